// One property in full (public and owner's view), its photos, and a city's
// listings and pictures.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { OperationCall, OperationHandlers } from '../http/operation.ts';
import { fail, loginAgain, ok } from '../http/envelope.ts';
import { requireOwnListing } from '../accounts/ownership.ts';
import { sessionUserId } from '../accounts/sessions.ts';
import { bannerColumn, cardColumns, cardRecord, cutPage, pageWithBanners, premiumFirst, readCardList } from './records.ts';

const notFound = 'Property not found.';
/** A city screen is one scrolling list; beyond this many cards nobody reads on. */
const cityListingCap = 100;

export const detailOperations: OperationHandlers = {
  async 'property.php'(call) {
    const id = call.id('id');
    if (id === undefined) return fail(notFound);
    const record = await detailRecord(call, id, { activeOnly: true });
    return record ? ok([record]) : fail(notFound);
  },

  /** The owner's view: any of their own listings, withdrawn ones included. */
  async 'indproperty.php'(call) {
    const own = await requireOwnListing(call, call.text('id'));
    if (!own) return loginAgain();
    const record = await detailRecord(call, own.id, { activeOnly: false });
    return record ? ok([record]) : fail(notFound);
  },

  /** Photos of a listed property (or of the session's own withdrawn one), banner first. */
  async 'gallery.php'(call) {
    const id = call.id('pid');
    if (id === undefined) return ok([]);
    const listing = await call.db.selectFrom('listings').select(['active', 'user_id']).where('id', '=', id).executeTakeFirst();
    if (!listing) return ok([]);
    if (!listing.active) {
      const userId = listing.user_id === null ? undefined : await sessionUserId(call);
      if (userId === undefined || userId !== listing.user_id) return ok([]);
    }
    const photos = await call.db
      .selectFrom('listing_photos')
      .select('file_name')
      .where('listing_id', '=', id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return ok(photos.map((photo) => ({ guid: call.pictureUrl(photo.file_name) })));
  },

  /** A city's listed properties as city cards read them: `image` a file name under `img`. */
  async 'citywise_property.php'(call) {
    const city = call.id('city');
    if (city === undefined) return ok([]);
    // The city screen puts `img` before the picture: `image` is a file name, not an address.
    const { json } = await readCardList(call, cityQuery(call.db, city), premiumFirst, 'city');
    return ok(json);
  },

  async 'citywise-gallery.php'(call) {
    const city = call.id('city');
    if (city === undefined) return ok([]);
    const pictures = await call.db
      .selectFrom('city_pictures')
      .select('file_name')
      .where('city_id', '=', city)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return ok(pictures.map((picture) => ({ image: picture.file_name })));
  },
};

/** A city's listed properties, premium first, then newest; names and banners for the kept page only. */
export function cityQuery(db: Kysely<Database>, city: number) {
  const page = db
    .selectFrom('listings')
    .select([...cardColumns, 'listings.created_at', 'listings.category_id', 'listings.subcategory_id'])
    .where('listings.city_id', '=', city)
    .where('listings.active', '=', 1);
  return pageWithBanners(db, cutPage(page, premiumFirst, cityListingCap), premiumFirst)
    .leftJoin('categories', 'categories.id', 'page.category_id')
    .leftJoin('subcategories', 'subcategories.id', 'page.subcategory_id')
    .select(['categories.name as category', 'subcategories.name as subcategory']);
}

/**
 * The detail record: card members, the feature names as members "0".."n-1"
 * with their count in `fea`, the position, and whom to contact.
 */
async function detailRecord(call: OperationCall, id: number, how: { activeOnly: boolean }): Promise<Record<string, unknown> | undefined> {
  let query = call.db
    .selectFrom('listings')
    .leftJoin('users', 'users.id', 'listings.user_id')
    .select([
      ...cardColumns,
      'listings.lat',
      'listings.lon',
      'listings.agent_name',
      'listings.agent_office',
      'listings.agent_mobile',
      'users.name as poster_name',
      'users.phone as poster_phone',
      bannerColumn,
    ])
    .where('listings.id', '=', id);
  if (how.activeOnly) query = query.where('listings.active', '=', 1);
  const row = await query.executeTakeFirst();
  if (!row) return undefined;

  const features = await call.db
    .selectFrom('listing_features')
    .innerJoin('features', 'features.id', 'listing_features.feature_id')
    .select('features.name')
    .where('listing_features.listing_id', '=', id)
    .orderBy('features.position')
    .orderBy('features.id')
    .execute();

  const record: Record<string, unknown> = { ...cardRecord(call, row), fea: features.length };
  features.forEach((feature, index) => {
    record[String(index)] = feature.name;
  });
  record.lat = row.lat;
  record.lon = row.lon;
  Object.assign(record, contactFor(row));
  return record;
}

interface ContactColumns {
  agent_name: string | null;
  agent_office: string | null;
  agent_mobile: string | null;
  poster_name: string | null;
  poster_phone: string | null;
}

/** The listing's agent; without one, the user who posted it; with neither, nobody (the app then hides the row). */
export function contactFor(row: ContactColumns): { agent?: string; office?: string; mobile?: string } {
  if (row.agent_name !== null && row.agent_name.trim() !== '') {
    return { agent: row.agent_name, office: row.agent_office ?? '', mobile: row.agent_mobile ?? '' };
  }
  if (row.poster_name !== null) return { agent: row.poster_name, office: '', mobile: row.poster_phone ?? '' };
  return {};
}
