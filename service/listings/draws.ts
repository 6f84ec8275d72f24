// What a listing draws: its openings (counted by day, service/listings/opens.ts) and the
// inquiries about it. Days are UTC days, as openings are kept; a period of N days is today
// and the N - 1 days before it. Both reads walk an index by listing, then by day or time.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

const dayMs = 86_400_000;

export interface DayFigures {
  /** "2026-12-24" (UTC). */
  day: string;
  opens: number;
  inquiries: number;
}

/** The first day of a period of `days` days ending today, as "2026-09-27". */
export function periodStart(days: number, now = new Date()): string {
  const today = Date.parse(now.toISOString().slice(0, 10));
  return new Date(today - (days - 1) * dayMs).toISOString().slice(0, 10);
}

/** Every day of the period in order, with nothing counted on it. */
function emptyDays(days: number, now: Date): DayFigures[] {
  const first = Date.parse(periodStart(days, now));
  return Array.from({ length: days }, (_, i) => ({ day: new Date(first + i * dayMs).toISOString().slice(0, 10), opens: 0, inquiries: 0 }));
}

/** A created_at on or after this instant falls on or after the day. */
const dayStart = (day: string) => `${day}T00:00:00.000Z`;

/** One listing's openings and inquiries for each day of the period; days without any are zero. */
export async function dailyFigures(db: Kysely<Database>, listingId: number, days: number, now = new Date()): Promise<DayFigures[]> {
  const from = periodStart(days, now);
  const onDay = sql<string>`substr(created_at, 1, 10)`;
  const [opens, inquiries] = await Promise.all([
    db.selectFrom('listing_opens').select(['day', 'opens']).where('listing_id', '=', listingId).where('day', '>=', from).execute(),
    db
      .selectFrom('messages')
      .select([onDay.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('listing_id', '=', listingId)
      .where('created_at', '>=', dayStart(from))
      .where('stage', '!=', 'spam')
      .groupBy(onDay)
      .execute(),
  ]);
  const series = emptyDays(days, now);
  const byDay = new Map(series.map((entry) => [entry.day, entry]));
  for (const row of opens) {
    const entry = byDay.get(row.day);
    if (entry) entry.opens += Number(row.opens);
  }
  for (const row of inquiries) {
    const entry = byDay.get(row.day);
    if (entry) entry.inquiries += Number(row.n);
  }
  return series;
}

export interface ListingTotals {
  id: number;
  opens: number;
  inquiries: number;
}

/** Openings and inquiries over the period for each of the listings, in the order given. */
export async function periodTotals(db: Kysely<Database>, listingIds: readonly number[], days: number, now = new Date()): Promise<ListingTotals[]> {
  if (listingIds.length === 0) return [];
  const from = periodStart(days, now);
  const [opens, inquiries] = await Promise.all([
    db
      .selectFrom('listing_opens')
      .select(['listing_id', (eb) => eb.fn.sum<number>('opens').as('n')])
      .where('listing_id', 'in', listingIds)
      .where('day', '>=', from)
      .groupBy('listing_id')
      .execute(),
    db
      .selectFrom('messages')
      .select(['listing_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('listing_id', 'in', listingIds)
      .where('created_at', '>=', dayStart(from))
      .where('stage', '!=', 'spam')
      .groupBy('listing_id')
      .execute(),
  ]);
  const opened = new Map(opens.map((row) => [row.listing_id, Number(row.n)]));
  const asked = new Map(inquiries.map((row) => [row.listing_id, Number(row.n)]));
  return listingIds.map((id) => ({ id, opens: opened.get(id) ?? 0, inquiries: asked.get(id) ?? 0 }));
}
