import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../server/testkit';
import { precompress, precompressDir } from './precompress';

const dist = tempDir();
const text = (n: number) => 'const fleet = "Ruvela Fleet";\n'.repeat(n);
let done: string[];

beforeAll(async () => {
  mkdirSync(join(dist.dir, 'assets'));
  mkdirSync(join(dist.dir, '.vite'));
  writeFileSync(join(dist.dir, 'index.html'), `<!doctype html>${text(100)}`);
  writeFileSync(join(dist.dir, 'assets', 'index-abc.js'), text(200));
  writeFileSync(join(dist.dir, 'assets', 'index-abc.js.map'), text(200));
  writeFileSync(join(dist.dir, 'settings.json'), JSON.stringify({ backendBaseUrl: text(50) }));
  writeFileSync(join(dist.dir, 'picture.webp'), Buffer.alloc(5000, 1));
  writeFileSync(join(dist.dir, '.vite', 'manifest.json'), JSON.stringify({ a: text(50) }));
  // Random bytes named as text: a copy would save nothing.
  writeFileSync(join(dist.dir, 'noise.txt'), randomBytes(4000));
  done = await precompressDir(dist.dir);
});
afterAll(() => dist.remove());

describe('compressed copies written at build time', () => {
  it.each(['index.html', 'assets/index-abc.js'])(
    '%s gets a .br and a .gz that read back as the file',
    (file) => {
      const original = readFileSync(join(dist.dir, file));
      expect(brotliDecompressSync(readFileSync(join(dist.dir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dist.dir, `${file}.gz`)))).toEqual(original);
    },
  );

  it.each([
    ['settings.json', 'the installation edits it after the build'],
    ['assets/index-abc.js.map', 'source maps are not part of the app'],
    ['picture.webp', 'pictures are compressed already'],
    ['.vite/manifest.json', 'the build records are not served'],
    ['noise.txt', 'a copy would save nothing'],
  ])('%s gets no copy: %s', (file) => {
    expect(existsSync(join(dist.dir, `${file}.br`))).toBe(false);
    expect(existsSync(join(dist.dir, `${file}.gz`))).toBe(false);
  });

  it('names what it compressed', () => {
    expect(done.sort()).toEqual(['assets/index-abc.js', 'index.html']);
  });
});

describe('a build for the native projects', () => {
  it('writes no compressed copies, which nothing in an app would send', () => {
    const plugin = precompress();
    const apply = plugin.apply as (config: object, env: { command: string; mode: string }) => boolean;
    const build = { command: 'build', mode: 'production' };
    expect(apply({}, build)).toBe(true);
    expect(apply({}, { command: 'serve', mode: 'development' })).toBe(false);
    process.env['RUVELA_NATIVE_BUILD'] = '1';
    try {
      expect(apply({}, build)).toBe(false);
    } finally {
      delete process.env['RUVELA_NATIVE_BUILD'];
    }
  });
});
