/*
 * Walks from a listing card to the detail, the photo gallery and the touch viewer and back, and
 * through a city's screen, against the running service. The expected values are not written down:
 * a test asks the service for the same records the page shows and compares the two. Which listing
 * or city is used is therefore found at run time, by searching for one that has the parts the test
 * needs. The gallery's views, the viewer and the browser history are tested together, since
 * leaving one affects the others.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

/**
 * Takes the place of TypeScript's built-in Record in this module. Members are unknown, so they are
 * converted with String or Number before they are compared.
 */
type Record = { [member: string]: unknown };

async function operation(request: APIRequestContext, op: string, query: string): Promise<{ success: number; user: Record[] }> {
  // Goes to the service directly and not through the page, so the page's own requests and routes
  // play no part in the expected values.
  const response = await request.post(`/api/${op}?${query}`);
  expect(response.status()).toBe(200);
  return (await response.json()).data;
}

/** The ids behind the "Read More" links of `#home`'s start sections. */
async function startSectionIds(page: Page): Promise<number[]> {
  await page.goto('/#home');
  // The sibling selector takes only sections that come after the start heading under the same
  // parent.
  const links = page.locator('.start-sections-heading ~ .listing-sections a.read-more');
  // evaluateAll does not wait for elements, so the links must be there before their addresses are
  // read.
  await expect.poll(() => links.count()).toBeGreaterThan(3);
  const hrefs = await links.evaluateAll((all) => all.map((a) => a.getAttribute('href')!));
  // "#property?id=12" gives 12. A link of any other form has no match, and reading its group
  // throws, which fails the test.
  return hrefs.map((href) => Number(/^#property\?id=(\d+)$/.exec(href)![1]));
}

/** A one-finger swipe from right to left across the middle of the screen. */
async function swipeLeft(page: Page): Promise<void> {
  // Playwright's touchscreen offers only a tap, so the swipe is sent through the DevTools
  // protocol, which needs a Chromium browser.
  const session = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const y = Math.round(height / 2);
  // The same id in each event makes them the path of one finger.
  const point = (x: number) => [{ x: Math.round(x), y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(width * 0.8) });
  for (let step = 1; step <= 8; step++) {
    // Eight steps of 7.5% take the finger from 80% to 20% of the width: on a screen 400 wide, from
    // 320 to 80 in steps of 30. The short pause between them makes it a movement over time and not
    // a jump.
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(width * (0.8 - step * 0.075)) });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list here: the finger has left the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

test('"Read More" opens the detail in full; its photos open in the gallery, the viewer, and "Back" walks home', async ({ page, request }) => {
  const ids = await startSectionIds(page);
  // A listing with an agent, an office number and more than three photos shows every part.
  let chosen: { id: number; record: Record; photos: string[] } | undefined;
  for (const id of ids) {
    const { user: [record] } = await operation(request, 'property.php', `id=${id}`);
    const { user: photos } = await operation(request, 'gallery.php', `pid=${id}`);
    // Four photos are the least that work: the grid check below compares the first photo of the
    // second row with the three of the first.
    if (record?.agent && record.office && photos.length > 3) {
      chosen = { id, record, photos: photos.map((p) => String(p.guid)) };
      break;
    }
  }
  expect(chosen, 'a start-section listing with agent, office and 4 photos').toBeDefined();
  const { id, record, photos } = chosen!;

  // The same listing may be linked from more than one section, and a tap needs exactly one
  // element.
  const readMore = page.locator(`.listing-sections a.read-more[href="#property?id=${id}"]`).first();
  await readMore.scrollIntoViewIfNeeded();
  await readMore.tap();
  // The end anchor keeps id 1 from matching an address with id 12.
  await expect(page).toHaveURL(new RegExp(`#property\\?id=${id}$`));

  await expect(page.locator('.detail-heading')).toHaveText(String(record.title));
  const body = page.locator('.detail-body');
  await expect(body.locator('.detail-picture')).toHaveAttribute('src', String(record.image));
  // A null count has no badge, but zero would still have one. With 2 bedrooms and null bathrooms,
  // the list is the area and "2 Bedroom".
  await expect(body.locator('.badge')).toHaveText([String(record.area), ...(record.bedroom === null ? [] : [`${record.bedroom} Bedroom`]), ...(record.bathroom === null ? [] : [`${record.bathroom} Bathroom`])]);
  // "fea" is a count and the features stand under numbered keys: with fea 2 they are read from "0"
  // and "1".
  const features = Array.from({ length: Number(record.fea) }, (_, k) => String(record[String(k)]));
  expect(features.length).toBeGreaterThan(0);
  await expect(body.locator('.detail-features h3')).toHaveText('Features');
  await expect(body.locator('.detail-features li')).toHaveText(features);
  // The coordinates may be any numbers, but zoom, size and marker style are fixed.
  await expect(body.locator('.detail-map')).toHaveAttribute('src', /\/maps\/api\/staticmap\?center=[-\d.]+,[-\d.]+&zoom=12&size=800x350&markers=size:mid\|color:red\|label:A\|[-\d.]+,[-\d.]+&sensor=false$/);
  // Hidden blocks are left out, so the three lines must be exactly what the user sees.
  await expect(page.locator('.agent-block:visible')).toHaveText([`Agent : ${record.agent}`, `Office : ${record.office}`, `Mobile : ${record.mobile}`]);
  await expect(page.getByText('Send Inquiry', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();

  // "More Images": the entry view first.
  await page.getByRole('button', { name: 'More Images' }).tap();
  await expect(page).toHaveURL(/#photogallery$/);
  // The gallery's address carries no id; the listing it belongs to is kept in local storage.
  expect(await page.evaluate(() => localStorage.getItem('pgid'))).toBe(String(id));
  const folder = page.locator('.gallery-folder');
  await expect(folder).toBeVisible();
  expect(await folder.innerText()).toContain('PROPERTY IMAGES');
  await expect(page.locator('.gallery-entry .gallery-bar')).toContainText('Casabrix');

  // The folder: the grid, three to a row, in reply order.
  await folder.tap();
  const thumbs = page.locator('.gallery-grid > a');
  await expect(thumbs).toHaveCount(photos.length);
  expect(await thumbs.evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(photos);
  expect(await thumbs.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')))).toEqual(Array(photos.length).fill('load'));
  // Photos load in their own time, so the check repeats until each one has a real width.
  await expect.poll(() => thumbs.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
  // Equal tops mean the same row. The first three must agree and the fourth lie lower, which
  // proves three columns; rounding removes fractions of a pixel.
  const tops = await thumbs.evaluateAll((links) => links.map((a) => Math.round(a.getBoundingClientRect().top)));
  expect(tops[0]).toBe(tops[1]);
  expect(tops[1]).toBe(tops[2]);
  expect(tops[3]).toBeGreaterThan(tops[0]!);
  await expect(page.getByText('Click an image to enlarge.')).toBeVisible();

  // A tap opens the touch viewer at that photo; a swipe moves to the next.
  await thumbs.nth(1).tap();
  const viewer = page.locator('.pswp');
  await expect(viewer).toBeVisible();
  // The counter starts at one, so the photo at index 1 shows as "2" and one swipe makes it "3".
  await expect(page.locator('.pswp__counter')).toHaveText(`2 / ${photos.length}`);
  // Swipes count once the viewer has faded in.
  await expect.poll(() => viewer.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
  await swipeLeft(page);
  await expect(page.locator('.pswp__counter')).toHaveText(`3 / ${photos.length}`);
  // The close control may sit out a tap while the slide still glides into place.
  await expect(async () => {
    // Both steps have a limit of one second, so a tap that did nothing can be tried again several
    // times within the seven.
    await page.locator('.pswp__button--close').tap({ timeout: 1000 });
    await expect(viewer).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 7000 });

  // "Back": gallery view → entry view → the detail.
  await page.locator('.gallery-view').getByRole('button', { name: 'Back' }).tap();
  await expect(folder).toBeVisible();
  await expect(page.locator('.gallery-view')).toBeHidden();
  await page.locator('.gallery-entry').getByRole('button', { name: 'Back' }).tap();
  await expect(page).toHaveURL(new RegExp(`#property\\?id=${id}$`));
  await expect(page.locator('.detail-heading')).toHaveText(String(record.title));
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
});

test("the browser's back walks the gallery's views too, and showing the grid again keeps its photos", async ({ page, request }) => {
  const [id] = await startSectionIds(page);
  const { user: photos } = await operation(request, 'gallery.php', `pid=${id}`);
  await page.goto(`/#property?id=${id}`);
  await page.getByRole('button', { name: 'More Images' }).tap();
  await page.locator('.gallery-folder').tap();
  await expect(page.locator('.gallery-grid > a')).toHaveCount(photos.length);
  // Opening the folder added a history entry, so back returns to the entry view and forward brings
  // the grid up again. The photo count must be the same then, neither empty nor doubled.
  await page.goBack();
  await expect(page.locator('.gallery-folder')).toBeVisible();
  await page.goForward();
  await expect(page.locator('.gallery-grid > a')).toHaveCount(photos.length);
  await page.locator('.gallery-grid > a').first().tap();
  await expect(page.locator('.pswp')).toBeVisible();
  // Leaving the gallery view while the viewer is open releases it.
  await page.goBack();
  await expect(page.locator('.pswp')).toHaveCount(0);
  await expect(page.locator('.gallery-folder')).toBeVisible();
  await page.getByRole('link', { name: 'Home' }).tap();
  await expect(page).toHaveURL(/#home$/);
});

// Every demo listing is walked by the service tests; here one of each kind is opened in full.
test.describe('a listing of each kind opens with its title and photos', () => {
  // Each kind is a test name and a condition on the card records of the city lists, not on the
  // fuller detail records.
  const kinds: [string, (card: Record) => boolean][] = [
    ['a premium sale', (card) => card.flag === 1 && String(card.dtl).includes(' for sale ') && card.bedroom !== null],
    ['a rental', (card) => String(card.dtl).includes(' for rent ')],
    ['a listing without bedrooms', (card) => card.bedroom === null && card.xcat === 'Commercial'],
    ['a plot of land', (card) => card.xcat === 'Land'],
  ];
  // Filled only when the tests run, while the tests themselves are declared earlier. That is why
  // the search for a fitting card stands inside the test body.
  const cards: Record[] = [];
  test.beforeAll(async ({ request }) => {
    // A city without listings adds nothing. The cards stay in city order, so a kind gets the first
    // fit from the lowest city.
    for (let city = 1; city <= 40; city++) cards.push(...(await operation(request, 'citywise_property.php', `city=${city}`)).user);
  });

  for (const [kind, fits] of kinds) {
    test(kind, async ({ page, request }) => {
      const card = cards.find(fits);
      expect(card, `a demo listing that is ${kind}`).toBeDefined();
      const { user: [record] } = await operation(request, 'property.php', `id=${card!.id}`);
      await page.goto(`/#property?id=${card!.id}`);
      await expect(page.locator('.detail-heading')).toHaveText(String(record!.title));
      await expect.poll(() => page.locator('.detail-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'More Images' }).tap();
      await page.locator('.gallery-folder').tap();
      // "every" is true for an empty list, so the length is checked too; otherwise the test could
      // pass before the grid is filled.
      await expect.poll(() => page.locator('.gallery-grid img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    });
  }
});

test('a city address shows that city\'s pictures and cards', async ({ page, request }) => {
  let city = 0;
  let records: Record[] = [];
  // The number goes up before each request, so the loop ends on the city whose records it holds:
  // if 1 and 2 are empty and 3 is not, city is 3. If all 40 are empty, the check below fails.
  while (records.length === 0 && city < 40) ({ user: records } = await operation(request, 'citywise_property.php', `city=${++city}`));
  expect(records.length).toBeGreaterThan(0);
  const { user: pictures } = await operation(request, 'citywise-gallery.php', `city=${city}`);

  await page.goto(`/#cityvise?id=${city}`);
  await expect(page.getByRole('heading', { name: 'Available Propertys' })).toBeVisible();
  const cards = page.locator('.city-cards .city-card');
  await expect(cards).toHaveCount(records.length);
  // Compares the links one by one, so the cards must also stand in the order of the reply.
  expect(await cards.locator('a.read-more').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(records.map((r) => `#property?id=${r.id}`));
  await expect(cards.first().locator('.card-title')).toHaveText(`${records[0]!.xcat},${records[0]!.xsubcat}`);
  await expect(page.locator('.city-slide')).toHaveCount(pictures.length);
  const slideshow = page.locator('.city-slideshow');
  await expect(slideshow).toBeVisible();
  // The slideshow stands above the heading.
  const [showBox, headingBox] = [await slideshow.boundingBox(), await page.locator('.city-heading').boundingBox()];
  expect(showBox!.y).toBeLessThan(headingBox!.y);
  // The second picture must become current without a touch, within five seconds. The city
  // therefore needs at least two pictures.
  await expect(page.locator('.city-slide.is-current')).toHaveAttribute('src', new RegExp(`${pictures[1]!.image}$`), { timeout: 5000 });

  await cards.first().locator('a.read-more').tap();
  await expect(page).toHaveURL(new RegExp(`#property\\?id=${records[0]!.id}$`));
});

test.describe('on a screen 568 high', () => {
  // The screen size is set along with the viewport because the test depends on screen.height,
  // which is separate from the size of the page area.
  test.use({ viewport: { width: 320, height: 568 }, screen: { width: 320, height: 568 } });

  test('the gallery sets the 320.1 layout width and gives the usual viewport back on leaving', async ({ page }) => {
    await page.goto('/#photogallery');
    await expect(page.locator('.gallery-folder')).toBeVisible();
    expect(await page.evaluate(() => screen.height)).toBe(568);
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toBe('width=320.1');
    await page.getByRole('link', { name: 'Home' }).tap();
    await expect(page).toHaveURL(/#home$/);
    // The gallery's width must not outlast it, or the next screens would be laid out at 320.1 too.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
  });
});
