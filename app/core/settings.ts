// Settings are read once at start from config.json beside index.html.

import { replyForWorker } from './pwa-handover.ts';

export interface Settings {
  /** Base address of the listing service; an operation's path is appended directly. */
  readonly apibaseurl: string;
  /** Base address of uploaded pictures, reached by file name. */
  readonly img: string;
  /** Host of the static map picture service. */
  readonly staticmaps: string;
  /** Tile address template for the map picker ({z}/{x}/{y}); empty draws no tiles. */
  readonly tiles: string;
  /** Credit shown on the map under those tiles (tile providers require one). */
  readonly tilesattribution: string;
  /** ISO code of the currency prices are shown in. */
  readonly currency: string;
}

export function defaultSettings(origin: string): Settings {
  return {
    apibaseurl: origin + '/api/',
    img: origin + '/api//upload/',
    staticmaps: 'https://maps.googleapis.com',
    tiles: '',
    tilesattribution: '© OpenStreetMap contributors',
    currency: 'INR',
  };
}

export function mergeSettings(origin: string, file: unknown): Settings {
  const defaults = defaultSettings(origin);
  const given = typeof file === 'object' && file !== null ? (file as Record<string, unknown>) : {};
  const pick = (key: keyof Settings): string => {
    const value = given[key];
    return typeof value === 'string' && value !== '' ? value : defaults[key];
  };
  return { apibaseurl: pick('apibaseurl'), img: pick('img'), staticmaps: pick('staticmaps'), tiles: pick('tiles'), tilesattribution: pick('tilesattribution'), currency: pick('currency') };
}

let current: Settings | undefined;

export async function loadSettings(): Promise<Settings> {
  let file: unknown = null;
  const address = new URL('config.json', document.baseURI).href;
  const handOver = replyForWorker(address, 'settings');
  try {
    const response = await fetch(address, { cache: 'no-store' });
    if (response.ok) {
      const text = await response.text();
      handOver?.(response, text);
      file = JSON.parse(text);
    }
  } catch {
    // A missing or broken file falls back to the defaults.
  }
  current = mergeSettings(location.origin, file);
  return current;
}

export function settings(): Settings {
  current ??= defaultSettings(location.origin);
  return current;
}
