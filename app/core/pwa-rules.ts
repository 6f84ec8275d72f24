// What the app's service worker keeps, as plain functions (the worker and its tests share them).

import { readEnvelope } from './envelope.ts';

/** What the start screen, the frame and `home` ask, each with an empty query: one kept reply each. */
export const startOperations = ['home_pro.php', 'social.php', 'contact.php', 'home_property.php', 'cat.php', 'state.php', 'about.php'] as const;

/** Operation replies kept for reading without a connection, and how many of each (one per address). */
export const keptOperations: Readonly<Record<string, number>> = {
  // The last opened listings (not an owner's own view, which needs their session; a reply
  // that depends on it says so and is not kept either).
  'property.php': 30,
  'gallery.php': 30,
  ...Object.fromEntries(startOperations.map((op) => [op, 1])),
};

/** Cache names; the precache is Workbox's own. */
export const cacheNames = {
  settings: 'casabrix-settings',
  pictures: 'casabrix-pictures',
  maps: 'casabrix-maps',
  replies: (op: string) => 'casabrix-replies-' + op,
  /** The current sign-in's mark (see pwa-keeps.ts). */
  signedIn: 'casabrix-signed-in',
} as const;

/** A reply that tells what the visitor opened; the start's replies are the same for everyone. */
export function tellsWhatWasOpened(op: string): boolean {
  return !(startOperations as readonly string[]).includes(op);
}

/** The caches of what a visitor opened (replies, pictures, maps): the ones a logout sweeps. */
export function isVisitorCache(name: string): boolean {
  return name.startsWith(cacheNames.replies('')) || name === cacheNames.pictures || name === cacheNames.maps;
}

/** Navigations the app's page never answers: the console and the service's own addresses. */
export const navigationDenylist: readonly RegExp[] = [/^\/console(\/|$)/, /^\/api\//, /^\/maps\//];

/** The console's own pages and requests: never handled, never cached. */
export function isConsole(url: URL, origin: string): boolean {
  return url.origin === origin && /^\/console(\/|$)/.test(url.pathname);
}

/** An uploaded picture of this service (a photo or its card copy), under either spelling of the path. */
export function isPicture(url: URL, origin: string): boolean {
  return url.origin === origin && /^\/api\/\/?upload\/[^/]/.test(url.pathname);
}

/** A location map picture drawn by this service. */
export function isMapPicture(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname === '/maps/api/staticmap';
}

/**
 * The kept operation an address names (its last path segment), or undefined. Only POSTs are
 * operations; a console address never is.
 */
export function keptOperation(method: string, address: string, origin: string): string | undefined {
  if (method !== 'POST') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (isConsole(url, origin)) return undefined;
  const op = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
  return Object.hasOwn(keptOperations, op) ? op : undefined;
}

/**
 * The GET address a kept reply is stored under (the Cache API stores no POST): the operation's
 * address with its query, so each listing has its own, without any fragment.
 */
export function replyKey(address: string): string {
  const url = new URL(address);
  url.hash = '';
  return url.href;
}

/**
 * A reply that says `no-store` or `private` is never kept on the device: the service says so of
 * every reply that depends on the session, which the next person on the device must not see.
 */
export function forbidsKeeping(cacheControl: string | null): boolean {
  return (cacheControl ?? '').split(',').some((directive) => /^\s*(no-store|private)\s*(=|$)/i.test(directive));
}

/** Only a 2xx reply that may be kept and whose envelope says success replaces the kept one. */
export function isKeepableReply(status: number, cacheControl: string | null, body: string): boolean {
  return status >= 200 && status <= 299 && !forbidsKeeping(cacheControl) && readEnvelope(body)?.ok === true;
}

/** How long a start waits for the network's page before it opens the kept one. */
export const navigationTimeoutMs = 3000;

/**
 * The network's answer to a navigation, unless it is a server error: a proxy's error page while
 * the service restarts is no page of the app, so the kept one opens in its place.
 */
export function usesNetworkPage(status: number): boolean {
  return status < 500;
}

/** A reply the page got before its worker answered it, handed over so the next start has it. */
export interface HandedReply {
  readonly address: string;
  readonly status: number;
  readonly cacheControl: string | null;
  readonly contentType: string | null;
  readonly body: string;
  /** Someone was signed in on the device when the request left. */
  readonly signedIn: boolean;
}

/** The message the page posts its worker with the replies it had before the worker answered. */
export const handoverType = 'casabrix-handover';

/** More than a start and a few listings is never waiting; a bigger body is none of these replies. */
export const handoverLimits = { replies: 40, bodyChars: 1024 * 1024 } as const;

/** The handed replies a message holds, each checked; anything else in it is dropped. */
export function readHandover(data: unknown): HandedReply[] {
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== handoverType) return [];
  const replies = (data as { replies?: unknown }).replies;
  if (!Array.isArray(replies)) return [];
  const text = (value: unknown): value is string => typeof value === 'string';
  const textOrNull = (value: unknown): value is string | null => value === null || text(value);
  return replies.slice(0, handoverLimits.replies).filter((entry: unknown): entry is HandedReply => {
    if (typeof entry !== 'object' || entry === null) return false;
    const { address, status, cacheControl, contentType, body, signedIn } = entry as Record<string, unknown>;
    return text(address) && Number.isInteger(status) && textOrNull(cacheControl) && textOrNull(contentType) && text(body) && body.length <= handoverLimits.bodyChars && typeof signedIn === 'boolean';
  });
}
