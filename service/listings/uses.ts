// How many listings use each entry of a lookup: the console says so before one is changed.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type ListingLookupColumn = 'state_id' | 'city_id' | 'area_id' | 'category_id' | 'subcategory_id';

async function countsBy(rows: Promise<{ id: number; n: number | string }[]>): Promise<Map<number, number>> {
  return new Map((await rows).map((row) => [Number(row.id), Number(row.n)]));
}

/** Listings per entry of `ids` in `column`; entries no listing uses are absent. */
export function listingsUsing(db: Kysely<Database>, column: ListingLookupColumn, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return Promise.resolve(new Map());
  return countsBy(
    db
      .selectFrom('listings')
      .select([sql<number>`${sql.ref(column)}`.as('id'), sql<string | number>`count(*)`.as('n')])
      .where(column, 'in', ids)
      .groupBy(column)
      .execute(),
  );
}

/** Listings that tick each feature of `ids`. */
export function listingsTicking(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return Promise.resolve(new Map());
  return countsBy(
    db
      .selectFrom('listing_features')
      .select(['feature_id as id', sql<string | number>`count(*)`.as('n')])
      .where('feature_id', 'in', ids)
      .groupBy('feature_id')
      .execute(),
  );
}
