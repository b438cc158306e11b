/*
 * Breaks a running server or its database under write load and checks what survives. Each test
 * starts the real server as a child process on a temporary directory or schema of its own, drives
 * it through the load client, and then reads the database from outside as well as through the API.
 * The central rule is that a write answered with success must be stored exactly once, while a
 * write cut off unanswered may be stored or not. Load has to stop before its records are compared,
 * and cleanup runs in finally blocks so that a failed check leaves no server or data behind.
 */
import { execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  Client,
  dropSchema,
  inspect,
  loggedFailures,
  mobileA,
  mobileB,
  newSchema,
  newSecret,
  pgUrl,
  profileVersion,
  sleep,
  startServer,
  storedVersion,
  tempDir,
  type Inspector,
} from './lib';

/**
 * Without a PostgreSQL address the kill test still runs, on SQLite alone.
 */
const engines = pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const rounds = 3;
const workers = 30;

/** Profile saves and referrals from many connections until told to stop; records what was acknowledged. */
function writeLoop(client: Client, from: { token: string; id: number }, toId: number, tag: string) {
  // Everything attempted goes in sent; saved and acked hold only what the server confirmed.
  const sent = new Set<number>();
  const saved = new Set<number>();
  const acked = new Map<string, number>();
  let n = 0;
  let running = true;
  const done = Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      while (running) {
        // The counter is shared by the workers and raised with no await in between, so no two of
        // them get the same number.
        const i = ++n;
        // Even workers save the profile and odd ones send referrals: 15 of each with 30 workers.
        if (w % 2 === 0) {
          // Clock digits followed by the counter, kept to nine digits at most because
          // profileVersion puts the number in a phone number. A clock part of 123456 with counter
          // 7890 gives 1234567890, which the remainder turns into 234567891.
          const v = Number(`${Date.now() % 1_000_000}${i}`) % 999_999_999;
          // Noted before the call: a save whose answer the kill cuts off may still be committed,
          // and its version must be known then.
          sent.add(v);
          const res = await client.call('PATCH', '/api/v1/doctors/me/', profileVersion(v), from.token);
          if (res.status === 200) saved.add(v);
        } else {
          const marker = `${tag}-${i}`;
          const res = await client.call(
            'POST',
            '/api/v1/notifications/referrals/',
            {
              to_doctor_profile_id: toId,
              patient_first_name: 'خرابی',
              patient_last_name: marker,
              disease_type: 'آزمون خرابی',
            },
            from.token,
          );
          // Keeps the id the server answered with, so the stored row can be matched by id as well
          // as by marker.
          if (res.status === 201) acked.set(marker, res.body.data.id);
        }
        if (!running) break;
      }
    }),
  );
  return {
    sent,
    saved,
    acked,
    stop: async () => {
      // Workers read the flag between calls, so each finishes the call it is in. Once done
      // resolves, the three collections no longer change.
      running = false;
      await done;
    },
  };
}

async function referralsByMarker(db: Inspector) {
  const rows = await db.all<{ id: number; patient_last_name: string }>(
    "SELECT id, patient_last_name FROM referrals WHERE disease_type = 'آزمون خرابی'",
  );
  // Collects every id under its marker, so a referral stored twice shows as a list of two instead
  // of hiding behind the last row.
  const map = new Map<string, number[]>();
  for (const r of rows) map.set(r.patient_last_name, [...(map.get(r.patient_last_name) ?? []), r.id]);
  return map;
}

describe.each(engines)('killed mid-write (%s)', (engine) => {
  it(`SIGKILL during profile saves and referrals, ${rounds} times: every acknowledged write is there, no profile half-saved`, async () => {
    const dataDir = tempDir('kill');
    const schema = engine === 'postgres' ? newSchema('kill') : '';
    // Built once for all rounds, so each start finds the same data and signs with the same secret.
    // A new secret per start would make the token check at the end of a round fail.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: engine === 'postgres' ? pgUrl : '',
      DATABASE_SCHEMA: schema,
      DEMO_SEED: '1',
      JWT_SECRET: newSecret(),
      STATIC_DIR: join(dataDir, 'none'),
    };
    // Both collections grow over the rounds, so a later restart is also checked for referrals of
    // earlier rounds. The markers start with the round, as in r1-5 and r2-5, and so do not clash.
    const allAcked = new Map<string, number>();
    const allSent = new Set<number>();
    // Counts confirmed writes, so the test cannot pass on rounds in which nothing was written.
    let killedWrites = 0;
    try {
      for (let round = 1; round <= rounds; round++) {
        const server = await startServer(env);
        const client = new Client(server.base, workers);
        const a = await client.signIn(mobileA);
        const b = await client.signIn(mobileB);
        const loop = writeLoop(
          client,
          { token: a.access, id: Number(decodeJwt(a.access).sub) },
          Number(decodeJwt(b.access).sub),
          `r${round}`,
        );
        // A random wait of 800 to 2300 ms makes the kill land at a different point of the work
        // each time.
        await sleep(800 + Math.random() * 1500);
        server.child.kill('SIGKILL');
        // The old process must be gone before another one opens the same data.
        await server.exited;
        // Calls cut by the kill settle as status 0, which counts as neither saved nor
        // acknowledged. Only after this are the loop's records final.
        await loop.stop();
        client.close();
        for (const [k, v] of loop.acked) allAcked.set(k, v);
        for (const v of loop.sent) allSent.add(v);
        killedWrites += loop.acked.size + loop.saved.size;

        // Started again on the same data: it must come up by itself and hold everything acknowledged.
        const again = await startServer(env);
        // The schema, when given, makes inspect read PostgreSQL; otherwise it opens the SQLite
        // file in the data directory.
        const db = await inspect(engine === 'postgres' ? { schema } : { dataDir });
        if (engine === 'sqlite') {
          // SQLite answers a sound database with the single row "ok", and reports foreign key
          // violations as rows, so none may come back.
          expect(await db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
          expect(await db.all('PRAGMA foreign_key_check')).toEqual([]);
        }
        const stored = await referralsByMarker(db);
        // An acknowledged referral counts as lost when its marker is absent, stored more than
        // once, or stored under another id than the one answered.
        const lost = [...allAcked].filter(
          ([marker, id]) => stored.get(marker)?.length !== 1 || stored.get(marker)![0] !== id,
        );
        // Looks at unacknowledged referrals too: one cut off by the kill may be there once, but
        // not twice.
        const doubled = [...stored].filter(([, ids]) => ids.length > 1);
        const version = await storedVersion(db, Number(decodeJwt(a.access).sub));
        await db.close();
        const check = new Client(again.base, 1);
        // Uses the token issued before the kill, with no new sign-in.
        const me = await check.call('GET', '/api/v1/doctors/me/', undefined, a.access);
        check.close();
        await again.stop();
        console.log(
          `[kill ${engine}] round ${round}: ${loop.acked.size} referrals and ${loop.saved.size} profile saves acknowledged before the kill; ` +
            `lost ${lost.length}, doubled ${doubled.length}; profile at ${typeof version === 'number' ? `version ${version}, whole` : version.slice(0, 300)}`,
        );
        expect(lost).toEqual([]);
        expect(doubled).toEqual([]);
        // storedVersion returns text when the parts disagree, and that text becomes the failure
        // message.
        expect(typeof version, String(version)).toBe('number');
        // A save in flight at the kill may have been committed unanswered: any version sent is fine, a mix is not.
        expect(allSent.has(version as number)).toBe(true);
        // The token of the killed process is still good for the restarted one.
        expect(me.status).toBe(200);
      }
      expect(killedWrites).toBeGreaterThan(0);
    } finally {
      // Runs on failure as well, so no schema or directory piles up between runs.
      if (schema) await dropSchema(schema);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The cluster the test may stop and start, as "<version> <name>" for pg_ctlcluster.
const cluster = process.env.TEST_PG_CLUSTER?.trim().split(/\s+/) ?? [];
/**
 * "16 main" splits into two words and counts as a cluster of our own. When the variable is unset
 * the list is empty, and the steps that kill a backend or stop the database are left out.
 */
const ownCluster = cluster.length === 2;

describe.skipIf(!pgUrl)('PostgreSQL connections cut under load', () => {
  it('backends terminated while requests hold clients and transactions: the process lives, those requests get the Persian 503, the rest go on', async () => {
    const dataDir = tempDir('pgkill');
    const schema = newSchema('pgkill');
    // The server's own connections carry a name of their own, so only they are cut.
    const application = `narmik_kill_${process.pid}`;
    const url = new URL(pgUrl);
    url.searchParams.set('application_name', application);
    const server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: url.toString(),
      DATABASE_SCHEMA: schema,
      DEMO_SEED: '1',
      JWT_SECRET: newSecret(),
      STATIC_DIR: join(dataDir, 'none'),
      ASSISTANT_QUESTIONS_PER_MINUTE: '100000',
      LOG_LEVEL: 'error',
    });
    // As many sockets as there are workers below, so no call has to queue in the client.
    const client = new Client(server.base, 60);
    // Connects with the plain address, without the name set above, so its own query does not
    // terminate it.
    const killer = new pg.Client({ connectionString: pgUrl });
    // A SIGKILLed backend takes this connection down with every other.
    killer.on('error', () => undefined);
    await killer.connect();
    try {
      const a = await client.signIn(mobileA);
      const idB = Number(decodeJwt((await client.signIn(mobileB)).access).sub);
      const statuses = new Map<number, number>();
      const wrong: string[] = [];
      // Sorts each answer: a 503 must carry text in Arabic script, any other status from 500 up or
      // a 0 is wrong, and the rest, such as a 404, is only counted.
      const note = (label: string, res: { status: number; body: unknown }) => {
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        // Some routes put their text in detail and others in message, so both are looked at.
        const body = res.body as { detail?: unknown; message?: unknown } | null;
        if (res.status === 503) {
          if (!/[\u0600-\u06FF]/.test(String(body?.detail ?? body?.message ?? '')))
            wrong.push(`${label}: 503 ${JSON.stringify(body)}`);
        } else if (res.status >= 500 || res.status === 0)
          wrong.push(`${label}: ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
      };
      // Transactions on both paths (the SQL runner's and Kysely's) and plain pooled queries.
      const operations = [
        async (v: number) =>
          note('profile', await client.call('PATCH', '/api/v1/doctors/me/', profileVersion(v), a.access)),
        async (v: number) =>
          note(
            'referral',
            await client.call(
              'POST',
              '/api/v1/notifications/referrals/',
              { to_doctor_profile_id: idB, patient_first_name: 'قطع', patient_last_name: `اتصال${v}` },
              a.access,
            ),
          ),
        async () =>
          note(
            'chat',
            await client.call(
              'POST',
              '/api/v1/ai/chat/stream',
              { messages: [{ role: 'user', content: 'فشار خون؟' }] },
              a.access,
            ),
          ),
        async () => {
          // Several workers may list the same first conversation and race to delete it. The
          // loser's 4xx answer is counted but is not wrong.
          const list = await client.call('GET', '/api/v1/ai/conversations', undefined, a.access);
          note('conversations', list);
          const first = list.body?.data?.[0]?.id;
          if (first)
            note('delete', await client.call('DELETE', `/api/v1/ai/conversations/${first}`, undefined, a.access));
        },
        async () => note('inbox', await client.call('GET', '/api/v1/notifications/inbox/', undefined, a.access)),
        async () => note('search', await client.call('GET', '/api/v1/doctors/search/?page_size=20')),
      ];
      let n = 0;
      let running = true;
      const load = Promise.all(
        Array.from({ length: 60 }, async (_, w) => {
          // A worker stays with one operation: worker 7 gets index 7 % 6 = 1, the referral. Sixty
          // workers give ten per operation, and the shared counter gives every call its own
          // number.
          while (running) await operations[w % operations.length](++n);
        }),
      );
      let cuts = 0;
      let killed = false;
      const until = Date.now() + 6000;
      // Stops early if the server exits, since further cuts would show nothing.
      while (Date.now() < until && server.child.exitCode === null) {
        // A pause of 120 to 240 ms leaves the pool time to reconnect, so that the next cut finds
        // connections in use.
        await sleep(120 + Math.random() * 120);
        // With a cluster of our own, one backend also dies by SIGKILL midway (the database then
        // restarts every backend); otherwise the shared cluster's other users are left alone.
        if (ownCluster && !killed && Date.now() > until - 3000) {
          const one = await killer.query('SELECT pid FROM pg_stat_activity WHERE application_name = $1 LIMIT 1', [
            application,
          ]);
          if (one.rows.length) {
            // The signal goes to a process id on this machine, so the cluster has to run here
            // under a user this process may signal.
            process.kill(one.rows[0].pid as number, 'SIGKILL');
            killed = true;
            // The killer's own connection falls with the other backends, so its next query would
            // fail.
            break;
          }
        }
        // The count is the number of backends the name matched. The cast to int matters: pg
        // returns a bigint as a string, and adding that to cuts would join text.
        const cut = await killer.query(
          'SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE application_name = $1',
          [application],
        );
        cuts += cut.rows[0].n as number;
      }
      // After a SIGKILL the load goes on for the rest of the six seconds, while the database
      // restarts. Otherwise the time is up already and this waits 0 ms.
      await sleep(Math.max(0, until - Date.now()));
      running = false;
      await load;
      // A process ended by a signal keeps a null exitCode, so signalCode has to be checked too.
      const alive = server.child.exitCode === null && server.child.signalCode === null;
      // Status 0 stands until a call is made, so a dead server skips the polling below and fails
      // the last check.
      let after = { status: 0 };
      for (
        const deadline = Date.now() + 20_000;
        alive && Date.now() < deadline && after.status !== 200;
        await sleep(200)
      ) {
        after = await client.call('GET', '/api/v1/doctors/me/', undefined, a.access);
      }
      console.log(
        `[pg cut] ${cuts} backends terminated${killed ? ' and one killed' : ''} over 6 s under 60 connections: statuses ${JSON.stringify(Object.fromEntries(statuses))}; server alive: ${alive}; afterwards ${after.status}`,
      );
      expect(alive, server.output().slice(-2000)).toBe(true);
      // These two checks show that connections were really cut and that requests felt it; without
      // them a quiet run would pass.
      expect(cuts).toBeGreaterThan(0);
      expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
      // A failure comes with the server's own account of its 500s.
      expect(wrong.slice(0, 10), loggedFailures(server).join('\n')).toEqual([]);
      expect(after.status).toBe(200);
    } finally {
      // This connection may be broken already, and an error here must not keep the rest of the
      // cleanup from running.
      await killer.end().catch(() => undefined);
      client.close();
      // The server stops before the schema is dropped, so none of its open transactions can hold
      // locks on the tables.
      await server.stop();
      await dropSchema(schema).catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The database address must lead into the same cluster, or stopping it would not affect the server
// under test.
describe.skipIf(!pgUrl || cluster.length !== 2)('PostgreSQL stopped and started under a running server', () => {
  it('answers a Persian 503 while the database is away and recovers by itself', async () => {
    const dataDir = tempDir('pgdown');
    const schema = newSchema('pgdown');
    const server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
      DEMO_SEED: '1',
      JWT_SECRET: newSecret(),
      STATIC_DIR: join(dataDir, 'none'),
      RESPONSE_CACHE_ENTRIES: '0',
    });
    const client = new Client(server.base, 8);
    // Fast mode disconnects clients instead of waiting for them to leave. The call blocks until
    // the command ends and throws if it fails, so the state has changed when it returns.
    const pgctl = (action: string) =>
      execFileSync('pg_ctlcluster', [cluster[0], cluster[1], action, ...(action === 'stop' ? ['-m', 'fast'] : [])], {
        stdio: 'pipe',
      });
    // Tells the cleanup whether the cluster was started again, so a check that fails while it is
    // down does not leave it down.
    let restarted = false;
    try {
      const a = await client.signIn(mobileA);
      const idB = Number(decodeJwt((await client.signIn(mobileB)).access).sub);
      // A 200 before the stop proves the token and the route work, so that a later 503 comes from
      // the missing database.
      expect((await client.call('GET', '/api/v1/doctors/me/', undefined, a.access)).status).toBe(200);
      pgctl('stop');
      // Kept apart from the assistant's answers because the text is in detail here and in message
      // there. Five rounds give 15 answers here and 5 there.
      const during = [];
      const assistant = [];
      for (let i = 0; i < 5; i++) {
        during.push(await client.call('GET', '/api/v1/doctors/me/', undefined, a.access));
        during.push(
          await client.call(
            'POST',
            '/api/v1/notifications/referrals/',
            { to_doctor_profile_id: idB, patient_first_name: 'الف', patient_last_name: 'ب' },
            a.access,
          ),
        );
        during.push(await client.call('POST', '/api/auth/token/', { mobile_number: mobileB, password: 'narmik-demo' }));
        assistant.push(await client.call('GET', '/api/v1/ai/conversations', undefined, a.access));
        await sleep(100);
      }
      pgctl('start');
      restarted = true;
      const back = Date.now();
      // Stays 0 if no 200 comes within 30 seconds or the server exits, and the last check then
      // fails.
      let recovered = 0;
      while (Date.now() - back < 30_000 && server.child.exitCode === null) {
        const res = await client.call('GET', '/api/v1/doctors/me/', undefined, a.access);
        if (res.status === 200) {
          recovered = Date.now() - back;
          break;
        }
        await sleep(200);
      }
      console.log(
        `[pg down] answers while stopped: ${during.map((r) => r.status).join(' ')}, assistant ${assistant.map((r) => r.status).join(' ')}; first: ${JSON.stringify(during[0].body)}; back to 200 ${recovered} ms after the restart; server alive: ${server.child.exitCode === null}`,
      );
      expect(server.child.exitCode).toBeNull();
      for (const res of during) {
        expect(res.status).toBe(503);
        expect(res.body.detail).toMatch(/[\u0600-\u06FF]/);
      }
      for (const res of assistant) {
        expect(res.status).toBe(503);
        expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
      }
      expect(recovered).toBeGreaterThan(0);
    } finally {
      if (!restarted) pgctl('start');
      client.close();
      await server.stop();
      await dropSchema(schema).catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('backup of the embedded database while the server writes', () => {
  it('npm run db:backup makes a consistent copy holding every write acknowledged before it, and a restore of it starts', async () => {
    const dataDir = tempDir('backup');
    const restoredDir = tempDir('restored');
    const secret = newSecret();
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_SEED: '1',
      JWT_SECRET: secret,
      STATIC_DIR: join(dataDir, 'none'),
    };
    const server = await startServer(env);
    const client = new Client(server.base, workers);
    try {
      const a = await client.signIn(mobileA);
      const b = await client.signIn(mobileB);
      const idB = Number(decodeJwt(b.access).sub);
      const loop = writeLoop(client, { token: a.access, id: Number(decodeJwt(a.access).sub) }, idB, 'backup');
      // A head start for the writers: at least one profile save must land before the copy, or
      // storedVersion finds no version in it.
      await sleep(700);
      // A snapshot, because the loop goes on adding to acked. Only referrals confirmed before the
      // backup starts are required in the copy.
      const before = new Map(loop.acked);
      const target = join(tempDir('copy'), 'narmik-copy.db');
      const started = performance.now();
      // Spawned without blocking: the write loop runs in this process, and a synchronous call
      // would halt it for as long as the copy takes.
      const out = await new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/db-backup.ts', target], {
          env: { ...process.env, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let text = '';
        child.stdout.on('data', (d) => (text += d));
        child.stderr.on('data', (d) => (text += d));
        // Any code but 0 rejects with the collected output, including the null of a child ended by
        // a signal.
        child.on('exit', (code) =>
          code === 0 ? resolve(text) : reject(new Error(`backup failed (${code}): ${text}`)),
        );
      });
      const took = performance.now() - started;
      await loop.stop();
      expect(out).toContain('integrity ok');

      // The writers have stopped by now, so blocking this process does no harm.
      execFileSync(process.execPath, ['--import', 'tsx', 'scripts/db-restore.ts', target], {
        env: { ...process.env, DATA_DIR: restoredDir },
        stdio: 'pipe',
      });
      // Same settings with only the data directory replaced, so this server reads the restored
      // copy.
      const restored = await startServer({ ...env, DATA_DIR: restoredDir });
      const check = new Client(restored.base, 2);
      // The receiver of the referrals signs in and reads the inbox, which shows the copy can be
      // served and not just opened.
      const inbox = await check.call(
        'GET',
        '/api/v1/notifications/inbox/?type=patient_referral',
        undefined,
        (await check.signIn(mobileB)).access,
      );
      check.close();
      const db = await inspect({ dataDir: restoredDir });
      expect(await db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const stored = await referralsByMarker(db);
      const version = await storedVersion(db, Number(decodeJwt(a.access).sub));
      await db.close();
      await restored.stop();
      // Compares one way only: the copy may also hold referrals confirmed after the snapshot, so
      // stored can be larger than before.
      const missing = [...before.keys()].filter((m) => stored.get(m)?.length !== 1);
      console.log(
        `[backup] copied in ${took.toFixed(0)} ms while ${workers} connections wrote; ${before.size} referrals acknowledged before it, ${missing.length} missing from the copy; ` +
          `${stored.size} in the copy in all; restored server answered the inbox with ${inbox.status}; profile in the copy: ${typeof version === 'number' ? 'whole' : version}`,
      );
      expect(missing).toEqual([]);
      expect(inbox.status).toBe(200);
      expect(typeof version).toBe('number');
    } finally {
      client.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(restoredDir, { recursive: true, force: true });
    }
  });
});
