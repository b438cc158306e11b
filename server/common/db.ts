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

function sqliteRunner(handle: Database.Database): Sql {
  const cache = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let stmt = cache.get(text);
    if (!stmt) {
      stmt = handle.prepare(text);
      cache.set(text, stmt);
    }
    return stmt;
  };
  let queue: Promise<unknown> = Promise.resolve();
  // The transaction now open on the one connection. Statements of other callers wait until it has
  // ended: run in the middle of it, they would read its uncommitted rows and be committed or rolled
  // back with it.
  let open: Promise<unknown> | undefined;
  const settled = () => undefined;
  const idle = async () => {
    while (open) await open.then(settled, settled);
  };
  // What a transaction's function is given; calls to its `tx` join the transaction.
  const inner: Sql = {
    dialect: 'sqlite',
    handle,
    all: async <T>(text: string, params: unknown[] = []) => prepare(text).all(...params) as T[],
    prepared: async <T>(text: string, params: unknown[] = []) => prepare(text).all(...params) as T[],
    get: async <T>(text: string, params: unknown[] = []) => prepare(text).get(...params) as T | undefined,
    run: async (text: string, params: unknown[] = []) => prepare(text).run(...params).changes,
    tx: (fn) => fn(inner),
  };
  const runner: Sql = {
    dialect: 'sqlite',
    handle,
    all: async <T>(text: string, params: unknown[] = []) => {
      if (open) await idle();
      return prepare(text).all(...params) as T[];
    },
    prepared: async <T>(text: string, params: unknown[] = []) => {
      if (open) await idle();
      return prepare(text).all(...params) as T[];
    },
    get: async <T>(text: string, params: unknown[] = []) => {
      if (open) await idle();
      return prepare(text).get(...params) as T | undefined;
    },
    run: async (text: string, params: unknown[] = []) => {
      if (open) await idle();
      return prepare(text).run(...params).changes;
    },
    tx: <T>(fn: (q: Sql) => Promise<T>): Promise<T> => {
      // One writer transaction at a time on the single connection.
      const next = queue.then(() => {
        handle.exec('BEGIN IMMEDIATE');
        const running = (async () => {
          try {
            const result = await fn(inner);
            handle.exec('COMMIT');
            return result;
          } catch (err) {
            if (handle.inTransaction) handle.exec('ROLLBACK');
            throw err;
          }
        })();
        open = running;
        return running.finally(() => {
          open = undefined;
        });
      });
      queue = next.catch(() => undefined);
      return next;
    },
  };
  return runner;
}

function toPgText(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** Names of the statements kept prepared, one per text. */
const statementNames = new Map<string, { name: string; text: string }>();

function pgRunner(client: pg.Pool | pg.PoolClient, pool: pg.Pool, joined: boolean): Sql {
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
    // The listing reads every schema's tables; one dropped meanwhile by another server or suite
    // fails it with invalid_schema_name, and a second look no longer sees that schema.
    const retried = async <T>(read: () => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await read();
        } catch (err) {
          if (attempt >= 3 || (err as { code?: unknown }).code !== '3F000') throw err;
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

export async function openDatabase(config: Config): Promise<OpenDatabase> {
  let opened: OpenDatabase;
  if (config.databaseUrl) {
    const schema = config.databaseSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema))
      throw new Error('DATABASE_SCHEMA must be a plain lower-case name');
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 20,
      ...(schema ? { options: `-c search_path=${schema},public` } : {}),
    });
    // A connection cut by the database (a restart, a failover, a terminated backend) must not end
    // the process. The pool listens on idle clients only; a checked-out one (a transaction of ours
    // or Kysely's) emits its error with nobody listening, so every client listens for its whole
    // life. The query it was running fails on its own, and the pool drops the broken client.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await ensureTrigramExtension(pool);
    const db = new Kysely<Tables>({
      dialect: schema ? new SchemaScopedPostgresDialect({ pool }, schema) : new PostgresDialect({ pool }),
    });
    opened = {
      db,
      dialect: 'postgres',
      sql: pgRunner(pool, pool, false),
      close: async () => {
        await db.destroy();
      },
    };
  } else {
    const file = join(config.dataDir, 'narmik.db');
    // SQLite gives its journal files the mode of the database file, so one made 0600 keeps all private.
    ownerOnly(file, 0o600, () => closeSync(openSync(file, 'a', 0o600)));
    for (const companion of [`${file}-wal`, `${file}-shm`]) if (existsSync(companion)) ownerOnly(companion, 0o600);
    const handle = new Database(file);
    handle.pragma('journal_mode = WAL');
    handle.pragma('busy_timeout = 5000');
    handle.pragma('foreign_keys = ON');
    // A referral acknowledged to a doctor must survive a power loss or an OS crash: the WAL is
    // synced at every commit (about 0.4 ms a commit here, against 0.03 ms with NORMAL).
    handle.pragma('synchronous = FULL');
    // Reads are the hot path: map the file and keep a larger page cache than the 2 MB default.
    // The map covers up to SQLite's largest (2 GB): at a million doctors the file is about 1.9 GB,
    // and a page past the map costs a read into the page cache (measured: distance searches ran
    // about a quarter slower with a 256 MB map).
    handle.pragma('mmap_size = 2147418112');
    handle.pragma('cache_size = -65536');
    handle.pragma('temp_store = MEMORY');
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) });
    opened = {
      db,
      dialect: 'sqlite',
      sql: sqliteRunner(handle),
      sqlite: handle,
      close: async () => {
        await db.destroy();
        if (handle.open) handle.close();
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
