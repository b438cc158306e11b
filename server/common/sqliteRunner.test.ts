/*
 * Runs overlapping reads, writes and transactions through `database.sql` on one event loop and
 * checks which rows each of them sees and which survive. Every test gets a fresh database in a
 * temporary folder with one empty table, so the expected lists start from nothing. Overlap comes
 * from short timers or from starting promises without awaiting them, so the order of the
 * statements in a test is part of what it checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { openDatabase, type OpenDatabase } from './db';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the embedded database while a transaction waits', () => {
  let dir: string;
  let database: OpenDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'narmik-sqlite-tx-'));
    database = await openDatabase(loadConfig({ DATA_DIR: dir, DATABASE_URL: '', DEMO_SEED: '0' }));
    await database.sql.run('CREATE TABLE t (v TEXT NOT NULL)');
  });
  // The database is closed before its folder goes, so no open file is removed from under it.
  afterEach(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps another request out of it: no read of its uncommitted rows, no write lost with its rollback', async () => {
    const { sql } = database;
    const first = sql.tx(async (q) => {
      await q.run("INSERT INTO t (v) VALUES ('rolled back')");
      await sleep(40);
      throw new Error('refused');
    });
    // Ten milliseconds falls inside the 40 ms wait above, so the read below is issued after the
    // insert and before the throw.
    await sleep(10);
    // Another request, meanwhile: a read, a transaction and a lone write of its own.
    const seen = await sql.all<{ v: string }>('SELECT v FROM t');
    const second = sql.tx(async (q) => {
      await q.run("INSERT INTO t (v) VALUES ('kept')");
      // Inside its own transaction a request reads what it wrote.
      return q.all<{ v: string }>('SELECT v FROM t');
    });
    // Started while `second` is still pending: if this write slipped in between that transaction's
    // insert and its read, `second` would return two rows instead of one.
    const lone = sql.run("INSERT INTO t (v) VALUES ('alone')");
    await expect(first).rejects.toThrow('refused');
    expect(await second).toEqual([{ v: 'kept' }]);
    expect(await lone).toBe(1);
    expect(seen).toEqual([]);
    expect((await sql.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((r) => r.v)).toEqual(['alone', 'kept']);
  });

  it('answers each of a burst of transactions once it is on disk, and undoes a failing one alone', async () => {
    const { sql } = database;
    // Another connection sees only what is committed.
    const outside = new Database(join(dir, 'narmik.db'), { readonly: true });
    try {
      const visible = () => (outside.prepare('SELECT v FROM t ORDER BY v').all() as { v: string }[]).map((r) => r.v);
      // All five start in the same tick without being awaited. Each returns what the outside
      // connection sees just after its own insert.
      const burst = ['a', 'b', 'c', 'd', 'e'].map((v) =>
        sql.tx(async (q) => {
          await q.run('INSERT INTO t (v) VALUES (?)', [v]);
          if (v === 'c') throw new Error('refused');
          return visible();
        }),
      );
      // The check for a transaction's own letter runs as soon as its promise resolves, so an
      // answer given before the commit would yield false. `allSettled` lets the refusal of 'c'
      // stand beside the other results.
      const answers = await Promise.allSettled(
        burst.map((p, i) => p.then(() => visible().includes(['a', 'b', 'c', 'd', 'e'][i]))),
      );
      expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : 'refused'))).toEqual([
        true,
        true,
        'refused',
        true,
        true,
      ]);
      // They shared one commit: while the last ran, none of the others was on disk yet.
      expect(await burst[4]).toEqual([]);
      expect(visible()).toEqual(['a', 'b', 'd', 'e']);
    } finally {
      outside.close();
    }
  });

  it('joins a transaction called from inside one, and leaves it once it has ended', async () => {
    const { sql } = database;
    let late: Promise<number> | undefined;
    await expect(
      sql.tx(async (q) => {
        await q.run("INSERT INTO t (v) VALUES ('outer')");
        // Called on `sql`, not on `q`. Were it to wait for the outer transaction to end, the two
        // would wait on each other for good.
        await sql.tx((inner) => inner.run("INSERT INTO t (v) VALUES ('inner')"));
        // Started from inside, run after the end: its own write, not part of the rolled-back one.
        late = sleep(20).then(() => sql.run("INSERT INTO t (v) VALUES ('late')"));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await late).toBe(1);
    // 'inner' is missing as well as 'outer': the joined transaction resolved, yet its row went
    // with the outer rollback.
    expect(await sql.all('SELECT v FROM t')).toEqual([{ v: 'late' }]);
  });
});
