/*
 * Creates the tables for staff, their sessions, the audit trail and daily opening counts, then
 * adds console columns to tables that already exist. The staff table has to come first, as
 * sessions, audit rows and a listing's agent all refer to it. Both databases get the same columns
 * and differ only in how ids are numbered.
 */
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { DatabaseKind } from '../database.ts';

// The agency console: staff accounts and their sessions, the audit trail, listing openings
// counted per day, and the state the console keeps on listings, users, messages and lookups.
export function consoleMigration(kind: DatabaseKind): Migration {
  // PostgreSQL numbers rows from a sequence, SQLite by AUTOINCREMENT, which does not hand out a
  // deleted row's id again. The parameter type accepts only a table without columns, so this call
  // comes before any addColumn.
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    kind === 'postgres'
      ? table.addColumn('id', 'serial', (col) => col.primaryKey())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());

  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('staff'))
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('email_key', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('role', 'text', (col) => col.notNull())
        // Null until an invited member chooses one.
        .addColumn('password_hash', 'text')
        .addColumn('invite_hash', 'text', (col) => col.unique())
        .addColumn('invite_expires_at', 'text')
        .addColumn('deactivated_at', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      // Sessions go with their member, while audit rows below stay and only lose the reference.
      await withId(db.schema.createTable('staff_sessions'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('last_seen_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute();
      // Neither database indexes a foreign key by itself; without this, deleting a member scans
      // all sessions for the cascade.
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      await withId(db.schema.createTable('console_audit'))
        .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
        // Kept as written then: the member may be renamed or removed later.
        .addColumn('staff_email', 'text', (col) => col.notNull())
        .addColumn('at', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .execute();
      // The id settles the order of entries written at the same instant.
      await db.schema.createIndex('console_audit_at').on('console_audit').columns(['at', 'id']).execute();

      // The key allows one row per listing and day, so a second opening on that day has to raise
      // the count instead of adding a row.
      await db.schema
        .createTable('listing_opens')
        .addColumn('listing_id', 'integer', (col) => col.notNull().references('listings.id').onDelete('cascade'))
        // "2026-12-24" (UTC)
        .addColumn('day', 'text', (col) => col.notNull())
        .addColumn('opens', 'integer', (col) => col.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('listing_opens_key', ['listing_id', 'day'])
        .execute();
      // The primary key starts with the listing and cannot serve a range of days across listings;
      // this one starts with the day.
      await db.schema.createIndex('listing_opens_day').on('listing_opens').columns(['day', 'listing_id']).execute();

      // Why a listing is not shown: "staff" (hidden in the console) or "blocked" (its poster is); null otherwise.
      await db.schema.alterTable('listings').addColumn('hidden', 'text').execute();
      // Nullable and without a default, as SQLite requires of an added column with a reference
      // when foreign keys are enforced.
      await db.schema.alterTable('listings').addColumn('agent_staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null')).execute();

      await db.schema.alterTable('users').addColumn('blocked_at', 'text').execute();

      // Messages stored before this have null here, so they start out as unread.
      await db.schema.alterTable('messages').addColumn('read_at', 'text').execute();
      await db.schema.alterTable('messages').addColumn('handled_at', 'text').execute();
      await db.schema.createIndex('messages_created').on('messages').columns(['created_at', 'id']).execute();
      // The unread count stays an index count as the inbox grows.
      await db.schema.createIndex('messages_read').on('messages').column('read_at').execute();

      for (const table of ['states', 'cities', 'areas', 'categories', 'subcategories', 'features']) {
        // Adding a NOT NULL column to a filled table needs a default; 0 leaves the existing
        // entries visible.
        await db.schema.alterTable(table).addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      }
    },
  };
}
