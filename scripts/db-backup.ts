// A consistent copy of the embedded database, taken while the server keeps running.
// Usage: DATA_DIR=./data npm run db:backup [-- <destination file>]
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const setting = (name: string, fallback: string) => process.env[name]?.trim() || fallback;

if (setting('DATABASE_URL', '')) {
  console.error(
    'DATABASE_URL names a PostgreSQL server: back it up with pg_dump (for example pg_dump -Fc -f narmik.dump "$DATABASE_URL").',
  );
  process.exit(2);
}
const dataDir = resolve(setting('DATA_DIR', './data'));
const source = join(dataDir, 'narmik.db');
if (!existsSync(source)) {
  console.error(`No database at ${source}; set DATA_DIR to the server's data folder.`);
  process.exit(2);
}
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..+/, '').replace('T', '-');
const target = resolve(process.argv[2] ?? join(dataDir, 'backups', `narmik-${stamp}.db`));
if (existsSync(target)) {
  console.error(`${target} exists already; name another file.`);
  process.exit(2);
}
mkdirSync(dirname(target), { recursive: true });

// The online backup API copies page by page and restarts when the server writes meanwhile,
// so the copy is one committed state of the database, never a torn one.
const db = new Database(source, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
await db.backup(target);
db.close();

const copy = new Database(target, { readonly: true });
const check = copy.pragma('integrity_check', { simple: true });
copy.close();
if (check !== 'ok') {
  console.error(`The copy at ${target} failed its integrity check: ${String(check)}`);
  process.exit(1);
}
console.log(`Backup written to ${target} (${statSync(target).size} bytes, integrity ok)`);
