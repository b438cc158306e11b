/*
 * Runs two API server processes on one PostgreSQL schema, acts through the first and watches the
 * effect through the second. Referrals are posted to the first while both event streams are open
 * on the second, and profile saves go to the first while reads through the second count how many
 * answers were still old. The listening database connections are then terminated and both checks
 * repeat. The steps build on each other: sign-in gives the tokens and ids, and the streams must be
 * ready before a referral is sent.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openEventStream, type OpenStream } from '../server/test/eventStream';
import {
  Client,
  dropSchema,
  mobileA,
  mobileB,
  newSchema,
  newSecret,
  percentile,
  pgUrl,
  profileVersion,
  sleep,
  startServer,
  tempDir,
  type ServerProcess,
} from './lib';

/** Polls `read` until `ok` holds; gives how many reads were stale first, or throws past `ms`. */
async function within<T>(ms: number, read: () => Promise<T>, ok: (value: T) => boolean): Promise<number> {
  // The limit is looked at only after a stale read, so `read` runs at least once. If the first two
  // answers are old and the third passes, the result is 2.
  const started = performance.now();
  for (let stale = 0; ; stale++) {
    const value = await read();
    if (ok(value)) return stale;
    if (performance.now() - started > ms)
      throw new Error(`not within ${ms} ms: ${JSON.stringify(value).slice(0, 300)}`);
    await sleep(2);
  }
}

describe.skipIf(!pgUrl)('two API servers on one PostgreSQL: live inbox and answer cache', () => {
  it('a referral sent through one reaches a stream on the other, a save through one is read at once through the other, and both survive the listening connection dropping', async () => {
    const schema = newSchema('live');
    const secret = newSecret();
    const dirs = [tempDir('live1'), tempDir('live2')];
    // The data folders differ, but schema and secret are shared: a token signed by the first
    // server must also open a stream on the second.
    const env = (dir: string) => ({
      DATA_DIR: dir,
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
      JWT_SECRET: secret,
      STATIC_DIR: join(dir, 'none'),
      DEMO_SEED: '1',
    });
    // Filled one by one as things come up, so the finally block can stop the first server even
    // when the second fails to start.
    const servers: ServerProcess[] = [];
    const client = new Client('', 4);
    const streams: OpenStream[] = [];
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      servers.push(await startServer(env(dirs[0])));
      servers.push(await startServer(env(dirs[1])));
      const [one, two] = servers.map((s) => s.base);
      const a = await client.signIn(mobileA, one);
      const b = await client.signIn(mobileB, two);
      // The token's subject is the doctor's profile id. It is made a number because it is later
      // compared with `===` to `profile_id`.
      const idA = Number(decodeJwt(a.access).sub);
      const idB = Number(decodeJwt(b.access).sub);

      const streamB = await openEventStream(two, b.access);
      const streamA = await openEventStream(two, a.access);
      streams.push(streamB, streamA);
      await streamB.next((e) => e.event === 'ready');
      await streamA.next((e) => e.event === 'ready');

      const refer = async (round: number) => {
        // Taken before the POST, since the event may arrive before the response that carries the
        // referral id.
        const mark = streamB.events.length;
        const sent = performance.now();
        const res = await client.call(
          'POST',
          '/api/v1/notifications/referrals/',
          { to_doctor_profile_id: idB, patient_first_name: 'دو', patient_last_name: `فرایند${round}` },
          a.access,
          one,
        );
        expect(res.status).toBe(201);
        await streamB.next((e) => e.event === 'entry' && e.data.entry.referral_id === res.body.data.id, 2000, mark);
        return { ms: performance.now() - sent, rid: res.body.data.id as number };
      };
      const latencies: number[] = [];
      for (let round = 0; round < 10; round++) latencies.push((await refer(round)).ms);

      // The answer cache: both servers hold the public record and a search, then one saves.
      const save = async (v: number) => {
        // These reads come before the save, so the second server has answers from the old profile
        // that the save must displace.
        for (let i = 0; i < 2; i++) {
          await client.call('GET', `/api/v1/doctors/${idA}/`, undefined, undefined, two);
          await client.call(
            'GET',
            `/api/v1/doctors/search/?search=${encodeURIComponent('آزمون')}`,
            undefined,
            undefined,
            two,
          );
        }
        const saved = await client.call('PATCH', '/api/v1/doctors/me/', profileVersion(v), a.access, one);
        expect(saved.status).toBe(200);
        // Each save uses a new version (8001 to 8005, later 8100), so a match cannot come from an
        // earlier save.
        const record = await within(
          100,
          () => client.call('GET', `/api/v1/doctors/${idA}/`, undefined, undefined, two),
          (r) => JSON.stringify(r.body.data).includes(`نسخه ${v}`),
        );
        const search = await within(
          100,
          () =>
            client.call(
              'GET',
              `/api/v1/doctors/search/?search=${encodeURIComponent(`نسخه${v}`)}`,
              undefined,
              undefined,
              two,
            ),
          (r) => r.body.data.some((d: { profile_id: number }) => d.profile_id === idA),
        );
        return record + search;
      };
      const staleReads: number[] = [];
      for (let v = 1; v <= 5; v++) staleReads.push(await save(8000 + v));

      // Cut every listening connection of this schema: each process listens again by itself,
      // tells its streams to catch up, and events and saves go on reaching the other process.
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = $1`,
        [`narmik-listen-${schema}`.slice(0, 63)],
      );
      // One listening connection per server process.
      expect(cut.rowCount).toBe(2);
      // PostgreSQL keeps no notifications for a session that is not listening, so the next
      // referral waits until the stream has been told to catch up.
      await streamB.next((e) => e.event === 'resync', 5000);
      const after = await refer(100);
      expect(after.ms).toBeLessThan(2000);
      staleReads.push(await save(8100));

      // The sender, listening on the other process, sees the referral read.
      const entry = (
        await client.call('GET', '/api/v1/notifications/inbox/?type=patient_referral', undefined, b.access, one)
      ).body.data.find((n: { referral_id: number }) => n.referral_id === after.rid);
      // The read mark goes through the first server while this stream hangs on the second, so the
      // event has to cross between processes.
      const mark = streamA.events.length;
      await client.call('POST', `/api/v1/notifications/${entry.id}/read/`, undefined, b.access, one);
      await streamA.next(
        (e) => e.event === 'sent' && e.data.referral.referral_id === after.rid && e.data.referral.state === 'read',
        2000,
        mark,
      );

      console.log(
        `[live inbox] 2 servers: referral to the other server's stream p99 ${percentile(latencies, 99).toFixed(1)} ms (10 sends), after the listeners were cut ${after.ms.toFixed(1)} ms; ` +
          `stale reads through the other server's cache right after a save: ${staleReads.reduce((a, b) => a + b, 0)} in 6 saves (12 reads)`,
      );
    } finally {
      // Streams and client close before the servers they talk to, and the schema is dropped once
      // both servers have stopped using it.
      for (const s of streams) s.close();
      client.close();
      await admin.end();
      for (const s of servers) await s.stop();
      await dropSchema(schema);
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});
