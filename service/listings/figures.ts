// What the dashboard tells of listings. Each count walks an index (listings by active and
// created_at, openings by day), so they stay quick at a hundred thousand listings.
import { sql, type Kysely } from 'kysely';
import type { MostOpened } from '../../wire/console/dashboard.ts';
import type { WeekFigure } from '../../wire/console/draws.ts';
import type { Database } from '../db/schema.ts';
import { periodStart } from './draws.ts';

export const mostOpenedCount = 8;
/** Openings are written in batches anyway; a minute's delay costs nothing and spares the sum. */
const mostOpenedTtlMs = 60_000;

const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

export async function listingFigures(db: Kysely<Database>, weekFrom: string) {
  const [active, inactive, recent] = await Promise.all([
    db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).where('active', '=', 1).executeTakeFirst(),
    // Only the listings not shown are read: few, beside the active ones.
    db
      .selectFrom('listings')
      .select((eb) => [eb.fn.countAll<number>().as('n'), sql<number>`case when ${sql.ref('hidden')} is null then 0 else 1 end`.as('hidden')])
      .where('active', '=', 0)
      .groupBy(sql`case when ${sql.ref('hidden')} is null then 0 else 1 end`)
      .execute(),
    // "active in (0, 1)" lets the (active, created_at) index serve the date range.
    db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).where('active', 'in', [0, 1]).where('created_at', '>=', weekFrom).executeTakeFirst(),
  ]);
  const hidden = count(inactive.find((row) => Number(row.hidden) === 1));
  const withdrawn = count(inactive.find((row) => Number(row.hidden) === 0));
  return { active: count(active), hidden, withdrawn, newThisWeek: count(recent) };
}

export async function mostOpened(db: Kysely<Database>, monthFrom: string, limit = mostOpenedCount): Promise<MostOpened[]> {
  const totals = db
    .selectFrom('listing_opens')
    .select(['listing_id', (eb) => eb.fn.sum<number>('opens').as('opens')])
    .where('day', '>=', monthFrom)
    .groupBy('listing_id')
    .orderBy('opens', 'desc')
    .orderBy('listing_id')
    .limit(limit)
    .as('totals');
  const rows = await db
    .selectFrom(totals)
    .innerJoin('listings', 'listings.id', 'totals.listing_id')
    .select(['listings.id', 'listings.title', 'listings.active', 'totals.opens'])
    .orderBy('totals.opens', 'desc')
    .orderBy('listings.id')
    .execute();
  return rows.map((row) => ({ id: row.id, title: row.title, active: row.active === 1, opens: Number(row.opens) }));
}

const remembered = new WeakMap<Kysely<Database>, { key: string; at: number; rows: MostOpened[] }>();

/** The month's most opened, summed at most once a minute per database. */
export async function mostOpenedRecently(db: Kysely<Database>, monthFrom: string, now = Date.now()): Promise<MostOpened[]> {
  const kept = remembered.get(db);
  if (kept && kept.key === monthFrom && now - kept.at < mostOpenedTtlMs) return kept.rows;
  const rows = await mostOpened(db, monthFrom);
  remembered.set(db, { key: monthFrom, at: now, rows });
  return rows;
}

const dayMs = 86_400_000;

/** Listings filed in the seven days up to `now`, and in the seven before. */
export async function weekOfListings(db: Kysely<Database>, now: Date): Promise<WeekFigure> {
  const [weekAgo, twoWeeksAgo] = [7, 14].map((days) => new Date(now.getTime() - days * dayMs).toISOString());
  // "active in (0, 1)" lets the (active, created_at) index serve each range.
  const between = (from: string, to: string) =>
    db
      .selectFrom('listings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('active', 'in', [0, 1])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirst();
  const [thisWeek, weekBefore] = await Promise.all([between(weekAgo!, now.toISOString()), between(twoWeeksAgo!, weekAgo!)]);
  return { thisWeek: count(thisWeek), weekBefore: count(weekBefore) };
}

/** Openings of every listing over the last seven days (today included) and the seven before. */
export async function weekOfOpens(db: Kysely<Database>, now: Date): Promise<WeekFigure> {
  const [weekStart, before] = [periodStart(7, now), periodStart(14, now)];
  const recent = sql<boolean>`${sql.ref('day')} >= ${weekStart}`;
  const row = await db
    .selectFrom('listing_opens')
    .select([
      sql<number | null>`sum(case when ${recent} then ${sql.ref('opens')} else 0 end)`.as('thisWeek'),
      sql<number | null>`sum(case when ${recent} then 0 else ${sql.ref('opens')} end)`.as('weekBefore'),
    ])
    .where('day', '>=', before)
    .executeTakeFirst();
  return { thisWeek: Number(row?.thisWeek ?? 0), weekBefore: Number(row?.weekBefore ?? 0) };
}

const rememberedWeeks = new WeakMap<Kysely<Database>, { key: string; at: number; week: WeekFigure }>();

/** The openings' two weeks, summed at most once a minute per database, as the month's most opened. */
export async function weekOfOpensRecently(db: Kysely<Database>, now: Date): Promise<WeekFigure> {
  const key = periodStart(1, now);
  const kept = rememberedWeeks.get(db);
  if (kept && kept.key === key && now.getTime() - kept.at < mostOpenedTtlMs) return kept.week;
  const week = await weekOfOpens(db, now);
  rememberedWeeks.set(db, { key, at: now.getTime(), week });
  return week;
}

/** The newest listings filed since `since`, with their posters' names. */
export function newestListings(db: Kysely<Database>, since: string, limit: number) {
  return db
    .selectFrom('listings')
    .leftJoin('users', 'users.id', 'listings.user_id')
    .select(['listings.id', 'listings.title', 'listings.created_at', 'users.name as poster_name'])
    .where('listings.created_at', '>=', since)
    .orderBy('listings.created_at', 'desc')
    .orderBy('listings.id', 'desc')
    .limit(limit)
    .execute();
}

/** The titles of those of the listings that still exist. */
export async function listingTitles(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('listings').select(['id', 'title']).where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id, row.title]));
}
