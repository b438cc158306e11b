// The inbox event stream under load, on loopback: one server process (this one) holds thousands of
// open streams from a small client process; memory per idle stream, one broadcast delivered to all
// of them, and a referral's way to its receiver's stream while 1,000 are open.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/common/config';
import { openDatabase } from '../server/common/db';
import { localBus } from '../server/common/events';
import { issueAccessToken } from '../server/common/tokens';
import { announce } from '../server/api/inboxEvents';
import { seedDemo } from '../server/seed/seed';
import { median, percentile, sleep } from './lib';

/**
 * Two separate measurements live here. The first runs the app in this process and steers a forked
 * client with open, report and close messages, one awaited before the next; arrival times from the
 * client are compared with send times taken here, so both sides need the same clock. It measures
 * memory first, then the broadcast, then referrals with one stream and with many. The second
 * starts a server through the test helper, fills one account's inbox directly in the SQLite file,
 * then times plain requests and page loads for that account and a small one.
 */
export interface StreamLoadFigures {
  streams: number;
  opened: number;
  rssIdleBytes: number;
  memoryPerStreamBytes: number;
  broadcastReached: number;
  broadcastP50Ms: number;
  broadcastP99Ms: number;
  referralStreams: number;
  referralSamples: number;
  referralP50Ms: number;
  referralP99Ms: number;
  /** The same way with no other stream open, the reference. */
  referralAloneP50Ms: number;
}

const rss = () => process.memoryUsage().rss;
/**
 * Milliseconds since the epoch with sub-millisecond parts. performance.now() alone counts from
 * each process's own start, so its values could not be subtracted across the two processes.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * One request and answer over the IPC channel. Answers are matched by type alone, with no request
 * id, so two calls waiting for the same type would both take the first answer; callers await one
 * before sending the next.
 */
function ask<T>(child: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== answer) return;
      child.off('message', on);
      resolve(m as T);
    };
    // Listening starts before the send, so even an immediate answer is caught.
    child.on('message', on);
    child.send(message);
  });
}

export async function measureInboxStreams(
  streams = 5000,
  referralStreams = 1000,
  referralSamples = 50,
): Promise<StreamLoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'narmik-bench-streams-'));
  // One sender refers again and again: the per-sender limit would refuse most of it.
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    STATIC_DIR: join(dataDir, 'none'),
    LOG_LEVEL: 'silent',
    REFERRAL_LIMIT_PER_HOUR: '1000000',
  });
  const database = await openDatabase(config);
  await seedDemo(database, config, 200);
  // The same bus goes to the app and to announce() below; that is how an announcement made here
  // gets to the streams the app serves.
  const bus = localBus();
  const app = await buildApp(config, { database, bus });
  // Port 0 lets the system pick a free port; listen returns the address with the real one.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  // The client's sockets and buffers stay in their own process and out of rss() here. With the
  // string form of stdio, fork still adds the IPC channel that ask() needs.
  const client = fork(join(import.meta.dirname, 'streamClient.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  try {
    const doctors = (await database.sql.all<{ id: number }>('SELECT id FROM doctors ORDER BY id')).map((d) => d.id);
    // Streams are opened by signed-in doctors: each seeded doctor gets an account (never signed in with).
    await database.sql.tx(async (q) => {
      for (const id of doctors) {
        // The id is padded to seven digits, so doctor 12 gets 09300000012. A doctor who already
        // has an account keeps it, which leaves the demo numbers looked up next unchanged.
        await q.run(
          "INSERT INTO accounts (doctor_id, mobile_number, password_hash, created_at) VALUES (?, ?, 'bench', ?) ON CONFLICT DO NOTHING",
          [id, `0930${String(id).padStart(7, '0')}`, new Date().toISOString()],
        );
      }
    });
    // The account must exist: a missing row makes this throw at once instead of measuring with a
    // wrong id.
    const accountOf = async (mobile: string) =>
      (await database.sql.get<{ doctor_id: number }>('SELECT doctor_id FROM accounts WHERE mobile_number = ?', [
        mobile,
      ]))!.doctor_id;
    const [idA, idB] = [await accountOf(config.demoMobileA), await accountOf(config.demoMobileB)];
    const tokenFor = new Map<number, string>();
    for (const id of doctors) tokenFor.set(id, await issueAccessToken(id, 3600, config.jwtSecret));
    // Doctors are reused in turn: with 200 of them, 5000 streams mean 25 per doctor. `first` takes
    // slot 0 only, which guarantees that the referral's receiver holds a stream however few are
    // opened.
    const tokens = (count: number, first?: number) =>
      Array.from({ length: count }, (_, i) => tokenFor.get(i === 0 && first ? first : doctors[i % doctors.length])!);

    // Memory: settle, then open every stream and let them idle.
    await sleep(500);
    // The baseline has to be read before the first stream opens, since the memory per stream is
    // the growth from here. Growth of 100,000,000 bytes over 5000 opened streams gives 20,000
    // bytes each.
    const idle = rss();
    const open = await ask<{ opened: number; failed: number }>(
      client,
      { type: 'open', base, tokens: tokens(streams) },
      'opened',
    );
    await sleep(2000);
    const held = rss();

    // One broadcast, written and announced as any process would.
    const at = now();
    // A NULL recipient addresses everyone, matching `to: null` in the announcement. The clock is
    // already running, so the latency includes this insert.
    const row = await database.sql.get<{ id: number }>(
      "INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (NULL, 'announcement', 'bench-broadcast', 'اطلاعیه آزمون بار', ?) RETURNING id",
      [new Date().toISOString()],
    );
    await announce({ bus }, { k: 'entry', id: row!.id, to: null });
    let arrivals: number[] = [];
    // Up to 50 polls, with 10 s of pauses between them. Latencies come from the times inside the
    // report, not from when it is read, so the 200 ms step does not blur them.
    for (let waited = 0; waited < 10_000; waited += 200) {
      arrivals = (await ask<{ times: number[] }>(client, { type: 'report', key: 'broadcast' }, 'arrivals')).times;
      // Compared with the streams that opened, not those asked for; otherwise one failed stream
      // would hold the loop to its limit.
      if (arrivals.length >= open.opened) break;
      await sleep(200);
    }
    const broadcast = arrivals.map((t) => t - at);
    await ask(client, { type: 'close' }, 'closed');
    await sleep(1000);

    // A referral from A to B, timed from the moment it is sent to its arrival on B's stream.
    const accessA = await issueAccessToken(idA, 3600, config.jwtSecret);
    const referrals = async (count: number, tag: string) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        // The tag keeps the two runs apart: alone-3 is sent as the last name bench-alone-3 and
        // asked for by the part after the prefix, just as the broadcast's title is.
        const key = `${tag}-${i}`;
        const sent = now();
        const res = await fetch(`${base}/api/v1/notifications/referrals/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${accessA}` },
          body: JSON.stringify({
            to_doctor_profile_id: idB,
            patient_first_name: 'بار',
            patient_last_name: `bench-${key}`,
          }),
        });
        if (res.status !== 201) throw new Error(`referral refused: ${res.status}`);
        // Referrals go one at a time, each waiting for its arrival before the next is sent. One
        // that does not arrive within the limit adds no sample, so the returned list can be
        // shorter than `count`; the figures report its real length.
        for (let waited = 0; waited < 5000; waited += 20) {
          const got = (await ask<{ times: number[] }>(client, { type: 'report', key }, 'arrivals')).times;
          if (got.length) {
            // The receiver may hold several streams, since the doctors repeat; the first reported
            // arrival counts.
            times.push(got[0] - sent);
            break;
          }
          await sleep(20);
        }
      }
      return times;
    };
    // The reference run has the receiver's stream as the only one open. It is closed before the
    // many are opened, so the two runs differ in load alone.
    await ask(client, { type: 'open', base, tokens: [tokenFor.get(idB)!] }, 'opened');
    const alone = await referrals(20, 'alone');
    await ask(client, { type: 'close' }, 'closed');
    const many = await ask<{ opened: number }>(
      client,
      { type: 'open', base, tokens: tokens(referralStreams, idB) },
      'opened',
    );
    const loaded = await referrals(referralSamples, 'loaded');
    await ask(client, { type: 'close' }, 'closed');

    return {
      streams,
      opened: open.opened,
      rssIdleBytes: idle,
      memoryPerStreamBytes: (held - idle) / Math.max(1, open.opened),
      broadcastReached: broadcast.length,
      broadcastP50Ms: median(broadcast),
      broadcastP99Ms: percentile(broadcast, 99),
      referralStreams: many.opened,
      referralSamples: loaded.length,
      referralP50Ms: median(loaded),
      referralP99Ms: percentile(loaded, 99),
      referralAloneP50Ms: median(alone),
    };
  } finally {
    // The client ends first, taking its streams with it, then the app and the database close; the
    // directory goes last because the database lives in it.
    client.kill();
    await once(client, 'exit').catch(() => undefined);
    await app.close();
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing it starts no measurement.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await measureInboxStreams(Number(process.env.BENCH_STREAMS ?? 5000)));
}

export interface LongInboxFigures {
  entries: number;
  answerBytes: number;
  answerBrotliBytes: number;
  answerMs: number;
  /** The demo inbox (a few entries), the reference. */
  smallAnswerBytes: number;
  smallAnswerMs: number;
  firstCardMs: number;
  smallFirstCardMs: number;
}

/**
 * A doctor with `entries` inbox entries: the size and time of the whole answer, and the time from
 * opening the inbox screen to its first card at four times slower CPU, against the demo inbox.
 */
export async function measureLongInbox(
  browser: import('playwright-core').Browser,
  staticDir: string,
  entries = 5000,
): Promise<LongInboxFigures> {
  // Loaded on call, so the stream measurement does not need the page helpers.
  const { startServer } = await import('../testing/server');
  const { benchPage, throttle } = await import('./interactions');
  const Database = (await import('better-sqlite3')).default;
  const server = await startServer({ STATIC_DIR: staticDir });
  try {
    const signIn = async (mobile: string) => {
      const res = await fetch(`${server.baseURL}/api/auth/token/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile_number: mobile, password: process.env.DEMO_PASSWORD ?? 'narmik-demo' }),
      });
      return (await res.json()) as { access: string; refresh: string };
    };
    const small = await signIn(process.env.DEMO_MOBILE_B ?? '09120000002');
    const large = await signIn(process.env.DEMO_MOBILE_A ?? '09120000001');
    // The account id is the `sub` claim in the token's middle part, decoded without a signature
    // check because the server has just issued it.
    const idA = Number(JSON.parse(Buffer.from(large.access.split('.')[1], 'base64url').toString()).sub);
    // A second connection to the file of the running server, closed again before any timing
    // starts.
    const db = new Database(join(server.dataDir, 'narmik.db'));
    const insert = db.prepare(
      "INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (?, 'system', ?, ?, ?)",
    );
    // One transaction for all rows; without it SQLite would commit each insert separately.
    db.transaction(() => {
      // Entries lie one minute apart, newest first: with 5000, the last is dated about three and a
      // half days back.
      for (let i = 0; i < entries; i++) {
        insert.run(
          idA,
          `اعلان شماره ${i + 1}`,
          `متن اعلان آزمون بار شماره ${i + 1}؛ دو سه جمله برای اندازه‌ای نزدیک به اعلان‌های واقعی سامانه.`,
          new Date(Date.now() - i * 60_000).toISOString(),
        );
      }
    })();
    db.close();

    // Seven requests in sequence, with the median taken so that a slow first one does not decide
    // the figure. Asking for `identity` by default makes the byte count the uncompressed size, and
    // the time includes reading the body.
    const answer = async (token: string, encoding?: string) => {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < 7; i++) {
        const started = performance.now();
        const res = await fetch(`${server.baseURL}/api/v1/notifications/inbox/`, {
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding ?? 'identity' },
        });
        bytes = (await res.arrayBuffer()).byteLength;
        times.push(performance.now() - started);
      }
      return { bytes: Number(bytes), ms: median(times) };
    };
    // fetch decodes bodies: the compressed size is the content-length the server sends.
    const brotliBytes = async (token: string) => {
      const { request } = await import('node:http');
      // node:http hands over the body undecoded, so summing the chunk lengths gives the compressed
      // size.
      return new Promise<number>((resolve) => {
        request(
          `${server.baseURL}/api/v1/notifications/inbox/`,
          { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' } },
          (res) => {
            let n = 0;
            res.on('data', (c: Buffer) => (n += c.length));
            res.on('end', () => resolve(n));
          },
        ).end();
      });
    };
    const whole = await answer(large.access);
    const smallAnswer = await answer(small.access);

    const firstCard = async (tokens: { access: string; refresh: string }) => {
      const values: number[] = [];
      for (let i = 0; i < 5; i++) {
        // A new context per try starts with an empty browser cache; the slowdown is set before
        // navigation so that it covers the whole load.
        const page = await benchPage(browser, server.baseURL, tokens);
        await throttle(page, 4);
        await page.goto('/notifications');
        await page.waitForFunction(() => document.querySelector('main ul li button[type="button"]'), undefined, {
          timeout: 30_000,
          polling: 'raf',
        });
        // In the page, performance.now() counts from the start of the navigation, so this reading
        // is itself the time to the first card.
        values.push(await page.evaluate(() => performance.now()));
        await page.context().close();
      }
      return median(values);
    };
    return {
      entries,
      answerBytes: whole.bytes,
      answerBrotliBytes: await brotliBytes(large.access),
      answerMs: whole.ms,
      smallAnswerBytes: smallAnswer.bytes,
      smallAnswerMs: smallAnswer.ms,
      firstCardMs: await firstCard(large),
      smallFirstCardMs: await firstCard(small),
    };
  } finally {
    await server.stop();
  }
}
