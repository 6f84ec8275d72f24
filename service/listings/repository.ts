// Every read of listings. Handlers parse their input, call one of these, and map the rows;
// the writes (insertListing, updateListing) live beside this module, in writes.ts.
import type { ExpressionBuilder, Kysely, Selectable, SelectQueryBuilder } from 'kysely';
import type { Database, ListingsTable } from '../db/schema.ts';

type Listing = Selectable<ListingsTable>;

/** Order of a listing list; `page` keeps the same order once it is cut. */
export type ListingOrder = readonly (readonly ['premium' | 'featured_rank' | 'created_at' | 'id', 'asc' | 'desc'])[];
/** Premium first, then newest (ids break ties in time). */
export const premiumFirst: ListingOrder = [['premium', 'desc'], ['created_at', 'desc'], ['id', 'desc']];
/** Newest first. */
export const newestFirst: ListingOrder = [['created_at', 'desc'], ['id', 'desc']];
/** The strip: the agency's order first (all 0 until one is set), then newest. */
export const stripOrder: ListingOrder = [['featured_rank', 'desc'], ...newestFirst];

/** The listing columns every card shows. */
export const cardColumns = [
  'listings.id',
  'listings.title',
  'listings.dtl',
  'listings.plot_area',
  'listings.bedroom',
  'listings.bathroom',
  'listings.premium',
  'listings.price',
  'listings.type',
  'listings.lat',
  'listings.lon',
] as const;

type CardColumn = (typeof cardColumns)[number] extends `listings.${infer Name extends keyof Listing}` ? Name : never;

/** A card's row: its columns and its picture as `image_file`. */
export type CardRow = Pick<Listing, CardColumn> & { image_file: Listing['banner_card'] };

/** Columns a list may read beside the card's. */
type ExtraColumn = 'listings.category_id' | 'listings.subcategory_id' | 'listings.banner_file' | 'listings.featured_rank';

type ListingsQuery<Row> = SelectQueryBuilder<Database, 'listings', Row>;

export interface CardListPlan<Extra extends ExtraColumn> {
  /** Conditions beside "listed"; equalities first keep the query on its index (0003). */
  filter?: <Row>(query: ListingsQuery<Row>) => ListingsQuery<Row>;
  order: ListingOrder;
  /** Longest page; none for a list that is small by nature. */
  cap?: number;
  /** Withdrawn listings too (the owner's own list). */
  withdrawn?: boolean;
  extra?: readonly Extra[];
}

/**
 * The one query every card list runs: the page of listings cut inside (where the index walks
 * in reply order and stops at the cap), each with its banner's card-sized copy read off the row
 * as `image_file`, the order applied again outside since a derived table keeps none.
 */
export function cardListQuery<Extra extends ExtraColumn = never>(db: Kysely<Database>, plan: CardListPlan<Extra>) {
  let page = db
    .selectFrom('listings')
    .select([...cardColumns, 'listings.created_at', 'listings.banner_card as image_file', ...(plan.extra ?? [])]);
  if (!plan.withdrawn) page = page.where('listings.active', '=', 1);
  if (plan.filter) page = plan.filter(page);
  for (const [column, direction] of plan.order) page = page.orderBy(`listings.${column}`, direction);
  if (plan.cap !== undefined) page = page.limit(plan.cap);
  let outer = db.selectFrom(page.as('page')).selectAll('page');
  for (const [column, direction] of plan.order) outer = outer.orderBy(`page.${column}` as never, direction);
  return outer;
}

/** Listings under the search screens' form. */
export const currentListingsCap = 60;
/** Search results; premium ones come first, so they are never the ones cut. */
export const searchResultCap = 200;
/** A city screen is one scrolling list; beyond this many cards nobody reads on. */
export const cityListingCap = 100;
/** The start screen's strip shows this many. */
export const featuredCap = 20;

export interface SearchFilters {
  subcategory: number;
  state: number;
  type: number;
  category: number;
  city: number | 'any';
  min?: number | undefined;
  max?: number | undefined;
}

/** Search results, premium first. */
export function searchQuery(db: Kysely<Database>, filters: SearchFilters) {
  return cardListQuery(db, {
    order: premiumFirst,
    cap: searchResultCap,
    filter: (query) => {
      query = query
        .where('listings.subcategory_id', '=', filters.subcategory)
        .where('listings.state_id', '=', filters.state)
        .where('listings.type', '=', filters.type)
        .where('listings.category_id', '=', filters.category);
      if (filters.city !== 'any') query = query.where('listings.city_id', '=', filters.city);
      if (filters.min !== undefined) query = query.where('listings.price', '>=', filters.min);
      if (filters.max !== undefined) query = query.where('listings.price', '<=', filters.max);
      return query;
    },
  });
}

/** The current listings, newest first. */
export function currentListingsQuery(db: Kysely<Database>) {
  return cardListQuery(db, { order: newestFirst, cap: currentListingsCap });
}

/** A city's listed properties, premium first, with category names (joined for the kept page only). */
export function cityQuery(db: Kysely<Database>, city: number) {
  return cardListQuery(db, {
    order: premiumFirst,
    cap: cityListingCap,
    extra: ['listings.category_id', 'listings.subcategory_id'],
    filter: (query) => query.where('listings.city_id', '=', city),
  })
    .leftJoin('categories', 'categories.id', 'page.category_id')
    .leftJoin('subcategories', 'subcategories.id', 'page.subcategory_id')
    .select(['categories.name as category', 'subcategories.name as subcategory']);
}

/** Featured listings in the strip's order; twice the strip's length, since some have no picture. */
export function featuredQuery(db: Kysely<Database>) {
  return cardListQuery(db, {
    order: stripOrder,
    cap: featuredCap * 2,
    extra: ['listings.banner_file', 'listings.featured_rank'],
    filter: (query) => query.where('listings.featured', '=', 1),
  });
}

/** Every listing a user posted, withdrawn ones too, newest first. */
export function ownerListingsQuery(db: Kysely<Database>, userId: number) {
  return cardListQuery(db, { order: newestFirst, withdrawn: true, filter: (query) => query.where('listings.user_id', '=', userId) });
}

/**
 * One listing in full, with its poster's contact, its assigned staff member's as they are now
 * (none once the member is deactivated), and its banner at full size as `image_file`.
 */
export function readListingDetail(db: Kysely<Database>, id: number, how: { withdrawn: boolean }) {
  let query = db
    .selectFrom('listings')
    .leftJoin('users', 'users.id', 'listings.user_id')
    .leftJoin('staff', (join) => join.onRef('staff.id', '=', 'listings.agent_staff_id').on('staff.deactivated_at', 'is', null))
    .select([
      'staff.name as member_name',
      'staff.email as member_email',
      'staff.phone as member_phone',
      ...cardColumns,
      'listings.lat',
      'listings.lon',
      'listings.agent_name',
      'listings.agent_office',
      'listings.agent_mobile',
      'users.name as poster_name',
      'users.phone as poster_phone',
      'listings.banner_file as image_file',
    ])
    .where('listings.id', '=', id);
  if (!how.withdrawn) query = query.where('listings.active', '=', 1);
  return query.executeTakeFirst();
}

/** The names of a listing's ticked features, in the catalogue's order. */
export async function readFeatureNames(db: Kysely<Database>, id: number): Promise<string[]> {
  return (await readFeatures(db, id)).map((row) => row.name);
}

/** A listing's ticked features, in the catalogue's order. */
export function readFeatures(db: Kysely<Database>, id: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('listing_features')
    .innerJoin('features', 'features.id', 'listing_features.feature_id')
    .select(['features.id', 'features.name'])
    .where('listing_features.listing_id', '=', id)
    .orderBy('features.position')
    .orderBy('features.id')
    .execute();
}

/** A listing's photos (full size, and the card copy where one was made), banner first. */
export function readPhotoFiles(db: Kysely<Database>, id: number): Promise<{ file_name: string; card_file: string | null }[]> {
  return db.selectFrom('listing_photos').select(['file_name', 'card_file']).where('listing_id', '=', id).orderBy('position').orderBy('id').execute();
}

/** Who posted a listing and whether it is listed: what the guards decide on. */
export function readListingAccess(db: Kysely<Database>, id: number): Promise<Pick<Listing, 'id' | 'user_id' | 'active'> | undefined> {
  return db.selectFrom('listings').select(['id', 'user_id', 'active']).where('id', '=', id).executeTakeFirst();
}

/** The texts the owner's edit form shows. */
export function readListingTexts(
  db: Kysely<Database>,
  id: number,
): Promise<Pick<Listing, 'title' | 'subtitle' | 'price' | 'plot_area' | 'dtl' | 'fetures'> | undefined> {
  return db.selectFrom('listings').select(['title', 'subtitle', 'price', 'plot_area', 'dtl', 'fetures']).where('id', '=', id).executeTakeFirst();
}

/** How many listings the row's user posted, for a select over users: one index probe per user (listings_user). */
export function postedCount(eb: ExpressionBuilder<Database, 'users'>) {
  return eb.selectFrom('listings').select(eb.fn.countAll<string | number>().as('n')).whereRef('listings.user_id', '=', 'users.id');
}

/** Titles of `ids` and whether the app shows each, for screens that name the listing a record is about. */
export async function readListingTitles(db: Kysely<Database>, ids: readonly number[]): Promise<Map<number, { title: string; active: boolean }>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('listings').select(['id', 'title', 'active']).where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((row) => [row.id, { title: row.title, active: row.active === 1 }]));
}
