// The agency's current listings and the search over them.

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { OperationCall, OperationHandlers } from '../http/operation.ts';
import { fail, ok } from '../http/envelope.ts';
import { cardColumns, cutPage, newestFirst, pageWithBanners, premiumFirst, readCardList } from './records.ts';

/** Listings under the search screens' form. */
export const currentListingsCap = 60;
/** Search results; premium ones come first, so they are never the ones cut. */
export const searchResultCap = 200;

const listingTypes = new Set(['21', '365', '20']);
/** Prices are whole numbers; a bound beyond this is as good as none. */
const priceLimit = Number.MAX_SAFE_INTEGER;
const priceText = /^\s*\d{1,20}(\.\d*)?\s*$/;

/** "Nothing found", the code the app reads. */
const nothingFound = () => ok([], { responsemsg: 1 });

/** A price bound: undefined when none is given, 'bad' when it is not a number. */
function priceBound(call: OperationCall, key: 'min' | 'max'): number | undefined | 'bad' {
  const text = call.text(key);
  if (text === undefined || text.trim() === '') return undefined;
  if (!priceText.test(text)) return 'bad';
  const value = Number(text);
  if (!Number.isFinite(value)) return 'bad';
  const whole = key === 'min' ? Math.ceil(value) : Math.floor(value);
  return Math.min(whole, priceLimit);
}

export interface SearchFilters {
  subcategory: number;
  state: number;
  type: number;
  category: number;
  city: number | 'any';
  min?: number | undefined;
  max?: number | undefined;
}

/** The search's query, banners included (tests read its plan). */
export function searchQuery(db: Kysely<Database>, filters: SearchFilters) {
  // Equalities, then the order: the index on those columns in that order
  // (0003) walks matches in reply order and stops at the cap.
  let query = db
    .selectFrom('listings')
    .select([...cardColumns, 'listings.created_at'])
    .where('listings.active', '=', 1)
    .where('listings.subcategory_id', '=', filters.subcategory)
    .where('listings.state_id', '=', filters.state)
    .where('listings.type', '=', filters.type)
    .where('listings.category_id', '=', filters.category);
  if (filters.city !== 'any') query = query.where('listings.city_id', '=', filters.city);
  if (filters.min !== undefined) query = query.where('listings.price', '>=', filters.min);
  if (filters.max !== undefined) query = query.where('listings.price', '<=', filters.max);
  return pageWithBanners(db, cutPage(query, premiumFirst, searchResultCap), premiumFirst);
}

/** The current listings, newest first. */
export function currentListingsQuery(db: Kysely<Database>) {
  const page = db.selectFrom('listings').select([...cardColumns, 'listings.created_at']).where('listings.active', '=', 1);
  return pageWithBanners(db, cutPage(page, newestFirst, currentListingsCap), newestFirst);
}

export const operations: OperationHandlers = {
  async 'home_property.php'(call) {
    const { json } = await readCardList(call, currentListingsQuery(call.db), newestFirst);
    return ok(json);
  },

  async 'search.php'(call) {
    const min = priceBound(call, 'min');
    const max = priceBound(call, 'max');
    if (min === 'bad' || max === 'bad') return fail('Please choose a price range.');

    // Ids the app only ever sends from its lists; anything else matches nothing.
    const state = call.id('state');
    const category = call.id('cat');
    const subcategory = call.id('subcat');
    const cityText = call.text('city')?.trim() ?? '';
    const city = cityText === '' ? 'any' : call.id('city');
    const typeText = call.text('type')?.trim() ?? '';
    if (state === undefined || category === undefined || subcategory === undefined || city === undefined || !listingTypes.has(typeText)) {
      return nothingFound();
    }
    if (min !== undefined && max !== undefined && min > max) return nothingFound();

    const query = searchQuery(call.db, { subcategory, state, type: Number(typeText), category, city, min, max });
    const { json, empty } = await readCardList(call, query, premiumFirst);
    if (empty) return nothingFound();
    return ok(json, { responsemsg: 0 });
  },
};
