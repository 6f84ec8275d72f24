// The heart on a listing card and on `property`: saves the listing on this
// device. Every heart of a listing follows the store, on any screen or tab.

import { el } from '../core/dom.ts';
import { icons } from '../frame/icons.ts';
import { isSaved, onSavedChange, savedId, toggleSaved } from './saved-store.ts';
import './round-control.css';
import './save-control.css';

const ns = 'http://www.w3.org/2000/svg';

function heartIcon(): SVGSVGElement {
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon save-heart');
  svg.setAttribute('aria-hidden', 'true');
  const fill = document.createElementNS(ns, 'path');
  fill.setAttribute('class', 'save-heart-fill');
  fill.setAttribute('d', icons.heart);
  const outline = document.createElementNS(ns, 'path');
  outline.setAttribute('class', 'save-heart-outline');
  outline.setAttribute('d', icons.heartOutline);
  svg.append(fill, outline);
  return svg;
}

function show(button: HTMLButtonElement, saved: boolean): void {
  button.setAttribute('aria-pressed', String(saved));
  button.setAttribute('aria-label', saved ? 'Saved' : 'Save listing');
  button.title = saved ? 'Saved' : 'Save listing';
}

/** The heart for a record; null when the record has no id that could be saved. */
export function saveControl(record: { readonly id?: unknown; readonly title?: unknown }, place: 'card' | 'detail' = 'card'): HTMLButtonElement | null {
  const id = savedId(record.id);
  if (id === undefined) return null;
  const button = el('button', { type: 'button', class: 'round-control save-control save-control-' + place, 'data-saved-id': id }, [heartIcon()]);
  show(button, isSaved(id));
  button.addEventListener('click', (event) => {
    // The heart sits on the card: its tap is the heart's alone.
    event.preventDefault();
    event.stopPropagation();
    toggleSaved(id, record.title);
  });
  return button;
}

// One listener for all hearts, so none is left behind when a screen goes.
onSavedChange(() => {
  for (const button of document.querySelectorAll<HTMLButtonElement>('button.save-control[data-saved-id]')) {
    show(button, isSaved(button.dataset.savedId));
  }
});

/** The heart laid over a card's picture corner; takes no room in the card's flow. */
export function cardSaveControl(record: { readonly id?: unknown; readonly title?: unknown }): HTMLElement | null {
  const button = saveControl(record, 'card');
  return button && el('div', { class: 'save-anchor' }, [button]);
}
