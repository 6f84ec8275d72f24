// Following an inquiry up: who owns it, its stage, notes. Every change is a guarded update from
// the state the member saw, so two members acting at once make one change and the other is told;
// each change is written to the inquiry's history and to the console's audit in one transaction.
import type { Kysely } from 'kysely';
import { stageLabels, type HistoryEntry, type InquiryStage } from '../../wire/console/inquiries.ts';
import type { Database } from '../db/schema.ts';
import { recordAudit } from '../console/audit.ts';
import { invalid, notFound, refused, type StaffMember } from '../console/route.ts';
import { assignableStaff } from '../listings/agent.ts';

const subject = (id: number) => `message:${id}`;
const nameOf = (member: { name: string; email: string }) => member.name.trim() || member.email;

export const pipelineSentences = {
  gone: 'This inquiry',
  takenBy: (name: string) => `${name} has taken this inquiry already.`,
  yoursAlready: 'This inquiry is yours already.',
  ownerChanged: 'Someone changed who follows this inquiry meanwhile: look at it again before you assign it.',
  stageChanged: 'Someone moved this inquiry meanwhile: look at its stage again.',
  sameStage: 'The inquiry is at that stage already.',
  notAssignable: 'Please choose a staff member who has joined and is still with the agency.',
  blankNote: 'Please write the note.',
} as const;

export interface PipelineContext {
  db: Kysely<Database>;
  staff: StaffMember;
  /** Whether mail is set up: a notice is stored only when it can be sent. */
  mailConfigured: boolean;
}

/** Members an inquiry may be given to, by name. */
export async function inquiryMembers(db: Kysely<Database>) {
  const rows = await assignableStaff(db).select(['id', 'name', 'email']).orderBy('name').orderBy('email').execute();
  return rows.map((row) => ({ id: row.id, name: nameOf(row) }));
}

/** The listing's agent when it has one who may still follow it up; nobody otherwise. */
export async function ownerOnArrival(db: Kysely<Database>, listingId: number | null): Promise<{ id: number; name: string } | undefined> {
  if (listingId === null) return undefined;
  const row = await assignableStaff(db)
    .innerJoin('listings', 'listings.agent_staff_id', 'staff.id')
    .select(['staff.id', 'staff.name', 'staff.email'])
    .where('listings.id', '=', listingId)
    .executeTakeFirst();
  return row ? { id: row.id, name: nameOf(row) } : undefined;
}

/** Notes the assignment on arrival in the history; the service did it, so no member is named. */
export async function recordArrival(db: Kysely<Database>, messageId: number, owner: { name: string } | undefined, at: string): Promise<void> {
  await db
    .insertInto('inquiry_history')
    .values({ message_id: messageId, staff_id: null, at, action: 'arrived', to_value: owner?.name ?? null })
    .execute();
}

async function history(
  trx: Kysely<Database>,
  context: PipelineContext,
  id: number,
  entry: { action: HistoryEntry['action']; from?: string | null; to?: string | null; note?: string },
  at: string,
) {
  await trx
    .insertInto('inquiry_history')
    .values({ message_id: id, staff_id: context.staff.id, staff_name: nameOf(context.staff), at, action: entry.action, from_value: entry.from ?? null, to_value: entry.to ?? null, note: entry.note ?? null })
    .execute();
}

async function current(trx: Kysely<Database>, id: number) {
  const row = await trx
    .selectFrom('messages')
    .leftJoin('staff', 'staff.id', 'messages.owner_staff_id')
    .select(['messages.id', 'messages.stage', 'messages.owner_staff_id', 'staff.name', 'staff.email'])
    .where('messages.id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound(pipelineSentences.gone);
  return { ...row, ownerName: row.owner_staff_id === null ? null : nameOf({ name: row.name ?? '', email: row.email ?? '' }) };
}

/** Stores the notice that tells the new owner; nobody is told of what they did themselves. */
async function notify(trx: Kysely<Database>, context: PipelineContext, id: number, ownerId: number, at: string): Promise<boolean> {
  if (!context.mailConfigured || ownerId === context.staff.id) return false;
  await trx.insertInto('inquiry_notices').values({ message_id: id, staff_id: ownerId, created_at: at, next_attempt_at: at }).execute();
  return true;
}

/** The signed-in member takes an inquiry nobody follows; of two at once, one wins. */
export async function takeInquiry(context: PipelineContext, id: number): Promise<void> {
  const at = new Date().toISOString();
  await context.db.transaction().execute(async (trx) => {
    const taken = await trx.updateTable('messages').set({ owner_staff_id: context.staff.id }).where('id', '=', id).where('owner_staff_id', 'is', null).returning('id').execute();
    if (taken.length === 0) {
      const row = await current(trx, id);
      throw refused(row.owner_staff_id === context.staff.id ? pipelineSentences.yoursAlready : pipelineSentences.takenBy(row.ownerName ?? 'Someone'));
    }
    await history(trx, context, id, { action: 'take', from: null, to: nameOf(context.staff) }, at);
    await recordAudit(trx, context.staff, { action: 'inquiry.take', subject: subject(id), before: { owner_staff_id: null }, after: { owner_staff_id: context.staff.id } });
  });
}

/** Gives an inquiry to a member (or to nobody), from the owner the member saw; the new owner is mailed. */
export async function assignInquiry(context: PipelineContext, id: number, from: number | null, to: number | null): Promise<{ notified: boolean }> {
  const at = new Date().toISOString();
  return context.db.transaction().execute(async (trx) => {
    const row = await current(trx, id);
    if (row.owner_staff_id !== from) throw refused(pipelineSentences.ownerChanged);
    if (from === to) return { notified: false };
    const member = to === null ? undefined : await assignableStaff(trx).select(['id', 'name', 'email']).where('id', '=', to).executeTakeFirst();
    if (to !== null && !member) throw invalid(pipelineSentences.notAssignable);
    const changed = await trx
      .updateTable('messages')
      .set({ owner_staff_id: to })
      .where('id', '=', id)
      .where('owner_staff_id', from === null ? 'is' : '=', from)
      .returning('id')
      .execute();
    if (changed.length === 0) throw refused(pipelineSentences.ownerChanged);
    await history(trx, context, id, { action: 'assign', from: row.ownerName, to: member ? nameOf(member) : null }, at);
    await recordAudit(trx, context.staff, { action: 'inquiry.assign', subject: subject(id), before: { owner_staff_id: from }, after: { owner_staff_id: to } });
    return { notified: to !== null && (await notify(trx, context, id, to, at)) };
  });
}

/** Moves an inquiry from the stage the member saw to another. */
export async function moveInquiry(context: PipelineContext, id: number, from: InquiryStage, to: InquiryStage): Promise<void> {
  if (from === to) throw invalid(pipelineSentences.sameStage);
  const at = new Date().toISOString();
  await context.db.transaction().execute(async (trx) => {
    const changed = await trx.updateTable('messages').set({ stage: to }).where('id', '=', id).where('stage', '=', from).returning('id').execute();
    if (changed.length === 0) {
      await current(trx, id);
      throw refused(pipelineSentences.stageChanged);
    }
    await history(trx, context, id, { action: 'stage', from, to }, at);
    await recordAudit(trx, context.staff, { action: 'inquiry.stage', subject: subject(id), before: { stage: from }, after: { stage: to } });
  });
}

export async function noteInquiry(context: PipelineContext, id: number, note: string): Promise<void> {
  const text = note.trim();
  if (text === '') throw invalid(pipelineSentences.blankNote);
  const at = new Date().toISOString();
  await context.db.transaction().execute(async (trx) => {
    await current(trx, id);
    await history(trx, context, id, { action: 'note', note: text }, at);
    await recordAudit(trx, context.staff, { action: 'inquiry.note', subject: subject(id), after: { note: text } });
  });
}

/** The history, oldest first; stages read as their labels. */
export async function inquiryHistory(db: Kysely<Database>, id: number): Promise<HistoryEntry[]> {
  const rows = await db.selectFrom('inquiry_history').selectAll().where('message_id', '=', id).orderBy('id').execute();
  const label = (action: string, value: string | null) => (action === 'stage' && value !== null ? (stageLabels[value as InquiryStage] ?? value) : value);
  return rows.map((row) => ({
    at: row.at,
    who: row.staff_id === null && row.action === 'arrived' ? null : row.staff_name,
    action: row.action as HistoryEntry['action'],
    from: label(row.action, row.from_value),
    to: label(row.action, row.to_value),
    note: row.note,
  }));
}
