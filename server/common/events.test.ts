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

const payloads = (params: unknown[]) => (params[1] as string[]).map((p) => JSON.parse(p).m);
const turn = () => new Promise((resolve) => setImmediate(resolve));

const heard = (bus: { subscribe: PgBus['subscribe'] }, topic: 'inbox' | 'cache') => {
  const got: unknown[] = [];
  bus.subscribe(topic, (m) => got.push(m));
  return got;
};

/** Resolves when the bus hears its next message of the topic, with the time it came. */
const next = (bus: { subscribe: PgBus['subscribe'] }, topic: 'inbox' | 'cache') =>
  new Promise<{ message: unknown; at: number }>((resolve) => {
    const stop = bus.subscribe(topic, (message) => {
      stop();
      resolve({ message, at: performance.now() });
    });
  });

/** Resolves when the bus next goes down or comes up. */
const nextState = (bus: PgBus) =>
  new Promise<boolean>((resolve) => {
    const stop = bus.onState((up) => {
      stop();
      resolve(up);
    });
  });

/**
 * Fails when the awaited event has not come within `ms`: a bound against never, not a measure
 * (a loaded machine stretches every step).
 */
const within = <T>(event: Promise<T>, what: string, ms = 15_000) =>
  Promise.race([
    event,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms).unref()),
  ]);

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

/** A database that holds each statement until told to answer it, or fails it. */
function heldSql() {
  const statements: { params: unknown[]; answer: (ok: boolean) => void }[] = [];
  const sql = {
    dialect: 'postgres',
    all: (_text: string, params: unknown[] = []) =>
      new Promise((resolve, reject) =>
        statements.push({ params, answer: (ok) => (ok ? resolve([]) : reject(new Error('gone'))) }),
      ),
  } as unknown as Sql;
  return { sql, statements };
}

describe('PgBus sending', () => {
  it('sends what one turn published in one statement, in order, and resolves each only once it is sent', async () => {
    const { sql, statements } = heldSql();
    const bus = new PgBus({ connectionString: 'postgres://unused', schema: 's', sql });
    const done: number[] = [];
    const first = [1, 2, 3].map((n) => bus.publish(n === 2 ? 'cache' : 'inbox', { n }).then(() => done.push(n)));
    await turn();
    expect(statements.length).toBe(1);
    expect(statements[0].params[0]).toEqual(['narmik_inbox_s', 'narmik_cache_s', 'narmik_inbox_s']);
    expect(payloads(statements[0].params)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Published while that statement runs: the next one, sent only after it.
    const later = [4, 5].map((n) => bus.publish('inbox', { n }).then(() => done.push(n)));
    await turn();
    expect([statements.length, done]).toEqual([1, []]);
    statements[0].answer(true);
    await Promise.all(first);
    expect(done).toEqual([1, 2, 3]);
    await turn();
    expect(statements.length).toBe(2);
    expect(payloads(statements[1].params)).toEqual([{ n: 4 }, { n: 5 }]);
    // A database out of reach fails no publisher.
    statements[1].answer(false);
    await Promise.all(later);
    expect(done).toEqual([1, 2, 3, 4, 5]);
  });
});

describe.skipIf(!pgUrl)('PgBus', () => {
  it('sends through its own listening connection while that is up, through the pool while it is down', async () => {
    const schema = `busown_${process.pid}_${Date.now().toString(36)}`;
    const pool = new pg.Pool({ connectionString: pgUrl, max: 2 });
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    // Every pool connection busy: nothing sent that way gets through until told.
    const { sql, statements } = heldSql();
    const bus = new PgBus({ connectionString: pgUrl, schema, sql, maxRetryMs: 200 });
    const other = new PgBus({ connectionString: pgUrl, schema, sql: poolSql(pool) });
    try {
      await Promise.all([bus.start(), other.start()]);
      const atOther = next(other, 'inbox');
      await within(bus.publish('inbox', { via: 'own' }, { confirm: true }), 'a publish beside a busy pool');
      expect((await within(atOther, 'the message at the other')).message).toEqual({ via: 'own' });
      expect(statements).toEqual([]);

      const down = nextState(bus);
      await admin.query('SELECT pg_terminate_backend($1)', [await bus.backendPid()]);
      expect(await within(down, 'the bus noticing its connection is gone')).toBe(false);
      const again = next(other, 'inbox');
      const sent = bus.publish('inbox', { via: 'pool' });
      while (statements.length === 0) await turn();
      expect(payloads(statements[0].params)).toEqual([{ via: 'pool' }]);
      // The held statement is answered without running: let a real one carry it instead.
      await poolSql(pool).all(
        'SELECT pg_notify(m.c, m.p) FROM unnest(?::text[], ?::text[]) AS m(c, p)',
        statements[0].params,
      );
      statements[0].answer(true);
      await sent;
      expect((await within(again, 'the message sent through the pool')).message).toEqual({ via: 'pool' });
    } finally {
      await Promise.all([bus.close(), other.close()]);
      await admin.end();
      await pool.end();
    }
  });

  it('carries messages between two processes once each, says when its connection is down, and listens again by itself', async () => {
    const schema = `bus_${process.pid}_${Date.now().toString(36)}`;
    const pool = new pg.Pool({ connectionString: pgUrl, max: 2 });
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    const one = new PgBus({ connectionString: pgUrl, schema, sql: poolSql(pool), maxRetryMs: 200 });
    const two = new PgBus({ connectionString: pgUrl, schema, sql: poolSql(pool), maxRetryMs: 200 });
    // Another schema's processes share the database and must hear nothing of these.
    const stranger = new PgBus({ connectionString: pgUrl, schema: `${schema}_x`, sql: poolSql(pool) });
    // A process of the stranger's schema, whose messages the stranger does hear.
    const peer = new PgBus({ connectionString: pgUrl, schema: `${schema}_x`, sql: poolSql(pool) });
    try {
      await Promise.all([one.start(), two.start(), stranger.start(), peer.start()]);
      expect([one.up, two.up]).toEqual([true, true]);
      const [atOne, atTwo, atStranger] = [heard(one, 'inbox'), heard(two, 'inbox'), heard(stranger, 'inbox')];
      const cacheAtTwo = heard(two, 'cache');

      await one.publish('inbox', { n: 1 });
      // Confirmed: resolves once the database handed the message back, when the others have it too.
      const atTwoNext = next(two, 'cache');
      let confirmed = false;
      const started = performance.now();
      const confirming = one.publish('cache', { doctor: 5 }, { confirm: true }).then(() => (confirmed = true));
      // Everything this process can do without an answer from the database is done, and still it
      // waits. (A timer here would race the database's answer on a loaded machine.)
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
      expect(confirmed).toBe(false);
      await confirming;
      const confirmedAt = performance.now();
      const two5 = await within(atTwoNext, 'the confirmed message at two');
      // Another process has it no later than 100 ms after the confirmation, or, on a machine slow
      // enough that the database's own round trip took longer, no later than one round trip after.
      expect(two5.at - confirmedAt).toBeLessThanOrEqual(Math.max(100, confirmedAt - started));
      expect(cacheAtTwo).toEqual([{ doctor: 5 }]);
      // PostgreSQL hands every listener the messages in the order they were committed: when two has
      // the later one, it has had the earlier one; when a message sent after everything else
      // reaches one and the stranger, they have had all the earlier ones too (or never will).
      expect(atTwo).toEqual([{ n: 1 }]);
      const fenceAtOne = next(one, 'cache');
      const fenceAtStranger = next(stranger, 'cache');
      await two.publish('cache', { fence: 1 });
      await peer.publish('cache', { fence: 2 });
      expect((await within(fenceAtOne, 'the fence at one')).message).toEqual({ fence: 1 });
      expect((await within(fenceAtStranger, 'the fence at the stranger')).message).toEqual({ fence: 2 });
      expect(atOne).toEqual([{ n: 1 }]);
      expect(atTwo).toEqual([{ n: 1 }]);
      expect(atStranger).toEqual([]);

      const states: boolean[] = [];
      two.onState((up) => states.push(up));
      const pid = await two.backendPid();
      const down = nextState(two);
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      expect(await within(down, 'two noticing its connection is gone')).toBe(false);
      const up = nextState(two);
      expect(await within(up, 'two listening again')).toBe(true);
      expect(two.up).toBe(true);
      expect(states).toEqual([false, true]);
      // Many messages of one turn reach the other process as they were published.
      const burst = Array.from({ length: 40 }, (_, i) => ({ burst: i }));
      const burstAtTwo = new Promise<unknown[]>((resolve) => {
        const got: unknown[] = [];
        const stop = two.subscribe('cache', (m) => {
          got.push(m);
          if (got.length === burst.length) {
            stop();
            resolve(got);
          }
        });
      });
      await Promise.all(burst.map((m) => one.publish('cache', m)));
      expect(await within(burstAtTwo, 'the burst at two')).toEqual(burst);

      const atTwoAgain = next(two, 'inbox');
      await one.publish('inbox', { n: 2 });
      expect((await within(atTwoAgain, 'a message after listening again')).message).toEqual({ n: 2 });
      expect(atTwo).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      await Promise.all([one.close(), two.close(), stranger.close(), peer.close()]);
      await admin.end();
      await pool.end();
    }
  });
});
