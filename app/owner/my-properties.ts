// `mypropertys`: the user's own listings as a list of rows; a row opens the
// owner's detail screen, which remembers the listing for editing.

import { addressWithId } from '../core/address.ts';
import { el, icon } from '../core/dom.ts';
import { shownText, type WireRecord } from '../core/envelope.ts';
import type { ScreenDefinition } from '../core/screens.ts';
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
        for (const record of reply.records) rows.append(propertyRow(record));
        list.append(rows);
      },
    });
  },
};

function propertyRow(record: WireRecord): HTMLElement {
  const image = shownText(record.image);
  // The picture as the service names it; an empty one stays an empty frame, never a stand-in.
  const thumbnail = el('img', { class: 'inset-thumb', src: image === '' ? undefined : image, alt: '', height: 120, loading: 'lazy', decoding: 'async' });
  const title = el('h2', { class: 'inset-title' }, [shownText(record.title)]);
  // Set only on a listing the agency took out of the app; older services send no such key.
  const hidden = shownText(record.hidden) !== '';
  return el('li', {}, [
    el('a', { class: 'inset-row', href: '#' + addressWithId('indproperty', record.id) }, [
      el('span', { class: 'inset-thumb-frame' }, [thumbnail]),
      hidden ? el('span', { class: 'inset-text' }, [title, el('span', { class: 'inset-badge' }, ['Hidden by the agency'])]) : title,
      icon(rightArrow, 'icon inset-arrow'),
    ]),
  ]);
}
