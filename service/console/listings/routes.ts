// The console's listings: the table, one listing in full, its edits, photos, hiding and
// restoring, premium, the featured strip, the assigned agent, deleting, and bulk actions.
import { Done, IdParams } from '../../../wire/console/common.ts';
import {
  AgentBody,
  AgentChoices,
  BulkBody,
  BulkReply,
  FeaturedOrderBody,
  FeaturedStrip,
  FilterChoices,
  FlagBody,
  ListingDetail,
  ListingEditBody,
  ListingPage,
  ListingsQuery,
  PhotoParams,
  type ListingDetail as Detail,
} from '../../../wire/console/listings.ts';
import type { Database } from '../../db/schema.ts';
import { isAcceptedText } from '../../http/text-input.ts';
import { removePictures } from '../../storage/accept-picture.ts';
import { maxGalleryPhotos, maxPhotoBytes } from '../../storage/uploads.ts';
import { recordAudit } from '../audit.ts';
import { agentChoices, assignAgent } from '../../listings/agent.ts';
import { maxOrderedFeatured, readFeatured, setFeaturedOrder, stripStanding } from '../../listings/featured.ts';
import { featuredCap } from '../../listings/repository.ts';
import { setListingFlag } from '../../listings/flags.ts';
import { invalid, listingStore, notFound, refused, route, withStoredPictures, type ConsoleCall, type ConsoleRoute } from '../route.ts';
import { listingPage, stateOf } from '../../listings/table.ts';
import { deleteListings, setShown, unreferenced } from '../../listings/visibility.ts';
import type { Kysely } from 'kysely';

/** The banner and the gallery at their most, as the owner's form allows. */
export const maxListingPhotos = maxGalleryPhotos + 1;

const gone = () => notFound('This listing');

async function readDetail(call: ConsoleCall, id: number): Promise<Detail> {
  const db = call.db;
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
  if (!row) throw gone();
  const month = new Date().toISOString().slice(0, 8) + '01';
  const [photos, features, opens, standing] = await Promise.all([
    db.selectFrom('listing_photos').select(['id', 'position', 'file_name', 'card_file']).where('listing_id', '=', id).orderBy('position').orderBy('id').execute(),
    db
      .selectFrom('listing_features')
      .innerJoin('features', 'features.id', 'listing_features.feature_id')
      .select('features.name')
      .where('listing_features.listing_id', '=', id)
      .orderBy('features.position')
      .execute(),
    db.selectFrom('listing_opens').select((eb) => eb.fn.sum<number>('opens').as('total')).where('listing_id', '=', id).where('day', '>=', month).executeTakeFirst(),
    stripStanding(db, call.kind),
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
    lat: row.lat,
    lon: row.lon,
    category: named(row.category_id, row.category_name),
    subcategory: named(row.subcategory_id, row.subcategory_name),
    stateName: row.state_name,
    city: named(row.city_id, row.city_name),
    area: row.area_name,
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
    ...(member?.shown
      ? { agentName: member.name.trim() || member.email, agentOffice: '', agentMobile: member.phone }
      : { agentName: row.agent_name, agentOffice: row.agent_office, agentMobile: row.agent_mobile }),
    opensThisMonth: Number(opens?.total ?? 0),
    photos: photos.map((photo) => ({
      id: photo.id,
      position: photo.position,
      url: call.pictureUrl(photo.file_name),
      cardUrl: call.pictureUrl(photo.card_file ?? photo.file_name),
    })),
    maxPhotos: maxListingPhotos,
  };
}

/** The photos of a listing numbered 0.. in the given order (0 is the banner). */
async function renumber(trx: Kysely<Database>, ordered: readonly { id: number; position: number }[]): Promise<void> {
  for (const [position, photo] of ordered.entries()) {
    if (photo.position !== position) await trx.updateTable('listing_photos').set({ position }).where('id', '=', photo.id).execute();
  }
}

async function featuredReply(call: ConsoleCall) {
  const { ordered, total, listings } = await readFeatured(call);
  return {
    cap: featuredCap,
    ordered,
    total,
    maxOrdered: maxOrderedFeatured,
    listings: listings.map((one) => ({
      id: one.id,
      title: one.title,
      image: one.banner_card ? call.pictureUrl(one.banner_card) : null,
      place: one.place,
      ...one.standing,
    })),
  };
}

const pictureRefusal = (name: string) => `"${name}" is not a picture: please choose JPEG, PNG, WebP or GIF pictures.`;

export const listingsRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'listings',
    query: ListingsQuery,
    reply: ListingPage,
    access: 'listings.read',
    handler: (call) => listingPage(call.db, call.kind, call.query, call.pictureUrl),
  }),

  route({
    method: 'GET',
    url: 'listings/choices',
    reply: FilterChoices,
    access: 'listings.read',
    async handler(call) {
      const [categories, cities] = await Promise.all([
        call.db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('name').execute(),
        call.db.selectFrom('cities').select(['id', 'name']).orderBy('name').execute(),
      ]);
      return { categories, cities };
    },
  }),

  route({
    method: 'GET',
    url: 'listings/agents',
    reply: AgentChoices,
    access: 'listings.manage',
    handler: (call) => agentChoices(listingStore(call)),
  }),

  route({
    method: 'GET',
    url: 'listings/featured',
    reply: FeaturedStrip,
    access: 'listings.read',
    handler: (call) => featuredReply(call),
  }),

  route({
    method: 'PUT',
    url: 'listings/featured/order',
    body: FeaturedOrderBody,
    reply: FeaturedStrip,
    access: 'listings.manage',
    async handler(call) {
      await setFeaturedOrder(listingStore(call), call.body.ids);
      return featuredReply(call);
    },
  }),

  route({
    method: 'GET',
    url: 'listings/:id',
    params: IdParams,
    reply: ListingDetail,
    access: 'listings.read',
    handler: (call) => readDetail(call, call.params.id),
  }),

  route({
    method: 'PATCH',
    url: 'listings/:id',
    params: IdParams,
    body: ListingEditBody,
    reply: ListingDetail,
    access: 'listings.edit',
    async handler(call) {
      const id = call.params.id;
      const body = call.body;
      const title = body.title.trim();
      if (title === '') throw invalid('Please enter a title.');
      if ((body.lat === null) !== (body.lon === null)) throw invalid('Please give both the latitude and the longitude, or neither.');
      const change = { title, subtitle: body.subtitle, price: body.price, plot_area: body.plotArea, dtl: body.dtl, fetures: body.fetures, lat: body.lat, lon: body.lon };
      for (const [key, value] of Object.entries(change)) {
        if (typeof value === 'string' && !isAcceptedText(key, value)) throw invalid('Please remove control characters from the text.');
      }
      await call.db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('listings')
          .select(['title', 'subtitle', 'price', 'plot_area', 'dtl', 'fetures', 'lat', 'lon'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!before) throw gone();
        const was: Record<string, unknown> = {};
        const now: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(change)) {
          const old = before[key as keyof typeof before];
          if ((typeof old === 'number' || typeof old === 'bigint' ? Number(old) : old) !== value) {
            was[key] = old;
            now[key] = value;
          }
        }
        if (Object.keys(now).length === 0) return;
        await trx.updateTable('listings').set({ ...now, updated_at: new Date().toISOString() }).where('id', '=', id).execute();
        await recordAudit(trx, call.staff, { action: 'listing.edit', subject: `listing:${id}`, before: was, after: now });
      });
      return readDetail(call, id);
    },
  }),

  route({
    method: 'POST',
    url: 'listings/:id/photos',
    params: IdParams,
    form: true,
    reply: ListingDetail,
    access: 'listings.edit',
    async handler(call) {
      const id = call.params.id;
      const form = await call.form();
      const files = form.files;
      if (files.length === 0) throw invalid('Please choose one or more pictures.');
      const existing = await call.db.selectFrom('listing_photos').select('id').where('listing_id', '=', id).execute();
      const listing = await call.db.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst();
      if (!listing) throw gone();
      // The count first: parts past those the form keeps are counted, not stored, so they could not be checked.
      if (existing.length + files.length > maxListingPhotos) {
        throw invalid(`A listing keeps at most ${maxListingPhotos} photos: it has ${existing.length}, so please choose at most ${Math.max(0, maxListingPhotos - existing.length)}.`);
      }
      for (const file of files) {
        if (file.tooLarge) throw invalid(`"${file.fileName}" is larger than ${maxPhotoBytes / 1024 / 1024} MB: please choose a smaller picture.`);
        if (file.type === undefined) throw invalid(pictureRefusal(file.fileName));
      }
      await withStoredPictures(call, files, (accepted, settle) =>
        call.db.transaction().execute(async (trx) => {
          // One upload at a time per listing: SQLite's write transactions already queue, PostgreSQL's wait on the row.
          if (call.kind === 'postgres') await trx.selectFrom('listings').select('id').where('id', '=', id).forUpdate().execute();
          const last = await trx
            .selectFrom('listing_photos')
            .select((eb) => eb.fn.max<number>('position').as('top'))
            .where('listing_id', '=', id)
            .executeTakeFirst();
          // Counted again inside: two uploads at once may not pass the limit together.
          const count = await trx.selectFrom('listing_photos').select((eb) => eb.fn.countAll<number>().as('n')).where('listing_id', '=', id).executeTakeFirstOrThrow();
          if (Number(count.n) + accepted.length > maxListingPhotos) throw invalid(`A listing keeps at most ${maxListingPhotos} photos.`);
          if (!(await trx.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst())) throw gone();
          let position = last?.top === null || last?.top === undefined ? 0 : Number(last.top) + 1;
          const now = new Date().toISOString();
          for (const picture of accepted) {
            await trx.insertInto('listing_photos').values({ listing_id: id, file_name: picture.file, card_file: picture.card, position: position++, created_at: now }).execute();
          }
          await recordAudit(trx, call.staff, { action: 'listing.photos.add', subject: `listing:${id}`, before: null, after: { files: accepted.map((picture) => picture.file) } });
          await settle(trx);
        }),
      );
      return readDetail(call, id);
    },
  }),

  route({
    method: 'DELETE',
    url: 'listings/:id/photos/:photoId',
    params: PhotoParams,
    reply: ListingDetail,
    access: 'listings.edit',
    async handler(call) {
      const { id, photoId } = call.params;
      const files = await call.db.transaction().execute(async (trx) => {
        const photo = await trx.selectFrom('listing_photos').select(['file_name', 'position']).where('id', '=', photoId).where('listing_id', '=', id).executeTakeFirst();
        if (!photo) throw notFound('This photo');
        await trx.deleteFrom('listing_photos').where('id', '=', photoId).execute();
        const rest = await trx.selectFrom('listing_photos').select(['id', 'position']).where('listing_id', '=', id).orderBy('position').orderBy('id').execute();
        await renumber(trx, rest);
        await recordAudit(trx, call.staff, { action: 'listing.photos.remove', subject: `listing:${id}`, before: { file: photo.file_name, position: photo.position }, after: null });
        return unreferenced(trx, [photo.file_name]);
      });
      await removePictures(call.pictures, files, call.warn);
      return readDetail(call, id);
    },
  }),

  route({
    method: 'POST',
    url: 'listings/:id/photos/:photoId/banner',
    params: PhotoParams,
    reply: ListingDetail,
    access: 'listings.edit',
    async handler(call) {
      const { id, photoId } = call.params;
      await call.db.transaction().execute(async (trx) => {
        const photos = await trx.selectFrom('listing_photos').select(['id', 'position', 'file_name']).where('listing_id', '=', id).orderBy('position').orderBy('id').execute();
        const chosen = photos.find((photo) => photo.id === photoId);
        if (!chosen) throw notFound('This photo');
        const banner = photos[0]!;
        if (banner.id === photoId) return;
        await renumber(trx, [chosen, ...photos.filter((photo) => photo.id !== photoId)]);
        await recordAudit(trx, call.staff, { action: 'listing.photos.banner', subject: `listing:${id}`, before: { banner: banner.file_name }, after: { banner: chosen.file_name } });
      });
      return readDetail(call, id);
    },
  }),

  ...(['hide', 'restore'] as const).map((action) =>
    route({
      method: 'POST',
      url: `listings/:id/${action}`,
      params: IdParams,
      reply: ListingDetail,
      access: 'listings.edit',
      async handler(call) {
        const id = call.params.id;
        const { skipped } = await call.db.transaction().execute((trx) => setShown(trx, call.staff, action, [id]));
        if (skipped[0]) throw skipped[0].reason === 'This listing no longer exists.' ? gone() : refused(skipped[0].reason);
        return readDetail(call, id);
      },
    }),
  ),

  route({
    method: 'PUT',
    url: 'listings/:id/premium',
    params: IdParams,
    body: FlagBody,
    reply: ListingDetail,
    access: 'listings.manage',
    async handler(call) {
      await setListingFlag(listingStore(call), call.params.id, 'premium', call.body.on);
      return readDetail(call, call.params.id);
    },
  }),

  route({
    method: 'PUT',
    url: 'listings/:id/featured',
    params: IdParams,
    body: FlagBody,
    reply: ListingDetail,
    access: 'listings.manage',
    async handler(call) {
      await setListingFlag(listingStore(call), call.params.id, 'featured', call.body.on);
      return readDetail(call, call.params.id);
    },
  }),

  route({
    method: 'PUT',
    url: 'listings/:id/agent',
    params: IdParams,
    body: AgentBody,
    reply: ListingDetail,
    access: 'listings.manage',
    async handler(call) {
      await assignAgent(listingStore(call), call.params.id, call.body.staffId);
      return readDetail(call, call.params.id);
    },
  }),

  route({
    method: 'DELETE',
    url: 'listings/:id',
    params: IdParams,
    reply: Done,
    access: 'listings.manage',
    async handler(call) {
      const { deleted, files } = await call.db.transaction().execute((trx) => deleteListings(trx, call.staff, [call.params.id]));
      if (deleted.length === 0) throw gone();
      await removePictures(call.pictures, files, call.warn);
      return { ok: true as const };
    },
  }),

  route({
    method: 'POST',
    url: 'listings/bulk',
    body: BulkBody,
    reply: BulkReply,
    access: 'listings.manage',
    async handler(call) {
      const { action, ids } = call.body;
      if (action === 'delete') {
        const { deleted, files } = await call.db.transaction().execute((trx) => deleteListings(trx, call.staff, ids));
        await removePictures(call.pictures, files, call.warn);
        const done = new Set(deleted);
        return { done: deleted.length, skipped: ids.filter((id) => !done.has(id)).map((id) => ({ id, reason: 'This listing no longer exists.' })) };
      }
      const { changed, skipped } = await call.db.transaction().execute((trx) => setShown(trx, call.staff, action, ids));
      return { done: changed.length, skipped };
    },
  }),
];

