// Loads the demo agency into an empty database, with generated photos.
import { sql, type Kysely } from 'kysely';
import { inStartupTurn, type DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { cardName, demoCityName, demoPhotoName } from '../storage/names.ts';
import { eachBounded, hasPictureCopies, writePictureCopies } from '../storage/picture-copies.ts';
import { PictureStoreFailure } from '../storage/accept-picture.ts';
import type { PictureStore } from '../storage/picture-store.ts';
import { aboutPieces, agents, categories, contactBlocks, features, socialLinks, states, videos } from './data.ts';
import { demoListings, type DemoListing, type Place } from './catalogue.ts';
import { renderCityPhoto, renderListingPhoto, type PhotoView } from './photos.ts';
import { seededRandom } from './random.ts';

export const demoListingCount = 84;

/**
 * Loads the demo content unless the database already holds content. Safe when several
 * instances start together on one database: the photos are drawn first (outside any
 * transaction), then one short locked transaction checks again and inserts the rows.
 */
export async function loadDemoContent(db: Kysely<Database>, kind: DatabaseKind, store: PictureStore): Promise<boolean> {
  // Cheap look first, so a restart on a loaded database draws nothing.
  if (await hasContent(db)) return false;
  const photos = new PhotoFiles(store);
  let citySeed = 1;
  const cityPhotos = states.flatMap((state) =>
    state.cities.map(() => {
      const seed = citySeed++;
      return [0, 1].map((position) => photos.city(seed * 10 + position));
    }),
  );
  const plans = demoListings(demoListingCount, demoPlaces());
  const listingPhotos = plans.map((plan, n) => plan.views.map((view) => photos.listing(n + 1, view)));
  try {
    await photos.drawAll();
    // The lists' and the strip's copies too, before the lock, as the photos themselves.
    await eachBounded([...new Set(listingPhotos.flat())], 3, async (file) => {
      if (!(await hasPictureCopies(store, file))) await writePictureCopies(store, file, photos.drawn.get(file));
    });
  } catch (error) {
    // Our own drawings always decode: a failure here is the store's.
    throw new PictureStoreFailure(error);
  }

  return withDemoLock(db, kind, async (trx) => {
    if (await hasContent(trx)) return false;
    await insertDemoRows(trx, cityPhotos, plans, listingPhotos);
    return true;
  });
}

async function hasContent(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()) !== undefined;
}

// Any fixed number, the same in every instance.
const demoLockKey = 720_260_101;

/** Runs `work` in one transaction that no other instance's demo loading can overlap. */
function withDemoLock<T>(db: Kysely<Database>, kind: DatabaseKind, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  // On SQLite the transaction itself begins with the write lock (see openDatabase).
  return inStartupTurn(kind, () =>
    db.transaction().execute(async (trx) => {
      if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${demoLockKey})`.execute(trx);
      return work(trx);
    }),
  );
}

const featuresFor: Record<string, readonly string[]> = {
  Residential: features,
  Commercial: ['Covered Parking', 'Lift', 'Power Backup', '24x7 Security', 'Air Conditioning'],
  Land: ['24x7 Security', 'Garden'],
};

async function insertDemoRows(trx: Kysely<Database>, cityPhotos: string[][], plans: DemoListing[], listingPhotos: string[][]): Promise<void> {
  const subcategoryIds: { categoryId: number; id: number; name: string; category: string }[] = [];
  for (const [index, category] of categories.entries()) {
    const { id } = await trx.insertInto('categories').values({ name: category.name, position: index }).returning('id').executeTakeFirstOrThrow();
    for (const [position, name] of category.subcategories.entries()) {
      const row = await trx.insertInto('subcategories').values({ category_id: id, name, position }).returning('id').executeTakeFirstOrThrow();
      subcategoryIds.push({ categoryId: id, id: row.id, name, category: category.name });
    }
  }

  const places: { stateId: number; cityId: number; areaId: number; city: string; area: string; lat: number; lon: number }[] = [];
  let cityIndex = 0;
  for (const state of states) {
    const { id: stateId } = await trx.insertInto('states').values({ name: state.name }).returning('id').executeTakeFirstOrThrow();
    for (const city of state.cities) {
      const { id: cityId } = await trx.insertInto('cities').values({ state_id: stateId, name: city.name }).returning('id').executeTakeFirstOrThrow();
      for (const area of city.areas) {
        const { id: areaId } = await trx.insertInto('areas').values({ city_id: cityId, name: area }).returning('id').executeTakeFirstOrThrow();
        places.push({ stateId, cityId, areaId, city: city.name, area, lat: city.lat, lon: city.lon });
      }
      for (const [position, file] of cityPhotos[cityIndex++]!.entries()) {
        await trx.insertInto('city_pictures').values({ city_id: cityId, file_name: file, position }).execute();
      }
    }
  }

  const featureIds: number[] = [];
  for (const [position, name] of features.entries()) {
    const { id } = await trx.insertInto('features').values({ name, position }).returning('id').executeTakeFirstOrThrow();
    featureIds.push(id);
  }

  for (const [position, block] of contactBlocks.entries()) await trx.insertInto('contact_blocks').values({ ...block, position }).execute();
  for (const [network, url] of Object.entries(socialLinks)) await trx.insertInto('social_links').values({ network, url }).execute();
  for (const [position, dtl] of aboutPieces.entries()) await trx.insertInto('about_pieces').values({ dtl, position }).execute();
  for (const [position, video] of videos.entries()) await trx.insertInto('videos').values({ ...video, position }).execute();

  const next = seededRandom(20260101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const start = Date.parse('2026-09-01T09:00:00Z');
  for (const [n, plan] of plans.entries()) {
    const place = places.find((p) => p.city === plan.place.city && p.area === plan.place.area)!;
    const sub = subcategoryIds.find((s) => s.name === plan.kind)!;
    const residential = sub.category === 'Residential';
    const premium = n % 3 === 0 ? 1 : 0;
    const agent = n % 7 === 6 ? undefined : pick(agents);
    const when = new Date(start + n * 30 * 3600 * 1000).toISOString();
    // Only what the kind of property can have: no pool on a plot, no play area in a godown.
    const fitting = featureIds.filter((_, index) => featuresFor[sub.category]!.includes(features[index]!));
    const ticked = fitting.filter((_, k) => (k + n) % 3 !== 1 || (residential && k < 2));
    const listing = await trx
      .insertInto('listings')
      .values({
        user_id: null,
        type: plan.type,
        category_id: sub.categoryId,
        subcategory_id: sub.id,
        state_id: place.stateId,
        city_id: place.cityId,
        area_id: place.areaId,
        title: plan.title,
        subtitle: plan.subtitle,
        price: plan.price,
        plot_area: String(plan.plotArea),
        bedroom: plan.bedroom,
        bathroom: plan.bathroom,
        dtl: plan.dtl,
        fetures: features.filter((_, index) => ticked.includes(featureIds[index]!)).join(', '),
        lat: Number((place.lat + (next() - 0.5) * 0.06).toFixed(6)),
        lon: Number((place.lon + (next() - 0.5) * 0.06).toFixed(6)),
        premium,
        featured: premium || n % 4 === 1 ? 1 : 0,
        active: 1,
        agent_name: agent?.name ?? null,
        agent_office: agent?.office ?? null,
        agent_mobile: agent?.mobile ?? null,
        created_at: when,
        updated_at: when,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const featureId of ticked) await trx.insertInto('listing_features').values({ listing_id: listing.id, feature_id: featureId }).execute();
    for (const [position, file] of listingPhotos[n]!.entries()) {
      await trx.insertInto('listing_photos').values({ listing_id: listing.id, file_name: file, card_file: cardName(file), position, created_at: when }).execute();
    }
  }
}

/** Every area of the demo, in the order of the lookups. */
function demoPlaces(): Place[] {
  return states.flatMap((state) => state.cities.flatMap((city) => city.areas.map((area) => ({ state: state.name, city: city.name, area }))));
}

/** Demo photos are drawn once (in parallel) and reused by later installs that share the folder. */
class PhotoFiles {
  private readonly pending: string[] = [];
  private readonly draws = new Map<string, () => Promise<Buffer>>();
  /** What this start drew, so the copies are made without reading the photos back. */
  readonly drawn = new Map<string, Buffer>();
  constructor(private readonly store: PictureStore) {}
  listing(seed: number, view: PhotoView): string {
    return this.ensure(demoPhotoName(seed, view), () => renderListingPhoto(seed, view));
  }
  city(seed: number): string {
    return this.ensure(demoCityName(seed), () => renderCityPhoto(seed));
  }
  /** Draws and stores every photo the store lacks, a few at a time. */
  async drawAll(): Promise<void> {
    await eachBounded(this.pending.splice(0), 6, async (name) => {
      // A store shared with another install may have it already; each save replaces a photo whole.
      if (await this.store.exists(name)) return;
      const data = await this.draws.get(name)!();
      await this.store.saveAs(name, data);
      this.drawn.set(name, data);
    });
  }
  private ensure(name: string, draw: () => Promise<Buffer>): string {
    if (!this.draws.has(name)) {
      this.draws.set(name, draw);
      this.pending.push(name);
    }
    return name;
  }
}
