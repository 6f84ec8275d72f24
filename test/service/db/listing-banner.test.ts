// The banner kept on each listing row: whatever writes listing_photos, banner_file stays
// the first photo by position, then id, as the list screens read it.
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../service/db/database.ts';
import { migrateToLatest, migrateUpTo } from '../../../service/db/migrate.ts';
import type { Database } from '../../../service/db/schema.ts';
import { databaseKinds, forEachDatabase, freshDatabaseUrl } from '../../support/service.ts';

const when = '2026-03-01T10:00:00Z';
const blank = { subtitle: '', dtl: '', fetures: '', plot_area: '' };

async function newListing(db: Kysely<Database>, title = 'Flat'): Promise<number> {
  const row = await db
    .insertInto('listings')
    .values({ ...blank, type: 21, title, price: 100_000, created_at: when, updated_at: when })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function addPhoto(db: Kysely<Database>, listing_id: number, file_name: string, position: number): Promise<number> {
  const row = await db.insertInto('listing_photos').values({ listing_id, file_name, position, created_at: when }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

async function banners(db: Kysely<Database>, ...ids: number[]): Promise<(string | null)[]> {
  const rows = await db.selectFrom('listings').select(['id', 'banner_file']).where('id', 'in', ids).execute();
  // Returns the banners in the order of the ids asked for, whatever order the rows came back in,
  // because the tests compare by position. A missing listing throws instead of passing as one
  // without a banner.
  return ids.map((id) => rows.find((row) => row.id === id)!.banner_file);
}

/** What the banner must be: read from the photos themselves. */
async function firstPhotos(db: Kysely<Database>, ...ids: number[]): Promise<(string | null)[]> {
  const found: (string | null)[] = [];
  for (const id of ids) {
    // The rule the stored banner has to match, computed afresh: lowest position first, then lowest
    // id. No row at all becomes null.
    const row = await db.selectFrom('listing_photos').select('file_name').where('listing_id', '=', id).orderBy('position').orderBy('id').limit(1).executeTakeFirst();
    found.push(row?.file_name ?? null);
  }
  return found;
}

forEachDatabase('the banner kept on the listing', (service, kind) => {
  const db = () => service().db;

  it('follows inserts out of position order, ties broken by id, and many photos in one statement', async () => {
    const listing = await newListing(db());
    expect(await banners(db(), listing)).toEqual([null]);
    // The photos arrive with falling positions, so each insert at 2, 1 and 0 has to replace the
    // banner that the one before it set.
    await addPhoto(db(), listing, 'third.jpg', 2);
    expect(await banners(db(), listing)).toEqual(['third.jpg']);
    await addPhoto(db(), listing, 'second.jpg', 1);
    expect(await banners(db(), listing)).toEqual(['second.jpg']);
    // Same position, higher id: the earlier one stays first.
    await addPhoto(db(), listing, 'second-later.jpg', 1);
    expect(await banners(db(), listing)).toEqual(['second.jpg']);
    await addPhoto(db(), listing, 'first.jpg', 0);
    expect(await banners(db(), listing)).toEqual(['first.jpg']);

    const other = await newListing(db());
    // The photo that belongs in front is the middle row of the statement, so taking the first or
    // the last row inserted would give the wrong banner.
    await db().insertInto('listing_photos').values([
      { listing_id: other, file_name: 'c.jpg', position: 2, created_at: when },
      { listing_id: other, file_name: 'a.jpg', position: 0, created_at: when },
      { listing_id: other, file_name: 'b.jpg', position: 1, created_at: when },
    ]).execute();
    expect(await banners(db(), other)).toEqual(['a.jpg']);
  });

  it('follows deletes, position and name changes, a photo moved between listings, and the last photo gone', async () => {
    const listing = await newListing(db());
    const other = await newListing(db());
    const banner = await addPhoto(db(), listing, 'banner.jpg', 0);
    const living = await addPhoto(db(), listing, 'living.jpg', 1);
    const kitchen = await addPhoto(db(), listing, 'kitchen.jpg', 2);
    // The starting point for the steps: the listing holds positions 0, 1 and 2, and the other
    // holds a single photo at 5. Their banners are banner.jpg and garden.jpg.
    const garden = await addPhoto(db(), other, 'garden.jpg', 5);
    // Each step gives a label, a change and the expected banners of both listings, building on the
    // steps before it. For example, living.jpg keeps position 1 when it moves to the other listing
    // and so goes ahead of garden.jpg at 5, while kitchen.jpg at 9 takes over where it left.
    const steps: [string, () => Promise<unknown>, [string | null, string | null]][] = [
      ['the banner photo deleted', () => db().deleteFrom('listing_photos').where('id', '=', banner).execute(), ['living.jpg', 'garden.jpg']],
      ['a later photo moved to the front', () => db().updateTable('listing_photos').set({ position: 0 }).where('id', '=', kitchen).execute(), ['kitchen.jpg', 'garden.jpg']],
      ['the banner moved to the back', () => db().updateTable('listing_photos').set({ position: 9 }).where('id', '=', kitchen).execute(), ['living.jpg', 'garden.jpg']],
      ['the banner renamed', () => db().updateTable('listing_photos').set({ file_name: 'living-2.jpg' }).where('id', '=', living).execute(), ['living-2.jpg', 'garden.jpg']],
      ['the banner moved to the other listing', () => db().updateTable('listing_photos').set({ listing_id: other }).where('id', '=', living).execute(), ['kitchen.jpg', 'living-2.jpg']],
      ['a photo moved back, not first there', () => db().updateTable('listing_photos').set({ listing_id: listing, position: 10 }).where('id', '=', garden).execute(), ['kitchen.jpg', 'living-2.jpg']],
      ['the other listing\'s last photo moved away', () => db().updateTable('listing_photos').set({ listing_id: listing }).where('id', '=', living).execute(), ['living-2.jpg', null]],
      ['every photo of the listing deleted', () => db().deleteFrom('listing_photos').where('listing_id', '=', listing).execute(), [null, null]],
    ];
    for (const [step, change, expected] of steps) {
      await change();
      expect(await banners(db(), listing, other), step).toEqual(expected);
      // Checks the expectation itself against the photos, so a wrong entry in the table cannot
      // pass unnoticed together with a wrong banner.
      expect(await firstPhotos(db(), listing, other), step).toEqual(expected);
    }
  });

  it('lets a listing with photos be deleted (the photos go with it)', async () => {
    const listing = await newListing(db());
    await addPhoto(db(), listing, 'gone.jpg', 0);
    // Only the listing is deleted by hand. Its photos must go along, and the upkeep of the banner
    // must not make that fail while the listing itself is going away.
    await db().deleteFrom('listings').where('id', '=', listing).execute();
    expect(await db().selectFrom('listing_photos').select('id').where('listing_id', '=', listing).execute()).toEqual([]);
  });

  // Each transaction reads the photos it can see: without the listing locked first, one that
  // waited for another's commit would write a banner from before that commit.
  if (kind === 'postgres') it('stays right when transactions add photos to one listing at once', async () => {
    // Repeated on a new listing each time, because the order in which the transactions get their
    // turn can differ from round to round.
    for (let round = 0; round < 3; round++) {
      const listing = await newListing(db());
      let inserted!: () => void;
      const firstInserted = new Promise<void>((resolve) => (inserted = resolve));
      const first = db().transaction().execute(async (trx) => {
        // Position 0 makes this the right banner in the end, whichever transaction commits last.
        await addPhoto(trx, listing, 'front.jpg', 0);
        inserted();
        // Keeps the transaction open after its insert, so the others start while front.jpg is
        // written but not yet visible to them.
        await sql`SELECT pg_sleep(0.15)`.execute(trx);
      });
      // Without this wait the later transactions could insert and commit before front.jpg exists,
      // and nothing would overlap.
      await firstInserted;
      const rest = Array.from({ length: 6 }, (_, n) =>
        db().transaction().execute(async (trx) => {
          // Positions run from 1 to 6, so none of these photos may become the banner. A
          // transaction that missed front.jpg would leave one of the later files on the listing.
          await addPhoto(trx, listing, `later-${n}.jpg`, n + 1);
        }),
      );
      await Promise.all([first, ...rest]);
      expect(await banners(db(), listing), `round ${round}`).toEqual(['front.jpg']);
    }
  });
});

describe.each(databaseKinds)('the banner filled in for listings stored before it (%s)', (kind) => {
  it('takes each existing listing\'s first photo, by position then id; none without photos', async () => {
    const { db } = openDatabase(await freshDatabaseUrl(kind));
    try {
      // Stops before the banner is introduced, so the listings and photos below are stored without
      // one and the remaining migrations have to fill it in.
      await migrateUpTo(db, kind, '0003_listing_ordered_indexes');
      const insertListing = async (title: string) =>
        (await db.insertInto('listings').values({ ...blank, type: 21, title, price: 1, created_at: when, updated_at: when }).returning('id').executeTakeFirstOrThrow()).id;
      const many = await insertListing('many');
      const tied = await insertListing('tied');
      const bare = await insertListing('bare');
      // The first listing's photos are stored in the order 2, 0, 1, so position must decide. The
      // tied ones both have position 3, so the one stored first, with the lower id, must win.
      await db.insertInto('listing_photos').values([
        { listing_id: many, file_name: 'many-2.jpg', position: 2, created_at: when },
        { listing_id: many, file_name: 'many-0.jpg', position: 0, created_at: when },
        { listing_id: many, file_name: 'many-1.jpg', position: 1, created_at: when },
        { listing_id: tied, file_name: 'tied-first.jpg', position: 3, created_at: when },
        { listing_id: tied, file_name: 'tied-second.jpg', position: 3, created_at: when },
      ]).execute();
      await migrateToLatest(db, kind);
      expect(await banners(db, many, tied, bare)).toEqual(['many-0.jpg', 'tied-first.jpg', null]);
      // And the triggers are in place after the backfill.
      await addPhoto(db, bare, 'bare.jpg', 0);
      // This listing had no banner after the migration, so the value can only come from the insert
      // just made.
      expect(await banners(db, bare)).toEqual(['bare.jpg']);
    } finally {
      // Closes this test's own connections even when an expectation above has failed.
      await db.destroy();
    }
  });
});
