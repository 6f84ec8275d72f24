// One property in full (public and owner's view), its photos, and a city's
// listings and pictures.
import type { OperationCall, OperationHandlers } from '../http/operation.ts';
import { fail, loginAgain, ok } from '../http/envelope.ts';
import { mayViewListing, requireOwnListing } from '../accounts/ownership.ts';
import { readListingDetail } from './detail.ts';
import { readPhotos } from './photos.ts';
import { cardRecord, preparedCardList } from './records.ts';
import { cityQuery, premiumFirst } from './repository.ts';

const notFound = 'Property not found.';

const readCity = preparedCardList<'city', { city: number }>({ order: premiumFirst, shape: 'city', query: (db, _, slots) => cityQuery(db, slots.city) });

export const detailOperations: OperationHandlers = {
  async 'property.php'(call) {
    const id = call.id('id');
    if (id === undefined) return fail(notFound);
    const record = await detailRecord(call, id, { withdrawn: false });
    return record ? ok([record]) : fail(notFound);
  },

  /** The owner's view: any of their own listings, withdrawn ones included. */
  async 'indproperty.php'(call) {
    const own = await requireOwnListing(call, call.text('id'));
    if (!own) return loginAgain();
    const record = await detailRecord(call, own.id, { withdrawn: true });
    return record ? ok([record]) : fail(notFound);
  },

  /** Photos of a listed property (or of the session's own withdrawn one), banner first. */
  async 'gallery.php'(call) {
    const id = call.id('pid');
    if (id === undefined) return ok([]);
    if (!(await mayViewListing(call, id))) return ok([]);
    const photos = await readPhotos(call.db, id);
    // `thumb`, the card copy, is what the grid shows; `guid` stays the photo the viewer opens.
    return ok(photos.map((photo) => (photo.card_file ? { guid: call.pictureUrl(photo.file_name), thumb: call.pictureUrl(photo.card_file) } : { guid: call.pictureUrl(photo.file_name) })));
  },

  /** A city's listed properties as city cards read them: `image` a file name under `img`. */
  async 'citywise_property.php'(call) {
    const city = call.id('city');
    if (city === undefined) return ok([]);
    // The city screen puts `img` before the picture: `image` is a file name, not an address.
    const { json } = await readCity(call, 'city', { city });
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

/**
 * The detail record: card members, the feature names as members "0".."n-1"
 * with their count in `fea`, the position, and whom to contact.
 */
async function detailRecord(call: OperationCall, id: number, how: { withdrawn: boolean }): Promise<Record<string, unknown> | undefined> {
  const detail = await readListingDetail(call.db, call.kind, id, how);
  if (!detail) return undefined;
  const { row, features, contact } = detail;
  const record: Record<string, unknown> = { ...cardRecord(call, row), fea: features.length };
  features.forEach((feature, index) => {
    record[String(index)] = feature.name;
  });
  record.lat = row.lat;
  record.lon = row.lon;
  if (contact) Object.assign(record, { agent: contact.agent, office: contact.office, mobile: contact.mobile });
  return record;
}

