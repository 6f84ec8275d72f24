// New listings per account and per address in an hour, counted in the database: a burst spread
// over two instances files exactly the limit, and a refused post keeps no picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listingsPerAddressFactor, tooManyListings, tooManyListingsFromAddress } from '../../../service/accounts/throttle.ts';
import { storeFailureMessage, unreadablePictureMessage } from '../../../service/storage/accept-picture.ts';
import { databaseKinds, startTestService, type TestService } from '../../support/service.ts';
import { sessionCookie } from '../listings/detail-fixture.ts';
import { freshUploadDir, listingForm, listingQuery, loadOwnerFixture, operationUrl, png, formBody, type OwnerFixture } from './support.ts';

/**
 * Low enough that a handful of requests goes past it; both instances are started with the same
 * value.
 */
const perHour = 2;
/**
 * In milliseconds, 60 * 60 * 1000 = 3,600,000. Handed to the message builders as the wait, it has
 * to come out as "60 minutes".
 */
const hour = 60 * 60 * 1000;

describe.each(databaseKinds)('the posting limit over two instances (%s)', (kind) => {
  let first: TestService;
  let second: TestService;
  let f: OwnerFixture;
  let photo: Buffer;
  // Made once per database kind, when the describe body runs, so the stray-picture check of one
  // kind never sees the other's files.
  const uploadDir = freshUploadDir();

  beforeAll(async () => {
    first = await startTestService(kind, { uploadDir, listingsPerHour: perHour });
    // The second start needs the URL the first one ended up with, so the two cannot run in
    // parallel. On a database of its own it would keep a separate count and the burst would file
    // too many.
    second = await startTestService(kind, { uploadDir, listingsPerHour: perHour, databaseUrl: first.config.databaseUrl });
    f = await loadOwnerFixture(first.db);
    photo = await png(90, 60, '#48c');
  });
  afterAll(async () => {
    // The optional chaining matters when a start fails in beforeAll: whichever instance did come
    // up is still closed.
    await Promise.all([first?.close(), second?.close()]);
  });

  // Returns a function and sends nothing until that is called, so a test can prepare all its posts
  // and release them together. The parity of n picks the instance: even goes to first, odd to
  // second. A caller passing 0 or 2 * n therefore stays on first.
  const file = (n: number, overrides: Record<string, string>, cookie: string, remoteAddress: string, picture = photo) => async () => {
    const { payload, type } = await formBody(listingForm({ banner: new File([new Uint8Array(picture)], 'front.png', { type: 'image/png' }) }));
    const response = await (n % 2 === 0 ? first : second).app.inject({
      method: 'POST',
      url: operationUrl('freelist.php', listingQuery(f, overrides)),
      headers: { 'content-type': type, cookie },
      payload,
      remoteAddress,
    });
    return response.json().data as { success: number; responsemsg: string };
  };
  // The map starts every request before any is awaited, which makes the posts overlap. Replies
  // come back in the order of sends, not of arrival.
  const burst = (sends: (() => Promise<{ success: number; responsemsg: string }>)[]) => Promise.all(sends.map((send) => send()));
  // Counts rows in the shared database, whichever instance filed them. Every test uses title
  // prefixes of its own, because the rows of earlier tests are still there.
  const titled = async (prefix: string) => (await first.db.selectFrom('listings').select('id').where('title', 'like', `${prefix}%`).execute()).length;

  /** Every picture in the folder belongs to a kept photo (itself or its copies). */
  const strayPictures = async () => {
    // Compares stems rather than full names: a row with abc.jpg gives the stem abc, so a copy
    // named abc-card.jpg is also taken as kept.
    const kept = (await first.db.selectFrom('listing_photos').select('file_name').execute()).map((row) => path.parse(row.file_name).name);
    return fs.readdirSync(uploadDir).filter((name) => !kept.some((stem) => name.startsWith(stem)));
  };

  it('files exactly the limit of an account\'s burst and says how long to wait', async () => {
    // Six posts, n from 0 to 5, three to each instance: 2 are filed and 4 refused. Each instance
    // counting alone would let 2 through, 4 in total. Every test posts from addresses no other
    // test uses, so their address counts do not mix.
    const replies = await burst(Array.from({ length: 3 * perHour }, (_, n) => file(n, { title: `Burst ${n}`, userid: String(f.owner.id) }, f.owner.cookie, '198.51.100.1')));
    expect(replies.filter((reply) => reply.success === 1)).toHaveLength(perHour);
    // The Set folds the four refusals into one text; a single refusal for another reason would add
    // a second entry and fail.
    expect(new Set(replies.filter((reply) => reply.success === 0).map((reply) => reply.responsemsg))).toEqual(new Set([tooManyListings(hour)]));
    expect(tooManyListings(hour)).toBe('You have posted the most listings allowed in an hour. Please try again in 60 minutes.');
    expect(await titled('Burst ')).toBe(perHour);
    expect(await strayPictures()).toEqual([]);
  });

  it('files five times the limit from one address across accounts', async () => {
    const posters = await Promise.all(
      Array.from({ length: perHour * listingsPerAddressFactor + 3 }, async (_, n) => {
        // One new account per post, so each stays at one listing, below its own limit of 2, and
        // only the address can be the cause of a refusal. With a factor of five that makes 2 * 5 +
        // 3 = 13 posts, 10 filed and 3 refused.
        const { id } = await first.db
          .insertInto('users')
          .values({ name: `Clerk ${n}`, email: `clerk${n}@office.test`, email_key: `clerk${n}@office.test`, phone: '1', password_hash: 'x', created_at: '2026-01-01T00:00:00Z' })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id, cookie: await sessionCookie(first.db, id) };
      }),
    );
    const replies = await burst(posters.map((poster, n) => file(n, { title: `Office ${n}`, userid: String(poster.id) }, poster.cookie, '203.0.113.9')));
    expect(replies.filter((reply) => reply.success === 1)).toHaveLength(perHour * listingsPerAddressFactor);
    expect(new Set(replies.filter((reply) => reply.success === 0).map((reply) => reply.responsemsg))).toEqual(new Set([tooManyListingsFromAddress(hour)]));
    expect(await titled('Office ')).toBe(perHour * listingsPerAddressFactor);
    expect(await strayPictures()).toEqual([]);
  });

  it('counts neither refused forms nor another account\'s posts', async () => {
    const poster = { id: f.other.id, cookie: f.other.cookie };
    // Three blank titles are one more than the limit of 2, and each is awaited before the burst.
    // Had they counted, the burst would file nothing. The owner's account used up its limit in the
    // first test, which must not touch this one.
    for (let n = 0; n < 3; n++) {
      expect((await file(n, { title: ' ', userid: String(poster.id) }, poster.cookie, '192.0.2.1')()).responsemsg).toBe('Please enter a title.');
    }
    const replies = await burst(Array.from({ length: perHour + 1 }, (_, n) => file(n, { title: `Other ${n}`, userid: String(poster.id) }, poster.cookie, '192.0.2.1')));
    expect(replies.filter((reply) => reply.success === 1)).toHaveLength(perHour);
  });

  it('gives the count back when the picture store fails, and counts a picture that cannot be read', async () => {
    const poster = async (name: string) => {
      const { id } = await first.db
        .insertInto('users')
        .values({ name, email: `${name}@home.test`, email_key: `${name}@home.test`, phone: '1', password_hash: 'x', created_at: '2026-01-01T00:00:00Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, cookie: await sessionCookie(first.db, id) };
    };
    const unlucky = await poster('unlucky');
    // Only the first instance gets the failing store, which is why the posts below pass 0 as n.
    // The original is put back in the finally block, or every later post through this instance
    // would fail too.
    const saveAs = first.pictures.saveAs;
    first.pictures.saveAs = async () => {
      throw new Error('the disk is full');
    };
    try {
      // Three failures against a limit of 2: the third still has to report the store, not the
      // limit, so each failure must have returned its count.
      for (let n = 0; n < perHour + 1; n++) {
        expect((await file(0, { title: `Unstored ${n}`, userid: String(unlucky.id) }, unlucky.cookie, '192.0.2.7')()).responsemsg).toBe(storeFailureMessage);
      }
    } finally {
      first.pictures.saveAs = saveAs;
    }
    // 2 * n gives 0, 2 and 4, all even, so the posts go to the instance whose store had failed.
    // Two of three are filed, which shows the full allowance is still there.
    const later = await burst(Array.from({ length: perHour + 1 }, (_, n) => file(2 * n, { title: `Stored ${n}`, userid: String(unlucky.id) }, unlucky.cookie, '192.0.2.7')));
    expect(later.filter((reply) => reply.success === 1)).toHaveLength(perHour);

    const careless = await poster('careless');
    // The first 40 bytes cover the PNG signature and header chunk, 33 bytes together; the 200
    // filler bytes after them are no valid image data. The file starts like a picture but cannot
    // be decoded.
    const broken = Buffer.concat([photo.subarray(0, 40), Buffer.alloc(200, 7)]);
    for (let n = 0; n < perHour; n++) {
      expect((await file(0, { title: `Broken ${n}`, userid: String(careless.id) }, careless.cookie, '192.0.2.8', broken)()).responsemsg).toBe(unreadablePictureMessage('front.png'));
    }
    // The photo is good this time, yet the post is refused: the two unreadable ones have used up
    // the limit of 2.
    expect((await file(0, { title: 'Whole', userid: String(careless.id) }, careless.cookie, '192.0.2.8')()).responsemsg).toBe(tooManyListings(hour));
    expect(await titled('Unstored ')).toBe(0);
    expect(await titled('Broken ')).toBe(0);
    expect(await strayPictures()).toEqual([]);
  });
});
