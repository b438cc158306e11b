import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Config } from './config';
import { toPgText, type Sql } from './db';

/**
 * The process-wide notification channel: what one process writes, every process hears.
 * One embedded database has one process, so an in-process channel is the whole of it; on
 * PostgreSQL each process keeps one connection that LISTENs and re-establishes itself.
 *
 * Messages are small JSON texts naming what changed (ids), never the data itself: PostgreSQL
 * caps a payload at 8000 bytes and every receiver reads the current rows anyway.
 */
export type Topic = 'inbox' | 'cache';

export type BusListener = (message: unknown) => void;

export interface EventBus {
  /**
   * Delivers to this process at once and to every other process through the database; never
   * fails. With `confirm`, resolves only once the database has handed the message back to this
   * process's own listener (or after a short bound): the others have it by then too.
   */
  publish(topic: Topic, message: object, options?: { confirm?: boolean }): Promise<void>;
  subscribe(topic: Topic, listener: BusListener): () => void;
  /**
   * False while messages of other processes may be missed (the listening connection is down or
   * not yet up). What a process keeps from the database must not be trusted meanwhile.
   */
  readonly up: boolean;
  /** Called with false when the channel goes down and with true when it is up again. */
  onState(listener: (up: boolean) => void): () => void;
  close(): Promise<void>;
}

class Listeners {
  private readonly byTopic = new Map<Topic, Set<BusListener>>();
  private readonly states = new Set<(up: boolean) => void>();

  add(topic: Topic, listener: BusListener): () => void {
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  deliver(topic: Topic, message: unknown): void {
    for (const listener of this.byTopic.get(topic) ?? []) {
      try {
        listener(message);
      } catch {
        // one failing receiver does not keep the message from the others
      }
    }
  }

  addState(listener: (up: boolean) => void): () => void {
    this.states.add(listener);
    return () => this.states.delete(listener);
  }

  state(up: boolean): void {
    for (const listener of this.states) {
      try {
        listener(up);
      } catch {
        // as above
      }
    }
  }
}

/** The channel of a single process: always up. */
export function localBus(): EventBus {
  const listeners = new Listeners();
  return {
    up: true,
    async publish(topic, message) {
      // Receivers run after the writer's answer is on its way, as they would for another process.
      queueMicrotask(() => listeners.deliver(topic, message));
    },
    subscribe: (topic, listener) => listeners.add(topic, listener),
    onState: (listener) => listeners.addState(listener),
    async close() {},
  };
}

export interface PgBusOptions {
  connectionString: string;
  /** Keeps the channels of one schema apart from those of another in the same database. */
  schema: string;
  /** Runs NOTIFY while the bus's own connections are down. */
  sql: Sql;
  /** Longest wait between two attempts to listen again. */
  maxRetryMs?: number;
}

interface Outgoing {
  channel: string;
  payload: string;
  done: (sent: boolean) => void;
}

/** A bound on one statement's size: a payload is at most 8000 bytes. */
const maxBatch = 256;
const notifyText = 'SELECT pg_notify(m.c, m.p) FROM unnest(?::text[], ?::text[]) AS m(c, p)';

const channelName = (schema: string, topic: Topic) => `narmik_${topic}${schema ? `_${schema}` : ''}`.slice(0, 63);

export class PgBus implements EventBus {
  private readonly listeners = new Listeners();
  private readonly origin = randomUUID();
  private readonly channels: Map<string, Topic>;
  private client: pg.Client | undefined;
  /** The connection NOTIFY goes out on, opened on first use. */
  private sender: pg.Client | undefined;
  private opening: Promise<pg.Client | undefined> | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private failures = 0;
  private closed = false;
  private isUp = false;
  private sequence = 0;
  private readonly confirming = new Map<number, () => void>();
  /** Messages waiting for the next NOTIFY statement, in the order they were published. */
  private outbox: Outgoing[] = [];
  private sending = false;

  constructor(private readonly options: PgBusOptions) {
    this.channels = new Map(
      (['inbox', 'cache'] as Topic[]).map((topic) => [channelName(options.schema, topic), topic]),
    );
  }

  get up(): boolean {
    return this.isUp;
  }

  /** Resolves once the first LISTEN is in place (or failed; it keeps trying by itself). */
  async start(): Promise<void> {
    await this.connect();
  }

  private setUp(up: boolean) {
    if (this.isUp === up) return;
    this.isUp = up;
    this.listeners.state(up);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      application_name: `narmik-listen-${this.options.schema || 'public'}`.slice(0, 63),
      // A half-open connection (a dropped network) must be noticed, not waited on forever.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    this.client = client;
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.setUp(false);
      client.removeAllListeners('notification');
      client.end().catch(() => undefined);
      this.scheduleRetry();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => this.received(n.channel, n.payload));
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN "${channel}"`);
      if (this.client !== client) return;
      this.failures = 0;
      this.setUp(true);
    } catch {
      lost();
    }
  }

  private scheduleRetry() {
    if (this.closed || this.retryTimer) return;
    const wait = Math.min(this.options.maxRetryMs ?? 5000, 100 * 2 ** this.failures++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, wait);
    this.retryTimer.unref();
  }

  private received(channel: string, payload: string | undefined) {
    const topic = this.channels.get(channel);
    if (!topic || !payload) return;
    let parsed: { o?: unknown; m?: unknown; s?: unknown };
    try {
      parsed = JSON.parse(payload) as { o?: unknown; m?: unknown; s?: unknown };
    } catch {
      return;
    }
    // This process's own messages were delivered when they were published.
    if (parsed.o === this.origin) {
      if (typeof parsed.s === 'number') this.confirming.get(parsed.s)?.();
      return;
    }
    this.listeners.deliver(topic, parsed.m);
  }

  async publish(topic: Topic, message: object, options: { confirm?: boolean } = {}): Promise<void> {
    queueMicrotask(() => this.listeners.deliver(topic, message));
    const s = ++this.sequence;
    const payload = JSON.stringify({ o: this.origin, m: message, s });
    let heard: Promise<void> | undefined;
    if (options.confirm && this.isUp) {
      heard = new Promise<void>((resolve) => {
        const timer = setTimeout(() => resolve(), 100);
        this.confirming.set(s, () => {
          clearTimeout(timer);
          resolve();
        });
      }).finally(() => this.confirming.delete(s));
    }
    const sent = await new Promise<boolean>((done) => {
      this.outbox.push({ channel: channelName(this.options.schema, topic), payload, done });
      if (this.outbox.length === 1 && !this.sending) setImmediate(() => void this.flush());
    });
    // The database is out of reach: so are the other processes' listeners, which catch up when
    // they are back (they treat everything they keep as stale).
    if (!sent) this.confirming.get(s)?.();
    await heard;
  }

  /**
   * Sends what this turn of the event loop published in one statement, then what came meanwhile:
   * one round trip for many messages, and one statement at a time keeps them in order.
   */
  private async flush(): Promise<void> {
    this.sending = true;
    try {
      while (this.outbox.length > 0) {
        const batch = this.outbox.splice(0, maxBatch);
        const params = [batch.map((m) => m.channel), batch.map((m) => m.payload)];
        // A connection of the bus's own, so a message waits for no pool connection behind the
        // requests. Not the listening one: the listener hears its own session's messages at once,
        // and a confirmation must wait until a listener elsewhere has heard them. While the
        // listener is down, or the sender fails, any pool connection will do.
        const own = this.isUp ? await this.senderClient() : undefined;
        let sent = false;
        if (own)
          sent = await own.query(toPgText(notifyText), params).then(
            () => true,
            () => {
              this.dropSender(own);
              return false;
            },
          );
        if (!sent)
          sent = await this.options.sql.all(notifyText, params).then(
            () => true,
            () => false,
          );
        for (const m of batch) m.done(sent);
      }
    } finally {
      this.sending = false;
    }
  }

  private async senderClient(): Promise<pg.Client | undefined> {
    if (this.sender) return this.sender;
    this.opening ??= this.openSender().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async openSender(): Promise<pg.Client | undefined> {
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      application_name: `narmik-notify-${this.options.schema || 'public'}`.slice(0, 63),
      keepAlive: true,
    });
    client.on('error', () => this.dropSender(client));
    try {
      await client.connect();
    } catch {
      this.dropSender(client);
      return undefined;
    }
    if (this.closed) {
      this.dropSender(client);
      return undefined;
    }
    this.sender = client;
    return client;
  }

  /** Forgets a broken sender (the next message opens another) and closes it. */
  private dropSender(client: pg.Client) {
    if (this.sender === client) this.sender = undefined;
    client.end().catch(() => undefined);
  }

  subscribe(topic: Topic, listener: BusListener): () => void {
    return this.listeners.add(topic, listener);
  }

  onState(listener: (up: boolean) => void): () => void {
    return this.listeners.addState(listener);
  }

  /** The listening connection's server process, for tests that cut it. */
  async backendPid(): Promise<number | undefined> {
    const client = this.client;
    if (!client || !this.isUp) return undefined;
    const row = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return row.rows[0]?.pid;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    this.isUp = false;
    const sender = this.sender;
    this.sender = undefined;
    await Promise.all([client?.end(), sender?.end()].map((ended) => ended?.catch(() => undefined)));
  }
}

export async function openBus(config: Config, sql: Sql): Promise<EventBus> {
  if (!config.databaseUrl) return localBus();
  const bus = new PgBus({ connectionString: config.databaseUrl, schema: config.databaseSchema, sql });
  await bus.start();
  return bus;
}
