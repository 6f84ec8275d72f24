/*
 * Checks that the demo content is believable and can be found, on a service started with `demo:
 * true`. Some tests go the way of a client, taking ids from the list operations and passing them
 * to `search.php`; others read the tables directly and judge prices, photos and texts. `demoRows`
 * joins in the names of category, kind and city, so that the rules can be written in words rather
 * than ids. The tests only read, so they do not depend on each other's order.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { callOperation, forEachDatabase, type TestService } from '../../support/service.ts';

// What a first search sends with the slider untouched.
const sliderDefaults = { min: '1000', max: '2500000' };
/**
 * The types are strings because they travel as query values; comparisons with the numeric column
 * convert first.
 */
const dealTypes = [
  ['21', 'for sale'],
  ['365', 'wanted to buy'],
  ['20', 'for rent'],
] as const;

/**
 * Gives the id of the first entry as a string, ready to be a query value for the next operation.
 * An empty list fails here, with the operation's name, rather than later as an odd search.
 */
async function firstId(service: TestService, op: string, query: Record<string, string> = {}): Promise<string> {
  const { data } = await callOperation(service, op, query);
  const first = (data.user as { id: number }[])[0];
  expect(first, `${op} has an entry`).toBeDefined();
  return String(first!.id);
}

interface Row {
  id: number;
  type: number;
  price: number;
  category: string;
  kind: string;
  city: string;
  bedroom: number | null;
  plot_area: string;
  title: string;
  dtl: string;
}

/**
 * Inner joins leave out a listing that lacks a category, subcategory or city, so the rows returned
 * have all three names. The cast is needed because the selected columns are renamed to fit `Row`.
 */
async function demoRows(service: TestService): Promise<Row[]> {
  return service
    .db.selectFrom('listings')
    .innerJoin('categories', 'categories.id', 'listings.category_id')
    .innerJoin('subcategories', 'subcategories.id', 'listings.subcategory_id')
    .innerJoin('cities', 'cities.id', 'listings.city_id')
    .select(['listings.id', 'listings.type', 'listings.price', 'categories.name as category', 'subcategories.name as kind', 'cities.name as city', 'listings.bedroom', 'listings.plot_area', 'listings.title', 'listings.dtl'])
    .orderBy('listings.id')
    .execute() as Promise<Row[]>;
}

/**
 * Sorts a copy, as `sort` changes its array. With an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives index 2, so 3. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

forEachDatabase(
  'the demo content',
  (service) => {
    it.each(dealTypes)('a first search of type %s (%s) with the first choices and the slider untouched finds listings', async (type) => {
      const state = await firstId(service(), 'state.php');
      const cat = await firstId(service(), 'cat.php');
      // The choices depend on each other: the subcategory belongs to the category just picked, and
      // the city to the state. Unrelated ids could describe a search that rightly finds nothing.
      const subcat = await firstId(service(), 'subcat.php', { cat });
      const city = await firstId(service(), 'city.php', { state });
      // Any city, then the state's first city: both find something.
      for (const chosen of ['', city]) {
        const { data } = await callOperation(service(), 'search.php', { state, city: chosen, type, cat, subcat, ...sliderDefaults });
        const found = data.user as { id: number }[];
        expect(found.length, `city "${chosen}"`).toBeGreaterThan(0);
      }
    });

    it('gives every gallery distinct photos, by name and by content', async () => {
      const photos = await service().db.selectFrom('listing_photos').select(['listing_id', 'file_name']).orderBy('listing_id').orderBy('position').execute();
      const byListing = new Map<number, string[]>();
      for (const photo of photos) byListing.set(photo.listing_id, [...(byListing.get(photo.listing_id) ?? []), photo.file_name]);
      // A listing without photos has no entry in the map, so the sizes would differ.
      expect(byListing.size).toBe((await demoRows(service())).length);
      // Hashing the stored file catches one picture saved under two names, which comparing names
      // would miss.
      const digestOf = (file: string) => createHash('sha256').update(fs.readFileSync(path.join(service().config.uploadDir, file))).digest('hex');
      for (const [listing, files] of byListing) {
        expect(files.length, `photos of ${listing}`).toBeGreaterThan(1);
        expect(new Set(files).size, `names in ${listing}`).toBe(files.length);
        expect(new Set(files.map(digestOf)).size, `contents in ${listing}`).toBe(files.length);
      }
    });

    it('prices each deal type within its range, rentals per month and land never let', async () => {
      const rows = await demoRows(service());
      for (const row of rows) {
        const label = `${row.id} ${row.title}`;
        // Type 20 is a monthly rent and has its own, much lower range. Sales and wanted listings
        // share the other one.
        if (row.type === 20) {
          expect(row.category, label).not.toBe('Land');
          expect(row.price, label).toBeGreaterThanOrEqual(5_000);
          expect(row.price, label).toBeLessThanOrEqual(400_000);
        } else {
          expect(row.price, label).toBeGreaterThanOrEqual(400_000);
          expect(row.price, label).toBeLessThanOrEqual(100_000_000);
        }
        // A tighter band within the general range, for the one kind and city where a default
        // search should find flats at ordinary prices.
        if (row.kind === 'Apartment' && row.city === 'Ahmedabad' && row.type !== 20) {
          expect(row.price, label).toBeGreaterThanOrEqual(1_500_000);
          expect(row.price, label).toBeLessThanOrEqual(15_000_000);
        }
      }
      // Flats in Mumbai cost more for their size than flats in Ahmedabad.
      const flatsFor = (city: string) => rows.filter((r) => r.kind === 'Apartment' && r.type === 21 && r.city === city).map((r) => r.price / Number(r.plot_area));
      expect(flatsFor('Mumbai').length).toBeGreaterThan(0);
      expect(median(flatsFor('Mumbai'))).toBeGreaterThan(2 * median(flatsFor('Ahmedabad')));
      // Every deal type has listings a first search can reach.
      for (const [type] of dealTypes) expect(rows.filter((r) => String(r.type) === type && r.price <= 2_500_000).length, type).toBeGreaterThanOrEqual(3);
    });

    it('puts every listing in reach of a search with the slider at both ends, the dearest sale ones too', async () => {
      const rows = await service()
        .db.selectFrom('listings')
        .select(['id', 'type', 'price', 'state_id', 'category_id', 'subcategory_id'])
        .where('active', '=', 1)
        .execute();
      // The demo prices many sales above the slider's end, which only an open top finds.
      const dearSales = rows.filter((r) => r.type === 21 && r.price > 10_000_000);
      // Without sales above 10,000,000 the loop below would pass without ever trying the open top.
      expect(dearSales.length).toBeGreaterThan(5);
      for (const row of rows) {
        // Each listing is searched by its own state, type, category and subcategory, with `max` at
        // 10,000,000. A sale at 30,000,000 must still be in the answer, so that value cannot act
        // as a strict limit.
        const query = { state: String(row.state_id), city: '', type: String(row.type), cat: String(row.category_id), subcat: String(row.subcategory_id), min: '1000', max: '10000000' };
        const { data } = await callOperation(service(), 'search.php', query);
        expect((data.user as { id: number }[]).map((r) => r.id), `listing ${row.id} at ${row.price}`).toContain(row.id);
      }
    });

    it('writes titles and descriptions for the kind of property, not one boilerplate', async () => {
      const rows = await demoRows(service());
      // A few repeated titles are allowed: of 100 listings, at least 91 titles must differ.
      expect(new Set(rows.map((r) => r.title)).size).toBeGreaterThan(rows.length * 0.9);
      for (const row of rows) {
        expect(row.title, `${row.id}`).toContain(row.kind);
        // A listing with 3 bedrooms must begin with "3 BHK ". Wanted listings are exempt, as are
        // those without a bedroom count.
        if (row.bedroom !== null && row.type !== 365) expect(row.title).toMatch(new RegExp(`^${row.bedroom} BHK `));
      }
      // The body after the opening sentence differs between listings of one kind.
      const bodies = rows.filter((r) => r.kind === 'Apartment').map((r) => r.dtl.replace(/^[^.]*\d\.\d|^[^.]*\./, '').slice(0, 40));
      expect(new Set(bodies).size).toBeGreaterThan(2);
      const kinds = new Set(rows.map((r) => r.kind));
      expect(kinds.size).toBe(12);
      // A warehouse reads as one, a farm as a farm.
      for (const [kind, word] of [['Warehouse', /loading|godown|truck|trailer/i], ['Agricultural Land', /farm|crop|borewell|tube well/i], ['Office Space', /office/i], ['Residential Plot', /plot/i]] as const) {
        // One word of the list is enough, in upper or lower case.
        for (const row of rows.filter((r) => r.kind === kind)) expect(row.dtl, `${row.id} ${kind}`).toMatch(word);
      }
    });
  },
  { demo: true },
);
