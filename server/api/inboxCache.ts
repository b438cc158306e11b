// Each doctor's whole inbox, kept in memory as the JSON text of its entries. A busy inbox is read
// far more often than it changes, and a change touches one entry: a new entry, or a read mark or an
// answer on one. So a change marks that entry, and the next read fetches just the marked entries
// again and patches them in, instead of reading and writing out the whole list each time.
// An answer is kept as runs of entries, each deflated on its own, so its gzip form is put together
// from them: a new entry costs compressing the small run at the front, an entry changed in place
// the run it is in.
import { randomBytes } from 'node:crypto';
import { notificationTypes } from '../../contract';
import type { EventBus } from '../common/events';
import type { Sql } from '../common/db';
import type { Prepared } from './compress';
import { DeflatedPiece, gzipMember } from './gzipMember';
import { inboxRecordSql } from './inboxShape';
import { inboxMessages } from './inboxEvents';

interface Entry {
  id: number;
  createdAt: string;
  type: string;
  unread: boolean;
  json: Buffer;
}

interface Inbox {
  /** Newest first: created_at, then id, both descending. */
  entries: Entry[];
  /** Entries changed since they were read; `all` when the whole list must be read again. */
  marked: Set<number> | 'all';
  /** Answers built from `entries`, by type filter ('' for none), until the next change. */
  answers: Map<string, Answer>;
  bytes: number;
  /** Entries not yet read, counted when the entries change. */
  unread: number;
  loadedAt: number;
  /** Every entry with an id up to this one was looked for; `wanted` is how far the next read goes. */
  seen: number;
  wanted: number;
  /** The read in progress, which every caller of the moment waits for. */
  refreshing?: Promise<void>;
}

/** Entries next to each other in an answer, followed by a comma unless they end the list. */
class Run extends DeflatedPiece {
  constructor(
    readonly entries: Entry[],
    readonly last: boolean,
  ) {
    const parts: Buffer[] = [];
    entries.forEach((e, i) => (i ? parts.push(comma, e.json) : parts.push(e.json)));
    if (!last) parts.push(comma);
    super(Buffer.concat(parts));
  }
}

// The front run takes new entries until it holds this much; then a new one is opened before it.
const frontBytes = 4 * 1024;
// Runs are built up to about this much: deflate finds its repeats within a run only, and a change
// recompresses the whole run.
const runBytes = 64 * 1024;
// This many runs of about one size at the front are folded into one, so new entries come in small
// runs that grow four times over, up to `runBytes`: each byte is compressed again a few times only.
const foldRuns = 4;

/** Whether the runs at the front are as many as are folded, of about one size, and not too large together. */
const foldable = (lead: Run[]) =>
  lead.length === foldRuns &&
  lead[foldRuns - 1].text.length < 2 * lead[0].text.length &&
  lead.reduce((n, r) => n + r.text.length, 0) <= runBytes + frontBytes;

/** An answer kept as runs, its plain and gzip forms put together when first asked for. */
class Answer implements Prepared {
  readonly packed: Prepared['packed'] = {};
  readonly size: number;
  private readonly tail: DeflatedPiece;
  private text?: Buffer;
  private member?: Buffer;

  constructor(
    readonly etag: string,
    readonly runs: Run[],
    readonly total: number,
  ) {
    this.tail = new DeflatedPiece(close(total));
    this.size = runs.reduce((n, r) => n + r.text.length, openPiece.text.length + this.tail.text.length);
  }

  get plain(): Buffer {
    return (this.text ??= Buffer.concat([openPiece.text, ...this.runs.map((r) => r.text), this.tail.text]));
  }

  gzip = (): Buffer => (this.member ??= gzipMember([openPiece, ...this.runs, this.tail]));
}

/** `entries` as runs of about `runBytes`, the last one ending the list when `ending`. */
function runsOf(entries: Entry[], ending: boolean): Run[] {
  const runs: Run[] = [];
  let start = 0;
  let bytes = 0;
  entries.forEach((e, i) => {
    bytes += e.json.length + 1;
    if (bytes >= runBytes && i < entries.length - 1) {
      runs.push(new Run(entries.slice(start, i + 1), false));
      start = i + 1;
      bytes = 0;
    }
  });
  if (start < entries.length) runs.push(new Run(entries.slice(start), ending));
  return runs;
}

interface EntryRow {
  id: number;
  created_at: string;
  type: string;
  unread: number | boolean;
  e: string;
}

const newerFirst = (a: Entry, b: Entry) =>
  a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.id - a.id;

const comma = Buffer.from(',');
const openPiece = new DeflatedPiece(Buffer.from('{"data":['));
const close = (total: number) => Buffer.from(`],"meta":{"total":${total}}}`);
const keptTypes = new Set<string>(notificationTypes);

export class InboxCache {
  private readonly inboxes = new Map<number, Inbox>();
  private bytes = 0;
  // ETags from another process or an earlier run never match one of this process.
  private readonly tag = randomBytes(6).toString('base64url');
  private answerCount = 0;
  private probing: Promise<number> | undefined;
  private readonly columns: string;

  constructor(
    private readonly sql: Sql,
    private readonly bus: EventBus,
    private readonly options: { maxBytes: number; maxAgeMs: number } = {
      maxBytes: 128 * 1024 * 1024,
      // A last guard against writes made outside the servers (a seeding script).
      maxAgeMs: 30_000,
    },
  ) {
    this.columns = `n.id, n.created_at, n.type, CASE WHEN r.read_at IS NULL THEN 1 ELSE 0 END AS unread, ${inboxRecordSql(sql.dialect)} AS e`;
    bus.subscribe('inbox', (published) => {
      for (const m of inboxMessages(published)) if (m.k !== 'sent') this.changed(m.to, m.id);
    });
    // Changes made while the channel was down went unheard.
    bus.onState(() => this.clear());
  }

  /** A change to `to`'s entry `id`; `to` null is a broadcast, which every inbox holds. */
  changed(to: number | null, id: number): void {
    if (to === null) return this.clear();
    const inbox = this.inboxes.get(to);
    if (!inbox) return;
    // The answers stay until the entry is read again: then they are patched or let go.
    if (inbox.marked !== 'all') inbox.marked.add(id);
  }

  clear(): void {
    for (const inbox of this.inboxes.values()) {
      inbox.marked = 'all';
      inbox.answers.clear();
    }
  }

  /** The whole list as the inbox route answers it, entries of `type` only when given. */
  async list(doctorId: number, type = ''): Promise<Prepared> {
    const inbox = await this.current(doctorId);
    let answer = inbox.answers.get(type);
    if (!answer) {
      const entries = type ? inbox.entries.filter((e) => e.type === type) : inbox.entries;
      answer = this.answer(runsOf(entries, true), entries.length);
      // Kept only while nothing changed since the entries were read, and for the types there are:
      // any text may be asked for.
      if (
        (type === '' || keptTypes.has(type)) &&
        this.inboxes.get(doctorId) === inbox &&
        inbox.marked !== 'all' &&
        inbox.marked.size === 0
      )
        inbox.answers.set(type, answer);
    }
    return answer;
  }

  private answer(runs: Run[], total: number): Answer {
    return new Answer(`W/"i${this.tag}-${(this.answerCount += 1)}"`, runs, total);
  }

  /**
   * `old` with `before` (newest first, all newer than any in it) put in front and the entries in
   * `replaced` written over their old text. Only the runs touched are new.
   */
  private patched(old: Answer, type: string, before: Entry[], replaced: Map<number, Entry>): Answer {
    const front = type ? before.filter((e) => e.type === type) : before;
    let changed = false;
    let runs = old.runs;
    if (replaced.size)
      runs = runs.map((run) => {
        if (!run.entries.some((e) => replaced.has(e.id))) return run;
        changed = true;
        return new Run(
          run.entries.map((e) => replaced.get(e.id) ?? e),
          run.last,
        );
      });
    if (front.length) {
      changed = true;
      const first = runs[0];
      const bytes = front.reduce((n, e) => n + e.json.length + 1, 0);
      if (first && first.text.length + bytes <= frontBytes)
        runs = [new Run([...front, ...first.entries], first.last), ...runs.slice(1)];
      else runs = [...runsOf(front, !first), ...runs];
      for (let lead = runs.slice(0, foldRuns); foldable(lead); lead = runs.slice(0, foldRuns))
        runs = [
          new Run(
            lead.flatMap((r) => r.entries),
            lead[foldRuns - 1].last,
          ),
          ...runs.slice(foldRuns),
        ];
    }
    return changed ? this.answer(runs, old.total + front.length) : old;
  }

  async unreadCount(doctorId: number): Promise<number> {
    return (await this.current(doctorId)).unread;
  }

  get size(): number {
    return this.inboxes.size;
  }

  /** The doctor's inbox with every change heard so far read in. */
  private async current(doctorId: number): Promise<Inbox> {
    let inbox = this.inboxes.get(doctorId);
    if (inbox && Date.now() - inbox.loadedAt > this.options.maxAgeMs) this.changedAll(inbox);
    if (!inbox) {
      inbox = { entries: [], marked: 'all', answers: new Map(), bytes: 0, unread: 0, loadedAt: 0, seen: 0, wanted: 0 };
      this.inboxes.set(doctorId, inbox);
    } else {
      // Most recently used last, so the oldest is first to go.
      this.inboxes.delete(doctorId);
      this.inboxes.set(doctorId, inbox);
    }
    const held = inbox;
    // New entries are also found by their ids, so one written by another program (a seeding
    // script) is in the next answer, not only those this server's processes tell of. Reads of the
    // same moment share one look.
    this.probing ??= this.sql
      .get<{ m: number | null }>('SELECT MAX(id) AS m FROM notifications')
      .then((row) => Number(row?.m ?? 0))
      .finally(() => (this.probing = undefined));
    held.wanted = Math.max(held.wanted, await this.probing);
    while (held.marked === 'all' || held.marked.size > 0 || held.seen < held.wanted) {
      // Whoever comes while a read runs waits for it, then looks again: a change heard meanwhile
      // may not be in what it read.
      if (!held.refreshing) held.refreshing = this.refresh(doctorId, held).finally(() => (held.refreshing = undefined));
      await held.refreshing;
    }
    if (!this.bus.up) this.drop(doctorId, held);
    return held;
  }

  private changedAll(inbox: Inbox) {
    inbox.marked = 'all';
    inbox.answers.clear();
  }

  private async refresh(doctorId: number, inbox: Inbox): Promise<void> {
    const marked = inbox.marked;
    const { seen, wanted } = inbox;
    inbox.marked = new Set();
    try {
      if (marked === 'all') {
        const startedAt = Date.now();
        const rows = await this.sql.all<EntryRow>(
          `SELECT ${this.columns}
           FROM (SELECT * FROM notifications WHERE recipient_id = ?
                 UNION ALL SELECT * FROM notifications WHERE recipient_id IS NULL) n
           LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.doctor_id = ?
           LEFT JOIN referrals f ON f.id = n.referral_id
           ORDER BY n.created_at DESC, n.id DESC`,
          [doctorId, doctorId, doctorId],
        );
        inbox.entries = rows.map(toEntry);
        inbox.answers.clear();
        inbox.loadedAt = startedAt;
        inbox.seen = Math.max(inbox.seen, wanted);
      } else {
        // Found by id (the newer ones are few), not through the doctor's whole index: the unary
        // plus keeps the recipient test off the index.
        const ids = [...marked];
        const rows = await this.sql.all<EntryRow>(
          `SELECT ${this.columns}
           FROM notifications n
           LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.doctor_id = ?
           LEFT JOIN referrals f ON f.id = n.referral_id
           WHERE (n.id > ?${ids.length ? ` OR n.id IN (${ids.map(() => '?').join(', ')})` : ''}) AND (+n.recipient_id = ? OR +n.recipient_id IS NULL)`,
          [doctorId, doctorId, seen, ...ids, doctorId],
        );
        // Nothing of this doctor's among the newer ids: the answers built stay good.
        if (!rows.length && !ids.length) {
          inbox.seen = Math.max(inbox.seen, wanted);
          return;
        }
        const fresh = new Map(rows.map((row) => [Number(row.id), toEntry(row)]));
        const previous = inbox.entries;
        // Each entry read again is one changed in place, one gone, or a new one.
        const replaced = new Map<number, Entry>();
        let gone = 0;
        const kept = previous.filter((e) => {
          const again = fresh.get(e.id);
          if (again) replaced.set(e.id, again);
          else if (marked.has(e.id)) gone += 1;
          return !again && !marked.has(e.id);
        });
        const added = [...fresh.values()].sort(newerFirst);
        const before = added.filter((e) => !replaced.has(e.id));
        inbox.entries = merge(added, kept);
        // The usual changes: new entries, all newer than any before, and entries changed in place
        // (read, answered). The answers are patched; any other change (an entry gone, a new one
        // older than the newest) has them built again.
        const patchable =
          gone === 0 && (!previous.length || !before.length || newerFirst(before[before.length - 1], previous[0]) < 0);
        if (!patchable) inbox.answers.clear();
        else
          for (const [type, old] of inbox.answers) inbox.answers.set(type, this.patched(old, type, before, replaced));
        inbox.seen = Math.max(inbox.seen, wanted);
      }
    } catch (err) {
      // Nothing read: the next call starts again from the whole list.
      inbox.marked = 'all';
      throw err;
    }
    inbox.unread = inbox.entries.reduce((n, e) => (e.unread ? n + 1 : n), 0);
    // One dropped meanwhile (evicted, or the channel went down) is no longer counted.
    if (this.inboxes.get(doctorId) !== inbox) return;
    this.bytes -= inbox.bytes;
    inbox.bytes = inbox.entries.reduce((n, e) => n + e.json.length + 64, 0);
    this.bytes += inbox.bytes;
    this.evict(doctorId);
  }

  /** Oldest first, never the inbox just read. */
  private evict(keep: number) {
    for (const [id, inbox] of this.inboxes) {
      if (this.bytes <= this.options.maxBytes) return;
      if (id !== keep && !inbox.refreshing) this.drop(id, inbox);
    }
  }

  private drop(doctorId: number, inbox: Inbox) {
    if (this.inboxes.get(doctorId) !== inbox) return;
    this.inboxes.delete(doctorId);
    this.bytes -= inbox.bytes;
    inbox.bytes = 0;
  }
}

function toEntry(row: EntryRow): Entry {
  return {
    id: Number(row.id),
    createdAt: row.created_at,
    type: row.type,
    unread: Boolean(Number(row.unread)),
    json: Buffer.from(row.e),
  };
}

/** Two lists, each newest first, as one. */
function merge(a: Entry[], b: Entry[]): Entry[] {
  if (!a.length) return b;
  const out: Entry[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(newerFirst(a[i], b[j]) <= 0 ? a[i++] : b[j++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}
