// The writes of an owner's listing, each inside the caller's transaction.
import type { Insertable, Transaction, Updateable } from 'kysely';
import type { Database, ListingPhotosTable, ListingsTable } from '../db/schema.ts';

export type NewListing = Insertable<ListingsTable>;
export type ListingChange = Updateable<ListingsTable>;
export type NewPhoto = Omit<Insertable<ListingPhotosTable>, 'listing_id' | 'created_at'>;

/** Files a listing with its ticked features and its photos; returns the new id. */
export async function insertListing(
  trx: Transaction<Database>,
  listing: NewListing,
  featureIds: readonly number[],
  photos: readonly NewPhoto[],
): Promise<number> {
  const { id } = await trx.insertInto('listings').values(listing).returning('id').executeTakeFirstOrThrow();
  if (featureIds.length > 0) {
    await trx
      .insertInto('listing_features')
      .values(featureIds.map((feature_id) => ({ listing_id: id, feature_id })))
      .execute();
  }
  if (photos.length > 0) {
    await trx
      .insertInto('listing_photos')
      .values(photos.map((photo) => ({ ...photo, listing_id: id, created_at: listing.created_at })))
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
