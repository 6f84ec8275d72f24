// Reading and marking messages for the console's inbox. The delivery state is read from the
// message's own outbox columns; whether mail is set up at all comes from the configuration.
import type { Kysely, Selectable } from 'kysely';
import type { InquiryDetail, InquiryKind, InquiryPage, InquiryQuery, InquiryRow } from '../../../wire/console/inquiries.ts';
import { inboxPageSize } from '../../../wire/console/inquiries.ts';
import type { Database, MessagesTable } from '../../db/schema.ts';
import { inquiryFilter, overdueBefore, type FilterContext } from '../../inquiries/filter.ts';
import { inquiryHistory, inquiryMembers } from '../../inquiries/pipeline.ts';
import { readListingTitles } from '../../listings/repository.ts';

/** A message with its owner's name. */
type Message = Selectable<MessagesTable> & { owner_name: string | null; owner_email: string | null };

/** Every message, with who follows it up. */
export const messagesWithOwner = (db: Kysely<Database>) =>
  db.selectFrom('messages').leftJoin('staff', 'staff.id', 'messages.owner_staff_id').selectAll('messages').select(['staff.name as owner_name', 'staff.email as owner_email']);

/**
 * The longest excerpt in characters, with the ellipsis counted in.
 */
const excerptLength = 160;

type Titles = Awaited<ReturnType<typeof readListingTitles>>;

/**
 * The first match wins: a delivered message is sent even if failed_at is also set, and a failed
 * one is not shown as waiting. A planned attempt counts as waiting only while mail is configured;
 * without that the state is unmailed. The time returned belongs to the state chosen, while
 * attempts and lastError are passed on in every state.
 */
export function deliveryOf(row: Selectable<MessagesTable>, mailConfigured: boolean): InquiryRow['delivery'] {
  const base = { attempts: row.attempts, lastError: row.last_error };
  if (row.delivered_at) return { ...base, state: 'sent', at: row.delivered_at };
  if (row.failed_at) return { ...base, state: 'failed', at: row.failed_at };
  if (mailConfigured && row.next_attempt_at) return { ...base, state: 'waiting', at: row.next_attempt_at };
  return { ...base, state: 'unmailed', at: null };
}

/**
 * Builds the row that both the inbox list and the detail view use. The titles must already be
 * loaded for the row's listing: an id missing from them gives a null listing, while listingGone
 * stays false because the id is still there.
 */
function rowOf(row: Message, titles: Titles, context: Pick<FilterContext, 'mailConfigured' | 'overdueHours' | 'now'>): InquiryRow {
  const mailConfigured = context.mailConfigured;
  const listing = row.listing_id === null ? undefined : titles.get(row.listing_id);
  // Any stored kind other than "inquiry" is treated as a contact message.
  const kind: InquiryKind = row.kind === 'inquiry' ? 'inquiry' : 'contact';
  const oneLine = row.message.replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so the cut below cannot halve an emoji's surrogate pair. A
  // message of 160 characters is kept whole; one of 161 becomes its first 159 and the ellipsis.
  const chars = [...oneLine];
  // The owner's name falls back to the e-mail when it is missing or blank. Overdue applies only
  // while the stage is "new", so moving an inquiry on clears it whatever its age.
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
    stage: row.stage,
    owner: row.owner_staff_id === null ? null : { id: row.owner_staff_id, name: row.owner_name?.trim() || row.owner_email || '' },
    overdue: row.stage === 'new' && row.created_at < overdueBefore(context),
  };
}

/** The listings the messages are about, named by the listings module. */
export const titlesOf = (db: Kysely<Database>, rows: readonly Selectable<MessagesTable>[]) => readListingTitles(db, rows.flatMap((row) => (row.listing_id === null ? [] : [row.listing_id])));

export async function inboxPage(db: Kysely<Database>, query: InquiryQuery, context: FilterContext): Promise<InquiryPage> {
  const limit = query.limit ?? inboxPageSize;
  const offset = query.offset ?? 0;
  // The same condition serves the rows, which are joined with staff, and the total, which reads
  // messages alone. It may therefore name only columns of messages, and must qualify those that
  // staff has too, such as id, name and email.
  const where = inquiryFilter(query, context);
  // The total ignores limit and offset, so it counts every match rather than this page. The unread
  // number ignores the filter as well and covers the whole inbox.
  const [rows, total, unread] = await Promise.all([
    messagesWithOwner(db).where(where).orderBy('messages.created_at', 'desc').orderBy('messages.id', 'desc').limit(limit).offset(offset).execute(),
    db
      .selectFrom('messages')
      .where(where)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    unreadCount(db),
  ]);
  // Waits for the rows, as their listing ids decide which titles to read.
  const titles = await titlesOf(db, rows);
  return { rows: rows.map((row) => rowOf(row, titles, context)), total: Number(total.n), unread, mailConfigured: context.mailConfigured, overdueHours: context.overdueHours };
}

export async function unreadCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  // A database driver may hand a count back as a string or bigint, whatever the type parameter
  // says, so it is converted.
  return Number(row.n);
}

/**
 * Returns undefined for an unknown id and leaves the answer to the caller. An unowned message is
 * still found, because the owner comes from a left join.
 */
export async function inquiryDetail(db: Kysely<Database>, id: number, context: Pick<FilterContext, 'mailConfigured' | 'overdueHours' | 'now'>): Promise<InquiryDetail | undefined> {
  const row = await messagesWithOwner(db).where('messages.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  // Started only once the message is known to exist; the three reads do not depend on each other,
  // so they run together.
  const [titles, history, members] = await Promise.all([titlesOf(db, [row]), inquiryHistory(db, id), inquiryMembers(db)]);
  // Adds the full text with its line breaks, since the row itself carries only the shortened,
  // single-line excerpt.
  return { ...rowOf(row, titles, context), message: row.message, mailConfigured: context.mailConfigured, history, members };
}
