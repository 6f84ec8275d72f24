// The detail screens: `property` (public, with its inquiry form) and
// `indproperty` (the owner's, which remembers the property for editing).

import { contactForm } from '../content/contact-form.ts';
import { el, icon } from '../core/dom.ts';
import { isPresent, numericValue, shownText } from '../core/envelope.ts';
import { openScreen, type Screen, type ScreenDefinition } from '../core/screens.ts';
import { settings } from '../core/settings.ts';
import { LocalStore } from '../core/store.ts';
import { unreachableView } from '../core/unreachable.ts';
import { wireValueOf } from '../core/wire-text.ts';
import { icons } from '../frame/icons.ts';
import { dialTarget, mountFrame } from '../frame/frame.ts';
import { badgeRow, pictureAddress, priceLine, type ListingRecord } from './cards.ts';
import { saveControl } from './save-control.ts';
import { shareControl } from './share-control.ts';
import './detail.css';

/** A reply asking for millions of feature entries would freeze the phone; no listing has this many. */
const featureEntryCap = 1000;

const telephone = 'M6.6 2.5l3 3.2-1.8 2.6c.9 2.4 3.3 4.8 5.7 5.8l2.6-1.8 3.2 3-1.7 3.2c-.3.6-.9.9-1.6.9C9.6 18.9 4.6 13.9 3.9 6.5c0-.7.3-1.3.9-1.6z';

/** The feature names: entries 0..n-1 when `fea` reads as a whole number n ≥ 0, else none. */
export function featureNames(record: ListingRecord): string[] {
  const count = numericValue(record.fea);
  if (count === undefined || !Number.isInteger(count) || count < 0) return [];
  return Array.from({ length: Math.min(count, featureEntryCap) }, (_, k) => shownText(record[String(k)]));
}

export interface AgentRowValues {
  agent: string;
  /** Undefined: the block stays hidden. */
  office: string | undefined;
  mobile: string | undefined;
}

/** A contact number is shown when it is a non-empty text or a number other than 0. */
function contactNumber(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number') return value === 0 ? undefined : shownText(value);
  return undefined;
}

/** What the agent row shows for a record; undefined when `agent` is absent or null (no row at all). */
export function agentRowValues(record: ListingRecord): AgentRowValues | undefined {
  if (!isPresent(record.agent)) return undefined;
  return { agent: shownText(record.agent), office: contactNumber(record.office), mobile: contactNumber(record.mobile) };
}

/** The static location map's address, keys in their fixed order. */
export function staticMapAddress(host: string, lat: unknown, lon: unknown): string {
  const at = encodeURIComponent(shownText(lat)) + ',' + encodeURIComponent(shownText(lon));
  return (
    host.replace(/\/$/, '') +
    '/maps/api/staticmap?center=' + at +
    '&zoom=12&size=800x350&markers=size:mid|color:red|label:A|' + at +
    '&sensor=false'
  );
}

/** A coordinate as a number when the record gives one (a number, or a text holding one) in its range. */
function coordinate(value: unknown, limit: number): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const degrees = numericValue(value);
  return degrees !== undefined && Number.isFinite(degrees) && Math.abs(degrees) <= limit ? degrees : undefined;
}

/**
 * Where "Open in Maps" leads: a geo: address on Android, whose map apps answer it;
 * elsewhere a web map, since desktop and iOS browsers do nothing with geo:.
 * Undefined when the record has no position.
 */
export function mapLinkAddress(lat: unknown, lon: unknown, android: boolean): string | undefined {
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lon, 180);
  if (latitude === undefined || longitude === undefined) return undefined;
  const at = `${latitude},${longitude}`;
  if (android) return `geo:${at}?q=${at}`;
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`;
}

const onAndroid = (): boolean => /\bAndroid\b/i.test(navigator.userAgent);

/** "More Images": remember whose photos to show, then show them. */
export function moreimg(id: unknown): void {
  LocalStore.set('pgid', wireValueOf(id));
  openScreen('photogallery');
}

type DetailVariant = 'property' | 'indproperty';

export const propertyScreen: ScreenDefinition = { open: (screen) => openDetail(screen, 'property') };
export const indpropertyScreen: ScreenDefinition = { open: (screen) => openDetail(screen, 'indproperty') };

function openDetail(screen: Screen, variant: DetailVariant): void {
  const content = mountFrame(screen);

  const heading = el('h1', { class: 'detail-heading' });
  // The listing's shape until it arrives: the inquiry form below stays where it will be.
  const waiting = detailWaiting();
  const bodies = el('div', { class: 'detail-bodies' }, [waiting]);
  const agentRow = createAgentRow();
  const article = el('article', { class: 'detail' }, [heading, bodies, agentRow.element]);
  content.append(article);
  // The owner edits what was shown here: `tempid` holds it once the listing arrived.
  const editLink = el('a', { class: 'detail-edit', href: '#editproperty', hidden: true }, ['Edit Property']);
  if (variant === 'indproperty') content.append(editLink);
  const inquiry = variant === 'property'
    ? [el('h2', { class: 'inquiry-label' }, ['Send Inquiry']), el('section', { class: 'inquiry', 'data-inquiry': true }, [contactForm(screen, { op: 'mailpro.php', id: screen.param('id') })])]
    : [];
  content.append(...inquiry);

  screen.send(variant === 'property' ? 'property.php' : 'indproperty.php', { id: screen.param('id') }, {
    overlay: true,
    reply(reply) {
      waiting.remove();
      if (!reply.ok) return;
      for (const record of reply.records as readonly ListingRecord[]) {
        if (variant === 'indproperty') {
          LocalStore.set('tempid', wireValueOf(record.id));
          editLink.hidden = false;
        }
        heading.append(shownText(record.title));
        if (variant === 'property' && heading.textContent) document.title = heading.textContent;
        bodies.append(detailBody(record, variant, (url) => void screen.message('Copy this link: ' + url)));
        agentRow.fill(record);
      }
    },
    failed() {
      // No listing to read or ask about: its place says why, and offers to ask again.
      heading.hidden = true;
      for (const part of inquiry) part.hidden = true;
      article.append(unreachableView({ offline: 'This listing has not been opened on this device yet, so it needs a connection.', failed: 'The listing could not be loaded just now.' }));
    },
  });
}

/** Grey blocks the size of a listing's picture, actions, text, features and map. */
function detailWaiting(): HTMLElement {
  const block = (kind: string) => el('div', { class: 'detail-waiting-block detail-waiting-' + kind });
  return el('div', { class: 'detail-waiting', 'aria-hidden': 'true' }, [
    block('picture'),
    block('actions'),
    ...['line', 'line', 'line', 'line', 'line', 'short'].map(block),
    block('price'),
    block('map'),
  ]);
}

function detailBody(record: ListingRecord, variant: DetailVariant, shareFailed: (url: string) => void): HTMLElement {
  const title = shownText(record.title);
  const moreImages = el('button', { type: 'button', class: 'more-images', onclick: () => moreimg(record.id) }, ['More Images']);
  return el('section', { class: 'detail-body' }, [
    el('img', { class: 'detail-picture', src: pictureAddress(record.image), alt: title, decoding: 'async' }),
    // The public screen keeps and shares the listing beside "More Images".
    variant === 'property' ? el('div', { class: 'detail-actions' }, [saveControl(record, 'detail'), shareControl(record, shareFailed), moreImages]) : moreImages,
    isPresent(record.dtl) ? el('p', { class: 'detail-dtl' }, [shownText(record.dtl)]) : null,
    badgeRow(record, variant === 'indproperty' ? ' Sq. Yd' : ''),
    priceLine(record, 'detail-price'),
    el('div', { class: 'detail-features' }, [
      el('h3', {}, ['Features']),
      el('ul', {}, featureNames(record).map((name) => el('li', {}, [name]))),
    ]),
    el('img', {
      class: 'detail-map',
      src: staticMapAddress(settings().staticmaps, record.lat, record.lon),
      alt: title === '' ? 'Location map' : 'Location map of ' + title,
      loading: 'lazy',
      decoding: 'async',
      width: 800,
      height: 350,
      // A map host that refuses leaves a quiet grey frame, not a broken picture.
      onerror: (event: Event) => (event.currentTarget as HTMLElement).classList.add('is-unavailable'),
    }),
    mapLink(record),
  ]);
}

/** "Open in Maps" under the map picture, opened outside the app; only for a record with a position. */
function mapLink(record: ListingRecord): HTMLElement | null {
  const href = mapLinkAddress(record.lat, record.lon, onAndroid());
  if (href === undefined) return null;
  return el('p', { class: 'detail-map-link' }, [el('a', { href, target: '_blank', rel: 'noopener noreferrer' }, ['Open in Maps'])]);
}

function createAgentRow(): { element: HTMLElement; fill(record: ListingRecord): void } {
  const block = (label: string, path: string, kind: string) => {
    const value = el('span', { class: 'agent-value' });
    const element = el('div', { class: 'agent-block agent-' + kind, hidden: true }, [
      el('span', { class: 'agent-label' }, [label]),
      value,
      icon(path),
    ]);
    return { element, value };
  };
  const agent = block('Agent : ', icons.person, 'name');
  const office = block('Office : ', telephone, 'office');
  const mobile = block('Mobile : ', icons.mobile, 'mobile');
  agent.element.hidden = false;
  const element = el('section', { class: 'agent-row', hidden: true, 'aria-label': 'Agent' }, [agent.element, office.element, mobile.element]);
  return {
    element,
    fill(record) {
      const values = agentRowValues(record);
      if (!values) return;
      element.hidden = false;
      agent.value.append(values.agent);
      for (const [shown, target] of [[values.office, office], [values.mobile, mobile]] as const) {
        if (shown === undefined) continue;
        // On a phone the agent's numbers are there to be called.
        target.value.append(el('a', { href: 'tel:' + dialTarget(shown) }, [shown]));
        target.element.hidden = false;
      }
    },
  };
}
