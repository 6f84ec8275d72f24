import { sql, type Compilable, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { JsonText } from '../http/envelope.ts';
import type { OperationCall } from '../http/operation.ts';

/** The listing's banner (its first picture, kept on the row by 0004's triggers), as `image_file`. */
export const bannerColumn = 'listings.banner_file as image_file' as const;

/** A page of listings already cut to its length, as the `page` table of an outer query. */
type Paged<Row> = Database & { page: Row };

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
  let outer = db.selectFrom(page.select(bannerColumn).as('page')).selectAll('page');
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

/** Card pages with the city screen's members: `image` a bare file name, category names as `xcat`/`xsubcat`. */
export type CardListShape = 'card' | 'city';

/** Characters a stored name is made of; encodeURIComponent leaves all of them as they are. */
const plainNameSql = { sqlite: sql`glob '*[^A-Za-z0-9._~-]*'`, postgres: sql`~ '[^A-Za-z0-9._~-]'` } as const;

/**
 * A page of cards as one JSON array the database writes, members and values exactly as
 * `cardRecord` gives them, so the event loop neither parses the rows nor serialises the
 * records. A picture name that would need escaping in an address (never one the service
 * writes) sends the page the slow way, through `cardRecord`.
 */
export async function readCardList<Row extends CardRow>(
  call: OperationCall,
  query: SelectQueryBuilder<Database, 'listings', Row> | SelectQueryBuilder<Paged<Row>, 'page', Row>,
  order: ListingOrder,
  shape: CardListShape = 'card',
): Promise<{ json: JsonText; empty: boolean }> {
  const image =
    shape === 'city'
      ? sql`coalesce(kept.image_file, '')`
      : sql`case when kept.image_file is null or kept.image_file = '' then '' else cast(${call.pictureBase} as text) || kept.image_file end`;
  const members = [
    sql`'id', kept.id`,
    sql`'title', kept.title`,
    sql`'image', ${image}`,
    sql`'dtl', kept.dtl`,
    sql`'area', kept.plot_area`,
    sql`'bedroom', kept.bedroom`,
    sql`'bathroom', kept.bathroom`,
    sql`'flag', case when kept.premium <> 0 then 1 else 0 end`,
  ];
  if (shape === 'city') members.push(sql`'xcat', coalesce(kept.category, '')`, sql`'xsubcat', coalesce(kept.subcategory, '')`);
  const by = sql.join(order.map(([column, direction]) => sql`${sql.ref(`kept.${column}`)} ${sql.raw(direction)}`));
  // Both aggregates take the order inside: neither promises its input's.
  const list =
    call.kind === 'postgres'
      ? sql<string>`coalesce(json_agg(json_build_object(${sql.join(members)}) order by ${by}), '[]'::json)::text`
      : sql<string>`json_group_array(json_object(${sql.join(members)}) order by ${by})`;
  const odd =
    shape === 'city'
      ? sql<number>`0`
      : sql<number>`count(case when kept.image_file ${plainNameSql[call.kind]} then 1 end)`;
  // A select (not raw SQL), so SQLite runs it on a reader thread.
  const row = await call.db
    .selectFrom((query as SelectQueryBuilder<Database, 'listings', Row>).as('kept'))
    .select([list.as('page'), odd.as('odd'), sql<number>`count(*)`.as('count')])
    .executeTakeFirstOrThrow();
  if (Number(row.odd) > 0) {
    const rows = await readPage(call.db, call.kind, query as SelectQueryBuilder<Database, 'listings', Row>, order);
    return { json: new JsonText(JSON.stringify(rows.map((one) => cardRecord(call, one)))), empty: rows.length === 0 };
  }
  return { json: new JsonText(row.page), empty: Number(row.count) === 0 };
}
