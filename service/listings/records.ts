import { sql, type Compilable, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { OperationCall } from '../http/operation.ts';

/** The listing's first picture (the banner when it has one), as a selectable subquery. */
export function bannerFile(eb: ExpressionBuilder<Database, 'listings'>) {
  return eb
    .selectFrom('listing_photos')
    .select('listing_photos.file_name')
    .whereRef('listing_photos.listing_id', '=', 'listings.id')
    .orderBy('listing_photos.position')
    .orderBy('listing_photos.id')
    .limit(1)
    .as('image_file');
}

/** A page of listings already cut to its length, as the `page` table of an outer query. */
type Paged<Row> = Database & { page: Row };

/**
 * The banner of a listing in a page that is already cut: the outer query runs it
 * for the kept rows only, never for every match the page was chosen from.
 */
export function pageBanner<Row extends { id: number }>(eb: ExpressionBuilder<Paged<Row>, 'page'>) {
  return eb
    .selectFrom('listing_photos')
    .select('listing_photos.file_name')
    .whereRef('listing_photos.listing_id', '=', 'page.id')
    .orderBy('listing_photos.position')
    .orderBy('listing_photos.id')
    .limit(1)
    .as('image_file');
}

/** Order of a listing list; `page` keeps the same order once it is cut. */
export type ListingOrder = readonly (readonly ['premium' | 'created_at' | 'id', 'asc' | 'desc'])[];
/** Premium first, then newest (ids break ties in time). */
export const premiumFirst: ListingOrder = [['premium', 'desc'], ['created_at', 'desc'], ['id', 'desc']];
/** Newest first. */
export const newestFirst: ListingOrder = [['created_at', 'desc'], ['id', 'desc']];

/** Sorts a listings query, then cuts it. */
export function cutPage<Row>(query: SelectQueryBuilder<Database, 'listings', Row>, order: ListingOrder, cap: number) {
  for (const [column, direction] of order) query = query.orderBy(`listings.${column}`, direction);
  return query.limit(cap);
}

/**
 * A cut page of listings with each one's banner: the page (which must select the
 * order's columns) is the inner query, its order applied again outside since a
 * derived table keeps none.
 */
export function pageWithBanners<Row extends { id: number; premium?: number; created_at: string }>(
  db: Kysely<Database>,
  page: SelectQueryBuilder<Database, 'listings', Row>,
  order: ListingOrder,
) {
  let outer = db
    .selectFrom(page.as('page'))
    .selectAll('page')
    .select((eb) => pageBanner<Row>(eb as unknown as ExpressionBuilder<Paged<Row>, 'page'>));
  for (const [column, direction] of order) outer = outer.orderBy(`page.${column}` as never, direction);
  return outer;
}

/**
 * Runs a listing page. PostgreSQL hands it over as one JSON array: the driver's
 * decoding of each field of a 200-row page costs the event loop more than one
 * JSON.parse. The order is restated inside the aggregate, which keeps none of its own.
 */
export async function readPage<Row>(
  db: Kysely<Database>,
  kind: DatabaseKind,
  query: Compilable<Row> & { execute(): Promise<Row[]> },
  order: ListingOrder,
): Promise<Row[]> {
  if (kind !== 'postgres') return query.execute();
  const by = sql.join(order.map(([column, direction]) => sql`${sql.ref(`kept.${column}`)} ${sql.raw(direction)}`));
  const { rows } = await sql<{ page: Row[] }>`select coalesce(json_agg(kept order by ${by}), '[]'::json) as page from ${query as never} as kept`.execute(db);
  return rows[0]?.page ?? [];
}

/** The listing columns every card shows. */
export const cardColumns = [
  'listings.id',
  'listings.title',
  'listings.dtl',
  'listings.plot_area',
  'listings.bedroom',
  'listings.bathroom',
  'listings.premium',
] as const;

export interface CardRow {
  id: number;
  title: string;
  dtl: string;
  plot_area: string;
  bedroom: number | null;
  bathroom: number | null;
  premium: number;
  image_file: string | null;
}

/** A listing as the app's cards read it; `image` a full address, or "" without a picture. */
export function cardRecord(call: OperationCall, row: CardRow) {
  return {
    id: row.id,
    title: row.title,
    image: row.image_file ? call.pictureUrl(row.image_file) : '',
    dtl: row.dtl,
    area: row.plot_area,
    bedroom: row.bedroom,
    bathroom: row.bathroom,
    flag: row.premium ? 1 : 0,
  };
}
