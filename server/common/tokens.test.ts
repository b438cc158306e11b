/*
 * Holds `verifyToken` to the same verdict as jose's `jwtVerify` over a table of good and faulty
 * tokens, then checks the doctor id and the end time it returns. Tokens come either from the
 * issuing functions or from `forged`, which signs any header and payload correctly, so that a
 * fault is met by the check meant for it and not by the signature check. Times are whole seconds
 * relative to the current clock.
 */
import { createHmac } from 'node:crypto';
import { decodeJwt, jwtVerify, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { issueAccessToken, issueRefreshToken, verifyAccessToken, verifyRefreshToken, verifyToken } from './tokens';

const secret = new TextEncoder().encode('token-test-secret-that-is-long-enough-0000');
const other = new TextEncoder().encode('another-secret-that-is-long-enough-000000');
const now = () => Math.floor(Date.now() / 1000);
/**
 * A string is encoded as it stands, which lets 'not json' become a payload. Anything else goes
 * through `JSON.stringify`, which leaves out undefined members: `claims({ exp: undefined })` makes
 * a token with no expiry at all.
 */
const b64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** A token made by hand, signed with HMAC-SHA256 over whatever header and payload it is given. */
function forged(header: unknown, payload: unknown, key: Uint8Array = secret): string {
  // The signature covers the encoded text, dot included, the same bytes over which `verifyToken`
  // computes its own HMAC.
  const signing = `${b64(header)}.${b64(payload)}`;
  return `${signing}.${createHmac('sha256', key).update(signing).digest('base64url')}`;
}
/**
 * A payload that passes by default; `extra` is spread last, so a case states just the claim it
 * changes.
 */
const claims = (extra: Record<string, unknown> = {}) => ({
  token_type: 'access',
  sub: '7',
  iat: now(),
  exp: now() + 300,
  ...extra,
});
const hs256 = { alg: 'HS256', typ: 'JWT' };

/** What jose says of the same token with the options the check used to give it. */
async function joseAccepts(token: string, maxAge: number): Promise<boolean> {
  try {
    // The 5 seconds count twice, once in `maxTokenAge` and once as tolerance, as in `verifyToken`.
    // With a lifetime of 300 a token is taken up to an age of 310: hence 309 passes in the cases
    // below and 311 does not.
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      requiredClaims: ['exp', 'iat', 'sub'],
      maxTokenAge: maxAge + 5,
      clockTolerance: 5,
    });
    // The kind of token and the form of a doctor id are this application's own rules, which jose
    // does not check, so they are added here to make the verdicts comparable.
    return payload.token_type === 'access' && /^[1-9][0-9]{0,15}$/.test(String(payload.sub));
  } catch {
    return false;
  }
}

/**
 * Reduces the result to yes or no: the reason for a refusal is not compared, as jose words its
 * errors differently.
 */
const accepts = (token: string, maxAge = 300) =>
  verifyToken(token, secret, 'access', maxAge).then(
    () => true,
    () => false,
  );

describe('the access token check', () => {
  // Each token is made by a function called inside its test, so its times are counted from that
  // moment and not from when the table was built. The boolean is the verdict expected from both
  // checkers.
  const cases: [string, () => Promise<string> | string, boolean][] = [
    ['one the server issued', () => issueAccessToken(7, 300, secret), true],
    ['past its expiry by less than the tolerance', () => forged(hs256, claims({ exp: now() - 4 })), true],
    ['past its expiry beyond the tolerance', () => forged(hs256, claims({ exp: now() - 6 })), false],
    [
      'issued longer ago than the lifetime allows',
      () => forged(hs256, claims({ iat: now() - 311, exp: now() + 999 })),
      false,
    ],
    [
      'issued just within the lifetime and tolerance',
      () => forged(hs256, claims({ iat: now() - 309, exp: now() + 9 })),
      true,
    ],
    ['issued in the future', () => forged(hs256, claims({ iat: now() + 6 })), false],
    ['not valid before a time to come', () => forged(hs256, claims({ nbf: now() + 60 })), false],
    ['valid from now on', () => forged(hs256, claims({ nbf: now() })), true],
    ['without an expiry', () => forged(hs256, claims({ exp: undefined })), false],
    ['without an issue time', () => forged(hs256, claims({ iat: undefined })), false],
    ['without a subject', () => forged(hs256, claims({ sub: undefined })), false],
    ['with a text for its expiry', () => forged(hs256, claims({ exp: String(now() + 300) })), false],
    ['with a subject that is no doctor id', () => forged(hs256, claims({ sub: '07' })), false],
    ['of the refresh kind', () => issueRefreshToken(7, 300, secret), false],
    ['signed with another secret', () => issueAccessToken(7, 300, other), false],
    ['with no algorithm', () => `${b64({ alg: 'none' })}.${b64(claims())}.`, false],
    ['naming another algorithm', () => forged({ alg: 'HS512' }, claims()), false],
    ['with a critical extension', () => forged({ alg: 'HS256', crit: ['b64'], b64: false }, claims()), false],
    ['whose payload is no object', () => forged(hs256, [1, 2]), false],
    ['whose payload is no JSON', () => forged(hs256, 'not json'), false],
    ['with a fourth part', () => issueAccessToken(7, 300, secret).then((t) => `${t}.x`), false],
    ['with a stray character in its signature', () => issueAccessToken(7, 300, secret).then((t) => `${t}*`), false],
    [
      'whose payload was changed after signing',
      async () => {
        // The original signature is kept while the subject changes from 7 to 8, so the HMAC over
        // the new text no longer matches.
        const [head, , signature] = (await issueAccessToken(7, 300, secret)).split('.');
        return `${head}.${b64(claims({ sub: '8' }))}.${signature}`;
      },
      false,
    ],
    ['of garbage', () => 'a.b.c', false],
  ];

  it.each(cases)('takes or refuses a token %s exactly as jose does', async (_name, make, expected) => {
    const token = await make();
    expect(await accepts(token)).toBe(expected);
    expect(await joseAccepts(token, 300)).toBe(expected);
  });

  it('gives the doctor id, and tells the two kinds apart', async () => {
    // Good until its expiry, or until the lifetime setting ends it sooner.
    const access = await issueAccessToken(42, 300, secret);
    await expect(verifyAccessToken(access, secret, 300)).resolves.toEqual({
      doctorId: 42,
      goodUntilMs: decodeJwt(access).exp! * 1000,
    });
    // Issued for 600 seconds but checked with a lifetime of 60: the smaller of expiry and issue
    // time plus 60 wins, so the end comes long before `exp`.
    const refresh = await issueRefreshToken(42, 600, secret);
    await expect(verifyRefreshToken(refresh, secret, 60)).resolves.toEqual({
      doctorId: 42,
      goodUntilMs: (decodeJwt(refresh).iat! + 60) * 1000,
    });
    await expect(verifyRefreshToken(await issueAccessToken(42, 300, secret), secret, 300)).rejects.toThrow();
    // A lifetime lowered after issue shortens the tokens already out.
    const long = await new SignJWT({ token_type: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('42')
      .setIssuedAt(now() - 120)
      .setExpirationTime(now() + 3600)
      .sign(secret);
    expect(await accepts(long, 300)).toBe(true);
    // The token is 120 seconds old. Less the tolerance that is 115, within 300 + 5 but beyond 60 +
    // 5, so it is refused although its expiry is an hour away.
    expect(await accepts(long, 60)).toBe(false);
  });
});
