/*
 * Checks sign-in, token renewal, token verification and the refusal of bad tokens, once for each
 * database engine. Tokens come either from a real sign-in or straight from the issuing functions,
 * which lets a test choose lifetime, secret and kind. The rate limits have a server of their own
 * with low limits; its two tests share that server, so they use different mobile numbers and
 * addresses to keep their counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueRefreshToken, issueAccessToken } from '../common/tokens';
import { engines, mobileA, mobileB, demoPassword, startTestServer, type TestServer } from '../test/harness';

describe.each(engines)('authentication (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(async () => s?.close());

  it('signs in both demo accounts and answers the two tokens at the top level', async () => {
    for (const mobile of [mobileA, mobileB]) {
      const res = await s.call({
        method: 'POST',
        url: '/api/auth/token/',
        payload: { mobile_number: mobile, password: demoPassword },
      });
      expect(res.status).toBe(200);
      // The exact key list fails on an extra field as well as on tokens wrapped in another object.
      expect(Object.keys(res.body).sort()).toEqual(['access', 'refresh']);
    }
  });

  it('accepts the mobile number typed in Persian digits', async () => {
    const res = await s.call({
      method: 'POST',
      url: '/api/auth/token/',
      payload: { mobile_number: '۰۹۱۲۰۰۰۰۰۰۱', password: demoPassword },
    });
    expect(res.status).toBe(200);
  });

  // Both cases must get the same status and text, so the answer does not tell whether a number is
  // registered.
  it.each([
    ['wrong password', { mobile_number: mobileA, password: 'nope' }],
    ['unknown mobile', { mobile_number: '09129999999', password: demoPassword }],
  ])('refuses a %s with 401 and a detail', async (_, payload) => {
    const res = await s.call({ method: 'POST', url: '/api/auth/token/', payload });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ detail: 'شماره موبایل یا رمز عبور اشتباه است' });
  });

  // Two spaces count as blank, not as missing, and an empty body reports both fields in one
  // answer.
  it.each([
    [{ password: demoPassword }, { mobile_number: ['This field is required.'] }],
    [{ mobile_number: '  ', password: demoPassword }, { mobile_number: ['This field may not be blank.'] }],
    [{}, { mobile_number: ['This field is required.'], password: ['This field is required.'] }],
  ])('answers bad sign-in bodies with field errors: %j', async (payload, errors) => {
    const res = await s.call({ method: 'POST', url: '/api/auth/token/', payload });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ errors });
  });

  it('ignores a stale bearer header on the sign-in, renewal and check calls', async () => {
    // The header holds no usable token, so a 200 shows that the call was judged by its body alone.
    const res = await s.call({
      method: 'POST',
      url: '/api/auth/token/',
      token: 'expired.token.here',
      payload: { mobile_number: mobileA, password: demoPassword },
    });
    expect(res.status).toBe(200);
    const renewed = await s.call({
      method: 'POST',
      url: '/api/auth/token/refresh/',
      token: 'junk',
      payload: { refresh: res.body.refresh },
    });
    expect(renewed.status).toBe(200);
    // Renewal answers a new access token only; the client goes on using the refresh token it has.
    expect(Object.keys(renewed.body)).toEqual(['access']);
    const me = await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token: renewed.body.access });
    expect(me.status).toBe(200);
  });

  it('checks tokens: valid ones succeed, forged, expired and foreign ones fail', async () => {
    const access = await s.signIn();
    expect((await s.call({ method: 'POST', url: '/api/auth/token/verify/', payload: { token: access } })).status).toBe(
      200,
    );
    // A negative lifetime puts the expiry in the past, while the secret is the server's own.
    const expired = await issueAccessToken(1, -10, s.config.jwtSecret);
    // Here the lifetime is good and only the secret differs, so the signature has to be what
    // fails. The third token in the loop is a valid one with a character added to its signature.
    const foreign = await issueAccessToken(1, 300, new TextEncoder().encode('another-secret-another-secret-another'));
    for (const token of [expired, foreign, `${access}x`]) {
      const res = await s.call({ method: 'POST', url: '/api/auth/token/verify/', payload: { token } });
      expect(res.status).toBe(401);
      expect(res.body.code).toBe('token_not_valid');
    }
  });

  it('keeps the two token kinds apart', async () => {
    // Both tokens share account, lifetime and secret, so only their kind can cause the refusals
    // below.
    const refresh = await issueRefreshToken(1, 300, s.config.jwtSecret);
    const access = await issueAccessToken(1, 300, s.config.jwtSecret);
    const asAccess = await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token: refresh });
    expect(asAccess.status).toBe(401);
    const asRefresh = await s.call({ method: 'POST', url: '/api/auth/token/refresh/', payload: { refresh: access } });
    expect(asRefresh.status).toBe(401);
    expect(asRefresh.body.code).toBe('token_not_valid');
  });

  it('refuses a bad access token with detail, code and messages', async () => {
    const res = await s.call({ method: 'GET', url: '/api/v1/notifications/unread-count/', token: 'not-a-token' });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({
      code: 'token_not_valid',
      detail: expect.any(String),
      messages: expect.any(Array),
    });
    // With no token at all the answer is still 401, but only its detail is pinned here.
    const none = await s.call({ method: 'GET', url: '/api/v1/notifications/unread-count/' });
    expect(none.status).toBe(401);
    expect(typeof none.body.detail).toBe('string');
  });
});

describe('sign-in rate limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Settings are given as text, like environment variables. Limits of 3 and 5 are reached within
    // a few calls.
    s = await startTestServer('sqlite', { SIGNIN_LIMIT_PER_MOBILE: '3', SIGNIN_LIMIT_PER_ADDRESS: '5' });
  });
  afterAll(async () => s?.close());

  // The password is always wrong, so an attempt that is let through answers 401 and a limited one
  // 429.
  const attempt = (mobile: string, ip: string) =>
    s.call({
      method: 'POST',
      url: '/api/auth/token/',
      remoteAddress: ip,
      payload: { mobile_number: mobile, password: 'wrong' },
    });

  it('limits attempts per mobile number across addresses, with a Persian detail', async () => {
    const statuses = [];
    // Four attempts come from four addresses, one each, which keeps the address limit of 5 out of
    // play. The fourth exceeds the 3 allowed for the number.
    for (let i = 0; i < 4; i++) statuses.push((await attempt(mobileB, `10.0.0.${i + 1}`)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // An address not used before is refused too, so the count belongs to the number.
    const res = await attempt(mobileB, '10.0.0.9');
    expect(res.status).toBe(429);
    expect(res.body.detail).toMatch(/تلاش/);
  });

  it('limits attempts per client address across mobile numbers', async () => {
    const statuses = [];
    // Six numbers are tried once each from one address: no number comes near its limit of 3, and
    // the sixth attempt exceeds the address's 5.
    for (let i = 0; i < 6; i++) statuses.push((await attempt(`0912555000${i}`, '10.1.1.1')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });
});
