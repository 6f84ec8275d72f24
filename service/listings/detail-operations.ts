// One property in full (public and owner's view), its photos, and a city's
// listings and pictures.
import type { Selectable } from 'kysely';
import type { ListingsTable, UsersTable } from '../db/schema.ts';
import type { OperationCall, OperationHandlers } from '../http/operation.ts';
import { fail, loginAgain, ok } from '../http/envelope.ts';
import { mayViewListing, requireOwnListing } from '../accounts/ownership.ts';
import { cardRecord, readCardList } from './records.ts';
import { cityQuery, premiumFirst, readFeatureNames, readListingDetail, readPhotoFiles } from './repository.ts';

const notFound = 'Property not found.';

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
    const photos = await readPhotoFiles(call.db, id);
    return ok(photos.map((file) => ({ guid: call.pictureUrl(file) })));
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

/**
 * The detail record: card members, the feature names as members "0".."n-1"
 * with their count in `fea`, the position, and whom to contact.
 */
async function detailRecord(call: OperationCall, id: number, how: { withdrawn: boolean }): Promise<Record<string, unknown> | undefined> {
  const row = await readListingDetail(call.db, id, how);
  if (!row) return undefined;
  const features = await readFeatureNames(call.db, id);
  const record: Record<string, unknown> = { ...cardRecord(call, row), fea: features.length };
  features.forEach((name, index) => {
    record[String(index)] = name;
  });
  record.lat = row.lat;
  record.lon = row.lon;
  Object.assign(record, contactFor(row));
  return record;
}

/** The contact columns of a detail row: the listing's own contact, its assigned member (null when none is shown), and its poster. */
export type ContactColumns = Pick<Selectable<ListingsTable>, 'agent_name' | 'agent_office' | 'agent_mobile'> & {
  member_name: string | null;
  member_email: string | null;
  member_phone: string | null;
  poster_name: Selectable<UsersTable>['name'] | null;
  poster_phone: Selectable<UsersTable>['phone'] | null;
};

/**
 * The assigned staff member as they are now; without one, the listing's own contact; without
 * that, the user who posted it; with none, nobody (the app then hides the row).
 * The office number is the listing's own contact's, so a member comes without one.
 */
export function contactFor(row: ContactColumns): { agent?: string; office?: string; mobile?: string } {
  if (row.member_email !== null) return { agent: row.member_name?.trim() || row.member_email, office: '', mobile: row.member_phone ?? '' };
  if (row.agent_name !== null && row.agent_name.trim() !== '') {
    return { agent: row.agent_name, office: row.agent_office ?? '', mobile: row.agent_mobile ?? '' };
  }
  if (row.poster_name !== null) return { agent: row.poster_name, office: '', mobile: row.poster_phone ?? '' };
  return {};
}
