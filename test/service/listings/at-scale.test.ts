// A few thousand generated listings: the listing screens answer exactly what a
// plain filter-and-sort over every row gives, and the databases reach them
// through the ordered indexes (no sort of every match, no scan of the table).
import { sql, type Insertable, type Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseKind } from '../../../service/db/database.ts';
import type { Database, ListingsTable } from '../../../service/db/schema.ts';
import { seededRandom } from '../../../service/demo/random.ts';
import { cityQuery, currentListingsCap, currentListingsQuery, featuredQuery, searchQuery, searchResultCap, type SearchFilters } from '../../../service/listings/repository.ts';
import { planOf, sqliteProgramOf } from '../../support/explain.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';

const listingCount = 4000;

interface Ids {
  residential: number;
  commercial: number;
  flat: number;
  shop: number;
  north: number;
  south: number;
  /** Two cities of the north, one of the south. */
  cities: [number, number, number];
}

interface Row {
  id: number;
  type: number;
  category_id: number;
  subcategory_id: number;
  state_id: number;
  city_id: number;
  price: number;
  premium: number;
  active: number;
  created_at: string;
  /** File name of the photo at the lowest position, if any. */
  banner: string | null;
}

/**
 * Seeded listings: many share a creation time (ids must break the tie), a third
 * have no photo, and photos go in out of position order so the banner is not the
 * first one stored.
 */
async function loadListings(db: Kysely<Database>): Promise<{ ids: Ids; rows: Row[] }> {
  const one = async (promise: Promise<{ id: number }>) => (await promise).id;
  const residential = await one(db.insertInto('categories').values({ name: 'Residential', position: 0 }).returning('id').executeTakeFirstOrThrow());
  const commercial = await one(db.insertInto('categories').values({ name: 'Commercial', position: 1 }).returning('id').executeTakeFirstOrThrow());
  const flat = await one(db.insertInto('subcategories').values({ category_id: residential, name: 'Flat', position: 0 }).returning('id').executeTakeFirstOrThrow());
  const shop = await one(db.insertInto('subcategories').values({ category_id: commercial, name: 'Shop', position: 0 }).returning('id').executeTakeFirstOrThrow());
  const north = await one(db.insertInto('states').values({ name: 'North' }).returning('id').executeTakeFirstOrThrow());
  const south = await one(db.insertInto('states').values({ name: 'South' }).returning('id').executeTakeFirstOrThrow());
  const city = (state_id: number, name: string) => one(db.insertInto('cities').values({ state_id, name }).returning('id').executeTakeFirstOrThrow());
  const cities: Ids['cities'] = [await city(north, 'Northtown'), await city(north, 'Lakeside'), await city(south, 'Southport')];
  const ids: Ids = { residential, commercial, flat, shop, north, south, cities };

  const random = seededRandom(4242);
  const seeds: Insertable<ListingsTable>[] = [];
  for (let n = 0; n < listingCount; n++) {
    const isFlat = random() < 0.8;
    const inNorth = random() < 0.9;
    const created = new Date(Date.UTC(2025, 0, 1) + Math.floor(random() * 500) * 3600_000).toISOString();
    seeds.push({
      user_id: null,
      type: random() < 0.8 ? 21 : 20,
      category_id: isFlat ? residential : commercial,
      subcategory_id: isFlat ? flat : shop,
      state_id: inNorth ? north : south,
      city_id: inNorth ? (random() < 0.6 ? cities[0] : cities[1]) : cities[2],
      area_id: null,
      title: `Listing ${n}`,
      subtitle: '',
      price: Math.floor(random() * 12_000_000),
      plot_area: '100',
      bedroom: 2,
      bathroom: 1,
      dtl: '',
      fetures: '',
      lat: null,
      lon: null,
      premium: random() < 0.1 ? 1 : 0,
      featured: random() < 0.05 ? 1 : 0,
      active: random() < 0.9 ? 1 : 0,
      agent_name: null,
      agent_office: null,
      agent_mobile: null,
      created_at: created,
      updated_at: created,
    });
  }
  const rows: Row[] = [];
  for (let start = 0; start < seeds.length; start += 500) {
    const chunk = seeds.slice(start, start + 500);
    const inserted = await db.insertInto('listings').values(chunk).returning('id').execute();
    inserted.forEach(({ id }, k) => {
      const s = chunk[k]!;
      rows.push({ ...(s as Omit<Row, 'id' | 'banner'>), id, banner: null });
    });
  }

  const photos: { listing_id: number; file_name: string; position: number; created_at: string }[] = [];
  for (const row of rows) {
    const count = Math.floor(random() * 4) % 3 === 0 ? 0 : 1 + Math.floor(random() * 3);
    // Highest position first, so the banner is never the lowest photo id.
    for (let position = count - 1; position >= 0; position--) {
      photos.push({ listing_id: row.id, file_name: `p${row.id}-${position}.jpg`, position, created_at: row.created_at });
    }
    row.banner = count > 0 ? `p${row.id}-0.jpg` : null;
  }
  for (let start = 0; start < photos.length; start += 1000) await db.insertInto('listing_photos').values(photos.slice(start, start + 1000)).execute();
  return { ids, rows };
}

const premiumFirst = (a: Row, b: Row) => b.premium - a.premium || (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id);
const newestFirst = (a: Row, b: Row) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id);
const picture = (file: string | null) => (file ? `http://casabrix.test/api/upload/${encodeURIComponent(file)}` : '');

forEachDatabase('listing screens over a few thousand listings', (service, kind) => {
  let ids: Ids;
  let rows: Row[];
  beforeAll(async () => {
    ({ ids, rows } = await loadListings(service().db));
    // PostgreSQL plans from statistics, which autovacuum would gather later; SQLite is left without (as a live file is).
    if (kind === 'postgres') await sql`ANALYZE`.execute(service().db);
  });

  describe('answers what filtering and sorting every row gives', () => {
    type Case = [string, () => { query: Record<string, string>; keep: (r: Row) => boolean }];
    const shape = () => ({ state: String(ids.north), type: '21', cat: String(ids.residential), subcat: String(ids.flat) });
    const base = (r: Row) => r.active === 1 && r.state_id === ids.north && r.type === 21 && r.category_id === ids.residential && r.subcategory_id === ids.flat;
    const cases: Case[] = [
      // The slider's end sets no top: prices above it are found too.
      ['any city, the widest price range', () => ({ query: { ...shape(), city: '', min: '1000', max: '10000000' }, keep: (r) => base(r) && r.price >= 1000 })],
      ['one city, the widest price range', () => ({ query: { ...shape(), city: String(ids.cities[0]), min: '1000', max: '10000000' }, keep: (r) => base(r) && r.city_id === ids.cities[0] && r.price >= 1000 })],
      ['any city, a top just under the slider\'s end', () => ({ query: { ...shape(), city: '', min: '1000', max: '9999999' }, keep: (r) => base(r) && r.price >= 1000 && r.price <= 9_999_999 })],
      ['one city, a narrow price range', () => ({ query: { ...shape(), city: String(ids.cities[1]), min: '2000000', max: '2300000' }, keep: (r) => base(r) && r.city_id === ids.cities[1] && r.price >= 2_000_000 && r.price <= 2_300_000 })],
      ['any city, no bounds', () => ({ query: { ...shape(), city: '', min: '', max: '' }, keep: base })],
      ['any city, only a floor', () => ({ query: { ...shape(), city: '', min: '11000000', max: '' }, keep: (r) => base(r) && r.price >= 11_000_000 })],
    ];
    it.each(cases)('"search.php", %s', async (_, make) => {
      const { query, keep } = make();
      const expected = rows.filter(keep).sort(premiumFirst).slice(0, searchResultCap);
      expect(expected.length).toBeGreaterThan(10);
      const { data } = await callOperation(service(), 'search.php', query);
      const found = data.user as { id: number; image: string; flag: number }[];
      expect(found.map((r) => r.id)).toEqual(expected.map((r) => r.id));
      expect(found.map((r) => r.image)).toEqual(expected.map((r) => picture(r.banner)));
      expect(found.map((r) => r.flag)).toEqual(expected.map((r) => r.premium));
    });

    it('"citywise_property.php": the city\'s first hundred, banners as file names', async () => {
      const expected = rows.filter((r) => r.active === 1 && r.city_id === ids.cities[0]).sort(premiumFirst).slice(0, 100);
      const { data } = await callOperation(service(), 'citywise_property.php', { city: String(ids.cities[0]) });
      const found = data.user as { id: number; image: string; xcat: string; xsubcat: string }[];
      expect(found.map((r) => r.id)).toEqual(expected.map((r) => r.id));
      expect(found.map((r) => r.image)).toEqual(expected.map((r) => r.banner ?? ''));
      expect(found.map((r) => r.xsubcat)).toEqual(expected.map((r) => (r.subcategory_id === ids.flat ? 'Flat' : 'Shop')));
    });

    it('"home_property.php": the newest current listings', async () => {
      const expected = rows.filter((r) => r.active === 1).sort(newestFirst).slice(0, currentListingsCap);
      const { data } = await callOperation(service(), 'home_property.php');
      const found = data.user as { id: number; image: string }[];
      expect(found.map((r) => r.id)).toEqual(expected.map((r) => r.id));
      expect(found.map((r) => r.image)).toEqual(expected.map((r) => picture(r.banner)));
    });
  });

  describe('reaches the page through an index in the reply\'s order', () => {
    // The slider at both ends: a floor and no top.
    const wide = (): SearchFilters => ({ subcategory: ids.flat, state: ids.north, type: 21, category: ids.residential, city: 'any', min: 1000, max: undefined });
    // A narrow price range may instead take its few matches from the same index's price column and sort those.
    const cases: [string, () => Parameters<typeof planOf>[2], string, 'ordered' | 'few may be sorted'][] = [
      ['search, any city', () => searchQuery(service().db, wide()), 'listings_search_any_city', 'ordered'],
      ['search, one city', () => searchQuery(service().db, { ...wide(), city: ids.cities[0] }), 'listings_search_city', 'ordered'],
      ['search, any city, a top under the end', () => searchQuery(service().db, { ...wide(), max: 9_999_999 }), 'listings_search_any_city', 'ordered'],
      ['search, one city, a top under the end', () => searchQuery(service().db, { ...wide(), city: ids.cities[0], max: 9_999_999 }), 'listings_search_city', 'ordered'],
      ['search, one city, narrow prices', () => searchQuery(service().db, { ...wide(), city: ids.cities[1], min: 2_000_000, max: 2_300_000 }), 'listings_search_city', 'few may be sorted'],
      ['the city screen', () => cityQuery(service().db, ids.cities[0]), 'listings_city', 'ordered'],
      ['the current listings', () => currentListingsQuery(service().db), 'listings_newest', 'ordered'],
      ['the featured strip', () => featuredQuery(service().db), 'listings_featured_ranked', 'ordered'],
    ];
    it.each(cases)('%s', async (_, query, index, how) => {
      const plan = await planOf(service().db, kind, query());
      assertIndexPlan(kind, plan, index, how);
    });
  });

  // What the search screen sends untouched: a state, any city, the slider's default 1,000 to 2,500,000.
  // Most entries of SQLite's ordered walk are dearer: their price is read off the index entry and
  // they are passed over without their row being read; the walk ends at the page's end.
  it('the default search passes over the entries its price range rejects without reading their rows', async () => {
    const query = searchQuery(service().db, { subcategory: ids.flat, state: ids.north, type: 21, category: ids.residential, city: 'any', min: 1000, max: 2_500_000 });
    const plan = await planOf(service().db, kind, query);
    if (kind === 'postgres') {
      // With statistics it may walk the ordered index or take the price range and sort the few in it;
      // either way both bounds are index conditions, never a filter on rows already fetched.
      expect(plan).not.toMatch(/Seq Scan on listings/);
      expect(plan).toMatch(/(Index|Recheck) Cond: .*price >= .*price <= /);
      expect(plan).not.toMatch(/Filter: .*price/);
      return;
    }
    assertIndexPlan(kind, plan, 'listings_search_any_city', 'ordered');
    const program = await sqliteProgramOf(service().db, query);
    const seek = program.find((step) => step.opcode === 'DeferredSeek');
    expect(seek, 'the row is reached only when a column of it is needed').toBeDefined();
    const [indexCursor, tableCursor] = [seek!.p1, seek!.p3];
    const firstRowRead = program.findIndex((step) => step.addr > seek!.addr && step.opcode === 'Column' && step.p1 === tableCursor);
    const beforeRow = program.filter((step) => step.addr > seek!.addr && step.addr < program[firstRowRead]!.addr);
    const fromIndex = new Set(beforeRow.filter((step) => step.opcode === 'Column' && step.p1 === indexCursor).map((step) => step.p3));
    const next = program.find((step) => (step.opcode === 'Prev' || step.opcode === 'Next') && step.p1 === indexCursor);
    // Two comparisons on a value read off the index entry, each going on to the next entry.
    const checks = beforeRow.filter((step) => ['Lt', 'Le', 'Gt', 'Ge'].includes(step.opcode) && fromIndex.has(step.p3) && step.p2 === next?.addr);
    expect(checks).toHaveLength(2);
    expect(program.some((step) => step.opcode === 'DecrJumpZero')).toBe(true);
  });
});

function assertIndexPlan(kind: DatabaseKind, plan: string, index: string, how: 'ordered' | 'few may be sorted'): void {
  if (kind === 'sqlite') {
    expect(plan).toMatch(new RegExp(`SEARCH listings USING (COVERING )?INDEX ${index} \\(`));
    expect(plan).not.toMatch(/TEMP B-TREE/);
    expect(plan).not.toMatch(/SCAN listings/);
    // The page is cut inside; each banner comes with its listing row, no photo is looked up.
    expect(plan).toMatch(/^CO-ROUTINE page\n[^]*\nSCAN page/);
    expect(plan).not.toMatch(/listing_photos|CORRELATED/);
    return;
  }
  expect(plan).not.toMatch(/Seq Scan on listings/);
  expect(plan).not.toMatch(/listing_photos|SubPlan/);
  if (how === 'few may be sorted') {
    expect(plan).toMatch(new RegExp(`(Index (Only )?Scan Backward using|Bitmap Index Scan on) ${index}`));
    expect(plan).toMatch(/Index Cond: .*price >= .*price <= /);
    return;
  }
  expect(plan).toMatch(new RegExp(`Index (Only )?Scan Backward using ${index} on listings`));
  expect(plan).not.toMatch(/Sort|Bitmap/);
}
