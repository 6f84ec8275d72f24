// The inbox's routes. Every change is a guarded update (it changes a row only from the state
// it was seen in), so a double click or two members at once write one change and one audit entry.
import type { Kysely } from 'kysely';
import { FileReply, IdParams } from '../../../wire/console/common.ts';
import { AssignBody, InquiryDetail, InquiryPage, InquiryQuery, MarkBody, MemberList, MarkReply, NoteBody, ResendBody, StageBody, TakeBody } from '../../../wire/console/inquiries.ts';
import type { Database } from '../../db/schema.ts';
import { recordAudit } from '../audit.ts';
import { exportDownload } from '../export/download.ts';
import { assignInquiry, inquiryMembers, moveInquiry, noteInquiry, takeInquiry, type PipelineContext } from '../../inquiries/pipeline.ts';
import { invalid, notFound, refused, route, type ConsoleCall, type ConsoleRoute, type StaffMember } from '../route.ts';
import { inquiryColumns, inquiryExportPages } from './export.ts';
import { deliveryOf, inboxPage, inquiryDetail } from './inbox.ts';

/**
 * The clock is read once per call, in epoch milliseconds, so everything worked out for one reply
 * is measured from the same instant. The changes below write ISO strings instead; the two forms
 * must not be mixed.
 */
const listContext = (call: ConsoleCall) => ({
  mailConfigured: Boolean(call.config.smtpUrl),
  overdueHours: call.config.inquiryOverdueHours,
  staffId: call.staff.id,
  now: Date.now(),
});

/**
 * Take, assign, stage and notes all go through this context. It holds the plain database, not a
 * transaction, and says only whether mail is set up, without handing on the URL.
 */
const pipeline = (call: ConsoleCall): PipelineContext => ({ db: call.db, staff: call.staff, mailConfigured: Boolean(call.config.smtpUrl) });

/** The inquiry as it is after a change. */
async function detailOf(call: ConsoleCall, id: number): Promise<InquiryDetail> {
  // Callers run this after their change has committed, so the reply shows the stored row,
  // including anything another member changed in between.
  const detail = await inquiryDetail(call.db, id, listContext(call));
  // Also answers for an id that never existed: marking such a message read changes no row and
  // raises nothing, so the refusal comes from here.
  if (!detail) throw notFound('This message');
  return detail;
}

/**
 * The audit log's name for a message: id 12 gives "message:12". Marking and resending share it, so
 * their entries for one message carry the same subject.
 */
const subject = (id: number) => `message:${id}`;

/** "24 Dec 2026, 18:05 UTC": refusals are read by people. */
const readable = (iso: string) => {
  const date = new Date(iso);
  // An unreadable date is shown as it came, because toISOString below would throw a RangeError on
  // it.
  if (Number.isNaN(date.getTime())) return iso;
  // The month is taken in UTC like the day, year and time below. In the server's own zone, a
  // moment near midnight at a month's end could pair one month's day with another's name.
  const month = date.toLocaleString('en-GB', { month: 'short', timeZone: 'UTC' });
  // Characters 11 to 16 of "2026-12-24T18:05:00.000Z" are "18:05".
  return `${date.getUTCDate()} ${month} ${date.getUTCFullYear()}, ${date.toISOString().slice(11, 16)} UTC`;
};

type Column = 'read_at' | 'handled_at';

/** Sets or clears one time column on the given rows that are not so yet; audits each row changed. */
async function mark(trx: Kysely<Database>, staff: StaffMember, ids: readonly number[], column: Column, on: boolean, at: string): Promise<number[]> {
  // Both columns share one function, so the action name comes from the pair: read_at gives read or
  // unread, handled_at gives handled or reopen.
  const action = column === 'read_at' ? (on ? 'inquiry.read' : 'inquiry.unread') : on ? 'inquiry.handled' : 'inquiry.reopen';
  const before = new Map<number, string | null>();
  // Clearing wipes the old time and the update returns only ids, so the times are read first for
  // the audit. Setting needs no such read: its guard lets through only rows where the column is
  // null.
  if (!on) {
    const rows = await trx.selectFrom('messages').select(['id', column]).where('id', 'in', [...ids]).where(column, 'is not', null).execute();
    for (const row of rows) before.set(row.id, row[column]);
    // Nothing to clear. Returning here also keeps an empty id list out of the update below.
    if (rows.length === 0) return [];
  }
  // The null check is repeated in the update itself, so a row that someone else changed after the
  // read above is left alone and gets no audit entry. With ids 4, 5 and 6 where 5 is already read,
  // marking read changes 4 and 6, writes two entries and returns [4, 6].
  const changed = await trx
    .updateTable('messages')
    .set({ [column]: on ? at : null })
    .where('id', 'in', on ? [...ids] : [...before.keys()])
    .where(column, on ? 'is' : 'is not', null)
    .returning('id')
    .execute();
  for (const { id } of changed) {
    // Runs on the caller's transaction, so a failed audit write undoes the marks as well.
    await recordAudit(trx, staff, { action, subject: subject(id), before: { [column]: on ? null : (before.get(id) ?? null) }, after: { [column]: on ? at : null } });
  }
  return changed.map((row) => row.id);
}

export const inquiriesRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'inquiries',
    query: InquiryQuery,
    reply: InquiryPage,
    access: 'inquiries',
    handler: (call) => inboxPage(call.db, call.query, listContext(call)),
  }),

  route({
    method: 'GET',
    url: 'inquiries/members',
    reply: MemberList,
    access: 'inquiries',
    handler: async (call) => ({ members: await inquiryMembers(call.db) }),
  }),

  // The inbox's filters, every matching message in full: a file for a spreadsheet.
  route({
    method: 'GET',
    url: 'inquiries/export',
    query: InquiryQuery,
    reply: FileReply,
    access: 'inquiries',
    handler: (call) => exportDownload(call, 'inquiries', inquiryColumns, inquiryExportPages(call.db, call.query, listContext(call))),
  }),

  // A POST, not a GET: opening marks the message read, and only the console's own page may change things.
  route({
    method: 'POST',
    url: 'inquiries/:id/open',
    params: IdParams,
    reply: InquiryDetail,
    access: 'inquiries',
    async handler(call) {
      const { id } = call.params;
      // Opening a message again finds read_at set, so the first reading time stays and no second
      // audit entry is written.
      await call.db.transaction().execute((trx) => mark(trx, call.staff, [id], 'read_at', true, new Date().toISOString()));
      return detailOf(call, id);
    },
  }),

  route({
    method: 'POST',
    url: 'inquiries/mark',
    body: MarkBody,
    reply: MarkReply,
    access: 'inquiries',
    async handler(call) {
      const { ids, read, handled } = call.body;
      if (read === undefined && handled === undefined) throw invalid('Say what to mark: read, handled, or both.');
      // Only this pair contradicts itself. Unread together with reopened is allowed, and so is
      // handled without a word about read.
      if (read === false && handled === true) throw invalid('A message marked handled is read.');
      // One time for both columns, so a message marked read and handled together carries equal
      // times.
      const at = new Date().toISOString();
      const changed = await call.db.transaction().execute(async (trx) => {
        // A message changed in both columns counts once. Marking 7 and 8 handled when 7 is already
        // read changes handled_at on both and read_at on 8, and the reply says 2, not 3.
        const touched = new Set<number>();
        // Handled means someone has read it.
        const reading = handled === true ? true : read;
        // Reopening alone leaves read_at untouched, because reading is then undefined and the next
        // line is skipped.
        if (handled !== undefined) for (const id of await mark(trx, call.staff, ids, 'handled_at', handled, at)) touched.add(id);
        if (reading !== undefined) for (const id of await mark(trx, call.staff, ids, 'read_at', reading, at)) touched.add(id);
        return touched.size;
      });
      return { changed };
    },
  }),

  route({
    method: 'POST',
    url: 'inquiries/:id/resend',
    params: IdParams,
    body: ResendBody,
    reply: InquiryDetail,
    access: 'inquiries',
    async handler(call) {
      const { id } = call.params;
      // A missing flag counts as no, so mailing a sent message once more takes an explicit true.
      const again = call.body.again === true;
      if (!call.config.smtpUrl) throw refused('Mail is not set up on this service (SMTP_URL is not set), so nothing can be sent. The message stays here in the inbox.');
      const now = new Date().toISOString();
      await call.db.transaction().execute(async (trx) => {
        // This row serves twice: its times are the guard of the update below, and its old values
        // go into the audit entry.
        const row = await trx.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
        if (!row) throw notFound('This message');
        const delivery = deliveryOf(row, true);
        if (delivery.state === 'waiting') throw refused(`This message is waiting to be mailed already (next try ${readable(delivery.at!)}).`);
        if (delivery.state === 'sent' && !again) throw refused(`This message was mailed on ${readable(delivery.at!)}. Choose "Send again" to mail it once more.`);
        // Only from the state just read: a second press (or a delivery finishing meanwhile) changes nothing.
        const result = await trx
          .updateTable('messages')
          .set({ attempts: 0, next_attempt_at: now, claimed_until: null, failed_at: null, last_error: null, delivered_at: null })
          .where('id', '=', id)
          .where((eb) =>
            delivery.state === 'sent'
              ? eb('delivered_at', '=', row.delivered_at)
              : delivery.state === 'failed'
                ? eb('failed_at', '=', row.failed_at)
                : eb.and([eb('delivered_at', 'is', null), eb('failed_at', 'is', null), eb('next_attempt_at', 'is', null)]),
          )
          .executeTakeFirst();
        // Kysely reports the count as a bigint, hence Number. Throwing here rolls the transaction
        // back before any audit entry is written.
        if (Number(result.numUpdatedRows) === 0) throw refused('This message is being mailed already.');
        // The old attempts, times and error are kept here because the update has just cleared them
        // on the row.
        await recordAudit(trx, call.staff, {
          action: 'inquiry.resend',
          subject: subject(id),
          before: { state: delivery.state, attempts: row.attempts, delivered_at: row.delivered_at, failed_at: row.failed_at, last_error: row.last_error },
          after: { state: 'waiting', next_attempt_at: now },
        });
      });
      // Must stay after the transaction: woken before the commit, the delivery could look for work
      // and not see this row yet. A refusal above throws, so it wakes nothing.
      call.wakeDelivery();
      return detailOf(call, id);
    },
  }),

  route({
    method: 'POST',
    url: 'inquiries/:id/take',
    params: IdParams,
    body: TakeBody,
    reply: InquiryDetail,
    access: 'inquiries',
    async handler(call) {
      await takeInquiry(pipeline(call), call.params.id);
      return detailOf(call, call.params.id);
    },
  }),

  route({
    method: 'POST',
    url: 'inquiries/:id/assign',
    params: IdParams,
    body: AssignBody,
    reply: InquiryDetail,
    access: 'inquiries',
    async handler(call) {
      // The body's from is the assignee the change starts from, and to is the new one. Delivery is
      // woken only when the assignment reports that it notified someone.
      const { notified } = await assignInquiry(pipeline(call), call.params.id, call.body.from, call.body.to);
      if (notified) call.wakeDelivery();
      return detailOf(call, call.params.id);
    },
  }),

  route({
    method: 'POST',
    url: 'inquiries/:id/stage',
    params: IdParams,
    body: StageBody,
    reply: InquiryDetail,
    access: 'inquiries',
    async handler(call) {
      await moveInquiry(pipeline(call), call.params.id, call.body.from, call.body.to);
      return detailOf(call, call.params.id);
    },
  }),

  route({
    method: 'POST',
    url: 'inquiries/:id/notes',
    params: IdParams,
    body: NoteBody,
    reply: InquiryDetail,
    access: 'inquiries',
    async handler(call) {
      await noteInquiry(pipeline(call), call.params.id, call.body.note);
      return detailOf(call, call.params.id);
    },
  }),
];
