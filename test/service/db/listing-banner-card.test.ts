// The banner's card copy kept on each listing row beside the banner: whatever writes
// listing_photos, banner_card is the first photo's card copy, or its full size without one.
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../service/db/database.ts';
import { migrateToLatest, migrateUpTo } from '../../../service/db/migrate.ts';
import type { Database } from '../../../service/db/schema.ts';
import { databaseKinds, forEachDatabase, freshDatabaseUrl } from '../../support/service.ts';

const when = '2026-03-01T10:00:00Z';
const blank = { subtitle: '', dtl: '', fetures: '', plot_area: '' };

async function newListing(db: Kysely<Database>): Promise<number> {
  const row = await db.insertInto('listings').values({ ...blank, type: 21, title: 'Flat', price: 1, created_at: when, updated_at: when }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Without the last argument the photo has no card copy, the case in which the listing's card must
 * fall back to the full size.
 */
async function addPhoto(db: Kysely<Database>, listing_id: number, file_name: string, position: number, card_file: string | null = null): Promise<number> {
  const row = await db.insertInto('listing_photos').values({ listing_id, file_name, position, card_file, created_at: when }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** banner_file and banner_card of each listing, as kept on the rows. */
async function kept(db: Kysely<Database>, ...ids: number[]): Promise<[string | null, string | null][]> {
  const rows = await db.selectFrom('listings').select(['id', 'banner_file', 'banner_card']).where('id', 'in', ids).execute();
  // The query promises no row order, so the result is rebuilt in the order of the ids given;
  // callers compare it by position. An id without a listing throws here.
  return ids.map((id) => {
    const row = rows.find((one) => one.id === id)!;
    return [row.banner_file, row.banner_card];
  });
}

/** What they must be, read from the photos themselves. */
async function fromPhotos(db: Kysely<Database>, ...ids: number[]): Promise<[string | null, string | null][]> {
  const found: [string | null, string | null][] = [];
  for (const id of ids) {
    // Works out the answer independently of the listing row: the lowest position wins, and the
    // lowest id among equals. A null card copy gives the file name twice, and a listing without
    // photos gives two nulls.
    const row = await db.selectFrom('listing_photos').select(['file_name', 'card_file']).where('listing_id', '=', id).orderBy('position').orderBy('id').limit(1).executeTakeFirst();
    found.push(row ? [row.file_name, row.card_file ?? row.file_name] : [null, null]);
  }
  return found;
}

forEachDatabase('the banner\'s card copy kept on the listing', (service) => {
  const db = () => service().db;

  it('follows inserts, card copies made and lost, reorders, moves and deletes', async () => {
    const listing = await newListing(db());
    const other = await newListing(db());
    // These ids are set by the steps that add the photos and read when later steps run, so the
    // steps cannot be reordered or run alone.
    let front = 0;
    let back = 0;
    let side = 0;
    // Each step holds a label, the change, and the expected file and card of the first listing and
    // then of the other. The changes add up: every expectation includes what the earlier steps
    // left behind.
    const steps: [string, () => Promise<unknown>, [string | null, string | null][]][] = [
      ['a photo without a copy: the full size', async () => (back = await addPhoto(db(), listing, 'back.jpg', 2)), [['back.jpg', 'back.jpg'], [null, null]]],
      ['an earlier photo with its copy', async () => (front = await addPhoto(db(), listing, 'front.jpg', 0, 'front-card.jpg')), [['front.jpg', 'front-card.jpg'], [null, null]]],
      ['the copy of a later photo made', () => db().updateTable('listing_photos').set({ card_file: 'back-card.jpg' }).where('id', '=', back).execute(), [['front.jpg', 'front-card.jpg'], [null, null]]],
      ["the banner's copy dropped", () => db().updateTable('listing_photos').set({ card_file: null }).where('id', '=', front).execute(), [['front.jpg', 'front.jpg'], [null, null]]],
      ["the banner's copy made again", () => db().updateTable('listing_photos').set({ card_file: 'front-card-2.jpg' }).where('id', '=', front).execute(), [['front.jpg', 'front-card-2.jpg'], [null, null]]],
      ['the later photo moved to the front', () => db().updateTable('listing_photos').set({ position: -1 }).where('id', '=', back).execute(), [['back.jpg', 'back-card.jpg'], [null, null]]],
      ['the banner moved to the other listing', () => db().updateTable('listing_photos').set({ listing_id: other }).where('id', '=', back).execute(), [['front.jpg', 'front-card-2.jpg'], ['back.jpg', 'back-card.jpg']]],
      ['several photos in one statement', async () => {
        // By now the other listing holds back.jpg at position -1. Of the two rows added together,
        // a.jpg at -5 goes in front of it and z.jpg at 5 does not. As a.jpg has no copy, its full
        // size becomes the card, although z.jpg brings one.
        await db().insertInto('listing_photos').values([
          { listing_id: other, file_name: 'z.jpg', position: 5, card_file: 'z-card.jpg', created_at: when },
          { listing_id: other, file_name: 'a.jpg', position: -5, created_at: when },
        ]).execute();
        side = (await db().selectFrom('listing_photos').select('id').where('file_name', '=', 'a.jpg').executeTakeFirstOrThrow()).id;
      }, [['front.jpg', 'front-card-2.jpg'], ['a.jpg', 'a.jpg']]],
      ['the banner deleted', () => db().deleteFrom('listing_photos').where('id', '=', side).execute(), [['front.jpg', 'front-card-2.jpg'], ['back.jpg', 'back-card.jpg']]],
      ['every photo deleted', () => db().deleteFrom('listing_photos').where('listing_id', 'in', [listing, other]).execute(), [[null, null], [null, null]]],
    ];
    for (const [step, change, expected] of steps) {
      // The steps are awaited in turn. The kept columns and the photos themselves are then both
      // held against the expectation, so a failure shows whether the upkeep or the expected value
      // is off.
      await change();
      expect(await kept(db(), listing, other), step).toEqual(expected);
      expect(await fromPhotos(db(), listing, other), step).toEqual(expected);
    }
  });
});

describe.each(databaseKinds)('the card copy filled in for listings stored before it (%s)', (kind) => {
  it('starts as the banner itself, and the triggers keep it after', async () => {
    const { db } = openDatabase(await freshDatabaseUrl(kind));
    try {
      // Stops at the migration named here, so that the rows below are stored before the card
      // column is filled in, as in a database that was already in use.
      await migrateUpTo(db, kind, '0004_listing_banner');
      const insert = async () => (await db.insertInto('listings').values({ ...blank, type: 21, title: 'old', price: 1, created_at: when, updated_at: when }).returning('id').executeTakeFirstOrThrow()).id;
      // One listing gets photos and one stays bare, so the fill-in is checked for both a value and
      // null.
      const old = await insert();
      const bare = await insert();
      await db.insertInto('listing_photos').values([
        { listing_id: old, file_name: 'old-1.jpg', position: 1, created_at: when },
        { listing_id: old, file_name: 'old-0.jpg', position: 0, created_at: when },
      ] as never).execute();
      await migrateToLatest(db, kind);
      // The stored photos have no card copies yet, so the card equals the banner. The photo at
      // position 0 was inserted second, so position decides and not insertion order.
      expect(await kept(db, old, bare)).toEqual([['old-0.jpg', 'old-0.jpg'], [null, null]]);
      // Changes only the photo row; the listing's card must follow by itself, which shows that the
      // triggers work on rows older than they are.
      await db.updateTable('listing_photos').set({ card_file: 'old-0-card.jpg' }).where('file_name', '=', 'old-0.jpg').execute();
      expect(await kept(db, old)).toEqual([['old-0.jpg', 'old-0-card.jpg']]);
    } finally {
      // Runs after a failed expectation too, so the connections of this test's own database are
      // closed either way.
      await db.destroy();
    }
  });
});
