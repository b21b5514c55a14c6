// Digests, password hashing, session keys and identifiers. Everything secret is compared in
// constant time; session keys are stored only as their SHA-256, so a copy of the database file
// holds no key that could be replayed.

import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { Gate } from './gate';

/** The client's password form: SHA-1 of the password's UTF-8 bytes, 40 lower-case hex digits. */
export function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const DIGEST_FORM = /^[0-9a-f]{40}$/;

export interface PasswordRecord {
  salt: Buffer;
  hash: Buffer;
  /** "scrypt:N:r:p:keylen", kept so that stronger parameters can be introduced without a reset. */
  params: string;
}

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/**
 * scrypt runs on libuv's thread pool, which file reads share: hashing may take half of it, and a
 * flood of logins waits in a bounded line (refused beyond it) instead of starving static files.
 */
const poolSize = Number(process.env['UV_THREADPOOL_SIZE']) || 4;
export const hashing = new Gate(Math.max(1, Math.floor(poolSize / 2)), 256);

function scryptAsync(secret: string, salt: Buffer, n: number, r: number, p: number, keylen: number) {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(secret, salt, keylen, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** Hashes a SHA-1 digest as the client sends it, with a fresh salt. */
export async function hashDigest(digest: string): Promise<PasswordRecord> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(digest, salt, N, R, P, KEYLEN);
  return { salt, hash, params: `scrypt:${N}:${R}:${P}:${KEYLEN}` };
}

/** The same, blocking: for the admin functions and the seed, which run outside request handling. */
export function hashDigestSync(digest: string): PasswordRecord {
  const salt = randomBytes(16);
  const hash = scryptSync(digest, salt, KEYLEN, { N, r: R, p: P, maxmem: 256 * N * R });
  return { salt, hash, params: `scrypt:${N}:${R}:${P}:${KEYLEN}` };
}

function parseParams(params: string): [number, number, number, number] | null {
  const m = /^scrypt:(\d+):(\d+):(\d+):(\d+)$/.exec(params);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : null;
}

/** Checks a sent digest against a stored record; always spends one scrypt, match or not. */
export async function verifyDigest(digest: string, record: PasswordRecord | undefined): Promise<boolean> {
  // An unknown user still costs a full hash, so that timing does not tell which user names exist.
  const rec = record ?? DUMMY;
  const p = parseParams(rec.params);
  if (!p) return false;
  const hash = await scryptAsync(digest, rec.salt, p[0], p[1], p[2], p[3]);
  return record !== undefined && hash.length === rec.hash.length && timingSafeEqual(hash, rec.hash);
}

const DUMMY: PasswordRecord = {
  salt: randomBytes(16),
  hash: randomBytes(KEYLEN),
  params: `scrypt:${N}:${R}:${P}:${KEYLEN}`,
};

/** Equality of two secrets without an early exit on the first differing character. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** A new session key: 32 random bytes as 64 hex digits. */
export function newSessionKey(): string {
  return randomBytes(32).toString('hex');
}

let counter = randomBytes(3).readUIntBE(0, 3);

/**
 * A 24-hex identifier in the form of the hosted platform's record ids: creation seconds, then a
 * counter, then random bytes, so that ids made in the same second still sort by creation.
 */
export function newId(nowMs: number = Date.now()): string {
  counter = (counter + 1) % 0x1000000;
  const seconds = Math.floor(nowMs / 1000) >>> 0;
  return (
    seconds.toString(16).padStart(8, '0') +
    counter.toString(16).padStart(6, '0') +
    randomBytes(5).toString('hex')
  );
}
