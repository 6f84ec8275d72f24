// Location map pictures composed from XYZ tiles, with the pin and the tiles' credit drawn on.
// Tiles, finished pictures and drawn ones are kept on disk (bounded, see disk-cache.ts): a
// listing's map is composed or drawn once.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { mapCache, type MapCache } from './disk-cache.ts';
import { overlaySvg, renderDrawn } from './draw.ts';
import { mapKey, worldPixel, type MapRequest } from './request.ts';
import { limiter } from '../util/limiter.ts';

export interface TileSource {
  /** "https://tiles.example/{z}/{x}/{y}.png" */
  template: string;
  attribution: string;
  cacheDir: string;
  /** How long one tile may take. */
  timeoutMs?: number;
  /** Most tiles fetched from the host in a minute; past it, pictures are drawn until the minute is over. */
  tilesPerMinute?: number;
  /** Most bytes the cache folder holds; the least recently used files go first. */
  cacheBytes?: number;
  /** Most new (not yet kept) pictures one client may have composed in a minute; past it, theirs are drawn. */
  picturesPerClientMinute?: number;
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

/** Past the tile budget, the other thing a crawl of positions costs is composing: each client has its own. */
const clientBudgets = new WeakMap<TileSource, { minute: number; used: Map<string, number> }>();
/** Clients one minute remembers; past it, the rest share one budget, so memory stays bounded. */
const clientsPerMinute = 50_000;

/** An IPv6 client holds a /64 or more: counted as one. */
export function clientGroup(address: string): string {
  if (!address.includes(':')) return address;
  if (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address)) return address.slice(7);
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((group) => (parseInt(group, 16) || 0).toString(16)).join(':')}::/64`;
}

function takePicture(source: TileSource, client: string, warn: (message: string) => void): boolean {
  const minute = Math.floor(Date.now() / 60_000);
  let budget = clientBudgets.get(source);
  if (!budget || budget.minute !== minute) clientBudgets.set(source, (budget = { minute, used: new Map() }));
  let group = clientGroup(client);
  if (!budget.used.has(group) && budget.used.size >= clientsPerMinute) group = 'others';
  const used = budget.used.get(group) ?? 0;
  const most = source.picturesPerClientMinute ?? 30;
  if (used >= most) {
    if (used === most) warn(`new map pictures for ${group} past ${most} this minute: drawn pictures served`);
    budget.used.set(group, most + 1);
    return false;
  }
  budget.used.set(group, used + 1);
  return true;
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

/** 256 MiB unless the source says. */
const defaultCacheBytes = 256 * 1024 * 1024;
// One cache per folder, so drawn and composed pictures share its per-folder checks.
const caches = new Map<string, MapCache>();
/** The map cache in `dir`, holding at most `bytes`. */
export function mapCacheAt(dir: string, bytes = defaultCacheBytes): MapCache {
  const name = `${dir}\n${bytes}`;
  let cache = caches.get(name);
  if (!cache) caches.set(name, (cache = mapCache(dir, bytes)));
  return cache;
}
const cacheOf = (source: TileSource): MapCache => mapCacheAt(source.cacheDir, source.cacheBytes);

/** One tile as 256x256 RGBA pixels, from the disk cache or the tile host. Throws when it cannot be had. */
async function tile(source: TileSource, z: number, x: number, y: number, stop: AbortSignal, warn: (message: string) => void): Promise<Buffer> {
  const cache = cacheOf(source);
  const key = hash(`tile\n${source.template}\n${z}/${x}/${y}`);
  let body = await cache.read(key);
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
    // Kept only once it decodes: a broken tile is not remembered. A full disk costs the cache, not the picture.
    await cache.keep(key, body).catch((error: Error) => warn(`map tile not kept: ${error.message}`));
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

async function composeTiles(request: MapRequest, source: TileSource, warn: (message: string) => void): Promise<Buffer> {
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
        const got = tile(source, zoom, place.tx, place.ty, stop.signal, warn);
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

const drawnStandIn = (request: MapRequest) => composing(async (): Promise<MapPicture> => ({ body: await renderDrawn(request), lasting: false }));

/** The picture kept under `key`, or the one being made for it now; undefined when neither. */
async function keptOrRunning(cache: MapCache, key: string): Promise<MapPicture | undefined> {
  const kept = inFlight.has(key) ? undefined : await cache.read(key);
  if (kept) return { body: kept, lasting: true };
  // Looked up after the read: one that started meanwhile is joined.
  return inFlight.get(key);
}

/** Makes the picture of `key` in its turn, keeps it when lasting; identical requests meanwhile join it. */
function makeOnce(cache: MapCache, key: string, warn: (message: string) => void, make: () => Promise<MapPicture>): Promise<MapPicture> {
  const work = composing(make)
    .then(async (picture) => {
      if (picture.lasting) await cache.keep(key, picture.body).catch((error: Error) => warn(`map picture not kept: ${error.message}`));
      return picture;
    })
    .finally(() => inFlight.delete(key));
  inFlight.set(key, work);
  return work;
}

/** The drawn picture, kept in `cache` when one is given (it costs some milliseconds of CPU each time). */
async function drawnPicture(request: MapRequest, cache: MapCache | undefined, warn: (message: string) => void): Promise<MapPicture> {
  const draw = async (): Promise<MapPicture> => ({ body: await renderDrawn(request), lasting: true });
  if (!cache) return composing(draw);
  const key = hash(`drawn\n${mapKey(request)}`);
  return (await keptOrRunning(cache, key)) ?? makeOnce(cache, key, warn, draw);
}

/**
 * The picture for `request`: composed from tiles when a source is given and the request has a
 * position, else drawn (and kept in `drawnCache`, or the source's cache). Identical requests at
 * the same moment share one composition. A `client` past its minute's new pictures gets the drawn
 * one; kept pictures it may have as often as it likes.
 */
export async function mapPicture(
  request: MapRequest,
  source: TileSource | undefined,
  warn: (message: string) => void = () => {},
  client?: string,
  drawnCache?: MapCache,
): Promise<MapPicture> {
  if (!source || !request.center) return drawnPicture(request, source ? cacheOf(source) : drawnCache, warn);
  const key = hash(`${source.template}\n${source.attribution}\n${mapKey(request)}`);
  const cache = cacheOf(source);
  const ready = await keptOrRunning(cache, key);
  if (ready) return ready;
  if (client !== undefined && !takePicture(source, client, warn)) return drawnStandIn(request);
  return makeOnce(cache, key, warn, async () => {
    try {
      return { body: await composeTiles(request, source, warn), lasting: true };
    } catch (error) {
      warn(`map tiles failed, drawn picture served: ${(error as Error).message}`);
      return { body: await renderDrawn(request), lasting: false };
    }
  });
}
