/*
 * Follows one newly registered user through posting a free listing with pictures and a map pin,
 * finding, opening and editing it, and posting a premium one. The tests share a single page and
 * its session, so they run in order: the second starts on the form and pin position the first left
 * behind, and the third looks for the listing the first posted. Pictures and map tiles are drawn
 * in memory, and content policy violations are gathered along the way for a check at the very end.
 */
import fs from 'node:fs';
import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

// One registration for the whole file: the browser tests share the service's per-address limit.
test.describe.configure({ mode: 'serial' });

const shots = '/tmp/owner-shots';
/**
 * The position the form holds before the pin is moved. It is compared as text with the inputs'
 * values, so each digit counts.
 */
const centre = { lat: '23.023068237036586', lon: '72.57334899902344' };

/**
 * Makes a plain 320 by 240 picture in memory, so the uploads need no files on disk; different
 * colours tell them apart in the screenshots.
 */
async function jpeg(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer();
}

/** A light tile with a grid, so the map shows tiles without leaving this machine. */
async function tile(): Promise<Buffer> {
  // The lines cross at the middle, 128 of 256, and run to the edges, so neighbouring tiles join
  // into one continuous grid.
  const grid = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#eef0e8"/><path d="M0 128h256M128 0v256" stroke="#c9d3c0" stroke-width="6"/></svg>');
  return sharp(grid).png().toBuffer();
}

const message = (page: Page) => page.getByRole('alertdialog').locator('p');

/**
 * Waits for the message box, checks its wording only when a text is given, and returns once the
 * box is gone, so the next step does not meet it.
 */
async function dismiss(page: Page, text?: string): Promise<string> {
  await expect(page.getByRole('alertdialog')).toBeVisible();
  const shown = (await message(page).textContent()) ?? '';
  if (text !== undefined) expect(shown).toBe(text);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  return shown;
}

/**
 * Picks the last entry once the list has loaded. The search tests run beside this file and
 * look for the first choices that find nothing: listings filed under the last ones leave those alone.
 */
async function chooseLast(select: Locator): Promise<void> {
  // A single option counts as a list still loading. Once there are more, the index is the count
  // less one: five options give index 4.
  await expect.poll(() => select.locator('option').count()).toBeGreaterThan(1);
  await select.selectOption({ index: (await select.locator('option').count()) - 1 });
}

/**
 * State, city, area, in that order; each step waits for its own list to fill before picking from
 * it.
 */
async function chooseLocation(page: Page): Promise<void> {
  await chooseLast(page.locator('#state1'));
  await chooseLast(page.locator('#city'));
  await chooseLast(page.locator('#area1'));
}

/** A one-finger drag by touch, as a phone sends it. */
async function touchDrag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  // The touches go through the DevTools protocol, so the browser itself decides whether they
  // scroll the page or reach the map, which events dispatched by script would not show.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', from.x, from.y);
  // Twelve equal steps about one frame apart, the last landing exactly on the target. A drag by 60
  // and 40 moves 5 right and about 3.3 down each time.
  for (let step = 1; step <= 12; step++) {
    await touch('touchMove', from.x + (by.x * step) / 12, from.y + (by.y * step) / 12);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * The box is measured from the viewport, so the result is out of date after any scroll; take it
 * right before using it.
 */
const centreOf = async (locator: Locator) => {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** The page's scroll once a swipe's fling has come to rest. */
async function settledScroll(page: Page): Promise<number> {
  let last = await page.evaluate(() => window.scrollY);
  // Ends when two readings 250 ms apart agree. It has no limit of its own, so a page that kept
  // scrolling would run into the test's timeout.
  for (;;) {
    await page.waitForTimeout(250);
    const now = await page.evaluate(() => window.scrollY);
    if (now === last) return now;
    last = now;
  }
}

/**
 * The values come in document order, and the tests below read them as latitude first, longitude
 * second.
 */
const positionValues = (page: Page) => page.locator('[data-position]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));

let page: Page;
/**
 * Time and random characters make the names and the email address differ from run to run, so a
 * database that still holds earlier listings does not confuse the lookups.
 */
const run = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
const title = `Garden flat ${run}`;
/**
 * Filled by the console listener below and checked at the end of the last test.
 */
const violations: string[] = [];
/** The names of the features ticked on the first listing. */
let ticked: string[] = [];

test.beforeAll(async ({ browser }) => {
  fs.mkdirSync(shots, { recursive: true });
  // One page for the file, as the configured phone (a page made here does not take the project's options by itself).
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: test.info().project.use.baseURL,
  });
  page = await context.newPage();
  const tilePicture = await tile();
  // The test service names tiles on this machine (playwright.config.ts); the test draws them.
  await page.route('**/test-tiles/**', (route) => route.fulfill({ body: tilePicture, contentType: 'image/png' }));
  page.on('console', (entry) => {
    if (/Content Security Policy|Refused to/i.test(entry.text())) violations.push(entry.text());
  });
  // Runs in each new document before the page's own scripts. The logged text starts with "Refused
  // to", which is what the console listener above looks for.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`));
  });

  // Registers through the screen itself, which leaves this page signed in for the tests that
  // follow.
  await page.goto('/#register');
  await page.getByPlaceholder('Your Name').fill(`Owner ${run}`);
  await page.getByPlaceholder('Email Address').fill(`owner.${run}@example.com`);
  await page.getByPlaceholder('Contact Number').fill('9825012345');
  await page.getByPlaceholder('Password', { exact: true }).fill('long enough 1');
  await page.getByPlaceholder('Confirm Password').fill('long enough 1');
  await page.getByRole('button', { name: 'Register' }).click();
  await dismiss(page, 'Registration Successful');
});

test.afterAll(async () => {
  await page.context().close();
});

test('lands on the free listing form and posts a listing with a banner, two photos, two features and a dragged pin', async () => {
  await expect(page).toHaveURL(/#freelist$/);
  await expect(page.getByRole('heading', { name: 'Free List Your Property' })).toBeVisible();
  await expect.poll(() => page.locator('.feature-checklist input').count()).toBeGreaterThan(0);
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.screenshot({ path: `${shots}/freelist-top.png` });

  await page.getByPlaceholder('Title').fill(title);
  await page.locator('#type').selectOption({ label: 'For Sell' });
  await chooseLast(page.locator('#cat'));
  await chooseLast(page.locator('#subcat'));
  await chooseLocation(page);
  await page.getByPlaceholder('Price', { exact: true }).fill('1500000');
  await page.getByPlaceholder('Ploat Area in Square Yard').fill('180');
  await page.locator('input[name="img1"]').setInputFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#2c6e49') });
  await page.locator('input[name="files[]"]').setInputFiles([
    { name: 'kitchen.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#b5651d') },
    { name: 'garden.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#4c956c') },
  ]);
  // One banner and two photos give three previews; the next check makes sure each was really
  // decoded, not merely added to the page.
  await expect(page.locator('.picture-previews img')).toHaveCount(3);
  await expect.poll(() => page.locator('.picture-previews img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await page.locator('.picture-picker').first().scrollIntoViewIfNeeded();
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.screenshot({ path: `${shots}/freelist-pictures.png` });
  await page.locator('#bedroom').selectOption('3');
  await page.locator('#bathroom').selectOption('2');
  await page.getByPlaceholder('Details').fill('Corner flat & garden\nNear the #1 school');
  const boxes = page.locator('.feature-checklist input[type="checkbox"]');
  // The third box, index 2, is tapped below, so at least three have to be there first.
  await expect.poll(() => boxes.count()).toBeGreaterThan(2);
  await boxes.nth(0).tap();
  await boxes.nth(2).tap();
  // The values are compared with the sent form just below, the names with the opened listing in a
  // later test.
  const featureIds = [await boxes.nth(0).getAttribute('value'), await boxes.nth(2).getAttribute('value')];
  ticked = await page.locator('.feature-line').evaluateAll((lines) => [0, 2].map((n) => lines[n]!.textContent ?? ''));

  // The pin follows one finger; the tiles and their credit are on the map.
  // The map (and its pin) is drawn once it nears the screen.
  await page.locator('.position-map').scrollIntoViewIfNeeded();
  const pin = page.locator('.position-pin');
  await pin.scrollIntoViewIfNeeded();
  await expect(page.locator('.position-map .leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.locator('.leaflet-control-attribution')).toHaveText('Test tiles & co');
  expect(await positionValues(page)).toEqual([centre.lat, centre.lon]);
  await touchDrag(page, await centreOf(pin), { x: 60, y: 40 });
  const dropped = await positionValues(page);
  expect(dropped).not.toEqual([centre.lat, centre.lon]);
  // North is up: 40 pixels down lowers the latitude, 60 pixels to the right raises the longitude.
  // The exact result depends on the zoom, so only the directions are checked.
  expect(Number(dropped[0])).toBeLessThan(Number(centre.lat));
  expect(Number(dropped[1])).toBeGreaterThan(Number(centre.lon));
  await page.screenshot({ path: `${shots}/freelist-map.png` });

  // The wait starts before the click; started afterwards, it could miss a request already sent.
  const sent = page.waitForRequest((request) => request.url().includes('/api/freelist.php'));
  await page.getByRole('button', { name: 'Submit' }).click();
  const request = await sent;
  const query = new URL(request.url()).searchParams;
  // The order of the fields is part of the check. Pictures and features are not among them, as
  // they travel in the body.
  expect([...query.keys()]).toEqual(['title', 'subtitle', 'type', 'cat', 'subcat', 'price', 'state', 'city', 'area1', 'area', 'bedroom', 'bathroom', 'dtl', 'lat', 'lon', 'userid']);
  // The query carries the option's value, not its label: "For Sell" goes out as 21.
  expect(Object.fromEntries(query)).toMatchObject({ title, subtitle: '', type: '21', dtl: 'Corner flat & garden\nNear the #1 school', lat: dropped[0], lon: dropped[1] });
  // The body as Chromium reports it (file contents may be left out, the part headers are there).
  const body = request.postDataBuffer()?.toString('latin1');
  if (body) {
    // Repeated fields are sent as one part per entry, so two photos and two ticked boxes give two
    // parts each, and the unticked boxes give none.
    expect([...body.matchAll(/form-data; name="([^"]*)"/g)].map((match) => match[1])).toEqual(['img1', 'files[]', 'files[]', 'features[]', 'features[]']);
    expect([...body.matchAll(/name="features\[\]"\r\n\r\n([^\r]*)/g)].map((match) => match[1])).toEqual(featureIds);
  }

  await dismiss(page);
  // Ready for the next listing, the pin where it was.
  await expect(page.getByPlaceholder('Title')).toHaveValue('');
  await expect(page.locator('#cat')).toHaveValue('');
  await expect(page.locator('.picture-previews img')).toHaveCount(0);
  await expect(boxes.nth(0)).not.toBeChecked();
  // The reset clears the fields but not the position, and the next test begins with the pin here.
  expect(await positionValues(page)).toEqual(dropped);
});

test('the map lets the page scroll under one finger, moves under two, takes the keyboard, and stays under the header', async () => {
  const map = page.locator('.position-map');
  await map.scrollIntoViewIfNeeded();
  const box = (await map.boundingBox())!;
  const before = await page.evaluate(() => window.scrollY);
  // The map leaves one-finger pans to the page.
  expect(await map.evaluate((element) => getComputedStyle(element).touchAction)).toMatch(/pan-y|auto|manipulation/);
  // From the top right: clear of the zoom buttons (top left), the credit (bottom right) and the pin.
  // On a busy test machine a synthetic gesture now and then turns into no scroll at all;
  // a map that holds the scroll never lets one through, so a few tries stay a fair test.
  for (let attempt = 0; attempt < 3; attempt++) {
    // The finger moves down 150 pixels, which pulls the page towards its top, so the scroll value
    // has to fall. Anything up to 50 pixels does not count as a scroll.
    await touchDrag(page, { x: box.x + box.width - 40, y: box.y + 40 }, { x: 0, y: 150 });
    await settledScroll(page);
    if ((await page.evaluate(() => window.scrollY)) < before - 50) break;
  }
  expect(await page.evaluate(() => window.scrollY)).toBeLessThan(before - 50);

  // Two fingers move the map (and the pin with it on screen), not the page; the position stays.
  const [lat, lon] = await positionValues(page);
  const pinBefore = await centreOf(page.locator('.position-pin'));
  // Read only after any earlier fling has stopped; otherwise leftover movement would look like the
  // two fingers scrolling the page.
  const scrolled = await settledScroll(page);
  const area = (await map.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // Both fingers move by the same amount and stay 120 pixels apart, so this is a pan and not a
  // pinch. Ten steps of 8 bring them 80 right and 40 down.
  const fingers = (d: number) => [{ x: area.x + 80 + d, y: area.y + 60 + d / 2, id: 0 }, { x: area.x + 200 + d, y: area.y + 60 + d / 2, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(step * 8) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The pin has to follow for more than 40 of those 80 pixels, which leaves room for the part of
  // the gesture spent before the map starts to move.
  await expect.poll(async () => (await centreOf(page.locator('.position-pin'))).x).toBeGreaterThan(pinBefore.x + 40);
  expect(await settledScroll(page)).toBe(scrolled);
  expect(await positionValues(page)).toEqual([lat, lon]);

  await page.locator('.position-pin').focus();
  // Unlike the two-finger pan, the arrow keys move the pin itself, so the position values change:
  // right raises the longitude, up the latitude.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowUp');
  const moved = await positionValues(page);
  expect(Number(moved[0])).toBeGreaterThan(Number(lat));
  expect(Number(moved[1])).toBeGreaterThan(Number(lon));

  // With the map's zoom buttons scrolled under the sticky header, a tap there reaches the header.
  await page.evaluate(() => {
    document.body.style.paddingBottom = '1200px'; // room to scroll the map up that far
  });
  const header = (await page.locator('.frame-header').boundingBox())!;
  const zoom = page.locator('.leaflet-control-zoom-in');
  const below = (await zoom.boundingBox())!;
  // Scrolls by the distance between the two centres. With the button's centre at 400 and the
  // header's at 30, the page moves by 370 and the button ends up behind the header.
  await page.evaluate((by) => window.scrollBy(0, by), below.y + below.height / 2 - (header.y + header.height / 2));
  const under = (await zoom.boundingBox())!;
  // Makes sure the page really scrolled that far; otherwise the button would not be under the
  // header and the next check would prove nothing.
  expect(under.y).toBeLessThan(header.y + header.height / 2);
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.frame-header') !== null, [under.x + under.width / 2, header.y + header.height / 2]);
  expect(hit).toBe(true);
});

test('the listing is found by search, listed under My Properties, opens, and its title can be edited', async () => {
  await page.goto('/#home');
  await expect(page.getByRole('heading', { name: 'Search Property' })).toBeVisible();
  // The same last choices the listing was filed under, so the search has to include it.
  await chooseLast(page.locator('#cat'));
  await chooseLast(page.locator('#subcat'));
  await chooseLast(page.locator('#state1'));
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('.search-results').getByText(title)).toBeVisible();

  await page.getByRole('button', { name: 'User panel' }).click();
  await page.getByRole('link', { name: 'My Properties' }).click();
  await expect(page).toHaveURL(/#mypropertys$/);
  await expect(page.getByRole('heading', { name: 'My Properties' })).toBeVisible();
  const row = page.locator('.inset-row', { hasText: title });
  await expect(row).toBeVisible();
  await expect.poll(() => row.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: `${shots}/mypropertys.png` });

  await row.tap();
  await expect(page).toHaveURL(/#indproperty\?id=\d+$/);
  // The part after the equals sign, kept as text because local storage returns text:
  // "#indproperty?id=57" gives "57".
  const id = new URL(page.url()).hash.split('=')[1];
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tempid'))).toBe(id);
  // What the form sent arrived: the ticked features and the photos.
  await expect(page.locator('.detail-features li')).toHaveText(ticked);
  await page.getByRole('button', { name: 'More Images' }).tap();
  await expect(page).toHaveURL(/#photogallery$/);
  await page.locator('.gallery-folder').tap();
  // At least the two photos that were posted.
  await expect.poll(() => page.locator('.gallery-grid img').count()).toBeGreaterThanOrEqual(2);
  // Two steps back, one for the opened folder and one for the gallery screen, return to the
  // listing.
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/#indproperty\?id=\d+$/);

  await page.getByRole('link', { name: 'Edit Property' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/indproperty.png` });
  await page.getByRole('link', { name: 'Edit Property' }).tap();
  await expect(page).toHaveURL(/#editproperty$/);
  await expect(page.getByRole('heading', { name: 'Edit Property' })).toBeVisible();
  const titleField = page.getByLabel('Title:', { exact: true });
  await expect(titleField).toHaveValue(title);
  // The ampersand, the line break and the # come back unchanged, so the text survived both the
  // query string and the database.
  await expect(page.getByLabel('Details:')).toHaveValue('Corner flat & garden\nNear the #1 school');
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.screenshot({ path: `${shots}/editproperty.png` });

  await titleField.fill(`${title} renamed`);
  // Set up before the click, because the form's data is asked for again as part of saving.
  const reload = page.waitForRequest((request) => request.url().includes('/api/editproperty.php'));
  await page.getByRole('button', { name: 'Send Inquiry' }).click();
  await dismiss(page, 'User Profile Updated Successfully');
  await reload;
  await expect(titleField).toHaveValue(`${title} renamed`);

  await page.goto('/#mypropertys');
  // The text filter matches part of a row, so the new ending has to be in it; the old title alone
  // would also match the renamed row.
  await expect(page.locator('.inset-row', { hasText: `${title} renamed` })).toBeVisible();
});

test('a premium listing is posted too and listed as the user\'s own', async () => {
  await page.goto('/#premium');
  await expect(page.getByRole('heading', { name: 'Premium List Your Property' })).toBeVisible();
  const premiumTitle = `Premium villa ${run}`;
  await page.getByPlaceholder('Title').fill(premiumTitle);
  await page.locator('#type').selectOption({ label: 'For Rent' });
  await chooseLast(page.locator('#cat'));
  await chooseLast(page.locator('#subcat'));
  await chooseLocation(page);
  await page.getByPlaceholder('Price', { exact: true }).fill('45000');
  await page.locator('input[name="img1"]').setInputFiles({ name: 'villa.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#1f2a44') });
  const sent = page.waitForRequest((request) => request.url().includes('/api/freelist.php'));
  await page.getByRole('button', { name: 'Submit' }).click();
  // This form sends ForRent for its rent option, where the free form sent a number for its sale
  // option.
  expect(new URL((await sent).url()).searchParams.get('type')).toBe('ForRent');
  await dismiss(page);
  await expect(page.getByPlaceholder('Title')).toHaveValue('');

  await page.goto('/#mypropertys');
  await expect(page.locator('.inset-row', { hasText: premiumTitle })).toBeVisible();
  // The page and its listener are shared, so this covers the registration and all the tests before
  // it, not just this one.
  expect(violations).toEqual([]);
});
