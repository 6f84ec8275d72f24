// One listing in full as the console shows it: the app's detail read with the console's columns
// on top (the names it points at, its state, its poster's account), its photos, its openings this
// month and where the start screen's strip stands on it.
import type { ListingDetail } from '../../wire/console/listings.ts';
import { readListingDetail } from './detail.ts';
import { stripStanding } from './featured.ts';
import { maxListingPhotos, readPhotos } from './photos.ts';
import { listingGone, type ListingStore } from './store.ts';
import { stateOf } from './table.ts';

/** `origin` is the service's public one, where the app is served. */
export async function readStaffDetail(
  store: Pick<ListingStore, 'db' | 'kind'>,
  id: number,
  pictureUrl: (file: string) => string,
  origin: string,
): Promise<ListingDetail> {
  const db = store.db;
  const detail = await readListingDetail(db, store.kind, id, {
    withdrawn: true,
    // Left joins keep the listing when it has no city or area, or names an entry that is gone: the
    // name then comes back null instead of the whole row dropping out. The `users` columns are
    // selected without a join here, so this relies on the query handed in having joined `users`
    // already.
    more: (query) =>
      query
        .leftJoin('categories', 'categories.id', 'listings.category_id')
        .leftJoin('subcategories', 'subcategories.id', 'listings.subcategory_id')
        .leftJoin('states', 'states.id', 'listings.state_id')
        .leftJoin('cities', 'cities.id', 'listings.city_id')
        .leftJoin('areas', 'areas.id', 'listings.area_id')
        .select([
          'listings.user_id',
          'listings.subtitle',
          'listings.fetures',
          'listings.category_id',
          'listings.subcategory_id',
          'listings.state_id',
          'listings.city_id',
          'listings.area_id',
          'listings.featured',
          'listings.active',
          'listings.hidden',
          'listings.banner_file',
          'listings.banner_card',
          'listings.created_at',
          'listings.updated_at',
          'categories.name as category_name',
          'subcategories.name as subcategory_name',
          'states.name as state_name',
          'cities.name as city_name',
          'areas.name as area_name',
          'users.email as poster_email',
          'users.blocked_at as poster_blocked',
        ]),
  });
  // Thrown before the reads below start, so an unknown id costs one lookup and `row` is present
  // from here on.
  if (!detail) throw listingGone();
  const { row, features, member, contact } = detail;
  // The first day of the current month in UTC, not local time: "2025-03-17T09:30:00.000Z" is cut
  // to "2025-03-" and becomes "2025-03-01".
  const month = new Date().toISOString().slice(0, 8) + '01';
  // None of these reads needs another's result, so they run together; if one fails, the whole
  // detail fails. The sum over no rows is null, which becomes 0 in the answer. `standing` is a
  // function, applied to the row below.
  const [photos, opens, standing] = await Promise.all([
    readPhotos(db, id),
    db.selectFrom('listing_opens').select((eb) => eb.fn.sum<number>('opens').as('total')).where('listing_id', '=', id).where('day', '>=', month).executeTakeFirst(),
    stripStanding(db, store.kind),
  ]);
  // Past the member and the listing's own, the console says "the poster" itself.
  const shown = contact && contact.from !== 'poster' ? contact : undefined;
  // Needs both halves: a category id of 7 whose joined name is null gives null, not an entry
  // without a name. Only null is tested, so an empty name is kept.
  const named = (key: number | null, name: string | null) => (key !== null && name !== null ? { id: key, name } : null);
  // `contact` carries the listing's own agent columns as stored, while `agentName`, `agentOffice`
  // and `agentMobile` carry the resolved contact and are null when that is the poster. `poster`
  // needs an id and a joined email, so a listing without an account gets null; a missing name or
  // phone becomes an empty string. A photo without a card file uses its full file for both
  // addresses.
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    price: Number(row.price),
    type: row.type,
    plotArea: row.plot_area,
    bedroom: row.bedroom,
    bathroom: row.bathroom,
    dtl: row.dtl,
    fetures: row.fetures,
    features: features.map((feature) => feature.name),
    featureIds: features.map((feature) => feature.id),
    contact: { name: row.agent_name, office: row.agent_office, mobile: row.agent_mobile },
    lat: row.lat,
    lon: row.lon,
    category: named(row.category_id, row.category_name),
    subcategory: named(row.subcategory_id, row.subcategory_name),
    stateName: row.state_name,
    stateId: row.state_id,
    city: named(row.city_id, row.city_name),
    area: row.area_name,
    areaId: row.area_id,
    premium: row.premium !== 0,
    featured: row.featured !== 0,
    strip: standing(row),
    state: stateOf(row),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    poster:
      row.user_id !== null && row.poster_email !== null
        ? { id: row.user_id, name: row.poster_name ?? '', email: row.poster_email, phone: row.poster_phone ?? '', blocked: row.poster_blocked !== null }
        : null,
    agent: member,
    agentName: shown?.agent ?? null,
    agentOffice: shown?.office ?? null,
    agentMobile: shown?.mobile ?? null,
    opensThisMonth: Number(opens?.total ?? 0),
    appUrl: `${origin}/#property?id=${row.id}`,
    photos: photos.map((photo) => ({
      id: photo.id,
      position: photo.position,
      url: pictureUrl(photo.file_name),
      cardUrl: pictureUrl(photo.card_file ?? photo.file_name),
    })),
    maxPhotos: maxListingPhotos,
  };
}
