/*
 * Checks on a touch screen that controls are large enough for a finger, by asking the browser
 * which element lies at points around each control's centre. Because this sees whatever is on top,
 * the tests first wait for loading to end, scroll the control into view or let a panel finish
 * sliding. Further tests use the same helpers for the agent row's layout, the right panel's guest
 * and signed-in contents, and the contrast of the primary button. Some tests also save pictures to
 * a temporary folder for viewing; no check reads them.
 */
import fs from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

const shots = '/tmp/touch-shots';
// Runs when the module loads; with recursive set, a folder that already exists is not an error.
fs.mkdirSync(shots, { recursive: true });

/**
 * Hides TypeScript's built-in Record type within this module.
 */
type Record = { [member: string]: unknown };

/**
 * Parameters travel in the query string although the call is a POST. The HTTP status is checked
 * here, but the success value is left to the caller.
 */
async function operation(request: APIRequestContext, op: string, query: string): Promise<{ success: number; user: Record[] }> {
  const response = await request.post(`/api/${op}?${query}`);
  expect(response.status()).toBe(200);
  return (await response.json()).data;
}

/**
 * Every visible match of `selector` whose finger target is smaller than 44x44: the edge middles
 * 21px from its centre and the corners 19px in each direction (rounded corners allowed) must all
 * land on the control itself.
 */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((controls) => {
    const misses: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Controls that are not laid out have an empty box and no place to touch, so they are passed
      // over.
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const off: string[] = [];
      // The points are measured from the centre, not from the drawn edge. A control drawn 32 px
      // wide ends 16 px from its centre, so the probe at 21 lands 5 px outside the drawing and
      // still has to hit it, which takes an enlarged hit area.
      const probes: [number, number][] = [[-19, -19], [0, -21], [19, -19], [-21, 0], [21, 0], [-19, 19], [0, 21], [19, 19]];
      for (const [dx, dy] of probes) {
        // Returns the topmost element, or null outside the window. A control that is covered,
        // crowded by a neighbour or partly off screen therefore counts as a miss.
        const hit = document.elementFromPoint(x + dx, y + dy);
        if (!hit || !control.contains(hit)) off.push(`${dx},${dy}:${hit?.tagName.toLowerCase()}.${hit?.getAttribute('class') ?? ''}`);
      }
      // Names the control in the failure message: its label, else its text, else its class when
      // both come out blank.
      const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 24) || control.className;
      if (off.length) misses.push(`${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)} misses ${off.join(' ')}`);
    }
    return misses;
  });
}

/** Scrolls each match to the middle of the screen in turn and collects its misses (the header covers the top). */
async function smallTargetsOneByOne(page: Page, selector: string): Promise<string[]> {
  const misses: string[] = [];
  // The index counts across the whole match list, also for a selector with commas, so nth(k) here
  // and nth=k below mean the same element. This holds as long as the page adds or removes no
  // matches during the loop.
  const count = await page.locator(selector).count();
  for (let k = 0; k < count; k++) {
    const control = page.locator(selector).nth(k);
    if (!(await control.isVisible())) continue;
    await control.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    misses.push(...(await smallTargets(page, `${selector} >> nth=${k}`)));
  }
  return misses;
}

/** Waits until the screen's loads are done and the (transparent) overlay no longer covers it. */
async function settled(page: Page): Promise<void> {
  // The screen's loads first: right after opening, the overlay may not have been shown yet.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.loading-overlay')).toBeHidden();
}

async function openPanel(page: Page, side: 'left' | 'right'): Promise<void> {
  await page.locator(`.frame-toggle-${side}`).tap();
  const panel = page.locator(`.frame-panel-${side}`);
  await expect(panel).toHaveClass(/is-open/);
  // Let the slide finish before measuring where things are.
  await page.waitForTimeout(300);
}

/** A listing from the start sections with an agent, an office and a mobile number. */
async function listingWithAgentNumbers(page: Page, request: APIRequestContext): Promise<{ id: number; record: Record }> {
  await page.goto('/#home');
  const links = page.locator('.listing-sections a.read-more');
  await expect.poll(() => links.count()).toBeGreaterThan(3);
  const hrefs = await links.evaluateAll((all) => all.map((a) => a.getAttribute('href')!));
  // Asks the service about the listings in page order and stops at the first with all three
  // values. The page is left on the home screen, so callers navigate to the listing themselves.
  for (const id of hrefs.map((href) => Number(/id=(\d+)$/.exec(href)![1]))) {
    // An empty list leaves record undefined, and the optional chaining below then moves on to the
    // next id.
    const { user: [record] } = await operation(request, 'property.php', `id=${id}`);
    if (record?.agent && record.office && record.mobile) return { id, record };
  }
  throw new Error('no start-section listing with agent, office and mobile');
}

test.describe('finger targets are at least 44 by 44', () => {
  test('start screen: tiles and social icons (drawn 36 by 36)', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.start-social-link').first()).toBeVisible();
    expect(await smallTargetsOneByOne(page, '.start-tile, .start-social-link')).toEqual([]);
    // The drawn icons keep their size.
    for (const size of await page.locator('.start-social-link img').evaluateAll((imgs) => imgs.map((i) => [i.clientWidth, i.clientHeight]))) {
      expect(size).toEqual([36, 36]);
    }
  });

  test('home: header toggles, selectors, Read More; both panels\' entries', async ({ page }) => {
    await page.goto('/#home');
    await expect.poll(() => page.locator('.listing-sections a.read-more').count()).toBeGreaterThan(3);
    // The listings and the contact block arrive separately; waiting for both keeps late content
    // from shifting the controls while they are probed.
    await expect(page.locator('.frame-contact-area .contact-block')).toHaveCount(1);
    await settled(page);
    expect(await smallTargets(page, '.frame-toggle')).toEqual([]);
    expect(await smallTargetsOneByOne(page, '.frame-content select, .listing-sections a.read-more')).toEqual([]);
    // "Scroll" is drawn 32 by 32.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const toTop = page.locator('.frame-to-top');
    await expect(toTop).toBeVisible();
    // Drawing size and finger target are checked apart: clientWidth gives the 32 px box, while the
    // probes on the next line reach beyond it.
    expect(await toTop.evaluate((b) => [b.clientWidth, b.clientHeight])).toEqual([32, 32]);
    expect(await smallTargets(page, '.frame-to-top')).toEqual([]);
    await page.evaluate(() => window.scrollTo(0, 0));

    await openPanel(page, 'left');
    expect(await smallTargets(page, '.frame-panel-left a')).toEqual([]);
    await page.locator('.frame-toggle-left').tap();

    await openPanel(page, 'right');
    expect(await smallTargetsOneByOne(page, '.frame-panel-right a, .frame-panel-right button')).toEqual([]);
  });

  test('home signed in: the user panel entries', async ({ page }) => {
    await page.goto('/');
    // Storage belongs to the site's origin, so a page of the app has to be open before the name
    // can be stored.
    await page.evaluate(() => localStorage.setItem('username', 'ann'));
    await page.goto('/#home');
    await settled(page);
    await openPanel(page, 'right');
    await expect(page.locator('.user-panel-entries li')).toHaveCount(4);
    expect(await smallTargetsOneByOne(page, '.user-panel-entries a, .user-panel-entries button')).toEqual([]);
  });

  test('search results: the red "Back" label', async ({ page, request }) => {
    // The results view with one real listing, whatever the demo holds for the first choices.
    const listing = await (await request.post('/api/property.php?id=1')).json();
    // Keeps the real listing from the service and replaces just responsemsg, so the result does
    // not depend on what the chosen options would find.
    await page.route('**/search.php*', (route) =>
      route.fulfill({ json: { ...listing, data: { ...listing.data, responsemsg: 0 } } }));
    await page.goto('/#home');
    await expect.poll(() => page.locator('#cat option').count()).toBeGreaterThan(1);
    await expect.poll(() => page.locator('#state1 option').count()).toBeGreaterThan(1);
    await page.locator('#cat').selectOption({ index: 1 });
    // The subcategory list is waited for after a category is chosen. More than one option must be
    // there, because index 1 is picked next.
    await expect.poll(() => page.locator('#subcat option').count()).toBeGreaterThan(1);
    await page.locator('#subcat').selectOption({ index: 1 });
    await page.locator('#state1').selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.locator('.search-results a.search-back')).toBeVisible();
    await settled(page);
    expect(await smallTargets(page, '.search-results a.search-back')).toEqual([]);
  });

  test('login: "Click Here" and the send button', async ({ page }) => {
    await page.goto('/#login');
    await settled(page);
    expect(await smallTargets(page, '.account-aside a, .frame-content .primary-button')).toEqual([]);
  });

  test('property: agent numbers and More Images; gallery: Home and Back', async ({ page, request }) => {
    const { id } = await listingWithAgentNumbers(page, request);
    await page.goto(`/#property?id=${id}`);
    await expect(page.locator('.agent-row')).toBeVisible();
    await settled(page);
    expect(await smallTargetsOneByOne(page, '.agent-value a, .more-images')).toEqual([]);
    // The numbers are calls: each is a tel: link a full finger tall in itself, not only through a hit area.
    const numbers = await page.locator('.agent-value a').evaluateAll((links) => links.map((a) => [a.getAttribute('href')!.slice(0, 4), a.getBoundingClientRect().height]));
    // Without this, an empty list would skip the loop and pass.
    expect(numbers.length).toBeGreaterThan(0);
    for (const [scheme, height] of numbers) {
      expect(scheme).toBe('tel:');
      expect(height).toBeGreaterThanOrEqual(44);
    }

    await page.locator('.more-images').first().tap();
    await expect(page).toHaveURL(/#photogallery/);
    expect(await smallTargets(page, '.gallery-entry .gallery-bar-control')).toEqual([]);
    await page.locator('.gallery-folder').tap();
    await expect(page.locator('.gallery-view')).toBeVisible();
    expect(await smallTargets(page, '.gallery-view button.gallery-bar-control')).toEqual([]);
  });
});

test('listing form: each feature box answers a finger across 44 by 44 and still ticks; its text does not', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => {
    localStorage.setItem('username', 'ann');
    localStorage.setItem('userid', '1');
  });
  await page.goto('/#freelist');
  const boxes = page.locator('.feature-line input[type="checkbox"]');
  await expect.poll(() => boxes.count()).toBeGreaterThan(2);
  await settled(page);
  expect(await smallTargetsOneByOne(page, '.feature-line input[type="checkbox"]')).toEqual([]);
  const first = boxes.first();
  // Read after the probing above, which scrolls the page: the tap takes window coordinates and
  // does not scroll by itself.
  const box = (await first.boundingBox())!;
  // Near the square's corner, well outside the drawn box.
  await page.touchscreen.tap(box.x + 4, box.y + 4);
  await expect(first).toBeChecked();
  // Uses the second line, since the first box is already ticked and could not show whether its
  // text had any effect.
  await page.locator('.feature-line span').nth(1).tap();
  await expect(boxes.nth(1)).not.toBeChecked();
  await page.locator('.feature-checklist').screenshot({ path: `${shots}/feature-checklist.png` });
});

test('the agent row: three blocks side by side, each number on one unbroken line', async ({ page, request }) => {
  const { id, record } = await listingWithAgentNumbers(page, request);
  await page.goto(`/#property?id=${id}`);
  const row = page.locator('.agent-row');
  await expect(row).toBeVisible();
  await row.scrollIntoViewIfNeeded();
  const blocks = await row.locator('.agent-block').evaluateAll((all) => all.map((block) => {
    const box = block.getBoundingClientRect();
    const label = block.querySelector('.agent-label')!.getBoundingClientRect();
    const link = block.querySelector('.agent-value a');
    const lineHeight = link ? parseFloat(getComputedStyle(link).lineHeight) || 0 : 0;
    // An inline link has one rectangle per line it occupies, so a number broken in two would give
    // 2.
    const linkBoxes = link ? link.getClientRects().length : 0;
    const text = link?.firstChild;
    let textHeight = 0;
    if (text) {
      const range = document.createRange();
      // Measures the text alone. The link's own box is made tall for the finger and would hide a
      // second line.
      range.selectNodeContents(text);
      textHeight = range.getBoundingClientRect().height;
    }
    return { top: box.top, left: box.left, right: box.right, labelTop: label.top, linkBoxes, textHeight, lineHeight, fontSize: link ? parseFloat(getComputedStyle(link).fontSize) : 0 };
  }));
  expect(blocks).toHaveLength(3);
  // Side by side: one row, left to right, inside the screen.
  expect(new Set(blocks.map((b) => Math.round(b.top))).size).toBe(1);
  expect(blocks[0]!.right).toBeLessThanOrEqual(blocks[1]!.left + 1);
  expect(blocks[1]!.right).toBeLessThanOrEqual(blocks[2]!.left + 1);
  expect(blocks[2]!.right).toBeLessThanOrEqual(390);
  for (const block of blocks.slice(1)) {
    // One box, one line tall: the number never breaks.
    expect(block.linkBoxes).toBe(1);
    // For a 16 px font the limit is 28.8 px: one line fits below it, while two lines take at least
    // 32 px at a line height of 1.
    expect(block.textHeight).toBeLessThan(block.fontSize * 1.8);
  }
  // The expected values come from the service's own record, turned into text because they may
  // arrive as numbers.
  await expect(row.locator('.agent-office .agent-value')).toHaveText(String(record.office));
  await expect(row.locator('.agent-mobile .agent-value')).toHaveText(String(record.mobile));
  await row.screenshot({ path: `${shots}/agent-row.png` });
  await page.screenshot({ path: `${shots}/property-agent-row.png` });
});

test('a guest opens Login from the right panel; a signed-in user sees the user panel there', async ({ page }) => {
  await page.goto('/#home');
  await expect(page.locator('.frame-contact-area .contact-block')).toHaveCount(1);
  await openPanel(page, 'right');
  const guest = page.locator('.frame-panel-right .guest-entries a');
  await expect(guest).toHaveText(['Login', 'Register']);
  await expect(page.locator('.frame-panel-right .user-panel')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/right-panel-guest.png` });
  await guest.first().tap();
  await expect(page).toHaveURL(/#login$/);
  await expect(page.locator('.frame-panel-right .guest-entries')).toHaveCount(0);

  await page.evaluate(() => localStorage.setItem('username', 'ann'));
  await page.goto('/#property?id=1');
  // Going from #login to #property changes just the fragment and loads nothing anew; the reload
  // makes the app start with the stored name.
  await page.reload();
  await openPanel(page, 'right');
  await expect(page.locator('.frame-panel-right .user-panel-greeting')).toHaveText('Hello, ann');
  await expect(page.locator('.frame-panel-right .guest-entries')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/right-panel-signed-in.png` });
});

test('the primary button\'s text meets 4.5:1 against its background', async ({ page }) => {
  await page.goto('/#login');
  const button = page.locator('.primary-button').first();
  await expect(button).toBeVisible();
  const [fore, back] = await button.evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b).backgroundColor]);
  const luminance = (css: string) => {
    // Takes the first three numbers of the computed colour, dropping any alpha, scales them to
    // 0..1 and undoes the sRGB curve, as the weights below apply to linear light.
    const [r, g, b] = css.match(/[\d.]+/g)!.slice(0, 3).map((v) => Number(v) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted with the lighter first, so the ratio is never below 1 whichever of text and background
  // is darker. White on black would give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(fore!), luminance(back!)].sort((a, b) => b - a);
  expect((light! + 0.05) / (dark! + 0.05)).toBeGreaterThanOrEqual(4.5);
});
