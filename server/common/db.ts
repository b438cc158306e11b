import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type DatabaseIntrospector,
  type PostgresDialectConfig,
} from 'kysely';
import pg from 'pg';
import { ownerOnly, type Config } from './config';
import { migrations } from './migrations';
import { moveUploadsIntoDatabase } from './uploads';
import type { Tables } from './tables';

export type Dialect = 'sqlite' | 'postgres';

/**
 * A thin parameterised-SQL runner: `?` placeholders on both engines.
 * Hot paths use it directly; on SQLite it keeps prepared statements.
 */
export interface Sql {
  readonly dialect: Dialect;
  /** The embedded database's handle, for the few reads that need more than rows (SQLite only). */
  readonly handle?: Database.Database;
  all<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** As `all`, and PostgreSQL keeps the statement prepared on each connection: for hot, long statements. */
  prepared<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T | undefined>;
  run(text: string, params?: unknown[]): Promise<number>;
  /** Runs fn in one transaction; calls to the `tx` of the runner fn is given join it. */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>;
}

export interface OpenDatabase {
  db: Kysely<Tables>;
  dialect: Dialect;
  sql: Sql;
  /** The embedded database handle, for synchronous bulk work (seeding). */
  sqlite?: Database.Database;
  close(): Promise<void>;
}

export function statementCache(handle: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return (text: string) => {
    let stmt = cache.get(text);
    if (!stmt) {
      stmt = handle.prepare(text);
      cache.set(text, stmt);
    }
    return stmt;
  };
}

/** Transactions that share one commit: the first begins it, the last of a turn (or the 32nd) commits it. */
class CommitGroup {
  size = 0;
  /** A commit is planned for the end of this turn of the event loop. */
  due = false;
  readonly committed: Promise<void>;
  settle!: (error?: unknown) => void;
  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Its members wait on it; a failure nobody else waits for is no unhandled rejection.
    this.committed.catch(() => undefined);
  }
}
const maxGroup = 32;

/**
 * Two connections to one file. The writer runs one transaction at a time, queued; the reader
 * answers every read made outside a transaction. A transaction's statements may wait for one
 * another, and other requests run meanwhile: without the reader, they would read what that
 * transaction has not committed (and may yet roll back), and a transaction of theirs would land
 * inside it. Which transaction, if any, a call belongs to follows its async context.
 *
 * Every commit syncs the log to disk. The transactions of one turn of the event loop share one
 * commit: each runs in a savepoint of one database transaction, a failing one is undone alone,
 * and none is answered before the commit that holds it is on disk.
 */
function sqliteRunner(writer: Database.Database, reader: Database.Database): Sql {
  const onWriter = statementCache(writer);
  const onReader = statementCache(reader);
  const current = new AsyncLocalStorage<{ open: boolean }>();
  const inTx = () => current.getStore()?.open === true;
  let queue: Promise<unknown> = Promise.resolve();
  let queued = 0;
  let group: CommitGroup | undefined;
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };
  const commit = () => {
    const ending = group!;
    group = undefined;
    try {
      writer.exec('COMMIT');
      ending.settle();
    } catch (err) {
      if (writer.inTransaction) writer.exec('ROLLBACK');
      ending.settle(err);
    }
  };
  const tx = <T>(fn: (q: Sql) => Promise<T>): Promise<T> => {
    if (inTx()) return fn(runner);
    const store = { open: true };
    queued += 1;
    const ran = inTurn(async () => {
      queued -= 1;
      if (!group) {
        writer.exec('BEGIN IMMEDIATE');
        group = new CommitGroup();
      }
      const mine = group;
      writer.exec('SAVEPOINT tx');
      try {
        const result = await current.run(store, () => fn(runner));
        writer.exec('RELEASE tx');
        mine.size += 1;
        return { result, committed: mine.committed };
      } catch (err) {
        if (writer.inTransaction) {
          writer.exec('ROLLBACK TO tx');
          writer.exec('RELEASE tx');
        } else if (group === mine) {
          // The engine undid the whole transaction: the others in it are lost too.
          group = undefined;
          mine.settle(err);
        }
        throw err;
      } finally {
        // Work the transaction left running (a timer, an unawaited call) is outside it from now.
        store.open = false;
        if (group === mine && mine.size >= maxGroup) commit();
        else if (group === mine && queued === 0 && !mine.due) {
          // Requests read in this turn of the event loop may still bring theirs.
          mine.due = true;
          setImmediate(() => {
            if (group === mine && queued === 0) commit();
            else mine.due = false;
          });
        }
      }
    });
    return ran.then(async ({ result, committed }) => {
      await committed;
      return result;
    });
  };
  /** A statement on the connection its context calls for; a write outside a transaction is one of its own. */
  const exec = async <T>(text: string, step: (stmt: Database.Statement) => T): Promise<T> => {
    if (inTx()) return step(onWriter(text));
    const stmt = onReader(text);
    if (stmt.readonly) return step(stmt);
    return tx(async () => step(onWriter(text)));
  };
  const runner: Sql = {
    dialect: 'sqlite',
    // Inside a transaction its own connection, outside it the reader: either way what the caller may see.
    get handle() {
      return inTx() ? writer : reader;
    },
    all: <T>(text: string, params: unknown[] = []) => exec(text, (stmt) => stmt.all(...params) as T[]),
    // Every statement here is kept prepared already.
    prepared: <T>(text: string, params: unknown[] = []) => exec(text, (stmt) => stmt.all(...params) as T[]),
    get: <T>(text: string, params: unknown[] = []) => exec(text, (stmt) => stmt.get(...params) as T | undefined),
    run: (text: string, params: unknown[] = []) => exec(text, (stmt) => stmt.run(...params).changes),
    tx,
  };
  return runner;
}

/** Statement texts as PostgreSQL numbers its parameters; the same few texts come again and again. */
const pgTexts = new Map<string, string>();
export function toPgText(text: string): string {
  let numbered = pgTexts.get(text);
  if (numbered === undefined) {
    let n = 0;
    numbered = text.replace(/\?/g, () => `$${++n}`);
    // Texts built for lists of varying length are many but bounded; a runaway set starts over.
    if (pgTexts.size >= 4096) pgTexts.clear();
    pgTexts.set(text, numbered);
  }
  return numbered;
}

/** Names of the statements kept prepared, one per text. */
const statementNames = new Map<string, { name: string; text: string }>();

export function pgRunner(client: pg.Pool | pg.PoolClient, pool: pg.Pool, joined: boolean): Sql {
  const runner: Sql = {
    dialect: 'postgres',
    all: async <T>(text: string, params: unknown[] = []) =>
      (await client.query({ text: toPgText(text), values: params })).rows as T[],
    prepared: async <T>(text: string, params: unknown[] = []) => {
      let statement = statementNames.get(text);
      if (!statement) {
        statement = { name: `s${statementNames.size + 1}`, text: toPgText(text) };
        statementNames.set(text, statement);
      }
      return (await client.query({ ...statement, values: params })).rows as T[];
    },
    get: async <T>(text: string, params: unknown[] = []) =>
      (await client.query({ text: toPgText(text), values: params })).rows[0] as T | undefined,
    run: async (text: string, params: unknown[] = []) =>
      (await client.query({ text: toPgText(text), values: params })).rowCount ?? 0,
    tx: async <T>(fn: (q: Sql) => Promise<T>): Promise<T> => {
      if (joined) return fn(runner);
      const conn = await pool.connect();
      let broken: unknown;
      try {
        await conn.query('BEGIN');
        const result = await fn(pgRunner(conn, pool, true));
        await conn.query('COMMIT');
        return result;
      } catch (err) {
        // A client that cannot even roll back is not given to the next request.
        await conn.query('ROLLBACK').catch((rollbackError: unknown) => (broken = rollbackError));
        throw err;
      } finally {
        conn.release(broken !== undefined);
      }
    },
  };
  return runner;
}

// Counts and sums come back as numbers on both engines.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/**
 * Kysely's migrators look for their bookkeeping tables in every schema; when the server works in a
 * schema of its own, they must see only that one, or another schema's tables fool them.
 */
class SchemaScopedPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly schema: string,
  ) {
    super(config);
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    const inner = super.createIntrospector(db);
    const mine = <T extends { schema?: string }>(list: T[]) => list.filter((t) => t.schema === this.schema);
    // The listing reads every schema's tables; one dropped or altered meanwhile by another server or
    // suite fails it with invalid_schema_name, undefined_table or undefined_column, and a second look
    // no longer sees it.
    const gone = new Set(['3F000', '42P01', '42703']);
    const retried = async <T>(read: () => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await read();
        } catch (err) {
          if (attempt >= 3 || !gone.has(String((err as { code?: unknown }).code))) throw err;
        }
      }
    };
    return {
      getSchemas: () => inner.getSchemas(),
      getTables: async (options) => mine(await retried(() => inner.getTables(options))),
      getMetadata: async (options) => ({ tables: mine((await retried(() => inner.getMetadata(options))).tables) }),
    };
  }
}

/** pg_trgm lives in public so every schema sees it; parallel starts may race to create it. */
async function ensureTrigramExtension(pool: pg.Pool): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await pool.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public');
      return;
    } catch (err) {
      const found = await pool.query(`SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'`);
      if (found.rowCount) return;
      if (attempt === 2) throw err;
    }
  }
}

/** The embedded database's file in a data directory. */
export const embeddedFile = (dataDir: string) => join(dataDir, 'narmik.db');

/** Settings of every connection to the embedded file, the search threads' readers included. */
export function tuneConnection(connection: Database.Database): void {
  connection.pragma('busy_timeout = 5000');
  // Reads are the hot path: map the file and keep a larger page cache than the 2 MB default.
  // The map covers up to SQLite's largest (2 GB); a page past it costs a read into the page cache
  // (measured: distance searches ran about a quarter slower with a 256 MB map). At a million
  // doctors the file is larger than the map.
  connection.pragma('mmap_size = 2147418112');
  connection.pragma('cache_size = -65536');
  connection.pragma('temp_store = MEMORY');
}

export async function openDatabase(config: Config): Promise<OpenDatabase> {
  let opened: OpenDatabase;
  if (config.databaseUrl) {
    const schema = config.databaseSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema))
      throw new Error('DATABASE_SCHEMA must be a plain lower-case name');
    // Transactions get a pool of their own: one waiting for a row another holds keeps its
    // connection meanwhile, and a crowd of them must not leave the single reads none.
    const [pool, txPool] = [0, 1].map(() => {
      const p = new pg.Pool({
        connectionString: config.databaseUrl,
        max: config.databasePoolSize,
        ...(schema ? { options: `-c search_path=${schema},public` } : {}),
      });
      // A connection cut by the database (a restart, a failover, a terminated backend) must not end
      // the process. The pool listens on idle clients only; a checked-out one (a transaction of ours
      // or Kysely's) emits its error with nobody listening, so every client listens for its whole
      // life. The query it was running fails on its own, and the pool drops the broken client.
      p.on('error', () => undefined);
      p.on('connect', (client) => client.on('error', () => undefined));
      return p;
    });
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await ensureTrigramExtension(pool);
    const db = new Kysely<Tables>({
      dialect: schema ? new SchemaScopedPostgresDialect({ pool }, schema) : new PostgresDialect({ pool }),
    });
    opened = {
      db,
      dialect: 'postgres',
      sql: pgRunner(pool, txPool, false),
      close: async () => {
        await db.destroy();
        await txPool.end();
      },
    };
  } else {
    const file = embeddedFile(config.dataDir);
    // SQLite gives its journal files the mode of the database file, so one made 0600 keeps all private.
    ownerOnly(file, 0o600, () => closeSync(openSync(file, 'a', 0o600)));
    for (const companion of [`${file}-wal`, `${file}-shm`]) if (existsSync(companion)) ownerOnly(companion, 0o600);
    const handle = new Database(file);
    handle.pragma('journal_mode = WAL');
    handle.pragma('foreign_keys = ON');
    // A referral acknowledged to a doctor must survive a power loss or an OS crash: the WAL is
    // synced at every commit (about 0.4 ms a commit here, against 0.03 ms with NORMAL).
    handle.pragma('synchronous = FULL');
    const reader = new Database(file, { readonly: true });
    for (const connection of [handle, reader]) tuneConnection(connection);
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) });
    opened = {
      db,
      dialect: 'sqlite',
      sql: sqliteRunner(handle, reader),
      sqlite: handle,
      close: async () => {
        await db.destroy();
        if (handle.open) handle.close();
        if (reader.open) reader.close();
      },
    };
  }
  const migrator = new Migrator({
    db: opened.db,
    provider: { getMigrations: async () => migrations(opened.dialect) },
    migrationTableName: 'api_migration',
    migrationLockTableName: 'api_migration_lock',
    // Kysely looks for its tables across all schemas unless told which one.
    ...(opened.dialect === 'postgres' && config.databaseSchema ? { migrationTableSchema: config.databaseSchema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await opened.close();
    throw error instanceof Error ? error : new Error(String(error));
  }
  try {
    await moveUploadsIntoDatabase(opened.sql, config.dataDir);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}

const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'SQLITE_BUSY',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

/** The database could not be reached or is busy: a passing state, not a fault of the request. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && unavailableCodes.has(e.code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|connect ECONNREFUSED|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable/i.test(
    message,
  );
}
