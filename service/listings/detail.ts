// One listing in full, read in one query for the app's detail and the console's: its main row
// with the poster and the assigned member, its ticked features in the catalogue's order (as one
// JSON array), and whom the app names as the contact. The console adds its own columns to it.
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import { preparedQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { contactFor, type Contact } from './contact.ts';
import { cardColumns } from './repository.ts';

interface Feature {
  id: number;
  name: string;
}

/** The listing's ticked features in the catalogue's order, as JSON: text on SQLite, parsed on PostgreSQL. */
function featuresJson(kind: DatabaseKind) {
  return (eb: ExpressionBuilder<Database, 'listings'>) => {
    const ticked = eb
      .selectFrom('listing_features')
      .innerJoin('features', 'features.id', 'listing_features.feature_id')
      .whereRef('listing_features.listing_id', '=', 'listings.id');
    const list =
      kind === 'postgres'
        ? sql<string | Feature[]>`coalesce(json_agg(json_build_object('id', features.id, 'name', features.name) order by features.position, features.id), '[]'::json)`
        : sql<string | Feature[]>`json_group_array(json_object('id', features.id, 'name', features.name) order by features.position, features.id)`;
    return ticked.select(list.as('list')).as('features_json');
  };
}

function detailQuery(db: Kysely<Database>, kind: DatabaseKind, id: number) {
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
    .select(featuresJson(kind))
    .where('listings.id', '=', id);
}

/** The app's detail, the hot one: compiled once per database, listed ones only or withdrawn ones too. */
const appDetail = preparedQuery<'listed' | 'any', { id: number }, DetailRow>((db, kind, key, slots) => {
  const query = detailQuery(db, kind, slots.id);
  return key === 'listed' ? query.where('listings.active', '=', 1) : query;
});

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
  kind: DatabaseKind,
  id: number,
  how: { withdrawn: boolean; more?: (query: DetailQuery) => { executeTakeFirst(): Promise<Row | undefined> } },
): Promise<ListingDetail<Row> | undefined> {
  let row: Row | undefined;
  if (how.more) {
    let query = detailQuery(db, kind, id);
    if (!how.withdrawn) query = query.where('listings.active', '=', 1);
    row = await how.more(query).executeTakeFirst();
  } else {
    [row] = (await appDetail.execute(db, kind, how.withdrawn ? 'any' : 'listed', { id })) as Row[];
  }
  if (!row) return undefined;
  const features: Feature[] = typeof row.features_json === 'string' ? JSON.parse(row.features_json) : (row.features_json ?? []);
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
