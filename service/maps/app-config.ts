// The config.json the app reads at start. A deployment's own settings (APP_CONFIG_JSON, else a
// config.json in the app folder) win; what they leave out of the map, the tiles and the currency
// is filled in, so the detail screens ask this service for map pictures rather than an outside host.
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceConfig } from '../config.ts';

export type AppConfigBody = (origin: string) => string;

/** The deployment's own settings text, if any. */
function givenText(config: ServiceConfig): string | undefined {
  if (config.appConfigJson !== undefined) return config.appConfigJson;
  const file = path.join(path.resolve(config.appDir), 'config.json');
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The origin of the `apibaseurl` the deployment's settings give, when it is an absolute http(s)
 * address: the app reaches the service there, so a page at that origin is the service's own.
 */
export function apiBaseOrigin(config: ServiceConfig): string | undefined {
  const text = givenText(config);
  let base: unknown;
  try {
    base = text === undefined ? undefined : (JSON.parse(text) as { apibaseurl?: unknown } | null)?.apibaseurl;
  } catch {
    return undefined;
  }
  if (typeof base !== 'string' || !/^https?:\/\//i.test(base.trim())) return undefined;
  try {
    return new URL(base.trim()).origin;
  } catch {
    return undefined;
  }
}

/** Gives config.json's text for a page served from `origin`. */
export function appConfigBody(config: ServiceConfig, warn: (message: string) => void = () => {}): AppConfigBody {
  const text = givenText(config);
  let given: Record<string, unknown> = {};
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      // The app falls back to its defaults on such a file: serve it as written, do not guess.
      warn('the app settings (APP_CONFIG_JSON or config.json) are not a JSON object: served unchanged, the app will use its defaults');
      return () => text;
    }
    given = parsed as Record<string, unknown>;
  }
  const present = (key: string) => typeof given[key] === 'string' && given[key] !== '';
  return (origin) =>
    JSON.stringify({
      ...given,
      ...(present('staticmaps') ? {} : { staticmaps: origin }),
      // The city screen puts its file names after this; records carry the same base.
      ...(present('img') || !config.picturesPublicUrl ? {} : { img: config.picturesPublicUrl }),
      ...(present('currency') ? {} : { currency: config.currency }),
      // The listing form's map picker takes the same tiles the map pictures are made of.
      ...(present('tiles') || !config.mapTilesUrl ? {} : { tiles: config.mapTilesUrl, tilesattribution: config.mapTilesAttribution }),
    });
}
