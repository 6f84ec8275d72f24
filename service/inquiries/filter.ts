// Which messages a query of the inbox keeps: one place, so every list of inquiries (the inbox,
// "My inquiries", a listing's screen, an export) narrows them alike.
import { sql, type ExpressionBuilder } from 'kysely';
import type { DeliveryState, InquiryAge, InquiryQuery } from '../../wire/console/inquiries.ts';
import type { Database } from '../db/schema.ts';

type Eb = ExpressionBuilder<Database, 'messages'>;

export interface FilterContext {
  /** Whether mail is set up (SMTP_URL): without it nothing waits, it just is not mailed. */
  mailConfigured: boolean;
  /** The signed-in member, for "mine". */
  staffId: number;
  /** New for longer than this is overdue. */
  overdueHours: number;
  now: number;
}

const hour = 3_600_000;
const ageHours: Record<Exclude<InquiryAge, 'older'>, number> = { day: 24, week: 24 * 7, month: 24 * 30 };

/** The received-before time that makes a new inquiry overdue. */
export const overdueBefore = (context: Pick<FilterContext, 'overdueHours' | 'now'>) => new Date(context.now - context.overdueHours * hour).toISOString();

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

function ageFilter(eb: Eb, age: InquiryAge, now: number) {
  if (age === 'older') return eb('messages.created_at', '<', new Date(now - ageHours.month * hour).toISOString());
  return eb('messages.created_at', '>=', new Date(now - ageHours[age] * hour).toISOString());
}

/** The where-clause of `query`, for any select from messages. */
export function inquiryFilter(query: InquiryQuery, context: FilterContext) {
  return (eb: Eb) => {
    const all = [];
    if (query.read === 'unread') all.push(eb('messages.read_at', 'is', null));
    if (query.read === 'read') all.push(eb('messages.read_at', 'is not', null));
    if (query.handled === 'handled') all.push(eb('messages.handled_at', 'is not', null));
    if (query.handled === 'open') all.push(eb('messages.handled_at', 'is', null));
    if (query.kind) all.push(eb('messages.kind', '=', query.kind));
    if (query.delivery) all.push(deliveryFilter(eb, query.delivery, context.mailConfigured));
    if (query.q?.trim()) all.push(searchFilter(eb, query.q));
    if (query.stage) all.push(eb('messages.stage', '=', query.stage));
    if (query.owner === 'mine') all.push(eb('messages.owner_staff_id', '=', context.staffId));
    else if (query.owner === 'none') all.push(eb('messages.owner_staff_id', 'is', null));
    else if (query.owner) all.push(eb('messages.owner_staff_id', '=', Number(query.owner)));
    if (query.listing) all.push(eb('messages.listing_id', '=', query.listing));
    if (query.age) all.push(ageFilter(eb, query.age, context.now));
    if (query.overdue) all.push(eb.and([eb('messages.stage', '=', 'new'), eb('messages.created_at', '<', overdueBefore(context))]));
    return eb.and(all);
  };
}
