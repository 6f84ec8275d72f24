// The start screen's strip: which featured listings it shows, in the agency's order when one is
// set, and why a featured listing is not among them.
import { sql, type Kysely } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { recordAudit } from '../console/audit.ts';
import { preparedPage } from './records.ts';
import { featuredCap, featuredQuery, stripOrder } from './repository.ts';
import { actorOf, ListingRefusal, type ListingStore } from './store.ts';

export const stripSentences = {
  beyondNewest: `Featured, not shown: the strip shows the ${featuredCap} newest featured listings`,
  beyondOrdered: `Featured, not shown: the strip shows the first ${featuredCap} featured listings in the agency's order`,
  noPicture: 'Featured, not shown: the strip shows only listings with a photo',
  notListed: 'Featured, not shown: the app does not show this listing',
  notFeatured: (id: number) => `Listing ${id} is not featured: only featured listings are ordered.`,
} as const;

/** The advisory lock the agency's order is written under (PostgreSQL). */
const featuredOrderLock = 0x66656174;

/** The most listings the agency's order holds, and the console's strip list shows. */
export const maxOrderedFeatured = 200;

/** A banner without its copies has no strip copy either (it could not be read): the strip leaves it out. */
const hasStripCopy = (row: { banner_file: string | null; image_file: string | null }) =>
  row.banner_file !== null && row.image_file !== null && row.image_file !== row.banner_file;

const stripPage = preparedPage(stripOrder, featuredQuery);

/** The strip as the app shows it now, in its order: each listing's id and banner. */
export async function readStrip(db: Kysely<Database>, kind: DatabaseKind): Promise<{ id: number; banner_file: string }[]> {
  const rows = await stripPage(db, kind);
  return rows.filter(hasStripCopy).slice(0, featuredCap).map((row) => ({ id: row.id, banner_file: row.banner_file! }));
}

/** Whether the strip shows a featured listing now, and if not, why; null for one not featured. */
export type StripStanding = { shown: boolean; note: string | null } | null;

type StandingRow = { id: number; featured: number; active: number; banner_file: string | null; banner_card: string | null };

/** Judges rows against the strip: one read of the strip for all of them. */
export async function stripStanding(db: Kysely<Database>, kind: DatabaseKind): Promise<(row: StandingRow) => StripStanding> {
  const [strip, ranked] = await Promise.all([
    readStrip(db, kind),
    db.selectFrom('listings').select('id').where('featured', '=', 1).where('featured_rank', '>', 0).limit(1).executeTakeFirst(),
  ]);
  const shown = new Set(strip.map((row) => row.id));
  return (row) => {
    if (row.featured === 0) return null;
    if (shown.has(row.id)) return { shown: true, note: null };
    if (row.active === 0) return { shown: false, note: stripSentences.notListed };
    if (!hasStripCopy({ banner_file: row.banner_file, image_file: row.banner_card })) return { shown: false, note: stripSentences.noPicture };
    return { shown: false, note: ranked ? stripSentences.beyondOrdered : stripSentences.beyondNewest };
  };
}

export interface FeaturedListing {
  id: number;
  title: string;
  /** The banner's card copy; null without photos. */
  banner_card: string | null;
  /** Its place in the agency's order from 1; null when not placed. */
  place: number | null;
  standing: NonNullable<StripStanding>;
}

/** Every featured listing (up to `maxOrderedFeatured`) in the strip's order, each with its standing. */
export async function readFeatured(store: Pick<ListingStore, 'db' | 'kind'>): Promise<{ ordered: boolean; listings: FeaturedListing[]; total: number }> {
  const { db } = store;
  const [rows, count, judge] = await Promise.all([
    db
      .selectFrom('listings')
      .select(['id', 'title', 'featured', 'active', 'featured_rank', 'banner_file', 'banner_card'])
      .where('featured', '=', 1)
      .orderBy('active', 'desc')
      .orderBy('featured_rank', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(maxOrderedFeatured)
      .execute(),
    db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).where('featured', '=', 1).executeTakeFirstOrThrow(),
    stripStanding(db, store.kind),
  ]);
  const ranked = rows.filter((row) => row.featured_rank > 0).sort((a, b) => b.featured_rank - a.featured_rank);
  const place = new Map(ranked.map((row, index) => [row.id, index + 1]));
  return {
    ordered: ranked.length > 0,
    total: Number(count.n),
    // What the strip shows first, in its order (the rows' own among the listed ones), then the rest.
    listings: rows
      .map((row) => ({ id: row.id, title: row.title, banner_card: row.banner_card, place: place.get(row.id) ?? null, standing: judge(row)! }))
      .sort((a, b) => Number(b.standing.shown) - Number(a.standing.shown)),
  };
}

/**
 * Sets the agency's order: `ids` first, in that order, then the other featured listings newest
 * first. An empty list drops the order, and the strip is newest first again.
 */
export async function setFeaturedOrder(store: ListingStore, ids: readonly number[]): Promise<void> {
  const actor = actorOf(store);
  if (new Set(ids).size !== ids.length) throw new ListingRefusal('invalid', 'Please name each listing once.');
  if (ids.length > maxOrderedFeatured) throw new ListingRefusal('invalid', `The order holds at most ${maxOrderedFeatured} listings.`);
  await store.db.transaction().execute(async (trx) => {
    // Two orders set at once are written one after the other, each whole: SQLite's write
    // transactions already queue, PostgreSQL's take this lock (row locks would miss rows ranked meanwhile).
    if (store.kind === 'postgres') await sql`select pg_advisory_xact_lock(${featuredOrderLock})`.execute(trx);
    const before = await trx.selectFrom('listings').select('id').where('featured_rank', '>', 0).orderBy('featured_rank', 'desc').execute();
    if (ids.length > 0) {
      const featured = await trx.selectFrom('listings').select('id').where('id', 'in', ids).where('featured', '=', 1).execute();
      const found = new Set(featured.map((row) => row.id));
      const missing = ids.find((id) => !found.has(id));
      if (missing !== undefined) throw new ListingRefusal('invalid', stripSentences.notFeatured(missing));
    }
    const was = before.map((row) => row.id);
    if (was.length === ids.length && was.every((id, index) => id === ids[index])) return;
    await trx.updateTable('listings').set({ featured_rank: 0 }).where('featured_rank', '>', 0).execute();
    for (const [index, id] of ids.entries()) {
      await trx.updateTable('listings').set({ featured_rank: ids.length - index }).where('id', '=', id).execute();
    }
    await recordAudit(trx, actor, { action: 'listing.featured.order', subject: 'featured', before: { order: was }, after: { order: ids } });
  });
}
