// Installs the app's service worker once the start screen is up. Loaded on its own, after the
// page's load, so it adds nothing to what the start screen waits for.

import { dropHandover, handTo } from './pwa-handover.ts';
import { keptOfUser } from './pwa-keeps.ts';
import { LocalStore } from './store.ts';

/** Registers sw.js beside index.html for the app's addresses; a browser without workers goes on as before. */
export async function startWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): Promise<ServiceWorkerRegistration | undefined> {
  // A sign-in from before the worker kept marks, or a logout cut short, is settled first.
  void keptOfUser.settle(LocalStore.get('userid') !== undefined);
  if (!container) {
    dropHandover();
    return undefined;
  }
  try {
    // The worker script is always asked of the network, so an update is seen on the next start.
    const registration = await container.register(new URL('sw.js', document.baseURI).href, { scope: './', updateViaCache: 'none' });
    void container.ready.then((ready) => ready.active && handTo(ready.active));
    return registration;
  } catch {
    dropHandover();
    return undefined;
  }
}
