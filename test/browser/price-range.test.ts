/*
 * Looks through the demo data by API for a search that can tell a right result from a wrong one,
 * then enters the same search in the page and works the slider by touch and keyboard. `findSearch`
 * supplies the query and the expected rows, `choose` and `dragHandle` bring the form to that
 * state, and `searchAndRead` returns both what the page sent and what it was answered. The tests
 * depend on the demo holding suitable records and fail with a message when it does not.
 */
import fs from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

// The price slider against the demo listings: its end reaches the dearest sale
// listings, and a rent can be narrowed to a range of its own.

const shots = '/tmp/price-range-shots';

interface Row {
  id: number;
  title: string;
  price: number;
  flag: number;
}
type Query = Record<string, string>;

/**
 * The parameters travel in the URL although the method is POST, and the question mark is left out
 * when there are none. `user` stays `unknown` because its records differ by operation, so callers
 * cast it.
 */
async function post(request: APIRequestContext, op: string, query: Query = {}): Promise<{ success: number; user: unknown }> {
  const reply = await request.post('api/' + op + (Object.keys(query).length ? '?' + new URLSearchParams(query).toString() : ''));
  return (await reply.json()).data;
}

/**
 * Ids become strings because they serve as query values and as option values in the form.
 */
async function ids(request: APIRequestContext, op: string, query: Query = {}): Promise<string[]> {
  return ((await post(request, op, query)).user as { id: number }[]).map((r) => String(r.id));
}

/** The first search of a deal type (any city) whose records satisfy `wanted`, with the slider as given. */
async function findSearch(request: APIRequestContext, type: string, min: string, max: string, wanted: (rows: Row[]) => boolean): Promise<{ query: Query; rows: Row[] } | undefined> {
  // Requests go out one after another and stop at the first match, so the cost depends on how
  // early one turns up. When none does, the result is `undefined`, which callers must check.
  for (const state of await ids(request, 'state.php')) {
    for (const cat of await ids(request, 'cat.php')) {
      for (const subcat of await ids(request, 'subcat.php', { cat })) {
        const query = { state, city: '', type, cat, subcat, min, max };
        const rows = (await post(request, 'search.php', query)).user as Row[];
        if (wanted(rows)) return { query, rows };
      }
    }
  }
  return undefined;
}

/**
 * The category is set before the subcategory, whose choices are looked up by category. The city is
 * left alone, which fits the empty `city` in the query.
 */
async function choose(page: Page, query: Query): Promise<void> {
  await page.locator('#type').selectOption(query.type!);
  await page.locator('#cat').selectOption(query.cat!);
  await page.locator('#subcat').selectOption(query.subcat!);
  await page.locator('#state1').selectOption(query.state!);
}

/** Drags a handle (0 low, 1 high) with a finger to a place on the track, given in percent of its width. */
async function dragHandle(page: Page, handle: 0 | 1, percent: number): Promise<void> {
  const grip = page.locator('.price-track .noUi-handle').nth(handle);
  // A finger on the busy overlay reaches nothing below it.
  await expect(page.locator('.loading-overlay')).toBeHidden();
  // Scrolling has to come before measuring: the boxes and the touch points are both relative to
  // the viewport.
  await grip.scrollIntoViewIfNeeded();
  const base = (await page.locator('.price-track .noUi-base').boundingBox())!;
  const from = (await grip.boundingBox())!;
  const y = from.y + from.height / 2;
  const x0 = from.x + from.width / 2;
  // With a track starting at x = 20 and 300 wide, 20.5 percent gives 20 + 61.5 = 81.5.
  const x1 = base.x + (base.width * percent) / 100;
  // Playwright's touchscreen offers a tap but no drag, so the touches are sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  // Eight equal steps make it a drag; the last one, i = 8, lands exactly on `x1`.
  for (let i = 1; i <= 8; i++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 8, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

async function searchAndRead(page: Page): Promise<{ sent: URLSearchParams; rows: Row[] }> {
  // The wait starts before the click, since a quick reply could otherwise be missed.
  const answered = page.waitForResponse((response) => response.url().includes('/api/search.php'));
  await page.getByRole('button', { name: 'Search' }).click();
  const response = await answered;
  await expect(page.locator('.search-results')).toBeVisible();
  return { sent: new URL(response.url()).searchParams, rows: ((await response.json()) as { data: { user: Row[] } }).data.user };
}

const cardPrices = async (page: Page) =>
  (await page.locator('.search-results .property-card .card-price').allTextContents()).map((text) => Number(text.replace(/\/ month/, '').replace(/\D/g, '')));

test.beforeAll(() => {
  fs.mkdirSync(shots, { recursive: true });
});

test('the handle at the track\'s end reads "₹ 1 Cr+" and finds a sale listing of ₹ 2 crore or more', async ({ page, request }) => {
  // The wanted price is at least twice the `max` sent, so a match shows that the top value does
  // not act as a limit.
  const dear = await findSearch(request, '21', '1000', '10000000', (rows) => rows.some((r) => r.price >= 20_000_000));
  expect(dear, 'the demo has a sale listing of 2 crore or more').toBeDefined();
  const target = dear!.rows.find((r) => r.price >= 20_000_000)!;

  await page.goto('/#home');
  await expect(page.locator('#cat option')).not.toHaveCount(1);
  // The upper handle starts short of the end, so the drag below has a real distance to cover.
  await expect(page.locator('.price-values')).toHaveText('₹ 1,000 – ₹ 25,00,000');
  await choose(page, dear!.query);
  await dragHandle(page, 1, 100);
  await expect(page.locator('.price-values')).toHaveText('₹ 1,000 – ₹ 1 Cr+');
  await expect(page.getByRole('slider', { name: 'Highest price' })).toHaveAttribute('aria-valuetext', '₹ 1 Cr+');
  await page.screenshot({ path: `${shots}/search-top-end.png` });

  const { sent } = await searchAndRead(page);
  // The plus sign belongs to the label alone; the request carries the plain number.
  expect([sent.get('min'), sent.get('max')]).toEqual(['1000', '10000000']);
  const card = page.locator('.search-results .property-card', { hasText: target.title }).first();
  await card.scrollIntoViewIfNeeded();
  await expect(card.locator('.card-price')).toHaveText('₹ ' + new Intl.NumberFormat('en-IN').format(target.price));
});

test('a rent narrowed to ₹ 10,000 – ₹ 30,000 sends and shows exactly that range', async ({ page, request }) => {
  // A rental search where the range leaves some rents out on each side.
  const wide = await findSearch(request, '20', '1000', '10000000', (rows) => rows.some((r) => r.price < 10_000) || rows.some((r) => r.price > 30_000));
  // Stays `undefined` when no search was found, and the next assertion then stops the test with
  // its message.
  const narrow = wide && wide.rows.filter((r) => r.price >= 10_000 && r.price <= 30_000);
  expect(narrow?.length, 'the demo has rents inside and outside 10,000 to 30,000 in one search').toBeGreaterThan(0);

  await page.goto('/#rent');
  await expect(page.locator('#cat option')).not.toHaveCount(1);
  await choose(page, wide!.query);
  // These are places on the track, not shares of the price: 8 lands on ₹ 10,000 and 20.5 on ₹
  // 30,000. If the slider's scale changes, new places have to be found.
  await dragHandle(page, 0, 8);
  await dragHandle(page, 1, 20.5);
  await expect(page.locator('.price-values')).toHaveText('₹ 10,000 – ₹ 30,000');
  await page.screenshot({ path: `${shots}/search-rent-range.png` });

  // The keyboard moves a rent a thousand at a time.
  const high = page.getByRole('slider', { name: 'Highest price' });
  await high.focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.price-values')).toHaveText('₹ 10,000 – ₹ 31,000');
  // Steps back to ₹ 30,000, the upper end the search below must send.
  await page.keyboard.press('ArrowLeft');
  await expect(high).toHaveAttribute('aria-valuetext', '₹ 30,000');

  const { sent, rows } = await searchAndRead(page);
  expect([sent.get('min'), sent.get('max')]).toEqual(['10000', '30000']);
  // The default sort compares numbers as text, which is enough here because both sides are sorted
  // the same way. The order of the reply is not checked.
  expect(rows.map((r) => r.id).sort()).toEqual(narrow!.map((r) => r.id).sort());
  // Without at least one card the loop below would pass without checking a price.
  await expect(page.locator('.search-results .property-card').first()).toBeVisible();
  for (const price of await cardPrices(page)) {
    expect(price).toBeGreaterThanOrEqual(10_000);
    expect(price).toBeLessThanOrEqual(30_000);
  }
  await page.screenshot({ path: `${shots}/results-rent-range.png` });
});
