// The console's table of every listing, shown or not: filters on the listing's own columns
// (so the count needs no join), the page cut after the sort, names joined for the page only
// when the sort does not need them.
import { CompiledQuery, sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { ListingRow, ListingSort, ListingState, ListingsQuery, TotalIs } from '../../wire/console/listings.ts';
import { emailKey } from '../accounts/fields.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { stripStanding } from './featured.ts';

type Db = Kysely<Database>;

export const defaultPageSize = 25;

/** A listing's state from its two columns. */
export function stateOf(row: { active: number; hidden: string | null }): ListingState {
  if (row.hidden === 'staff' || row.hidden === 'blocked') return row.hidden;
  return row.active ? 'shown' : 'withdrawn';
}

/** LIKE's own characters taken literally. */
export const likePattern = (text: string) => '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';

/** The table's filters; its export reads through the same ones. */
/** What a row of the table (and of its export) shows; read with cities and users joined. */
export const tableRowColumns = [
  'listings.id',
  'listings.title',
  'listings.price',
  'listings.type',
  'listings.premium',
  'listings.featured',
  'listings.active',
  'listings.hidden',
  'listings.created_at',
  'listings.banner_card',
  'listings.banner_file',
  'listings.user_id',
  'cities.name as city',
  'users.name as poster_name',
  'users.email as poster_email',
] as const;

export function filteredListings(db: Db, query: ListingsQuery) {
  let rows = db.selectFrom('listings');
  const text = query.q?.trim() ?? '';
  if (text !== '') {
    const pattern = likePattern(text);
    const byTitle = sql<SqlBool>`lower(listings.title) like ${pattern} escape '\\'`;
    const id = /^#?\d{1,10}$/.test(text) ? Number(text.replace('#', '')) : undefined;
    rows = rows.where((eb) => (id !== undefined && id <= 2_147_483_647 ? eb.or([eb('listings.id', '=', id), byTitle]) : byTitle));
  }
  if (query.type !== undefined) rows = rows.where('listings.type', '=', query.type);
  if (query.category !== undefined) rows = rows.where('listings.category_id', '=', query.category);
  if (query.city !== undefined) rows = rows.where('listings.city_id', '=', query.city);
  if (query.premium !== undefined) rows = rows.where('listings.premium', '=', query.premium === 'yes' ? 1 : 0);
  if (query.shown !== undefined) rows = rows.where('listings.active', '=', query.shown === 'shown' ? 1 : 0);
  if (query.agent !== undefined) rows = rows.where('listings.agent_staff_id', '=', query.agent);
  const poster = query.poster?.trim() ?? '';
  if (poster !== '') {
    if (/^\d{1,10}$/.test(poster)) rows = rows.where('listings.user_id', '=', Math.min(Number(poster), 2_147_483_647));
    else rows = rows.where('listings.user_id', 'in', db.selectFrom('users').select('users.id').where('users.email_key', '=', emailKey(poster)));
  }
  return rows;
}

/** The columns each sort orders by (the id follows, so pages never overlap); null ones last. */
function sortKeys(sort: ListingSort, direction: RawBuilder<unknown>): RawBuilder<unknown>[] {
  switch (sort) {
    case 'id':
      return [];
    // Columns that are never null: plain keys, so their indexes (0008) serve the order.
    case 'title':
      return [sql`listings.title ${direction}`];
    case 'price':
      return [sql`listings.price ${direction}`];
    case 'type':
      return [sql`listings.type ${direction}`];
    case 'created':
      return [sql`listings.created_at ${direction}`];
    case 'state':
      // Ascending: not shown first (withdrawn, blocked poster, hidden by staff), then shown; on the index (0008).
      return [sql`listings.active ${direction}`, sql`listings.hidden ${direction} ${direction === asc ? sql`nulls first` : sql`nulls last`}`];
    case 'city':
      return [sql`cities.name is null`, sql`cities.name ${direction}`];
    case 'poster':
      return [sql`users.email_key is null`, sql`users.email_key ${direction}`];
  }
}

/**
 * Matches counted exactly up to this many past the page's start; beyond, PostgreSQL's estimate
 * (its statistics for the whole table, its plan's row count for a filter) or, on SQLite, "at
 * least": a count of every one of 100,000 rows on each page costs more than the page.
 */
export const exactCountCap = 10_000;

async function countMatches(db: Db, kind: DatabaseKind, query: ListingsQuery, offset: number, cap: number): Promise<{ total: number; totalIs: TotalIs }> {
  const upTo = offset + cap;
  const { n } = await db
    .selectFrom(filteredListings(db, query).select(sql<number>`1`.as('one')).limit(upTo + 1).as('capped'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const counted = Number(n);
  if (counted <= upTo) return { total: counted, totalIs: 'exact' };
  if (kind === 'postgres') {
    const estimate = await estimatedMatches(db, query);
    if (estimate !== undefined && estimate > counted) return { total: estimate, totalIs: 'about' };
  }
  return { total: upTo, totalIs: 'atLeast' };
}

const unfiltered = (query: ListingsQuery) =>
  (query.q?.trim() ?? '') === '' && (query.poster?.trim() ?? '') === '' && [query.type, query.category, query.city, query.premium, query.shown, query.agent].every((value) => value === undefined);

/** PostgreSQL's own figure for the matches, undefined before its first statistics. */
async function estimatedMatches(db: Db, query: ListingsQuery): Promise<number | undefined> {
  if (unfiltered(query)) {
    const { rows } = await sql<{ n: number }>`select reltuples::float8 as n from pg_class where oid = 'listings'::regclass`.execute(db);
    const n = Number(rows[0]?.n);
    return n > 0 ? Math.round(n) : undefined;
  }
  const { sql: text, parameters } = filteredListings(db, query).select('listings.id').compile();
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(CompiledQuery.raw(`explain (format json) ${text}`, [...parameters]));
  const n = rows[0]?.['QUERY PLAN'][0]?.Plan['Plan Rows'];
  return n !== undefined && n > 0 ? Math.round(n) : undefined;
}

const asc = sql.raw('asc');
const desc = sql.raw('desc');

export async function listingPage(
  db: Db,
  kind: DatabaseKind,
  query: ListingsQuery,
  pictureUrl: (file: string) => string,
  countCap = exactCountCap,
): Promise<{ rows: ListingRow[]; total: number; totalIs: TotalIs }> {
  const sort = query.sort ?? 'id';
  const dir = query.dir ?? (sort === 'id' || sort === 'created' ? 'desc' : 'asc');
  const limit = Math.min(query.limit ?? defaultPageSize, 100);
  const offset = query.offset ?? 0;
  const direction = dir === 'asc' ? asc : desc;
  const order = sql.join([...sortKeys(sort, direction), sql`listings.id ${direction}`], sql`, `);
  let sorted = filteredListings(db, query);
  // The names a sort reads are joined for it alone; the filters never need them.
  if (sort === 'city') sorted = sorted.leftJoin('cities', 'cities.id', 'listings.city_id') as never;
  if (sort === 'poster') sorted = sorted.leftJoin('users', 'users.id', 'listings.user_id') as never;
  const page = sorted.select('listings.id').orderBy(sql`${order}`).limit(limit).offset(offset);
  const [ids, count, standing] = await Promise.all([
    page.execute(),
    countMatches(db, kind, query, offset, countCap),
    stripStanding(db, kind),
  ]);
  const found =
    ids.length === 0
      ? []
      : await db
          .selectFrom('listings')
          .leftJoin('cities', 'cities.id', 'listings.city_id')
          .leftJoin('users', 'users.id', 'listings.user_id')
          .select(tableRowColumns)
          .where('listings.id', 'in', ids.map((row) => row.id))
          .execute();
  // Read by id: the page's own order is kept from the first query.
  const byId = new Map(found.map((row) => [row.id, row]));
  const rows = ids.flatMap(({ id }) => {
    const row = byId.get(id);
    if (!row) return [];
    return [
      {
        id: row.id,
        title: row.title,
        price: Number(row.price),
        type: row.type,
        city: row.city,
        posterId: row.user_id,
        posterName: row.poster_name,
        posterEmail: row.poster_email,
        createdAt: row.created_at,
        state: stateOf(row),
        premium: row.premium !== 0,
        featured: row.featured !== 0,
        strip: standing(row),
        image: row.banner_card ? pictureUrl(row.banner_card) : null,
      },
    ];
  });
  return { rows, ...count };
}
