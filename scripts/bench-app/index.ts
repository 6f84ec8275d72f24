// The app half of the benchmark: the start screen's paint and blocking time,
// the scripts and styles loaded before the start screen and `home`, and the
// drawing of a 1,000-card search reply, all in Debian's Chromium at phone size
// with Lighthouse's mobile CPU and network throttling.
//
//   npx tsx scripts/bench-app/index.ts [--base-url http://127.0.0.1:8080/] [--quick]

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type BrowserContext, type Page, type Response } from '@playwright/test';
import type { Row as BenchRow, Section } from '../bench/report.ts';
import { chromiumPath } from '../../test/support/chromium.ts';
import { lighthouseMobile, type LighthouseFigures } from './lighthouse.ts';
import { startService } from './service.ts';

export type { BenchRow, Section };

const reproduce = 'npm run bench -- --app';

/** Lighthouse's mobile figures: 4x CPU, 150 ms round trip, 1,638.4 Kbps down, 675 Kbps up. */
const cpuSlowdown = 4;
/**
 * The browser takes throughput in bytes per second, hence the factor 1024 / 8: 1,638.4 Kbps
 * becomes 209,715.2 and 675 Kbps becomes 86,400. Latency is in milliseconds.
 */
const network = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

/**
 * Upper limits for the verdicts; a figure exactly on its limit passes. The KB values are
 * multiplied by 1024 before they are compared with byte counts. The posting form's limit of 50 KB
 * stands in its own section.
 */
const targets = { lcpMs: 1500, tbtMs: 100, startKb: 40, homeKb: 60, cardsMs: 100, cls: 0.1 };

/**
 * Sorts a copy, so the per-run lists in the notes keep their order. An even count takes the mean
 * of the middle two: 10, 30, 20, 40 gives 25. An empty list gives NaN, which `ms` turns into "not
 * run".
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/** A figure a smoke run skips has no runs, so no median. */
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'not run');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A cold phone context: new cache, no service worker (a first visit). */
async function phoneContext(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  // `baseURL` lets the callers open relative paths such as `./#home`. The caller owns the context
  // and has to close it.
  return browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    baseURL: baseUrl,
  });
}

/**
 * The limits hold from this call on, so runs that want the page load slowed call it before `goto`,
 * while `cardsRun` calls it after its set-up.
 */
async function throttle(context: BrowserContext, page: Page, throttled: { cpu: boolean; net: boolean }): Promise<void> {
  const cdp = await context.newCDPSession(page);
  if (throttled.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (throttled.net) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
}

// ---------------------------------------------------------------------------
// 1. Start screen: LCP and TBT

/** Runs in the page before its own scripts: paints, the LCP candidates and every long task. */
const paintWatch = () => {
  // Playwright passes this function to the page as source text, so it can use nothing from outside
  // its own body. The figures hang on `window`, where `startRun` reads them.
  const seen = { fcp: 0, lcp: 0, lcpWhat: '', tasks: [] as [number, number][], lastTask: 0, cls: 0, window: 0, windowStart: 0, lastShift: 0 };
  (window as unknown as { __bench: typeof seen }).__bench = seen;
  // `buffered` also delivers entries recorded before the observer existed, here and in the
  // observers below.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element; url?: string })[]) {
      // Inline (no helper function): tsx names functions with a helper the page lacks.
      const node = entry.element;
      const name = node ? node.tagName.toLowerCase() + (typeof node.className === 'string' && node.className.trim() ? '.' + node.className.trim().split(/\s+/).join('.') : '') : '(gone)';
      // The browser reports a new candidate when a larger element is painted, so overwriting
      // leaves the last one, which is the LCP.
      seen.lcp = entry.startTime;
      seen.lcpWhat = name + (entry.url ? ' ' + entry.url.replace(location.origin, '') : '');
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') seen.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.tasks.push([entry.startTime, entry.duration]);
      // The moment the entry was delivered, not the moment the task ended. The quiet window in
      // `startRun` counts from here.
      seen.lastTask = performance.now();
    }
  }).observe({ type: 'longtask', buffered: true });
  // CLS as Lighthouse counts it: the worst session window (shifts under 1 s apart, 5 s at most).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      // Layout shifts soon after user input are expected ones, and CLS leaves them out.
      if (entry.hadRecentInput) continue;
      // Shifts of 0.04 at 200 ms and 0.03 at 900 ms share a window of 0.07. One of 0.05 at 2,500
      // ms comes 1,600 ms after the last and opens a new window, so `cls` stays at 0.07.
      if (entry.startTime - seen.lastShift > 1000 || entry.startTime - seen.windowStart > 5000) {
        seen.window = 0;
        seen.windowStart = entry.startTime;
      }
      seen.window += entry.value;
      seen.lastShift = entry.startTime;
      seen.cls = Math.max(seen.cls, seen.window);
    }
  }).observe({ type: 'layout-shift', buffered: true });
};

interface StartRun { lcp: number; fcp: number; tbt: number; cls: number; lcpWhat: string; longTasks: number }

/** A page of the app as a first visit opens it, and what shows once it is drawn. */
interface AppPage { name: string; path: string; ready: string }

/** Blocking time of the long tasks from FCP on: each task's part after FCP beyond 50 ms. */
export function totalBlockingTime(tasks: readonly [number, number][], fcp: number): number {
  let sum = 0;
  // With `fcp` at 1000, a task [700, 250] ends at 950 and is skipped. [900, 200] has 100 ms after
  // FCP and adds 50, [1500, 80] adds 30, so the sum is 80.
  for (const [start, duration] of tasks) {
    const end = start + duration;
    if (end <= fcp) continue;
    // The floor of 0 matters for short remainders: [980, 60] with `fcp` at 1000 has 40 ms left,
    // and 40 - 50 must not reduce the sum.
    sum += Math.max(0, end - Math.max(start, fcp) - 50);
  }
  return sum;
}

/**
 * `pagesSection` recognises the judged page by comparing with this very object, so its page lists
 * must hold this object and not a copy.
 */
const startPage: AppPage = { name: 'index', path: './', ready: '.screen-index .start-tiles' };

/**
 * One cold visit in a context of its own, so no run profits from the cache of the one before.
 * Throttling and `paintWatch` are both set before `goto`, so they cover the load from its start.
 * The context is closed even when the run throws.
 */
async function startRun(browser: Browser, baseUrl: string, opened: AppPage = startPage): Promise<StartRun> {
  const context = await phoneContext(browser, baseUrl);
  try {
    const page = await context.newPage();
    await throttle(context, page, { cpu: true, net: true });
    await page.addInitScript(paintWatch);
    await page.goto(opened.path, { waitUntil: 'load', timeout: 60_000 });
    await page.locator(opened.ready).first().waitFor({ state: 'visible', timeout: 60_000 });
    // Quiet window: 3 s without a long task after the load, at most 20 s.
    const until = Date.now() + 20_000;
    for (;;) {
      // Milliseconds since the last long task or the end of the load, whichever came later.
      // `loadEventEnd` is a wall-clock time, so `timeOrigin` is subtracted to bring it onto the
      // clock of `performance.now()`.
      const quiet = await page.evaluate(() => performance.now() - Math.max((window as unknown as { __bench: { lastTask: number } }).__bench.lastTask, performance.timing.loadEventEnd - performance.timeOrigin));
      if (quiet >= 3000 || Date.now() > until) break;
      // Sleeps for what is left of the quiet window: after 1,200 quiet ms it waits 1,800 and asks
      // again. The minimum of 200 ms keeps the loop from polling the page too often near the end.
      await page.waitForTimeout(Math.max(200, 3000 - quiet));
    }
    const seen = await page.evaluate(() => (window as unknown as { __bench: { fcp: number; lcp: number; cls: number; lcpWhat: string; tasks: [number, number][] } }).__bench);
    // A missing entry would read as a pass.
    if (!(seen.lcp > 0) || !(seen.fcp > 0)) throw new Error(`${opened.name} reported no paint entries`);
    return { lcp: seen.lcp, fcp: seen.fcp, tbt: totalBlockingTime(seen.tasks, seen.fcp), cls: seen.cls, lcpWhat: seen.lcpWhat, longTasks: seen.tasks.length };
  } finally {
    await context.close();
  }
}

/**
 * Visits run one after another, so they don't compete for the CPU they measure. Each figure gets
 * its own median, so the LCP and TBT shown may come from different runs.
 */
async function startSection(browser: Browser, baseUrl: string, runs: number): Promise<Section> {
  const results: StartRun[] = [];
  for (let i = 0; i < runs; i++) results.push(await startRun(browser, baseUrl));
  const lcp = median(results.map((r) => r.lcp));
  const tbt = median(results.map((r) => r.tbt));
  const fcp = median(results.map((r) => r.fcp));
  // Runs may end on different LCP elements; the note lists each distinct one once.
  const what = [...new Set(results.map((r) => r.lcpWhat))];
  return {
    title: 'App: start screen, first visit',
    rows: [
      // Judged under Lighthouse's own run (the next section): this shaping is kinder than its simulation.
      { figure: `Largest Contentful Paint, our throttled run (median of ${runs})`, measured: ms(lcp), target: '', verdict: 'info', reproduce },
      { figure: `Total Blocking Time (median of ${runs})`, measured: ms(tbt), target: `≤ ${ms(targets.tbtMs)}`, verdict: tbt <= targets.tbtMs ? 'pass' : 'miss', reproduce },
      { figure: `First Contentful Paint (median of ${runs})`, measured: ms(fcp), target: '', verdict: 'info', reproduce },
    ],
    notes: [
      `Debian's Chromium, 390×844 CSS px (Pixel 7 profile, mobile, touch), a new context per run (cold cache), service worker blocked; CPU slowed ${cpuSlowdown}× (Emulation.setCPUThrottlingRate) and the network shaped by Network.emulateNetworkConditions: 150 ms latency, 1,638.4 Kbps down, 675 Kbps up.`,
      'This shaping is applied per request in the browser, not simulated as Lighthouse does (Lighthouse models each new connection\'s round trips too), so its figures run somewhat lower than a Lighthouse "simulated" report.',
      'LCP: the last largest-contentful-paint entry (PerformanceObserver, buffered). TBT: PerformanceObserver longtask entries, the part of each after FCP beyond 50 ms, summed until 3 s pass after the load without a long task (20 s at most).',
      `Per run LCP: ${results.map((r) => ms(r.lcp)).join(', ')}; TBT: ${results.map((r) => ms(r.tbt)).join(', ')}; long tasks: ${results.map((r) => r.longTasks).join(', ')}.`,
      `LCP element: ${what.join(' | ')} (the slides fill the whole screen, which Chromium counts as a background and leaves out). index.html preloads it, so it comes with the scripts rather than after them, the settings and the start screen's module.`,
    ],
  };
}

// ---------------------------------------------------------------------------
// 1b. Four pages under Lighthouse's own mobile run, beside ours

async function appPages(baseUrl: string): Promise<AppPage[]> {
  // Fetches one of the app's lists and throws when it is empty, because a page without listings
  // would load less and give flattering figures.
  const list = async (op: string) => {
    // The body is just the closing boundary: a multipart form with no fields.
    const reply = await fetch(new URL(`api/${op}`, baseUrl), { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--\r\n' });
    const records = ((await reply.json()) as { data: { user: { id: number }[] } }).data.user;
    if (!records?.length) throw new Error(`${op} gave no listings to open`);
    return records;
  };
  // Taken from the service under test, so the property page opens a listing that exists there.
  const listing = (await list('home_property.php'))[0]!.id;
  // The demo's first city has listings; the city screen is the app's list of results one tap from the start.
  await list('citywise_property.php?city=1');
  return [
    startPage,
    { name: 'home', path: './#home', ready: '.screen-home .search-form' },
    { name: 'results (city list)', path: './#cityvise?id=1', ready: '.screen-cityvise' },
    { name: 'property', path: `./#property?id=${listing}`, ready: '.screen-property' },
  ];
}

/**
 * Measures each page twice over, with our throttled visits and with Lighthouse. Our LCP is for
 * information; the verdicts here rest on the Lighthouse figures.
 */
async function pagesSection(browser: Browser, baseUrl: string, runs: number, quick: boolean): Promise<Section> {
  // A smoke run opens the start screen only: Lighthouse takes a quarter of a minute a page.
  const pages = quick ? [startPage] : await appPages(baseUrl);
  const rows: BenchRow[] = [];
  const notes: string[] = [];
  for (const page of pages) {
    const own: StartRun[] = [];
    for (let i = 0; i < runs; i++) own.push(await startRun(browser, baseUrl, page));
    // The judged page gets three Lighthouse runs and their median: one run varies by a few hundred ms.
    const toolRuns: LighthouseFigures[] = [];
    for (let i = 0; i < (page === startPage && !quick ? 3 : 1); i++) toolRuns.push(await lighthouseMobile(new URL(page.path, baseUrl).toString()));
    // Takes the run in the middle by LCP as a whole, so the LCP, CLS, FCP, TBT and phases reported
    // belong to the same run. Three runs give index 1, a single run index 0.
    const tool = [...toolRuns].sort((a, b) => a.lcp - b.lcp)[Math.floor(toolRuns.length / 2)]!;
    const ownLcp = median(own.map((r) => r.lcp));
    const ownCls = median(own.map((r) => r.cls));
    rows.push({ figure: `${page.name}: LCP, our throttled run (median of ${runs})`, measured: ms(ownLcp), target: '', verdict: 'info', reproduce });
    {
      const lcpRow = `${page.name}: LCP, Lighthouse mobile (simulated${toolRuns.length > 1 ? `, median of ${toolRuns.length}: ${toolRuns.map((r) => ms(r.lcp)).join(', ')}` : ''})`;
      // The LCP limit applies to the start page; on the other pages the figure is information
      // without a target.
      rows.push(page === startPage ? { figure: lcpRow, measured: ms(tool.lcp), target: `≤ ${ms(targets.lcpMs)}`, verdict: tool.lcp <= targets.lcpMs ? 'pass' : 'miss', reproduce } : { figure: lcpRow, measured: ms(tool.lcp), target: '', verdict: 'info', reproduce });
      // Unlike LCP, CLS is judged on each page opened. Our own median stands beside it in the
      // label and doesn't affect the verdict.
      rows.push({ figure: `${page.name}: CLS, Lighthouse mobile (ours ${ownCls.toFixed(3)})`, measured: tool.cls.toFixed(3), target: `≤ ${targets.cls}`, verdict: tool.cls <= targets.cls ? 'pass' : 'miss', reproduce });
      notes.push(`${page.name} (\`${page.path}\`): Lighthouse FCP ${ms(tool.fcp)}, TBT ${ms(tool.tbt)}, LCP phases ${tool.lcpPhases} (${tool.requestsBeforeLcp} requests done by the LCP of its unthrottled load), LCP element ${tool.lcpWhat ? `\`${tool.lcpWhat.replace(/`/g, "'")}\`` : 'not named'}; ours ${own.map((r) => ms(r.lcp)).join(', ')} (LCP ${own[0]!.lcpWhat}).`);
    }
  }
  // Finds the row by the start of its label, so this prefix has to change together with the
  // wording of `lcpRow`. If they differ, nothing is found and the explanation below is silently
  // left out.
  const startRow = rows.find((row) => row.figure.startsWith(`${startPage.name}: LCP, Lighthouse`));
  if (!quick && startRow?.verdict === 'miss') {
    notes.push(
      `Where the start screen's Lighthouse LCP misses (its phases above): the picture is preloaded and arrives early; the time is the simulated first response (a new connection's round trips at 150 ms) and the render delay, the page's own chain of scripts and styles before the start screen draws it. ` +
        'Lighthouse models HTTP/1.1 as six connections per host, each new one paying its round trips, so every file before the first screen counts; behind an HTTP/2 front (the TLS proxy a deployment puts before the service) they share one connection, and fewer, larger start chunks would cut it here too.',
    );
  }
  // Put in front, so the method is explained before the notes on single pages.
  notes.unshift(
    'Lighthouse 12 as installed (`npx lighthouse URL --chrome-path=/usr/bin/chromium --chrome-flags="--headless=new --no-sandbox"`, performance only): its mobile defaults, a Moto G Power screen, simulated throttling (150 ms round trips, 1.6 Mbps, 4× CPU, modelled from an unthrottled load). Ours: the same page opened cold in Chromium with the CDP throttling above. The two disagree by design: the simulation charges each new connection its round trips.',
  );
  return { title: 'App: four pages on a phone, Lighthouse and ours', rows, notes };
}

// ---------------------------------------------------------------------------
// 2. Scripts and styles before the start screen and before `home`

interface Loaded { url: string; type: string; served: number; encoding: string; gzip: number; raw: number }

/**
 * Gives one entry per response in the same order, so positions counted while the page loaded still
 * cut the result correctly. Call it before the context closes, while the bodies can still be
 * fetched from the browser.
 */
async function describeLoaded(responses: readonly Response[]): Promise<Loaded[]> {
  const out: Loaded[] = [];
  for (const response of responses) {
    // A body that can't be read counts as empty instead of ending the benchmark.
    const body = await response.body().catch(() => Buffer.alloc(0));
    // `responseBodySize` is the encoded size on the wire. Without it the decoded length stands in,
    // which is larger for a compressed file.
    const sizes = await response.request().sizes().catch(() => ({ responseBodySize: body.length }));
    const headers = await response.allHeaders();
    out.push({
      url: new URL(response.url()).pathname,
      type: response.request().resourceType(),
      served: sizes.responseBodySize,
      encoding: headers['content-encoding'] ?? 'identity',
      gzip: gzipSync(body, { level: 9 }).length,
      raw: body.length,
    });
  }
  return out;
}

/**
 * Follows one visit from the start screen to `home` and cuts the list of responses at two moments.
 * The figure for `home` therefore includes what the start screen loaded.
 */
async function bytesSection(browser: Browser, baseUrl: string): Promise<Section> {
  const context = await phoneContext(browser, baseUrl);
  try {
    const page = await context.newPage();
    await throttle(context, page, { cpu: true, net: true });
    const seen: Response[] = [];
    // Registered before `goto`, so the first scripts are caught too.
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') seen.push(response);
    });
    // `commit` returns once the navigation's response has begun. Waiting for the load event here
    // would let later files into the count for the start screen.
    await page.goto('./', { waitUntil: 'commit', timeout: 60_000 });
    await page.locator('.screen-index .start-tiles').waitFor({ state: 'visible', timeout: 60_000 });
    // The number of responses so far is the cut between the start screen and the rest. Files that
    // arrive from here on count towards `home` alone.
    const beforeStart = seen.length;
    // The start screen's own load (the worker module comes after it) belongs to the visit too.
    await page.waitForLoadState('load');
    await page.waitForTimeout(1000);
    await page.locator('.start-tile[href="#home"]').click();
    await page.locator('.screen-home .search-form').waitFor({ state: 'visible', timeout: 60_000 });
    // The form can show before its listings do, so the first card is awaited as well before the
    // second count is taken.
    await page.locator('.screen-home .property-card').first().waitFor({ state: 'attached', timeout: 60_000 });
    const beforeHome = seen.length;
    // Later responses are cut off by the slice, even if they arrive while the bodies are being
    // read.
    const loaded = await describeLoaded(seen.slice(0, beforeHome));
    const sum = (list: Loaded[], key: 'gzip' | 'served' | 'raw') => list.reduce((total, one) => total + one[key], 0);
    const start = loaded.slice(0, beforeStart);
    // The whole list, not just the additions: 30 KB for the start screen and 20 KB more for `home`
    // are judged as 50 KB against the limit of 60.
    const home = loaded;
    const encodings = [...new Set(loaded.map((one) => one.encoding))].join(', ');
    const list = (items: Loaded[]) => items.map((one) => `${path.basename(one.url)} ${kb(one.gzip)}`).join(', ');
    return {
      title: 'App: scripts and styles loaded',
      rows: [
        { figure: 'JS + CSS before the start screen shows (gzip)', measured: kb(sum(start, 'gzip')), target: `≤ ${targets.startKb} KB`, verdict: sum(start, 'gzip') <= targets.startKb * 1024 ? 'pass' : 'miss', reproduce },
        { figure: 'JS + CSS before `home` is ready (gzip)', measured: kb(sum(home, 'gzip')), target: `≤ ${targets.homeKb} KB`, verdict: sum(home, 'gzip') <= targets.homeKb * 1024 ? 'pass' : 'miss', reproduce },
        { figure: 'JS + CSS before the start screen, as served', measured: kb(sum(start, 'served')), target: '', verdict: 'info', reproduce },
        { figure: 'JS + CSS before `home`, as served', measured: kb(sum(home, 'served')), target: '', verdict: 'info', reproduce },
      ],
      notes: [
        'Every script and style sheet response recorded in the page; "gzip" is each body gzipped here at level 9 (a fair stand-in for a static gzip), "as served" the encoded body size Chromium received (' + encodings + ').',
        '"Before the start screen": responses received by the time the tile menu is visible. "Before home": everything from the first visit (its load, the worker module) up to the search form visible with its first card, after a tap on SEARCH.',
        `Start screen (${start.length} files, ${kb(sum(start, 'raw'))} raw): ${list(start)}.`,
        `Added for home (${home.length - start.length} files): ${list(home.slice(start.length))}.`,
      ],
    };
  } finally {
    await context.close();
  }
}

/** The posting form on a first visit of a poster already registered: what it loads before the form shows, its map's own chunk apart. */
export async function postingFormSection(browser: Browser, baseUrl: string): Promise<Section> {
  const context = await phoneContext(browser, baseUrl);
  try {
    // Process id and time make the address new on each run, so the benchmark can be repeated
    // against the same service without registering an address twice.
    const email = `poster.${process.pid}.${Date.now()}@casabrix.test`;
    const query = new URLSearchParams({ name: 'Bench Poster', email, mobile: '5550199', password: 'bench-poster-2026' });
    // Through the context, so its session cookie is the page's.
    const registered = await context.request.post(`api/register.php?${query}`, { multipart: {} });
    const userid = ((await registered.json()) as { data: { success: number; userid?: number } }).data;
    // Stops here with the service's answer, since without a registered user the run would not
    // measure what its title says.
    if (userid.success !== 1 || !userid.userid) throw new Error(`the bench poster could not register: ${JSON.stringify(userid)}`);
    // Stores the user before the page's own scripts run. The values travel as an argument, because
    // the function runs in the page and can't see these variables.
    await context.addInitScript(([id, name]) => {
      localStorage.setItem('userid', id!);
      localStorage.setItem('username', name!);
    }, [String(userid.userid), 'Bench Poster']);
    const page = await context.newPage();
    await throttle(context, page, { cpu: true, net: true });
    const seen: Response[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') seen.push(response);
    });
    await page.goto('./#freelist', { waitUntil: 'commit', timeout: 60_000 });
    await page.locator('.screen-freelist .listing-form').waitFor({ state: 'visible', timeout: 60_000 });
    // Works on a copy, because the listener may still add responses to `seen` while the bodies are
    // being read.
    const before = await describeLoaded(seen.slice());
    // The map comes after the form, in a chunk of its own.
    const map = before.filter((one) => /map-view|leaflet/i.test(one.url));
    // Files are told apart by name alone. If the map's chunk is renamed so that it no longer
    // matches the pattern, its bytes count towards the form and its 50 KB limit.
    const form = before.filter((one) => !map.includes(one));
    const total = form.reduce((sum, one) => sum + one.gzip, 0);
    return {
      title: 'App: the posting form',
      rows: [
        { figure: 'JS + CSS before the posting form shows, its map apart (gzip)', measured: kb(total), target: '≤ 50 KB', verdict: total <= 50 * 1024 ? 'pass' : 'miss', reproduce },
        { figure: 'the map\'s own JS + CSS, if already loaded by then (gzip)', measured: kb(map.reduce((sum, one) => sum + one.gzip, 0)), target: '', verdict: 'info', reproduce },
      ],
      notes: [
        `A first visit straight to \`#freelist\` by a poster registered through the API (session cookie and LocalStore set), throttled as above, until the form is visible. Files: ${form.map((one) => `${path.basename(one.url)} ${kb(one.gzip)}`).join(', ')}.`,
      ],
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// 3. 1,000 result cards from one reply

type WireRecord = Record<string, unknown>;

/** Listings made from the demo ones: fresh ids and titles, the demo card copies as pictures. */
export async function manyRecords(baseUrl: string, count: number): Promise<WireRecord[]> {
  const reply = await fetch(new URL('api/home_property.php', baseUrl), { method: 'POST' });
  const demo = ((await reply.json()) as { data: { user: WireRecord[] } }).data.user;
  // With an empty list, `i % 0` below would be NaN and the made-up records would have no listing
  // to copy.
  if (demo.length === 0) throw new Error('the service has no demo listings');
  // Goes round the demo listings until `count` is reached. With 12 of them, record 12 copies the
  // first again, with id 100012, a title ending in 13 and `flag` 1, as 12 is divisible by 4.
  return Array.from({ length: count }, (_, i) => {
    const base = demo[i % demo.length]!;
    return { ...base, id: 100_000 + i, title: `${String(base.title)} ${i + 1}`, flag: i % 4 === 0 ? 1 : 0 };
  });
}

/** Runs in the page: the time from the search reply (and from the tap) to the paint after the cards. */
const cardWatch = () => {
  // Like `paintWatch`, this runs in the page as source text and leaves its times on `window`. All
  // of them are on the clock of `performance.now()`, so they can be subtracted from one another.
  const seen = { clicked: 0, replied: 0, drawn: 0, painted: 0, cards: 0 };
  // No function literal bound to a name here: tsx would wrap it in a helper the page does not have.
  let done: (() => void) | undefined;
  (window as unknown as { __cards: typeof seen; __cardsPainted: Promise<void> }).__cards = seen;
  // Resolved after the paint; the tap in `cardsRun` waits on it.
  (window as unknown as { __cardsPainted: Promise<void> }).__cardsPainted = new Promise<void>((resolve) => (done = resolve));
  // Listens in the capture phase, so the time is noted before a handler on the form itself starts
  // its work.
  document.addEventListener('submit', () => (seen.clicked = performance.now()), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.name.includes('search.php')) seen.replied = entry.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  const observer = new MutationObserver(() => {
    const results = document.querySelector('.search-results');
    // The callback runs for any change in the document. It passes over those before the results
    // exist, and `drawn` makes sure that the first batch of cards is the one timed.
    if (!results || seen.drawn) return;
    const cards = results.querySelectorAll('.property-card').length;
    if (cards === 0) return;
    seen.drawn = performance.now();
    // The cards present at this moment. If the app draws in batches, that is fewer than the reply
    // held, which is why the notes report the number.
    seen.cards = cards;
    // The frame after the one these cards go into has been painted once its rAF runs; a message then follows that paint.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        seen.painted = performance.now();
        done?.();
      };
      channel.port2.postMessage(0);
    });
    observer.disconnect();
  });
  // Watches the whole document, as the results element need not exist yet when this script runs.
  observer.observe(document, { childList: true, subtree: true });
};

interface CardsRun { fromReply: number; fromTap: number; toDom: number; cards: number }

/**
 * Measures one search in a fresh context, answered with `records`. `around` lets a caller wrap the
 * tap in work of its own; it has to call and await `tap`, because the times are read as soon as it
 * returns and would otherwise still be 0.
 */
export async function cardsRun(browser: Browser, baseUrl: string, records: WireRecord[], cpu: boolean, around?: (page: Page, tap: () => Promise<void>) => Promise<void>): Promise<CardsRun> {
  const context = await phoneContext(browser, baseUrl);
  try {
    const page = await context.newPage();
    // Serialised once, ahead of time, so building the reply takes nothing from the measured
    // search.
    const body = JSON.stringify({ data: { success: 1, user: records, responsemsg: 0 } });
    // Set before the page opens. Requests to other paths still reach the service, which fills the
    // form's lists and the cards on `home`.
    await page.route('**/api/search.php*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.addInitScript(cardWatch);
    await page.goto('./#home', { timeout: 60_000 });
    await page.locator('.screen-home .search-form').waitFor({ state: 'visible', timeout: 60_000 });
    await page.locator('.screen-home .property-card').first().waitFor({ state: 'attached', timeout: 60_000 });
    for (const id of ['#type', '#cat']) await page.locator(`.screen-home ${id} option:not([value=""])`).first().waitFor({ state: 'attached' });
    // Chooses the first option with a value, passing over the empty placeholder.
    const pick = async (id: string) => {
      const value = await page.locator(`.screen-home ${id} option:not([value=""])`).first().getAttribute('value');
      await page.locator(`.screen-home ${id}`).selectOption(value!);
    };
    // The order matters: the subcategories are awaited after a category has been picked, and the
    // states after a subcategory.
    await pick('#type');
    await pick('#cat');
    await page.locator('.screen-home #subcat option:not([value=""])').first().waitFor({ state: 'attached' });
    await pick('#subcat');
    await page.locator('.screen-home #state1 option:not([value=""])').first().waitFor({ state: 'attached' });
    await pick('#state1');
    // Throttle only the search itself, so the set-up stays quick.
    await throttle(context, page, { cpu, net: false });
    // A plain click from the page, so none of Playwright's own work runs in the measured time.
    await page.locator('.screen-home .search-button').waitFor({ state: 'visible' });
    // Picking a state loads its cities behind the overlay, and a search is refused while it shows.
    await page.waitForTimeout(300);
    await page.locator('.screen-home .loading-overlay').waitFor({ state: 'hidden', timeout: 60_000 });
    // One call that clicks and then waits on the page's own promise: Playwright polling the page,
    // or compiling its helper script for the first time, would land in the measured time (60 ms at 4× CPU).
    const tap = async () => {
      await page.evaluate(() => {
        document.querySelector<HTMLButtonElement>('.screen-home .search-button')!.click();
        return (window as unknown as { __cardsPainted: Promise<void> }).__cardsPainted;
      });
    };
    // `tap` resolves after the cards are painted, so the times read next are complete.
    await (around ? around(page, tap) : tap());
    const seen = await page.evaluate(() => (window as unknown as { __cards: { clicked: number; replied: number; drawn: number; painted: number; cards: number } }).__cards);
    return { fromReply: seen.painted - seen.replied, fromTap: seen.painted - seen.clicked, toDom: seen.drawn - seen.replied, cards: seen.cards };
  } finally {
    await context.close();
  }
}

/**
 * Runs three series: 200 records slowed, 200 at full speed and 1,000 slowed. The verdict comes
 * from the first. A quick run leaves the other two empty, so their medians are NaN and their rows
 * read "not run".
 */
async function cardsSection(browser: Browser, baseUrl: string, runs: number, quick: boolean): Promise<Section> {
  // 200 is the most a search answers; 1,000 shows how the drawing grows past it.
  const capped = await manyRecords(baseUrl, 200);
  const thousand = await manyRecords(baseUrl, 1000);
  const slow: CardsRun[] = [];
  const fast: CardsRun[] = [];
  const slowThousand: CardsRun[] = [];
  for (let i = 0; i < runs; i++) slow.push(await cardsRun(browser, baseUrl, capped, true));
  // A smoke run draws the capped reply once, slowed.
  for (let i = 0; i < (quick ? 0 : runs); i++) fast.push(await cardsRun(browser, baseUrl, capped, false));
  for (let i = 0; i < (quick ? 0 : runs); i++) slowThousand.push(await cardsRun(browser, baseUrl, thousand, true));
  // Kept in a variable because the row needs it twice, for the figure shown and for the verdict.
  const slowReply = median(slow.map((r) => r.fromReply));
  return {
    title: 'App: search results drawn',
    rows: [
      { figure: `200-record reply to painted cards, ${cpuSlowdown}× CPU (median of ${runs})`, measured: ms(slowReply), target: `≤ ${ms(targets.cardsMs)}`, verdict: slowReply <= targets.cardsMs ? 'pass' : 'miss', reproduce },
      { figure: `200 records: search tap to painted cards, ${cpuSlowdown}× CPU (median of ${runs})`, measured: ms(median(slow.map((r) => r.fromTap))), target: '', verdict: 'info', reproduce },
      { figure: `200-record reply to painted cards, no slow-down (median of ${runs})`, measured: ms(median(fast.map((r) => r.fromReply))), target: '', verdict: 'info', reproduce },
      { figure: `1,000-record reply to painted cards, ${cpuSlowdown}× CPU (median of ${runs})`, measured: ms(median(slowThousand.map((r) => r.fromReply))), target: '', verdict: 'info', reproduce },
    ],
    notes: [
      '"search.php" is answered by page.route with records copied from the demo listings (fresh ids and titles, a quarter premium, pictures the demo card copies); the network is not shaped here. 200 is the service\'s cap on a search reply.',
      'Reply: the search.php resource entry\'s responseEnd. Painted: a MutationObserver sees the first cards in the results, then one requestAnimationFrame and a MessageChannel message, which runs after that frame is painted.',
      `Of the 200-record figure (${cpuSlowdown}× CPU, medians), reply to cards in the DOM (the reply's decoding and parse, the handler, the first batches built): ${ms(median(slow.map((r) => r.toDom)))}; cards in the DOM to painted (style, layout, paint): ${ms(median(slow.map((r) => r.fromReply - r.toDom)))}.`,
      quick
        ? `Cards in the DOM at the first paint: ${[...new Set(slow.map((r) => r.cards))].join(', ')}; a smoke run draws the 200 records once, slowed.`
        : `Cards in the DOM at the first paint: ${[...new Set(slow.map((r) => r.cards))].join(', ')} (200), ${[...new Set(slowThousand.map((r) => r.cards))].join(', ')} (1,000). Per run (${cpuSlowdown}× CPU, 200) from the reply: ${slow.map((r) => ms(r.fromReply)).join(', ')}; without: ${fast.map((r) => ms(r.fromReply)).join(', ')}; 1,000: ${slowThousand.map((r) => ms(r.fromReply)).join(', ')}.`,
    ],
  };
}

// ---------------------------------------------------------------------------

export async function runAppBench(options: { baseUrl?: string; quick?: boolean }): Promise<Section[]> {
  // Stays undefined when the caller names a service, and the clean-up then leaves that one
  // running.
  const service = options.baseUrl ? undefined : await startService();
  const baseUrl = options.baseUrl ?? service!.baseUrl;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // Repeats for the start screen and the cards. The four pages have a smaller number of their
    // own, since Lighthouse adds its time to each.
    const runs = options.quick ? 1 : 5;
    // The awaits inside the array finish one section before the next begins, so the measurements
    // don't disturb each other. An error in one section ends the run with no sections returned.
    return [
      await startSection(browser, baseUrl, runs),
      await pagesSection(browser, baseUrl, options.quick ? 1 : 3, options.quick ?? false),
      await bytesSection(browser, baseUrl),
      await postingFormSection(browser, baseUrl),
      await cardsSection(browser, baseUrl, runs, options.quick ?? false),
    ];
  } finally {
    // The browser goes first, so no page is still talking to the service when it stops.
    await browser.close();
    await service?.stop();
  }
}

/**
 * Prints Markdown: a heading, a table and a list of notes for each section, then the command that
 * repeats the run.
 */
function printSections(sections: readonly Section[]): void {
  for (const section of sections) {
    console.log(`\n## ${section.title}\n`);
    console.log('| Figure | Measured | Target | Verdict |');
    console.log('|---|---|---|---|');
    for (const row of section.rows) console.log(`| ${row.figure} | ${row.measured} | ${row.target} | ${row.verdict} |`);
    console.log('');
    for (const note of section.notes) console.log(`- ${note}`);
  }
  console.log(`\nReproduce: ${reproduce}`);
}

/**
 * True when this module is the script being run, so another script can import `runAppBench`
 * without starting a benchmark.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--base-url');
  // Undefined when the flag is missing or has nothing after it; `runAppBench` then starts a
  // service.
  const baseUrl = at >= 0 ? args[at + 1] : undefined;
  printSections(await runAppBench({ baseUrl, quick: args.includes('--quick') }));
}
