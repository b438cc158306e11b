import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ConversationSummaryWire, ConversationWire } from '../../contract';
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

export class ConversationStore {
  constructor(private readonly db: Kysely<Tables>) {}

  async list(ownerId: number): Promise<ConversationSummary[]> {
    return this.db
      .selectFrom('assistant_conversation')
      .select(['id', 'title', 'updated_at'])
      .where('owner_id', '=', ownerId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  /** The conversation when it exists and belongs to the owner; otherwise undefined. */
  async find(ownerId: number, id: string): Promise<ConversationSummary | undefined> {
    return this.db
      .selectFrom('assistant_conversation')
      .select(['id', 'title', 'updated_at'])
      .where('id', '=', id)
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
  }

  async get(ownerId: number, id: string): Promise<StoredConversation | undefined> {
    const head = await this.find(ownerId, id);
    if (!head) return undefined;
    const messages = await this.db
      .selectFrom('assistant_message')
      .select(['id', 'role', 'content'])
      .where('conversation_id', '=', id)
      .orderBy('position', 'asc')
      .execute();
    return { ...head, messages };
  }

  async create(ownerId: number, firstQuestion: string): Promise<string> {
    const id = randomUUID();
    const now = new Date().toISOString();
    await this.db
      .insertInto('assistant_conversation')
      .values({
        id,
        owner_id: ownerId,
        title: titleFromQuestion(firstQuestion) || 'گفتگو',
        created_at: now,
        updated_at: now,
      })
      .execute();
    return id;
  }

  /** Appends messages in order and touches the conversation, in one transaction. */
  async append(conversationId: string, messages: { role: Role; content: string }[]): Promise<void> {
    const now = new Date().toISOString();
    await this.db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('assistant_message')
        .select((eb) => eb.fn.max('position').as('top'))
        .where('conversation_id', '=', conversationId)
        .executeTakeFirst();
      let position = Number(last?.top ?? 0);
      for (const message of messages) {
        position += 1;
        await trx
          .insertInto('assistant_message')
          .values({
            id: randomUUID(),
            conversation_id: conversationId,
            position,
            role: message.role,
            content: message.content,
            created_at: now,
          })
          .execute();
      }
      await trx
        .updateTable('assistant_conversation')
        .set({ updated_at: now })
        .where('id', '=', conversationId)
        .execute();
    });
  }

  /** Deletes the owner's conversation; false when there was none to delete. */
  async remove(ownerId: number, id: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const head = await trx
        .selectFrom('assistant_conversation')
        .select('id')
        .where('id', '=', id)
        .where('owner_id', '=', ownerId)
        .executeTakeFirst();
      if (!head) return false;
      // Not relying on the cascade: foreign keys may be off on an embedded database.
      await trx.deleteFrom('assistant_message').where('conversation_id', '=', id).execute();
      await trx.deleteFrom('assistant_conversation').where('id', '=', id).execute();
      return true;
    });
  }
}
