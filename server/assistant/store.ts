import { randomUUID } from 'node:crypto';
import type { Compilable, Insertable, Kysely } from 'kysely';
import type { ConversationSummaryWire, ConversationWire } from '../../contract';
import type { Sql } from '../common/db';
import type { Tables } from '../common/tables';

export type Role = 'user' | 'assistant';

export type ConversationSummary = ConversationSummaryWire;
export type StoredConversation = ConversationWire;

const titleLength = 60;

/** The first question on one line, cut at a word where it can be. */
export function titleFromQuestion(question: string): string {
  const flat = question.replace(/\s+/g, ' ').trim();
  if (flat.length <= titleLength) return flat;
  const cut = flat.slice(0, titleLength);
  const lastSpace = cut.lastIndexOf(' ');
  return `${(lastSpace > titleLength / 2 ? cut.slice(0, lastSpace) : cut).trimEnd()}…`;
}

/**
 * Queries are built with Kysely and run through the server's own runner, so that they take their
 * turn with every other transaction: on the embedded database a transaction of Kysely's own on
 * the shared connection would fail, or land inside another request's transaction, while one is open.
 */
class Runner {
  constructor(private readonly q: Sql) {}
  all<T>(query: Compilable<T>): Promise<T[]> {
    const { sql, parameters } = query.compile();
    return this.q.all<T>(sql, [...parameters]);
  }
  async first<T>(query: Compilable<T>): Promise<T | undefined> {
    return (await this.all(query))[0];
  }
  run(query: Compilable<unknown>): Promise<number> {
    const { sql, parameters } = query.compile();
    return this.q.run(sql, [...parameters]);
  }
  tx<T>(fn: (trx: Runner) => Promise<T>): Promise<T> {
    return this.q.tx((q) => fn(new Runner(q)));
  }
}

type Write = (trx: Runner) => Promise<void>;
type NewConversation = Insertable<Tables['assistant_conversation']>;
type Queued = { done: (error?: unknown) => void } & ({ row: NewConversation } | { write: Write });

// Rows per INSERT, well within either engine's limit on bound values.
const rowsPerInsert = 100;
// How long one turn of resumed callers may hold the loop: answers already streaming wait that long.
const resumeBudgetMs = 2;
const resumedAtMost = 16;

/**
 * Writes that arrive together commit together: one transaction, one sync of the log, for every
 * write queued while the last commit ran, and new conversations in one multi-row insert. On the
 * embedded database a commit blocks the process until the disk has it, so 200 questions at once
 * would otherwise hold every open answer back for 200 syncs in a row. Each caller still resumes
 * only once its write is committed; a batch that fails is run again write by write, so one
 * faulty write fails alone.
 */
class GroupCommit {
  private queued: Queued[] = [];
  private running = false;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly runner: Runner,
  ) {}

  insert(row: NewConversation): Promise<void> {
    return this.enqueue((done) => ({ row, done }));
  }

  run(write: Write): Promise<void> {
    return this.enqueue((done) => ({ write, done }));
  }

  private enqueue(item: (done: Queued['done']) => Queued): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queued.push(item((error) => (error === undefined ? resolve() : reject(error))));
      if (!this.running) this.schedule();
    });
  }

  private schedule() {
    this.running = true;
    // After the current turn, so the writes of requests read in the same turn join this one.
    setImmediate(() =>
      this.flush().finally(() => {
        if (this.queued.length) this.schedule();
        else this.running = false;
      }),
    );
  }

  /** Rows first: a conversation is created before anything of its own can be queued. */
  private async apply(trx: Runner, items: Queued[]) {
    const rows = items.flatMap((item) => ('row' in item ? [item.row] : []));
    for (let i = 0; i < rows.length; i += rowsPerInsert) {
      await trx.run(this.db.insertInto('assistant_conversation').values(rows.slice(i, i + rowsPerInsert)));
    }
    for (const item of items) if ('write' in item) await item.write(trx);
  }

  private async flush() {
    const batch = this.queued;
    this.queued = [];
    let committed = false;
    try {
      await this.runner.tx((trx) => this.apply(trx, batch));
      committed = true;
    } catch (error) {
      if (batch.length === 1) batch[0].done(error ?? new Error('write failed'));
      else
        for (const item of batch) {
          await this.runner
            .tx((trx) => this.apply(trx, [item]))
            .then(
              () => item.done(),
              (err: unknown) => item.done(err ?? new Error('write failed')),
            );
        }
    }
    if (committed) {
      // Callers resume a few at a time, each few in a turn of its own: a hundred requests going
      // on at once would hold back the answers already streaming until the last had started. How
      // many fit in a turn is learnt from the turn before, as starting an answer costs more when
      // the machine is busy.
      let slice = 4;
      for (let i = 0; i < batch.length;) {
        const began = performance.now();
        const end = Math.min(batch.length, i + slice);
        for (; i < end; i++) batch[i].done();
        if (i === batch.length) break;
        await new Promise((resolve) => setImmediate(resolve));
        const perCaller = (performance.now() - began) / slice;
        slice = Math.max(1, Math.min(resumedAtMost, Math.floor(resumeBudgetMs / perCaller)));
      }
    }
  }
}

export class ConversationStore {
  private readonly writes: GroupCommit;
  private readonly runner: Runner;

  constructor(
    private readonly db: Kysely<Tables>,
    sql: Sql,
  ) {
    this.runner = new Runner(sql);
    this.writes = new GroupCommit(db, this.runner);
  }

  async list(ownerId: number): Promise<ConversationSummary[]> {
    return this.runner.all(
      this.db
        .selectFrom('assistant_conversation')
        .select(['id', 'title', 'updated_at'])
        .where('owner_id', '=', ownerId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc'),
    );
  }

  /** The conversation when it exists and belongs to the owner; otherwise undefined. */
  async find(ownerId: number, id: string): Promise<ConversationSummary | undefined> {
    return this.runner.first(
      this.db
        .selectFrom('assistant_conversation')
        .select(['id', 'title', 'updated_at'])
        .where('id', '=', id)
        .where('owner_id', '=', ownerId),
    );
  }

  async get(ownerId: number, id: string): Promise<StoredConversation | undefined> {
    const head = await this.find(ownerId, id);
    if (!head) return undefined;
    const messages = await this.runner.all(
      this.db
        .selectFrom('assistant_message')
        .select(['id', 'role', 'content'])
        .where('conversation_id', '=', id)
        .orderBy('position', 'asc'),
    );
    return { ...head, messages };
  }

  async create(ownerId: number, firstQuestion: string): Promise<string> {
    const id = randomUUID();
    const now = new Date().toISOString();
    const title = titleFromQuestion(firstQuestion) || 'گفتگو';
    await this.writes.insert({ id, owner_id: ownerId, title, created_at: now, updated_at: now });
    return id;
  }

  /** Appends messages in order and touches the conversation, in one transaction. */
  async append(conversationId: string, messages: { role: Role; content: string }[]): Promise<void> {
    const now = new Date().toISOString();
    await this.writes.run(async (trx) => {
      const last = await trx.first(
        this.db
          .selectFrom('assistant_message')
          .select((eb) => eb.fn.max('position').as('top'))
          .where('conversation_id', '=', conversationId),
      );
      let position = Number(last?.top ?? 0);
      for (const message of messages) {
        position += 1;
        await trx.run(
          this.db.insertInto('assistant_message').values({
            id: randomUUID(),
            conversation_id: conversationId,
            position,
            role: message.role,
            content: message.content,
            created_at: now,
          }),
        );
      }
      await trx.run(
        this.db.updateTable('assistant_conversation').set({ updated_at: now }).where('id', '=', conversationId),
      );
    });
  }

  /** Deletes the owner's conversation; false when there was none to delete. */
  async remove(ownerId: number, id: string): Promise<boolean> {
    return this.runner.tx(async (trx) => {
      const head = await trx.first(
        this.db.selectFrom('assistant_conversation').select('id').where('id', '=', id).where('owner_id', '=', ownerId),
      );
      if (!head) return false;
      // Not relying on the cascade: foreign keys may be off on an embedded database.
      await trx.run(this.db.deleteFrom('assistant_message').where('conversation_id', '=', id));
      await trx.run(this.db.deleteFrom('assistant_conversation').where('id', '=', id));
      return true;
    });
  }
}
