// One listing in full as the console shows it: every column, the names it points at, its poster,
// its assigned member, its photos and features (read as the app reads them), its openings this
// month and where the start screen's strip stands on it.
import type { ListingDetail } from '../../wire/console/listings.ts';
import { contactFor } from './contact.ts';
import { stripStanding } from './featured.ts';
import { maxListingPhotos, readPhotos } from './photos.ts';
import { readFeatures } from './repository.ts';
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
  const row = await db
    .selectFrom('listings')
    .leftJoin('categories', 'categories.id', 'listings.category_id')
    .leftJoin('subcategories', 'subcategories.id', 'listings.subcategory_id')
    .leftJoin('states', 'states.id', 'listings.state_id')
    .leftJoin('cities', 'cities.id', 'listings.city_id')
    .leftJoin('areas', 'areas.id', 'listings.area_id')
    .leftJoin('users', 'users.id', 'listings.user_id')
    .leftJoin('staff', 'staff.id', 'listings.agent_staff_id')
    .selectAll('listings')
    .select([
      'categories.name as category_name',
      'subcategories.name as subcategory_name',
      'states.name as state_name',
      'cities.name as city_name',
      'areas.name as area_name',
      'users.name as poster_name',
      'users.email as poster_email',
      'users.phone as poster_phone',
      'users.blocked_at as poster_blocked',
      'staff.name as staff_name',
      'staff.email as staff_email',
      'staff.phone as staff_phone',
      'staff.deactivated_at as staff_deactivated',
    ])
    .where('listings.id', '=', id)
    .executeTakeFirst();
  if (!row) throw listingGone();
  const month = new Date().toISOString().slice(0, 8) + '01';
  const [photos, features, opens, standing] = await Promise.all([
    readPhotos(db, id),
    readFeatures(db, id),
    db.selectFrom('listing_opens').select((eb) => eb.fn.sum<number>('opens').as('total')).where('listing_id', '=', id).where('day', '>=', month).executeTakeFirst(),
    stripStanding(db, store.kind),
  ]);
  const member =
    row.agent_staff_id !== null && row.staff_email !== null
      ? { id: row.agent_staff_id, name: row.staff_name ?? '', email: row.staff_email, phone: row.staff_phone ?? '', shown: row.staff_deactivated === null }
      : null;
  const named = (key: number | null, name: string | null) => (key !== null && name !== null ? { id: key, name } : null);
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
    ...shownContact(row, member),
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

/** The contact the app shows, by the app's own rule; null (the console says "the poster") past the listing's own. */
function shownContact(
  row: { agent_name: string | null; agent_office: string | null; agent_mobile: string | null },
  member: { name: string; email: string; phone: string; shown: boolean } | null,
): Pick<ListingDetail, 'agentName' | 'agentOffice' | 'agentMobile'> {
  const shown = member?.shown ? member : undefined;
  const contact = contactFor({ ...row, member_name: shown?.name ?? null, member_email: shown?.email ?? null, member_phone: shown?.phone ?? null, poster_name: null, poster_phone: null });
  return { agentName: contact.agent ?? null, agentOffice: contact.office ?? null, agentMobile: contact.mobile ?? null };
}
