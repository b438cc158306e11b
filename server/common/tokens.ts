import { randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export type TokenType = 'access' | 'refresh';

// Importing the secret as a key costs more than checking a signature: import each secret once.
const keys = new WeakMap<Uint8Array, Promise<CryptoKey>>();
function keyOf(secret: Uint8Array): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    keys.set(secret, key);
  }
  return key;
}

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

/** Checks signature, expiry and type; throws on any fault. */
export async function verifyToken(token: string, secret: Uint8Array, type: TokenType): Promise<{ doctorId: number }> {
  const { payload } = await jwtVerify(token, await keyOf(secret), { algorithms: ['HS256'] });
  if (payload.token_type !== type) throw new Error('wrong token type');
  const doctorId = Number(payload.sub);
  if (!Number.isSafeInteger(doctorId) || doctorId <= 0) throw new Error('bad subject');
  return { doctorId };
}

export function verifyAccessToken(token: string, secret: Uint8Array): Promise<{ doctorId: number }> {
  return verifyToken(token, secret, 'access');
}

export function verifyRefreshToken(token: string, secret: Uint8Array): Promise<{ doctorId: number }> {
  return verifyToken(token, secret, 'refresh');
}
