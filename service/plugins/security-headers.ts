// Security headers on every reply. The app page's Content-Security-Policy lists what the app
// loads and nothing more: its own scripts and styles, pictures from the service, the
// configured picture, map and tile hosts and the device's own previews (blob:), operations
// at the configured service address, and frames of the video player only.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config.ts';

/** Hosts the videos play from (the demo's and those agencies paste). */
export const videoPlayerHosts = ['https://www.youtube-nocookie.com', 'https://www.youtube.com'];

/** The app's settings as the app reads them: config.json beside it, else the service's own origin. */
function appSettings(config: ServiceConfig): Record<string, unknown> {
  let text = config.appConfigJson;
  if (text === undefined) {
    const file = path.join(path.resolve(config.appDir), 'config.json');
    text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  }
  try {
    const parsed: unknown = text === undefined ? {} : JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The CSP source of an absolute address or tile template ("https://{s}.tile.host/{z}/{x}/{y}.png"
 * gives "https://*.tile.host"); undefined for a relative one (the app's own origin).
 */
export function sourceOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(https?):\/\/([^/?#]+)/i.exec(value.trim());
  if (!match) return undefined;
  const host = match[2]!.replace(/^\{[a-z0-9-]+\}\./i, '*.').toLowerCase();
  return /^(\*\.)?[a-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9a-f:.]+\](:[0-9]{1,5})?$/.test(host) ? `${match[1]!.toLowerCase()}://${host}` : undefined;
}

export function contentSecurityPolicy(config: ServiceConfig): Record<string, string[]> {
  const settings = appSettings(config);
  const sources = (...values: unknown[]) => [...new Set(values.map(sourceOf).filter((source): source is string => source !== undefined))];
  const https = config.publicUrl.startsWith('https:');
  // The served config.json fills in what the settings leave out: the map pictures come from
  // this service, the picker's tiles from MAP_TILES_URL.
  const tiles = typeof settings.tiles === 'string' && settings.tiles.trim() !== '' ? settings.tiles : config.mapTilesUrl;
  const usesTiles = tiles !== undefined;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // blob: for the previews of pictures chosen on the listing forms, made on the device; with
    // map tiles, data: for the blank picture the map puts in place of a tile it stops loading.
    'img-src': ["'self'", 'blob:', ...(usesTiles ? ['data:'] : []), ...sources(config.publicUrl, config.picturesPublicUrl, settings.img, settings.staticmaps, tiles)],
    'connect-src': ["'self'", ...sources(settings.apibaseurl)],
    'frame-src': videoPlayerHosts,
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/** The headers helmet writes for these options, read once: none of them depends on the request. */
export function securityHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>();
  const response = {
    setHeader: (name: string, value: unknown) => void headers.set(name, String(value)),
    removeHeader: (name: string) => void headers.delete(name),
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return [...headers];
}

export async function registerSecurityHeaders(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  // Built once, not per request: helmet would parse its options again on every reply.
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Map pictures and the video player check where they are shown from: the origin goes along.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only a deployment known to be https may pin browsers to https.
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    // Pictures set their own (cross-origin: public, and the app may be served elsewhere).
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.header(name, value);
    done();
  });
}
