import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha1Hex } from './sha1';

describe('sha1Hex', () => {
  // The FIPS 180 examples (one block, two blocks, the long message) and the empty message.
  it.each([
    ['the empty message', '', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['"abc", one block', 'abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    [
      'the 448-bit message, two blocks',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '84983e441c3bd26ebaae4aa1f95129e5e54670f1',
    ],
    [
      'the 896-bit message',
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'a49b2446a02c645bf419f995b67091253a04a259',
    ],
    ['one million "a"', 'a'.repeat(1_000_000), '34aa973cd4c4daa4f61eeb2bdbad27316534016f'],
  ])('gives the FIPS 180 digest of %s', (_label, message, digest) => {
    expect(sha1Hex(message)).toBe(digest);
  });

  it.each(['ruvela2026', 'contraseña', 'ключ😀', 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64)])(
    'hashes the UTF-8 bytes of %s as the server does',
    (password) => {
      expect(sha1Hex(password)).toBe(createHash('sha1').update(password, 'utf8').digest('hex'));
    },
  );
});
