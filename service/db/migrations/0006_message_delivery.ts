import type { Kysely, Migration } from 'kysely';

// Messages are mailed after the reply, from the table itself: each row is its own outbox
// entry, with its delivery state beside it, so a mail server that is down loses nothing.
export const messageDelivery: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('messages').addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    // Null once delivered or given up; rows stored before delivery existed are not mailed.
    await db.schema.alterTable('messages').addColumn('next_attempt_at', 'text').execute();
    await db.schema.alterTable('messages').addColumn('claimed_until', 'text').execute();
    await db.schema.alterTable('messages').addColumn('delivered_at', 'text').execute();
    await db.schema.alterTable('messages').addColumn('failed_at', 'text').execute();
    await db.schema.alterTable('messages').addColumn('last_error', 'text').execute();
    await db.schema.createIndex('messages_next_attempt').on('messages').column('next_attempt_at').execute();
  },
};
