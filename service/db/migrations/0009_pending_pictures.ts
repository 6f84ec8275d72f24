import type { Kysely, Migration } from 'kysely';

// A picture is recorded here before it is written and the record goes in the transaction that
// files the row naming it: what a crash leaves behind is then known by name, and a sweep can
// remove it without guessing whether a request in flight is about to name it.
export const pendingPictures: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('pending_pictures')
      .addColumn('file_name', 'text', (col) => col.primaryKey())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('pending_pictures_created').on('pending_pictures').column('created_at').execute();
  },
};
