// Reading and marking messages for the console's inbox. The delivery state is read from the
// message's own outbox columns; whether mail is set up at all comes from the configuration.
import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import type { DeliveryState, InquiryDetail, InquiryKind, InquiryQuery, InquiryRow } from '../../../wire/console/inquiries.ts';
import { inboxPageSize } from '../../../wire/console/inquiries.ts';
import type { Database, MessagesTable } from '../../db/schema.ts';
import { readListingTitles } from '../../listings/repository.ts';

type Eb = ExpressionBuilder<Database, 'messages'>;

const excerptLength = 160;

/** The rows the delivery filter keeps: with no mail set up, nothing waits, it just is not mailed. */
function deliveryFilter(eb: Eb, state: DeliveryState, mailConfigured: boolean) {
  const open = eb.and([eb('messages.delivered_at', 'is', null), eb('messages.failed_at', 'is', null)]);
  switch (state) {
    case 'sent':
      return eb('messages.delivered_at', 'is not', null);
    case 'failed':
      return eb('messages.failed_at', 'is not', null);
    case 'waiting':
      return mailConfigured ? eb.and([open, eb('messages.next_attempt_at', 'is not', null)]) : sql<boolean>`1 = 0`;
    case 'unmailed':
      return mailConfigured ? eb.and([open, eb('messages.next_attempt_at', 'is', null)]) : open;
  }
}

/** Each word must appear in the name, the address or the message, in any case. */
function searchFilter(eb: Eb, q: string) {
  const words = q.trim().split(/\s+/).filter(Boolean).slice(0, 8);
  return eb.and(
    words.map((word) => {
      const pattern = '%' + word.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
      const like = (column: 'name' | 'email' | 'message') => sql<boolean>`lower(${sql.ref('messages.' + column)}) like ${pattern} escape '\\'`;
      return eb.or([like('name'), like('email'), like('message')]);
    }),
  );
}

/** The inbox's filters; its export reads through the same ones. */
export function inboxMatching(query: InquiryQuery, mailConfigured: boolean) {
  return (eb: Eb) => {
    const all = [];
    if (query.read === 'unread') all.push(eb('messages.read_at', 'is', null));
    if (query.read === 'read') all.push(eb('messages.read_at', 'is not', null));
    if (query.handled === 'handled') all.push(eb('messages.handled_at', 'is not', null));
    if (query.handled === 'open') all.push(eb('messages.handled_at', 'is', null));
    if (query.kind) all.push(eb('messages.kind', '=', query.kind));
    if (query.delivery) all.push(deliveryFilter(eb, query.delivery, mailConfigured));
    if (query.q?.trim()) all.push(searchFilter(eb, query.q));
    return eb.and(all);
  };
}

type Titles = Awaited<ReturnType<typeof readListingTitles>>;

export function deliveryOf(row: Selectable<MessagesTable>, mailConfigured: boolean): InquiryRow['delivery'] {
  const base = { attempts: row.attempts, lastError: row.last_error };
  if (row.delivered_at) return { ...base, state: 'sent', at: row.delivered_at };
  if (row.failed_at) return { ...base, state: 'failed', at: row.failed_at };
  if (mailConfigured && row.next_attempt_at) return { ...base, state: 'waiting', at: row.next_attempt_at };
  return { ...base, state: 'unmailed', at: null };
}

function rowOf(row: Selectable<MessagesTable>, titles: Titles, mailConfigured: boolean): InquiryRow {
  const listing = row.listing_id === null ? undefined : titles.get(row.listing_id);
  const kind: InquiryKind = row.kind === 'inquiry' ? 'inquiry' : 'contact';
  const oneLine = row.message.replace(/\s+/g, ' ').trim();
  const chars = [...oneLine];
  return {
    id: row.id,
    kind,
    name: row.name,
    email: row.email,
    phone: row.phone,
    excerpt: chars.length > excerptLength ? chars.slice(0, excerptLength - 1).join('') + '…' : oneLine,
    createdAt: row.created_at,
    readAt: row.read_at,
    handledAt: row.handled_at,
    listing: row.listing_id !== null && listing ? { id: row.listing_id, title: listing.title, active: listing.active } : null,
    // A listing's deletion empties the message's listing_id; only an inquiry ever had one.
    listingGone: kind === 'inquiry' && row.listing_id === null,
    delivery: deliveryOf(row, mailConfigured),
  };
}

/** The listings the messages are about, named by the listings module. */
export const titlesOf = (db: Kysely<Database>, rows: readonly Selectable<MessagesTable>[]) => readListingTitles(db, rows.flatMap((row) => (row.listing_id === null ? [] : [row.listing_id])));

export async function inboxPage(db: Kysely<Database>, query: InquiryQuery, mailConfigured: boolean) {
  const limit = query.limit ?? inboxPageSize;
  const offset = query.offset ?? 0;
  const where = inboxMatching(query, mailConfigured);
  const [rows, total, unread] = await Promise.all([
    db
      .selectFrom('messages')
      .selectAll()
      .where(where)
      .orderBy('messages.created_at', 'desc')
      .orderBy('messages.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom('messages')
      .where(where)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    unreadCount(db),
  ]);
  const titles = await titlesOf(db, rows);
  return { rows: rows.map((row) => rowOf(row, titles, mailConfigured)), total: Number(total.n), unread, mailConfigured };
}

export async function unreadCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function inquiryDetail(db: Kysely<Database>, id: number, mailConfigured: boolean): Promise<InquiryDetail | undefined> {
  const row = await db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return { ...rowOf(row, await titlesOf(db, [row]), mailConfigured), message: row.message, mailConfigured };
}
