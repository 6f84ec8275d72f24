import type { Kysely, Migration } from 'kysely';

// "My listings" pages through the listings one member is assigned, and the dashboard's feed
// reads the newest stage changes. Without these both walk the whole table. (Inquiries by
// listing and day use messages_listing, made with the pipeline.)
export const listingFigures: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('inquiry_history_at').on('inquiry_history').columns(['at', 'id']).execute();
    await db.schema.createIndex('listings_agent_staff').on('listings').columns(['agent_staff_id', 'id']).execute();
  },
};
