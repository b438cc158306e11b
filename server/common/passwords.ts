/*
 * Turns passwords into scrypt strings and checks them through the same derivation, reading the
 * cost parameters back from the string so stored hashes still verify after params changes.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const params = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC gives composed and decomposed spellings of é the same key. Scrypt needs about 128 * N *
    // r bytes, 16 MiB with params, which must stay under maxmem.
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Stored form: scrypt$N$r$p$salt$hash (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(password, Buffer.from(parts[4], 'base64url'), { N, r, p });
  // timingSafeEqual throws on buffers of unequal length, so the length check has to come first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the account does not exist, so timing does not tell.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  // Caching the promise, not the result, lets concurrent first callers share one derivation.
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}
