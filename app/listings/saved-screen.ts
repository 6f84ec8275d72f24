// `saved`: the listings kept on this device, newest saved first, each loaded
// afresh with "property.php" so the card shows what the agency lists today.

import { el } from '../core/dom.ts';
import type { ScreenDefinition, Screen } from '../core/screens.ts';
import { mountFrame } from '../frame/frame.ts';
import { listingCard, type ListingRecord } from './cards.ts';
import { readSaved, removeSaved, type SavedEntry } from './saved-store.ts';
import './saved.css';

/** Loads at once: enough to fill the screen quickly without crowding out the frame's own. */
export const loadsAtOnce = 4;

export const savedScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    const list = el('div', { class: 'card-list saved-list' });
    const empty = el('div', { class: 'saved-empty', hidden: true }, [
      el('p', {}, ['No saved listings yet.']),
      el('a', { class: 'saved-search-link', href: '#home' }, ['Search properties']),
    ]);
    content.append(el('section', { class: 'saved' }, [el('h1', { class: 'saved-heading' }, ['Saved']), empty, list]));

    const entries = readSaved();
    const refreshEmpty = () => {
      empty.hidden = list.childElementCount > 0;
    };
    const slots = entries.map((entry) => {
      const slot = el('div', { class: 'saved-slot', 'data-saved-slot': entry.id, 'aria-busy': 'true' });
      list.append(slot);
      return { entry, slot };
    });
    refreshEmpty();

    let next = 0;
    const startNext = () => {
      const job = slots[next++];
      if (job) loadOne(screen, job.entry, job.slot, startNext, () => {
        job.slot.remove();
        removeSaved(job.entry.id);
        refreshEmpty();
      });
    };
    for (let i = 0; i < loadsAtOnce; i++) startNext();
  },
};

function loadOne(screen: Screen, entry: SavedEntry, slot: HTMLElement, done: () => void, remove: () => void): void {
  let answered = false;
  screen.send('property.php', { id: entry.id }, {
    reply(reply) {
      answered = true;
      const record = reply.ok ? (reply.records[0] as ListingRecord | undefined) : undefined;
      // The service answers a withdrawn, hidden or deleted listing with a failure (or nothing).
      slot.replaceChildren(record ? listingCard(record) : goneCard(entry, remove));
    },
    settled() {
      // Runs before the reply step: the next load starts once this one is answered or failed.
      queueMicrotask(() => {
        slot.removeAttribute('aria-busy');
        if (!answered && !slot.hasChildNodes()) slot.append(unreachedCard(entry));
        done();
      });
    },
  });
}

function goneCard(entry: SavedEntry, remove: () => void): HTMLElement {
  return el('article', { class: 'property-card saved-gone' }, [
    entry.title ? el('h3', { class: 'card-title' }, [entry.title]) : null,
    el('p', { class: 'saved-gone-text' }, ['This listing is no longer listed.']),
    el('div', { class: 'card-more' }, [el('button', { type: 'button', class: 'saved-remove', onclick: remove }, ['Remove'])]),
  ]);
}

/** No reply at all (the failure notice says why): the entry keeps its place for the next visit. */
function unreachedCard(entry: SavedEntry): HTMLElement {
  return el('article', { class: 'property-card saved-unreached' }, [
    entry.title ? el('h3', { class: 'card-title' }, [entry.title]) : null,
    el('p', { class: 'saved-gone-text' }, ['This listing could not be loaded.']),
  ]);
}
