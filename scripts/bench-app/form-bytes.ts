// What the posting form (`freelist`) loads on a phone: the scripts and styles by the
// time the form stands idle at its top, then what scrolling down to its map adds.
// Sizes are each body gzipped here at level 9, as the app benchmark counts them.
//
//   npx tsx scripts/bench-app/form-bytes.ts [--base-url http://127.0.0.1:8080/]

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Response } from '@playwright/test';
import { chromiumPath } from '../../test/support/chromium.ts';
import { startService } from './service.ts';

interface Loaded {
  name: string;
  gzip: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Given a `baseUrl`, measures that service and leaves it running; otherwise starts one and stops
 * it at the end. Returns the lines it also prints.
 */
export async function measureFormBytes(baseUrl?: string): Promise<string[]> {
  const service = baseUrl ? undefined : await startService();
  const base = baseUrl ?? service!.baseUrl;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block', baseURL: base });
    // The form's gate only asks for a stored user; nothing is posted here.
    await context.addInitScript(() => {
      localStorage.setItem('username', 'Bench');
      localStorage.setItem('userid', '1');
    });
    const page = await context.newPage();
    const seen: Response[] = [];
    // Listens before `goto`, or the first files would be missed. Responses are kept in order of
    // arrival, which the split further down relies on.
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') seen.push(response);
    });
    await page.goto('./#freelist', { timeout: 60_000 });
    await page.locator('.listing-form').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('load');
    // Files fetched during these two idle seconds still count towards the top of the form.
    await page.waitForTimeout(2000);
    // Marks where the top ends in `seen`: with 12 responses now and 15 at the end, the first 12
    // belong to the top and the last 3 to the map.
    const atTop = seen.length;
    // Has to be read before the scroll, as it tells whether the map was drawn without one.
    const mapShownBefore = await page.locator('.position-map.leaflet-container').count();
    await page.locator('.position-map').scrollIntoViewIfNeeded();
    await page.locator('.position-map .position-pin').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForTimeout(500);
    const loaded: Loaded[] = [];
    for (const response of seen) {
      // Bodies are read while the context is still open. One that can't be read counts as empty,
      // so its file is still listed, with the few bytes gzip needs for empty input.
      const body = await response.body().catch(() => Buffer.alloc(0));
      loaded.push({ name: path.basename(new URL(response.url()).pathname), gzip: gzipSync(body, { level: 9 }).length });
    }
    const sum = (list: Loaded[]) => list.reduce((total, one) => total + one.gzip, 0);
    const top = loaded.slice(0, atTop);
    const map = loaded.slice(atTop);
    const lines = [
      `freelist at its top, idle 2 s (${top.length} files): ${kb(sum(top))} gz; map drawn by then: ${mapShownBefore > 0 ? 'yes' : 'no'}`,
      `  ${top.map((one) => `${one.name} ${kb(one.gzip)}`).join(', ')}`,
      `scrolled to the map, added (${map.length} files): ${kb(sum(map))} gz: ${map.map((one) => `${one.name} ${kb(one.gzip)}`).join(', ')}`,
    ];
    for (const line of lines) console.log(line);
    await context.close();
    return lines;
  } finally {
    await browser.close();
    await service?.stop();
  }
}

/**
 * True when this module is the script being run, so importing `measureFormBytes` starts no
 * measurement.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--base-url');
  // Without the flag, or with nothing after it, the argument is undefined and a service is
  // started.
  await measureFormBytes(at >= 0 ? args[at + 1] : undefined);
}
