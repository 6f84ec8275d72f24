// Listing rows as the app's records: one card at a time, or a whole page as JSON the database writes.
import { sql, type Compilable, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import { preparedQuery, type Slots } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { JsonText } from '../http/envelope.ts';
import type { OperationCall } from '../http/operation.ts';
import type { CardRow, ListingOrder } from './repository.ts';

/** A page of listings already cut to its length, as the `page` table of an outer query. */
type Paged<Row> = Database & { page: Row };

/** The page's rows as PostgreSQL's one JSON array, the order restated inside the aggregate. */
function pageAsJson<Row>(query: Compilable<Row>, order: ListingOrder) {
  const by = sql.join(order.map(([column, direction]) => sql`${sql.ref(`kept.${column}`)} ${sql.raw(direction)}`));
  return sql<{ page: Row[] }>`select coalesce(json_agg(kept order by ${by}), '[]'::json) as page from ${query as never} as kept`;
}

/** `readPage` for a hot list: compiled once per database. */
export function preparedPage<Row>(order: ListingOrder, query: (db: Kysely<Database>) => Compilable<Row>) {
  const rows = preparedQuery<'page', object, Row>((db) => query(db));
  const asJson = preparedQuery<'page', object, { page: Row[] }>((db) => pageAsJson(query(db), order));
  return async (db: Kysely<Database>, kind: DatabaseKind): Promise<Row[]> => {
    if (kind !== 'postgres') return rows.execute(db, kind, 'page', {});
    const [row] = await asJson.execute(db, kind, 'page', {});
    return row?.page ?? [];
  };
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
  const { rows } = await pageAsJson(query, order).execute(db);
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

/** The page's cards as one JSON array text, members and values exactly as `cardRecord` gives them. */
function cardPageSql(kind: DatabaseKind, query: unknown, order: ListingOrder, shape: CardListShape, pictureBase: string) {
  const image =
    shape === 'city'
      ? sql`coalesce(kept.image_file, '')`
      : sql`case when kept.image_file is null or kept.image_file = '' then '' else cast(${pictureBase} as text) || kept.image_file end`;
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
    kind === 'postgres'
      ? sql<string | Uint8Array>`coalesce(json_agg(json_build_object(${sql.join(members)}) order by ${by}), '[]'::json)::text`
      : // As UTF-8 bytes: the event loop then sends them without encoding the text again.
        sql<string | Uint8Array>`cast(json_group_array(json_object(${sql.join(members)}) order by ${by}) as blob)`;
  const odd = shape === 'city' ? sql<number>`0` : sql<number>`count(case when kept.image_file ${plainNameSql[kind]} then 1 end)`;
  return (db: Kysely<Database>) =>
    // A select (not raw SQL), so SQLite runs it on a reader thread.
    db
      .selectFrom((query as SelectQueryBuilder<Database, 'listings', CardRow>).as('kept'))
      .select([list.as('page'), odd.as('odd'), sql<number>`count(*)`.as('count')]);
}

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
  const row = await cardPageSql(call.kind, query, order, shape, call.pictureBase)(call.db).executeTakeFirstOrThrow();
  if (Number(row.odd) > 0) {
    const rows = await readPage(call.db, call.kind, query as SelectQueryBuilder<Database, 'listings', Row>, order);
    return { json: new JsonText(JSON.stringify(rows.map((one) => cardRecord(call, one)))), empty: rows.length === 0 };
  }
  return { json: new JsonText(row.page), empty: Number(row.count) === 0 };
}

/** A card row as the city screen reads it: the category names beside the card's columns. */
type CityCardRow = CardRow & { category?: string | null; subcategory?: string | null };

const json = JSON.stringify;

/** One card as JSON text, member for member what `JSON.stringify(cardRecord(...))` writes. */
function cardJson(row: CityCardRow, image: string, shape: CardListShape): string {
  const card =
    `{"id":${json(row.id)},"title":${json(row.title)},"image":${json(image)},"dtl":${json(row.dtl)},"area":${json(row.plot_area)}` +
    `,"bedroom":${json(row.bedroom)},"bathroom":${json(row.bathroom)},"flag":${row.premium ? 1 : 0},"price":${json(row.price)}` +
    `,"dealtype":${json(row.type)},"lat":${json(row.lat)},"lon":${json(row.lon)}`;
  return shape === 'city' ? `${card},"xcat":${json(row.category ?? '')},"xsubcat":${json(row.subcategory ?? '')}}` : card + '}';
}

/** Who writes a card page's JSON: the database as it reads the page, or the service from plain rows. */
export type CardPageWriter = 'database' | 'service';

/**
 * Measured at 100,000 listings, a 200-card search (150 KB): the event loop spends 0.3 ms on
 * SQLite's JSON and 1.0 ms on the rows, 0.5–0.65 ms on PostgreSQL's JSON and 1.0 ms on its
 * rows; 20 searches at once ran 3–3.5× faster with the database writing on both. PostgreSQL's
 * rows alone answer one search sooner (1.1 ms against 2 ms), which matters less than the loop.
 */
export const cardPageWriter: Record<DatabaseKind, CardPageWriter> = { sqlite: 'database', postgres: 'database' };

export interface CardListPlan<Key extends string, Args extends object> {
  order: ListingOrder;
  shape?: CardListShape;
  /** The page's query for a shape, its values as slots. */
  query: (db: Kysely<Database>, key: Key, slots: Slots<Args>) => SelectQueryBuilder<Database, 'listings', CardRow> | SelectQueryBuilder<Paged<CardRow>, 'page', CardRow>;
}

export type CardListReader<Key extends string, Args extends object> = (
  call: OperationCall,
  key: Key,
  args: Args,
  writer?: CardPageWriter,
) => Promise<{ json: JsonText; empty: boolean }>;

/** A hot card list: its queries compiled once per shape, its page written by the faster side for the database. */
export function preparedCardList<Key extends string, Args extends object>(plan: CardListPlan<Key, Args>): CardListReader<Key, Args> {
  const shape = plan.shape ?? 'card';
  type Bound = Args & { pictureBase: string };
  const rows = preparedQuery<Key, Args, CityCardRow>((db, _kind, key, slots) => plan.query(db, key, slots));
  const asJson = preparedQuery<Key, Bound, { page: string | Uint8Array; odd: number; count: number }>((db, kind, key, slots) =>
    cardPageSql(kind, plan.query(db, key, slots), plan.order, shape, slots.pictureBase)(db),
  );
  const fromRows = async (call: OperationCall, key: Key, args: Args) => {
    const found = await rows.execute(call.db, call.kind, key, args);
    let text = '[';
    for (let n = 0; n < found.length; n++) {
      const row = found[n]!;
      const image = shape === 'city' ? (row.image_file ?? '') : row.image_file ? call.pictureUrl(row.image_file) : '';
      text += (n === 0 ? '' : ',') + cardJson(row, image, shape);
    }
    return { json: new JsonText(text + ']'), empty: found.length === 0 };
  };
  return async (call, key, args, writer = cardPageWriter[call.kind]) => {
    if (writer === 'service') return fromRows(call, key, args);
    const [row] = await asJson.execute(call.db, call.kind, key, { ...args, pictureBase: call.pictureBase });
    if (!row || Number(row.odd) > 0) return fromRows(call, key, args);
    return { json: new JsonText(row.page), empty: Number(row.count) === 0 };
  };
}
