/*
 * Checks the search form, its results and messages, and the frame of panels around them in a real
 * browser. For the search screens, a sweep through the API first sorts combinations of choices
 * into those that find records and one that finds none, and the tests then enter them in the form
 * and compare the cards with the records. The sweep's promise is shared by those tests, so it runs
 * once per worker process. The page frame tests do not use it and set up their own state.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

// The search screens against the real service and its demo listings. Which
// choices find what is read from the service first, so the tests follow the
// demo content instead of hard-coding it.

type Lookup = { id: number; label: string };
/**
 * The type is kept as the option value of the form's select, which is also what the query sends.
 * The other fields carry numeric ids that are turned into strings on use.
 */
interface Choice {
  state: Lookup;
  city: Lookup;
  type: '21' | '365' | '20';
  cat: Lookup;
  subcat: Lookup;
}
/**
 * Records stay in the order the service gave them, which the results test relies on. A flag of 1
 * counts as premium and any other value as free.
 */
interface Found {
  choice: Choice;
  records: { id: number; title: string; flag: number }[];
}

/**
 * These must equal the range the form starts with, because the tests leave the slider alone.
 * Otherwise the sweep and the page would search different price ranges.
 */
const defaults = { min: '1000', max: '2500000' };
const typeLabels = { '21': 'For Sell', '365': 'For Buy', '20': 'For Rent' } as const;

/**
 * Parameters travel in the query string although the method is POST: list(request, 'subcat.php',
 * 'subcat', { cat: '4' }) posts to api/subcat.php?cat=4. The label argument names the field that
 * holds the text, as it differs between lists.
 */
async function list(request: APIRequestContext, op: string, label: string, query: Record<string, string> = {}): Promise<Lookup[]> {
  const reply = await request.post('api/' + op + (Object.keys(query).length ? '?' + new URLSearchParams(query).toString() : ''));
  const data = (await reply.json()).data as { user: Record<string, unknown>[] };
  return data.user.map((record) => ({ id: Number(record.id), label: String(record[label]) }));
}

/** Every choice of state, city, type, category and sub-category with what it finds at the slider's defaults. */
async function searchableChoices(request: APIRequestContext): Promise<{ found: Found[]; empty: Choice[] }> {
  const found: Found[] = [];
  const empty: Choice[] = [];
  const categories = await list(request, 'cat.php', 'cat');
  // Promise.all keeps the order of its input, so subcategories[i] belongs to categories[i]. The
  // loop below depends on that pairing.
  const subcategories = await Promise.all(categories.map((cat) => list(request, 'subcat.php', 'subcat', { cat: String(cat.id) })));
  for (const state of await list(request, 'state.php', 'state')) {
    for (const city of await list(request, 'city.php', 'city', { state: String(state.id) })) {
      for (const [index, cat] of categories.entries()) {
        for (const subcat of subcategories[index]!) {
          // Searches run one after another, three for each pairing of city and sub-category. Two
          // cities and five sub-categories already make 2 × 5 × 3 = 30 requests.
          for (const type of ['21', '365', '20'] as const) {
            const query = { state: String(state.id), city: String(city.id), type, cat: String(cat.id), subcat: String(subcat.id), ...defaults };
            const reply = await request.post('api/search.php?' + new URLSearchParams(query).toString());
            const data = (await reply.json()).data as { success: number; responsemsg: unknown; user: Found['records'] };
            const choice = { state, city, type, cat, subcat };
            // Every combination with records is kept, but only the first empty one, since a single
            // test needs it. The reply must carry a user array even when nothing is found, or
            // reading its length throws.
            if (data.user.length > 0) found.push({ choice, records: data.user });
            else if (empty.length < 1) empty.push(choice);
          }
        }
      }
    }
  }
  return { found, empty };
}

/**
 * Holds the promise rather than its result, so whoever comes first starts the sweep and later
 * tests await the same one.
 */
let choices: Promise<{ found: Found[]; empty: Choice[] }> | undefined;

/**
 * Category comes before sub-category and state before city, because the second list of each pair
 * depends on the first. selectOption waits for the wanted option to appear, which covers the time
 * a list needs to load. Fields left out keep their current value, so passing only a sub-category
 * requires a category chosen earlier.
 */
async function choose(page: Page, choice: Partial<Choice>): Promise<void> {
  if (choice.type) await page.locator('#type').selectOption(choice.type);
  if (choice.cat) await page.locator('#cat').selectOption(String(choice.cat.id));
  if (choice.subcat) await page.locator('#subcat').selectOption(String(choice.subcat.id));
  if (choice.state) await page.locator('#state1').selectOption(String(choice.state.id));
  if (choice.city) await page.locator('#city').selectOption(String(choice.city.id));
}

/** Dismisses the message box on view after checking its text. */
async function dismiss(page: Page, text: string): Promise<void> {
  const box = page.getByRole('alertdialog');
  // The text check retries, so when one click raises several messages, a second call waits until
  // the box shows its own text before pressing OK.
  await expect(box.locator('p')).toHaveText(text);
  await box.getByRole('button', { name: 'OK' }).click();
}

/**
 * Counts only what the page sends after this call, so it has to be set up before the first click.
 * The sweep goes through the request fixture and is not seen here. The returned array is live and
 * grows as searches go out.
 */
function countSearches(page: Page): { count: () => number; queries: URLSearchParams[] } {
  const queries: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/search.php')) queries.push(new URL(request.url()).searchParams);
  });
  return { count: () => queries.length, queries };
}

test.describe('search screens', () => {
  test.beforeEach(async ({ request }) => {
    // Awaiting the sweep here keeps it within the test whose request fixture it uses, as
    // Playwright disposes that fixture when the test ends. The sweep's time counts towards that
    // first test.
    choices ??= searchableChoices(request);
    await choices;
  });

  test('from the start screen, a search on a phone shows the premium and free cards the service found', async ({ page }) => {
    const { found } = await choices!;
    // Both lookups may return the same entry when one combination finds premium and free records
    // together.
    const premium = found.find((f) => f.records.some((r) => r.flag === 1));
    const free = found.find((f) => f.records.some((r) => r.flag !== 1));
    // Checking this first reports missing demo data in plain words, before the non-null assertions
    // below turn it into a type error.
    expect(premium, 'the demo has a premium listing a default search finds').toBeDefined();
    expect(free, 'the demo has a free listing a default search finds').toBeDefined();

    await page.goto('/');
    await page.locator('a[href="#home"]').first().click();
    await expect(page).toHaveURL(/#home$/);
    await expect(page.getByRole('heading', { name: 'Search Property' })).toBeVisible();
    await expect(page.locator('#type')).toHaveValue('21');
    await expect(page.locator('.price-label')).toContainText('Price Range:');
    // The upper end is 2500000 written with Indian digit grouping, where pairs follow the last
    // three digits.
    await expect(page.locator('.price-values')).toHaveText('₹ 1,000 – ₹ 25,00,000');
    // The start sections under "Available Propertys" fill from the current listings.
    await expect.poll(() => page.locator('.search-form-view .property-card').count()).toBeGreaterThan(5);

    const searches = countSearches(page);
    // The Set drops a repeat of the same object, so if one combination serves both cases the loop
    // runs once. Otherwise the free one comes last and its results are still on screen for the
    // "Read More" step.
    for (const target of new Set([premium!, free!])) {
      // No search has been sent on the first pass, so the form is already showing. On the second,
      // the results must be left first.
      if (searches.count() > 0) await page.getByRole('link', { name: 'Back' }).click();
      await expect(page.locator('.search-form-view')).toBeVisible();
      await choose(page, target.choice);
      await page.getByRole('button', { name: 'Search' }).click();
      const results = page.locator('.search-results');
      await expect(results).toBeVisible();
      await expect(results.getByRole('heading', { name: 'Search Result' })).toBeVisible();
      await expect(page.locator('.search-form-view')).toBeHidden();
      const shown = async (list: string) => results.locator(`.card-list-${list} .card-title`).allTextContents();
      // Each list must keep the service's order: records A, B and C with flags 1, 0 and 1 give
      // premium A, C and free B.
      await expect.poll(() => shown('premium')).toEqual(target.records.filter((r) => r.flag === 1).map((r) => r.title));
      expect(await shown('free')).toEqual(target.records.filter((r) => r.flag !== 1).map((r) => r.title));
    }
    const last = searches.queries.at(-1)!;
    // The order of the parameters is checked as well as their names, and a missing or additional
    // one fails too.
    expect([...last.keys()]).toEqual(['state', 'city', 'type', 'cat', 'subcat', 'min', 'max']);
    expect(last.get('min')).toBe('1000');
    expect(last.get('max')).toBe('2500000');

    // "Read More" opens the card's property.
    const record = free!.records.find((r) => r.flag !== 1)!;
    await page.locator('.search-results .property-card', { hasText: record.title }).first().getByRole('link', { name: 'Read More' }).click();
    // The predicate compares the hash as plain text, so the question mark needs no escaping.
    await expect(page).toHaveURL((url) => url.hash === `#property?id=${record.id}`);
  });

  test('a search of all cities sends city empty; Back in the results of rent opens home', async ({ page }) => {
    const { found } = await choices!;
    const target = found.find((f) => f.choice.type === '20')!;
    expect(target).toBeDefined();
    await page.goto('/#rent');
    // "For Rent" leads the list on this screen and is therefore preselected, which is why the
    // choices below give no type.
    await expect(page.locator('#type option')).toHaveText(['For Rent', 'For Sell', 'For Buy']);
    const searches = countSearches(page);
    // The city is left out on purpose, so the form keeps its initial entry and the query carries
    // city with an empty value.
    await choose(page, { cat: target.choice.cat, subcat: target.choice.subcat, state: target.choice.state });
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.locator('.search-results')).toBeVisible();
    expect(searches.queries[0]!.get('city')).toBe('');
    expect(searches.queries[0]!.get('type')).toBe('20');
    // A search across all cities includes the target's city and may find more elsewhere. With 2
    // records there and 3 in another city, 5 cards are right, so the count is a lower bound.
    await expect.poll(() => page.locator('.search-results .property-card').count()).toBeGreaterThanOrEqual(target.records.length);

    const back = page.getByRole('link', { name: 'Back' });
    await expect(back).toHaveCSS('background-color', 'rgb(215, 38, 61)');
    await back.click();
    await expect(page).toHaveURL(/#home$/);
    // The rent screen would show type 20 here, so 21 confirms that Back led to the home form with
    // its own default.
    await expect(page.locator('#type')).toHaveValue('21');
    await expect(page.locator('.search-form-view')).toBeVisible();
  });

  test('the checks stop a search with their messages, in turn, and send nothing', async ({ page }) => {
    const { found } = await choices!;
    const { choice } = found[0]!;
    await page.goto('/#home');
    // One option means only the placeholder is there. Waiting for more ensures that the categories
    // have loaded before the first click.
    await expect(page.locator('#cat option')).not.toHaveCount(1);
    const searches = countSearches(page);
    const search = page.getByRole('button', { name: 'Search' });

    await search.click();
    // One click raises both messages, one after the other. The missing sub-category is not
    // mentioned while no category is chosen.
    await dismiss(page, 'Please Select Location');
    await dismiss(page, 'Please Select Category');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await choose(page, { state: choice.state, cat: choice.cat });
    await search.click();
    await dismiss(page, 'Please Select Sub-category');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // A sub-category chosen, then the category set back to its placeholder.
    await choose(page, { subcat: choice.subcat });
    // The empty value selects the placeholder. Only the category message may follow, even though a
    // sub-category had been picked before.
    await page.locator('#cat').selectOption('');
    await search.click();
    await dismiss(page, 'Please Select Category');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // The counter was attached before the first click, so this covers all three attempts.
    expect(searches.count()).toBe(0);
    await expect(page.locator('.search-form-view')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
  });

  test('a search that finds nothing says so on two lines, then the screen opens afresh', async ({ page }) => {
    const { empty } = await choices!;
    await page.goto('/#buy');
    // Needs at least one combination without records in the demo data. The whole choice is
    // entered, including its type, which may differ from this screen's default.
    await choose(page, empty[0]!);
    await page.getByRole('button', { name: 'Search' }).click();
    const box = page.getByRole('alertdialog');
    await expect(box).toBeVisible();
    // innerText renders a line break as a newline, so the two lines can be told apart. toHaveText
    // would fold them into a single space.
    expect(await box.locator('.message-text').evaluate((p) => (p as HTMLElement).innerText)).toBe('No Perperty Available.\nSearch Another One.');
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#buy$/);
    await expect(page.locator('.search-form-view')).toBeVisible();
    await expect(page.locator('.search-results')).toBeHidden();
    // The state is back at its placeholder and the type at this screen's default of 365, whatever
    // type was searched. A failure reply, tested next, keeps the choices instead.
    await expect(page.locator('#state1')).toHaveValue('');
    await expect(page.locator('#type')).toHaveValue('365');
    await expect.poll(() => page.locator('.search-form-view .property-card').count()).toBeGreaterThan(0);
  });

  test('a failure reply shows its message and keeps the form with the choices', async ({ page }) => {
    const { found } = await choices!;
    const { choice } = found[0]!;
    // The trailing star lets the pattern match the query string as well. The reply has no user
    // field, so the page must show the message without relying on one.
    await page.route('**/api/search.php*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: { success: 0, responsemsg: 'Search is resting, try later <b>now</b>' } }) }),
    );
    await page.goto('/#home');
    await choose(page, choice);
    await page.getByRole('button', { name: 'Search' }).click();
    // The tags are expected as visible characters. If the message were inserted as markup, the
    // text would read without them and this would fail.
    await dismiss(page, 'Search is resting, try later <b>now</b>');
    await expect(page.locator('.search-form-view')).toBeVisible();
    await expect(page.locator('.search-results')).toBeHidden();
    // The sub-category depends on the category, so finding it still selected shows that the form
    // was not rebuilt.
    await expect(page.locator('#subcat')).toHaveValue(String(choice.subcat.id));
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
  });
});

test.describe('page frame', () => {
  test('panels, menu, contact links, social icons and a greeting shown literally', async ({ page }) => {
    // The name is an image tag whose error handler would set the page title to 1, which later
    // checks look for. Init scripts run on every document load, so the name would return if
    // logging out reloaded the page.
    await page.addInitScript(() => localStorage.setItem('username', '<img src=x onerror="document.title=1">Ann'));
    await page.goto('/#home');

    const header = page.locator('.frame-header');
    // The pattern matches any value, even an empty one, so the negation means that the link has no
    // href attribute at all.
    await expect(header.locator('a', { hasText: 'Casabrix' })).not.toHaveAttribute('href', /.*/);
    const left = page.locator('.frame-panel-left');
    const right = page.locator('.frame-panel-right');
    await expect(left).toBeHidden();
    await expect(right).toBeHidden();

    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(left).toBeVisible();
    await expect(left.locator('.frame-menu a')).toHaveText(['HOME', 'PREMUIM LISTING', 'FREE LISTING', 'ABOUT US', '0UR VIDEOS', 'CONTACT US']);
    for (const member of ['fb', 'twit', 'gplus']) await expect(left.locator(`a[data-social="${member}"]`)).toHaveAttribute('href', /^https:\/\//);
    // A tap outside the panel closes it.
    await page.mouse.click(380, 400);
    await expect(left).toBeHidden();

    await page.getByRole('button', { name: 'User panel' }).click();
    await expect(right).toBeVisible();
    await expect(right.locator('.user-panel-greeting')).toHaveText('Hello, <img src=x onerror="document.title=1">Ann');
    // The greeting above proves the tag is shown as text, and this confirms that no image element
    // was created from it.
    expect(await right.locator('.user-panel img').count()).toBe(0);
    await expect(right.locator('.user-panel-entries li')).toHaveText(['My Properties', 'Edit Profile', 'Change Password', 'Logout']);
    const block = right.locator('.contact-block');
    await expect(block).toHaveCount(1);
    await expect(block.locator('h2')).toHaveText('CONTACT US');
    await expect(block.locator('b')).toHaveText('Casabrix');
    const phone = (await right.locator('.frame-phone').textContent())!.trim();
    expect(phone).not.toBe('');
    // The number is read from the page and stripped of all whitespace for the link, so "12 34 56"
    // becomes "sms:123456".
    await expect(block.getByRole('link', { name: 'SMS Message' })).toHaveAttribute('href', 'sms:' + phone.replace(/\s+/g, ''));
    await expect(block.getByRole('link', { name: phone })).toHaveAttribute('href', 'tel:' + phone.replace(/\s+/g, ''));
    await expect(block.locator('a[href^="mailto:"]')).toHaveAttribute('href', /^mailto:[^@\s]+@[^@\s]+$/);
    await expect(right.locator('a[data-social="gplus"]')).toHaveAttribute('href', /^https:\/\//);
    // The toggle closes it again.
    await page.getByRole('button', { name: 'User panel' }).click();
    await expect(right).toBeHidden();
    // Checked after both openings of the panel, which gives an error handler time to have run.
    expect(await page.title()).not.toBe('1');

    // Back to top: hidden at the top, shown once scrolled, and it scrolls up.
    const scroll = page.getByRole('button', { name: 'Scroll' });
    await expect(scroll).toBeHidden();
    // Scrolling cannot go past the end of the page, so enough cards must be present before the
    // jump to 2000.
    await expect.poll(() => page.locator('.search-form-view .property-card').count()).toBeGreaterThan(5);
    await page.evaluate(() => window.scrollTo(0, 2000));
    await expect(scroll).toBeVisible();
    // The 32-pixel button sits 15 pixels from the right and bottom edges of a 390 by 844 screen,
    // which gives x 343 and y 797. The numbers hold only for that viewport.
    expect(await scroll.boundingBox()).toEqual({ x: 390 - 15 - 32, y: 844 - 15 - 32, width: 32, height: 32 });
    await scroll.click();
    // Polling allows for a scroll that is animated rather than immediate.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);

    // Logout forgets the user and opens the start screen.
    await page.getByRole('button', { name: 'User panel' }).click();
    await right.getByRole('button', { name: 'Logout' }).click();
    // The start screen is reachable both with no hash and with "#index", so either is accepted.
    await expect(page).toHaveURL((url) => url.hash === '' || url.hash === '#index');
    expect(await page.evaluate(() => localStorage.getItem('username'))).toBeNull();
  });

  test('a swipe closes the menu panel', async ({ page }) => {
    await page.goto('/#rent');
    await page.getByRole('button', { name: 'Menu' }).click();
    const left = page.locator('.frame-panel-left');
    await expect(left).toBeVisible();
    // Playwright's touchscreen offers taps but no swipes, so the touch events are built and
    // dispatched inside the page.
    await left.evaluate((panel) => {
      const touch = (x: number) => new Touch({ identifier: 1, target: panel, clientX: x, clientY: 300 });
      panel.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(250)], changedTouches: [touch(250)], bubbles: true }));
      // When a finger lifts, touches is empty and its last position is found in changedTouches.
      // The move from x 250 to 60 is 190 pixels to the left at a constant height, so it is purely
      // horizontal.
      panel.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(60)], bubbles: true }));
    });
    await expect(left).toBeHidden();
  });
});
