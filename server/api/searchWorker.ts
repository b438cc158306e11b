// A search thread: answers the searches the HTTP thread hands it on a read-only connection of its
// own, and posts each answer back as bytes it gives away.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { pgRunner, statementCache, tuneConnection, type Sql } from '../common/db';
import { Catalog } from './catalog';
import { compressed, compressFromBytes } from './compress';
import { answerSearch, Slots } from './searchWork';
import type { SearchThreadSource, ToThread, FromThread } from './searchThreads';

/** A write asked of a search thread: the HTTP thread answers that search itself. */
class WriteRefused extends Error {
  readonly code = 'WRITE_REFUSED';
}
const refuse = (): never => {
  throw new WriteRefused('writes belong to the HTTP thread');
};

function sqliteReader(file: string): { sql: Sql; close: () => void } {
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  tuneConnection(reader);
  const onReader = statementCache(reader);
  // A WAL reader sees every commit made before its statement starts.
  const read = <T>(text: string, step: (stmt: Database.Statement) => T): Promise<T> => {
    try {
      const stmt = onReader(text);
      if (!stmt.readonly) refuse();
      return Promise.resolve(step(stmt));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };
  const sql: Sql = {
    dialect: 'sqlite',
    handle: reader,
    all: <T>(text: string, params: unknown[] = []) => read(text, (s) => s.all(...params) as T[]),
    prepared: <T>(text: string, params: unknown[] = []) => read(text, (s) => s.all(...params) as T[]),
    get: <T>(text: string, params: unknown[] = []) => read(text, (s) => s.get(...params) as T | undefined),
    run: async () => refuse(),
    tx: async () => refuse(),
  };
  return { sql, close: () => reader.close() };
}

function postgresReader(source: Extract<SearchThreadSource, { dialect: 'postgres' }>) {
  const options = [
    ...(source.schema ? [`-c search_path=${source.schema},public`] : []),
    // The database refuses a write too, should one slip past the runner.
    '-c default_transaction_read_only=on',
  ].join(' ');
  // Connections open when searches come and go when idle: many test servers share one cluster.
  const pool = new pg.Pool({
    connectionString: source.url,
    max: source.poolSize,
    idleTimeoutMillis: 5000,
    options,
  });
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const base = pgRunner(pool, pool, true);
  const sql: Sql = { ...base, run: async () => refuse(), tx: async () => refuse() };
  return { sql, close: () => void pool.end().catch(() => undefined) };
}

// The bench's CPU profile of the search threads (bench/profiledMain.ts), when it asks for one.
if (process.env.NEAR_PROFILE) await import('../../bench/profiledThread');
const source = workerData as SearchThreadSource;
const { sql, close } = source.dialect === 'sqlite' ? sqliteReader(source.file) : postgresReader(source);
const catalog = new Catalog();
// The catalogue as the HTTP thread last loaded it: reloaded when its count of loads grows.
let catalogFor = -1;
let loading: Promise<void> | undefined;
const currentCatalog = async (version: number) => {
  while (catalogFor < version) {
    if (!loading) {
      loading = catalog.load(sql).then(
        () => {
          catalogFor = Math.max(catalogFor, version);
          loading = undefined;
        },
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      );
    }
    await loading;
  }
};

/** The answer's bytes in a buffer of their own, so that giving it away takes nothing else along. */
function ownBytes(body: string | Buffer): Uint8Array {
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body.byteOffset === 0 && body.buffer.byteLength === body.byteLength) return body;
  const copy = new Uint8Array(body.byteLength);
  copy.set(body);
  return copy;
}

const port = parentPort!;

// Answers finished in one turn go back in one message: each message wakes the HTTP thread.
let outbox: FromThread[] = [];
let transfers: ArrayBuffer[] = [];
const send = (reply: FromThread, transfer: ArrayBuffer[] = []) => {
  outbox.push(reply);
  transfers.push(...transfer);
  if (outbox.length > 1) return;
  setImmediate(() => {
    port.postMessage(outbox, transfers);
    outbox = [];
    transfers = [];
  });
};

/**
 * Distance searches in flight on this thread's connections. Each costs PostgreSQL about as much as
 * it costs this thread, so a few in flight keep both busy: more only crowd the database, slower for
 * every one of them. Name searches, mostly the database's work, take every connection.
 */
const nearSlots = new Slots(3);
const searched = (job: ToThread['job']) =>
  job.kind === 'near' && source.dialect === 'postgres'
    ? nearSlots.run(() => answerSearch(sql, catalog, job))
    : answerSearch(sql, catalog, job);

async function answer(message: ToThread): Promise<void> {
  try {
    await currentCatalog(message.catalogVersion);
    const found = await searched(message.job);
    const bytes = ownBytes(found.body);
    // Compressed here, where it costs the HTTP thread nothing; the plain form is kept for its cache.
    const packed =
      message.encoding && bytes.byteLength >= compressFromBytes
        ? {
            encoding: message.encoding,
            bytes: ownBytes(
              compressed(message.encoding, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
            ),
          }
        : undefined;
    const reply = {
      id: message.id,
      bytes,
      total: found.total,
      unfolded: found.unfolded,
      ...(packed ? { packed } : {}),
    };
    send(reply, [bytes.buffer as ArrayBuffer, ...(packed ? [packed.bytes.buffer as ArrayBuffer] : [])]);
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown };
    const readOnly = err instanceof WriteRefused || e.code === '25006' || e.code === 'SQLITE_READONLY';
    send(
      readOnly
        ? { id: message.id, onMain: true }
        : {
            id: message.id,
            error: { message: String(e.message ?? err), ...(typeof e.code === 'string' ? { code: e.code } : {}) },
          },
    );
  }
}

port.on('message', (message: ToThread[] | 'close') => {
  if (message === 'close') {
    // Ends the thread once the connection is let go.
    port.close();
    close();
    return;
  }
  for (const job of message) void answer(job);
});
// Ready once the catalogue is read (and a PostgreSQL connection with it); a failure is tried
// again by the first search.
await currentCatalog((workerData as { catalogVersion: number }).catalogVersion).catch(() => undefined);
port.postMessage('ready');
