/*
 * Checks what the embedded database leaves on disk and whether commits are synced before they are
 * answered. The permission tests open real databases under one temporary folder and compare file
 * modes with a fixed list, once for a new folder and once for one that was left open to everyone.
 * The durability test asks each engine for the setting that governs it.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../common/config';
import { openDatabase } from '../common/db';
import { engines, startTestServer, type TestServer } from '../test/harness';

const root = mkdtempSync(join(tmpdir(), 'narmik-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Opens the embedded database in `dataDir`, writes to it (so its journal exists) and gives every file's mode. */
async function modesAfterWrite(dataDir: string) {
  const database = await openDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '' }));
  try {
    await database.sql.run("INSERT INTO provinces (id, name_fa, name_en) VALUES (999, 'آزمون', 'Test')");
    // Read while the database is still open, because SQLite normally removes the `-wal` and `-shm`
    // files when the last connection closes.
    return Object.fromEntries(
      ['', 'narmik.db', 'narmik.db-wal', 'narmik.db-shm', 'jwt-secret'].map((name) => [
        name || 'folder',
        mode(join(dataDir, name)),
      ]),
    );
  } finally {
    await database.close();
  }
}

const privateModes = {
  folder: 0o700,
  'narmik.db': 0o600,
  'narmik.db-wal': 0o600,
  'narmik.db-shm': 0o600,
  'jwt-secret': 0o600,
};

describe('files of the embedded database', () => {
  it('a new data folder, the database and its journal are readable by the owner only', async () => {
    // Neither `new` nor `data` exists yet, so opening the database has to create both levels.
    expect(await modesAfterWrite(join(root, 'new', 'data'))).toEqual(privateModes);
  });

  it('a folder and database left open to everyone by an earlier version are closed again', async () => {
    const dataDir = join(root, 'old');
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to `mkdir` is cut down by the process's umask; `chmod` sets it exactly.
    chmodSync(dataDir, 0o755);
    await (await openDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '' }))).close();
    for (const name of ['narmik.db', 'narmik.db-wal', 'narmik.db-shm']) {
      // Appending nothing creates a journal file that the close removed and leaves the content of
      // an existing file alone.
      writeFileSync(join(dataDir, name), '', { flag: 'a' });
      chmodSync(join(dataDir, name), 0o644);
    }
    // Set again because the opening above may already have tightened the folder.
    chmodSync(dataDir, 0o755);
    expect(await modesAfterWrite(dataDir)).toEqual(privateModes);
  });
});

describe.each(engines)('durability of an acknowledged write (%s)', (engine) => {
  // Started in a hook: migrating and seeding a database is no part of the test.
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(async () => s?.close());

  it('a commit is on disk before it is answered, so a power loss cannot take it back', async () => {
    if (engine === 'sqlite') {
      // FULL (2) syncs the WAL at every commit; NORMAL (1) may lose the latest ones on power loss.
      expect(s.database.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
    } else {
      expect(await s.database.sql.get('SHOW synchronous_commit')).toEqual({ synchronous_commit: 'on' });
    }
  });
});
