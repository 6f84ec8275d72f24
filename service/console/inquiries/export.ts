// The inbox as a file: its own filters, newest first, read in pages by (time, id) so an export
// of any size holds one page at a time.
import type { Kysely, Selectable } from 'kysely';
import { stageLabels, type InquiryQuery, type InquiryStage } from '../../../wire/console/inquiries.ts';
import type { Database, MessagesTable } from '../../db/schema.ts';
import type { CsvColumn } from '../export/csv.ts';
import { inquiryFilter, type FilterContext } from '../../inquiries/filter.ts';
import { deliveryOf, messagesWithOwner, titlesOf } from './inbox.ts';

/**
 * Rows per query when the caller gives no size; it bounds how many messages and titles one step
 * holds.
 */
export const exportPageSize = 500;

type Message = Selectable<MessagesTable> & { owner_name: string | null; owner_email: string | null };
/**
 * The message row plus what is worked out for each page: the listing's title and the delivery
 * state.
 */
type ExportRow = Message & { listingTitle: string | null; delivery: ReturnType<typeof deliveryOf> };

const deliveryWords = { sent: 'Mailed', failed: 'Not delivered', waiting: 'Waiting', unmailed: 'Not mailed' } as const;

/**
 * Gives every time in the file one form, in UTC: "2026-03-01T10:00:00+05:30" becomes
 * "2026-03-01T04:30:00.000Z". Null or empty text gives a blank cell, and text that does not parse
 * is written unchanged, since toISOString would throw on it and break off the export.
 */
const isoTime = (text: string | null) => {
  if (!text) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? text : time.toISOString();
};

/** One line per column: a new column of the inbox is one more entry here. */
export const inquiryColumns: readonly CsvColumn<ExportRow>[] = [
  { head: 'Id', cell: (row) => row.id },
  { head: 'Kind', cell: (row) => (row.kind === 'inquiry' ? 'Property inquiry' : 'General message') },
  { head: 'Received', cell: (row) => isoTime(row.created_at) },
  { head: 'Name', cell: (row) => row.name },
  { head: 'E-mail', cell: (row) => row.email },
  { head: 'Phone', cell: (row) => row.phone },
  { head: 'Listing id', cell: (row) => row.listing_id },
  { head: 'Listing', cell: (row) => row.listingTitle ?? (row.kind === 'inquiry' && row.listing_id === null ? 'Listing deleted' : null) },
  { head: 'Read', cell: (row) => isoTime(row.read_at) },
  { head: 'Handled', cell: (row) => isoTime(row.handled_at) },
  { head: 'Stage', cell: (row) => stageLabels[row.stage as InquiryStage] ?? row.stage },
  { head: 'Owner', cell: (row) => row.owner_name || row.owner_email },
  { head: 'Mail', cell: (row) => deliveryWords[row.delivery.state] },
  { head: 'Mail time', cell: (row) => isoTime(row.delivery.at) },
  { head: 'Message', cell: (row) => row.message },
];

/**
 * Nothing is queried until the first page is asked for, and each later query waits for the next
 * request. pageSize must be at least 1, because the loop ends on a page shorter than it.
 */
export async function* inquiryExportPages(db: Kysely<Database>, query: InquiryQuery, context: FilterContext, pageSize = exportPageSize): AsyncGenerator<ExportRow[]> {
  const { mailConfigured } = context;
  // Built once and reused, so every page is held to the same filter and context.
  const where = inquiryFilter(query, context);
  let last: Pick<Message, 'created_at' | 'id'> | undefined;
  for (;;) {
    let page = messagesWithOwner(db).where(where);
    if (last) {
      const { created_at, id } = last;
      // Continues strictly after the last row written. If that was id 7 at 10:00, the next page
      // takes ids below 7 at 10:00 and everything earlier. Unlike an offset, this does not shift
      // when new messages arrive during the export, so no row is repeated.
      page = page.where((eb) => eb.or([eb('messages.created_at', '<', created_at), eb.and([eb('messages.created_at', '=', created_at), eb('messages.id', '<', id)])]));
    }
    // The order must match the comparison above, time first and then id, both descending;
    // otherwise pages would skip or repeat rows.
    const rows = await page.orderBy('messages.created_at', 'desc').orderBy('messages.id', 'desc').limit(pageSize).execute();
    if (rows.length > 0) {
      // Titles are looked up once for the whole page rather than once for each row.
      const titles = await titlesOf(db, rows);
      yield rows.map((row) => ({
        ...row,
        listingTitle: row.listing_id === null ? null : (titles.get(row.listing_id)?.title ?? null),
        delivery: deliveryOf(row, mailConfigured),
      }));
    }
    // A short page is the last one. With 1000 matches and pages of 500, a third query finds
    // nothing, yields nothing and ends here.
    if (rows.length < pageSize) return;
    last = rows[rows.length - 1]!;
  }
}
