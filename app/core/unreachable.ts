// What a screen shows in place of what it could not load: offline or not, with a way to ask again.

import { el } from './dom.ts';
import { reloadScreen } from './screens.ts';

/** "You are offline" when the device says so, else that the service did not answer; "Try again" opens the screen afresh. */
export function unreachableView(what: { offline: string; failed: string }): HTMLElement {
  const offline = navigator.onLine === false;
  return el('div', { class: 'screen-failure unreachable', role: 'alert' }, [
    el('p', { class: 'unreachable-title' }, [offline ? 'You are offline' : 'Could not reach the service']),
    el('p', {}, [offline ? what.offline : what.failed]),
    el('button', { type: 'button', class: 'primary-button', onclick: reloadScreen }, ['Try again']),
  ]);
}
