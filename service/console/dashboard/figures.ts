// The dashboard's figures: the listings' come from the listings module; each count walks an
// index (messages by created_at), so they stay quick at a hundred thousand listings.
import type { Kysely } from 'kysely';
import type { DashboardReply } from '../../../wire/console/dashboard.ts';
import type { WeekFigure } from '../../../wire/console/draws.ts';
import type { Database } from '../../db/schema.ts';

const dayMs = 86_400_000;

const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

export function periods(now: Date): { weekFrom: string; monthFrom: string } {
  return {
    weekFrom: new Date(now.getTime() - 7 * dayMs).toISOString(),
    monthFrom: now.toISOString().slice(0, 8) + '01',
  };
}

export async function inquiryFigures(db: Kysely<Database>, weekFrom: string) {
  const [recent, unread] = await Promise.all([
    db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', weekFrom).executeTakeFirst(),
    db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('read_at', 'is', null).executeTakeFirst(),
  ]);
  return { newThisWeek: count(recent), unread: count(unread) };
}

export type { DashboardReply };

/** Messages that came in over the seven days up to `now`, and over the seven before. */
export async function weekOfInquiries(db: Kysely<Database>, now: Date): Promise<WeekFigure> {
  const [weekAgo, twoWeeksAgo] = [7, 14].map((days) => new Date(now.getTime() - days * dayMs).toISOString());
  const between = (from: string, to: string) =>
    db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst();
  const [thisWeek, weekBefore] = await Promise.all([between(weekAgo!, now.toISOString()), between(twoWeeksAgo!, weekAgo!)]);
  return { thisWeek: count(thisWeek), weekBefore: count(weekBefore) };
}
