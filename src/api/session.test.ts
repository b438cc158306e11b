// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The token store lives on localStorage; node has none, so a map stands in for it.
class MemoryStorage {
  private items = new Map<string, string>();
  getItem(key: string) {
    // A Map gives undefined for a missing key; Storage gives null, and the tests compare absent
    // tokens with null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}
// Has to run before the modules under test are loaded. Static imports are evaluated ahead of this
// line, which is why the ones below are awaited dynamic imports.
vi.stubGlobal('localStorage', new MemoryStorage());

const { apiBaseAddress, createApiClient } = await import('./client');
const { attachAuthHandling, checkSession, probeSession, renewAccessToken, signIn, verifyToken } =
  await import('./session');
const { getAccessToken, getRefreshToken, storeTokens } = await import('./tokens');
const { sessionExpiredMessage } = await import('./errors');

interface Call {
  method: string;
  path: string;
  authorization?: string;
  accept?: string;
  contentType?: string;
  body: Record<string, unknown>;
}

// A stand-in for the main API server: token endpoints and one guarded resource.
const stub = {
  calls: [] as Call[],
  validAccess: new Set<string>(),
  refreshAnswer: { status: 200, body: { access: 'new-access' } as unknown },
  refreshDelayMs: 30,
  signInAnswer: { status: 200, body: { access: 'a1', refresh: 'r1' } as unknown },
  /** When set, the check endpoint answers this status instead of judging the token. */
  verifyStatus: undefined as number | undefined,
  // The stub is shared by all tests, so each starts from here. Only "new-access" is accepted
  // afterwards: names such as "stale", "bad" or "a1" are refused simply because they are not in
  // the set.
  reset() {
    this.verifyStatus = undefined;
    this.calls = [];
    this.validAccess = new Set(['new-access']);
    this.refreshAnswer = { status: 200, body: { access: 'new-access' } };
    this.refreshDelayMs = 30;
    this.signInAnswer = { status: 200, body: { access: 'a1', refresh: 'r1' } };
  },
  countOf(path: string) {
    return this.calls.filter((c) => c.path === path).length;
  },
};

/**
 * An empty body goes out without a content type, so the client finds nothing to describe and falls
 * back to the status text or, for a sign-in, to the wrong-credentials text.
 */
function send(res: ServerResponse, status: number, body: unknown) {
  if (body === undefined || body === '') {
    res.writeHead(status).end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  let raw = '';
  for await (const chunk of req) raw += chunk;
  const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
  const path = req.url ?? '';
  // Recorded before any answer is chosen, so refused and delayed requests count as well. The path
  // is the raw request address, query included.
  stub.calls.push({
    method: req.method ?? '',
    path,
    authorization: req.headers.authorization,
    accept: req.headers.accept,
    contentType: req.headers['content-type'],
    body,
  });
  const bearer = req.headers.authorization?.replace(/^Bearer /, '');
  switch (path) {
    case '/api/auth/token/':
      return send(res, stub.signInAnswer.status, stub.signInAnswer.body);
    case '/api/auth/token/refresh/':
      // The delay keeps a renewal open while a second 401 comes in. Without it the first renewal
      // could be over by then, and the test for one shared renewal would depend on timing.
      await new Promise((r) => setTimeout(r, stub.refreshDelayMs));
      return send(res, stub.refreshAnswer.status, stub.refreshAnswer.body);
    case '/api/auth/token/verify/':
      // A forced status is sent without a body: the server failed and says nothing about the
      // token. While it is undefined, the token in the request body is judged, not the one in the
      // header.
      if (stub.verifyStatus) return send(res, stub.verifyStatus, '');
      return stub.validAccess.has(String(body.token))
        ? send(res, 200, {})
        : send(res, 401, { code: 'token_not_valid' });
    case '/api/v1/thing/':
      // A request without a bearer header is refused like one with an unknown token.
      return bearer && stub.validAccess.has(bearer)
        ? send(res, 200, { data: { ok: true }, meta: {} })
        : send(res, 401, { detail: 'Given token not valid for any token type', code: 'token_not_valid' });
    case '/api/v1/broken/':
      return send(res, 500, '');
    case '/api/v1/forbidden/':
      // A 403 that carries the token code: it separates handling by status from handling by body,
      // since only the message should follow the code.
      return send(res, 403, { code: 'token_not_valid', detail: 'x' });
    default:
      return send(res, 404, { detail: 'Not found.' });
  }
}

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let detach: (() => void) | undefined;
/**
 * Empties the store as a real sign-out would, so a test can see the effect in the tokens as well
 * as in the call count.
 */
const signOut = vi.fn(() => localStorage.clear());

/**
 * The three extra slashes make each test that uses this client depend on apiBaseAddress trimming
 * them; otherwise the paths would not match the stub's cases. The detach function is kept for
 * afterEach, so a test attaches at most one client.
 */
function attachedClient() {
  const client = createApiClient(apiBaseAddress(`${base}///`));
  detach = attachAuthHandling(signOut, client);
  return client;
}

beforeEach(() => {
  stub.reset();
  localStorage.clear();
  // mockClear forgets the recorded calls but keeps the implementation that empties the store.
  signOut.mockClear();
});

afterEach(() => {
  // Undefined after a test that attached nothing, hence the optional call; it is reset so that an
  // old handler is not detached twice.
  detach?.();
  detach = undefined;
});

describe('401 handling', () => {
  it('renews once for two concurrent 401s and replays both with the new token', async () => {
    const client = attachedClient();
    storeTokens('stale', 'r1');
    // Both requests leave with "stale" and both get a 401. The first starts the renewal, the
    // second joins it, and each is then sent again.
    const [a, b] = await Promise.all([client.get('/api/v1/thing/'), client.get('/api/v1/thing/')]);
    expect([a.data, b.data]).toEqual([
      { data: { ok: true }, meta: {} },
      { data: { ok: true }, meta: {} },
    ]);
    expect(stub.countOf('/api/auth/token/refresh/')).toBe(1);
    const things = stub.calls.filter((c) => c.path === '/api/v1/thing/').map((c) => c.authorization);
    // The order matters: both first attempts come before either replay, because the replays wait
    // for the delayed renewal.
    expect(things).toEqual(['Bearer stale', 'Bearer stale', 'Bearer new-access', 'Bearer new-access']);
    expect(getAccessToken()).toBe('new-access');
    // The renewal answered with an access token only, so the stored refresh token has to survive.
    expect(getRefreshToken()).toBe('r1');
    expect(signOut).not.toHaveBeenCalled();
  });

  it('replays a JSON body exactly as it was first sent', async () => {
    const client = attachedClient();
    storeTokens('stale', 'r1');
    // The note is text that itself looks like JSON. Encoding the body a second time on the replay,
    // or parsing it too deeply, would change what the stub reads.
    const body = { name: 'دکتر', phones: [{ number: '0912' }], note: '{"a":1}' };
    await client.post('/api/v1/thing/', body);
    const sent = stub.calls.filter((c) => c.path === '/api/v1/thing/');
    expect(sent.map((c) => [c.method, c.authorization, c.body])).toEqual([
      ['POST', 'Bearer stale', body],
      ['POST', 'Bearer new-access', body],
    ]);
  });

  it('signs out without a second renewal when the replay is answered 401 too', async () => {
    const client = attachedClient();
    storeTokens('stale', 'r1');
    // The renewal succeeds, but its token is not in the accepted set, so the replay is refused
    // too. That gives two requests to the resource and one renewal; renewing again here could go
    // on without end.
    stub.refreshAnswer = { status: 200, body: { access: 'also-refused' } };
    await expect(client.get('/api/v1/thing/')).rejects.toMatchObject({ message: sessionExpiredMessage });
    expect(stub.countOf('/api/auth/token/refresh/')).toBe(1);
    expect(stub.countOf('/api/v1/thing/')).toBe(2);
    expect(signOut).toHaveBeenCalled();
  });

  it('keeps the session when the renewal gets no answer about the tokens: the calls fail as the server did', async () => {
    const client = attachedClient();
    storeTokens('stale', 'r1');
    // A 503 is no verdict on the refresh token. The waiting calls fail with the renewal's own
    // status text, and both tokens stay for a later attempt.
    stub.refreshAnswer = { status: 503, body: '' };
    const results = await Promise.allSettled([client.get('/api/v1/thing/'), client.get('/api/v1/thing/')]);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      'سرور با خطای ۵۰۳ پاسخ داد',
      'سرور با خطای ۵۰۳ پاسخ داد',
    ]);
    expect(signOut).not.toHaveBeenCalled();
    expect([getAccessToken(), getRefreshToken()]).toEqual(['stale', 'r1']);
  });

  it.each([
    [
      'refresh token refused',
      { status: 401, body: { detail: 'Token is invalid or expired', code: 'token_not_valid' } },
    ],
  ])('fails every waiting call with the session message when the renewal is refused (%s)', async (_name, answer) => {
    const client = attachedClient();
    storeTokens('stale', 'r1');
    stub.refreshAnswer = answer;
    // allSettled rather than all, because every waiting call must be seen to fail; Promise.all
    // would stop at the first rejection.
    const results = await Promise.allSettled([client.get('/api/v1/thing/'), client.get('/api/v1/thing/')]);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      sessionExpiredMessage,
      sessionExpiredMessage,
    ]);
    expect(stub.countOf('/api/auth/token/refresh/')).toBe(1);
    expect(signOut).toHaveBeenCalled();
    expect(getAccessToken()).toBeNull();
  });

  it('fails at once with the session message when no refresh token is stored', async () => {
    const client = attachedClient();
    // Without a refresh token there is nothing to renew with, so the 401 ends the session and the
    // renewal endpoint is not called.
    storeTokens('stale');
    await expect(client.get('/api/v1/thing/')).rejects.toMatchObject({ message: sessionExpiredMessage });
    expect(stub.countOf('/api/auth/token/refresh/')).toBe(0);
    expect(signOut).toHaveBeenCalled();
  });

  it('starts a new renewal for a 401 that arrives after the last one settled', async () => {
    const client = attachedClient();
    storeTokens('stale', 'r1');
    await client.get('/api/v1/thing/');
    // Replacing the set makes "new-access", just obtained, invalid as well. The second request
    // therefore gets a 401 of its own, and a count of 2 shows that the settled renewal was not
    // reused for it.
    stub.validAccess = new Set(['newer']);
    stub.refreshAnswer = { status: 200, body: { access: 'newer' } };
    await client.get('/api/v1/thing/');
    expect(stub.countOf('/api/auth/token/refresh/')).toBe(2);
  });

  it.each([
    [
      'with a server text',
      { detail: 'No active account found with the given credentials' },
      'No active account found with the given credentials',
    ],
    ['with an empty body', '', 'شماره موبایل یا رمز عبور اشتباه است'],
  ])('never renews a 401 to sign-in (%s)', async (_name, body, message) => {
    const client = attachedClient();
    // A refresh token is stored so that a renewal would be possible; without one, the count of
    // zero below would prove nothing.
    storeTokens('old-access', 'r0');
    stub.signInAnswer = { status: 401, body };
    // For a sign-in, a 401 means wrong credentials, not an expired session. The server's text is
    // shown when there is one; the empty body leaves no description, so the fixed credentials
    // message stands in.
    await expect(signIn('0912', 'bad', client)).rejects.toMatchObject({ message });
    expect(stub.countOf('/api/auth/token/refresh/')).toBe(0);
    expect(stub.countOf('/api/auth/token/')).toBe(1);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('sends the stored bearer token with the sign-in, renewal and check calls', async () => {
    const client = attachedClient();
    storeTokens('held', 'r1');
    await signIn('09120000001', ' pass ', client);
    await renewAccessToken(client);
    await verifyToken(undefined, client);
    // Each call carries what the one before it stored: the sign-in still sends "held", its answer
    // stores "a1" for the renewal, and the renewal stores "new-access" for the check.
    expect(stub.calls.map((c) => [c.path, c.authorization])).toEqual([
      ['/api/auth/token/', 'Bearer held'],
      ['/api/auth/token/refresh/', 'Bearer a1'],
      ['/api/auth/token/verify/', 'Bearer new-access'],
    ]);
    // The spaces around the password must arrive untouched; trimming them would lock out a user
    // whose password has them.
    expect(stub.calls[0].body).toEqual({ mobile_number: '09120000001', password: ' pass ' });
    expect(stub.calls[0]).toMatchObject({ accept: 'application/json', contentType: 'application/json' });
    expect(stub.calls[1].body).toEqual({ refresh: 'r1' });
  });

  it('keeps an older refresh token when the sign-in answer has none', async () => {
    const client = attachedClient();
    storeTokens(undefined, 'older-refresh');
    stub.signInAnswer = { status: 200, body: { access: 'fresh' } };
    await signIn('0912', 'pw', client);
    // A missing refresh token in the answer means "no change", not "remove it": only the access
    // token is replaced.
    expect([getAccessToken(), getRefreshToken()]).toEqual(['fresh', 'older-refresh']);
  });

  it('turns other failures into one message and leaves the session alone', async () => {
    const client = attachedClient();
    storeTokens('new-access', 'r1');
    await expect(client.get('/api/v1/broken/')).rejects.toMatchObject({ message: 'سرور با خطای ۵۰۰ پاسخ داد' });
    // The body's token code is enough for the session message, but a renewal needs status 401. So
    // a 403 shows the text without signing out.
    await expect(client.get('/api/v1/forbidden/')).rejects.toMatchObject({ message: sessionExpiredMessage });
    expect(signOut).not.toHaveBeenCalled();
    expect(getAccessToken()).toBe('new-access');
    // Two requests in all: neither failure led to a renewal or a replay.
    expect(stub.calls.map((c) => c.path)).toEqual(['/api/v1/broken/', '/api/v1/forbidden/']);
  });
});

describe('checkSession', () => {
  // A server failure, in the check or in the renewal, leaves the session unconfirmed. In the third
  // case the check refuses "bad" with 401, the renewal answers 500, and the tokens stay; only the
  // fourth, where the renewal itself is refused, removes them.
  it.each([
    {
      name: 'check answered 503',
      verifyStatus: 503,
      refresh: 'r1',
      renewal: { status: 200, body: { access: 'new-access' } },
      state: 'unconfirmed',
    },
    {
      name: 'check answered 502, no refresh token',
      verifyStatus: 502,
      refresh: null,
      renewal: undefined,
      state: 'unconfirmed',
    },
    {
      name: 'check refused, renewal answered 500',
      verifyStatus: undefined,
      refresh: 'r1',
      renewal: { status: 500, body: '' },
      state: 'unconfirmed',
    },
    {
      name: 'check refused, renewal refused',
      verifyStatus: undefined,
      refresh: 'r1',
      renewal: { status: 401, body: { code: 'token_not_valid' } },
      state: 'ended',
    },
  ])('only a refusal ends the session: $name', async ({ verifyStatus, refresh, renewal, state }) => {
    const client = attachedClient();
    storeTokens('bad', refresh);
    stub.verifyStatus = verifyStatus;
    // The case without a renewal answer has no refresh token either, so the stub's default answer
    // is left in place and plays no part.
    if (renewal) stub.refreshAnswer = renewal;
    expect(await probeSession(client)).toBe(state);
    const kept = state !== 'ended';
    expect([getAccessToken(), getRefreshToken()]).toEqual(kept ? ['bad', refresh] : [null, null]);
  });

  // `calls` is the exact sequence of token endpoints. With only a refresh token there is nothing
  // to check first, so the renewal leads and its result is verified. A renewed token that fails
  // its check gives false yet keeps the tokens, unlike a refused renewal, which drops them.
  it.each([
    { name: 'valid access token', access: 'new-access', refresh: 'r1', ok: true, calls: ['verify'], kept: true },
    { name: 'only a refresh token', access: null, refresh: 'r1', ok: true, calls: ['refresh', 'verify'], kept: true },
    { name: 'only an invalid access token', access: 'bad', refresh: null, ok: false, calls: ['verify'], kept: false },
    { name: 'nothing stored', access: null, refresh: null, ok: false, calls: [], kept: false },
    {
      name: 'renewed token failing its check',
      access: 'bad',
      refresh: 'r1',
      ok: false,
      calls: ['verify', 'refresh', 'verify'],
      kept: true,
      renewTo: 'still-bad',
    },
    {
      name: 'renewal refused',
      access: 'bad',
      refresh: 'r1',
      ok: false,
      calls: ['verify', 'refresh'],
      kept: false,
      refuse: true,
    },
  ])('$name', async ({ access, refresh, ok, calls, kept, renewTo, refuse }) => {
    const client = attachedClient();
    storeTokens(access, refresh);
    if (renewTo) stub.refreshAnswer = { status: 200, body: { access: renewTo } };
    if (refuse) stub.refreshAnswer = { status: 401, body: { code: 'token_not_valid' } };
    expect(await checkSession(client)).toBe(ok);
    // Takes the last path segment: "/api/auth/token/verify/" splits into parts, the empty ones are
    // dropped, and "verify" remains.
    expect(stub.calls.map((c) => c.path.split('/').filter(Boolean).pop())).toEqual(calls);
    expect(getRefreshToken() !== null || getAccessToken() !== null).toBe(kept);
    // Tokens are dropped here without the sign-out callback, even when the session has ended; the
    // caller learns it from the returned value.
    expect(signOut).not.toHaveBeenCalled();
  });

  it('keeps a stored session without a connection, unconfirmed, with both tokens', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so connections
    // are refused at once instead of running into a time-out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client = createApiClient(`http://127.0.0.1:${port}`);
    detach = attachAuthHandling(signOut, client);
    for (const [access, refresh] of [
      ['a', 'r'],
      [null, 'r'],
      ['a', null],
    ]) {
      // storeTokens can leave an older token in place when it is given none, so each pair needs an
      // empty store to start from.
      localStorage.clear();
      storeTokens(access, refresh);
      expect(await probeSession(client)).toBe('unconfirmed');
      // The boolean form counts "unconfirmed" as signed in: without a connection the user keeps
      // the session, whichever of the two tokens is stored.
      expect(await checkSession(client)).toBe(true);
      expect([getAccessToken(), getRefreshToken()]).toEqual([access, refresh]);
    }
    // The refused connection makes fetch reject, fetchTransport turns that into ERR_NETWORK, and
    // the caller gets the no-connection text.
    await expect(client.get('/api/v1/thing/')).rejects.toMatchObject({
      message: 'ارتباط با سرور برقرار نشد؛ اتصال اینترنت را بررسی کنید',
    });
  });
});

describe('apiBaseAddress', () => {
  it('drops every trailing slash and the request path is appended unchanged', async () => {
    expect(apiBaseAddress('https://api.example.org///')).toBe('https://api.example.org');
    const client = createApiClient(apiBaseAddress(`${base}//`));
    // The stub has no such resource and answers 404. Only the path it received matters here, so
    // the failure is swallowed.
    await client.get('/api/v1/doctors/me/').catch(() => undefined);
    expect(stub.calls.map((c) => c.path)).toEqual(['/api/v1/doctors/me/']);
  });
});

describe('over HTTP', () => {
  it('sends every method by its name, a JSON body with its type, and no type without a body', async () => {
    const client = attachedClient();
    storeTokens('new-access', 'r1');
    await client.get('/api/v1/thing/');
    await client.patch('/api/v1/thing/', { a: 1 });
    await client.put('/api/v1/thing/', { b: 2 });
    await client.delete('/api/v1/thing/');
    // An empty record stands for a request that arrived without a body; the undefined type beside
    // it shows that the default JSON header was removed for GET and DELETE. Method names are lower
    // case in the config and reach the server in upper case.
    expect(stub.calls.map((c) => [c.method, c.contentType, c.body, c.authorization])).toEqual([
      ['GET', undefined, {}, 'Bearer new-access'],
      ['PATCH', 'application/json', { a: 1 }, 'Bearer new-access'],
      ['PUT', 'application/json', { b: 2 }, 'Bearer new-access'],
      ['DELETE', undefined, {}, 'Bearer new-access'],
    ]);
  });
});
