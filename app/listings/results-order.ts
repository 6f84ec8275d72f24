// The orders a visitor can put results in. The reply's own order (newest
// first) is the default; price orders keep records without a price last.

import { el } from '../core/dom.ts';
import { priceAmount } from '../core/price.ts';
import type { ListingRecord } from './cards.ts';

export type ResultOrder = 'newest' | 'price-up' | 'price-down';

export const resultOrders: readonly { value: ResultOrder; label: string }[] = [
  { value: 'newest', label: 'Newest first' },
  { value: 'price-up', label: 'Price: low to high' },
  { value: 'price-down', label: 'Price: high to low' },
];

/**
 * The records in the chosen order, as a new list. A price is readable as the cards
 * read it (priceAmount: above 0, a number or a decimal text); equal prices keep
 * the reply's order.
 */
export function orderRecords<Row extends ListingRecord>(records: readonly Row[], order: ResultOrder): Row[] {
  if (order === 'newest') return records.slice();
  const sign = order === 'price-up' ? 1 : -1;
  return records
    .map((record, index) => ({ record, index, price: priceAmount(record.price) }))
    .sort((a, b) => {
      if (a.price === undefined || b.price === undefined) {
        if (a.price === b.price) return a.index - b.index;
        return a.price === undefined ? 1 : -1;
      }
      return (a.price - b.price) * sign || a.index - b.index;
    })
    .map((entry) => entry.record);
}

let nextId = 1;

/** The "Sort" control: a native select, so phones show their own picker. */
export function sortControl(changed: (order: ResultOrder) => void): { element: HTMLElement; value(): ResultOrder } {
  const id = 'results-sort-' + nextId++;
  const select = el(
    'select',
    { id, class: 'results-sort-select' },
    resultOrders.map((order) => el('option', { value: order.value }, [order.label])),
  );
  select.addEventListener('change', () => changed(select.value as ResultOrder));
  const element = el('div', { class: 'results-sort' }, [el('label', { for: id }, ['Sort']), select]);
  return { element, value: () => select.value as ResultOrder };
}
