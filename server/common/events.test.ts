import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { Sql } from './db';
import { localBus, PgBus } from './events';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';

/** Enough of the SQL runner for NOTIFY: one pool connection per call. */
function poolSql(pool: pg.Pool): Sql {
  let n = 0;
  const text = (t: string) => t.replace(/\?/g, () => `$${++n}`);
  return {
    dialect: 'postgres',
    all: async (t, p = []) => ((n = 0), (await pool.query(text(t), p)).rows),
    get: async (t, p = []) => ((n = 0), (await pool.query(text(t), p)).rows[0]),
    run: async (t, p = []) => ((n = 0), (await pool.query(text(t), p)).rowCount ?? 0),
    tx: (fn) => fn(poolSql(pool)),
  } as Sql;
}

const heard = (bus: { subscribe: PgBus['subscribe'] }, topic: 'inbox' | 'cache') => {
  const got: unknown[] = [];
  bus.subscribe(topic, (m) => got.push(m));
  return got;
};
const until = async (ok: () => boolean, ms = 3000) => {
  const started = Date.now();
  while (!ok()) {
    if (Date.now() - started > ms) throw new Error('not within time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('localBus', () => {
  it('delivers after the publisher went on, to the listeners of that topic only, and is always up', async () => {
    const bus = localBus();
    const inbox = heard(bus, 'inbox');
    const cache = heard(bus, 'cache');
    const sent = bus.publish('inbox', { k: 1 });
    expect(inbox).toEqual([]);
    await sent;
    await Promise.resolve();
    expect(inbox).toEqual([{ k: 1 }]);
    expect(cache).toEqual([]);
    expect(bus.up).toBe(true);
  });
});

describe.skipIf(!pgUrl)('PgBus', () => {
  it('carries messages between two processes once each, says when its connection is down, and listens again by itself', async () => {
    const schema = `bus_${process.pid}_${Date.now().toString(36)}`;
    const pool = new pg.Pool({ connectionString: pgUrl, max: 2 });
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    const one = new PgBus({ connectionString: pgUrl, schema, sql: poolSql(pool), maxRetryMs: 200 });
    const two = new PgBus({ connectionString: pgUrl, schema, sql: poolSql(pool), maxRetryMs: 200 });
    // Another schema's processes share the database and must hear nothing of these.
    const stranger = new PgBus({ connectionString: pgUrl, schema: `${schema}_x`, sql: poolSql(pool) });
    try {
      await Promise.all([one.start(), two.start(), stranger.start()]);
      expect([one.up, two.up]).toEqual([true, true]);
      const [atOne, atTwo, atStranger] = [heard(one, 'inbox'), heard(two, 'inbox'), heard(stranger, 'inbox')];
      const cacheAtTwo = heard(two, 'cache');

      await one.publish('inbox', { n: 1 });
      // Confirmed: resolves once the database handed the message back, when the others have it too.
      let confirmed = false;
      const confirming = one.publish('cache', { doctor: 5 }, { confirm: true }).then(() => (confirmed = true));
      await new Promise((r) => setTimeout(r, 0));
      expect(confirmed).toBe(false);
      await confirming;
      await until(() => cacheAtTwo.length === 1, 100);
      expect(cacheAtTwo).toEqual([{ doctor: 5 }]);
      await new Promise((r) => setTimeout(r, 100));
      expect(atOne).toEqual([{ n: 1 }]);
      expect(atTwo).toEqual([{ n: 1 }]);
      expect(atStranger).toEqual([]);

      const states: boolean[] = [];
      two.onState((up) => states.push(up));
      const pid = await two.backendPid();
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await until(() => states.length >= 1);
      expect(states[0]).toBe(false);
      await until(() => two.up);
      expect(states).toEqual([false, true]);
      await one.publish('inbox', { n: 2 });
      await until(() => atTwo.length === 2);
      expect(atTwo[1]).toEqual({ n: 2 });
    } finally {
      await Promise.all([one.close(), two.close(), stranger.close()]);
      await admin.end();
      await pool.end();
    }
  });
});
