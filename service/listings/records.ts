// Listing rows as the app's records: one card at a time, or a whole page as JSON the database writes.
import { sql, type Compilable, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { JsonText } from '../http/envelope.ts';
import type { OperationCall } from '../http/operation.ts';
import type { CardRow, ListingOrder } from './repository.ts';

/** A page of listings already cut to its length, as the `page` table of an outer query. */
type Paged<Row> = Database & { page: Row };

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

/**
 * A listing as the app's cards read it; `image` a full address, or "" without a picture.
 * `dealtype` is the listing's type code (21 sale, 365 wanted, 20 rent), so a rent reads per month;
 * `lat`/`lon` place it on the results map (null without a position).
 */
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
    price: row.price,
    dealtype: row.type,
    lat: row.lat,
    lon: row.lon,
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
    sql`'price', kept.price`,
    sql`'dealtype', kept.type`,
    sql`'lat', kept.lat`,
    sql`'lon', kept.lon`,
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
