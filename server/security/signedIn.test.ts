/*
 * Checks that signed-in routes refuse callers whose token is missing, of the wrong kind, badly
 * formed in its claims, or issued to a doctor who no longer exists. The route list comes from the
 * running app's own route tree, so a newly added route is covered unless it is named among the
 * open ones. The first suite talks over raw sockets to show that the refusal comes before the body
 * is read, then signs odd tokens with the server's real key. The last suite deletes a doctor
 * midway and therefore has a server of its own.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, mobileA, startTestServer, type TestServer } from '../test/harness';
import { hasPersian, listenPort, multipartBody, rawRequest, sessions, type Sessions } from './support';

/** Routes anyone may call; every other route of either server is signed in. */
const open = new Set([
  'GET /api/health',
  'POST /api/auth/token',
  'POST /api/auth/token/refresh',
  'POST /api/auth/token/verify',
  'GET /api/v1/geo/provinces',
  'GET /api/v1/geo/cities',
  'GET /api/v1/taxonomy/therapist-types',
  'GET /api/v1/taxonomy/expertise-levels',
  'GET /api/v1/taxonomy/specialties',
  'GET /api/v1/doctors/search',
  'GET /api/v1/doctors/:id',
]);

/** Every route the app has, read from its route tree, as [method, path] with ids filled in. */
function routesOf(s: TestServer): [string, string][] {
  // `parents` holds the path pieces from the root down to the current line, so joining them gives
  // the prefix of the next deeper entry.
  const found: [string, string][] = [];
  const parents: string[] = [];
  for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the path piece and the method list. A line that does not fit this
    // form is skipped.
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    // Each level is indented by four characters. For '│   └── /me (GET, HEAD)' the indentation is
    // 4 long, so the depth is 1 and the path is parents[0] followed by '/me'.
    const depth = m[1].length / 4;
    // Cuts off pieces left by an earlier sibling or a deeper branch; without this they would end
    // up in the middle of this path.
    parents.length = depth;
    const path = parents.join('') + m[2];
    parents.push(m[2]);
    // HEAD is left out, as an answer to it carries no body that could be checked.
    for (const method of m[3].split(', ')) if (method !== 'HEAD') found.push([method, path]);
  }
  return found;
}

describe.each(engines)('the sign-in check (%s)', (engine) => {
  let s: TestServer;
  let t: Sessions;
  let port: number;
  beforeAll(async () => {
    s = await startTestServer(engine);
    t = await sessions(s);
    // Raw requests need a real port, whereas the other tests go through `s.call`.
    port = await listenPort(s);
  });
  afterAll(async () => s?.close());

  it('every signed-in route of both servers refuses a caller without a valid token before reading a body', async () => {
    // The names in `open` must match the printed tree exactly, with `:id` unfilled and no slash at
    // the end. A mismatch puts the route on the signed-in list, where it would fail instead of
    // being passed over.
    const routes = routesOf(s).filter(([method, path]) => !open.has(`${method} ${path}`));
    // The tree is read right: both servers' routes are there.
    expect(routes.map(([m, p]) => `${m} ${p}`)).toEqual(
      expect.arrayContaining([
        'PATCH /api/v1/doctors/me',
        'POST /api/v1/ai/chat/stream',
        'GET /api/v1/notifications/events',
      ]),
    );
    for (const [method, path] of routes) {
      // Fills each parameter with 1 and adds the closing slash, so
      // '/api/v1/doctors/:id/error-reports' is called as '/api/v1/doctors/1/error-reports/'.
      const url = `${path.replace(/:[a-z]+/g, '1')}/`;
      // No header, a text that is no token, and a refresh token, which is properly signed and
      // current but of the wrong kind.
      for (const authorization of [
        '',
        'authorization: Bearer not-a-token\r\n',
        `authorization: Bearer ${t.refreshA}\r\n`,
      ]) {
        // A body the limits allow is announced and never sent: a server that read it first would not answer.
        const body = method === 'GET' ? '\r\n' : 'content-type: application/json\r\ncontent-length: 200000\r\n\r\n{';
        // A server waiting for the rest of the body runs into the 3-second timeout. The rejection
        // is turned into status 0, so the assertion below fails with the method and address in its
        // message.
        const answer = await rawRequest(
          port,
          `${method} ${url} HTTP/1.1\r\nhost: x\r\n${authorization}${body}`,
          3000,
        ).catch((err: Error) => ({ status: 0, body: err.message }));
        expect(answer.status, `${method} ${url} ${authorization.slice(0, 30)}: ${answer.body.slice(0, 120)}`).toBe(401);
        const parsed = JSON.parse(answer.body);
        // The failure text may sit in `detail` or in `message`. One without Persian letters is
        // accepted only along with the code token_not_valid.
        expect(hasPersian(String(parsed.detail ?? parsed.message)) || parsed.code === 'token_not_valid').toBe(true);
      }
    }
  });

  it('a token without an expiry, an issue time or a plain subject, or older than its lifetime, is refused on both servers', async () => {
    // The server's own key is used, so each signature is valid and only the claims can be the
    // cause of a refusal.
    const { jwtSecret, accessTokenSeconds } = s.config;
    const now = Math.floor(Date.now() / 1000);
    // A function, because SignJWT's setters change the builder they are called on; a shared one
    // would carry claims from one token into the next.
    const base = () => new SignJWT({ token_type: 'access' }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
    // Each entry differs from an acceptable token in one respect. For doctor 1 the odd subject is
    // '1.0', which a plain number conversion would read as 1. The old token was issued one hour
    // before the access lifetime began to count back from now, although its own expiry is a year
    // ahead.
    const forged = {
      noExpiry: await base().setSubject(String(t.idA)).setIssuedAt().sign(jwtSecret),
      noIssueTime: await base()
        .setSubject(String(t.idA))
        .setExpirationTime(now + 300)
        .sign(jwtSecret),
      noSubject: await base()
        .setIssuedAt()
        .setExpirationTime(now + 300)
        .sign(jwtSecret),
      oddSubject: await base()
        .setSubject(`${t.idA}.0`)
        .setIssuedAt()
        .setExpirationTime(now + 300)
        .sign(jwtSecret),
      // Valid for a year by its own claim, issued long before the lifetime of an access token.
      tooOld: await base()
        .setSubject(String(t.idA))
        .setIssuedAt(now - accessTokenSeconds - 3600)
        .setExpirationTime(now + 365 * 86400)
        .sign(jwtSecret),
    };
    for (const [name, token] of Object.entries(forged)) {
      // One address from each server, as each has to refuse the token by itself.
      for (const url of ['/api/v1/doctors/me/', '/api/v1/ai/conversations']) {
        const res = await s.call({ method: 'GET', url, token });
        expect(res.status, `${name} on ${url}`).toBe(401);
        expect(res.body.code, `${name} on ${url}`).toBe('token_not_valid');
      }
      const verify = await s.call({ method: 'POST', url: '/api/auth/token/verify/', payload: { token } });
      expect(verify.status, `${name} verified`).toBe(401);
    }
    // The doctor's own token still works: the refusals above are the claims, not the doctor.
    expect((await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token: t.accessA })).status).toBe(200);
  });
});

describe.each(engines)("a deleted doctor's token (%s)", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(async () => s?.close());

  it('is refused with 401 token_not_valid on every signed-in call of both servers, and nothing is made for the missing doctor', async () => {
    // The sessions are opened before the deletion, so doctor A's tokens are really issued ones.
    const t = await sessions(s);
    const referral = await s.call({
      method: 'POST',
      url: '/api/v1/notifications/referrals/',
      token: t.accessB,
      payload: { to_doctor_profile_id: t.idA, patient_first_name: 'نسرین', patient_last_name: 'پاکزاد' },
    });
    const inbox = await s.call({ method: 'GET', url: '/api/v1/notifications/inbox/', token: t.accessA });
    // Finds the entry that B's referral made in A's inbox, so the calls below use an id that
    // existed while A did.
    const entry = inbox.body.data.find((n: { referral_id: number }) => n.referral_id === referral.body.data.id)
      .id as number;
    // Deleted straight in the database: A's tokens stay well signed and unexpired, and the missing
    // doctor is the only thing that can make them fail.
    await s.database.sql.run('DELETE FROM accounts WHERE doctor_id = ?', [t.idA]);
    await s.database.sql.run('DELETE FROM doctors WHERE id = ?', [t.idA]);

    const report = multipartBody({
      patient_name: 'مینا',
      patient_phone: '09121112233',
      disease_type: 'میگرن',
      description: 'ساعت کاری نادرست',
    });
    // The bodies are filled in like real requests, so a call that got past the sign-in check would
    // have something to store, not just fail on its input.
    const calls = [
      { method: 'GET', url: '/api/v1/doctors/me/' },
      {
        method: 'PATCH',
        url: '/api/v1/doctors/me/',
        payload: {
          description: 'تازه',
          locations: [
            {
              address: 'تهران',
              phones: [{ number: '02188776655', phone_type: 'landline' }],
              work_hours_start: '08:00',
              work_hours_end: '12:00',
            },
          ],
        },
      },
      {
        method: 'POST',
        url: '/api/v1/notifications/referrals/',
        payload: { to_doctor_profile_id: t.idB, patient_first_name: 'الف', patient_last_name: 'ب' },
      },
      { method: 'GET', url: '/api/v1/notifications/inbox/' },
      { method: 'GET', url: `/api/v1/notifications/inbox/${entry}/` },
      { method: 'POST', url: `/api/v1/notifications/${entry}/read/` },
      { method: 'GET', url: '/api/v1/notifications/unread-count/' },
      { method: 'GET', url: '/api/v1/notifications/referrals/sent/' },
      { method: 'GET', url: '/api/v1/notifications/events/' },
      {
        method: 'POST',
        url: `/api/v1/notifications/referrals/${entry}/respond/`,
        payload: { response_text: 'پذیرفته شد' },
      },
      {
        method: 'POST',
        url: `/api/v1/doctors/${t.idB}/error-reports/`,
        payload: report.payload,
        headers: report.headers,
      },
      { method: 'GET', url: '/api/v1/ai/conversations' },
      { method: 'POST', url: '/api/v1/ai/chat/stream', payload: { messages: [{ role: 'user', content: 'سلام' }] } },
    ] as const;
    for (const call of calls) {
      const res = await s.call({ ...call, token: t.accessA });
      expect(res.status, `${call.method} ${call.url}: ${JSON.stringify(res.body).slice(0, 200)}`).toBe(401);
      expect(res.body.code, `${call.method} ${call.url}`).toBe('token_not_valid');
    }
    // The refresh token must fail too, or a deleted doctor could go on obtaining new access
    // tokens.
    const renewal = await s.call({ method: 'POST', url: '/api/auth/token/refresh/', payload: { refresh: t.refreshA } });
    expect(renewal.status).toBe(401);
    const made = await s.database.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM assistant_conversation WHERE owner_id = ?',
      [t.idA],
    );
    // The chat call above is the one that could have opened a conversation. Number() also copes
    // with a driver that returns the count as text.
    expect(Number(made?.n)).toBe(0);
    // The other doctor is untouched and may still sign in.
    expect((await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token: t.accessB })).status).toBe(200);
    // The harness sign-in is expected to reject; if it went through, its token would be compared
    // with 'refused' and the test would fail.
    expect(await s.signIn(mobileA).catch(() => 'refused')).toBe('refused');
  });
});
