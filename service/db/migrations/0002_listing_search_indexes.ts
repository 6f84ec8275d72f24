import type { Kysely, Migration } from 'kysely';

// The search filters on every key but the city by equality, then on price;
// the search screens also list the newest listings.
export const listingSearchIndexes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('listings_search')
      .on('listings')
      .columns(['subcategory_id', 'state_id', 'type', 'city_id', 'price'])
      .execute();
    await db.schema.createIndex('listings_newest').on('listings').columns(['active', 'created_at', 'id']).execute();
  },
};
