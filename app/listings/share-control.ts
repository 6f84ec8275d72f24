// "Share" on `property`: the system's share sheet where the browser has one,
// else the listing's address copied, with a short confirmation.

import { addressWithId } from '../core/address.ts';
import { el, icon } from '../core/dom.ts';
import { shownText } from '../core/envelope.ts';
import { icons } from '../frame/icons.ts';
import { savedId } from './saved-store.ts';
import './round-control.css';
import './share-control.css';

/** The app's own address opening the property directly. */
export function propertyLink(id: string, here: string = location.href): string {
  const url = new URL(here);
  url.hash = addressWithId('property', id);
  return url.href;
}

/** Copies through the clipboard API, else through a selected text field; false when neither worked. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, not a secure page): try the old way.
  }
  const field = el('textarea', { class: 'share-copy-field', readonly: true, 'aria-hidden': 'true' });
  field.value = text;
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/** Shares the listing; the copy fallback when there is no share sheet or it refused. */
export async function shareListing(title: string, url: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, url });
      return 'shared';
    } catch (error) {
      // The visitor closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  return (await copyText(url)) ? 'copied' : 'failed';
}

/** The share control for a record; null when the record has no id to link to. */
export function shareControl(record: { readonly id?: unknown; readonly title?: unknown }, onFailure: (url: string) => void): HTMLElement | null {
  const id = savedId(record.id);
  if (id === undefined) return null;
  const note = el('span', { class: 'share-note', role: 'status', 'aria-live': 'polite' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let busy = false;
  const button = el('button', { type: 'button', class: 'round-control share-control', 'aria-label': 'Share', title: 'Share' }, [icon(icons.share, 'icon share-icon')]);
  button.addEventListener('click', () => {
    if (busy) return;
    busy = true;
    const url = propertyLink(id);
    void shareListing(shownText(record.title), url).then((outcome) => {
      busy = false;
      if (outcome === 'copied') {
        note.textContent = 'Link copied';
        clearTimeout(timer);
        timer = setTimeout(() => (note.textContent = ''), 2500);
      } else if (outcome === 'failed') {
        onFailure(url);
      }
    });
  });
  return el('span', { class: 'share-wrap' }, [button, note]);
}
