import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import type { EventBus } from '../common/events';
import { startEventStream } from '../common/eventStream';
import type { Sql } from '../common/db';
import { requireDoctor } from './auth';
import type { Context } from './context';
import { inboxRecord } from './inboxShape';
import { findEntry, unreadCount } from './inboxStore';
import { findSent } from './sentReferrals';

/**
 * What changed in an inbox, as it travels between processes: ids only.
 * - entry: a new entry for `to` (null: a broadcast to every doctor);
 * - update: `to`'s entry changed (read on some device, answered);
 * - sent: the state of a referral that `to` sent changed (created, first read, answered).
 */
export type InboxMessage =
  | { k: 'entry'; id: number; to: number | null }
  | { k: 'update'; id: number; to: number }
  | { k: 'sent'; rid: number; to: number };

/**
 * Tells every process's streams and kept inboxes, in order, in one message, and resolves once the
 * other processes have heard it: a read anywhere after the writer's answer sees the change. Never
 * fails: a missed event is caught up by a fetch.
 */
export async function announce(ctx: Pick<Context, 'bus'>, ...messages: InboxMessage[]): Promise<void> {
  await ctx.bus.publish('inbox', messages.length === 1 ? messages[0] : messages, { confirm: true });
}

/** The messages one publication carries: one, or several in order. */
export function inboxMessages(published: unknown): InboxMessage[] {
  return (Array.isArray(published) ? published : [published]).filter(isMessage);
}

export const heartbeatMs = 25_000;
/** A reader this far behind is cut off; it reconnects and fetches once. */
const slowReaderBytes = 256 * 1024;

interface Stream {
  res: ServerResponse;
  doctorId: number;
  /** When the token it was opened with expires (ms). */
  expiresAt: number;
}

function isMessage(value: unknown): value is InboxMessage {
  const m = value as Partial<Record<string, unknown>> | null;
  if (!m || typeof m !== 'object') return false;
  if (m.k === 'entry') return typeof m.id === 'number' && (m.to === null || typeof m.to === 'number');
  if (m.k === 'update') return typeof m.id === 'number' && typeof m.to === 'number';
  if (m.k === 'sent') return typeof m.rid === 'number' && typeof m.to === 'number';
  return false;
}

const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The open event streams of this process, by doctor. Each message is read from the database once
 * per process, however many streams it goes to. One timer beats for all of them.
 */
export class InboxStreams {
  private readonly byDoctor = new Map<number, Set<Stream>>();
  private count = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly unsubscribe: (() => void)[] = [];
  // One message at a time, so a doctor's events go out in the order they happened.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly sql: Sql,
    bus: EventBus,
    beatMs = heartbeatMs,
  ) {
    this.timer = setInterval(() => this.beat(), beatMs);
    this.timer.unref();
    this.unsubscribe.push(
      bus.subscribe('inbox', (published) => {
        for (const message of inboxMessages(published))
          this.queue = this.queue.then(() => this.deliver(message)).catch(() => undefined);
      }),
      // Back after a gap: what happened meanwhile went unheard, so every stream fetches once.
      bus.onState((up) => {
        if (up) this.toAll(frame('resync', {}));
      }),
    );
  }

  get size(): number {
    return this.count;
  }

  add(stream: Stream): void {
    let set = this.byDoctor.get(stream.doctorId);
    if (!set) this.byDoctor.set(stream.doctorId, (set = new Set()));
    set.add(stream);
    this.count += 1;
  }

  remove(stream: Stream): void {
    const set = this.byDoctor.get(stream.doctorId);
    if (!set?.delete(stream)) return;
    this.count -= 1;
    if (set.size === 0) this.byDoctor.delete(stream.doctorId);
  }

  private write(stream: Stream, text: string): void {
    if (stream.res.destroyed) return;
    if (stream.res.writableLength > slowReaderBytes) {
      stream.res.destroy();
      return;
    }
    stream.res.write(text);
  }

  private toDoctor(doctorId: number, text: string): void {
    for (const stream of this.byDoctor.get(doctorId) ?? []) this.write(stream, text);
  }

  private toAll(text: string): void {
    for (const set of this.byDoctor.values()) for (const stream of set) this.write(stream, text);
  }

  private beat(): void {
    const now = Date.now();
    for (const set of this.byDoctor.values()) {
      for (const stream of set) {
        // A stream lives as long as the token it was opened with; the client renews and reopens.
        if (stream.expiresAt <= now) stream.res.end();
        else this.write(stream, ': beat\n\n');
      }
    }
  }

  private async deliver(m: InboxMessage): Promise<void> {
    if (m.k === 'entry' && m.to === null) {
      if (this.count === 0) return;
      // A new broadcast reads the same for everyone: unread, no answer expected.
      const row = await findEntry(this.sql, m.id, 0);
      if (row) this.toAll(frame('entry', { entry: inboxRecord(row, 0), unread_delta: 1 }));
      return;
    }
    const to = m.to;
    if (to === null || !this.byDoctor.has(to)) return;
    if (m.k === 'sent') {
      const referral = await findSent(this.sql, m.rid, to);
      if (referral) this.toDoctor(to, frame('sent', { referral }));
      return;
    }
    const [row, unread] = await Promise.all([findEntry(this.sql, m.id, to), unreadCount(this.sql, to)]);
    if (row) this.toDoctor(to, frame(m.k, { entry: inboxRecord(row, to), unread_count: unread }));
  }

  close(): void {
    clearInterval(this.timer);
    for (const off of this.unsubscribe) off();
    for (const set of this.byDoctor.values()) for (const stream of set) stream.res.end();
    this.byDoctor.clear();
    this.count = 0;
  }
}

export async function inboxEventRoutes(app: FastifyInstance, ctx: Context, streams: InboxStreams) {
  // Before the server stops taking connections: an open stream would keep the close waiting forever.
  app.addHook('preClose', async () => streams.close());

  app.get('/api/v1/notifications/events/', { onRequest: ctx.signedIn }, async (request, reply) => {
    const doctorId = await requireDoctor(ctx, request);
    const exp = decodeJwt(request.headers.authorization!.replace(/^Bearer\s+/i, '')).exp;

    // From here the answer is written by hand.
    const res = startEventStream(reply);
    // A long-lived answer: no idle time-out of the socket may cut it.
    request.raw.socket.setTimeout(0);
    request.raw.socket.setNoDelay(true);
    const stream: Stream = {
      res,
      doctorId,
      expiresAt: typeof exp === 'number' ? exp * 1000 : Date.now() + heartbeatMs,
    };
    streams.add(stream);
    res.on('close', () => streams.remove(stream));
    try {
      res.write(frame('ready', { unread_count: await unreadCount(ctx.sql, doctorId) }));
    } catch {
      // The count could not be read: the client's reconnection fetches it.
      res.end();
    }
  });
}
