// How fast a big search reply becomes painted cards on a slow phone: 200 records
// (the service's cap) and 1,000, at 4× CPU and without a slow-down. The page marks
// the reply, the first cards in the DOM, their paint and the last card drawn
// (performance.mark), and counts layout shifts while the rest are drawn.
//
//   npx tsx scripts/bench-app/results-paint.ts [--base-url http://127.0.0.1:8080/] [--runs 5]

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser } from '@playwright/test';
import { chromiumPath } from '../../test/support/chromium.ts';
import { manyRecords } from './index.ts';
import { startService } from './service.ts';

type WireRecord = Record<string, unknown>;

export interface PaintRun {
  /** Reply's end to the paint of the first cards. */
  painted: number;
  /** The search tap to the paint of the first cards (the request and its reply's arrival included). */
  fromTap: number;
  /** Reply's end to the first cards in the DOM. */
  inDom: number;
  /** Reply's end to the last card of the first batches drawn (the rest come while the page is idle); NaN if not within 5 s. */
  allDrawn: number;
  /** Cards in the DOM at the first paint. */
  firstCards: number;
  /** Layout shift score from the reply until every card is drawn. */
  shift: number;
}

/** Runs in the page before its scripts: marks around the search reply's cards. */
const paintMarks = (expected: number) => {
  const state = { shift: 0, done: false };
  (window as unknown as { __paint: typeof state }).__paint = state;
  document.addEventListener('submit', () => performance.mark('search-tap'), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.name.includes('search.php')) performance.mark('search-reply', { startTime: entry.responseEnd });
    }
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    if (performance.getEntriesByName('search-reply').length === 0 || state.done) return;
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) state.shift += entry.value;
    }
  }).observe({ type: 'layout-shift' });
  const observer = new MutationObserver(() => {
    const results = document.querySelector('.search-results');
    if (!results) return;
    const cards = results.querySelectorAll('.property-card').length;
    if (cards === 0) return;
    if (performance.getEntriesByName('cards-in-dom').length === 0) {
      performance.mark('cards-in-dom', { detail: cards });
      // The frame after the one these cards go into has been painted once its rAF runs; a message follows that paint.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          performance.mark('cards-painted');
          // A list that draws the rest only on scrolling never reaches them all.
          setTimeout(() => (state.done = true), 5000);
        };
        channel.port2.postMessage(0);
      });
    }
    if (cards >= expected) {
      performance.mark('cards-all');
      observer.disconnect();
      // Shifts from the last batch land in the frames after it.
      setTimeout(() => (state.done = true), 300);
    }
  });
  observer.observe(document, { childList: true, subtree: true });
};

export async function paintRun(browser: Browser, baseUrl: string, records: WireRecord[], cpuSlowdown: number): Promise<PaintRun> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    baseURL: baseUrl,
  });
  try {
    const page = await context.newPage();
    const body = JSON.stringify({ data: { success: 1, user: records, responsemsg: 0 } });
    await page.route('**/api/search.php*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    // Without scrolling, the first batch of each list is all there is to draw.
    const premium = records.filter((record) => record.flag === 1).length;
    await page.addInitScript(paintMarks, Math.min(premium, 20) + Math.min(records.length - premium, 20));
    await page.goto('./#home', { timeout: 60_000 });
    await page.locator('.screen-home .property-card').first().waitFor({ state: 'attached', timeout: 60_000 });
    for (const id of ['#type', '#cat', '#subcat', '#state1']) {
      const option = page.locator(`.screen-home ${id} option:not([value=""])`).first();
      await option.waitFor({ state: 'attached' });
      await page.locator(`.screen-home ${id}`).selectOption((await option.getAttribute('value'))!);
    }
    // Picking a state loads its cities behind the overlay, and a search is refused while it shows.
    await page.waitForTimeout(300);
    await page.locator('.screen-home .loading-overlay').waitFor({ state: 'hidden', timeout: 60_000 });
    // A visitor reads the form before the tap: the start sections' pictures and idle drawing are done.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // A plain click from the page and slow polling, so little of Playwright's own work lands in the measured time.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.screen-home .search-button')!.click());
    await page.waitForFunction(() => (window as unknown as { __paint: { done: boolean } }).__paint.done && performance.getEntriesByName('cards-painted').length > 0, undefined, { timeout: 60_000, polling: 500 });
    // Inline reads only: tsx names local functions with a helper the page lacks.
    const marks = await page.evaluate(() => ({
      tap: performance.getEntriesByName('search-tap')[0]!.startTime,
      reply: performance.getEntriesByName('search-reply')[0]!.startTime,
      inDom: performance.getEntriesByName('cards-in-dom')[0]!.startTime,
      firstCards: (performance.getEntriesByName('cards-in-dom')[0] as PerformanceMark).detail as number,
      painted: performance.getEntriesByName('cards-painted')[0]!.startTime,
      all: performance.getEntriesByName('cards-all')[0]?.startTime ?? NaN,
      shift: (window as unknown as { __paint: { shift: number } }).__paint.shift,
    }));
    return {
      painted: marks.painted - marks.reply,
      fromTap: marks.painted - marks.tap,
      inDom: marks.inDom - marks.reply,
      allDrawn: marks.all - marks.reply,
      firstCards: marks.firstCards,
      shift: marks.shift,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export async function measureResultsPaint(options: { baseUrl?: string; runs?: number } = {}): Promise<string[]> {
  const service = options.baseUrl ? undefined : await startService();
  const baseUrl = options.baseUrl ?? service!.baseUrl;
  const runs = options.runs ?? 5;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const lines: string[] = [];
  try {
    for (const count of [200, 1000]) {
      const records = await manyRecords(baseUrl, count);
      for (const slowdown of [4, 1]) {
        const results: PaintRun[] = [];
        for (let i = 0; i < runs; i++) results.push(await paintRun(browser, baseUrl, records, slowdown));
        const ms = (key: 'painted' | 'fromTap' | 'inDom' | 'allDrawn') => `${Math.round(median(results.map((r) => r[key])))} ms`;
        lines.push(
          `${count} cards, ${slowdown}× CPU (median of ${runs}): painted ${ms('painted')} (in the DOM ${ms('inDom')}; from the tap ${ms('fromTap')}), all drawn ${ms('allDrawn')}; ` +
            `first paint holds ${[...new Set(results.map((r) => r.firstCards))].join('/')} cards; layout shift ${Math.max(...results.map((r) => r.shift)).toFixed(3)} at most; ` +
            `per run painted ${results.map((r) => Math.round(r.painted)).join(', ')} ms`,
        );
        console.log(lines.at(-1));
      }
    }
  } finally {
    await browser.close();
    await service?.stop();
  }
  return lines;
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  await measureResultsPaint({ baseUrl: option('--base-url'), runs: option('--runs') ? Number(option('--runs')) : undefined });
}
