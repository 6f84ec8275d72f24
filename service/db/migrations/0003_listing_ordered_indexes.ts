import type { Kysely, Migration } from 'kysely';

// The listing screens answer premium first, then newest, and keep only a page:
// indexes whose trailing columns are that order let a scan stop after the page
// instead of reading and sorting every match. Price sits last so the range is
// checked on the index entry, before the row is read. The older search index
// (equalities, then a price range) is dropped: SQLite has no statistics to
// tell a wide range from a narrow one and took it for the city search, then
// sorted every match.
export const listingOrderedIndexes: Migration = {
  async up(db: Kysely<any>) {
    const order = ['active', 'premium', 'created_at', 'id'];
    const searchKeys = ['subcategory_id', 'state_id', 'type', 'category_id'];
    await db.schema
      .createIndex('listings_search_any_city')
      .on('listings')
      .columns([...searchKeys, ...order, 'price'])
      .execute();
    await db.schema
      .createIndex('listings_search_city')
      .on('listings')
      .columns([...searchKeys, 'city_id', ...order, 'price'])
      .execute();
    await db.schema.dropIndex('listings_search').execute();
    await db.schema.createIndex('listings_city').on('listings').columns(['city_id', ...order]).execute();
    // Each kept listing's banner straight from the index, in photo order, without reading the photo row.
    await db.schema
      .createIndex('listing_photos_banner')
      .on('listing_photos')
      .columns(['listing_id', 'position', 'id', 'file_name'])
      .execute();
    // The start screen's strip: featured ones, newest first.
    await db.schema.createIndex('listings_featured').on('listings').columns(['active', 'featured', 'created_at', 'id']).execute();
  },
};
