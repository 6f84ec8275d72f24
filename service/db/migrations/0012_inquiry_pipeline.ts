/*
 * Extends messages with an owner and a stage, then creates the history and notice tables that hang
 * off them. It needs the staff table from 0007, which all three refer to. Deleting a message
 * removes its history and notices; deleting a member treats each table differently, as the foreign
 * keys below set out.
 */
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';

// Inquiries followed to a close: each message gets an owner and a stage, a history of what was
// done with it, and an outbox of its own for the notices that tell a member one is theirs.
export function inquiryPipeline(kind: DatabaseKind): Migration {
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    kind === 'postgres'
      ? table.addColumn('id', 'serial', (col) => col.primaryKey())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());

  return {
    async up(db: Kysely<any>) {
      // An inquiry outlives its owner: deleting the member sets this to null, and the inquiry
      // counts as nobody's again.
      await db.schema.alterTable('messages').addColumn('owner_staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null')).execute();
      // Existing messages all start as "new", including those already marked handled, since
      // handled_at is not consulted.
      await db.schema.alterTable('messages').addColumn('stage', 'text', (col) => col.notNull().defaultTo('new')).execute();
      // In this index and the next two, the equality column leads and the time follows, so one
      // owner's, stage's or listing's messages can be read in time order without a sort.
      await db.schema.createIndex('messages_owner').on('messages').columns(['owner_staff_id', 'created_at']).execute();
      await db.schema.createIndex('messages_stage').on('messages').columns(['stage', 'created_at']).execute();
      await db.schema.createIndex('messages_listing').on('messages').columns(['listing_id', 'created_at']).execute();

      await withId(db.schema.createTable('inquiry_history'))
        .addColumn('message_id', 'integer', (col) => col.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
        // Kept as written: the history still names a member who has left.
        .addColumn('staff_name', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('at', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('from_value', 'text')
        .addColumn('to_value', 'text')
        .addColumn('note', 'text')
        .execute();
      // Ids grow as entries are added, so this reads one inquiry's history in the order it was
      // written.
      await db.schema.createIndex('inquiry_history_message').on('inquiry_history').columns(['message_id', 'id']).execute();

      // Unlike history, a notice is worthless without its recipient, so it is deleted with the
      // member. next_attempt_at has no default: an insert that leaves it out stores a notice with
      // no try due.
      await withId(db.schema.createTable('inquiry_notices'))
        .addColumn('message_id', 'integer', (col) => col.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text')
        .addColumn('claimed_until', 'text')
        .addColumn('delivered_at', 'text')
        .addColumn('failed_at', 'text')
        .addColumn('last_error', 'text')
        .execute();
      await db.schema.createIndex('inquiry_notices_next_attempt').on('inquiry_notices').column('next_attempt_at').execute();
    },
  };
}
