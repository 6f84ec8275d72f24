// The agency's current listings and the search over them.

import type { OperationCall, OperationHandlers } from '../http/operation.ts';
import { fail, ok } from '../http/envelope.ts';
import { bannerFile, cardColumns, cardRecord } from './records.ts';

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

export const operations: OperationHandlers = {
  async 'home_property.php'(call) {
    const rows = await call.db
      .selectFrom('listings')
      .select((eb) => [...cardColumns, bannerFile(eb)])
      .where('listings.active', '=', 1)
      .orderBy('listings.created_at', 'desc')
      .orderBy('listings.id', 'desc')
      .limit(currentListingsCap)
      .execute();
    return ok(rows.map((row) => cardRecord(call, row)));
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

    let query = call.db
      .selectFrom('listings')
      .select((eb) => [...cardColumns, bannerFile(eb)])
      .where('listings.active', '=', 1)
      .where('listings.subcategory_id', '=', subcategory)
      .where('listings.state_id', '=', state)
      .where('listings.type', '=', Number(typeText))
      .where('listings.category_id', '=', category);
    if (city !== 'any') query = query.where('listings.city_id', '=', city);
    if (min !== undefined) query = query.where('listings.price', '>=', min);
    if (max !== undefined) query = query.where('listings.price', '<=', max);
    const rows = await query
      .orderBy('listings.premium', 'desc')
      .orderBy('listings.created_at', 'desc')
      .orderBy('listings.id', 'desc')
      .limit(searchResultCap)
      .execute();
    if (rows.length === 0) return nothingFound();
    return ok(rows.map((row) => cardRecord(call, row)), { responsemsg: 0 });
  },
};
