// The start screen's strip in the agency's order, and what the console says of each featured
// listing: whether the strip shows it now and, when not, why.
import { beforeAll, expect, it } from 'vitest';
import { insertStaff } from '../../../service/console/staff/accounts.ts';
import { readFeatured, setFeaturedOrder, stripSentences } from '../../../service/listings/featured.ts';
import { setListingFlag } from '../../../service/listings/flags.ts';
import { featuredCap } from '../../../service/listings/repository.ts';
import { ListingRefusal, type ListingStore } from '../../../service/listings/store.ts';
import { consoleRequest, signIn } from '../../support/console.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { addStaff } from '../../support/console.ts';

/**
 * Filler for the columns these tests don't look at. It is spread first in the insert, so the
 * title, flags and times written after it are added to it.
 */
const blank = { subtitle: '', dtl: '', fetures: '', plot_area: '', type: 21, price: 1 };

forEachDatabase('the featured strip', (get) => {
  let store: ListingStore;
  let cookie: string;
  /** Featured, with a picture, oldest first. */
  const pictured: number[] = [];
  let bare: number;
  let withdrawn: number;
  let plain: number;

  // Runs once per database, so the tests below share these rows and start from whatever order the
  // one before left. That is why the tests that set an order, except the last, finish by setting
  // an empty one.
  beforeAll(async () => {
    const db = get().db;
    const actor = await addStaff(get(), 'boss@agency.test', 'owner');
    cookie = await signIn(get(), 'boss@agency.test');
    store = { db, kind: get().kind, pictures: get().pictures, actor: { id: actor, email: 'boss@agency.test' } };
    // The minute becomes both timestamps and so decides what newest means: 7 gives 10:07. It has
    // to stay below 60 and differ between listings, or the expected order is no longer fixed.
    const listing = async (title: string, minute: number, featured: number, active = 1, picture = true) => {
      const at = `2026-03-01T10:${String(minute).padStart(2, '0')}:00Z`;
      const { id } = await db.insertInto('listings').values({ ...blank, title, featured, active, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
      if (picture) await db.insertInto('listing_photos').values({ listing_id: id, file_name: `f${id}.jpg`, card_file: `f${id}-card.jpg`, position: 0, created_at: at }).execute();
      return id;
    };
    // Two more than the strip holds: with a cap of 20 that is 22 listings, pictured[0] the oldest
    // and pictured[21] the newest, so 0 and 1 fall off an unordered strip. The picture-less and
    // withdrawn ones made next are newer still, so age can't explain their absence.
    for (let n = 0; n < featuredCap + 2; n++) pictured.push(await listing(`Pictured ${n}`, n, 1));
    bare = await listing('No picture', 40, 1, 1, false);
    withdrawn = await listing('Withdrawn', 41, 1, 0);
    plain = await listing('Not featured', 42, 0);
    await insertStaff(db, { email: 'x@agency.test', role: 'agent', passwordHash: 'x' });
  });

  const strip = async () => ((await callOperation(get(), 'home_pro.php')).data.user as { id: number; image: string }[]);
  const standing = async () => new Map((await readFeatured(store)).listings.map((one) => [one.id, [one.standing.shown, one.standing.note]]));
  // Copied before reversing, because reverse works in place and would turn round the shared array
  // that the index-based checks rely on.
  const newest = () => [...pictured].reverse();

  it('is newest first until the agency orders it, and says why each featured listing is left out', async () => {
    expect((await strip()).map((row) => row.id)).toEqual(newest().slice(0, featuredCap));
    const judged = await standing();
    expect(judged.get(pictured[21]!)).toEqual([true, null]);
    expect([pictured[0], pictured[1], bare, withdrawn].map((id) => judged.get(id!))).toEqual([
      [false, stripSentences.beyondNewest],
      [false, stripSentences.beyondNewest],
      [false, stripSentences.noPicture],
      [false, stripSentences.notListed],
    ]);
    // A listing that is not featured has no entry at all, rather than an entry with a reason.
    expect(judged.has(plain)).toBe(false);
    // Written out as a literal because the checks above take the sentence from the same constant
    // and would pass whatever it said. Fixed indexes such as pictured[21] rest on the same 20.
    expect(stripSentences.beyondNewest).toBe('Featured, not shown: the strip shows the 20 newest featured listings');
  });

  it('follows the agency\'s order, the rest newest after, with the same members', async () => {
    const before = await strip();
    await setFeaturedOrder(store, [pictured[0]!, pictured[5]!]);
    const after = await strip();
    // Two places go to the ordered pair, leaving 18 for the newest of the rest: 21 down to 6 is
    // sixteen, then 4 and 3. So pictured[0], too old before, gets in by being ordered, and
    // pictured[2] is pushed out, which the last check here confirms.
    expect(after.map((row) => row.id)).toEqual([pictured[0], pictured[5], ...newest().filter((id) => id !== pictured[5]).slice(0, featuredCap - 2)]);
    expect(Object.keys(after[0]!)).toEqual(Object.keys(before[0]!));
    expect(after[0]!.image).toMatch(new RegExp(`/f${pictured[0]}-strip\\.jpg$`));
    const featured = await readFeatured(store);
    expect(featured.ordered).toBe(true);
    // Places count from 1 and are null for listings outside the order. The third row is
    // pictured[21] although the picture-less and withdrawn listings are newer, so the console's
    // list is not sorted by date alone.
    expect(featured.listings.slice(0, 3).map((one) => [one.id, one.place])).toEqual([[pictured[0], 1], [pictured[5], 2], [pictured[21], null]]);
    expect((await standing()).get(pictured[2]!)).toEqual([false, stripSentences.beyondOrdered]);

    // Taken out of the strip, a listing leaves the order; featured again it comes back unordered.
    await setListingFlag(store, pictured[0]!, 'featured', false);
    await setListingFlag(store, pictured[0]!, 'featured', true);
    // pictured[0] has lost its place, so pictured[5] leads and the newest follows directly.
    expect((await strip()).slice(0, 2).map((row) => row.id)).toEqual([pictured[5], pictured[21]]);

    await setFeaturedOrder(store, []);
    expect((await strip()).map((row) => row.id)).toEqual(newest().slice(0, featuredCap));
    expect((await readFeatured(store)).ordered).toBe(false);
  });

  it('refuses an order naming a listing that is not featured, or one twice, and keeps the last order', async () => {
    // Sets an order that each refused call below must leave standing.
    await setFeaturedOrder(store, [pictured[3]!]);
    // The first and last cases open with a valid id, pictured[4], so an order written before the
    // check finished would show up as a changed first listing in the strip.
    const cases: [string, number[], string][] = [
      ['not featured', [pictured[4]!, plain], stripSentences.notFeatured(plain)],
      ['gone', [999_999], stripSentences.notFeatured(999_999)],
      ['twice', [pictured[4]!, pictured[4]!], 'Please name each listing once.'],
    ];
    for (const [what, ids, sentence] of cases) {
      // Turns the result into a plain value: a refusal becomes its kind and message, while another
      // error is passed on whole, so the comparison below prints it instead of hiding it.
      const outcome = await setFeaturedOrder(store, ids).then(
        () => 'done',
        (error: unknown) => (error instanceof ListingRefusal ? [error.kind, error.message] : error),
      );
      expect([what, outcome]).toEqual([what, ['invalid', sentence]]);
    }
    expect((await strip())[0]!.id).toBe(pictured[3]);
    await setFeaturedOrder(store, []);
  });

  it('writes orders set at once one after the other, each whole', async () => {
    // Six orders with no id in common: 0, 6, 12, then 1, 7, 13, up to 5, 11, 17. A mixture of two
    // writes therefore equals none of them. Which one ends up last is not fixed, so the check
    // accepts any.
    const orders = Array.from({ length: 6 }, (_, n) => [pictured[n]!, pictured[n + 6]!, pictured[n + 12]!]);
    await Promise.all(orders.map((ids) => setFeaturedOrder(store, ids)));
    const placed = (await readFeatured(store)).listings.filter((one) => one.place !== null).map((one) => one.id);
    expect(orders).toContainEqual(placed);
    await setFeaturedOrder(store, []);
  });

  it('answers the console with each row\'s standing, the strip list, and the order route', async () => {
    const as = (method: 'GET' | 'PUT', url: string, body?: unknown) => consoleRequest(get(), method, url, { cookie, ...(body ? { body } : {}) });
    const rows = (await as('GET', 'listings?q=No%20picture')).json.rows;
    expect(rows.map((row: { strip: unknown }) => row.strip)).toEqual([{ shown: false, note: stripSentences.noPicture }]);
    expect((await as('GET', `listings/${plain}`)).json.strip).toBeNull();
    expect((await as('GET', `listings/${pictured[21]}`)).json.strip).toEqual({ shown: true, note: null });

    const set = await as('PUT', 'listings/featured/order', { ids: [pictured[1]] });
    expect(set.status).toBe(200);
    // The total counts featured listings whether shown or not: the cap plus two pictured, one
    // without a picture and one withdrawn, 24 against a cap of 20.
    expect(set.json).toMatchObject({ cap: featuredCap, ordered: true, total: featuredCap + 4 });
    expect(set.json.listings[0]).toMatchObject({ id: pictured[1], place: 1, shown: true, note: null });
    expect((await as('PUT', 'listings/featured/order', { ids: [plain] })).json).toEqual({ error: stripSentences.notFeatured(plain) });
    // Read again after the refused PUT, to show that the accepted order is still in force.
    expect((await as('GET', 'listings/featured')).json.listings[0].id).toBe(pictured[1]);
    // The highest id is the latest entry, so this also shows that the refused PUT added no entry
    // of this action after the accepted one.
    const audit = await get().db.selectFrom('console_audit').select(['action', 'after_json']).where('action', '=', 'listing.featured.order').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(audit.after_json).toBe(JSON.stringify({ order: [pictured[1]] }));
  });
});
