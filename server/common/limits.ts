import { isIPv6 } from 'node:net';
import type { Dialect, Sql } from './db';
import { Fragment } from './sqlFragment';

/**
 * Rate limits and quotas: a fixed window per key that opens at the key's first use and closes by
 * itself `windowMs` later. Whatever is taken counts; a take that would go over the limit is
 * refused whole and counts for nothing.
 */
export interface LimitStore {
  /** True when other processes count in the same windows. */
  readonly shared: boolean;
  /** Adds `amount` to the key's window when the total stays within `max`. */
  take(key: string, amount: number, max: number, windowMs: number): Promise<Verdict>;
  /** What the key's open window holds; 0 when none is open. */
  used(key: string): Promise<{ used: number; retryAfterSeconds: number }>;
  /** Returns part of an earlier take that ended up unused. */
  giveBack(key: string, amount: number): Promise<void>;
}

export interface Verdict {
  ok: boolean;
  /** When the window closes: how long a refused caller should wait. */
  retryAfterSeconds: number;
  /** The same, as a time (milliseconds since the epoch). */
  windowEnd: number;
}

const sweepEveryMs = 60_000;
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** One process's counts, for the embedded database (which a single process owns). */
export class MemoryLimitStore implements LimitStore {
  readonly shared: boolean = false;
  private readonly windows = new Map<string, { end: number; used: number }>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async take(key: string, amount: number, max: number, windowMs: number): Promise<Verdict> {
    const now = this.now();
    this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.end <= now) {
      window = { end: now + windowMs, used: 0 };
      if (amount <= max) this.windows.set(key, window);
    }
    if (window.used + amount > max)
      return { ok: false, retryAfterSeconds: seconds(window.end - now), windowEnd: window.end };
    window.used += amount;
    return { ok: true, retryAfterSeconds: 0, windowEnd: window.end };
  }

  async used(key: string) {
    const now = this.now();
    const window = this.windows.get(key);
    return window && window.end > now
      ? { used: window.used, retryAfterSeconds: seconds(window.end - now) }
      : { used: 0, retryAfterSeconds: 0 };
  }

  async giveBack(key: string, amount: number): Promise<void> {
    const window = this.windows.get(key);
    if (window) window.used = Math.max(0, window.used - amount);
  }

  private sweep(now: number) {
    if (now < this.nextSweep) return;
    this.nextSweep = now + sweepEveryMs;
    for (const [key, window] of this.windows) if (window.end <= now) this.windows.delete(key);
  }
}

/**
 * Counts kept in the database, shared by every process on it: one upsert per take. On PostgreSQL
 * the table is unlogged, so a count costs no WAL flush; it starts empty after a crash, which
 * only reopens the windows. Windows are timed by each process's clock, so hosts keep theirs in
 * step (NTP); a skew only moves where a window ends.
 */
export class DatabaseLimitStore implements LimitStore {
  readonly shared = true;
  private nextSweep = 0;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string, amount: number, max: number, windowMs: number): Promise<Verdict> {
    const upsert = this.upsert(key, amount, max, windowMs, new Fragment('TRUE'));
    const row = await this.sql.get<{ window_end: number }>(upsert.text, upsert.params);
    if (row) return { ok: true, retryAfterSeconds: 0, windowEnd: Number(row.window_end) };
    return this.refusal(key, windowMs);
  }

  /**
   * The take as one statement, or as a part (a CTE) of a larger one that writes only when the take
   * went through: it returns `window_end` exactly when it took, and takes only where `when` holds.
   */
  upsert(key: string, amount: number, max: number, windowMs: number, when: Fragment): Fragment {
    const now = this.now();
    this.sweep(now);
    // The row is rewritten only when the take fits (or the old window has closed); a refusal writes nothing.
    return new Fragment(
      `INSERT INTO rate_limit AS r (key, window_end, used)
         SELECT CAST(? AS text), CAST(? AS bigint), CAST(? AS bigint) WHERE ${amount <= max ? when.text : 'FALSE'}
         ON CONFLICT (key) DO UPDATE SET
           used = CASE WHEN r.window_end <= ? THEN EXCLUDED.used ELSE r.used + EXCLUDED.used END,
           window_end = CASE WHEN r.window_end <= ? THEN EXCLUDED.window_end ELSE r.window_end END
         WHERE r.window_end <= ? OR r.used + EXCLUDED.used <= ?
         RETURNING window_end`,
      [key, now + windowMs, amount, ...(amount <= max ? when.params : []), now, now, now, max],
    );
  }

  /** What a refused take answers: when the window that refused it closes. */
  async refusal(key: string, windowMs: number): Promise<Verdict> {
    const now = this.now();
    const { retryAfterSeconds } = await this.used(key);
    const wait = retryAfterSeconds ? retryAfterSeconds * 1000 : windowMs;
    return { ok: false, retryAfterSeconds: seconds(wait), windowEnd: now + wait };
  }

  async used(key: string) {
    const now = this.now();
    const row = await this.sql.get<{ window_end: number; used: number }>(
      'SELECT window_end, used FROM rate_limit WHERE key = ?',
      [key],
    );
    return row && Number(row.window_end) > now
      ? { used: Number(row.used), retryAfterSeconds: seconds(Number(row.window_end) - now) }
      : { used: 0, retryAfterSeconds: 0 };
  }

  async giveBack(key: string, amount: number): Promise<void> {
    await this.sql.run('UPDATE rate_limit SET used = GREATEST(used - ?, 0) WHERE key = ?', [amount, key]);
  }

  /** Closed windows are dropped now and then by whichever process comes by. */
  private sweep(now: number) {
    if (now < this.nextSweep) return;
    this.nextSweep = now + sweepEveryMs;
    this.sql.run('DELETE FROM rate_limit WHERE window_end <= ?', [now]).catch(() => undefined);
  }
}

/** Counted in PostgreSQL when several processes may share it; in memory for the embedded database. */
export function limitStoreFor(database: { dialect: Dialect; sql: Sql }): LimitStore {
  return database.dialect === 'postgres' ? new DatabaseLimitStore(database.sql) : new MemoryLimitStore();
}

/** One named limit: at most `max` per subject in each window. */
export class Limit {
  /** Taken from a shared store at a time and handed out here; 1 when every take asks the store. */
  private readonly chunk: number;
  private readonly leases = new Map<string, { end: number; left: number; refused: boolean }>();
  private readonly fetching = new Map<string, Promise<void>>();
  private readonly now: () => number;
  private nextSweep = 0;

  /**
   * `chunked` suits a limit on a hot path (the public search): a process takes a twentieth of
   * the limit from a shared store at once, so the store is asked about once in that many
   * requests. The total never exceeds the limit; a process's unused share can make the others
   * refuse a little early. A refusal is remembered here until the window closes.
   */
  constructor(
    private readonly store: LimitStore,
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    options: { chunked?: boolean; now?: () => number } = {},
  ) {
    this.chunk = options.chunked && store.shared ? Math.max(1, Math.floor(max / 20)) : 1;
    this.now = options.now ?? Date.now;
  }

  async take(subject: string | number, amount = 1): Promise<Verdict> {
    const key = `${this.name}:${subject}`;
    if (this.chunk === 1) return this.store.take(key, amount, this.max, this.windowMs);
    for (;;) {
      const now = this.now();
      this.sweep(now);
      const lease = this.leases.get(key);
      if (lease && lease.end > now) {
        if (lease.left >= amount) {
          lease.left -= amount;
          return { ok: true, retryAfterSeconds: 0, windowEnd: lease.end };
        }
        if (lease.refused) return { ok: false, retryAfterSeconds: seconds(lease.end - now), windowEnd: lease.end };
      }
      // One request at a time asks the store for a key; the others wait and draw on what it got.
      const pending = this.fetching.get(key);
      if (!pending) break;
      await pending;
    }
    const fetched = this.fetch(key, amount);
    this.fetching.set(
      key,
      fetched.then(
        () => undefined,
        () => undefined,
      ),
    );
    try {
      return await fetched;
    } finally {
      this.fetching.delete(key);
    }
  }

  /** A whole chunk, or failing that just what is asked for; what is left over is kept as the lease. */
  private async fetch(key: string, amount: number): Promise<Verdict> {
    let got = Math.max(this.chunk, amount);
    let verdict = await this.store.take(key, got, this.max, this.windowMs);
    if (!verdict.ok && got > amount) {
      got = amount;
      verdict = await this.store.take(key, got, this.max, this.windowMs);
    }
    this.leases.set(key, { end: verdict.windowEnd, left: verdict.ok ? got - amount : 0, refused: !verdict.ok });
    return verdict;
  }

  /**
   * A take of one as a part of the caller's statement, when the counts are in the database and
   * every take asks it (see `DatabaseLimitStore.upsert`); undefined otherwise, and the caller
   * calls `take`. A statement whose take returned no row has its verdict from `refusal`.
   */
  upsert(subject: string | number, when: Fragment): { take: Fragment; refusal: () => Promise<Verdict> } | undefined {
    const store = this.store;
    if (this.chunk !== 1 || !(store instanceof DatabaseLimitStore)) return undefined;
    const key = `${this.name}:${subject}`;
    return {
      take: store.upsert(key, 1, this.max, this.windowMs, when),
      refusal: () => store.refusal(key, this.windowMs),
    };
  }

  giveBack(subject: string | number, amount = 1): Promise<void> {
    return this.store.giveBack(`${this.name}:${subject}`, amount);
  }

  private sweep(now: number) {
    if (now < this.nextSweep) return;
    this.nextSweep = now + sweepEveryMs;
    for (const [key, lease] of this.leases) if (lease.end <= now) this.leases.delete(key);
  }
}

/**
 * The subject of a per-address limit. An IPv6 host usually holds a whole /64, so it is counted
 * as one; an IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function addressSubject(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
