import type { Kysely, Migration } from 'kysely';

// The console's table of every listing sorts by any of its columns and keeps one page: an
// index per sorted column lets the page be read off the index instead of sorting all rows
// (the id, the tie-break, rides along as the key). Deleting a listing checks whether another
// row still names each of its photo files before the file goes.
export const consoleListingIndexes: Migration = {
  async up(db: Kysely<any>) {
    for (const column of ['title', 'price', 'type', 'created_at']) {
      await db.schema.createIndex(`listings_console_${column}`).on('listings').columns([column, 'id']).execute();
    }
    await db.schema.createIndex('listings_console_state').on('listings').columns(['active', 'hidden', 'id']).execute();
    await db.schema.createIndex('listing_photos_file').on('listing_photos').column('file_name').execute();
  },
};
