/*
 * Runs the search and the start screen's list through the service's operations against the seeded
 * agency, once for each database. One valid search is kept as a base, and each case changes a few
 * of its fields, so a different result can be traced to that change. Expected titles are compared
 * in order, which checks sorting along with filtering. The tests share one set of rows; the one on
 * caps adds many more and stands last, because the exact lists expected before it would no longer
 * hold.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { currentListingsCap, searchResultCap } from '../../../service/listings/repository.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { insertListing, loadFixture, type Fixture } from './search-fixture.ts';

type Query = Record<string, string>;
const titles = (user: unknown) => (user as { title: string }[]).map((r) => r.title);

forEachDatabase('"search.php" and "home_property.php" over a small agency', (service) => {
  let fx: Fixture;
  /** A search of flats in the north, any city, for sale, 1000 to 2500000: the app's defaults. */
  let base: Query;
  beforeAll(async () => {
    fx = await loadFixture(service().db);
    base = {
      state: String(fx.states.north),
      city: '',
      type: '21',
      cat: String(fx.categories.residential),
      subcat: String(fx.subcategories.flat),
      min: '1000',
      max: '2500000',
    };
  });
  // The change is spread last, so it overrides single fields of the base; with no argument the
  // base goes out as it is.
  const search = (change: Query = {}) => callOperation(service(), 'search.php', { ...base, ...change });

  describe('filters', () => {
    // Each change is a function because this table is built while tests are being collected,
    // before beforeAll has filled in the ids; the test calls it later. The upper bound can be
    // followed through J at 20,000,000 and H at 9,000,000: a max of 9999999 admits H and not J,
    // while 10000000 admits both. Among the results C and A lead as premium, C being newer, and
    // then B, J and H follow by date.
    const cases: [string, () => Query, string[]][] = [
      ['any city: premium first, then newest; withdrawn and dearer ones left out', () => ({}), ['Flat C premium lakeside', 'Flat A premium old', 'Flat B free new']],
      ['one city', () => ({ city: String(fx.cities.northtown) }), ['Flat A premium old', 'Flat B free new']],
      ['another city', () => ({ city: String(fx.cities.lakeside) }), ['Flat C premium lakeside']],
      ['type for rent', () => ({ type: '20' }), ['Flat D for rent']],
      ['type wanted to buy, commercial shop', () => ({ type: '365', cat: String(fx.categories.commercial), subcat: String(fx.subcategories.shop), max: '10000000' }), ['Shop I wanted']],
      ['another sub-category', () => ({ subcat: String(fx.subcategories.villa), max: '10000000' }), ['Villa E']],
      ['another state', () => ({ state: String(fx.states.south) }), ['Flat F south']],
      ['price bounds are inclusive', () => ({ min: '1500000', max: '2000000' }), ['Flat C premium lakeside', 'Flat B free new']],
      // The slider's end means "and dearer": a top of 10000000 or more sets no upper bound.
      ['the top of the slider', () => ({ max: '10000000' }), ['Flat C premium lakeside', 'Flat A premium old', 'Flat B free new', 'Flat J two crore', 'Flat H dear']],
      ['a top above the slider\'s end', () => ({ max: '30000000' }), ['Flat C premium lakeside', 'Flat A premium old', 'Flat B free new', 'Flat J two crore', 'Flat H dear']],
      ['a fractional top at the slider\'s end', () => ({ max: '10000000.4' }), ['Flat C premium lakeside', 'Flat A premium old', 'Flat B free new', 'Flat J two crore', 'Flat H dear']],
      ['a top just under the slider\'s end', () => ({ max: '9999999' }), ['Flat C premium lakeside', 'Flat A premium old', 'Flat B free new', 'Flat H dear']],
      ['a top just under the end, as a fraction', () => ({ max: '9999999.9' }), ['Flat C premium lakeside', 'Flat A premium old', 'Flat B free new', 'Flat H dear']],
      ['only the dearest, up to the end', () => ({ min: '10000000', max: '10000000' }), ['Flat J two crore']],
      ['a fractional bound', () => ({ min: '999999.5', max: '1000000.9' }), ['Flat A premium old']],
      ['no bounds at all', () => ({ min: '', max: '' }), ['Flat C premium lakeside', 'Flat A premium old', 'Flat B free new', 'Flat J two crore', 'Flat H dear']],
      ['a sub-category of another category', () => ({ cat: String(fx.categories.commercial) }), []],
      ['a city of another state', () => ({ city: String(fx.cities.southport) }), []],
      ['min above max', () => ({ min: '2000000', max: '1000000' }), []],
      ['a range with nothing in it', () => ({ min: '2100000', max: '2200000' }), []],
    ];
    it.each(cases)('%s', async (_, change, expected) => {
      const { status, data } = await search(change());
      expect(status).toBe(200);
      expect(data.success).toBe(1);
      expect(titles(data.user)).toEqual(expected);
      // 1 exactly when nothing is found.
      if (expected.length === 0) expect(data.responsemsg).toBe(1);
      else expect(data.responsemsg).not.toBe(1);
    });
  });

  it('gives each record the members the cards read', async () => {
    // Northtown leaves one record with everything filled in and one with a missing photo, an empty
    // area and null rooms. toEqual takes the whole record, so an additional member with a value
    // fails too. Some names differ from the columns: area comes from plot_area, flag from premium
    // and dealtype from type.
    const { data } = await search({ city: String(fx.cities.northtown) });
    expect(data.user).toEqual([
      { id: fx.listings['Flat A premium old'], title: 'Flat A premium old', image: 'http://casabrix.test/api/upload/flat-a.jpg', dtl: 'About Flat A premium old', area: '120', bedroom: 2, bathroom: 1, flag: 1, price: 1_000_000, dealtype: 21, lat: null, lon: null },
      { id: fx.listings['Flat B free new'], title: 'Flat B free new', image: '', dtl: 'About Flat B free new', area: '', bedroom: null, bathroom: null, flag: 0, price: 2_000_000, dealtype: 21, lat: null, lon: null },
    ]);
  });

  // Three kinds of value are mixed: text that is no id, numbers outside the range of ids, and a
  // well-formed id with no row, 424242. An empty state finds nothing, unlike an empty city, which
  // means any city. '1e3' is here because Number would read it as 1000.
  it.each<[string, Query]>([
    ['state', { state: 'abc' }],
    ['state', { state: "1' OR '1'='1" }],
    ['state', { state: '0' }],
    ['state', { state: '-1' }],
    ['state', { state: '99999999999999999999' }],
    ['state', { state: '' }],
    ['state', { state: '424242' }],
    ['city', { city: 'x' }],
    ['city', { city: '1; DROP TABLE listings' }],
    ['cat', { cat: '%' }],
    ['subcat', { subcat: '1e3' }],
    ['subcat', { subcat: '[]' }],
    ['type', { type: '22' }],
    ['type', { type: "21' --" }],
    ['type', { type: '' }],
  ])('a hostile or unknown %s finds nothing, cleanly', async (_, change) => {
    const { status, data } = await search(change);
    expect(status).toBe(200);
    // The same reply as an ordinary search without results, so the caller gets no error for a bad
    // id.
    expect(data).toEqual({ success: 1, responsemsg: 1, user: [] });
  });

  // Number would accept '1e9', '-5' and 'Infinity', so a plain conversion is not enough to pass
  // this. An empty bound is not in the list because it means no bound.
  it.each(['abc', '1,000', '-5', '1e9', 'Infinity', "0' OR 1=1"])('a price bound "%s" that is no number is refused with a message', async (value) => {
    // Each key is tried alone while the other keeps its valid default, so a check on only one of
    // them would be noticed.
    for (const key of ['min', 'max']) {
      const { status, data } = await search({ [key]: value });
      expect(status).toBe(200);
      expect(data).toEqual({ success: 0, responsemsg: 'Please choose a price range.' });
    }
  });

  it('answers keys that are missing altogether as nothing found', async () => {
    const { status, data } = await callOperation(service(), 'search.php');
    expect(status).toBe(200);
    expect(data).toEqual({ success: 1, responsemsg: 1, user: [] });
    // Asks the table directly after the requests above that carried SQL fragments: it must still
    // exist and hold its rows, of which the fixture inserted ten.
    const intact = await service().db.selectFrom('listings').select('id').execute();
    expect(intact.length).toBeGreaterThanOrEqual(9);
  });

  it('"home_property.php" lists the current listings newest first, withdrawn ones left out', async () => {
    const { data } = await callOperation(service(), 'home_property.php');
    expect(data.success).toBe(1);
    // No filter on state, type or category applies, and premium has no weight: C and A stand where
    // their dates put them, with A last. G, dated April, would come first if withdrawn listings
    // were let in.
    expect(titles(data.user)).toEqual([
      'Flat B free new', 'Flat F south', 'Villa E', 'Flat D for rent', 'Flat C premium lakeside', 'Flat J two crore', 'Shop I wanted', 'Flat H dear', 'Flat A premium old',
    ]);
    const first = (data.user as Record<string, unknown>[])[0]!;
    // Sorted before comparing, so the set of members is fixed but not their order.
    expect(Object.keys(first).sort()).toEqual(['area', 'bathroom', 'bedroom', 'dealtype', 'dtl', 'flag', 'id', 'image', 'lat', 'lon', 'price', 'title']);
    // The price as a number and the type code, so a rent can read per month.
    const rent = (data.user as Record<string, unknown>[]).find((record) => record.title === 'Flat D for rent');
    expect(rent).toMatchObject({ price: 20_000, dealtype: 20 });
  });

  it('caps both lists, keeping premium results ahead of the cut', async () => {
    // Twenty over the cap, so the cut must drop some. South, type 20 and villa together match no
    // fixture listing, so the search below finds bulk rows only.
    const many = searchResultCap + 20;
    // The counter is passed as minutes and Date.UTC carries the excess into hours, so 75 becomes
    // 01:15 and each row is one minute newer than the one before.
    for (let n = 0; n < many; n++) {
      await insertListing(service().db, fx, {
        title: `Bulk ${n}`, state: 'south', city: 'southport', type: 20, sub: 'villa', price: 50_000,
        premium: n === 0 ? 1 : 0, created: new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString(),
      });
    }
    // The price bounds stay those of the base, and 50,000 lies within them.
    const { data } = await search({ state: String(fx.states.south), type: '20', subcat: String(fx.subcategories.villa) });
    const found = titles(data.user);
    // If the newest were cut off first and premium sorted afterwards, 'Bulk 0' would already be
    // gone.
    expect(found).toHaveLength(searchResultCap);
    // The one premium listing is the oldest of all, yet comes first; then the newest free ones.
    expect(found.slice(0, 3)).toEqual(['Bulk 0', `Bulk ${many - 1}`, `Bulk ${many - 2}`]);
    const current = await callOperation(service(), 'home_property.php');
    // An exact length, so the bulk rows and the nine current fixture listings must together reach
    // this cap; a much higher cap would need more rows.
    expect((current.data.user as unknown[]).length).toBe(currentListingsCap);
  });
});
