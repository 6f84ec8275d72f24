// The listings table as a file: the table's own filters, read in pages by id (newest first, as
// the table opens), so an export of any size holds one page at a time and each page's query is
// short (on SQLite a long one would stall every other request).
import type { Kysely } from 'kysely';
import type { ListingsQuery } from '../../wire/console/listings.ts';
import { dealTypes, listingStateWords } from '../../wire/console/listing-values.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { CsvColumn } from '../console/export/csv.ts';
import { stripStanding } from './featured.ts';
import { filteredListings, stateOf, tableRowColumns } from './table.ts';

export const exportPageSize = 500;

const exportQuery = (db: Kysely<Database>, query: ListingsQuery) =>
  filteredListings(db, query)
    .leftJoin('cities', 'cities.id', 'listings.city_id')
    .leftJoin('users', 'users.id', 'listings.user_id')
    .select(tableRowColumns);

type ExportRow = Awaited<ReturnType<ReturnType<typeof exportQuery>['execute']>>[number];

async function* pagesOf(db: Kysely<Database>, query: ListingsQuery, pageSize: number): AsyncGenerator<ExportRow[]> {
  let before: number | undefined;
  for (;;) {
    let page = exportQuery(db, query);
    if (before !== undefined) page = page.where('listings.id', '<', before);
    const rows = await page.orderBy('listings.id', 'desc').limit(pageSize).execute();
    if (rows.length > 0) yield rows;
    if (rows.length < pageSize) return;
    before = rows[rows.length - 1]!.id;
  }
}

type Judged = ExportRow & { strip: string };

const isoTime = (text: string | null) => {
  if (!text) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? text : time.toISOString();
};

const dealWords = new Map<number, string>(dealTypes);

/** What the table shows, plus the ids; prices as plain numbers, times in ISO 8601. */
export const listingColumns: readonly CsvColumn<Judged>[] = [
  { head: 'Id', cell: (row) => row.id },
  { head: 'Title', cell: (row) => row.title },
  { head: 'Price', cell: (row) => Number(row.price) },
  { head: 'Deal', cell: (row) => dealWords.get(row.type) ?? row.type },
  { head: 'City', cell: (row) => row.city },
  { head: 'Poster id', cell: (row) => row.user_id },
  { head: 'Poster name', cell: (row) => (row.user_id === null ? 'The agency' : row.poster_name) },
  { head: 'Poster e-mail', cell: (row) => row.poster_email },
  { head: 'Created', cell: (row) => isoTime(row.created_at) },
  { head: 'State', cell: (row) => listingStateWords[stateOf(row)] },
  { head: 'Premium', cell: (row) => row.premium !== 0 },
  { head: 'Featured', cell: (row) => row.featured !== 0 },
  { head: 'Strip', cell: (row) => row.strip },
];

/** The filtered listings page by page, each row judged against the app's strip as the table does. */
export async function* listingExportPages(db: Kysely<Database>, kind: DatabaseKind, query: ListingsQuery, pageSize = exportPageSize): AsyncGenerator<Judged[]> {
  const standing = await stripStanding(db, kind);
  for await (const rows of pagesOf(db, query, pageSize)) {
    yield rows.map((row) => {
      const strip = standing(row);
      return { ...row, strip: strip === null ? '' : strip.shown ? 'In the strip' : `Not shown: ${strip.note ?? ''}`.trim() };
    });
  }
}
