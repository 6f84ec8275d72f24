// A listing's position on the map, when its record carries a usable one.

import type { ListingRecord } from './cards.ts';

export interface Place {
  readonly lat: number;
  readonly lon: number;
}

const decimal = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

function degrees(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && decimal.test(value)) return Number(value);
  return undefined;
}

/** lat/lon as numbers or decimal texts, on the globe; 0,0 is an unset position, not a place in the sea. */
export function recordPlace(record: ListingRecord): Place | undefined {
  const lat = degrees(record.lat);
  const lon = degrees(record.lon);
  if (lat === undefined || lon === undefined) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return undefined;
  return { lat, lon };
}
