// What the listings table and the listing screen both show: deal types, prices, states, links.
import { mergeSettings, type Settings } from '../../app/core/settings.ts';
import { priceLabel, priceText, readPrice } from '../../app/core/price.ts';
import type { ListingState, StripStanding } from '../../wire/console/listings.ts';
import { dealTypes, listingStateWords } from '../../wire/console/listing-values.ts';
import { el } from '../ui.ts';

export const dealLabel = (type: number) => dealTypes.find(([code]) => code === type)?.[1] ?? String(type);

/** Prices in the agency's currency and grouping, as the app shows them. */
export interface Money {
  currency: string;
  /** "₹ 7,25,00,000", "₹ 25,000 / month" for a rental; "—" without a price. */
  label(price: number, type: number): string;
  /** The amount for a form's field, without the rental's "/ month". */
  text(price: number): string;
  /** A typed amount ("₹ 7,25,00,000", "72500000"), or undefined when it is not a whole amount. */
  read(text: string): number | undefined;
}

export function money(currency: string): Money {
  return {
    currency,
    label: (price, type) => priceLabel({ price, dealtype: type }, currency) ?? '—',
    text: (price) => (price > 0 && Number.isSafeInteger(price) ? priceText(price, currency) : String(price)),
    read: (text) => readPrice(text, currency),
  };
}

/** The app's settings: the same config.json the app reads at start. */
export async function loadAppSettings(): Promise<Settings> {
  const file: unknown = await fetch('/config.json', { cache: 'no-store' })
    .then((response) => (response.ok ? response.json() : null))
    .catch(() => null);
  return mergeSettings(location.origin, file);
}

/** The currency the app is set to. */
export const loadMoney = async (): Promise<Money> => money((await loadAppSettings()).currency);

/** The map picker's tiles as the app's forms draw them; an empty template draws the pin on a plain ground. */
export interface MapSettings {
  tiles: string;
  attribution: string;
}

/** The table kept to the signed-in member's listings. */
export const myListingsPath = 'my-listings';

/** A listing's screen; `list` is the table's query, so its way back keeps the filters; `back` a screen other than the table of all. */
export const listingHref = (id: number, list = '', back?: string) => {
  const query = new URLSearchParams({ ...(list ? { list } : {}), ...(back ? { back } : {}) }).toString();
  return `#/listings/${id}${query ? '?' + query : ''}`;
};

/** Where a listing's way back leads: the table of all, or "My listings" when it was opened there. */
export const backPath = (query: URLSearchParams) => (query.get('back') === myListingsPath ? myListingsPath : 'listings');

const stateLabels: Record<ListingState, [string, string]> = {
  shown: [listingStateWords.shown, 'good'],
  withdrawn: [listingStateWords.withdrawn, ''],
  staff: [listingStateWords.staff, 'warn'],
  blocked: [listingStateWords.blocked, 'bad'],
};
export const stateBadge = (state: ListingState) => el('span', { class: `badge ${stateLabels[state][1]}` }, [stateLabels[state][0]]);

/** A featured listing's place in the app's strip: "In the strip", or why it is not shown there. */
export const stripBadge = (strip: StripStanding) =>
  strip === null ? null : strip.shown ? el('span', { class: 'badge good' }, ['In the strip']) : el('span', { class: 'badge warn', title: strip.note ?? '' }, ['Featured, not shown']);

/** The featured strip's screen. */
export const featuredHref = '#/featured';

/** The listing screen's line on the strip: the badge, why it is not shown, and the way to the strip. */
export const stripLine = (strip: StripStanding) =>
  strip === null
    ? 'No'
    : el('span', { class: 'listing-badges' }, [stripBadge(strip), strip.note ? ' ' + strip.note + '. ' : ' ', el('a', { href: featuredHref }, ['See the strip'])]);
