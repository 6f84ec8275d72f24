/*
 * Runs the app in a real browser with stubbed replies and measures what is drawn or fetched, and
 * when. The first test plants two observers in the page before any app script runs; they record
 * into an object on `window`, which the test reads back once both lists have their first batch.
 * The second test watches outgoing requests from outside the page, then compares the form's own
 * position fields with the request it submits. Each stub or listener is set up before the step
 * that triggers it, because it sees nothing that happened earlier.
 */
import { expect, test } from '@playwright/test';

// What a phone is spared: a long search reply drawn a screenful first and the
// rest while idle, and the posting form without its map library until the map nears.

type Row = Record<string, unknown> & { title: string; flag: number };

test.describe('a search reply of 200 listings', () => {
  test('a screenful comes with the reply, the first batches follow in reply order, and nothing on screen moves', async ({ page, request }) => {
    const demo = ((await (await request.post('api/home_property.php')).json()) as { data: { user: Row[] } }).data.user;
    // The spread comes first so that the new id, title and flag win over the demo's. Flag 1 falls
    // on i = 0, 4, 8 and so on, which gives 50 premium rows and 150 free ones, enough in both
    // lists for more than two batches of 20.
    const rows: Row[] = Array.from({ length: 200 }, (_, i) => ({ ...demo[i % demo.length]!, id: 900_000 + i, title: `Listing ${i + 1}`, flag: i % 4 === 0 ? 1 : 0 }));
    await page.route('**/api/search.php*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: { success: 1, responsemsg: 'found', user: rows } }) }));
    // The cards of the first insertion, the first card's place then, and every layout shift after it.
    await page.addInitScript(() => {
      // Both observers share this object; `first` at 0 means that no card has been inserted yet.
      const seen = { first: 0, top: 0, shift: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          // Shifts while the form is still loading do not count, nor do those the browser ties to
          // recent input.
          if (seen.first > 0 && !entry.hadRecentInput) seen.shift += entry.value;
        }
      }).observe({ type: 'layout-shift' });
      // The callback runs after the script that changed the document and before the next paint, so
      // it counts what one insertion brought. Disconnecting keeps later batches from overwriting
      // the record.
      const watch = new MutationObserver(() => {
        const cards = document.querySelectorAll('.search-results .property-card');
        if (cards.length === 0) return;
        seen.first = cards.length;
        seen.top = cards[0]!.getBoundingClientRect().top;
        watch.disconnect();
      });
      // The whole document is watched because the results do not exist yet when this script runs.
      watch.observe(document, { childList: true, subtree: true });
    });

    await page.goto('/#home');
    for (const id of ['#type', '#cat', '#subcat', '#state1']) {
      // The selector passes over the placeholder with the empty value. Options of a closed select
      // do not count as visible, so the wait is for one to be attached.
      const option = page.locator(`${id} option:not([value=""])`).first();
      await expect(option).toBeAttached();
      await page.locator(id).selectOption((await option.getAttribute('value'))!);
    }
    await expect(page.locator('.screen-home .loading-overlay')).toBeHidden();
    await page.getByRole('button', { name: 'Search' }).click();
    const results = page.locator('.search-results');
    await expect(results.locator('.results-count')).toHaveText('200 properties, the most one search shows');

    const premium = results.locator('.card-list-premium .property-card');
    const free = results.locator('.card-list-free .property-card');
    // Waiting for both full batches matters for the numbers read next: the shift sum has to cover
    // the idle drawing too.
    await expect(premium).toHaveCount(20);
    await expect(free).toHaveCount(20);
    const seen = await page.evaluate(() => (window as unknown as { seen: { first: number; top: number; shift: number } }).seen);
    // A 844 px screen holds two or three cards: far fewer than the 40 of the first batches.
    expect(seen.first).toBeGreaterThanOrEqual(2);
    expect(seen.first).toBeLessThan(10);
    // The top is relative to the viewport, so a scroll would break this equality just as a moved
    // card would.
    expect(await premium.first().evaluate((card) => card.getBoundingClientRect().top)).toBe(seen.top);
    expect(seen.shift).toBe(0);
    // Premium is expected to run Listing 1, 5, 9 up to 77, and free Listing 2, 3, 4, 6 up to 27.
    expect(await premium.locator('.card-title').allTextContents()).toEqual(rows.filter((r) => r.flag === 1).slice(0, 20).map((r) => r.title));
    expect(await free.locator('.card-title').allTextContents()).toEqual(rows.filter((r) => r.flag !== 1).slice(0, 20).map((r) => r.title));
    // Each list's end is offered once its batch is all there.
    await expect(results.locator('.card-list-premium + .card-list-more')).toBeVisible();

    // Scrolling on draws the next batch, as before; Back still leads to the form.
    await premium.nth(19).scrollIntoViewIfNeeded();
    await expect(premium).toHaveCount(40);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page.locator('.search-form')).toBeVisible();
  });
});

test.describe('the posting form', () => {
  test('asks for the map library only as the map nears; with no tiles at all the pin still moves and is sent', async ({ page }) => {
    const mapScripts: string[] = [];
    page.on('request', (sent) => {
      // Matches a built script such as `/assets/map-view-abc.js`.
      if (/\/assets\/map-view-[^/]*\.js$/.test(sent.url())) mapScripts.push(sent.url());
    });
    // No tile ever arrives: the map is its plain ground, the pin on it.
    await page.route('**/test-tiles/**', (route) => route.abort());
    await page.addInitScript(() => {
      localStorage.setItem('username', 'Tester');
      localStorage.setItem('userid', '1');
    });
    await page.goto('/#freelist');
    await expect(page.getByRole('heading', { name: 'Free List Your Property' })).toBeVisible();
    await expect.poll(() => page.locator('.feature-checklist input').count()).toBeGreaterThan(0);
    // That nothing happens cannot be polled for, so a fixed second gives an early fetch time to
    // show itself.
    await page.waitForTimeout(1000);
    expect(mapScripts).toEqual([]);
    await expect(page.locator('.position-map .position-pin')).toHaveCount(0);

    await page.locator('.position-map').scrollIntoViewIfNeeded();
    const pin = page.locator('.position-map .position-pin');
    await expect(pin).toBeVisible();
    expect(mapScripts.length).toBeGreaterThan(0);
    // Reads the fields afresh on each call, in document order: latitude first, then longitude.
    const position = () => page.locator('[data-position]').evaluateAll((inputs) => inputs.map((input) => Number((input as HTMLInputElement).value)));
    const [lat, lon] = await position();
    await pin.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    // Right is east and up is north, so both numbers must grow from those read before the keys.
    await expect.poll(async () => (await position())[1]).toBeGreaterThan(lon!);
    expect((await position())[0]).toBeGreaterThan(lat!);

    let sent = '';
    await page.route('**/api/freelist.php*', (route) => {
      sent = route.request().url();
      // The stub answers in the server's place, so the test stores no listing.
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: { success: 0, responsemsg: 'Not now' } }) });
    });
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => sent).not.toBe('');
    const [movedLat, movedLon] = await position();
    // The field went through `Number`, so the query must hold the shortest form: 28.6 would match,
    // 28.60 would not.
    expect(new URL(sent).searchParams.get('lat')).toBe(String(movedLat));
    expect(new URL(sent).searchParams.get('lon')).toBe(String(movedLon));
  });
});
