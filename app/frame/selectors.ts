// Drop-down selectors for a listing's type, category and location, the
// bedroom/bathroom counts and the feature checklist. Loaded lists only ever
// grow: each reply appends its entries after those already there.

import type { OperationName, OperationQuery } from '../../wire/operations.ts';
import { el } from '../core/dom.ts';
import { shownText } from '../core/envelope.ts';
import type { Screen } from '../core/screens.ts';

export interface LookupOption {
  /** The service id, or "" for a placeholder. */
  readonly value: string;
  readonly label: string;
}

export const ListingType = {
  sell: { label: 'For Sell', value: '21' },
  buy: { label: 'For Buy', value: '365' },
  rent: { label: 'For Rent', value: '20' },
} as const satisfies Record<string, LookupOption>;

const { sell, buy, rent } = ListingType;

/** Entries of the `type` selector per screen; the first is chosen at open. */
export const typeEntries = {
  home: [sell, buy, rent],
  buy: [buy, sell, rent],
  rent: [rent, sell, buy],
  freelist: [{ label: 'Select Type', value: '' }, sell, buy, rent],
  // The premium form sends words where the free one sends codes.
  premium: [
    { label: 'Select Type', value: '' },
    { label: sell.label, value: 'ForSale' },
    { label: buy.label, value: 'ForBuy' },
    { label: rent.label, value: 'ForRent' },
  ],
} as const satisfies Record<string, readonly LookupOption[]>;

export type SelectorName = 'type' | 'cat' | 'subcat' | 'state1' | 'city' | 'area1' | 'bedroom' | 'bathroom';

const accessibleNames: Record<SelectorName, string> = {
  type: 'Type',
  cat: 'Category',
  subcat: 'Sub-category',
  state1: 'State',
  city: 'City',
  area1: 'Area',
  bedroom: 'Bedrooms',
  bathroom: 'Bathrooms',
};

/** A selector named and identified as the forms send it, holding the given entries. */
export function selector(name: SelectorName, entries: readonly LookupOption[]): HTMLSelectElement {
  const select = el('select', { name, id: name, class: 'field lookup', 'aria-label': accessibleNames[name] });
  appendOptions(select, entries);
  return select;
}

function appendOptions(select: HTMLSelectElement, entries: readonly LookupOption[]): void {
  const batch = document.createDocumentFragment();
  for (const { value, label } of entries) batch.append(el('option', { value }, [label]));
  select.append(batch);
}

/** The `type` selector; the listing forms pass their own entries. */
export function typeSelector(entries: readonly LookupOption[]): HTMLSelectElement {
  return selector('type', entries);
}

/** The `bedroom` or `bathroom` selector: a placeholder and "1" to "5". */
export function countSelector(name: 'bedroom' | 'bathroom'): HTMLSelectElement {
  const placeholder = name === 'bedroom' ? 'How Many Bedroom' : 'How Many Bathroom';
  const counts = ['1', '2', '3', '4', '5'].map((n) => ({ value: n, label: n }));
  return selector(name, [{ value: '', label: placeholder }, ...counts]);
}

/**
 * Sends a list operation and appends one entry per record (value `id`, label
 * the record's `labelField`); a failure adds nothing.
 */
function loadInto<Op extends OperationName>(
  screen: Screen,
  select: HTMLSelectElement,
  op: Op,
  query: OperationQuery<Op>,
  labelField: string,
  overlay: boolean,
): void {
  screen.send(op, query, {
    overlay,
    reply(reply) {
      if (!reply.ok) return;
      appendOptions(select, reply.records.map((record) => ({ value: shownText(record.id), label: shownText(record[labelField]) })));
    },
  });
}

/** `cat` (loaded at once) and `subcat` (loaded by `setsubcat` on each change of `cat`). */
export function categorySelectors(screen: Screen): { cat: HTMLSelectElement; subcat: HTMLSelectElement } {
  const cat = selector('cat', [{ value: '', label: 'Select Category' }]);
  const subcat = selector('subcat', [{ value: '', label: 'Select Sub-Category' }]);
  const setsubcat = () => loadInto(screen, subcat, 'subcat.php', { cat: cat.value }, 'subcat', true);
  cat.addEventListener('change', setsubcat);
  loadInto(screen, cat, 'cat.php', {}, 'cat', true);
  return { cat, subcat };
}

/** `state1` (loaded at once), `city` (`setcity` on each change of `state1`) and `area1` (`setarea1` on each change of `city`). */
export function locationSelectors(screen: Screen): { state1: HTMLSelectElement; city: HTMLSelectElement; area1: HTMLSelectElement } {
  const state1 = selector('state1', [{ value: '', label: 'Select State' }]);
  const city = selector('city', [{ value: '', label: 'Select City' }]);
  const area1 = selector('area1', [{ value: '', label: 'Select Area' }]);
  const setcity = () => loadInto(screen, city, 'city.php', { state: state1.value }, 'city', true);
  const setarea1 = () => loadInto(screen, area1, 'area.php', { city: city.value }, 'area', true);
  state1.addEventListener('change', setcity);
  city.addEventListener('change', setarea1);
  loadInto(screen, state1, 'state.php', {}, 'state', false);
  return { state1, city, area1 };
}

export interface FeatureChecklist {
  readonly element: HTMLElement;
  /** Sends "features.php" (step 4 of the frame start); each record appends one unticked box. */
  load(): void;
}

/** The features area of a listing form: boxes named `features[]`, the text beside each box, not its label. */
export function featureChecklist(screen: Screen): FeatureChecklist {
  const element = el('div', { class: 'feature-checklist' });
  return {
    element,
    load() {
      screen.send('features.php', {}, {
        reply(reply) {
          if (!reply.ok) return;
          const batch = document.createDocumentFragment();
          for (const record of reply.records) {
            const text = shownText(record.features);
            batch.append(el('div', { class: 'feature-line' }, [
              el('input', { type: 'checkbox', name: 'features[]', value: shownText(record.id), 'aria-label': text }),
              el('span', {}, [text]),
            ]));
          }
          element.append(batch);
        },
      });
    },
  };
}
