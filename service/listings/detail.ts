// One listing in full, read once for the app's detail and the console's: its main row with the
// poster and the assigned member, its ticked features in the catalogue's order, and whom the
// app names as the contact. The console adds its own columns to the same query.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { contactFor, type Contact } from './contact.ts';
import { cardColumns } from './repository.ts';

function detailQuery(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('listings')
    .leftJoin('users', 'users.id', 'listings.user_id')
    .leftJoin('staff', 'staff.id', 'listings.agent_staff_id')
    .select([
      ...cardColumns,
      'listings.agent_name',
      'listings.agent_office',
      'listings.agent_mobile',
      'listings.agent_staff_id',
      'users.name as poster_name',
      'users.phone as poster_phone',
      'staff.name as member_name',
      'staff.email as member_email',
      'staff.phone as member_phone',
      'staff.deactivated_at as member_deactivated',
      'listings.banner_file as image_file',
    ])
    .where('listings.id', '=', id);
}

/** The detail's query, for a side that reads more columns of the same row. */
export type DetailQuery = ReturnType<typeof detailQuery>;
export type DetailRow = NonNullable<Awaited<ReturnType<DetailQuery['executeTakeFirst']>>>;

/** The assigned staff member as they are now; `shown` false once deactivated. */
export interface AssignedMember {
  id: number;
  name: string;
  email: string;
  phone: string;
  shown: boolean;
}

export interface ListingDetail<Row extends DetailRow> {
  row: Row;
  features: { id: number; name: string }[];
  member: AssignedMember | null;
  /** Whom the app names; undefined when nobody (the app then hides the row). */
  contact: Contact | undefined;
}

/**
 * The listing's detail, or undefined when there is none (or, without `withdrawn`, it is not
 * listed). `more` adds joins and columns to the one query.
 */
export async function readListingDetail<Row extends DetailRow = DetailRow>(
  db: Kysely<Database>,
  id: number,
  how: { withdrawn: boolean; more?: (query: DetailQuery) => { executeTakeFirst(): Promise<Row | undefined> } },
): Promise<ListingDetail<Row> | undefined> {
  let query = detailQuery(db, id);
  if (!how.withdrawn) query = query.where('listings.active', '=', 1);
  const row = how.more ? await how.more(query).executeTakeFirst() : ((await query.executeTakeFirst()) as Row | undefined);
  if (!row) return undefined;
  const features = await readFeatures(db, id);
  const member =
    row.agent_staff_id !== null && row.member_email !== null
      ? { id: row.agent_staff_id, name: row.member_name ?? '', email: row.member_email, phone: row.member_phone ?? '', shown: row.member_deactivated === null }
      : null;
  const shown = member?.shown ? member : undefined;
  const contact = contactFor({
    ...row,
    member_name: shown?.name ?? null,
    member_email: shown?.email ?? null,
    member_phone: shown?.phone ?? null,
  });
  return { row, features, member, contact };
}

/** A listing's ticked features, in the catalogue's order. */
function readFeatures(db: Kysely<Database>, id: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('listing_features')
    .innerJoin('features', 'features.id', 'listing_features.feature_id')
    .select(['features.id', 'features.name'])
    .where('listing_features.listing_id', '=', id)
    .orderBy('features.position')
    .orderBy('features.id')
    .execute();
}
