// The agency's current listings and the search over them.

import type { OperationCall, OperationHandlers } from '../http/operation.ts';
import { fail, ok } from '../http/envelope.ts';
import { preparedCardList } from './records.ts';
import { currentListingsQuery, newestFirst, premiumFirst, searchQuery, type SearchFilters } from './repository.ts';

const listingTypes = new Set(['21', '365', '20']);
/** Prices are whole numbers; a bound beyond this is as good as none. */
const priceLimit = Number.MAX_SAFE_INTEGER;
/** The slider's end: a top at or above it means "and dearer", so the dearest listings stay in reach. */
const openTop = 10_000_000;
const priceText = /^\s*\d{1,20}(\.\d*)?\s*$/;

/** A search's shape: which of the optional filters it carries. */
type SearchShape = `${'city' | 'any'} ${'min' | '-'} ${'max' | '-'}`;

const readSearch = preparedCardList<SearchShape, Required<SearchFilters>>({
  order: premiumFirst,
  query: (db, shape, slots) => {
    const [city, min, max] = shape.split(' ');
    const { subcategory, state, type, category } = slots;
    return searchQuery(db, { subcategory, state, type, category, city: city === 'city' ? slots.city : 'any', min: min === 'min' ? slots.min : undefined, max: max === 'max' ? slots.max : undefined });
  },
});

const readCurrent = preparedCardList<'current', object>({ order: newestFirst, query: (db) => currentListingsQuery(db) });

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
    const { json } = await readCurrent(call, 'current', {});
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

    const shape: SearchShape = `${city === 'any' ? 'any' : 'city'} ${min === undefined ? '-' : 'min'} ${max === undefined ? '-' : 'max'}`;
    const filters = { subcategory, state, type: Number(typeText), category, city, min, max } as Required<SearchFilters>;
    const { json, empty } = await readSearch(call, shape, filters);
    if (empty) return nothingFound();
    return ok(json, { responsemsg: 0 });
  },
};
