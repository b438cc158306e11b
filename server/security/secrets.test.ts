/*
 * Runs sign-in traffic against a real server process and searches what it logged and answered for
 * credentials, then checks the sign-in limits and the stored password hashes on in-process
 * servers. The first suite's two tests depend on their order: the first fills the shared lists of
 * issued tokens and answers, and the second stops the server and searches the collected output for
 * them. The rate-limit suite keeps one server for both its tests, so they use separate addresses
 * and numbers to stay out of each other's counts.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, mobileA, mobileB, startTestServer, type TestServer } from '../test/harness';

const password = 'narmik-demo';

function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. The number is read before closing, because
  // address() gives null afterwards, and the promise resolves only once the probe has let go of
  // the port, so the server can bind it.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('tokens and secrets in a running server', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'narmik-secrets-'));
  let output = '';
  let base = '';
  let child: ReturnType<typeof spawn>;
  // Filled by the first test and searched for by the second; a token that is not pushed here is
  // not looked for in the log.
  const issued: string[] = [];
  const answers: string[] = [];

  // Keeps the raw text of each answer for the later search. `json` is set only for a text starting
  // with '{', so an event stream or a JSON list leaves it undefined instead of throwing here.
  async function call(method: string, path: string, body?: unknown, token?: string) {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    answers.push(text);
    return { status: res.status, text, json: text.startsWith('{') ? JSON.parse(text) : undefined };
  }

  beforeAll(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // The most talkative log level: whatever the server would ever write goes through the check.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        DEMO_SEED: '1',
        LOG_LEVEL: 'trace',
        STATIC_DIR: join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are read all the time: the text is what the leak search works on, and a child
    // whose pipe fills up could stall.
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    const deadline = Date.now() + 60_000;
    for (;;) {
      // Checked on each round, so a server that dies while starting fails at once with its own
      // output instead of after the 60 seconds.
      if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
      const ok = await fetch(`${base}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  });

  afterAll(async () => {
    // The second test normally has stopped the server already. Waiting for 'exit' on a process
    // that has ended would hang, since the event does not come twice.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('tokens carry their type, and each is refused for the other use', async () => {
    const signIn = await call('POST', '/api/auth/token/', { mobile_number: mobileA, password });
    expect(signIn.status).toBe(200);
    const { access, refresh } = signIn.json as { access: string; refresh: string };
    issued.push(access, refresh);
    expect(decodeJwt(access).token_type).toBe('access');
    expect(decodeJwt(refresh).token_type).toBe('refresh');
    expect((await call('GET', '/api/v1/doctors/me/', undefined, access)).status).toBe(200);
    // The same endpoint accepted the access token just above, so the 401 here is down to the
    // token's type. The next call tries the reverse, an access token sent for renewal.
    expect((await call('GET', '/api/v1/doctors/me/', undefined, refresh)).status).toBe(401);
    expect((await call('POST', '/api/auth/token/refresh/', { refresh: access })).status).toBe(401);
    const renewed = await call('POST', '/api/auth/token/refresh/', { refresh });
    expect(renewed.status).toBe(200);
    issued.push(renewed.json.access);
    expect(decodeJwt(renewed.json.access).token_type).toBe('access');
    // More traffic that carries tokens and passwords: failures, checks, a wrong password, the assistant.
    const other = await call('POST', '/api/auth/token/', { mobile_number: mobileB, password });
    issued.push(other.json.access, other.json.refresh);
    await call('POST', '/api/auth/token/', { mobile_number: mobileA, password: `${password}-wrong` });
    await call('POST', '/api/auth/token/verify/', { token: access });
    // The extra letter lands in the signature part, so the claims stay readable while the
    // signature no longer matches.
    await call('POST', '/api/auth/token/verify/', { token: `${access}x` });
    await call('GET', '/api/v1/notifications/inbox/', undefined, `${refresh}`);
    await call('POST', '/api/v1/ai/chat/stream', { messages: [{ role: 'user', content: 'سلام' }] }, access);
    await call('GET', '/api/v1/ai/conversations', undefined, refresh);
    await call('PATCH', '/api/v1/doctors/me/', { description: 1 }, access);
  });

  it('no log line and no answer holds the demo password, an issued token or the signing secret', async () => {
    const secret = readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim();
    // Masks the permission bits of group and others: mode 0600 gives 0 and passes, while 0640
    // would give 0040 and fail.
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o077).toBe(0);
    child.kill('SIGTERM');
    // kill() only sends the signal. The listener is attached in the same turn of the event loop,
    // so the exit cannot slip past it.
    await new Promise((r) => child.once('exit', r));
    // The log did record the traffic: the check below looks at real request lines.
    expect(output).toContain('/api/auth/token/');
    const lines = output.split('\n');
    // One entry per pair of needle and line that holds it. Needle and line are cut to 12 and 160
    // characters to keep a failure message short.
    const leaks = [password, secret, ...issued].flatMap((needle) =>
      lines.filter((line) => line.includes(needle)).map((line) => `${needle.slice(0, 12)}… in ${line.slice(0, 160)}`),
    );
    expect(leaks).toEqual([]);
    // Tokens are not searched for here, because sign-in and renewal answers have to contain them;
    // only the secret and the password must never come back.
    expect(answers.filter((a) => a.includes(secret) || a.includes(password))).toEqual([]);
    console.log(
      `[secrets] ${lines.length} log lines and ${answers.length} answers searched for the password, the secret and ${issued.length} tokens: none found`,
    );
  });
});

describe('sign-in rate limit', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The address limit is twice the number limit, so each test can reach one of them while
    // staying under the other.
    s = await startTestServer('sqlite', { SIGNIN_LIMIT_PER_MOBILE: '3', SIGNIN_LIMIT_PER_ADDRESS: '6' });
  });
  afterAll(async () => s?.close());
  const attempt = (mobile: string, pass: string, ip = '10.0.0.1') =>
    s.call({
      method: 'POST',
      url: '/api/auth/token/',
      payload: { mobile_number: mobile, password: pass },
      remoteAddress: ip,
    });

  it('a mobile number that failed too often is refused, even with the right password, from any address', async () => {
    const statuses = [];
    // Each guess comes from a new address, so no address counts more than one failure and only the
    // limit of 3 on the number can explain the refusal that follows.
    for (let i = 0; i < 3; i++) statuses.push((await attempt(mobileA, 'guess', `10.0.1.${i}`)).status);
    expect(statuses).toEqual([401, 401, 401]);
    const blocked = await attempt(mobileA, password, '10.0.1.9');
    expect(blocked.status).toBe(429);
    expect(blocked.body.detail).toMatch(/[\u0600-\u06FF]/);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // The number is spelled another way (Persian digits, blanks): still the same number.
    expect((await attempt('۰۹۱۲ ۰۰۰ ۰۰۰۱', password, '10.0.1.10')).status).toBe(429);
    // Another doctor is not held up by it.
    expect((await attempt(mobileB, password, '10.0.2.1')).status).toBe(200);
  });

  it('one address trying many numbers is refused past its own limit', async () => {
    const statuses = [];
    // Seven different numbers with one failure each stay below the limit of 3 per number. The
    // first six use up the address's allowance of 6, so the seventh gets 429.
    for (let i = 0; i < 7; i++) statuses.push((await attempt(`0935000000${i}`, 'guess', '10.9.9.9')).status);
    expect(statuses.slice(0, 6)).toEqual([401, 401, 401, 401, 401, 401]);
    expect(statuses[6]).toBe(429);
  });
});

describe.each(engines)('stored passwords (%s)', (engine) => {
  // Started in a hook: migrating and seeding a database is no part of the test.
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(async () => s?.close());

  it('each account has a salt of its own, even where two share a password', async () => {
    const rows = await s.database.sql.all<{ password_hash: string }>('SELECT password_hash FROM accounts');
    // Takes the fifth '$'-separated piece as the salt. If the stored format had fewer pieces, each
    // salt would be undefined, the set would shrink to one, and the size check would fail given
    // two or more rows.
    const salts = rows.map((r) => r.password_hash.split('$')[4]);
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(new Set(salts).size).toBe(salts.length);
  });
});
