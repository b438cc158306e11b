import type { Context } from './context';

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

/** Tells every process's streams, in order. Never fails: a missed event is caught up by a fetch. */
export async function announce(ctx: Pick<Context, 'bus'>, ...messages: InboxMessage[]): Promise<void> {
  for (const message of messages) await ctx.bus.publish('inbox', message);
}

