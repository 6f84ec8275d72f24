// Listing records as cards, and the premium/free pair of card lists that
// every list of properties is drawn into.

import { addressWithId } from '../core/address.ts';
import { el } from '../core/dom.ts';
import { isPresent, numEquals, shownText } from '../core/envelope.ts';
import { priceLabel } from '../core/price.ts';
import type { Screen } from '../core/screens.ts';
import { settings } from '../core/settings.ts';
import { cardSaveControl } from './save-control.ts';
import './cards.css';

/**
 * One property as the service returns it. Every member arrives as a text or
 * a number and may be absent or null, so all are read through shownText/isPresent.
 */
export interface ListingRecord {
  readonly id?: unknown;
  readonly title?: unknown;
  readonly subtitle?: unknown;
  /** A full address, except in the city screen's replies (a path under `img`). */
  readonly image?: unknown;
  readonly dtl?: unknown;
  /** Plot area in square yards. */
  readonly area?: unknown;
  readonly bedroom?: unknown;
  readonly bathroom?: unknown;
  /** Premium when it equals 1 by the numeric comparison. */
  readonly flag?: unknown;
  readonly xcat?: unknown;
  readonly xsubcat?: unknown;
  readonly lat?: unknown;
  readonly lon?: unknown;
  readonly agent?: unknown;
  readonly office?: unknown;
  readonly mobile?: unknown;
  /** How many feature names the record carries as members "0", "1", … */
  readonly fea?: unknown;
  readonly price?: unknown;
  /** The deal type code (21 sale, 365 wanted, 20 rent); a rent's price is per month. */
  readonly dealtype?: unknown;
  readonly fetures?: unknown;
  readonly [member: string]: unknown;
}

export const placeholderPicture = 'images/noimg.jpg';

export function isPremium(record: ListingRecord): boolean {
  return numEquals(record.flag, 1);
}

/** The record's picture address: `base` + `image`, or the placeholder when there is none. */
export function pictureAddress(image: unknown, base = ''): string {
  const name = shownText(image);
  return name === '' ? placeholderPicture : base + name;
}

/** Area, bedroom and bathroom labels, each only when present (an empty text counts as present). */
export function badgeRow(record: ListingRecord, areaSuffix = ''): HTMLElement {
  const labels: string[] = [];
  if (isPresent(record.area)) labels.push(shownText(record.area) + areaSuffix);
  if (isPresent(record.bedroom)) labels.push(shownText(record.bedroom) + ' Bedroom');
  if (isPresent(record.bathroom)) labels.push(shownText(record.bathroom) + ' Bathroom');
  return el('div', { class: 'badges' }, labels.map((label) => el('span', { class: 'badge' }, [label])));
}

/** The price in the agency's currency, beside the badges; nothing without a readable price. */
export function priceLine(record: ListingRecord, kind = 'card-price'): HTMLElement | null {
  const label = priceLabel(record, settings().currency);
  return label === undefined ? null : el('p', { class: 'listing-price ' + kind }, [label]);
}

/** A tag laid over the picture's corner, so premium cards keep the free cards' layout. */
function premiumTag(record: ListingRecord): HTMLElement | null {
  return isPremium(record) ? el('div', { class: 'premium-tag-anchor' }, [el('span', { class: 'premium-tag' }, ['Premium'])]) : null;
}

function readMore(record: ListingRecord): HTMLElement {
  return el('div', { class: 'card-more' }, [el('a', { class: 'read-more', href: '#' + addressWithId('property', record.id) }, ['Read More'])]);
}

/** A listing's picture as cards show it (the results map's cards too). */
export function picture(src: string): HTMLImageElement {
  // `loading` before `src`: a picture below the screen is not fetched as the card is built.
  return el('img', { class: 'card-picture', alt: '', loading: 'lazy', decoding: 'async', src });
}

function details(record: ListingRecord): HTMLElement | null {
  return isPresent(record.dtl) ? el('p', { class: 'card-dtl' }, [shownText(record.dtl)]) : null;
}

/** The card of the search screens: title, picture, "Read More", details, badges. */
export function listingCard(record: ListingRecord): HTMLElement {
  // The class carries the premium stripe into a list of mixed cards (a price order).
  return el('article', { class: isPremium(record) ? 'property-card premium-card' : 'property-card' }, [
    el('h3', { class: 'card-title' }, [shownText(record.title)]),
    premiumTag(record),
    cardSaveControl(record),
    picture(pictureAddress(record.image)),
    readMore(record),
    details(record),
    badgeRow(record),
    priceLine(record),
  ]);
}

/** The card of the city screen: picture under `img`, "xcat,xsubcat", "Read More", details, badges with " Sq. Yd". */
export function cityCard(record: ListingRecord): HTMLElement {
  // This screen has no premium split: `flag` is not read here.
  return el('article', { class: 'property-card city-card' }, [
    cardSaveControl({ id: record.id, title: shownText(record.xcat) + ',' + shownText(record.xsubcat) }),
    picture(pictureAddress(record.image, settings().img)),
    el('h3', { class: 'card-title' }, [shownText(record.xcat) + ',' + shownText(record.xsubcat)]),
    readMore(record),
    details(record),
    badgeRow(record, ' Sq. Yd'),
    priceLine(record),
  ]);
}

export interface ListingSections {
  readonly element: HTMLElement;
  readonly premium: HTMLElement;
  readonly free: HTMLElement;
}

export function createListingSections(): ListingSections {
  const premium = el('div', { class: 'card-list card-list-premium' });
  const free = el('div', { class: 'card-list card-list-free' });
  return { element: el('div', { class: 'listing-sections' }, [premium, free]), premium, free };
}

/** Appends one listing card per record, premium ones to the premium list, in reply order; one DOM insertion per list. */
export function drawListingSections(sections: ListingSections, records: readonly ListingRecord[]): void {
  const premium = document.createDocumentFragment();
  const free = document.createDocumentFragment();
  for (const record of records) (isPremium(record) ? premium : free).append(listingCard(record));
  sections.premium.append(premium);
  sections.free.append(free);
}

/**
 * The agency's current listings ("home_property.php") into the start sections of a search
 * screen; `draw` puts them there (by default all at once).
 */
export function loadStartSections(
  screen: Screen,
  sections: ListingSections,
  draw: (records: readonly ListingRecord[]) => void = (records) => drawListingSections(sections, records),
): void {
  screen.send('home_property.php', {}, {
    overlay: true,
    reply(reply) {
      if (reply.ok) draw(reply.records);
    },
  });
}
