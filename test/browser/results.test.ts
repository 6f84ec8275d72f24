/*
 * Compares what the results and start sections draw with the records behind them. Expected titles,
 * counts and orders are worked out here from a JSON reply, mostly the very one the page received,
 * and then held against the cards or pins on screen. `biggestSearch` picks a form setting with
 * enough listings and `search` enters it; the map tests replace the reply with
 * `positionedResults`, so that they know which listings lack a position. Cards arrive in batches,
 * so a list still being drawn is polled instead of read once.
 */
import fs from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import sharp from 'sharp';

// Search results and start sections against the demo listings: the count, the
// price orders, the cards drawn as the visitor scrolls, and the map of results.

const shots = '/tmp/results-shots';

/**
 * Price and position are `unknown` because a reply may leave them out or hold another type, so
 * their users check first. The index signature lets other members, such as `image`, be read.
 */
interface Row {
  id: number;
  title: string;
  flag: number;
  price: unknown;
  lat?: unknown;
  lon?: unknown;
  [member: string]: unknown;
}
type Lookup = { id: number; label: string };

/**
 * Sends the parameters in the URL and returns the reply's `data` member; the caller casts `user`
 * to the records it expects.
 */
async function post(request: APIRequestContext, op: string, query: Record<string, string> = {}): Promise<{ success: number; user: unknown }> {
  const reply = await request.post('api/' + op + (Object.keys(query).length ? '?' + new URLSearchParams(query).toString() : ''));
  return (await reply.json()).data;
}

/**
 * `label` names the member that holds the text, which differs by operation: `cat` for one, `state`
 * for another.
 */
async function list(request: APIRequestContext, op: string, label: string, query: Record<string, string> = {}): Promise<Lookup[]> {
  const { user } = await post(request, op, query);
  return (user as Record<string, unknown>[]).map((record) => ({ id: Number(record.id), label: String(record[label]) }));
}

/** The default-priced search (any city) that finds the most demo listings, of those `wanted` keeps. */
async function biggestSearch(request: APIRequestContext, wanted: (records: Row[]) => boolean = () => true): Promise<{ query: Record<string, string>; records: Row[] }> {
  let best: { query: Record<string, string>; records: Row[] } = { query: {}, records: [] };
  // The categories are the same for each state, so they are fetched once, outside the loops.
  const categories = await list(request, 'cat.php', 'cat');
  for (const state of await list(request, 'state.php', 'state')) {
    for (const cat of categories) {
      for (const subcat of await list(request, 'subcat.php', 'subcat', { cat: String(cat.id) })) {
        // Each combination costs three searches, sent one after another, so the running time grows
        // with the number of states, categories and subcategories.
        for (const type of ['21', '365', '20']) {
          const query = { state: String(state.id), city: '', type, cat: String(cat.id), subcat: String(subcat.id), min: '1000', max: '2500000' };
          const records = (await post(request, 'search.php', query)).user as Row[];
          // Only a strictly larger result replaces the best one, so with 3, 5 and 5 records the
          // first 5 stays. If nothing qualifies, the query remains empty and cannot be entered by
          // `search`.
          if (records.length > best.records.length && wanted(records)) best = { query, records };
        }
      }
    }
  }
  return best;
}

/**
 * The slider is left where it starts, which is why `biggestSearch` asks for 1000 to 2500000. The
 * category goes before the subcategory that depends on it.
 */
async function search(page: Page, query: Record<string, string>): Promise<void> {
  await page.locator('#type').selectOption(query.type!);
  await page.locator('#cat').selectOption(query.cat!);
  await page.locator('#subcat').selectOption(query.subcat!);
  await page.locator('#state1').selectOption(query.state!);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('.search-results')).toBeVisible();
}

/**
 * A price that is missing, zero, negative or not a number counts as no price.
 */
const priceOf = (row: Row) => (typeof row.price === 'number' && row.price > 0 ? row.price : undefined);
/** The expected order, written out plainly: priced rows by price (ties as replied), then the rest as replied. */
function byPrice(rows: Row[], direction: 1 | -1): string[] {
  const priced = rows.filter((r) => priceOf(r) !== undefined);
  const unpriced = rows.filter((r) => priceOf(r) === undefined);
  // The direction turns only the price difference; the index settles ties the same way both times.
  // For prices 500, none, 300, 500 the rising order is third, first, fourth, second, and the
  // falling one first, fourth, third, second.
  return [...priced.map((r, i) => ({ r, i })).sort((a, b) => (priceOf(a.r)! - priceOf(b.r)!) * direction || a.i - b.i).map((x) => x.r), ...unpriced].map((r) => r.title);
}

/** No axe-core violation in the results as they stand. */
async function expectAccessible(page: Page): Promise<void> {
  const found = await new AxeBuilder({ page }).include('.search-results').analyze();
  // Each violation becomes one line with its rule and the elements concerned, so a failed
  // comparison with the empty list shows what to look at.
  expect(found.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Reads once without waiting, so callers poll it while cards may still be on their way.
 */
const shownTitles = (page: Page, scope: string, list: 'premium' | 'free') => page.locator(`${scope} .card-list-${list} .card-title`).allTextContents();

test.beforeAll(() => {
  fs.mkdirSync(shots, { recursive: true });
});

test('the results count themselves; a price order shows them as one list, newest first as premium and free', async ({ page, request }) => {
  // Both kinds are needed, or neither the split into two lists nor their merging under a price
  // order would show.
  const mixed = (rows: Row[]) => rows.some((r) => r.flag === 1) && rows.some((r) => r.flag !== 1);
  const { query, records: found } = await biggestSearch(request, mixed);
  expect(found.length, 'a default search finds several demo listings, premium and free').toBeGreaterThan(3);
  await page.goto('/#home');
  await expect(page.locator('#cat option')).not.toHaveCount(1);
  // The page's own reply: other tests post listings meanwhile.
  const answered = page.waitForResponse((response) => response.url().includes('/api/search.php'));
  await search(page, query);
  const records = ((await (await answered).json()) as { data: { user: Row[] } }).data.user;
  const results = page.locator('.search-results');
  await expect(results.locator('.results-count')).toHaveText(`${records.length} properties`);
  const sort = results.getByLabel('Sort');
  await expect(sort).toHaveValue('newest');
  await expect(sort.locator('option')).toHaveText(['Newest first', 'Price: low to high', 'Price: high to low']);

  const premium = records.filter((r) => r.flag === 1);
  const free = records.filter((r) => r.flag !== 1);
  // With a single price, both orders would equal the reply's own and the test would prove nothing.
  expect(new Set(records.map(priceOf)).size, 'the results have different prices').toBeGreaterThan(1);
  await expect.poll(() => shownTitles(page, '.search-results', 'free')).toEqual(free.map((r) => r.title));
  expect(await shownTitles(page, '.search-results', 'premium')).toEqual(premium.map((r) => r.title));

  const premiumTitles = new Set(premium.map((r) => r.title));
  for (const [label, direction] of [['Price: low to high', 1], ['Price: high to low', -1]] as const) {
    await sort.selectOption({ label });
    // One list in price order, premium and free together.
    expect(await shownTitles(page, '.search-results', 'premium')).toEqual([]);
    // Cards past the first screen are drawn while the page is idle.
    await expect.poll(() => shownTitles(page, '.search-results', 'free')).toEqual(byPrice(records, direction));
    const shown = await shownTitles(page, '.search-results', 'free');
    // Premium cards keep their tag among the rest.
    const tagged = await results.locator('.card-list-free .property-card').evaluateAll((cards) => cards.map((card) => card.querySelector('.premium-tag') !== null));
    // Tags and titles are read from the same list in document order, so position n in one belongs
    // to position n in the other.
    expect(tagged).toEqual(shown.map((title) => premiumTitles.has(title)));
    // The first and last prices read as the ends of the order.
    const prices = (await results.locator('.card-list-free .card-price').allTextContents()).map((text) => Number(text.replace(/\D/g, '')));
    // Records without a price are dropped here, as they have no place among the ends of the order.
    const ends = records.map(priceOf).filter((p) => p !== undefined);
    expect([prices[0], prices.at(-1)]).toEqual(direction === 1 ? [Math.min(...ends), Math.max(...ends)] : [Math.max(...ends), Math.min(...ends)]);
    if (direction === 1) await page.screenshot({ path: `${shots}/results-price-up.png` });
  }
  // Going back to the first order must split the merged list into premium and free again.
  await sort.selectOption({ label: 'Newest first' });
  await expect.poll(() => shownTitles(page, '.search-results', 'premium')).toEqual(premium.map((r) => r.title));
  await expect.poll(() => shownTitles(page, '.search-results', 'free')).toEqual(free.map((r) => r.title));
});

test('the start sections say how many they hold and draw more as the visitor scrolls', async ({ page }) => {
  // The page's own reply: other tests post listings meanwhile.
  const answered = page.waitForResponse((response) => response.url().includes('/api/home_property.php'));
  await page.goto('/#home');
  const rows = ((await (await answered).json()) as { data: { user: Row[] } }).data.user;
  const free = rows.filter((r) => r.flag !== 1);
  // With 20 or fewer there would be no second batch to draw.
  expect(free.length, 'the demo has more than 20 current free listings').toBeGreaterThan(20);
  const view = page.locator('.search-form-view');
  // The wording changes at 60 rows: 59 reads "59 properties", 60 reads "The 60 newest properties".
  await expect(view.locator('.start-count')).toHaveText(rows.length >= 60 ? `The ${rows.length} newest properties` : `${rows.length} properties`);
  const cards = view.locator('.card-list-free .property-card');
  await expect(cards).toHaveCount(20);
  await page.screenshot({ path: `${shots}/start-count.png` });

  // Nearing the end of the drawn cards draws the next ones, in the reply's order.
  await cards.nth(19).scrollIntoViewIfNeeded();
  // With 33 free listings the second batch ends at 33, with 65 it ends at 40.
  await expect(cards).toHaveCount(Math.min(40, free.length));
  expect(await shownTitles(page, '.search-form-view', 'free')).toEqual(free.slice(0, 40).map((r) => r.title));
});

test('without IntersectionObserver, "Show more" by keyboard draws the next cards and the focus goes on from the first new one', async ({ page, request }) => {
  const free = ((await post(request, 'home_property.php')).user as Row[]).filter((r) => r.flag !== 1);
  await page.addInitScript(() => {
    // Removed before the app's scripts run, so they start in a browser that lacks it.
    delete (window as { IntersectionObserver?: unknown }).IntersectionObserver;
  });
  await page.goto('/#home');
  const view = page.locator('.search-form-view');
  const cards = view.locator('.card-list-free .property-card');
  await expect(cards).toHaveCount(20);
  const more = view.locator('.card-list-free + .card-list-more').getByRole('button', { name: 'Show more' });
  // Focusing and then pressing Enter works the button without any pointer, which is what the focus
  // check below is about.
  await more.focus();
  await more.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/start-show-more-button.png` });
  await page.keyboard.press('Enter');
  await expect(cards).toHaveCount(Math.min(40, free.length));
  // Counting starts at 0, so this is the 21st card, the first of the new batch.
  await expect(cards.nth(20)).toBeFocused();
  await page.screenshot({ path: `${shots}/start-show-more.png` });
  // From 41 listings on, more remain to be drawn, so the button is expected to go only up to 40.
  if (free.length <= 40) await expect(more).toBeHidden();
});

/** A tile of our own for the fake tile host. */
async function tile(): Promise<Buffer> {
  const grid = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#eef0e8"/><path d="M0 128h256M128 0v256" stroke="#c9d3c0" stroke-width="6"/></svg>');
  // The drawing is turned into a PNG because the tile route serves it as `image/png`.
  return sharp(grid).png().toBuffer();
}

/**
 * The demo's current listings as search results, with the positions their cards carry:
 * one left without any and one at 0,0.
 */
async function positionedResults(request: APIRequestContext): Promise<Row[]> {
  const placed = (await post(request, 'home_property.php')).user as Row[];
  // A deleted member is left out of the JSON altogether, while `lon` stays, so this listing has
  // half a position. The map test relies on the altered rows being at indexes 1 and 2.
  delete placed[1]!.lat;
  Object.assign(placed[2]!, { lat: 0, lon: 0 });
  return placed;
}

test('the map of results: one pin per positioned listing, fitted, each opening its card that leads to the property', async ({ page, request }) => {
  // Sixty pins, a fitted map and its animations: on a busy machine this takes a while.
  test.slow();
  // Only the query is used, to have values the form really offers; the reply to it is replaced
  // below.
  const { query } = await biggestSearch(request);
  const rows = await positionedResults(request);
  // `Number(undefined)` is NaN, which differs from 0, so the absent latitude needs its own check.
  // Latitude alone is enough to recognise both altered rows.
  const placed = rows.filter((r) => Number(r.lat) !== 0 && r.lat !== undefined && r.lat !== null);
  expect(placed.length).toBeGreaterThan(20);
  const tilePicture = await tile();
  const tiles: string[] = [];
  await page.route('**/test-tiles/**', (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ body: tilePicture, contentType: 'image/png' });
  });
  await page.route('**/api/search.php*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: { success: 1, responsemsg: 'found', user: rows } }) }));
  // The browser reports blocked content on the console. The list is gathered from before the first
  // load and compared at the very end, so it covers the map, its tiles and the card.
  const refused: string[] = [];
  page.on('console', (entry) => {
    if (/Content Security Policy|Refused/i.test(entry.text())) refused.push(entry.text());
  });

  await page.goto('/#home');
  await expect(page.locator('#cat option')).not.toHaveCount(1);
  await search(page, query);
  const results = page.locator('.search-results');
  await expect(results.locator('.results-count')).toHaveText(`${rows.length} properties`);
  // More than 20 found: 20 drawn at first, more on scrolling.
  const free = results.locator('.card-list-free .property-card');
  await expect(free).toHaveCount(20);
  await free.nth(19).scrollIntoViewIfNeeded();
  await expect(free).toHaveCount(40);
  // Returns to the top so that the screenshot shows the head of the results with its switch.
  await page.evaluate(() => window.scrollTo(0, 0));

  await page.screenshot({ path: `${shots}/results-list-switch.png` });
  await expectAccessible(page);
  const toggle = results.getByRole('group', { name: 'Show the results as' });
  await expect(toggle.getByRole('button', { name: 'List' })).toHaveAttribute('aria-pressed', 'true');
  await toggle.getByRole('button', { name: 'Map' }).click();
  await expect(toggle.getByRole('button', { name: 'Map' })).toHaveAttribute('aria-pressed', 'true');
  const map = results.getByRole('region', { name: 'Map of the results' });
  await expect(map).toBeVisible();
  await expect(results.locator('.listing-sections')).toBeHidden();
  await expect(results.getByLabel('Sort')).toBeHidden();
  const pins = map.locator('.result-pin');
  // All pins have to be there before their places are measured below.
  await expect(pins).toHaveCount(placed.length);
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Test tiles & co');

  // Fitted: every pin's tip lies on the map.
  const box = (await map.boundingBox())!;
  for (const pin of await pins.all()) {
    const at = (await pin.boundingBox())!;
    // The tip is the middle of the lower edge, taken 2 px up to stay inside the pin: a pin at 100,
    // 50 that is 24 wide and 36 high has its tip at 112, 84.
    const tip = { x: at.x + at.width / 2, y: at.y + at.height - 2 };
    expect(tip.x).toBeGreaterThanOrEqual(box.x);
    expect(tip.x).toBeLessThanOrEqual(box.x + box.width);
    expect(tip.y).toBeGreaterThanOrEqual(box.y);
    expect(tip.y).toBeLessThanOrEqual(box.y + box.height);
  }
  // The listings left without a position (absent, 0,0) have no pin.
  for (const row of [rows[1]!, rows[2]!]) await expect(map.locator(`.result-pin[title="${row.title.replace(/"/g, '\\"')}"]`)).toHaveCount(0);

  // Back to the list and to the map again: the same map, not a second one.
  await toggle.getByRole('button', { name: 'List' }).click();
  await expect(map).toBeHidden();
  await expect(results.getByLabel('Sort')).toBeVisible();
  await expect(free.first()).toBeVisible();
  await toggle.getByRole('button', { name: 'Map' }).click();
  await expect(pins).toHaveCount(placed.length);
  // Counted over the whole page, so a second map left anywhere would show.
  await expect(page.locator('.leaflet-container')).toHaveCount(1);

  // A pin opens its card: picture, title, price, and Read More to the property.
  // Listings other tests post meanwhile may stand on the same spot: take a pin nothing covers.
  let target: Row | undefined;
  // Only priced listings qualify, because the card's price is checked after the tap.
  for (const row of placed.filter((r) => typeof r.price === 'number' && (r.price as number) > 0)) {
    const candidate = map.locator(`.result-pin[title="${row.title.replace(/"/g, '\\"')}"]`).first();
    const uncovered = await candidate.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Asks the browser what is topmost at the pin's centre and climbs from there to the pin
      // around it, since the hit may be a part inside. A different pin, or none at all, means this
      // one cannot be tapped.
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('.result-pin') === element;
    });
    if (uncovered) {
      target = row;
      break;
    }
  }
  // Ends the test with a clear reason, and lets the compiler treat `target` as a `Row` from here
  // on.
  if (!target) throw new Error('every priced pin is covered by another');
  const pin = map.locator(`.result-pin[title="${target.title.replace(/"/g, '\\"')}"]`).first();
  await pin.tap();
  const card = map.locator('.map-card');
  await expect(card.locator('.map-card-title')).toHaveText(target.title);
  await expect(card.locator('.map-card-price')).toHaveText(/^₹ [\d,]+( \/ month)?$/);
  // A listing without a picture is expected to show the placeholder image.
  await expect(card.locator('img')).toHaveAttribute('src', String(target.image || 'images/noimg.jpg'));
  await page.screenshot({ path: `${shots}/results-map-card.png` });
  await expectAccessible(page);
  // The map's layers stay under the frame: the right panel opens over the card, and closes.
  await page.getByRole('button', { name: 'User panel' }).tap();
  const saved = page.locator('#frame-right-panel').getByRole('link', { name: 'Saved', exact: true });
  await expect(saved).toBeVisible();
  // Once it has slid in, the link is what a finger on it touches.
  await expect
    .poll(() =>
      saved.evaluate((link) => {
        const box = link.getBoundingClientRect();
        return link.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      }),
    )
    .toBe(true);
  // The panel is closed again first, as it would cover the card's link.
  await page.getByRole('button', { name: 'User panel' }).tap();
  await card.getByRole('link', { name: 'Read More' }).click();
  // The whole hash is compared, so the id must be exactly that of the pin's listing.
  await expect(page).toHaveURL((url) => url.hash === `#property?id=${target.id}`);
  // Leaving the results must take the map away with them.
  await expect(page.locator('.leaflet-container')).toHaveCount(0);
  expect(refused).toEqual([]);
});

test('with no tiles setting the results offer no map', async ({ page, request }) => {
  // The rows do carry positions, so a missing map can only come from the setting.
  const rows = await positionedResults(request);
  const { query } = await biggestSearch(request);
  // An empty object is a valid configuration without any setting. The route has to be in place
  // before the page loads.
  await page.route('**/config.json', (route) => route.fulfill({ contentType: 'application/json', body: '{}' }));
  await page.route('**/api/search.php*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: { success: 1, responsemsg: 'found', user: rows } }) }));
  await page.goto('/#home');
  await expect(page.locator('#cat option')).not.toHaveCount(1);
  await search(page, query);
  await expect(page.locator('.search-results .results-count')).toHaveText(`${rows.length} properties`);
  await expect(page.locator('.search-results .view-switch')).toBeHidden();
  // A lookup by role passes over hidden elements, so this covers the whole page and not just the
  // switch checked above.
  await expect(page.getByRole('button', { name: 'Map' })).toHaveCount(0);
});
