// Every SQL of the console's lookup lists. The table and column names come only from the
// fixed description of each kind below, never from the request.
import { sql, type Kysely, type Transaction } from 'kysely';
import { maxLookupName, type LookupKind, type LookupParent, type LookupRow } from '../../../wire/console/lookups.ts';
import type { DatabaseKind } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { isAcceptedText } from '../../http/text-input.ts';
import { listingsTicking, listingsUsing, type ListingLookupColumn } from '../../listings/uses.ts';
import { invalid, notFound, refused } from '../route.ts';

type LookupTable = 'states' | 'cities' | 'areas' | 'categories' | 'subcategories' | 'features';

interface KindInfo {
  table: LookupTable;
  /** "city", as a refusal names one. */
  one: string;
  many: string;
  parent?: { kind: LookupKind; column: string };
  /** The listings column that names it; features are named through listing_features. */
  listingColumn?: ListingLookupColumn;
  child?: { kind: LookupKind; column: string };
  /** Ordered by position (as the app lists them), else by name. */
  positioned: boolean;
  /** The advisory-lock class that serialises writes to one parent's names (PostgreSQL). */
  lockClass: number;
}

export const kinds: Record<LookupKind, KindInfo> = {
  states: { table: 'states', one: 'state', many: 'states', listingColumn: 'state_id', child: { kind: 'cities', column: 'state_id' }, positioned: false, lockClass: 7201 },
  cities: {
    table: 'cities',
    one: 'city',
    many: 'cities',
    parent: { kind: 'states', column: 'state_id' },
    listingColumn: 'city_id',
    child: { kind: 'areas', column: 'city_id' },
    positioned: false,
    lockClass: 7202,
  },
  areas: { table: 'areas', one: 'area', many: 'areas', parent: { kind: 'cities', column: 'city_id' }, listingColumn: 'area_id', positioned: false, lockClass: 7203 },
  categories: {
    table: 'categories',
    one: 'category',
    many: 'categories',
    listingColumn: 'category_id',
    child: { kind: 'subcategories', column: 'category_id' },
    positioned: true,
    lockClass: 7204,
  },
  subcategories: {
    table: 'subcategories',
    one: 'sub-category',
    many: 'sub-categories',
    parent: { kind: 'categories', column: 'category_id' },
    listingColumn: 'subcategory_id',
    positioned: true,
    lockClass: 7205,
  },
  features: { table: 'features', one: 'feature', many: 'features', positioned: true, lockClass: 7206 },
};

const counted = (n: number, one: string, many: string) => `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

// Dynamic table names need the untyped builder; the names are the fixed ones above.
const loose = (db: Kysely<Database>) => db as unknown as Kysely<any>;

/** The trimmed name, or a refusal that says what is wrong with it. */
export function cleanName(kind: LookupKind, raw: string): string {
  const name = raw.trim();
  if (name === '') throw invalid(`Please enter the ${kinds[kind].one}'s name.`);
  if (!isAcceptedText('name', name)) throw invalid('Please remove control characters from the name.');
  if ([...name].length > maxLookupName) throw invalid(`Please keep the name to ${maxLookupName} characters or fewer.`);
  return name;
}

interface Counts {
  listings: Map<number, number>;
  children: Map<number, number>;
  pictures: Map<number, number>;
}

async function countBy(db: Kysely<Database>, table: string, column: string, ids: readonly number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  if (ids.length === 0) return counts;
  const rows = await loose(db)
    .selectFrom(table)
    .select([sql.ref(column).as('id'), sql<string | number>`count(*)`.as('n')])
    .where(column, 'in', ids)
    .groupBy(column)
    .execute();
  for (const row of rows) counts.set(Number(row.id), Number(row.n));
  return counts;
}

async function countsOf(db: Kysely<Database>, kind: LookupKind, ids: readonly number[]): Promise<Counts> {
  const info = kinds[kind];
  const empty = Promise.resolve(new Map<number, number>());
  const [listings, children, pictures] = await Promise.all([
    info.listingColumn ? listingsUsing(db, info.listingColumn, ids) : listingsTicking(db, ids),
    info.child ? countBy(db, kinds[info.child.kind].table, info.child.column, ids) : empty,
    kind === 'cities' ? countBy(db, 'city_pictures', 'city_id', ids) : empty,
  ]);
  return { listings, children, pictures };
}

/** The kind's entries (under `parent` when it has one), in the order the app lists them, with what uses each. */
export async function listLookups(db: Kysely<Database>, kind: LookupKind, parent: number | undefined, onlyId?: number): Promise<LookupRow[]> {
  const info = kinds[kind];
  let query = loose(db).selectFrom(info.table).select(['id', 'name', 'hidden']);
  if (onlyId !== undefined) query = query.where('id', '=', onlyId);
  else if (info.parent) query = query.where(info.parent.column, '=', parent ?? 0);
  query = info.positioned ? query.orderBy('position').orderBy('id') : query.orderBy(sql`lower(name)`).orderBy('id');
  const rows = (await query.execute()) as { id: number; name: string; hidden: number }[];
  const counts = await countsOf(
    db,
    kind,
    rows.map((row) => row.id),
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    hidden: Number(row.hidden) === 1,
    listings: counts.listings.get(row.id) ?? 0,
    children: counts.children.get(row.id) ?? 0,
    pictures: counts.pictures.get(row.id) ?? 0,
  }));
}

export async function lookupRow(db: Kysely<Database>, kind: LookupKind, id: number): Promise<LookupRow> {
  const [row] = await listLookups(db, kind, undefined, id);
  if (!row) throw notFound(`This ${kinds[kind].one}`);
  return row;
}

/** The parent's chain, outermost first, refusing a parent that does not exist; empty for kinds without one. */
export async function requireParents(db: Kysely<Database>, kind: LookupKind, parent: number | undefined): Promise<LookupParent[]> {
  const info = kinds[kind];
  if (!info.parent) return [];
  const parentKind = info.parent.kind;
  const parentInfo = kinds[parentKind];
  if (parent === undefined) throw invalid(`Please choose the ${parentInfo.one} first.`);
  const row = (await loose(db)
    .selectFrom(parentInfo.table)
    .select(['id', 'name', parentInfo.parent ? sql.ref(parentInfo.parent.column).as('parent') : sql<number>`0`.as('parent')])
    .where('id', '=', parent)
    .executeTakeFirst()) as { id: number; name: string; parent: number } | undefined;
  if (!row) throw notFound(`This ${parentInfo.one}`);
  const outer = parentInfo.parent ? await requireParents(db, parentKind, Number(row.parent)) : [];
  return [...outer, { kind: parentKind, id: row.id, name: row.name }];
}

export interface StoredLookup {
  id: number;
  name: string;
  hidden: number;
  parent: number;
}

/** The entry with its parent id (0 for kinds without one), locked for the rest of the transaction on PostgreSQL. */
export async function lockedLookup(trx: Transaction<Database>, dbKind: DatabaseKind, kind: LookupKind, id: number): Promise<StoredLookup> {
  const info = kinds[kind];
  let query = loose(trx)
    .selectFrom(info.table)
    .select(['id', 'name', 'hidden', info.parent ? sql.ref(info.parent.column).as('parent') : sql<number>`0`.as('parent')])
    .where('id', '=', id);
  // Blocks a listing (or child) that names this row until we are done: its foreign-key check waits on our lock.
  if (dbKind === 'postgres') query = query.forUpdate();
  const row = (await query.executeTakeFirst()) as StoredLookup | undefined;
  if (!row) throw notFound(`This ${info.one}`);
  return { ...row, parent: Number(row.parent), hidden: Number(row.hidden) };
}

/** Serialises writes to the names under one parent, so two requests can't both find a name free. */
export async function lockNames(trx: Transaction<Database>, dbKind: DatabaseKind, kind: LookupKind, parent: number): Promise<void> {
  // SQLite's write transactions begin with the write lock already (BEGIN IMMEDIATE).
  if (dbKind === 'postgres') await sql`select pg_advisory_xact_lock(${kinds[kind].lockClass}, ${parent})`.execute(trx);
}

/** Refuses a name another entry under the same parent already has, in any case. */
export async function requireFreeName(trx: Transaction<Database>, kind: LookupKind, parent: number, name: string, exceptId?: number): Promise<void> {
  const info = kinds[kind];
  let query = loose(trx).selectFrom(info.table).select(['id', 'name']);
  if (info.parent) query = query.where(info.parent.column, '=', parent);
  const rows = (await query.execute()) as { id: number; name: string }[];
  // Compared here, not in SQL: SQLite's lower() folds only ASCII.
  const key = name.toLowerCase();
  if (rows.some((row) => row.id !== exceptId && row.name.trim().toLowerCase() === key)) {
    const where = info.parent ? ` in this ${kinds[info.parent.kind].one}` : '';
    throw refused(`There is already a ${info.one} called "${name}"${where}.`);
  }
}

export async function insertLookup(trx: Transaction<Database>, kind: LookupKind, parent: number, name: string): Promise<number> {
  const info = kinds[kind];
  const values: Record<string, unknown> = { name };
  if (info.parent) values[info.parent.column] = parent;
  if (info.positioned) {
    let last = loose(trx).selectFrom(info.table).select(sql<number | null>`max(position)`.as('last'));
    if (info.parent) last = last.where(info.parent.column, '=', parent);
    const row = (await last.executeTakeFirst()) as { last: number | string | null } | undefined;
    values.position = row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
  }
  const row = (await loose(trx).insertInto(info.table).values(values).returning('id').executeTakeFirstOrThrow()) as { id: number };
  return row.id;
}

export async function updateLookup(trx: Transaction<Database>, kind: LookupKind, id: number, change: { name?: string; hidden?: number }): Promise<void> {
  await loose(trx).updateTable(kinds[kind].table).set(change).where('id', '=', id).execute();
}

/** What still names the entry, as a refusal says it; undefined when nothing does. */
export async function usesOf(trx: Transaction<Database>, kind: LookupKind, id: number): Promise<string | undefined> {
  const info = kinds[kind];
  const counts = await countsOf(trx, kind, [id]);
  const uses: string[] = [];
  const listings = counts.listings.get(id) ?? 0;
  const children = counts.children.get(id) ?? 0;
  const pictures = counts.pictures.get(id) ?? 0;
  if (listings > 0) uses.push(counted(listings, 'listing', 'listings'));
  if (children > 0 && info.child) uses.push(counted(children, kinds[info.child.kind].one, kinds[info.child.kind].many));
  if (pictures > 0) uses.push(counted(pictures, 'city picture', 'city pictures'));
  if (uses.length === 0) return undefined;
  const list = uses.length === 1 ? uses[0] : `${uses.slice(0, -1).join(', ')} and ${uses.at(-1)}`;
  return `This ${info.one} is used by ${list}. It can be hidden instead, or deleted once nothing uses it.`;
}

export async function deleteLookup(trx: Transaction<Database>, kind: LookupKind, id: number): Promise<void> {
  await loose(trx).deleteFrom(kinds[kind].table).where('id', '=', id).execute();
}
