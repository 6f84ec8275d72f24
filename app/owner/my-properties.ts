// `mypropertys`: the user's own listings as a list of rows; a row opens the
// owner's detail screen, which remembers the listing for editing. Each row has a line for
// what the listing drew lately, filled in after the list by a call the screen does without.

import { addressWithId } from '../core/address.ts';
import { el, icon } from '../core/dom.ts';
import { shownText, type WireRecord } from '../core/envelope.ts';
import type { Screen, ScreenDefinition } from '../core/screens.ts';
import { LocalStore } from '../core/store.ts';
import { mountFrame } from '../frame/frame.ts';
import './owner.css';

const rightArrow = 'M8.6 4.2L16.4 12l-7.8 7.8-1.9-1.9 5.9-5.9-5.9-5.9z';

export const myPropertiesScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    const list = el('ul', { class: 'inset-list', 'aria-label': 'My Properties' });
    content.append(el('section', { class: 'my-properties' }, [el('h1', { class: 'owner-heading' }, ['My Properties']), list]));

    // No busy indicator here; a failure leaves the list empty and says nothing.
    screen.send('mypropertys.php', { id: LocalStore.get('userid') ?? null }, {
      reply(reply) {
        if (!reply.ok) return;
        const rows = document.createDocumentFragment();
        const figureLines = new Map<string, HTMLElement>();
        for (const record of reply.records) {
          const line = el('span', { class: 'inset-figures' });
          rows.append(propertyRow(record, line));
          const id = shownText(record.id);
          if (/^[1-9][0-9]*$/.test(id)) figureLines.set(id, line);
        }
        list.append(rows);
        askFigures(screen, figureLines);
      },
    });
  },
};

/** Listings named in one figures call; more are asked in several. */
const figureBatch = 100;

/** Fills each listing's line with its last 30 days; a refusal or a failure leaves the lines blank, and says nothing. */
function askFigures(screen: Screen, lines: ReadonlyMap<string, HTMLElement>): void {
  const ids = [...lines.keys()];
  for (let at = 0; at < ids.length; at += figureBatch) {
    screen.send('listingfigures.php', { ids: ids.slice(at, at + figureBatch).join(',') }, {
      quiet: true,
      reply(reply) {
        if (!reply.ok) return;
        for (const record of reply.records) {
          const line = lines.get(shownText(record.id));
          const text = figureText(record);
          if (line && text) line.textContent = text;
        }
      },
    });
  }
}

/** A count as the service sends it: a whole number, not below zero. */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined);
const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "Last 30 days: 12 openings · 1 inquiry", or undefined for a record without both counts. */
export function figureText(record: WireRecord): string | undefined {
  const opens = countOf(record.opens);
  const inquiries = countOf(record.inquiries);
  if (opens === undefined || inquiries === undefined) return undefined;
  return `Last 30 days: ${counted(opens, 'opening', 'openings')} · ${counted(inquiries, 'inquiry', 'inquiries')}`;
}

function propertyRow(record: WireRecord, figures: HTMLElement): HTMLElement {
  const image = shownText(record.image);
  // The picture as the service names it; an empty one stays an empty frame, never a stand-in.
  const thumbnail = el('img', { class: 'inset-thumb', src: image === '' ? undefined : image, alt: '', height: 120, loading: 'lazy', decoding: 'async' });
  const title = el('h2', { class: 'inset-title' }, [shownText(record.title)]);
  // Set only on a listing the agency took out of the app; older services send no such key.
  const hidden = shownText(record.hidden) !== '';
  return el('li', {}, [
    el('a', { class: 'inset-row', href: '#' + addressWithId('indproperty', record.id) }, [
      el('span', { class: 'inset-thumb-frame' }, [thumbnail]),
      el('span', { class: 'inset-text' }, [title, hidden ? el('span', { class: 'inset-badge' }, ['Hidden by the agency']) : null, figures]),
      icon(rightArrow, 'icon inset-arrow'),
    ]),
  ]);
}
