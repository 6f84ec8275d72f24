// A link that saves a file the service writes as it goes (an export). The browser streams it
// to disk; the session is checked first, so an ended one asks to sign in again instead of
// saving the refusal as the file.
import { el } from '../app/core/dom.ts';
import { sessionReady } from './api.ts';

export interface DownloadLink {
  element: HTMLAnchorElement;
  /** Points the link at a route under /console/api/ with the screen's current filters. */
  point(path: string, query: URLSearchParams): void;
}

export function downloadLink(label: string, title: string): DownloadLink {
  const element = el('a', { class: 'button', href: '/console/api/', download: '', title }, [label]);
  let checked = false;
  element.addEventListener('click', (event) => {
    if (checked) return;
    event.preventDefault();
    void sessionReady().then((ready) => {
      if (!ready) return;
      checked = true;
      element.click();
      checked = false;
    });
  });
  return {
    element,
    point(path, query) {
      const search = query.toString();
      element.href = `/console/api/${path}${search ? '?' + search : ''}`;
    },
  };
}
