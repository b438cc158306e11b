import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';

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

const segment = /^[A-Za-z0-9_-]+$/;

function jsonObject(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
  return value as Record<string, unknown>;
}

export interface VerifiedToken {
  doctorId: number;
  /** The last moment (ms since the epoch) at which the token is good by its expiry and by its age. */
  goodUntilMs: number;
}

/**
 * Checks signature, type, subject and age; throws on any fault. A token without an expiry or an
 * issue time is refused, and none is taken past `maxAgeSeconds` after it was issued, whatever
 * expiry it claims (a lifetime setting lowered later also shortens tokens already out).
 *
 * The checks are jose's for an HS256 token (its own tests hold them to it), made here with one
 * synchronous HMAC: jose's checks go through Web Crypto, whose every call is a trip through the
 * thread pool, about five times the cost of the whole check on the path of every signed-in call.
 */
export async function verifyToken(
  token: string,
  secret: Uint8Array,
  type: TokenType,
  maxAgeSeconds: number,
): Promise<VerifiedToken> {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => segment.test(part))) throw new Error('malformed token');
  const [head, body, signature] = parts;
  const header = jsonObject(head);
  // Only plain HS256: no other algorithm, no critical extension, no unencoded payload.
  if (header.alg !== 'HS256' || header.crit !== undefined || header.b64 !== undefined) {
    throw new Error('unexpected token header');
  }
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Error('bad signature');

  const payload = jsonObject(body);
  const { exp, iat, nbf } = payload;
  if (typeof exp !== 'number' || typeof iat !== 'number' || payload.sub === undefined) {
    throw new Error('missing claims');
  }
  const now = Math.floor(Date.now() / 1000);
  const tolerance = clockToleranceSeconds;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > now + tolerance)) throw new Error('not yet valid');
  if (exp <= now - tolerance) throw new Error('expired');
  const age = now - iat;
  if (age - tolerance > maxAgeSeconds + tolerance || age < -tolerance) throw new Error('bad issue time');

  if (payload.token_type !== type) throw new Error('wrong token type');
  const subject = String(payload.sub);
  const doctorId = Number(subject);
  if (!/^[1-9][0-9]{0,15}$/.test(subject) || !Number.isSafeInteger(doctorId)) throw new Error('bad subject');
  // Without the clock tolerance: whoever keeps this verdict asks again before any doubt.
  const goodUntilMs = Math.min(exp, iat + maxAgeSeconds) * 1000;
  return { doctorId, goodUntilMs };
}

export function verifyAccessToken(token: string, secret: Uint8Array, maxAgeSeconds: number): Promise<VerifiedToken> {
  return verifyToken(token, secret, 'access', maxAgeSeconds);
}

export function verifyRefreshToken(token: string, secret: Uint8Array, maxAgeSeconds: number): Promise<VerifiedToken> {
  return verifyToken(token, secret, 'refresh', maxAgeSeconds);
}
