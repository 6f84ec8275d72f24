// Location map pictures composed from XYZ tiles, with the pin and the tiles' credit drawn on.
// Tiles and finished pictures are kept on disk: a listing's map is composed once.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { overlaySvg, renderDrawn } from './draw.ts';
import { mapKey, worldPixel, type MapRequest } from './request.ts';
import { limiter } from '../util/limiter.ts';
import { writeFileAtomically } from '../util/files.ts';

export interface TileSource {
  /** "https://tiles.example/{z}/{x}/{y}.png" */
  template: string;
  attribution: string;
  cacheDir: string;
  /** How long one tile may take. */
  timeoutMs?: number;
  /** Most tiles fetched from the host in a minute; past it, pictures are drawn until the minute is over. */
  tilesPerMinute?: number;
}

export interface MapPicture {
  body: Buffer;
  /** False for the drawn picture that stands in when tiles failed: worth asking again soon. */
  lasting: boolean;
}

export const userAgent = 'Casabrix-listing-service/1.0 (location map pictures)';
const tileSize = 256;
const maxTileBytes = 1_000_000;

// sharp shares libuv's threads with uploads and password hashes; tile hosts ask for few connections.
const composing = limiter(2);
const fetching = limiter(4);

/**
 * Anyone may ask for a picture anywhere: a budget of fetches keeps a crawl of positions from
 * becoming a crawl of the tile host (whose terms limit bulk use) and of this disk.
 */
const budgets = new WeakMap<TileSource, { minute: number; used: number }>();

class BudgetSpent extends Error {
  constructor() {
    super('tile budget for this minute used up');
  }
}

function takeFetch(source: TileSource): boolean {
  const minute = Math.floor(Date.now() / 60_000);
  let budget = budgets.get(source);
  if (!budget || budget.minute !== minute) budgets.set(source, (budget = { minute, used: 0 }));
  if (budget.used >= (source.tilesPerMinute ?? 300)) return false;
  budget.used += 1;
  return true;
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

async function writeAtomically(file: string, body: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomically(file, body);
}

const readIfThere = (file: string) => fs.promises.readFile(file).catch(() => undefined);

/** One tile as 256x256 RGBA pixels, from the disk cache or the tile host. Throws when it cannot be had. */
async function tile(source: TileSource, z: number, x: number, y: number, stop: AbortSignal): Promise<Buffer> {
  const file = path.join(source.cacheDir, 'tiles', hash(source.template), String(z), String(x), `${y}.png`);
  let body = await readIfThere(file);
  if (!body) {
    const address = source.template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
    body = await fetching(async () => {
      // Another tile of this picture failed while this one waited: the picture is drawn anyway.
      if (stop.aborted) throw new Error('picture given up');
      if (!takeFetch(source)) throw new BudgetSpent();
      const signal = AbortSignal.any([stop, AbortSignal.timeout(source.timeoutMs ?? 5_000)]);
      // A redirect is never followed: the host named in MAP_TILES_URL is the only one asked.
      const response = await fetch(address, { headers: { 'User-Agent': userAgent }, signal, redirect: 'manual' });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        const redirected = response.status >= 300 && response.status < 400 ? ', a redirect (not followed)' : '';
        throw new Error(`tile ${z}/${x}/${y}: ${response.status}${redirected}`);
      }
      const length = Number(response.headers.get('content-length') ?? 0);
      if (length > maxTileBytes) throw new Error(`tile ${z}/${x}/${y}: too large`);
      const bytes = Buffer.from(await response.arrayBuffer());
      if (bytes.length > maxTileBytes) throw new Error(`tile ${z}/${x}/${y}: too large`);
      return bytes;
    });
    const pixels = await decodeTile(body);
    // Kept only once it decodes: a broken tile is not remembered.
    await writeAtomically(file, body);
    return pixels;
  }
  return decodeTile(body);
}

function decodeTile(body: Buffer): Promise<Buffer> {
  return sharp(body, { limitInputPixels: 4 * tileSize * tileSize, failOn: 'error' })
    .resize(tileSize, tileSize, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer();
}

async function composeTiles(request: MapRequest, source: TileSource): Promise<Buffer> {
  const { width, height, zoom } = request;
  const centre = worldPixel(request.center!, zoom);
  const left = Math.round(centre.x - width / 2);
  const top = Math.round(centre.y - height / 2);
  const count = 2 ** zoom;
  const firstX = Math.floor(left / tileSize);
  const firstY = Math.floor(top / tileSize);
  const columns = Math.floor((left + width - 1) / tileSize) - firstX + 1;
  const rows = Math.floor((top + height - 1) / tileSize) - firstY + 1;
  const places: { tx: number; ty: number; column: number; row: number }[] = [];
  for (let row = 0; row < rows; row += 1) {
    const ty = firstY + row;
    // North and south of the world there is nothing to fetch: the ground shows.
    if (ty < 0 || ty >= count) continue;
    for (let column = 0; column < columns; column += 1) {
      places.push({ tx: (((firstX + column) % count) + count) % count, ty, column, row });
    }
  }
  // At low zoom the world repeats across the picture: each tile is fetched once.
  const distinct = new Map<string, Promise<Buffer>>();
  const stop = new AbortController();
  const settled = await Promise.allSettled(
    places.map((place) => {
      const name = `${place.tx}/${place.ty}`;
      if (!distinct.has(name)) {
        const got = tile(source, zoom, place.tx, place.ty, stop.signal);
        // Tiles fetched within the budget are still kept, for the next minute's try.
        got.catch((error: unknown) => error instanceof BudgetSpent || stop.abort());
        distinct.set(name, got);
      }
      return distinct.get(name)!;
    }),
  );
  // Every fetch has ended before the reply (the first failure stops the rest): none goes on in the background.
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  const pixels = settled.map((result) => (result as PromiseFulfilledResult<Buffer>).value);
  const mosaic = await sharp({ create: { width: columns * tileSize, height: rows * tileSize, channels: 4, background: '#e9eee6' } })
    .composite(places.map((place, index) => ({ input: pixels[index]!, raw: { width: tileSize, height: tileSize, channels: 4 as const }, left: place.column * tileSize, top: place.row * tileSize })))
    .raw()
    .toBuffer();
  return sharp(mosaic, { raw: { width: columns * tileSize, height: rows * tileSize, channels: 4 } })
    .extract({ left: left - firstX * tileSize, top: top - firstY * tileSize, width, height })
    .composite([{ input: overlaySvg(request, source.attribution), left: 0, top: 0 }])
    .png({ compressionLevel: 6 })
    .toBuffer();
}

const inFlight = new Map<string, Promise<MapPicture>>();

/**
 * The picture for `request`: composed from tiles when a source is given and the request has a
 * position, else drawn. Identical requests at the same moment share one composition.
 */
export function mapPicture(request: MapRequest, source: TileSource | undefined, warn: (message: string) => void = () => {}): Promise<MapPicture> {
  if (!source || !request.center) return composing(async () => ({ body: await renderDrawn(request), lasting: true }));
  const key = hash(`${source.template}\n${source.attribution}\n${mapKey(request)}`);
  const running = inFlight.get(key);
  if (running) return running;
  const work = (async (): Promise<MapPicture> => {
    const file = path.join(source.cacheDir, 'pictures', key.slice(0, 2), `${key}.png`);
    const kept = await readIfThere(file);
    if (kept) return { body: kept, lasting: true };
    return composing(async () => {
      try {
        const body = await composeTiles(request, source);
        await writeAtomically(file, body).catch((error: Error) => warn(`map picture not kept: ${error.message}`));
        return { body, lasting: true };
      } catch (error) {
        warn(`map tiles failed, drawn picture served: ${(error as Error).message}`);
        return { body: await renderDrawn(request), lasting: false };
      }
    });
  })().finally(() => inFlight.delete(key));
  inFlight.set(key, work);
  return work;
}
