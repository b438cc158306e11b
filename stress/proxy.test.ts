import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tooManyAttempts } from '../server/api/auth';
import { startStandIn, type StandIn } from '../testing/modelStandIn';
import {
  dropSchema,
  freePort,
  mobileA,
  mobileB,
  newSchema,
  newSecret,
  password,
  pgUrl,
  startServer,
  tempDir,
  type ServerProcess,
} from './lib';

// nginx from the distribution, run as a throw-away process of this test (its own prefix, pid and
// logs in a temporary folder, a free loopback port), with the repository's own site configuration.
function findNginx(): string {
  // A path from the environment wins if it exists, then the usual location, then whatever the
  // search path offers. When none is found the whole suite is skipped.
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx'])
    if (candidate && existsSync(candidate)) return candidate;
  // `which` exits with an error when it finds nothing, and `execFileSync` turns that into an
  // exception.
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}
const nginx = findNginx();
const siteFile = join(import.meta.dirname, '..', 'deploy', 'nginx.conf');
/**
 * Goes to the servers as their setting and also sets the length of the attempt loop, so the two
 * cannot drift apart.
 */
const perAddressLimit = 6;

/** The repository's site with this run's ports; every other line stays as deployed. */
function siteFor(listenPort: number, upstreamPorts: number[]): string {
  let site = readFileSync(siteFile, 'utf8');
  // The replacement below hands out ports in the order the lines appear, so the counts must match.
  // With ports 4001 and 4002, the first `server` line gets 4001 and the second 4002.
  const upstreams = [...site.matchAll(/^(\s*server )127\.0\.0\.1:\d+/gm)];
  if (upstreams.length !== upstreamPorts.length)
    throw new Error(`expected ${upstreamPorts.length} upstream servers in ${siteFile}`);
  let i = 0;
  site = site.replace(/^(\s*server )127\.0\.0\.1:\d+/gm, (_, head: string) => `${head}127.0.0.1:${upstreamPorts[i++]}`);
  // `replace` leaves the text unchanged when nothing matches, and nginx would then not listen on
  // this run's port, so the line is required first.
  if (!/^\s*listen 80;$/m.test(site)) throw new Error(`expected "listen 80;" in ${siteFile}`);
  return site.replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${listenPort};`);
}

interface Proxy {
  base: string;
  /** One line per answered request: status, the upstreams tried, their statuses. */
  accessLog: () => string[];
  stop: () => Promise<void>;
}

async function startProxy(upstreamPorts: number[]): Promise<Proxy> {
  const dir = tempDir('nginx');
  // Workers of a root master run as nobody: they must reach the temporary folders.
  chmodSync(dir, 0o755);
  // One folder for each `*_temp_path` setting below, which keeps nginx's working files inside this
  // run's folder.
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  const port = await freePort();
  writeFileSync(join(dir, 'narmik.conf'), siteFor(port, upstreamPorts));
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  log_format hops '$status $request_method $uri [$upstream_addr] [$upstream_status]';
  access_log ${dir}/access.log hops;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/narmik.conf;
}
`,
  );
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  // Subscribed right after the spawn, so `stop` can wait for the exit without missing the event.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  const errors = () => out + (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '');
  // The health route is asked through nginx, so the loop ends only when nginx and a server behind
  // it both answer. A refused connection counts as not ready yet, while an nginx that has exited
  // ends the wait at once with its own messages.
  for (const deadline = Date.now() + 15_000; ;) {
    if (child.exitCode !== null) throw new Error(`nginx exited:\n${errors()}`);
    if (
      await fetch(`${base}/api/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (Date.now() > deadline) throw new Error(`nginx did not answer:\n${errors()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    // The file is read afresh on each call, so a caller can remember the length and later slice
    // off the lines added since.
    accessLog: () => readFileSync(join(dir, 'access.log'), 'utf8').split('\n').filter(Boolean),
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        // The folder is removed only after nginx is gone, as it holds the logs and temporary files
        // in use.
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** Milliseconds from the request to each piece of the body. */
  pieces: { at: number; text: string }[];
}

/**
 * One request from a chosen loopback address (the proxy sees it as the client's address).
 * `until` ends a long answer early once it holds what the caller waits for.
 */
function call(
  url: string,
  init: {
    method?: string;
    body?: unknown;
    token?: string;
    from?: string;
    headers?: Record<string, string>;
    until?: (text: string) => boolean;
    onText?: (text: string) => void;
  } = {},
): Promise<Reply> {
  // Made into bytes first because `content-length` counts bytes: a Persian letter is one character
  // but two bytes in UTF-8.
  const payload = init.body === undefined ? undefined : Buffer.from(JSON.stringify(init.body));
  const started = performance.now();
  // The promise does not reject on a network failure: that becomes status 0 with the error as
  // text, so the load test can count it like any other bad answer.
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        method: init.method ?? 'GET',
        localAddress: init.from ?? '127.0.0.1',
        headers: {
          accept: '*/*',
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
          ...init.headers,
        },
      },
      (res) => {
        const pieces: Reply['pieces'] = [];
        let text = '';
        // May be called more than once, for example by `until` and then by the closing response;
        // only the first call settles the promise.
        const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text, pieces });
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          pieces.push({ at: performance.now() - started, text: chunk });
          init.onText?.(text);
          if (init.until?.(text)) {
            // `done` follows in the same tick, so the reply resolves with its real status and text
            // before any error from the cut connection is reported.
            req.destroy();
            done();
          }
        });
        res.on('end', done);
        res.on('error', done);
      },
    );
    // This limits silence on the socket, not the total time, so a long stream that keeps sending
    // is not cut.
    req.setTimeout(20_000, () => req.destroy(new Error('timeout')));
    req.on('error', (error) => resolve({ status: 0, headers: {}, text: String(error), pieces: [] }));
    req.end(payload);
  });
}

/**
 * The pieces are numbered so that the first and the last can be told apart in the answer.
 */
const slowPieces = Array.from({ length: 8 }, (_, i) => `تکه${i} `);

describe.skipIf(!pgUrl || !nginx)('nginx in front of two processes on one PostgreSQL', () => {
  const schema = newSchema('proxy');
  const dirs = [tempDir('proxy1'), tempDir('proxy2')];
  const servers: ServerProcess[] = [];
  let standIn: StandIn;
  let proxy: Proxy;
  let tokens: { access: string; refresh: string };

  beforeAll(async () => {
    standIn = await startStandIn(slowPieces, 250);
    const secret = newSecret();
    const app = join(dirs[0], 'app');
    // Both processes serve this one small app, written before they start.
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(
      join(app, 'index.html'),
      '<!doctype html><html lang="fa" dir="rtl"><title>نارمیک</title><div id="root"></div></html>',
    );
    writeFileSync(join(app, 'assets', 'index-abc123.js'), 'console.log("narmik");\n');
    // Shared schema and secret let either process accept the other's tokens and see its data. The
    // per-mobile limit is set far above the number of attempts made here, so a 429 can only come
    // from the per-address limit.
    const env = (dir: string) => ({
      DATA_DIR: dir,
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
      JWT_SECRET: secret,
      STATIC_DIR: app,
      DEMO_SEED: '1',
      TRUST_PROXY: '1',
      SIGNIN_LIMIT_PER_ADDRESS: String(perAddressLimit),
      SIGNIN_LIMIT_PER_MOBILE: '1000',
      ASSISTANT_PROVIDER_URL: standIn.url,
      ASSISTANT_MODEL: 'stand-in',
    });
    // `Promise.all` keeps the order, so `servers[0]` is the one on `dirs[0]` whichever is up
    // first.
    servers.push(...(await Promise.all(dirs.map((dir) => startServer(env(dir))))));
    proxy = await startProxy(servers.map((s) => Number(new URL(s.base).port)));
    const signedIn = await call(`${proxy.base}/api/auth/token/`, {
      method: 'POST',
      body: { mobile_number: mobileA, password },
    });
    expect(signedIn.status, signedIn.text).toBe(200);
    tokens = JSON.parse(signedIn.text);
  });

  afterAll(async () => {
    await proxy?.stop();
    for (const s of servers) await s.stop();
    await standIn?.close();
    await dropSchema(schema);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('serves the app, its assets and the API through the proxy, spread over both processes', async () => {
    const page = await call(`${proxy.base}/detail/1`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<div id="root">');
    expect(page.headers['content-security-policy']).toBeDefined();
    const asset = await call(`${proxy.base}/assets/index-abc123.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    for (let i = 0; i < 4; i++) {
      const me = await call(`${proxy.base}/api/v1/doctors/me/`, { token: tokens.access });
      expect(me.status, me.text).toBe(200);
    }
    // The first bracket of a log line holds the upstream address, so two distinct values show that
    // both processes were used.
    const upstreams = new Set(proxy.accessLog().map((line) => /\[([^\]]+)\]/.exec(line)?.[1]));
    expect(upstreams.size).toBe(2);
  });

  it('counts sign-in attempts per client address, as the proxy gives it, across both processes', async () => {
    // Each attempt claims a different forwarded address while connecting from the same one. If the
    // claim were believed, each attempt would count for a new client and the limit would not be
    // reached.
    const attempt = (from: string, n: number) =>
      call(`${proxy.base}/api/auth/token/`, {
        method: 'POST',
        from,
        // A client cannot pass itself off as another address.
        headers: { 'x-forwarded-for': `203.0.113.${n}` },
        body: { mobile_number: mobileB, password: 'not-the-password' },
      });
    const statuses: number[] = [];
    // The loop runs once more than the limit: with 6, attempts 0 to 5 get 401 and attempt 6 gets
    // 429. As the proxy spreads them, the count must be shared between the processes to get there.
    for (let n = 0; n <= perAddressLimit; n++) statuses.push((await attempt('127.0.0.2', n)).status);
    expect(statuses).toEqual([...Array(perAddressLimit).fill(401), 429]);
    const refused = await attempt('127.0.0.2', 99);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text).detail).toBe(tooManyAttempts);
    // Another client behind the same proxy still has its own allowance.
    expect((await attempt('127.0.0.3', 0)).status).toBe(401);
  });

  it("passes the assistant's answer through piece by piece", async () => {
    const answer = await call(`${proxy.base}/api/v1/ai/chat/stream`, {
      method: 'POST',
      token: tokens.access,
      body: { messages: [{ role: 'user', content: 'پرسش از پشت پروکسی' }] },
    });
    expect(answer.status, answer.text).toBe(200);
    for (const piece of slowPieces) expect(answer.text).toContain(piece.trim());
    // The stand-in waits 250 ms between pieces: a buffering proxy would hand them over together.
    const first = answer.pieces.find((p) => p.text.includes(slowPieces[0].trim()))!;
    const last = answer.pieces.find((p) => p.text.includes(slowPieces.at(-1)!.trim()))!;
    // Eight pieces have seven gaps of 250 ms, about 1750 ms from first to last, so 1200 leaves
    // room for timing noise while a buffered answer would show almost no gap.
    expect(last.at - first.at).toBeGreaterThan(1200);
  });

  it('passes inbox events through at once', async () => {
    // Signs in from an address of its own, because the sign-in test has used up the allowance of
    // 127.0.0.2.
    const other = JSON.parse(
      (
        await call(`${proxy.base}/api/auth/token/`, {
          method: 'POST',
          from: '127.0.0.4',
          body: { mobile_number: mobileB, password },
        })
      ).text,
    );
    const me = JSON.parse((await call(`${proxy.base}/api/v1/doctors/me/`, { token: other.access })).text);
    const stamp = `پروکسی${Date.now() % 100000}`;
    let opened: () => void = () => {};
    // Hands the resolver out, so the stream's text callback can settle the promise. The callback
    // gets the whole text so far and may call it again, which has no effect.
    const ready = new Promise<void>((resolve) => (opened = resolve));
    // Not awaited here: the call resolves only when the stamp shows up, and the referral carrying
    // it is sent further down.
    const events = call(`${proxy.base}/api/v1/notifications/events/`, {
      token: other.access,
      until: (text) => text.includes(stamp),
      onText: (text) => text.includes('event: ready') && opened(),
    });
    // Once the stream is open, a referral sent through either process reaches it.
    await ready;
    const sentAt = performance.now();
    const sent = await call(`${proxy.base}/api/v1/notifications/referrals/`, {
      method: 'POST',
      token: tokens.access,
      body: { to_doctor_profile_id: me.data.profile_id, patient_first_name: 'بیمار', patient_last_name: stamp },
    });
    expect(sent.status, sent.text).toBe(201);
    const stream = await events;
    expect(stream.status).toBe(200);
    expect(stream.text).toContain(stamp);
    expect(performance.now() - sentAt).toBeLessThan(3000);
  });

  // Has to stay the last test, since it leaves one process dead and the first test expects two
  // upstreams.
  it('keeps answering every retried request while one process is killed mid-run', async () => {
    const doctor = JSON.parse((await call(`${proxy.base}/api/v1/doctors/me/`, { token: tokens.access })).text).data
      .profile_id;
    const reads = [
      '/api/health',
      '/api/v1/doctors/search/?page=1&page_size=10',
      `/api/v1/doctors/${doctor}/`,
      '/',
      '/api/v1/geo/provinces/',
    ];
    // Requests from the earlier tests are left out of the retry count.
    const logFrom = proxy.accessLog().length;
    const failures: string[] = [];
    let done = 0;
    let killedAt = 0;
    const stopAt = performance.now() + 4000;
    const worker = async (w: number) => {
      // Workers start at different paths, so the load is mixed from the first moment: worker 7
      // begins at 7 % 5 = 2, the doctor page.
      for (let i = w; performance.now() < stopAt; i++) {
        const path = reads[i % reads.length];
        const answer = await call(`${proxy.base}${path}`);
        done++;
        if (answer.status !== 200) failures.push(`${path}: ${answer.status} ${answer.text.slice(0, 120)}`);
      }
    };
    const load = Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)));
    await new Promise((r) => setTimeout(r, 1500));
    const doneBeforeKill = done;
    // SIGKILL cannot be handled, so requests in progress on this process are cut off with no
    // orderly shutdown.
    servers[0].child.kill('SIGKILL');
    killedAt = performance.now();
    await servers[0].exited;
    await load;

    // After the kill, a sign-in (not repeatable once sent) still goes through: the dead process
    // refuses the connection before anything is sent, and the proxy tries the other.
    const afterKill = [];
    // Four sign-ins from an address not used before stay under the limit of 6, so a 429 cannot
    // blur the result.
    for (let i = 0; i < 4; i++) {
      afterKill.push(
        (
          await call(`${proxy.base}/api/auth/token/`, {
            method: 'POST',
            from: '127.0.0.5',
            body: { mobile_number: mobileA, password },
          })
        ).status,
      );
    }

    const lines = proxy.accessLog().slice(logFrom);
    // A comma inside a bracket means that nginx tried more than one upstream for that request.
    const retried = lines.filter((line) => /\[[^\]]*, [^\]]*\]/.test(line));
    console.log(
      `[proxy] ${done} reads through nginx (${doneBeforeKill} before one of 2 processes was killed at ${Math.round(killedAt - (stopAt - 4000))} ms), ` +
        `${failures.length} failed, ${retried.length} retried on the other process; sign-ins after the kill: ${afterKill.join(' ')}`,
    );
    expect(failures).toEqual([]);
    // Shows that reads went on after the kill; an empty failure list alone would also fit a load
    // that had stalled.
    expect(done - doneBeforeKill).toBeGreaterThan(50);
    expect(afterKill).toEqual([200, 200, 200, 200]);
    // The proxy did see the dead process fail and moved those requests on.
    expect(retried.length).toBeGreaterThan(0);
    // The line opens with the status sent to the client, so this checks the final outcome of each
    // retried request, not that of the failed try.
    expect(retried.every((line) => line.startsWith('200 '))).toBe(true);
  });
});
