// The pictures' own drawing: the pin, the credit band, and the plain position picture used
// when no tiles are configured or they cannot be fetched.
import sharp from 'sharp';
import { positionText, worldPixel, type MapRequest } from './request.ts';

export const pinColour = { r: 0xd3, g: 0x2f, b: 0x2f };
const pinFill = '#d32f2f';
/** The pin's head is this far above its tip (the marked point). */
export const pinHeadAbove = 30;
const pinRadius = 15;

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A drop pin whose tip is at (x, y). */
function pin(x: number, y: number): string {
  const head = y - pinHeadAbove;
  const r = pinRadius;
  return (
    `<g><path d="M ${x} ${y} C ${x - 5} ${y - 12} ${x - r} ${head + 8} ${x - r} ${head} A ${r} ${r} 0 1 1 ${x + r} ${head} C ${x + r} ${head + 8} ${x + 5} ${y - 12} ${x} ${y} Z" ` +
    `fill="${pinFill}" stroke="#7f1d1d" stroke-width="1.5"/>` +
    `<circle cx="${x}" cy="${head}" r="5.5" fill="#ffffff"/></g>`
  );
}

/** Where the marker falls on the picture, or undefined when it is off it. */
export function markerPoint(request: MapRequest): { x: number; y: number } | undefined {
  if (!request.center || !request.marker) return undefined;
  const centre = worldPixel(request.center, request.zoom);
  const marker = worldPixel(request.marker, request.zoom);
  const world = 256 * 2 ** request.zoom;
  // The shorter way round the date line.
  let dx = marker.x - centre.x;
  if (dx > world / 2) dx -= world;
  if (dx < -world / 2) dx += world;
  const x = Math.round(request.width / 2 + dx);
  const y = Math.round(request.height / 2 + (marker.y - centre.y));
  return x >= 0 && x < request.width && y >= 0 && y < request.height ? { x, y } : undefined;
}

function band(width: number, height: number, text: string, fontSize: number): string {
  // librsvg measures no text for us: about 0.6 em a character in a sans face.
  const textWidth = Math.ceil(text.length * fontSize * 0.6) + 10;
  const bandHeight = fontSize + 6;
  return (
    `<rect x="${Math.max(0, width - textWidth)}" y="${height - bandHeight}" width="${textWidth}" height="${bandHeight}" fill="#ffffff" fill-opacity="0.8"/>` +
    `<text x="${width - 5}" y="${height - 5}" text-anchor="end" font-family="DejaVu Sans, sans-serif" font-size="${fontSize}" fill="#333333">${escape(text)}</text>`
  );
}

/** The pin and the credit, to lay over composed tiles. */
export function overlaySvg(request: MapRequest, attribution: string): Buffer {
  const point = markerPoint(request);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${request.width}" height="${request.height}">` +
      (point ? pin(point.x, point.y) : '') +
      (attribution ? band(request.width, request.height, attribution, Math.max(10, Math.round(request.width / 50))) : '') +
      '</svg>',
  );
}

export const groundColour = { r: 0xe9, g: 0xee, b: 0xe6 };

/** A neutral ground with a faint grid, the pin and the position in words. */
export function drawnSvg(request: MapRequest): Buffer {
  const { width, height } = request;
  const lines: string[] = [];
  for (let x = 32; x < width; x += 32) lines.push(`M ${x} 0 V ${height}`);
  for (let y = 32; y < height; y += 32) lines.push(`M 0 ${y} H ${width}`);
  const point = request.center ? (markerPoint(request) ?? (request.marker ? undefined : { x: Math.round(width / 2), y: Math.round(height / 2) })) : undefined;
  const label = request.center ? positionText(request.marker ?? request.center) : 'No position';
  // Pictures are shown at about half their width on a phone: text large enough for that.
  const fontSize = Math.max(10, Math.min(22, Math.floor(Math.min(width / 24, height / 11))));
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="${width}" height="${height}" fill="rgb(${groundColour.r},${groundColour.g},${groundColour.b})"/>` +
      `<path d="${lines.join(' ')}" stroke="#c9d1c4" stroke-width="1" fill="none"/>` +
      (point ? pin(point.x, point.y) : '') +
      band(width, height, label, fontSize) +
      '</svg>',
  );
}

export function renderDrawn(request: MapRequest): Promise<Buffer> {
  return sharp(drawnSvg(request)).png().toBuffer();
}
