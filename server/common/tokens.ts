import { randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export type TokenType = 'access' | 'refresh';

// Importing the secret as a key costs more than checking a signature: import each secret once.
const keys = new WeakMap<Uint8Array, Promise<CryptoKey>>();
function keyOf(secret: Uint8Array): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    keys.set(secret, key);
  }
  return key;
}

/** Clocks of the processes sharing a secret may differ a little. */
const clockToleranceSeconds = 5;

async function issue(doctorId: number, type: TokenType, seconds: number, secret: Uint8Array): Promise<string> {
  return new SignJWT({ token_type: type })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(doctorId))
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
    .setJti(randomUUID())
    .sign(await keyOf(secret));
}

export function issueAccessToken(doctorId: number, seconds: number, secret: Uint8Array): Promise<string> {
  return issue(doctorId, 'access', seconds, secret);
}

export function issueRefreshToken(doctorId: number, seconds: number, secret: Uint8Array): Promise<string> {
  return issue(doctorId, 'refresh', seconds, secret);
}

/**
 * Checks signature, type, subject and age; throws on any fault. A token without an expiry or an
 * issue time is refused, and none is taken past `maxAgeSeconds` after it was issued, whatever
 * expiry it claims (a lifetime setting lowered later also shortens tokens already out).
 */
export interface VerifiedToken {
  doctorId: number;
  /** The last moment (ms since the epoch) at which the token is good by its expiry and by its age. */
  goodUntilMs: number;
}

export async function verifyToken(
  token: string,
  secret: Uint8Array,
  type: TokenType,
  maxAgeSeconds: number,
): Promise<VerifiedToken> {
  const { payload } = await jwtVerify(token, await keyOf(secret), {
    algorithms: ['HS256'],
    requiredClaims: ['exp', 'iat', 'sub'],
    maxTokenAge: maxAgeSeconds + clockToleranceSeconds,
    clockTolerance: clockToleranceSeconds,
  });
  if (payload.token_type !== type) throw new Error('wrong token type');
  const subject = String(payload.sub);
  const doctorId = Number(subject);
  if (!/^[1-9][0-9]{0,15}$/.test(subject) || !Number.isSafeInteger(doctorId)) throw new Error('bad subject');
  // Without the clock tolerance: whoever keeps this verdict asks again before any doubt.
  const goodUntilMs = Math.min(payload.exp!, payload.iat! + maxAgeSeconds) * 1000;
  return { doctorId, goodUntilMs };
}

export function verifyAccessToken(token: string, secret: Uint8Array, maxAgeSeconds: number): Promise<VerifiedToken> {
  return verifyToken(token, secret, 'access', maxAgeSeconds);
}

export function verifyRefreshToken(token: string, secret: Uint8Array, maxAgeSeconds: number): Promise<VerifiedToken> {
  return verifyToken(token, secret, 'refresh', maxAgeSeconds);
}
