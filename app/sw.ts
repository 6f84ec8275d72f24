// The app's service worker: the app shell from the precache, pages from the network first,
// pictures cache-first, and the replies of a few operations kept for reading without a
// connection (never one the service marks private; what is kept during a sign-in carries its
// mark, and a logout takes it back). It asks the service for nothing the page did not: replies
// are kept as they pass, or as the page hands them over. A new version waits until no page
// uses the old one, so a screen in use keeps the chunks it was built with.

import { clientsClaim } from 'workbox-core';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import { addRoute, cleanupOutdatedCaches, createHandlerBoundToURL, precache, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, type StrategyOptions } from 'workbox-strategies';
import { dropIfSignedOut, markedCopy, signedInMark } from './core/pwa-keeps.ts';
import { cacheNames, forbidsKeeping, isConsole, isKeepableReply, isMapPicture, isPicture, keptOperation, keptOperations, navigationDenylist, navigationTimeoutMs, readHandover, replyKey, tellsWhatWasOpened, usesNetworkPage, type HandedReply } from './core/pwa-rules.ts';

// The worker's own events (the project's type library is the page's).
interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(reply: Promise<Response> | Response): void;
}
interface WorkerMessageEvent extends WorkerEvent {
  readonly data: unknown;
  readonly source: { readonly url?: string } | null;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: 'install', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
}
declare const self: WorkerScope;

const origin = self.location.origin;
const month = 30 * 24 * 3600;
const settingsAddress = new URL('config.json', self.registration.scope).href;

// First, before Workbox's router: the console is none of this worker's business.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const from = event.request.referrer ? new URL(event.request.referrer) : undefined;
  if (isConsole(url, origin) || (from && isConsole(from, origin))) event.stopImmediatePropagation();
});

// Where the browser can, the console's addresses skip this worker altogether.
self.addEventListener('install', (event) => {
  const routed = event as WorkerEvent & { addRoutes?: (rules: unknown) => Promise<void> };
  const Pattern = (globalThis as { URLPattern?: new (input: { pathname: string }) => unknown }).URLPattern;
  if (typeof routed.addRoutes === 'function' && Pattern) {
    event.waitUntil(routed.addRoutes([{ condition: { urlPattern: new Pattern({ pathname: '/console/*' }) }, source: 'network' }]).catch(() => {}));
  }
});

// The kept operations: the network first, always; its answer is the one used. A kept reply
// answers only when there is no network answer at all.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  const op = keptOperation(request.method, request.url, origin);
  if (op === undefined) return;
  event.respondWith(answer(event, op));
});

async function answer(event: WorkerFetchEvent, op: string): Promise<Response> {
  const key = replyKey(event.request.url);
  const cacheName = cacheNames.replies(op);
  // Read as the request leaves: what it opened belongs to whoever was signed in then.
  const mark = tellsWhatWasOpened(op) ? signedInMark(caches, origin).catch(() => undefined) : Promise.resolve(undefined);
  let response: Response;
  try {
    response = await fetch(event.request);
  } catch (failure) {
    const kept = await caches.match(key, { cacheName });
    if (kept) return kept;
    throw failure;
  }
  // Copied now: once the page has the reply, its body is the page's.
  const copy = response.clone();
  event.waitUntil(mark.then((signedIn) => keep(copy, signedIn, key, cacheName, keptOperations[op] ?? 1)));
  return response;
}

// The replies the page had before this worker answered it (the first start): kept as if they
// had passed through.
self.addEventListener('message', (event) => {
  if (!event.source?.url || new URL(event.source.url).origin !== origin) return;
  const replies = readHandover(event.data);
  if (replies.length > 0) event.waitUntil(Promise.all(replies.map((reply) => keepHanded(reply).catch(() => {}))));
});

async function keepHanded(reply: HandedReply): Promise<void> {
  if (reply.status < 200 || reply.status > 299) return;
  const headers = new Headers({ 'Content-Type': reply.contentType ?? 'application/json; charset=utf-8' });
  if (reply.cacheControl !== null) headers.set('Cache-Control', reply.cacheControl);
  // Status 200 whatever 2xx it was: the page read a body.
  const response = new Response(reply.body, { status: 200, headers });
  if (reply.address === settingsAddress) {
    await (await caches.open(cacheNames.settings)).put(settingsAddress, response);
    return;
  }
  const op = keptOperation('POST', reply.address, origin);
  if (op === undefined) return;
  let mark: string | undefined;
  if (tellsWhatWasOpened(op) && reply.signedIn) {
    mark = await signedInMark(caches, origin);
    // That sign-in has ended since: nothing it opened stays.
    if (mark === undefined) return;
  }
  await keep(response, mark, replyKey(reply.address), cacheNames.replies(op), keptOperations[op] ?? 1);
}

async function keep(response: Response, mark: string | undefined, key: string, cacheName: string, maxEntries: number): Promise<void> {
  const body = await response.text();
  if (!isKeepableReply(response.status, response.headers.get('Cache-Control'), body)) return;
  const type = response.headers.get('Content-Type') ?? 'application/json; charset=utf-8';
  const cache = await caches.open(cacheName);
  const request = new Request(key);
  const copy = markedCopy(new Response(body, { status: 200, headers: { 'Content-Type': type } }), mark);
  await cache.put(request, copy.clone());
  await dropIfSignedOut(caches, origin, cacheName, request, copy);
  const expiration = new CacheExpiration(cacheName, { maxEntries, maxAgeSeconds: month });
  await expiration.updateTimestamp(key);
  await expiration.expireEntries();
}

// The app shell: index.html, the hashed chunks and the pictures under images/.
cleanupOutdatedCaches();
precache(self.__WB_MANIFEST);

// Pages from the network first: the page's headers carry the service's current policy (the
// picture and tile hosts it allows), so a changed setting holds from the next start. The kept
// page opens only without a network, or when the network is too slow to wait for. Routed ahead
// of the precache, which would answer "/" and index.html itself.
const keptPage = createHandlerBoundToURL('index.html');
registerRoute(new NavigationRoute(async (options) => {
  try {
    const response = await pageFromNetwork(options.request);
    if (usesNetworkPage(response.status)) return response;
  } catch {
    // No network: the kept page.
  }
  return keptPage(options);
}, { denylist: [...navigationDenylist] }));

/** The network's page, or a failure past the time-out (a navigation's request takes no signal everywhere). */
function pageFromNetwork(request: Request): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no page within the time-out')), navigationTimeoutMs);
  });
  return Promise.race([fetch(request), late]).finally(() => clearTimeout(timer));
}

// Then the precache's own route: the hashed chunks and the pictures under images/.
addRoute();

// Settings: the network's when it answers, else the last one read.
registerRoute(
  ({ url }) => url.origin === origin && url.href === settingsAddress,
  new NetworkFirst({ cacheName: cacheNames.settings, plugins: [new ExpirationPlugin({ maxEntries: 2 })] }),
);

// Pictures kept during a sign-in carry its mark, as the replies do; only a 200 the service lets
// the device keep is kept (with a plugin of ours, Workbox leaves that check to it).
const pictureKeeping: NonNullable<StrategyOptions['plugins']>[number] = {
  async cacheWillUpdate({ response }) {
    if (response.status !== 200 || forbidsKeeping(response.headers.get('Cache-Control'))) return null;
    return markedCopy(response, await signedInMark(caches, origin).catch(() => undefined));
  },
  async cacheDidUpdate({ cacheName, request, newResponse }) {
    await dropIfSignedOut(caches, origin, cacheName, request, newResponse);
  },
};

// Photos and their card copies, and the location maps: they never change under one address.
registerRoute(
  ({ url }) => isPicture(url, origin),
  new CacheFirst({ cacheName: cacheNames.pictures, plugins: [pictureKeeping, new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: month, purgeOnQuotaError: true })] }),
);
registerRoute(
  ({ url }) => isMapPicture(url, origin),
  new CacheFirst({ cacheName: cacheNames.maps, plugins: [pictureKeeping, new ExpirationPlugin({ maxEntries: 40, maxAgeSeconds: month, purgeOnQuotaError: true })] }),
);

// First start: nothing older to wait for, so this worker serves the page that installed it.
clientsClaim();
