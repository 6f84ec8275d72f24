import { expect, test, type Page } from '@playwright/test';

// A slow phone on a slow network: 400 kbps down, 400 ms latency, a CPU four times slower.
async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

interface Sample {
  at: number;
  /** What is wrong with the frame; empty when it shows the screen's frame. */
  faults: string[];
}

/**
 * Samples the page every 250 ms from its first script on, and adds up its layout shifts.
 * `judge` runs in the page and names what a frame lacks; a page not yet painted is not judged.
 */
async function watchFrames(page: Page, judge: string): Promise<void> {
  // As text, so the judge is part of the script itself: the page's policy allows no eval.
  await page.addInitScript({
    content: `(() => {
      const judge = ${judge};
      window.shifts = [];
      window.samples = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.shifts.push(entry.value);
      }).observe({ type: 'layout-shift', buffered: true });
      setInterval(() => {
        if (performance.getEntriesByType('paint').length === 0) return;
        window.samples.push({ at: Math.round(performance.now()), faults: judge() });
      }, 250);
    })();`,
  });
}

async function framesSeen(page: Page): Promise<{ samples: Sample[]; shift: number }> {
  return page.evaluate(() => {
    const win = window as unknown as { shifts: number[]; samples: Sample[] };
    return { samples: win.samples, shift: win.shifts.reduce((sum, value) => sum + value, 0) };
  });
}

// Runs in the page (as source text): helpers every judge shares.
const shared = `
  const shown = (selector) => [...document.querySelectorAll(selector)].find((node) => {
    const box = node.getBoundingClientRect();
    const style = getComputedStyle(node);
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && style.visibility !== 'hidden' && Number(style.opacity) > 0;
  });
`;

/** The start screen: a drawn backdrop filling the screen under everything, from the first painted frame. */
const startFrame = `() => {
  ${shared}
  const faults = [];
  const backdrop = shown('.start-backdrop');
  if (!backdrop) faults.push('no backdrop');
  else {
    const box = backdrop.getBoundingClientRect();
    if (box.top > 0 || box.left > 0 || box.right < innerWidth || box.bottom < innerHeight) faults.push('backdrop does not fill the screen');
  }
  // Once the tiles are drawn, each stands on its hexagon (shape or picture), never as a bare label.
  for (const tile of document.querySelectorAll('.start-tile')) {
    if (getComputedStyle(tile, '::before').content === 'none') faults.push('a tile without its shape');
  }
  return faults;
}`;

/** The property screen: the header bar, and the listing (or its placeholder) standing above the inquiry form. */
const propertyFrame = `() => {
  ${shared}
  const faults = [];
  const bar = shown('.frame-header, .waiting-bar');
  if (!bar || bar.getBoundingClientRect().height < 40) faults.push('no header bar');
  const listing = shown('.detail-waiting, .detail-body, .waiting-content');
  if (!listing) faults.push('no listing or placeholder in view');
  const form = shown('.inquiry, .inquiry-label');
  if (form && (!listing || listing.getBoundingClientRect().top > form.getBoundingClientRect().top)) faults.push('the inquiry form stands above the listing');
  return faults;
}`;

test.describe('on a slow phone network', () => {
  test.setTimeout(90_000);

  test('the property screen shows its frame and the listing\'s shape in every frame, and nothing jumps', async ({ page, request }) => {
    const listings = (await (await request.post('/api/home_property.php')).json()).data.user as { id: number }[];
    const id = listings[0]!.id;
    await watchFrames(page, propertyFrame);
    await slowPhone(page);
    await page.goto(`/#property?id=${id}`, { waitUntil: 'commit' });
    await expect(page.locator('.detail-body .detail-picture')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.loading-overlay')).toBeHidden({ timeout: 30_000 });
    // The photo and the map still arrive after the text: keep watching while they do.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete), undefined, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    const { samples, shift } = await framesSeen(page);
    expect(samples.length).toBeGreaterThan(8);
    expect(samples.filter((sample) => sample.faults.length > 0)).toEqual([]);
    expect(shift).toBeLessThanOrEqual(0.05);
    await expect(page).toHaveTitle((await page.locator('.detail-heading').textContent())!);
  });

  test('the start screen stands on its drawn backdrop from the first frame, and nothing jumps', async ({ page }) => {
    await watchFrames(page, startFrame);
    await slowPhone(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('.start-social-link').first()).toBeVisible({ timeout: 30_000 });
    await page.waitForFunction(() => document.querySelectorAll('.featured-strip a[href^="#property"] img').length > 0, undefined, { timeout: 30_000 });
    await page.waitForFunction(() => [...document.images].every((image) => image.complete), undefined, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    const { samples, shift } = await framesSeen(page);
    expect(samples.length).toBeGreaterThan(8);
    expect(samples.filter((sample) => sample.faults.length > 0)).toEqual([]);
    expect(shift).toBeLessThanOrEqual(0.05);
  });
});
