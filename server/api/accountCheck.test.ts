/*
 * Tests when a remembered account answer may be used again and when the database must be asked.
 * The first suite gives AccountCheck a bus and an account table made in memory, and counts lookups
 * to tell a kept answer from a fresh one. The second runs two app instances against each real
 * engine, deletes an account's row and expects both to turn a token down that they had accepted
 * before.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase, type OpenDatabase, type Sql } from '../common/db';
import type { BusListener, EventBus } from '../common/events';
import { engines, mobileB, startTestServer, type TestServer } from '../test/harness';
import { AccountCheck } from './auth';

/** A bus whose state and messages the test sets. */
function fakeBus() {
  const listeners = new Set<BusListener>();
  const states = new Set<(up: boolean) => void>();
  const bus = {
    up: true,
    publish: async () => undefined,
    // The topic is ignored: a listener gets whatever `tell` sends and has to judge it by its
    // content. `publish` reaches nobody.
    subscribe: (_topic: string, listener: BusListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onState: (listener: (up: boolean) => void) => {
      states.add(listener);
      return () => states.delete(listener);
    },
    close: async () => undefined,
    tell: (message: unknown) => listeners.forEach((l) => l(message)),
    setUp: (up: boolean) => {
      // The flag changes before the listeners run, so one that reads `bus.up` sees the new state.
      bus.up = up;
      states.forEach((l) => l(up));
    },
  };
  return bus;
}

/** Accounts in memory, each lookup counted; `hold` keeps lookups from answering until released. */
function fakeAccounts(dialect: 'postgres' | 'sqlite') {
  const accounts = new Set([7, 8]);
  let lookups = 0;
  let gate: Promise<void> | undefined;
  const sql = {
    dialect,
    get: async (text: string, params: unknown[]) => {
      // Queries on other tables get an empty row and are not counted.
      if (!text.includes('FROM accounts')) return {};
      lookups += 1;
      // The answer is settled before the wait at the gate, so a held lookup still reports an
      // account deleted meanwhile.
      const found = accounts.has(params[0] as number);
      await gate;
      return found ? { x: 1 } : undefined;
    },
  } as unknown as Sql;
  return {
    sql,
    accounts,
    lookups: () => lookups,
    hold: () => {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        // Lookups already waiting hold the old promise, which is resolved next; later ones find no
        // gate.
        gate = undefined;
        release();
      };
    },
  };
}

describe('the account check kept per process', () => {
  it('asks once while the bus is up; again after a notice of the account, of all accounts, or a bus outage', async () => {
    const bus = fakeBus();
    const db = fakeAccounts('postgres');
    const check = new AccountCheck(db.sql, bus as unknown as EventBus);
    // Gives the answer and the number of lookups it cost: [true, 0] came from memory, [true, 1]
    // from the table.
    const asked = async (id: number) => {
      const before = db.lookups();
      const has = await check.has(id);
      return [has, db.lookups() - before];
    };
    expect([await asked(7), await asked(7), await asked(8)]).toEqual([
      [true, 1],
      [true, 0],
      [true, 1],
    ]);
    // The row goes without a notice, so the kept answer for 7 stays true until a notice names 7.
    db.accounts.delete(7);
    // Another doctor's notice, or a message of the answer cache, keeps it.
    bus.tell({ account: 8 });
    bus.tell({ doctor: 7 });
    expect(await asked(7)).toEqual([true, 0]);
    bus.tell({ account: 7 });
    // A missing account is not remembered: both calls cost a lookup.
    expect([await asked(7), await asked(7)]).toEqual([
      [false, 1],
      [false, 1],
    ]);
    // The earlier notice for 8 had dropped its kept answer, hence one lookup here.
    expect(await asked(8)).toEqual([true, 1]);
    bus.tell({ accounts: 'all' });
    expect(await asked(8)).toEqual([true, 1]);
    // Notices cannot be relied on during an outage, so both calls ask. Once the bus is back, the
    // first call asks again and the second is answered from memory.
    bus.setUp(false);
    expect([await asked(8), await asked(8)]).toEqual([
      [true, 1],
      [true, 1],
    ]);
    bus.setUp(true);
    expect([await asked(8), await asked(8)]).toEqual([
      [true, 1],
      [true, 0],
    ]);
  });

  it('keeps nothing from a lookup that a notice overtook', async () => {
    const bus = fakeBus();
    const db = fakeAccounts('postgres');
    const check = new AccountCheck(db.sql, bus as unknown as EventBus);
    // The gate must be closed before `has` is called, or the lookup would not be held.
    const release = db.hold();
    const pending = check.has(7);
    // The account goes while the lookup that still saw it is on its way.
    db.accounts.delete(7);
    bus.tell({ account: 7 });
    release();
    // The overtaken caller still gets the true that its lookup saw. Had that answer been kept, the
    // next call would wrongly give true as well.
    expect(await pending).toBe(true);
    expect(await check.has(7)).toBe(false);
  });

  it('asks every time on SQLite', async () => {
    const db = fakeAccounts('sqlite');
    const check = new AccountCheck(db.sql, fakeBus() as unknown as EventBus);
    await check.has(7);
    await check.has(7);
    expect(db.lookups()).toBe(2);
  });
});

describe.each(engines)('an account removed in the database (%s)', (engine) => {
  let s: TestServer;
  let other: FastifyInstance;
  let otherDatabase: OpenDatabase | undefined;
  beforeAll(async () => {
    s = await startTestServer(engine);
    // A second process: its own connections and bus on PostgreSQL; SQLite has one process.
    if (engine === 'postgres') otherDatabase = await openDatabase(s.config);
    // On SQLite both apps share one database object.
    other = await buildApp(s.config, { database: otherDatabase ?? s.database });
    await other.ready();
  });
  afterAll(async () => {
    // The second app closes before the databases it uses; `s` goes last because on SQLite its
    // database serves both.
    await other?.close();
    await otherDatabase?.close();
    await s?.close();
  });

  it('is refused by every process at once, with a token each has already taken', async () => {
    const token = await s.signIn(mobileB);
    const url = '/api/v1/notifications/unread-count/';
    const on = async (app: FastifyInstance) =>
      (await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })).statusCode;
    // Each app accepts the token twice before the row goes, so any answer it keeps is in place by
    // then.
    expect([await on(s.app), await on(other), await on(s.app), await on(other)]).toEqual([200, 200, 200, 200]);
    // As an operator or another tool would: straight in the table.
    await s.database.sql.run('DELETE FROM accounts WHERE mobile_number = ?', [mobileB]);
    const removed = performance.now();
    if (engine === 'sqlite') {
      // Asked every time: the very next call is refused.
      expect([await on(s.app), await on(other)]).toEqual([401, 401]);
      return;
    }
    // On PostgreSQL the word takes the bus's way to each process: a few milliseconds, bounded
    // loosely here for a loaded machine.
    const refusedWithin = async (app: FastifyInstance) => {
      for (;;) {
        const status = await on(app);
        if (status !== 200) return { status, ms: performance.now() - removed };
        // Gives up after a second with the last status, so a token that is still accepted fails
        // the check instead of looping on.
        if (performance.now() - removed > 1000) return { status, ms: Infinity };
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    // Both apps are polled side by side and timed from the same moment, so waiting for one does
    // not add to the other's figure.
    const [here, there] = await Promise.all([refusedWithin(s.app), refusedWithin(other)]);
    expect([here.status, there.status]).toEqual([401, 401]);
    expect(Math.max(here.ms, there.ms)).toBeLessThan(500);
    // And stays refused.
    expect([await on(s.app), await on(other)]).toEqual([401, 401]);
  });
});
