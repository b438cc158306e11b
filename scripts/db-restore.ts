// Puts a backup made by db:backup in place of the embedded database. Stop the server first.
// Usage: DATA_DIR=./data npm run db:restore -- <backup file>
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const setting = (name: string, fallback: string) => process.env[name]?.trim() || fallback;

if (setting('DATABASE_URL', '')) {
  console.error('DATABASE_URL names a PostgreSQL server: restore it with pg_restore.');
  process.exit(2);
}
const backup = process.argv[2] ? resolve(process.argv[2]) : '';
if (!backup || !existsSync(backup)) {
  console.error('Name the backup file to restore: npm run db:restore -- <file>');
  process.exit(2);
}
const check = new Database(backup, { readonly: true, fileMustExist: true });
const result = check.pragma('integrity_check', { simple: true });
check.close();
if (result !== 'ok') {
  console.error(`${backup} failed its integrity check (${String(result)}); nothing was changed.`);
  process.exit(1);
}

const dataDir = resolve(setting('DATA_DIR', './data'));
mkdirSync(dataDir, { recursive: true });
const target = join(dataDir, 'narmik.db');
// The database in place is kept beside it, with its journal files, rather than overwritten.
if (existsSync(target)) {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..+/, '').replace('T', '-');
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(target + suffix)) renameSync(target + suffix, `${target}.before-restore-${stamp}${suffix}`);
  }
  console.log(`The previous database was kept as ${target}.before-restore-${stamp}`);
}
copyFileSync(backup, `${target}.restoring`);
renameSync(`${target}.restoring`, target);
console.log(`Restored ${backup} to ${target}; start the server.`);
