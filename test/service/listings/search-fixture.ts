// A small named agency: two states, three cities, two categories, and
// listings that differ in one filter each, so a wrong filter shows at once.
import type { Kysely } from 'kysely';
import type { Database } from '../../../service/db/schema.ts';

/**
 * The ids the database handed out, under fixed names, so that tests can build requests without
 * assuming any number.
 */
export interface Fixture {
  states: { north: number; south: number };
  cities: { northtown: number; lakeside: number; southport: number };
  areas: { oldQuarter: number; harbour: number };
  categories: { residential: number; commercial: number };
  subcategories: { flat: number; villa: number; shop: number };
  features: { lift: number; garden: number };
  /** Listing ids by title. */
  listings: Record<string, number>;
}

/**
 * What a test may vary about a listing; insertListing fills in the rest. For bedroom and bathroom,
 * null and leaving the member out are different: null is stored, an omitted one gets a default.
 */
type ListingSeed = {
  title: string;
  state: 'north' | 'south';
  city: 'northtown' | 'lakeside' | 'southport';
  type: number;
  sub: 'flat' | 'villa' | 'shop';
  price: number;
  premium?: number;
  active?: number;
  created: string;
  photo?: string;
  bedroom?: number | null;
  bathroom?: number | null;
  area?: string;
};

/**
 * Flat A is the plain case and the others move away from it: C in city, D and the shop in type, E
 * in sub-category, F in state. H at 9,000,000 and J at 20,000,000 lie on either side of the
 * 10,000,000 where searches drop the upper bound. G is the newest but inactive, so it would head a
 * date-ordered list that forgot to leave it out. The search tests spell out their results from
 * these prices and dates, so a change here alters what they expect.
 */
export const fixtureListings: ListingSeed[] = [
  { title: 'Flat A premium old', state: 'north', city: 'northtown', type: 21, sub: 'flat', price: 1_000_000, premium: 1, created: '2026-01-01T10:00:00.000Z', photo: 'flat-a.jpg', bedroom: 2, bathroom: 1, area: '120' },
  { title: 'Flat B free new', state: 'north', city: 'northtown', type: 21, sub: 'flat', price: 2_000_000, created: '2026-03-01T10:00:00.000Z', bedroom: null, bathroom: null, area: '' },
  { title: 'Flat C premium lakeside', state: 'north', city: 'lakeside', type: 21, sub: 'flat', price: 1_500_000, premium: 1, created: '2026-02-01T10:00:00.000Z' },
  { title: 'Flat D for rent', state: 'north', city: 'northtown', type: 20, sub: 'flat', price: 20_000, created: '2026-02-10T10:00:00.000Z' },
  { title: 'Villa E', state: 'north', city: 'northtown', type: 21, sub: 'villa', price: 5_000_000, created: '2026-02-11T10:00:00.000Z' },
  { title: 'Flat F south', state: 'south', city: 'southport', type: 21, sub: 'flat', price: 1_200_000, created: '2026-02-12T10:00:00.000Z' },
  { title: 'Flat G withdrawn', state: 'north', city: 'northtown', type: 21, sub: 'flat', price: 1_100_000, active: 0, created: '2026-04-01T10:00:00.000Z' },
  { title: 'Flat H dear', state: 'north', city: 'northtown', type: 21, sub: 'flat', price: 9_000_000, created: '2026-01-15T10:00:00.000Z' },
  { title: 'Flat J two crore', state: 'north', city: 'northtown', type: 21, sub: 'flat', price: 20_000_000, created: '2026-01-25T10:00:00.000Z' },
  { title: 'Shop I wanted', state: 'north', city: 'northtown', type: 365, sub: 'shop', price: 3_000_000, created: '2026-01-20T10:00:00.000Z' },
];

/**
 * Inserts parents before children, since each row needs the id of the one above it: states,
 * cities, areas, then categories and sub-categories, and listings last. It assumes tables without
 * these rows and is meant to run once per database.
 */
export async function loadFixture(db: Kysely<Database>): Promise<Fixture> {
  const id = async (promise: Promise<{ id: number }>) => (await promise).id;
  const state = (name: string) => id(db.insertInto('states').values({ name }).returning('id').executeTakeFirstOrThrow());
  // Inserted out of alphabetical order, to show the lists are sorted by name.
  const south = await state('South');
  // The lower-case initial matters: by character code "South" sorts before "north", so only a sort
  // that ignores case puts north first.
  const north = await state('north');
  const city = (state_id: number, name: string) => id(db.insertInto('cities').values({ state_id, name }).returning('id').executeTakeFirstOrThrow());
  const northtown = await city(north, 'Northtown');
  const lakeside = await city(north, 'Lakeside');
  const southport = await city(south, 'Southport');
  const area = (city_id: number, name: string) => id(db.insertInto('areas').values({ city_id, name }).returning('id').executeTakeFirstOrThrow());
  const oldQuarter = await area(northtown, 'Old Quarter');
  const harbour = await area(northtown, 'Harbour');
  const category = (name: string, position: number) => id(db.insertInto('categories').values({ name, position }).returning('id').executeTakeFirstOrThrow());
  // Commercial is first both by insertion and by alphabet, yet has position 1, so only sorting by
  // position puts Residential ahead. Garden and Lift below are set up the same way.
  const commercial = await category('Commercial', 1);
  const residential = await category('Residential', 0);
  const sub = (category_id: number, name: string, position: number) =>
    id(db.insertInto('subcategories').values({ category_id, name, position }).returning('id').executeTakeFirstOrThrow());
  const villa = await sub(residential, 'Villa', 1);
  const flat = await sub(residential, 'Flat', 0);
  const shop = await sub(commercial, 'Shop', 0);
  const feature = (name: string, position: number) => id(db.insertInto('features').values({ name, position }).returning('id').executeTakeFirstOrThrow());
  const garden = await feature('Garden', 1);
  const lift = await feature('Lift', 0);
  // Also inserted against their positions: the block with position 1 goes in before the one with
  // position 0.
  await db.insertInto('contact_blocks').values([
    { add1: 'Second office', add2: 'Lakeside', phone: '+1 555 0200', email: 'lake@casabrix.test', position: 1 },
    { add1: '12 Harbour Road', add2: 'Northtown', phone: '+1 555 0100', email: 'desk@casabrix.test', position: 0 },
  ]).execute();

  // Has to be complete but for the listings before the loop starts, because insertListing looks up
  // its state, city and category ids here.
  const fixture: Fixture = {
    states: { north, south },
    cities: { northtown, lakeside, southport },
    areas: { oldQuarter, harbour },
    categories: { residential, commercial },
    subcategories: { flat, villa, shop },
    features: { lift, garden },
    listings: {},
  };
  // Awaited one by one, so rows go in in the order of the array. The title is the key, so two
  // seeds with one title would leave only the later id reachable.
  for (const seed of fixtureListings) {
    fixture.listings[seed.title] = await insertListing(db, fixture, seed);
  }
  return fixture;
}

/**
 * Returns the new id without adding it to fixture.listings; a caller that wants to find the row by
 * title has to store it, as the loop above does.
 */
export async function insertListing(db: Kysely<Database>, fixture: Fixture, seed: ListingSeed): Promise<number> {
  // The category follows from the sub-category, so a seed cannot pair a shop with the residential
  // category by mistake.
  const categoryOf = { flat: fixture.categories.residential, villa: fixture.categories.residential, shop: fixture.categories.commercial };
  // Bedroom and bathroom are compared with undefined because `??` would also replace the null that
  // Flat B asks for. For the area `??` is enough: Flat B's empty string is kept, and Flat D, which
  // names none, gets '100'.
  const { id } = await db
    .insertInto('listings')
    .values({
      user_id: null,
      type: seed.type,
      category_id: categoryOf[seed.sub],
      subcategory_id: fixture.subcategories[seed.sub],
      state_id: fixture.states[seed.state],
      city_id: fixture.cities[seed.city],
      area_id: null,
      title: seed.title,
      subtitle: '',
      price: seed.price,
      plot_area: seed.area ?? '100',
      bedroom: seed.bedroom === undefined ? 3 : seed.bedroom,
      bathroom: seed.bathroom === undefined ? 2 : seed.bathroom,
      dtl: 'About ' + seed.title,
      fetures: '',
      lat: null,
      lon: null,
      premium: seed.premium ?? 0,
      featured: 0,
      active: seed.active ?? 1,
      agent_name: null,
      agent_office: null,
      agent_mobile: null,
      created_at: seed.created,
      updated_at: seed.created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // No photo means no row at all, which is how the tests get a listing whose image comes back as
  // an empty string.
  if (seed.photo) await db.insertInto('listing_photos').values({ listing_id: id, file_name: seed.photo, position: 0, created_at: seed.created }).execute();
  return id;
}
