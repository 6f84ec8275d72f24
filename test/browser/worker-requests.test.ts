/*
 * Drives the app in a browser with service workers allowed and checks which requests the page
 * sends, which the worker sends, and what the visitor sees when the network or the service
 * changes. The first test records the traffic and sorts it by sender, the second cuts the network,
 * and the third runs the service twice on one port and database so that a setting changes between
 * two visits. Each test waits until the worker controls the page, since the requests of an
 * uncontrolled page never pass through it. The last test owns a child process, a tile server and a
 * temporary folder, and releases them whatever its outcome.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import { until } from '../support/until.ts';

// What the app's worker asks of the network, and what it answers when the service or the network changes.
test.use({ serviceWorkers: 'allow' });

/** Waits until the app's worker is active and answers this page. */
async function waitControlled(page: Page): Promise<void> {
  // The predicate is run again until it gives true. `ready` alone is not enough: it resolves once
  // a worker is active, while `controller` may still be null for a page that was loaded before
  // that worker existed.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  }, undefined, { timeout: 15_000 });
}

/** Every address the app's caches hold. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    // An address held by two caches is listed twice and the order is that of the caches, so
    // callers should test for membership, not for the exact list.
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    return addresses;
  });
}

/**
 * One request as the browser context saw it. A page request that the worker passes on to the
 * network gives two entries, told apart by `byWorker`.
 */
interface Seen {
  method: string;
  url: string;
  byWorker: boolean;
}

test('a first visit and the next start: the worker asks for nothing the page did not, and the first start is kept all the same', async ({ page, context, baseURL }) => {
  const seen: Seen[] = [];
  // The listener is set before the first `goto`, so no early request is missed. `serviceWorker()`
  // is non-null only for requests the worker itself sent.
  context.on('request', (request) => seen.push({ method: request.method(), url: request.url(), byWorker: request.serviceWorker() !== null }));
  // Sorted because parallel calls start in no fixed order. Duplicates are kept, so a call sent
  // twice breaks the equality checks below.
  const operations = (byWorker: boolean) => seen.filter((request) => request.byWorker === byWorker && request.method === 'POST').map((request) => new URL(request.url).pathname).sort();
  const address = (part: string) => new URL(part, baseURL).href;

  await page.goto('/');
  await expect(page.locator('.start-tiles')).toBeVisible();
  await waitControlled(page);
  // The page's own replies and settings reach the worker's caches without the worker asking for them.
  await expect.poll(() => keptAddresses(page)).toEqual(expect.arrayContaining([address('api/home_pro.php'), address('api/social.php'), address('config.json')]));
  expect(operations(false)).toEqual(['/api/home_pro.php', '/api/social.php']);
  expect(operations(true)).toEqual([]);
  // What the worker fetched of its own is the app shell: files of the build, never the service's data or settings.
  const shell = /^\/(sw\.js|index\.html|manifest\.webmanifest|assets\/[^/]+|images\/.+)$/;
  // `slice(4)` drops "GET " and leaves the path. "GET /assets/a.js" matches the shell and is
  // filtered out, while "GET /config.json" or any POST stays in the list and fails the test.
  expect(seen.filter((request) => request.byWorker).map((request) => `${request.method} ${new URL(request.url).pathname}`).filter((request) => !/^GET /.test(request) || !shell.test(request.slice(4)))).toEqual([]);

  // The next start: every request the worker makes stands for one the page made.
  seen.length = 0;
  // The array was emptied in place because the listener keeps pushing into that same array. This
  // load starts under the worker's control, unlike the first one.
  await page.reload();
  await expect(page.locator('.start-tiles')).toBeVisible();
  // `naturalWidth` stays 0 until an image has arrived and been decoded, so this waits for a real
  // listing photo, not just its tag.
  await expect.poll(() => page.locator('.start a[href^="#property?id="] img').evaluateAll((all) => all.some((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
  // Late requests must be in `seen` before it is compared, or an extra one could slip past.
  await page.waitForLoadState('networkidle');
  expect(operations(false)).toEqual(['/api/home_pro.php', '/api/social.php']);
  expect(operations(true)).toEqual(operations(false));
  // Each page request can account for one worker request, and is then removed. If the page asked
  // for an address once and the worker twice, the second finds no partner and lands in `extra`.
  // Page requests left over are fine: the worker may have answered them without the network.
  const unmatched = seen.filter((request) => !request.byWorker);
  const extra: string[] = [];
  for (const request of seen.filter((entry) => entry.byWorker)) {
    const at = unmatched.findIndex((entry) => entry.method === request.method && entry.url === request.url);
    if (at === -1) extra.push(`${request.method} ${request.url}`);
    else unmatched.splice(at, 1);
  }
  expect(extra).toEqual([]);
});

test('a listing never opened, offline, says so and offers to try again, which opens it once back online', async ({ page, context, request }) => {
  // The `request` fixture sends from outside the page, so the title is known here while the page
  // has never loaded this listing.
  const { data: featured } = await (await request.post('api/home_pro.php')).json();
  const id = Number(featured.user[0].id);
  const { data: listing } = await (await request.post(`api/property.php?id=${id}`)).json();
  const title = String(listing.user[0].title);
  await page.goto('/');
  await waitControlled(page);

  await context.setOffline(true);
  // Only the part after # changes, so the document is not loaded again; the running app has to
  // handle the move while offline.
  await page.goto(`/#property?id=${id}`);
  const offline = page.locator('.unreachable');
  await expect(offline).toContainText('You are offline');
  await expect(page.locator('.detail-body')).toHaveCount(0);
  // No inquiry about a listing that is not there.
  await expect(page.getByRole('heading', { name: 'Send Inquiry' })).toBeHidden();
  // `toBeHidden` also passes when nothing matches, so the form may be either absent or merely not
  // shown.
  await expect(page.locator('[data-inquiry]')).toBeHidden();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('property-offline.png') });

  await context.setOffline(false);
  // `tap` needs a browser context with touch enabled and throws without it.
  await offline.getByRole('button', { name: 'Try again' }).tap();
  await expect(page.locator('.detail-heading')).toHaveText(title);
  await expect(page.locator('.unreachable')).toHaveCount(0);
  await expect(page.locator('[data-inquiry]')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#property\\?id=${id}$`));
});

/** A port nothing listens on just now. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is handed out only from the `close` callback, when
  // the probe has let go of the port and another server can bind it.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The service as a deployment runs it, on a port and database of this test's own; resolves to its stop. */
async function runService(port: number, databaseFile: string, env: Record<string, string>): Promise<() => Promise<void>> {
  // The script path is relative, so the tests must run from the project root. `env` is spread last
  // and therefore wins over both the inherited variables and the defaults set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: 'sqlite:' + databaseFile, UPLOAD_DIR: path.join(os.tmpdir(), 'casabrix-test-uploads'), DEMO: '1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Whichever comes first decides: an answer on the port, or an early exit, which fails at once
  // with the collected stderr. A normal stop later rejects the second promise too, but the race is
  // settled by then and ignores it.
  await Promise.race([
    until(`the service on port ${port}`, async () => ((await fetch(`http://127.0.0.1:${port}/`)).ok ? true : undefined)),
    exited.then(() => Promise.reject(new Error(`the service stopped: ${errors}`))),
  ]);
  // May be called twice: once the process has exited, `exited` is already resolved and the second
  // call returns without waiting.
  return async () => {
    child.kill('SIGTERM');
    await exited;
  };
}

/** A tile host of the test's own: every tile the same drawn grid, each request noted. */
async function tileHost(): Promise<{ template: string; asked: string[]; close(): Promise<void> }> {
  const grid = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e4ecd9"/><path d="M0 64h256M0 192h256M64 0v256M192 0v256" stroke="#b9c7a8" stroke-width="5"/></svg>');
  // Drawn once and sent for every address. Its width of 256 is what the map test later looks for
  // in the loaded images.
  const tile = await sharp(grid).png().toBuffer();
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    asked.push(request.url!);
    response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': tile.length });
    response.end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // `asked` is the live array, so the caller sees it grow. The braces in `template` stay literal
  // for the map to fill in.
  return { template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, asked, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A search of the demo listings whose results have places on a map. */
async function placedSearch(app: string): Promise<Record<string, string>> {
  const post = async (op: string, query = '') => ((await (await fetch(`${app}api/${op}${query}`, { method: 'POST' })).json()) as { data: { user: Record<string, unknown>[] } }).data.user;
  // Tries each type with each subcategory and returns the first search with at least two placed
  // records, in the form `search` expects.
  for (const type of ['21', '365', '20']) {
    for (const subcat of await post('subcat.php', '?cat=1')) {
      const query = { type, cat: '1', subcat: String(subcat.id), state: '1' };
      const found = await post('search.php', `?state=1&city=&type=${type}&cat=1&subcat=${subcat.id}&min=1000&max=2500000`);
      // A missing `lat` needs its own test: `Number(undefined)` is NaN, which is not 0 and would
      // count as a place. "0" and null both become 0 and are left out.
      if (found.filter((record) => Number(record.lat) !== 0 && record.lat !== undefined).length >= 2) return query;
    }
  }
  throw new Error('no demo search finds listings with places');
}

/**
 * `selectOption` waits until the wanted option exists, so a list that is filled only after an
 * earlier choice needs no extra wait.
 */
async function search(page: Page, query: Record<string, string>): Promise<void> {
  await page.locator('#type').selectOption(query.type!);
  await page.locator('#cat').selectOption(query.cat!);
  await page.locator('#subcat').selectOption(query.subcat!);
  await page.locator('#state1').selectOption(query.state!);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('.search-results')).toBeVisible();
}

test('a returning visitor gets a changed tile setting at the next start: the results map shows the new host\'s tiles', async ({ page, context }) => {
  // Two service starts and a map: slower than most.
  test.slow();
  const tiles = await tileHost();
  // One port serves both runs because it is part of the origin, and the worker and its caches
  // belong to the origin. A new port would make the visitor a stranger.
  const port = await freePort();
  const app = `http://127.0.0.1:${port}/`;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-returning-'));
  const databaseFile = path.join(folder, 'service.db');
  let stop = await runService(port, databaseFile, {});
  try {
    const query = await placedSearch(app);
    // The first visit, with no tiles set: the results have no map to switch to.
    await page.goto(app);
    await waitControlled(page);
    await page.reload();
    await page.goto(app + '#home');
    await search(page, query);
    await expect(page.locator('.search-results .result-card, .search-results .property-card').first()).toBeVisible();
    await expect(page.getByRole('group', { name: 'Show the results as' })).toBeHidden();
    // Only the page is closed. The context lives on and keeps the worker and its caches, which is
    // what makes the next page a returning visit.
    await page.close();

    // The agency sets a tile host and restarts the service; the visitor comes back.
    await stop();
    // The old process has exited by now, so the same port and database file are free to be taken
    // over.
    stop = await runService(port, databaseFile, { MAP_TILES_URL: tiles.template, MAP_TILES_ATTRIBUTION: 'Drawn test tiles' });
    const next = await context.newPage();
    const refused: string[] = [];
    // Attached before `goto` so that a tile blocked by the page's content policy, even during
    // loading, is caught and reported by its message.
    next.on('console', (entry) => {
      if (/Content Security Policy|Refused/i.test(entry.text())) refused.push(entry.text());
    });
    await next.goto(app + '#home');
    // Checked without waiting: the worker from the first visit must already control this very
    // first load.
    expect(await next.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await search(next, query);
    await next.getByRole('group', { name: 'Show the results as' }).getByRole('button', { name: 'Map' }).click();
    const map = next.getByRole('region', { name: 'Map of the results' });
    await expect(map).toBeVisible();
    await expect.poll(() => map.locator('img.leaflet-tile-loaded').evaluateAll((all) => all.filter((img) => (img as HTMLImageElement).naturalWidth === 256).length)).toBeGreaterThan(0);
    expect(tiles.asked.length).toBeGreaterThan(0);
    await expect(map.locator('.leaflet-control-attribution')).toContainText('Drawn test tiles');
    expect(refused).toEqual([]);
    await next.screenshot({ path: test.info().outputPath('returning-tiles.png') });
  } finally {
    // If the second start fails, `stop` still refers to the first run and returns at once. The
    // folder goes last, since the running service uses the database inside it.
    await stop();
    await tiles.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
