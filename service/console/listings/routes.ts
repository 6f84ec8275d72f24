// The console's listings: the table, one listing in full, its edits, photos, hiding and
// restoring, premium, the featured strip, the assigned agent, deleting, and bulk actions.
// Each route parses, calls the listings module and shapes; the module's refusals answer as they are.
import { Done, FileReply, IdParams } from '../../../wire/console/common.ts';
import {
  AgentBody,
  AgentChoices,
  BulkBody,
  BulkReply,
  EditChoices,
  FeaturedOrderBody,
  FeaturedStrip,
  FilterChoices,
  FlagBody,
  ListingDetail,
  ListingEditBody,
  ListingPage,
  ListingsQuery,
  PhotoParams,
} from '../../../wire/console/listings.ts';
import { agentChoices, assignAgent } from '../../listings/agent.ts';
import { editListing, readEditChoices } from '../../listings/edit.ts';
import { listingColumns, listingExportPages } from '../../listings/export.ts';
import { maxOrderedFeatured, readFeatured, setFeaturedOrder } from '../../listings/featured.ts';
import { setListingFlag } from '../../listings/flags.ts';
import { addPhotos, removePhoto, setBanner } from '../../listings/photos.ts';
import { featuredCap } from '../../listings/repository.ts';
import { readStaffDetail } from '../../listings/staff-detail.ts';
import { listingPage } from '../../listings/table.ts';
import { changeShown, changeShownOne, goneSentence, removeListings } from '../../listings/visibility.ts';
import type { ListingStore } from '../../listings/store.ts';
import { exportDownload } from '../export/download.ts';
import { notFound, route, type ConsoleCall, type ConsoleRoute } from '../route.ts';

export { maxListingPhotos } from '../../listings/photos.ts';

/** The listings module's context for a change this member makes. */
const storeOf = (call: ConsoleCall): ListingStore => ({ db: call.db, kind: call.kind, pictures: call.pictures, actor: call.staff, warn: call.warn });

/**
 * The reply of every route that changes one listing and leaves it in place. It reads the listing
 * again, so the screen gets the same shape as from the plain GET and needs no second request.
 */
const readDetail = (call: ConsoleCall, id: number) => readStaffDetail(call, id, call.pictureUrl, call.origin);

/**
 * Shared by reading the strip and by reordering it, so both answer in one shape.
 */
async function featuredReply(call: ConsoleCall) {
  const { ordered, total, listings } = await readFeatured(call);
  // The cap and maxOrdered are the listings module's own constants, sent along with what was read.
  // A listing without a banner gets a null image rather than a URL made from nothing. Its standing
  // is spread last, so those fields sit beside id and title instead of in a nested object.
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

/**
 * Access comes in three steps. Looking needs listings.read; edits, photos, hiding and restoring
 * one listing need listings.edit; the agent, premium, featured, deleting and bulk actions need
 * listings.manage. The lists behind the edit form and the agent picker ask for the same right as
 * the change they serve, although they only read.
 */
export const listingsRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'listings',
    query: ListingsQuery,
    reply: ListingPage,
    access: 'listings.read',
    // The address maker is handed over as a function, so the table module can build picture links
    // without knowing about the call.
    handler: (call) => listingPage(call.db, call.kind, call.query, call.pictureUrl),
  }),

  // The table's filters, every matching row: a file for a spreadsheet.
  route({
    method: 'GET',
    url: 'listings/export',
    query: ListingsQuery,
    reply: FileReply,
    access: 'listings.read',
    // Takes the same query type as the table, so a filter added to ListingsQuery reaches both
    // routes and has to be handled in both modules.
    handler: (call) => exportDownload(call, 'listings', listingColumns, listingExportPages(call.db, call.kind, call.query)),
  }),

  route({
    method: 'GET',
    url: 'listings/choices',
    reply: FilterChoices,
    access: 'listings.read',
    async handler(call) {
      // The two reads don't depend on each other, so they run side by side. Categories sharing a
      // position fall back to their names. Neither query looks at the hidden column, so hidden
      // entries are offered as filters too.
      const [categories, cities] = await Promise.all([
        call.db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('name').execute(),
        call.db.selectFrom('cities').select(['id', 'name']).orderBy('name').execute(),
      ]);
      return { categories, cities };
    },
  }),

  route({
    method: 'GET',
    url: 'listings/edit-choices',
    reply: EditChoices,
    access: 'listings.edit',
    handler: (call) => readEditChoices(call.db),
  }),

  route({
    method: 'GET',
    url: 'listings/agents',
    reply: AgentChoices,
    access: 'listings.manage',
    handler: (call) => agentChoices(storeOf(call)),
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
      // Waits for the new order to be stored before the strip is read again; the reply shows what
      // was saved, not the ids that were sent.
      await setFeaturedOrder(storeOf(call), call.body.ids);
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
      // A refusal throws out of this call, so the detail below is read only after an edit that
      // went through. The other single-listing changes follow the same order.
      await editListing(storeOf(call), call.params.id, call.body);
      return readDetail(call, call.params.id);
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
      // The route declares form: true instead of a body schema, so the upload is read here on
      // demand. Only its files are used; other form fields are ignored.
      const form = await call.form();
      await addPhotos(storeOf(call), call.params.id, form.files);
      return readDetail(call, call.params.id);
    },
  }),

  route({
    method: 'DELETE',
    url: 'listings/:id/photos/:photoId',
    params: PhotoParams,
    reply: ListingDetail,
    access: 'listings.edit',
    async handler(call) {
      await removePhoto(storeOf(call), call.params.id, call.params.photoId);
      return readDetail(call, call.params.id);
    },
  }),

  route({
    method: 'POST',
    url: 'listings/:id/photos/:photoId/banner',
    params: PhotoParams,
    reply: ListingDetail,
    access: 'listings.edit',
    async handler(call) {
      await setBanner(storeOf(call), call.params.id, call.params.photoId);
      return readDetail(call, call.params.id);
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
        // The action is both the last part of the URL and the argument, so the two routes can't
        // drift apart. The as const above keeps the names as literal types, which lets the
        // compiler check them here.
        await changeShownOne(storeOf(call), action, call.params.id);
        return readDetail(call, call.params.id);
      },
    }),
  ),

  ...(['premium', 'featured'] as const).map((flag) =>
    route({
      method: 'PUT',
      url: `listings/:id/${flag}`,
      params: IdParams,
      body: FlagBody,
      reply: ListingDetail,
      access: 'listings.manage',
      async handler(call) {
        // Sets the flag to the value sent rather than flipping it, so repeating the same request
        // asks for the same state again.
        await setListingFlag(storeOf(call), call.params.id, flag, call.body.on);
        return readDetail(call, call.params.id);
      },
    }),
  ),

  route({
    method: 'PUT',
    url: 'listings/:id/agent',
    params: IdParams,
    body: AgentBody,
    reply: ListingDetail,
    access: 'listings.manage',
    async handler(call) {
      await assignAgent(storeOf(call), call.params.id, call.body.staffId);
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
      // Uses the bulk removal with a list of one. It reports the ids it deleted and does not throw
      // for a missing one, so an empty result has to be turned into a refusal here.
      const deleted = await removeListings(storeOf(call), [call.params.id]);
      if (deleted.length === 0) throw notFound('This listing');
      // There is no listing left to read back, so this change answers with a bare ok. The as const
      // keeps the type at true instead of boolean.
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
      // Deleting has its own branch because removeListings returns only the deleted ids, while
      // changeShown gives its own reasons for what it skipped.
      if (action === 'delete') {
        const done = new Set(await removeListings(storeOf(call), ids));
        // Whatever was asked for and not deleted is reported as gone. With ids 3, 4 and 9 where 4
        // no longer exists, done is 2 and skipped holds only 4.
        return { done: done.size, skipped: ids.filter((id) => !done.has(id)).map((id) => ({ id, reason: goneSentence })) };
      }
      // Only the actions other than delete get here, and one listing that can't be changed is
      // reported in skipped beside those that were.
      const { changed, skipped } = await changeShown(storeOf(call), action, ids);
      return { done: changed.length, skipped };
    },
  }),
];
