// What stands in a screen's place while its code and settings load: the start
// screen's drawn backdrop, or the inner screens' header bar over grey blocks of
// a listing's shape. Never an empty page.

import { el } from './dom.ts';
import { appName } from './screens.ts';
import { startBackdrop } from './start/backdrop.ts';
import './waiting-frame.css';

export function waitingFrame(name: string): HTMLElement {
  if (name === 'index') {
    return el('div', { class: 'waiting-frame waiting-start', 'aria-hidden': 'true' }, [startBackdrop()]);
  }
  return el('div', { class: 'waiting-frame waiting-inner', 'aria-busy': 'true' }, [
    el('div', { class: 'waiting-bar' }, [el('span', { class: 'waiting-brand' }, [appName])]),
    el('div', { class: 'waiting-content', 'aria-hidden': 'true' }, [
      el('div', { class: 'waiting-block waiting-line' }),
      el('div', { class: 'waiting-block waiting-picture' }),
      el('div', { class: 'waiting-block waiting-line is-short' }),
      el('div', { class: 'waiting-block waiting-line' }),
      el('div', { class: 'waiting-block waiting-line' }),
    ]),
  ]);
}

/** Puts a waiting frame in `host` unless one is there already. */
export function showWaitingFrame(host: HTMLElement, name: string): void {
  if (!host.querySelector(':scope > .waiting-frame')) host.append(waitingFrame(name));
}

export function dropWaitingFrame(host: HTMLElement): void {
  for (const frame of Array.from(host.querySelectorAll(':scope > .waiting-frame'))) frame.remove();
}
