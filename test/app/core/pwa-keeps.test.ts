/*
 * Plays through sign-ins, logouts and late replies against an in-memory Cache Storage, to show
 * which kept copies survive. Each sign-in has its own mark, and a copy carries the mark that was
 * current when its request left. Logging out sweeps the marked copies and removes the mark, and a
 * copy stored after that is compared with the current mark and taken back when they differ.
 */
import { describe, expect, it } from 'vitest';
import { dropIfSignedOut, forgetSignedIn, markedCopy, markSignedIn, settleSignedIn, signedInMark } from '../../../app/core/pwa-keeps.ts';
import { cacheNames } from '../../../app/core/pwa-rules.ts';

const origin = 'https://casabrix.test';

/** Cache Storage as the page and the worker share it, by exact address (enough for these keys). */
function deviceCaches(): CacheStorage & { addresses(name: string): string[] } {
  // Cache name to its entries, and entry address to its response; a Map keeps insertion order,
  // which the address lists compared below rely on.
  const all = new Map<string, Map<string, Response>>();
  const cache = (entries: Map<string, Response>) =>
    ({
      async match(request: RequestInfo | URL) {
        // Hands out a clone because a response body can be read only once; the stored one must
        // stay readable for later matches.
        return entries.get(new Request(request).url)?.clone();
      },
      async put(request: RequestInfo | URL, response: Response) {
        entries.set(new Request(request).url, response);
      },
      async delete(request: RequestInfo | URL) {
        return entries.delete(new Request(request).url);
      },
      async keys() {
        return [...entries.keys()].map((url) => new Request(url));
      },
    }) as unknown as Cache;
  return {
    async open(name: string) {
      // Opening creates a missing cache, so code that only wants to look has to use `has` or
      // `match`, or it leaves an empty cache behind.
      if (!all.has(name)) all.set(name, new Map());
      return cache(all.get(name)!);
    },
    async has(name: string) {
      return all.has(name);
    },
    async delete(name: string) {
      return all.delete(name);
    },
    async keys() {
      return [...all.keys()];
    },
    // Reads `cacheName` without a check, so callers must pass it; a cache that does not exist
    // gives undefined and is not created.
    async match(request: RequestInfo | URL, options?: MultiCacheQueryOptions) {
      const entries = all.get(options!.cacheName!);
      return entries ? cache(entries).match(request) : undefined;
    },
    addresses: (name: string) => [...(all.get(name)?.keys() ?? [])],
  } as CacheStorage & { addresses(name: string): string[] };
}

const listing = (id: number) => `${origin}/api/property.php?id=${id}`;
const reply = () => new Response('{"data":{"success":1,"user":[]}}');

/** Stores a copy as the worker does: marked with the sign-in read when the request left. */
async function keepAs(store: CacheStorage, mark: string | undefined, address: string, cacheName = cacheNames.replies('property.php')): Promise<void> {
  const request = new Request(address);
  const copy = markedCopy(reply(), mark);
  // Stores a clone, leaving the body of `copy` unread for the check that follows.
  await (await store.open(cacheName)).put(request, copy.clone());
  // The check comes after the storing: a logout that swept before the copy was there could not
  // remove it, so the copy has to be examined once it is in place.
  await dropIfSignedOut(store, origin, cacheName, request, copy);
}

describe('what the worker kept during a sign-in', () => {
  it('goes at logout, from replies, pictures and maps; what was kept before it, the settings and the app shell stay', async () => {
    const store = deviceCaches();
    // Kept with no mark, before anyone signed in; this is the one reply that must outlive the
    // logout.
    await keepAs(store, undefined, listing(1));
    await (await store.open(cacheNames.settings)).put(`${origin}/config.json`, reply());
    await (await store.open('workbox-precache-v2-' + origin)).put(`${origin}/index.html`, reply());

    await markSignedIn(store, origin);
    const mark = await signedInMark(store, origin);
    expect(mark).toMatch(/^[0-9a-f]{24}$/);
    await keepAs(store, mark, listing(2));
    await keepAs(store, mark, `${origin}/api/upload/own.jpg`, cacheNames.pictures);
    await keepAs(store, mark, `${origin}/maps/api/staticmap?center=23.02,72.57`, cacheNames.maps);
    // Both listings are there before the logout, so the shorter list after it is the work of the
    // sweep.
    expect(store.addresses(cacheNames.replies('property.php'))).toEqual([listing(1), listing(2)]);

    await forgetSignedIn(store, origin);
    expect(store.addresses(cacheNames.replies('property.php'))).toEqual([listing(1)]);
    expect(store.addresses(cacheNames.pictures)).toEqual([]);
    expect(store.addresses(cacheNames.maps)).toEqual([]);
    expect(store.addresses(cacheNames.settings)).toEqual([`${origin}/config.json`]);
    expect(store.addresses('workbox-precache-v2-' + origin)).toEqual([`${origin}/index.html`]);
    expect(await signedInMark(store, origin)).toBeUndefined();
    // The cache that held the mark goes as a whole, not just its entry.
    expect(await store.has(cacheNames.signedIn)).toBe(false);
  });

  it('a second login keeps the mark of the first, and a new sign-in gets a new one', async () => {
    const store = deviceCaches();
    await markSignedIn(store, origin);
    const first = await signedInMark(store, origin);
    // Signing in again without a logout must not change the mark, or copies kept under the first
    // one would no longer match the current sign-in.
    await markSignedIn(store, origin);
    expect(await signedInMark(store, origin)).toBe(first);
    await forgetSignedIn(store, origin);
    await markSignedIn(store, origin);
    expect(await signedInMark(store, origin)).not.toBe(first);
  });

  it('a reply that arrives after the logout swept takes itself back, even once someone else signed in', async () => {
    const store = deviceCaches();
    await markSignedIn(store, origin);
    const leaving = await signedInMark(store, origin);
    await forgetSignedIn(store, origin);
    // No one is signed in at this point, so the old mark matches nothing and the copy is removed
    // right after it was stored.
    await keepAs(store, leaving, listing(3));
    await markSignedIn(store, origin);
    // Now a sign-in exists, but with another mark. Asking merely whether someone is signed in
    // would let this copy stay.
    await keepAs(store, leaving, listing(4));
    await keepAs(store, await signedInMark(store, origin), listing(5));
    expect(store.addresses(cacheNames.replies('property.php'))).toEqual([listing(5)]);
  });

  it('a logout cut short before its end is finished at the next start; a start signed in marks from then on', async () => {
    const store = deviceCaches();
    await markSignedIn(store, origin);
    await keepAs(store, await signedInMark(store, origin), listing(6));
    // As if the page closed while sweeping: the mark says so, the copy is still there.
    await (await store.open(cacheNames.signedIn)).put(new URL('/casabrix-signed-in', origin).href, new Response('none'));
    // The entry is still there, but its text 'none' reads as no sign-in, so replies from now on
    // are not marked.
    expect(await signedInMark(store, origin)).toBeUndefined();

    // The start finds no one signed in and completes the sweep: listing 6 goes, and then the cache
    // with the mark.
    await settleSignedIn(store, origin, false);
    expect(store.addresses(cacheNames.replies('property.php'))).toEqual([]);
    expect(await store.has(cacheNames.signedIn)).toBe(false);

    // A start with someone signed in but no mark on the device creates one.
    await settleSignedIn(store, origin, true);
    expect(await signedInMark(store, origin)).toBeDefined();
  });

  it('a copy kept with no one signed in is the reply itself, unmarked', () => {
    const response = reply();
    // `toBe` compares identity: without a mark the same response object comes back, with no new
    // one built around it.
    expect(markedCopy(response, undefined)).toBe(response);
    expect(markedCopy(reply(), 'abc').headers.get('X-Casabrix-Signed-In')).toBe('abc');
  });
});
