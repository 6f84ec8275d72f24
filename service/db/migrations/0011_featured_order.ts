import type { Kysely, Migration } from 'kysely';

// The agency's order of the start screen's strip: a higher rank comes first, 0 (every listing
// until an order is set) leaves the strip newest first, as it was. The strip's index takes the
// rank before the time, so the strip still stops after its page.
export const featuredOrder: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('listings').addColumn('featured_rank', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('listings_featured_ranked').on('listings').columns(['active', 'featured', 'featured_rank', 'created_at', 'id']).execute();
    await db.schema.dropIndex('listings_featured').execute();
  },
};
