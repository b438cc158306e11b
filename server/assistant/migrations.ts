/*
 * Builds the two tables that hold the assistant's conversations and their messages.
 * migrateAssistant hands the in-memory map to Kysely's Migrator, which runs the entries it has not
 * yet recorded, in the alphabetical order of their keys. An entry that has run is not run again,
 * so a later schema change needs a new key that sorts after the present ones.
 */
import { Migrator, type Kysely, type Migration } from 'kysely';

// Own migration history, apart from the main API's, so either side can evolve alone.
const migrations: Record<string, Migration> = {
  '0001_conversations': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('assistant_conversation')
        .ifNotExists()
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      // Owner first, then time, so one doctor's conversations can be read in order of last change.
      await db.schema
        .createIndex('assistant_conversation_owner')
        .ifNotExists()
        .on('assistant_conversation')
        .columns(['owner_id', 'updated_at'])
        .execute();
      // Comes after the conversation table because its foreign key points there; deleting a
      // conversation takes its messages along.
      await db.schema
        .createTable('assistant_message')
        .ifNotExists()
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('conversation_id', 'varchar(40)', (c) =>
          c.notNull().references('assistant_conversation.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('assistant_message_conversation')
        .ifNotExists()
        .on('assistant_message')
        .columns(['conversation_id', 'position'])
        .execute();
    },
  },
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateAssistant(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'assistant_migrations',
    migrationLockTableName: 'assistant_migrations_lock',
  });
  const { error } = await migrator.migrateToLatest();
  // migrateToLatest returns a failure in its result instead of throwing, so without this line a
  // failed migration would pass as done.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
