// What the app's worker keeps while someone is signed in carries that sign-in's mark, so that
// logging out takes it back: the last listings they opened, their pictures and maps. The page
// and the worker share the Cache Storage, so the page does it even when no worker runs.

import { cacheNames, isVisitorCache } from './pwa-rules.ts';

/** The header a kept copy carries when it was kept during a sign-in (the sign-in's mark). */
export const signedInHeader = 'X-Casabrix-Signed-In';

/** Where the current sign-in's mark lies; "none" while a logout takes its keeps back. */
const markAddress = (origin: string) => new URL('/casabrix-signed-in', origin).href;
const sweeping = 'none';

/** The current sign-in's mark, or undefined when no one is signed in on this device. */
export async function signedInMark(store: CacheStorage, origin: string): Promise<string | undefined> {
  const found = await store.match(markAddress(origin), { cacheName: cacheNames.signedIn });
  const mark = found ? await found.text() : undefined;
  return mark === sweeping ? undefined : mark;
}

/** Someone signed in: what is kept from now on carries a mark of its own (kept if already there). */
export async function markSignedIn(store: CacheStorage, origin: string): Promise<void> {
  if (await signedInMark(store, origin)) return;
  const mark = Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  await (await store.open(cacheNames.signedIn)).put(markAddress(origin), new Response(mark));
}

/**
 * Logged out: every kept copy that carries a sign-in's mark goes. The mark ends first, so a copy
 * the worker stores meanwhile sees it gone and takes itself back; it is removed last, so a logout
 * cut short is finished at the next start (`settleSignedIn`).
 */
export async function forgetSignedIn(store: CacheStorage, origin: string): Promise<void> {
  await (await store.open(cacheNames.signedIn)).put(markAddress(origin), new Response(sweeping));
  for (const name of await store.keys()) {
    if (!isVisitorCache(name)) continue;
    const cache = await store.open(name);
    for (const request of await cache.keys()) {
      if ((await cache.match(request))?.headers.has(signedInHeader)) await cache.delete(request);
    }
  }
  await store.delete(cacheNames.signedIn);
}

/** At a start: the device's stored user and the mark agree (a sign-in from before marks, a logout cut short ends). */
export async function settleSignedIn(store: CacheStorage, origin: string, signedIn: boolean): Promise<void> {
  if (signedIn) return markSignedIn(store, origin);
  if (await store.has(cacheNames.signedIn)) await forgetSignedIn(store, origin);
}

/** The copy to keep: the reply itself, or with the sign-in's mark while someone is signed in. */
export function markedCopy(response: Response, mark: string | undefined): Response {
  if (mark === undefined) return response;
  const headers = new Headers(response.headers);
  headers.set(signedInHeader, mark);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** After a marked copy was stored: a logout that began meanwhile has swept past it, so it goes now. */
export async function dropIfSignedOut(store: CacheStorage, origin: string, cacheName: string, request: Request, kept: Response): Promise<void> {
  const mark = kept.headers.get(signedInHeader);
  if (mark === null || (await signedInMark(store, origin)) === mark) return;
  await (await store.open(cacheName)).delete(request);
}

/** The page's side, in the background of its screens; without Cache Storage (an insecure address) nothing is kept at all. */
export const keptOfUser = {
  signedIn: () => onDevice((store) => markSignedIn(store, location.origin)),
  signedOut: () => onDevice((store) => forgetSignedIn(store, location.origin)),
  settle: (signedIn: boolean) => onDevice((store) => settleSignedIn(store, location.origin, signedIn)),
};

function onDevice(work: (store: CacheStorage) => Promise<void>): Promise<void> {
  const store = (globalThis as { caches?: CacheStorage }).caches;
  return store ? work(store).catch(() => {}) : Promise.resolve();
}
