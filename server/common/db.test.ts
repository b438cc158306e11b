/*
 * Checks, against a real SQLite file in a temporary folder, what callers see of the database
 * inside and outside a transaction. Each test opens its own database, and the hook closes it
 * before deleting the folder. The second test holds a transaction open with a promise, so that
 * other calls overlap it at a known point.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { openDatabase, type OpenDatabase } from './db';

describe('SQLite transactions on the one connection', () => {
  let dir = '';
  let database: OpenDatabase | undefined;
  afterEach(async () => {
    await database?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('hand the embedded handle to the routes and to transactions alike (the nearest-first walk reads through it)', async () => {
    dir = mkdtempSync(join(tmpdir(), 'narmik-db-'));
    database = await openDatabase(loadConfig({ DATA_DIR: dir, DATABASE_URL: '' }));
    const { sql } = database;
    await sql.run('CREATE TABLE t (v TEXT)');
    await sql.run("INSERT INTO t VALUES ('committed')");
    // Outside a transaction, a handle that reads what is committed; inside one, the transaction's own.
    expect(sql.handle!.prepare('SELECT v FROM t').all()).toEqual([{ v: 'committed' }]);
    await sql.tx(async (q) => {
      await q.run("INSERT INTO t VALUES ('in the transaction')");
      // Inside the transaction the handle is the writing connection, so the count below includes
      // the uncommitted row.
      expect(q.handle).toBe(database!.sqlite);
      expect(q.handle!.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2 });
    });
  });

  it('keep other callers out of an open transaction: they neither read its rows nor share its end', async () => {
    dir = mkdtempSync(join(tmpdir(), 'narmik-db-'));
    database = await openDatabase(loadConfig({ DATA_DIR: dir, DATABASE_URL: '' }));
    const sql = database.sql;
    await sql.run('CREATE TABLE t (v TEXT)');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A request's transaction that writes, waits, then fails and rolls back.
    const failing = sql.tx(async (q) => {
      await q.run("INSERT INTO t VALUES ('rolled back')");
      // Calls through the transaction's own runner join it.
      await q.tx((inner) => inner.run("INSERT INTO t VALUES ('rolled back too')"));
      await gate;
      throw new Error('refused');
    });
    // Gives the failing transaction time to make its inserts and stop at the gate before the other
    // calls are issued.
    await new Promise((resolve) => setImmediate(resolve));
    // Other requests meanwhile: a read, and a transaction of their own.
    const read = sql.all<{ v: string }>('SELECT v FROM t');
    const other = sql.tx((q) => q.run("INSERT INTO t VALUES ('kept')"));
    // The other transaction is queued behind the failing one, so awaiting it before this call
    // would never finish.
    release();
    await expect(failing).rejects.toThrow('refused');
    // The read ran while the inserts were still uncommitted, on the connection that does not see
    // them.
    expect(await read).toEqual([]);
    await other;
    // The nested insert is gone too, since the inner tx joined the outer one instead of committing
    // alone.
    expect(await sql.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });
});
