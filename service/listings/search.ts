// The agency's current listings and the search over them.

import type { OperationCall, OperationHandlers } from '../http/operation.ts';
import { fail, ok } from '../http/envelope.ts';
import { readCardList } from './records.ts';
import { currentListingsQuery, newestFirst, premiumFirst, searchQuery } from './repository.ts';

const listingTypes = new Set(['21', '365', '20']);
/** Prices are whole numbers; a bound beyond this is as good as none. */
const priceLimit = Number.MAX_SAFE_INTEGER;
/** The slider's end: a top at or above it means "and dearer", so the dearest listings stay in reach. */
const openTop = 10_000_000;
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
  if (key === 'max' && whole >= openTop) return undefined;
  return Math.min(whole, priceLimit);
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
