import type { Kysely, Migration } from 'kysely';

// What a listing draws: its inquiries by day are read per listing (the listing's screen, the
// poster's own figures), and "My listings" pages through the listings one member is assigned.
// Without these both walk the whole table.
export const listingFigures: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('messages_listing_created').on('messages').columns(['listing_id', 'created_at']).execute();
    await db.schema.createIndex('listings_agent_staff').on('listings').columns(['agent_staff_id', 'id']).execute();
  },
};
