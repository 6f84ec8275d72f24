/*
 * Tests the console's listing screens against the public app: hiding and restoring, filtering and
 * deleting in the table, guarding unsaved typing, and editing a listing in full. Each flow writes
 * its own listing and city into the service's database, works through the console in the browser,
 * and then looks at the screens or at the app's API for the effect. Three flows are shared
 * functions run at phone and desk size, with branches where the layouts differ. What a flow
 * created is removed in a `finally` block, so a failed check does not leave it for other tests to
 * meet.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { addStaffMember, consolePassword, desktop, expectAccessible, signInToConsole, staffEmail } from './console-support.ts';

const shots = '/tmp/console-shots';
fs.mkdirSync(shots, { recursive: true });

/**
 * A listing of this test's own, in a city of its own, priced above the search slider's default
 * range and dated long ago: the tests running beside this one never meet it. Its photos are a
 * demo listing's (rows only; the files stay the demo's).
 */
function fileListing(title: string): { id: number; city: number; state: number; remove(): void } {
  const db = new Database(process.env.E2E_DATABASE_FILE!);
  try {
    db.pragma('busy_timeout = 5000');
    // The join passes over listings without photos, so the template is the lowest id that has at
    // least one to copy.
    const template = db.prepare('SELECT * FROM listings WHERE id = (SELECT MIN(l.id) FROM listings l JOIN listing_photos p ON p.listing_id = l.id)').get() as Record<string, unknown>;
    // The new city lies in the template's state, so the copied `state_id` still fits it.
    const city = Number(db.prepare('INSERT INTO cities (state_id, name) VALUES (?, ?)').run(template.state_id, `Town ${title}`).lastInsertRowid);
    const { id: templateId, banner_file: _banner, banner_card: _card, ...rest } = template;
    const when = '2001-01-01T00:00:00.000Z';
    // The template's area belongs to another city and is cleared. `hidden` is null and `active` 1,
    // so the listing starts out shown. The price of 98,000,000 is what the screens later write as
    // ₹ 9,80,00,000.
    const row = { ...rest, title, city_id: city, area_id: null, price: 98_000_000, premium: 0, featured: 0, active: 1, hidden: null, created_at: when, updated_at: when };
    const columns = Object.keys(row);
    const id = Number(db.prepare(`INSERT INTO listings (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`).run(row).lastInsertRowid);
    // Copies the photo rows under the new id with their order kept; `templateId` was held back
    // from the copied columns for this.
    db.prepare('INSERT INTO listing_photos (listing_id, file_name, card_file, position, created_at) SELECT ?, file_name, card_file, position, created_at FROM listing_photos WHERE listing_id = ?').run(id, templateId);
    return {
      id,
      city,
      state: Number(template.state_id),
      // Opens a connection of its own, because the one above is closed as soon as the function
      // returns. The listing goes before the city it refers to. Deleting a row that is already
      // gone changes nothing, so this also works after a test has deleted the listing through the
      // console.
      remove() {
        const again = new Database(process.env.E2E_DATABASE_FILE!);
        try {
          again.pragma('busy_timeout = 5000');
          again.prepare('DELETE FROM listings WHERE id = ?').run(id);
          again.prepare('DELETE FROM cities WHERE id = ?').run(city);
        } finally {
          again.close();
        }
      },
    };
  } finally {
    db.close();
  }
}

/** The app's property screen and its city list show the listing, or neither does. */
async function expectApp(page: Page, listing: { id: number; city: number }, title: string, shown: boolean): Promise<void> {
  await page.goto(`/#property?id=${listing.id}`);
  // Filtering by title keeps the heading of another listing from counting as this one.
  const heading = page.locator('.detail-heading').filter({ hasText: title });
  if (shown) await expect(heading).toBeVisible();
  else {
    // While the screen still loads, a missing heading would prove nothing, so the progress bar has
    // to go first.
    await expect(page.locator('[data-screen="property"] [role="progressbar"]')).toBeHidden();
    // Long enough for a reply that would draw it.
    await page.waitForTimeout(500);
    await expect(heading).toBeHidden();
  }
  // The city holds no other listing, but the check is by id, so it asks about this one alone.
  const reply = await page.request.post(`/api/citywise_property.php?city=${listing.city}`);
  expect(((await reply.json()).data.user as { id: number }[]).some((record) => record.id === listing.id)).toBe(shown);
}

/**
 * The full round at one size: shown in the app, hidden through the console, gone from the app,
 * restored, shown again. The app is checked before the console is touched, so that a listing which
 * never showed cannot pass for a hidden one.
 */
async function hideAndRestore(page: Page, size: 'phone' | 'desk'): Promise<void> {
  const title = `Console flat ${size} ${Date.now().toString(36)}`;
  const listing = fileListing(title);
  try {
    await page.goto('/');
    await expectApp(page, listing, title, true);

    const email = staffEmail('listings-' + size);
    addStaffMember(email, 'owner', 'Lina Lister');
    await signInToConsole(page, email);
    // The search stands in the address, and the title is encoded because it holds spaces.
    await page.goto(`/console/#/listings?q=${encodeURIComponent(title)}`);
    const link = page.getByRole('link', { name: title });
    await expect(link).toBeVisible();
    await expect(page.getByText('1–1 of 1')).toBeVisible();
    if (size === 'desk') {
      // The column heads sort: once ascending, again descending, and the table says which.
      await page.getByRole('button', { name: 'Price, sort ascending' }).click();
      await expect(page.locator('th[aria-sort="ascending"]')).toHaveText('Price ▲');
      // After one press the button is named for the next order, descending, and still has the
      // focus, so the keyboard can sort again without finding its way back.
      await expect(page.getByRole('button', { name: 'Price, sort descending' })).toBeFocused();
      expect(page.url()).toContain('sort=price&dir=asc');
    }
    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/listings-table-${size}.png`, fullPage: true });

    await link.click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    await expect(page.locator('.state-line')).toContainText('Shown');
    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/listing-${size}.png`, fullPage: true });

    await page.getByRole('button', { name: 'Hide from the app' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Hide this listing?');
    // Looked for inside the dialog, because the name "Hide" would also match the page's "Hide from
    // the app".
    await dialog.getByRole('button', { name: 'Hide' }).click();
    await expect(page.getByRole('status')).toHaveText('The listing is hidden.');
    await expect(page.locator('.state-line')).toContainText('Hidden by the agency');
    await page.screenshot({ path: `${shots}/listing-hidden-${size}.png` });
    // Its button is gone with the redraw: the keyboard lands on the sentence saying what happened.
    await expect(page.getByRole('status')).toBeFocused();
    // Kept because the app check that follows leaves the console for another page.
    const back = page.url();

    await expectApp(page, listing, title, false);

    // The session cookie outlives the visit to the app, so the listing opens with no new sign-in.
    await page.goto(back);
    await page.getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByRole('status')).toHaveText('The listing is shown again.');
    await expect(page.locator('.state-line')).toContainText('Shown');
    await expectApp(page, listing, title, true);
  } finally {
    listing.remove();
  }
}

test('an owner hides a listing, the app no longer shows it, and restoring brings it back (phone)', async ({ page }) => {
  await hideAndRestore(page, 'phone');
});

test.describe('on a desk', () => {
  test.use(desktop);
  test('an owner hides a listing, the app no longer shows it, and restoring brings it back (desk)', async ({ page }) => {
    await hideAndRestore(page, 'desk');
  });
});

/** The table at a phone's and a desk's width: compact rows, filters that apply at once, ways back and out. */
async function tableAtWidth(page: Page, size: 'phone' | 'desk'): Promise<void> {
  const title = `Console row ${size} ${Date.now().toString(36)}`;
  const listing = fileListing(title);
  try {
    const email = staffEmail('table-' + size);
    addStaffMember(email, 'owner', 'Rowan Rows');
    await signInToConsole(page, email);
    await page.goto('/console/#/listings');
    // With nothing ticked there is nothing to delete, so the button starts disabled.
    await expect(page.getByRole('button', { name: 'Delete ticked' })).toBeDisabled();
    await expect(page.locator('.listings-table tbody tr').first()).toBeVisible();
    await page.screenshot({ path: `${shots}/listings-all-${size}.png`, fullPage: size === 'desk' });
    // A filter applies as it is chosen: no button to press.
    if (size === 'phone') await page.getByText('Filters and order').click();
    // The city was made for this listing, so choosing it leaves exactly one row.
    await page.getByLabel('City', { exact: true }).selectOption({ label: `Town ${title}` });
    const link = page.getByRole('link', { name: title });
    await expect(link).toBeVisible();
    await expect(page.getByText('1–1 of 1')).toBeVisible();
    // The filter is written into the address as the city's id.
    expect(page.url()).toContain(`city=${listing.city}`);
    // Prices read in the agency's currency and grouping.
    const row = page.locator('.listings-table tbody tr').filter({ has: link });
    // The row may carry the price in more than one layout, but one alone may be visible at a given
    // width. Indian grouping takes the last three digits and then pairs: 98000000 becomes
    // 9,80,00,000.
    await expect(row.getByText('₹ 9,80,00,000').filter({ visible: true })).toHaveCount(1);
    if (size === 'phone') {
      // One compact row: no taller than two lines beside the thumbnail, none of the desk's columns.
      const box = (await row.boundingBox())!;
      // Height in CSS pixels; a second line of wrapped cells would push the row past it.
      expect(box.height).toBeLessThan(80);
      await expect(row.locator('td.desk-only').first()).toBeHidden();
    } else {
      await expect(row.locator('td.desk-only').first()).toBeVisible();
    }
    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/listings-rows-${size}.png`, fullPage: true });

    // Ticking and unticking shows that the button follows the present ticks, not whether something
    // was ever ticked.
    await page.getByRole('checkbox', { name: `Tick listing ${listing.id}` }).check();
    await expect(page.getByRole('button', { name: 'Delete ticked' })).toBeEnabled();
    await page.getByRole('checkbox', { name: `Tick listing ${listing.id}` }).uncheck();
    await expect(page.getByRole('button', { name: 'Delete ticked' })).toBeDisabled();

    await link.click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    await page.getByRole('link', { name: '← All listings' }).click();
    // The way back keeps the filter: the list still holds the chosen city and its single row.
    await expect(page.getByLabel('City', { exact: true })).toHaveValue(String(listing.city));
    await expect(page.getByText('1–1 of 1')).toBeVisible();

    await page.getByRole('link', { name: title }).click();
    await page.getByRole('button', { name: 'Delete listing' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The status is picked by its text, since the page may hold another one, and it names the
    // listing because its row is no longer there to see.
    await expect(page.getByRole('status').filter({ hasText: 'Deleted' })).toHaveText(`Deleted “${title}” with its photos.`);
    await expect(page.getByLabel('City', { exact: true })).toHaveValue(String(listing.city));
    // The city filter outlasts the delete, so the list is now empty and says so instead of falling
    // back to all listings.
    await expect(page.getByText('No listing matches these filters.')).toBeVisible();
  } finally {
    // The listing is already gone when the test passes; its city still has to be removed.
    listing.remove();
  }
}

test('the listings table on a phone: compact rows, filters at once, the way back keeps them, a delete says what went', async ({ page }) => {
  await tableAtWidth(page, 'phone');
});

test.describe('the listings table on a wide desk', () => {
  test.use({ ...desktop, viewport: { width: 1440, height: 900 } });
  test('the listings table on a desk: columns, filters at once, the way back keeps them, a delete says what went', async ({ page }) => {
    await tableAtWidth(page, 'desk');
  });
});

test('typing on a listing is not lost: leaving asks first, and an ended session signs in again and sends it', async ({ page, context }) => {
  const title = `Console edit ${Date.now().toString(36)}`;
  const listing = fileListing(title);
  try {
    const email = staffEmail('edit');
    addStaffMember(email, 'owner', 'Edda Editor');
    await signInToConsole(page, email);
    await page.goto(`/console/#/listings/${listing.id}`);
    await expect(page.getByLabel('Price (INR)')).toHaveValue('₹ 9,80,00,000');
    // The port is left open because it can differ between runs. The closing `$` keeps id 12 from
    // matching a link to 123.
    await expect(page.getByRole('link', { name: 'Open in the app' })).toHaveAttribute('href', new RegExp(`^http://127\\.0\\.0\\.1:\\d+/#property\\?id=${listing.id}$`));
    await page.getByLabel('Title', { exact: true }).fill(`${title} renamed`);

    // Leaving the edited form asks; staying keeps what was typed.
    await page.getByRole('link', { name: '← All listings' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Leave without saving? What you typed in this listing is lost.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling leaves the address as well as the form where they were.
    expect(page.url()).toContain(`#/listings/${listing.id}`);
    await expect(page.getByLabel('Title', { exact: true })).toHaveValue(`${title} renamed`);
    // Another change redraws the screen: the typing stays.
    await page.getByRole('button', { name: 'Make premium' }).click();
    await expect(page.getByRole('status')).toHaveText('The listing is premium.');
    // Making the listing premium is saved by itself and redraws the screen, yet the unsaved title
    // must still be in its field.
    await expect(page.getByLabel('Title', { exact: true })).toHaveValue(`${title} renamed`);

    // The session ends while the form is open: a dialog signs in again and the edit goes.
    await page.getByLabel('Price (INR)').fill('72500000');
    // Dropping the cookies ends the session for the service while the open page, with its typing,
    // knows nothing of it until the next request.
    await context.clearCookies();
    await page.getByRole('button', { name: 'Save changes' }).click();
    const again = page.getByRole('dialog');
    await expect(again).toContainText('Your session has ended');
    // The address is already filled in, so just the password is typed.
    await expect(again.getByLabel('E-mail address')).toHaveValue(email);
    await page.screenshot({ path: `${shots}/listing-sign-in-again-phone.png` });
    await again.getByLabel('Password').fill(consolePassword);
    await again.getByRole('button', { name: 'Sign in' }).click();
    // The dialog closes and the waiting save is sent by the sign-in itself: "Save changes" is not
    // pressed a second time.
    await expect(again).toHaveCount(0);
    // Looked for inside the main part, so that a status elsewhere on the page does not make the
    // match ambiguous.
    await expect(page.getByRole('main').getByRole('status')).toHaveText('Your changes have been saved.');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`${title} renamed`);
    // Typed as plain digits, the price comes back in the agency's form: 72500000 as ₹ 7,25,00,000.
    // With the heading above, this shows that both edits were kept.
    await expect(page.getByLabel('Price (INR)')).toHaveValue('₹ 7,25,00,000');

    // Saved: leaving no longer asks.
    await page.getByRole('link', { name: '← All listings' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Listings');
    // With the form saved there is nothing left to lose, so no question appears.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    listing.remove();
  }
});

/** A second city of the test's own in the listing's state, with one area, for the place choices to offer. */
function addCity(state: number, name: string): { city: number; area: number; remove(): void } {
  const db = new Database(process.env.E2E_DATABASE_FILE!);
  try {
    db.pragma('busy_timeout = 5000');
    // In the listing's own state, so the edit form can offer it without the state being changed.
    const city = Number(db.prepare('INSERT INTO cities (state_id, name) VALUES (?, ?)').run(state, name).lastInsertRowid);
    // The area needs the new city's id, so it is inserted second.
    const area = Number(db.prepare('INSERT INTO areas (city_id, name) VALUES (?, ?)').run(city, `${name} Square`).lastInsertRowid);
    return {
      city,
      area,
      // Undoes the rows from the inside out: listings still pointing at the city lose their place,
      // then the area goes, then the city. The other order would leave rows pointing at a city
      // that no longer exists.
      remove() {
        const again = new Database(process.env.E2E_DATABASE_FILE!);
        try {
          again.pragma('busy_timeout = 5000');
          again.prepare('UPDATE listings SET area_id = NULL, city_id = NULL WHERE city_id = ?').run(city);
          again.prepare('DELETE FROM areas WHERE id = ?').run(area);
          again.prepare('DELETE FROM cities WHERE id = ?').run(city);
        } finally {
          again.close();
        }
      },
    };
  } finally {
    db.close();
  }
}

/**
 * Calls one of the app's API operations with its arguments in the address, so `{ pid: 5 }` for
 * gallery.php becomes `/api/gallery.php?pid=5`. A reply without a `user` list counts as an empty
 * one.
 */
const operation = async (page: Page, name: string, query: Record<string, number>) =>
  ((await (await page.request.post(`/api/${name}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`)).json()).data.user ?? []) as Record<string, unknown>[];

/** Category, place, a feature, the contact, the pin and the photo order, each seen afterwards as a visitor sees the listing. */
async function editInFull(page: Page, size: 'phone' | 'desk'): Promise<void> {
  const title = `Console full ${size} ${Date.now().toString(36)}`;
  const listing = fileListing(title);
  const moved = addCity(listing.state, `Moved ${title}`);
  try {
    const email = staffEmail('full-' + size);
    addStaffMember(email, 'owner', 'Fenna Fields');
    await signInToConsole(page, email);
    await page.goto(`/console/#/listings/${listing.id}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    // The order before any move, as the app reports it; later orders are worked out from it.
    const galleryBefore = (await operation(page, 'gallery.php', { pid: listing.id })).map((photo) => photo.guid);
    // Three photos are needed, as the desk run drags the third.
    expect(galleryBefore.length).toBeGreaterThan(2);

    // Photo order: the second photo moves first and becomes the banner, at once.
    await page.getByRole('button', { name: 'Move photo 2 earlier' }).click();
    // The message is waited for before the gallery is read, so the new order has been stored by
    // then.
    await expect(page.getByRole('status')).toHaveText('The photo order has changed.');
    let galleryAfter = (await operation(page, 'gallery.php', { pid: listing.id })).map((photo) => photo.guid);
    // The first two change places and the rest keep theirs: A, B, C becomes B, A, C.
    expect(galleryAfter).toEqual([galleryBefore[1], galleryBefore[0], ...galleryBefore.slice(2)]);
    if (size === 'desk') {
      // With a mouse, the third photo dragged onto the first takes its place.
      const third = (await page.locator('li.photo').nth(2).locator('img').getAttribute('src'))!;
      await page.locator('li.photo').nth(2).dragTo(page.locator('li.photo').nth(0));
      // The console's own grid has to show the dragged photo first before the app is asked for its
      // order.
      await expect(page.locator('li.photo').nth(0).locator('img')).toHaveAttribute('src', third);
      // The photo is inserted, not swapped: from B, A, C, dragging C to the front gives C, B, A,
      // where a swap would give C, A, B.
      galleryAfter = [galleryBefore[2], galleryBefore[1], galleryBefore[0], ...galleryBefore.slice(3)];
      expect((await operation(page, 'gallery.php', { pid: listing.id })).map((photo) => photo.guid)).toEqual(galleryAfter);
    }

    // A sub-category follows its category; the choices are what the app's forms offer.
    const category = page.getByLabel('Category', { exact: true });
    const subcategory = page.getByLabel('Sub-category');
    // The option with an empty value stands for no choice and is left out of the count and of the
    // picks below.
    const categories = await category.locator('option:not([value=""])').allTextContents();
    const before = await category.inputValue();
    // The first category other than the present one, so that the edit is a real change.
    const otherCategory = (await category.locator('option:not([value=""])').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))).find((v) => v !== before)!;
    expect(categories.length).toBeGreaterThan(1);
    await category.selectOption(otherCategory);
    // The old sub-category belongs to the old category, so changing the category must clear it.
    await expect(subcategory).toHaveValue('');
    const subcategoryName = (await subcategory.locator('option:not([value=""])').first().textContent())!;
    await subcategory.selectOption({ label: subcategoryName });
    // The name is read beside the id because the facts panel and the app's records show names.
    const categoryName = (await category.locator(`option[value="${otherCategory}"]`).textContent())!;

    // The city follows the state, the area the city.
    await page.getByLabel('City', { exact: true }).selectOption({ label: `Moved ${title}` });
    // This area exists under the new city alone, so it can be chosen just when the list has
    // followed the city.
    await page.getByLabel('Area', { exact: true }).selectOption({ label: `Moved ${title} Square` });

    // Takes the first feature not yet ticked. The locator is looked up afresh at each use and
    // would move on to the next label after the tick, so the name is read first and the box is
    // found by that name.
    const tick = page.locator('.feature-ticks label').filter({ has: page.locator('input:not(:checked)') }).first();
    const featureName = (await tick.textContent())!.trim();
    await page.getByRole('checkbox', { name: featureName, exact: true }).check();

    await page.getByLabel('Name', { exact: true }).fill('Priya Desk');
    await page.getByLabel('Office phone').fill('079 2630 1234');
    await page.getByLabel('Mobile', { exact: true }).fill('98250 11111');

    // The pin moves by the keyboard as by a drag, and writes the position fields.
    const pin = page.locator('.position-pin');
    await expect(pin).toBeVisible();
    // The starting longitude, as a number, to compare with after the pin has moved.
    const lonBefore = Number(await page.getByLabel('Longitude').inputValue());
    await pin.focus();
    // Each press moves the pin to the right, which is east, so the longitude must grow.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    // Polled because the field may be written a moment after the keys; how far it moves is left
    // open.
    await expect.poll(async () => Number(await page.getByLabel('Longitude').inputValue())).toBeGreaterThan(lonBefore);
    // Kept as the text of the fields, since the same digits are looked for in the app's map link.
    const lat = await page.getByLabel('Latitude').inputValue();
    const lon = await page.getByLabel('Longitude').inputValue();

    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/listing-edit-full-${size}.png`, fullPage: true });
    await page.locator('.feature-ticks').screenshot({ path: `${shots}/listing-edit-features-${size}.png` });
    await page.locator('.position-part').screenshot({ path: `${shots}/listing-edit-map-${size}.png` });
    await page.locator('.panel').filter({ has: page.locator('.photo-grid') }).screenshot({ path: `${shots}/listing-edit-photos-${size}.png` });
    // The fields from the category to the pin are saved by this one press, while the photo order
    // above was saved with each move.
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByRole('status')).toHaveText('Your changes have been saved.');
    await expect(page.locator('.facts')).toContainText(`${categoryName} › ${subcategoryName}`);
    await expect(page.getByLabel('Area', { exact: true })).toHaveValue(String(moved.area));

    // As a visitor: the property screen shows the feature, the contact and the new banner; the pin's position leads to the map.
    const appLink = page.getByRole('link', { name: 'Open in the app' });
    // The link is checked as text, and the app is then opened by a relative address in the same
    // tab.
    expect(await appLink.getAttribute('href')).toMatch(new RegExp(`/#property\\?id=${listing.id}$`));
    await page.goto(`/#property?id=${listing.id}`);
    await expect(page.locator('.detail-heading')).toHaveText(title);
    await expect(page.locator('.detail-features li').filter({ hasText: featureName })).toHaveCount(1);
    await expect(page.locator('.agent-name .agent-value')).toHaveText('Priya Desk');
    await expect(page.locator('.agent-office .agent-value')).toHaveText('079 2630 1234');
    await expect(page.locator('.agent-mobile .agent-value')).toHaveText('98250 11111');
    // The first photo of the final order is the large picture: the second of the original gallery
    // on the phone, the third on the desk.
    await expect(page.locator('.detail-picture')).toHaveAttribute('src', galleryAfter[0] as string);
    const mapLink = (await page.locator('.detail-map-link a').getAttribute('href'))!;
    // Comparing the two as a pair shows in a failure which coordinate is missing from the link.
    expect([mapLink.includes(lat), mapLink.includes(lon)]).toEqual([true, true]);
    // The new city's list holds it under its new category; the old one's no longer does.
    const inNewCity = (await operation(page, 'citywise_property.php', { city: moved.city })).find((record) => record.id === listing.id);
    // The record carries the category and sub-category by name, so they are compared with the
    // names read from the form.
    expect(inNewCity).toMatchObject({ xcat: categoryName, xsubcat: subcategoryName });
    expect((await operation(page, 'citywise_property.php', { city: listing.city })).some((record) => record.id === listing.id)).toBe(false);
  } finally {
    // The listing goes first, while its new city still exists; the moved city and its area follow.
    listing.remove();
    moved.remove();
  }
}

test('an owner edits a listing in full, and the app shows each change as a visitor sees it (phone)', async ({ page }) => {
  await editInFull(page, 'phone');
});

test.describe('editing in full on a wide desk', () => {
  // The viewport is given after the spread, so it replaces any that `desktop` sets.
  test.use({ ...desktop, viewport: { width: 1440, height: 900 } });
  test('an owner edits a listing in full, and the app shows each change as a visitor sees it (desk)', async ({ page }) => {
    await editInFull(page, 'desk');
  });
});
