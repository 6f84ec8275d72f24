/*
 * Tests map pictures from the HTTP request down to single pixels and cache files. A tile host on
 * loopback serves one solid colour, logs each request and fails on demand, so a sampled pixel
 * tells a composed picture from a drawn one and the log tells what was fetched. Some tests go
 * through a running service, others call mapPicture directly to set their own cache folder,
 * time-out or budget. Caches outlive a single test within a block, so tests use different
 * positions unless they want a kept picture.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { groundColour, pinColour, pinHeadAbove } from '../../../service/maps/draw.ts';
import { mapPicture, userAgent } from '../../../service/maps/compose.ts';
import { readMapRequest } from '../../../service/maps/request.ts';
import { startTestService, type TestService } from '../../support/service.ts';
import { bytesUnder } from './support.ts';

/**
 * Has to differ from the ground and pin colours by more than the tolerance of near, or the pixel
 * checks could not tell them apart.
 */
const tileColour = { r: 0x4a, g: 0x8f, b: 0x5a };

/** A tile host on loopback: one solid tile for every address, or failures when told to. */
async function startTileServer() {
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: tileColour } }).png().toBuffer();
  // Shared with the tests and read anew on each request, so a test can change how the host behaves
  // while it is running.
  const state = {
    requests: [] as string[],
    agents: new Set<string>(),
    failing: false as false | 'busy' | 'stalled' | 'not a picture' | 'redirecting',
    /** Where 'redirecting' sends each tile: another host's origin, or '' for a path on this one. */
    redirectTo: '',
  };
  // Responses left unanswered on purpose. close destroys them first, because server.close waits
  // for open connections to end.
  const stalled: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    // Logged before the outcome is chosen, so failed and redirected requests count as fetches too.
    state.requests.push(request.url ?? '');
    state.agents.add(request.headers['user-agent'] ?? '');
    // Addresses under /moved/ are answered with a good tile. A client that followed the redirect
    // would therefore end up with a composed picture, which the redirect test would notice.
    if (state.failing === 'redirecting' && !request.url?.startsWith('/moved/')) response.writeHead(302, { Location: `${state.redirectTo}/moved${request.url}` }).end();
    else if (state.failing === 'busy') response.writeHead(503).end('busy');
    else if (state.failing === 'stalled') stalled.push(response);
    else if (state.failing === 'not a picture') response.writeHead(200, { 'Content-Type': 'image/png' }).end('<html>sign in</html>');
    else response.writeHead(200, { 'Content-Type': 'image/png' }).end(tile);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { state, origin: `http://127.0.0.1:${port}`, template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, close: () => {
      for (const response of stalled) response.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    } };
}

async function pixels(body: Buffer) {
  // Without alpha there are three bytes to a pixel, row by row. In a picture 640 wide, the pixel
  // at 5,5 starts at byte (5 × 640 + 5) × 3 = 9,615.
  const { data, info } = await sharp(body).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, at: (x: number, y: number) => ({ r: data[(y * info.width + x) * 3]!, g: data[(y * info.width + x) * 3 + 1]!, b: data[(y * info.width + x) * 3 + 2]! }) };
}

/**
 * A matcher for toEqual that allows a total difference of 12 over the three channels: 4 off in
 * each passes, 5 off in each makes 15 and fails. toString supplies the text for the failure
 * message.
 */
const near = (colour: { r: number; g: number; b: number }) => ({
  asymmetricMatch: (actual: { r: number; g: number; b: number }) => Math.abs(actual.r - colour.r) + Math.abs(actual.g - colour.g) + Math.abs(actual.b - colour.b) <= 12,
  toString: () => `near ${JSON.stringify(colour)}`,
});

// What the detail screen asks for.
const appQuery = (lat: string, lon: string) => `center=${lat},${lon}&zoom=12&size=800x350&markers=size:mid|color:red|label:A|${lat},${lon}&sensor=false`;
const url = (query: string) => `/maps/api/staticmap?${query}`;

/** The centre of tile x/y at zoom z: a picture of 64x64 around it takes that one tile. */
function tileCentre(z: number, x: number, y: number): string {
  // Inverts the Web Mercator projection, with n tiles along each side of the world and 0.5 added
  // to reach a tile's middle. For z 1, x 0, y 0: n is 2, the longitude is 0.25 × 360 − 180 = −90
  // and the latitude about 66.51.
  const n = 2 ** z;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n))) * 180) / Math.PI;
  return `${lat.toFixed(6)},${(((x + 0.5) / n) * 360 - 180).toFixed(6)}`;
}
/** The n-th of many one-tile pictures, none sharing a tile. */
const oneTilePicture = (n: number) => ({ center: tileCentre(16, 46_000 + n, 28_000), zoom: '16', size: '64x64' });

const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-maps-uploads-'));

// Map pictures do not depend on the database: one is enough.
describe('map pictures composed from tiles', () => {
  let tiles: Awaited<ReturnType<typeof startTileServer>>;
  let service: TestService;
  // The tile host starts first, since the service needs its address, and is closed last.
  beforeAll(async () => {
    tiles = await startTileServer();
    service = await startTestService('sqlite', { uploadDir, mapTilesUrl: tiles.template, mapTilesAttribution: '© Test Tiles', mapCacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-map-cache-')) });
  });
  afterAll(async () => {
    await service.close();
    await tiles.close();
  });
  beforeEach(() => {
    // Empties the same array the server writes to. Together with resetting the failure mode this
    // lets each test count from zero, but the cache folder is not cleared.
    tiles.state.requests.length = 0;
    tiles.state.failing = false;
  });

  it('has the asked size (scaled to at most 640), the tiles, the pin at the marker and the credit band', async () => {
    const response = await service.app.inject({ method: 'GET', url: url(appQuery('23.0231', '72.5733')) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toBe('public, max-age=86400');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    const picture = await pixels(response.rawPayload);
    // The query asks for 800x350. The longer side is brought down to 640, a factor of 0.8, which
    // makes the height 280.
    expect([picture.width, picture.height]).toEqual([640, 280]);
    expect(picture.at(5, 5)).toEqual(near(tileColour));
    // The marker is also the centre, at 320,140. The pin's head stands above that point, so the
    // sample is taken there and not at the marker itself.
    expect(picture.at(320, 140 - pinHeadAbove + 8)).toEqual(near(pinColour));
    // The light band under the credit, bottom right.
    const band = picture.at(636, 277);
    // The tile's channels add up to 74 + 143 + 90 = 307, so the band must come to more than 457.
    expect(band.r + band.g + band.b).toBeGreaterThan(picture.at(5, 5).r + picture.at(5, 5).g + picture.at(5, 5).b + 150);
    // 640x280 spans at most 4x3 tiles, each fetched once, named as this service.
    expect(tiles.state.requests.length).toBeGreaterThan(0);
    // At 256 pixels a tile, 640 pixels touch at most four columns and 280 pixels at most three
    // rows.
    expect(tiles.state.requests.length).toBeLessThanOrEqual(12);
    expect(new Set(tiles.state.requests).size).toBe(tiles.state.requests.length);
    expect(tiles.state.requests.every((address) => /^\/12\/\d+\/\d+\.png$/.test(address))).toBe(true);
    // A set with exactly this one entry proves that no tile request went out under another name.
    expect([...tiles.state.agents]).toEqual([userAgent]);

    // Asked again: the kept picture, no tile host.
    const again = await service.app.inject({ method: 'GET', url: url(appQuery('23.0231', '72.5733')) });
    expect(again.rawPayload.equals(response.rawPayload)).toBe(true);
    expect(tiles.state.requests.length).toBeLessThanOrEqual(12);
    const before = tiles.state.requests.length;
    await service.app.inject({ method: 'GET', url: url(appQuery('23.0231', '72.5733')) });
    expect(tiles.state.requests.length).toBe(before);
  });

  it('takes kept tiles for a nearby picture and fetches only the ones it lacks', async () => {
    await service.app.inject({ method: 'GET', url: url(appQuery('19.0760', '72.8777')) });
    const first = tiles.state.requests.length;
    expect(first).toBeGreaterThan(0);
    // A few metres east, marker off centre: mostly the same tiles.
    const response = await service.app.inject({ method: 'GET', url: url('center=19.0760,72.8780&zoom=12&size=640x280&markers=size:mid|color:red|label:A|19.0760,72.8777') });
    expect(response.statusCode).toBe(200);
    // The centre moves 0.0003 degrees, about 0.87 pixels at zoom 12 (0.0003 / 360 × 256 × 4096).
    // That can bring in at most one more column, which is three tiles high.
    expect(tiles.state.requests.length - first).toBeLessThanOrEqual(3);
  });

  it('fetches the one tile of the whole world once, however often it repeats across the picture', async () => {
    const response = await service.app.inject({ method: 'GET', url: url('center=0,0&zoom=0&size=640x640&markers=0,0') });
    const picture = await pixels(response.rawPayload);
    expect([picture.width, picture.height]).toEqual([640, 640]);
    // At zoom 0 the world is 256 pixels wide, so a picture of 640 shows it two and a half times.
    // Comparing the exact list fails on a second fetch of the same tile.
    expect(tiles.state.requests).toEqual(['/0/0/0.png']);
    // North and south of the world: the ground, not a tile.
    expect(picture.at(320, 10)).toEqual(near(groundColour));
    // The middle copy of the world spans 192 to 448 both ways, so x 5 lies in a repeated copy,
    // while y 10 above lies beyond the northern edge.
    expect(picture.at(5, 320)).toEqual(near(tileColour));
  });

  it('composes a burst of identical requests once', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => service.app.inject({ method: 'GET', url: url(appQuery('12.9716', '77.5946')) })));
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(8).fill(200));
    // Were the eight requests composed separately, the same tile addresses would show up more than
    // once.
    expect(new Set(tiles.state.requests).size).toBe(tiles.state.requests.length);
    expect(replies.every((reply) => reply.rawPayload.equals(replies[0]!.rawPayload))).toBe(true);
  });

  it('draws the position when the tile host fails, briefly cached and not kept', async () => {
    tiles.state.failing = 'busy';
    const failed = await service.app.inject({ method: 'GET', url: url(appQuery('28.6139', '77.2090')) });
    expect(failed.statusCode).toBe(200);
    // Five minutes instead of a day, so that clients ask again soon after the tile host recovers.
    expect(failed.headers['cache-control']).toBe('public, max-age=300');
    const drawn = await pixels(failed.rawPayload);
    expect([drawn.width, drawn.height]).toEqual([640, 280]);
    expect(drawn.at(5, 5)).toEqual(near(groundColour));
    expect(drawn.at(320, 140 - pinHeadAbove + 8)).toEqual(near(pinColour));
    expect(service.logs()).toContain('map tiles failed');

    // Once the host is back the picture is composed: the stand-in was not kept.
    tiles.state.failing = false;
    const composed = await pixels((await service.app.inject({ method: 'GET', url: url(appQuery('28.6139', '77.2090')) })).rawPayload);
    expect(composed.at(5, 5)).toEqual(near(tileColour));
  });

  it.each(['busy', 'stalled', 'not a picture'] as const)('draws the picture when the tile host is %s, and keeps nothing of it', async (failing) => {
    tiles.state.failing = failing;
    // A fresh cache folder means no earlier picture can answer, and the short time-out keeps the
    // stalled case quick.
    const source = { template: tiles.template, attribution: '', cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-map-failing-')), timeoutMs: 600 };
    // Up to 16 tiles, four fetched at a time: the first failure stops the rest, so no 4 rounds of time-outs.
    const request = readMapRequest({ center: '26.9124,75.7873', zoom: '13', size: '640x640' });
    const started = Date.now();
    const picture = await mapPicture(request, source);
    // Four rounds of four stalled tiles would take 4 × 600 = 2,400 ms. The limit of two time-outs
    // leaves room for one round and the drawing.
    expect(Date.now() - started).toBeLessThan(1_200);
    expect(picture.lasting).toBe(false);
    expect((await pixels(picture.body)).at(5, 5)).toEqual(near(groundColour));
    expect(fs.readdirSync(source.cacheDir, { recursive: true }).filter((name) => String(name).endsWith('.png'))).toEqual([]);
  });

  it.each([
    ['to another host', true],
    ['to another path on the same host', false],
  ])('follows no redirect of the tile host (%s): the picture is drawn and nothing is kept', async (_, elsewhere) => {
    // The other host serves good tiles: a followed redirect would compose a picture from them.
    const other = await startTileServer();
    try {
      tiles.state.failing = 'redirecting';
      // An empty origin makes the Location header a bare path, which points back to the same host.
      tiles.state.redirectTo = elsewhere ? other.origin : '';
      const source = { template: tiles.template, attribution: '', cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-map-redirect-')) };
      const picture = await mapPicture(readMapRequest({ center: '17.3850,78.4867', zoom: '12', size: '640x280' }), source);
      expect(picture.lasting).toBe(false);
      expect((await pixels(picture.body)).at(5, 5)).toEqual(near(groundColour));
      expect(other.state.requests).toEqual([]);
      // Shows that the host was really asked. Without this, the empty lists around it would also
      // pass if nothing had been fetched at all.
      expect(tiles.state.requests.length).toBeGreaterThan(0);
      expect(tiles.state.requests.filter((address) => address.startsWith('/moved/'))).toEqual([]);
      expect(fs.readdirSync(source.cacheDir, { recursive: true }).filter((name) => String(name).endsWith('.png'))).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('draws pictures once the minute\'s tile budget is used up, and composes again the next minute', async () => {
    // Only Date is faked. Real timers must go on running, because the requests to the tile host
    // and their time-outs depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-01T10:00:10Z'));
      // A picture of 640x280 touches at least three columns and two rows, so six tiles or more: a
      // budget of five can never complete it in one minute.
      const source = { template: tiles.template, attribution: '', cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-map-budget-')), tilesPerMinute: 5 };
      const request = readMapRequest({ center: '22.5726,88.3639', zoom: '12', size: '640x280' });
      const over = await mapPicture(request, source);
      expect(over.lasting).toBe(false);
      expect((await pixels(over.body)).at(5, 5)).toEqual(near(groundColour));
      expect(tiles.state.requests.length).toBeLessThanOrEqual(5);

      // Asked again in the same minute: nothing more is fetched.
      const spent = tiles.state.requests.length;
      expect((await mapPicture(request, source)).lasting).toBe(false);
      expect(tiles.state.requests.length).toBe(spent);

      // Each new minute fetches at most five more, kept ones stay, until the picture is whole.
      let composed: Awaited<ReturnType<typeof mapPicture>> | undefined;
      // Twelve tiles at most, five a minute, are complete within three minutes, the first
      // included. The loop stops at the first lasting picture and its limit keeps a broken budget
      // from running on.
      for (let minute = 1; minute <= 3 && !composed?.lasting; minute += 1) {
        vi.setSystemTime(new Date(Date.UTC(2026, 2, 1, 10, minute, 10)));
        const before = tiles.state.requests.length;
        composed = await mapPicture(request, source);
        expect(tiles.state.requests.length - before).toBeLessThanOrEqual(5);
      }
      expect(composed!.lasting).toBe(true);
      expect((await pixels(composed!.body)).at(5, 5)).toEqual(near(tileColour));
      // No address appears twice over all the minutes, so tiles fetched for an unfinished picture
      // were kept and used again.
      expect(new Set(tiles.state.requests).size).toBe(tiles.state.requests.length);
    } finally {
      // Runs even when an expectation fails, because a frozen date would carry over into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('keeps the cache within its bound, dropping the least recently used pictures first', async () => {
    const bound = 1024 * 1024;
    // The large tile budget keeps it from interfering: 210 tiles are needed here, and a refused
    // one would give a picture that is not lasting.
    const source = { template: tiles.template, attribution: '', cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-map-bound-')), cacheBytes: bound, tilesPerMinute: 10_000 };
    const picture = (n: number) => mapPicture(readMapRequest(oneTilePicture(n)), source);
    // Each picture keeps a tile and itself, some 8 KiB on disk: 210 are well past the bound.
    for (let from = 0; from < 210; from += 30) {
      // Bursts of 30 make many writes compete for the bound at once, instead of one tidy write
      // after another.
      const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => picture(from + i)));
      expect(burst.every((kept) => kept.lasting)).toBe(true);
      // The first picture is looked at again and again: it stays.
      await picture(0);
    }
    expect(bytesUnder(source.cacheDir)).toBeLessThanOrEqual(bound);
    const fetched = tiles.state.requests.length;
    // Picture 0 and the last twenty, 190 to 209, take about 21 × 8 = 168 KiB, well inside the
    // bound. With the fetch count unchanged they must all come from the cache.
    for (const n of [0, ...Array.from({ length: 20 }, (_, i) => 190 + i)]) expect((await picture(n)).lasting).toBe(true);
    expect(tiles.state.requests.length).toBe(fetched);
    // An early one nobody asked for again is composed anew.
    await picture(1);
    // Exactly one fetch: both the picture and its tile had been dropped, and the picture needs no
    // other tile.
    expect(tiles.state.requests.length).toBe(fetched + 1);
  });

  it('reads map pictures with GET only', async () => {
    const response = await service.app.inject({ method: 'POST', url: url(appQuery('23.0231', '72.5733')) });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe('GET, HEAD');
  });
});

describe('new map pictures per client', () => {
  let tiles: Awaited<ReturnType<typeof startTileServer>>;
  let service: TestService;
  // Each case takes a block of 1,000 numbers, so its pictures are new to the cache the cases
  // share. The start time is derived from it as well, so it must stay a multiple of 1,000 below
  // 60,000.
  let next = 1_000;
  beforeAll(async () => {
    tiles = await startTileServer();
    service = await startTestService('sqlite', { uploadDir, mapTilesUrl: tiles.template, mapCacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-map-clients-')) });
  });
  afterAll(async () => {
    await service.close();
    await tiles.close();
  });

  // remoteAddress sets the client address the service sees, so one test can act as several
  // clients.
  const ask = (n: number, remoteAddress: string) => {
    const { center, zoom, size } = oneTilePicture(n);
    return service.app.inject({ method: 'GET', url: url(`center=${center}&zoom=${zoom}&size=${size}`), remoteAddress });
  };
  // Samples a pixel away from the centre and compares the green channel exactly, which is enough
  // to tell the tile from the drawn ground.
  const composed = async (reply: Awaited<ReturnType<typeof ask>>) => (await pixels(reply.rawPayload)).at(5, 5).g === tileColour.g;

  it.each([
    ['one IPv4 address', ['203.0.113.7'], '203.0.113.8'],
    ['two addresses of one IPv6 /64', ['2001:db8:1:2::a', '2001:db8:1:2:ffff::b'], '2001:db8:1:3::a'],
  ])('a parallel burst from %s composes 30 new pictures a minute and draws the rest; another client is not held back', async (_, burstFrom, other) => {
    // One minute throughout: the budget does not turn over mid-burst.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The first case starts at 10:01:10 and the second at 10:02:10, so the clock never runs
      // backwards between them.
      vi.setSystemTime(new Date(`2026-03-02T10:${String(next / 1_000).padStart(2, '0')}:10Z`));
      const first = next;
      next += 1_000;
      // The addresses take turns, 20 requests each in the IPv6 case. With a separate allowance of
      // 30 per address all 40 would be composed, so finding 30 shows that the /64 is counted as
      // one client.
      const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => ask(first + i, burstFrom[i % burstFrom.length]!)));
      expect(burst.map((reply) => reply.statusCode)).toEqual(Array(40).fill(200));
      const kinds = await Promise.all(burst.map(composed));
      expect(kinds.filter(Boolean)).toHaveLength(30);
      const drawn = burst.filter((_, i) => !kinds[i]);
      expect(drawn.every((reply) => reply.headers['cache-control'] === 'public, max-age=300')).toBe(true);
      expect(service.logs()).toContain('new map pictures for');

      // The neighbouring IPv4 address, or one in the next /64, asks in the same frozen minute for
      // a picture outside the burst's 40, so the cache cannot supply it.
      expect(await composed(await ask(first + 100, other))).toBe(true);
      // Kept pictures are not new: the held-back client still has them.
      const kept = burst.findIndex((_, i) => kinds[i]);
      // This client has used up its 30, so identical bytes here mean a kept picture costs nothing
      // from the allowance.
      const again = await ask(first + kept, burstFrom[0]!);
      expect(again.rawPayload.equals(burst[kept]!.rawPayload)).toBe(true);
      // The next minute it composes again.
      vi.setSystemTime(new Date(Date.now() + 60_000));
      expect(await composed(await ask(first + 200, burstFrom[0]!))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('drawn map pictures (no tiles configured)', () => {
  let service: TestService;
  // Held in a constant because the last test reads and overwrites the cache files directly.
  const mapCacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-map-drawn-'));
  beforeAll(async () => {
    service = await startTestService('sqlite', { uploadDir, mapTilesUrl: undefined, mapCacheDir });
  });
  afterAll(async () => {
    await service.close();
  });

  // Bad input still gives a picture with status 200, just without a pin. A missing or broken size
  // falls back to 640x280, and 350x1280 is halved to 175x640. With a marker but no centre, the
  // marker becomes the centre, which is why its pin is looked for in the middle.
  it.each([
    ['what the detail screen asks', appQuery('23.0231', '72.5733'), [640, 280], true],
    ['a small size kept as asked', 'center=-33.8688,151.2093&zoom=10&size=200x100', [200, 100], true],
    ['a tall size scaled down whole', 'center=51.5,-0.12&zoom=99&size=350x1280', [175, 640], true],
    ['a marker only', 'markers=size:mid|color:red|label:A|40.7128,-74.0060', [640, 280], true],
    ['no query at all', '', [640, 280], false],
    ['a latitude out of range', 'center=95,72.5&size=300x200&markers=95,72.5', [300, 200], false],
    ['words for numbers and a broken size', 'center=north,east&size=bigxbig&zoom=x', [640, 280], false],
    ['an empty position from a listing without one', appQuery('', ''), [640, 280], false],
  ] as const)('%s', async (_, query, size, pinned) => {
    const response = await service.app.inject({ method: 'GET', url: url(query) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    const picture = await pixels(response.rawPayload);
    expect([picture.width, picture.height]).toEqual(size);
    expect(picture.at(2, 2)).toEqual(near(groundColour));
    // Rounded because a width of 175 has its middle at 87.5, which is not a pixel position.
    const head = picture.at(Math.round(size[0] / 2), Math.round(size[1] / 2) - pinHeadAbove + 8);
    if (pinned) expect(head).toEqual(near(pinColour));
    else expect(head).not.toEqual(near(pinColour));
  });

  it('draws a picture once and keeps it: later requests, a burst too, get the kept file', async () => {
    const query = appQuery('19.0760', '72.8777');
    const pngs = () => fs.readdirSync(mapCacheDir, { recursive: true }).map(String).filter((name) => name.endsWith('.png'));
    // The cases above have already left pictures in this folder, so the new file is found by
    // comparing the lists before and after.
    const before = pngs();
    const first = await service.app.inject({ method: 'GET', url: url(query) });
    const kept = pngs().filter((name) => !before.includes(name));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(mapCacheDir, kept[0]!)).equals(first.rawPayload)).toBe(true);
    // A kept file told apart from any drawing: the replies must be read from it, not drawn again.
    const marker = await sharp({ create: { width: 640, height: 280, channels: 3, background: tileColour } }).png().toBuffer();
    // Written under the same name, so the cache takes it for the picture it kept itself.
    fs.writeFileSync(path.join(mapCacheDir, kept[0]!), marker);
    const replies = await Promise.all(Array.from({ length: 4 }, () => service.app.inject({ method: 'GET', url: url(query) })));
    for (const reply of replies) {
      expect(reply.headers['cache-control']).toBe('public, max-age=86400');
      expect(reply.rawPayload.equals(marker)).toBe(true);
    }
    // One file more than before, after five requests in all: the burst added none of its own.
    expect(pngs()).toHaveLength(before.length + 1);
  });
});
