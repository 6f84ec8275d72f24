// The writes of an owner's listing, each inside the caller's transaction.
import type { Insertable, Transaction, Updateable } from 'kysely';
import type { Database, ListingsTable } from '../db/schema.ts';

export type NewListing = Insertable<ListingsTable>;
export type ListingChange = Updateable<ListingsTable>;

/** Files a listing with its ticked features; returns the new id. Its photos are filed by photos.ts. */
export async function insertListing(trx: Transaction<Database>, listing: NewListing, featureIds: readonly number[]): Promise<number> {
  const { id } = await trx.insertInto('listings').values(listing).returning('id').executeTakeFirstOrThrow();
  if (featureIds.length > 0) {
    await trx
      .insertInto('listing_features')
      .values(featureIds.map((feature_id) => ({ listing_id: id, feature_id })))
      .execute();
  }
  return id;
}

/**
 * Changes a listing, only while `userId` posted it: the owner is checked in the same
 * statement, so a check made earlier cannot be raced. Returns whether a row changed.
 */
export async function updateListing(trx: Transaction<Database>, listingId: number, userId: number, change: ListingChange): Promise<boolean> {
  const result = await trx.updateTable('listings').set(change).where('id', '=', listingId).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
