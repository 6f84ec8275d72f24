// The query of a location map picture, as the app writes it:
// center=LAT,LON&zoom=Z&size=WxH&markers=size:mid|color:red|label:A|LAT,LON&sensor=false.
// Anything unreadable falls back to a default, so the app always gets a picture.

export interface Position {
  lat: number;
  lon: number;
}

export interface MapRequest {
  /** Undefined when neither the centre nor a marker is a readable position. */
  center: Position | undefined;
  marker: Position | undefined;
  zoom: number;
  width: number;
  height: number;
}

export const maxSide = 640;
const minSide = 32;
export const defaultSize = { width: 640, height: 280 };
const defaultZoom = 12;
/** Web Mercator stops here; tiles north or south of it do not exist. */
export const maxLatitude = 85.0511;

function first(value: unknown): string | undefined {
  if (Array.isArray(value)) return first(value[0]);
  return typeof value === 'string' ? value : undefined;
}

const number = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)\s*$/;

export function parsePosition(text: string | undefined): Position | undefined {
  if (text === undefined) return undefined;
  const parts = text.split(',');
  if (parts.length !== 2 || !parts.every((part) => number.test(part))) return undefined;
  const lat = Number(parts[0]);
  const lon = Number(parts[1]);
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return undefined;
  return { lat: Math.max(-maxLatitude, Math.min(maxLatitude, lat)), lon };
}

/** The marker's position is the last "|" part; the others are its style. */
function markerPosition(text: string | undefined): Position | undefined {
  return text === undefined ? undefined : parsePosition(text.split('|').pop());
}

/** WxH, scaled down as a whole so neither side passes maxSide. */
function parseSize(text: string | undefined): { width: number; height: number } {
  const match = /^\s*(\d{1,5})x(\d{1,5})\s*$/i.exec(text ?? '');
  if (!match) return defaultSize;
  let width = Number(match[1]);
  let height = Number(match[2]);
  if (width === 0 || height === 0) return defaultSize;
  const scale = Math.min(1, maxSide / Math.max(width, height));
  width = Math.round(width * scale);
  height = Math.round(height * scale);
  return { width: Math.max(minSide, width), height: Math.max(minSide, height) };
}

function parseZoom(text: string | undefined): number {
  if (text === undefined || !/^\s*\d{1,3}\s*$/.test(text)) return defaultZoom;
  return Math.min(19, Number(text));
}

export function readMapRequest(query: unknown): MapRequest {
  const given = typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {};
  const marker = markerPosition(first(given.markers));
  const center = parsePosition(first(given.center)) ?? marker;
  return { center, marker, zoom: parseZoom(first(given.zoom)), ...parseSize(first(given.size)) };
}

/** One text per distinct picture, for caching. */
export function mapKey(request: MapRequest): string {
  const at = (position: Position | undefined) => (position ? `${position.lat.toFixed(6)},${position.lon.toFixed(6)}` : '-');
  return `${at(request.center)};${at(request.marker)};${request.zoom};${request.width}x${request.height}`;
}

/** Web Mercator: the position's pixel on the whole world at `zoom`, 256-pixel tiles. */
export function worldPixel(position: Position, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const phi = (position.lat * Math.PI) / 180;
  return {
    x: ((position.lon + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

/** "23.0231° N, 72.5733° E" */
export function positionText(position: Position): string {
  const part = (value: number, plus: string, minus: string) => `${Math.abs(value).toFixed(4)}° ${value < 0 ? minus : plus}`;
  return `${part(position.lat, 'N', 'S')}, ${part(position.lon, 'E', 'W')}`;
}
