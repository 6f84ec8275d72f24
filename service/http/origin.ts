// The origin written into picture addresses when PUBLIC_URL is unset. The Host header is the
// client's to write: only a plain host name or address with an optional port is taken from it.
import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';

const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const wellFormedHost = new RegExp(`^(?:${label}(?:\\.${label})*|\\[[0-9a-f:.]+\\])(?::[0-9]{1,5})?$`, 'i');

export function isWellFormedHost(host: string): boolean {
  if (host.length > 260 || !wellFormedHost.test(host)) return false;
  const port = /:([0-9]{1,5})$/.exec(host.replace(/^\[[^\]]*\]/, ''));
  return !port || (Number(port[1]) >= 1 && Number(port[1]) <= 65535);
}

/** The address the service listens on, for a request whose Host cannot be used. */
function listeningHost(request: FastifyRequest, config: ServiceConfig): string {
  const address = request.server.server.address();
  if (address && typeof address === 'object') {
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `${host}:${address.port}`;
  }
  return `${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
}

export function requestOrigin(request: FastifyRequest, config: ServiceConfig): string {
  if (config.publicUrl) return config.publicUrl;
  // A forwarded protocol (behind a trusted proxy) is free text as well.
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const host = request.host;
  return `${protocol}://${typeof host === 'string' && isWellFormedHost(host) ? host.toLowerCase() : listeningHost(request, config)}`;
}

export interface PictureAddresses {
  /** Full address of a stored picture. */
  pictureUrl(fileName: string): string;
  /** What `pictureUrl` puts before a name that needs no escaping. */
  pictureBase: string;
}

/** Picture addresses as records carry them: PICTURES_PUBLIC_URL, else this service's /api/upload/. */
export function pictureAddresses(config: ServiceConfig, origin: string): PictureAddresses {
  const base = config.picturesPublicUrl ?? `${origin}/api/upload/`;
  return { pictureBase: base, pictureUrl: (fileName) => base + encodeURIComponent(fileName) };
}

/**
 * An origin as browsers send it in `Origin`: scheme and host in lower case, no default port,
 * no path. Schemes of web-view wrappers ("capacitor://localhost") are kept as written.
 */
export function normalOrigin(address: string): string {
  const text = address.trim().toLowerCase().replace(/\/+$/, '');
  if (!/^https?:\/\//.test(text)) return text;
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
}

/** Which page a request says it comes from: one of ours, another one, or none said (native clients). */
export type SendingPage = 'own' | 'other' | 'unsaid';

/**
 * Reads `Origin`, else `Sec-Fetch-Site` (a browser sets both; no page can forge them). A page on
 * another port or a sibling host is "same-site", so its cookies go along: only the origin tells.
 */
export function sendingPage(request: FastifyRequest, isOwn: (origin: string) => boolean): SendingPage {
  const origin = request.headers.origin;
  if (typeof origin === 'string') return isOwn(normalOrigin(origin)) ? 'own' : 'other';
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin' || site === 'none' ? 'own' : 'other';
  return 'unsaid';
}
