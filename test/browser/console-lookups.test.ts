// The console's Lookups and Users screens, and what they change in the app.
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { addStaffMember, desktop, expectAccessible, signInToConsole, staffEmail } from './console-support.ts';

const shots = '/tmp/console-shots';
// With recursive set, the call succeeds when the directory is already there, so other test files
// may create the same one in any order.
fs.mkdirSync(shots, { recursive: true });
/**
 * Suffix for the names and addresses made here: the process id, then the clock in base 36. The
 * feature and the app user are never deleted by these tests, so a later run against the same
 * database needs different names.
 */
const run = `${process.pid}${Date.now().toString(36)}`;

/** Reads the app's lookup operation as the app does. */
async function offered(request: APIRequestContext, op: string, key: string, query = ''): Promise<string[]> {
  // The operation's parameters travel in the query string and the POST has no body. A caller
  // passes the query with its question mark, as in "?state=3".
  const reply = await request.post(`/api/${op}${query}`);
  const { data } = (await reply.json()) as { data: { user: Record<string, string>[] } };
  // The assertion only quiets the compiler: a wrong key would give a list of undefined, not an
  // error. A check that a name is missing therefore means something only after the same key has
  // found that name.
  return data.user.map((row) => row[key]!);
}

/**
 * An app user with one shown listing, written straight into the test service's database:
 * registrations from this address are used up by other tests.
 */
function appUser(name: string, password: string): { id: number; email: string; listingId: number } {
  // Runs of non-word characters become one dot, so "Bea Blocked" gives "bea.blocked.", then the
  // run suffix and the domain. The result is all lower case, which lets the insert below use it
  // for both email and email_key.
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${run}@example.com`;
  const salt = randomBytes(16);
  // With these costs scrypt needs about 128 * 16384 * 8 bytes, which is 16 MiB. maxmem is a
  // ceiling, not an allocation. The login below must derive this same key, so the cost numbers,
  // the 32-byte length and the NFKC step belong together.
  const key = scryptSync(password.normalize('NFKC'), salt, 32, { N: 2 ** 14, r: 8, p: 5, maxmem: 256 * 1024 * 1024 });
  // Gives scrypt$16384$8$5$salt$key. Base64 has no dollar sign, so the six fields can be split
  // again without ambiguity.
  const hash = ['scrypt', 2 ** 14, 8, 5, salt.toString('base64'), key.toString('base64')].join('$');
  const db = new Database(process.env.E2E_DATABASE_FILE!);
  try {
    // Another connection may hold the write lock, so the inserts wait up to ten seconds for it
    // before they fail as busy.
    db.pragma('busy_timeout = 10000');
    const now = new Date().toISOString();
    // The returning clause makes the insert yield a row, which is why it is run with get; the
    // listing below needs that id as its owner.
    const user = db
      .prepare('insert into users (name, email, email_key, phone, password_hash, created_at) values (?, ?, ?, ?, ?, ?) returning id')
      .get(name, email, email, '+1 555 0199', hash, now) as { id: number };
    // Borrows the type, category and place of the active listing with the lowest id, so the new
    // row points at a combination already in use. The database must hold at least one active
    // listing: otherwise place is undefined and the next statement throws.
    const place = db.prepare('select type, category_id, subcategory_id, state_id, city_id, area_id from listings where active = 1 order by id limit 1').get() as Record<string, number>;
    // The active column is not set here and takes its default. The first listed() check in the
    // blocking test depends on that default making the listing visible.
    const listing = db
      .prepare(
        `insert into listings (user_id, type, category_id, subcategory_id, state_id, city_id, area_id, title, subtitle, price, plot_area, dtl, fetures, created_at, updated_at)
         values (?, ?, ?, ?, ?, ?, ?, ?, '', 1500000, '', 'A flat for the console test.', '', ?, ?) returning id`,
      )
      .get(user.id, place.type, place.category_id, place.subcategory_id, place.state_id, place.city_id, place.area_id, `Console test flat ${run}`, now, now) as { id: number };
    return { id: user.id, email, listingId: listing.id };
  } finally {
    // Runs when an insert throws as well, so a failed setup does not leave the database file open.
    db.close();
  }
}

/**
 * Goes to the Lookups screen and then clicks the tab, so it works from any console screen once a
 * member is signed in. It returns right after the click; callers wait for the level 2 heading
 * before they touch the list.
 */
async function openLookups(page: Page, tab: 'Places' | 'Categories' | 'Features'): Promise<void> {
  await page.goto('/console/#/lookups');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Lookups');
  await page.getByRole('navigation', { name: 'Lookup lists' }).getByRole('link', { name: tab }).click();
}

// Runs with the project's default device, since the desktop settings further down apply inside
// their own group. The city is taken through its whole life in order: added, renamed, hidden,
// deleted, with the app's own answer read after the rename and after the hiding.
test('the owner adds a feature and renames a city, and the app offers them at once', async ({ page }) => {
  const email = staffEmail('lookups');
  addStaffMember(email, 'owner', 'Lia Lookups');
  await signInToConsole(page, email);

  await openLookups(page, 'Features');
  await expect(page.getByRole('heading', { level: 2 })).toHaveText('Features');
  const feature = `Roof deck ${run}`;
  await page.getByLabel('New feature').fill(feature);
  await page.getByRole('button', { name: 'Add feature' }).click();
  // Waiting for this message keeps the read on the next line from running ahead of the save.
  await expect(page.getByRole('status')).toHaveText(`"${feature}" was added.`);
  expect(await offered(page.request, 'features.php', 'features')).toContain(feature);

  // Into the first state's cities: add one, rename it, hide it, delete it.
  await openLookups(page, 'Places');
  await expect(page.getByRole('heading', { level: 2 })).toHaveText('States');
  await page.getByRole('link', { name: /^Cities of / }).first().click();
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(/^Cities in /);
  // The console's route sits after the # sign, so the URL's own search part is empty and the text
  // after the question mark is parsed by hand: "parent=3" gives "3". It is read after the heading
  // check, when the address has already changed.
  const stateId = new URLSearchParams(page.url().split('?')[1]).get('parent')!;
  const city = `Newtown ${run}`;
  await page.getByLabel('New city').fill(city);
  await page.getByRole('button', { name: 'Add city' }).click();
  await expect(page.getByRole('status')).toHaveText(`"${city}" was added.`);
  await page.getByRole('button', { name: `Rename ${city}` }).click();
  const renamed = `Riverside ${run}`;
  await page.getByLabel(`New name for ${city}`).fill(renamed);
  // The next screenshot covers the viewport and not the full page, so the field has to be scrolled
  // into it first.
  await page.getByLabel(`New name for ${city}`).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/lookups-rename-phone.png` });
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toHaveText(`"${city}" is now "${renamed}".`);
  // The button's name contains the city's name, so it changes with the rename. Focus must land on
  // the newly named button, or a keyboard user would lose their place in the table.
  await expect(page.getByRole('button', { name: `Rename ${renamed}` })).toBeFocused();
  // A function rather than a stored list, so each check asks the app again: the renamed city must
  // be in the first answer and gone from the second.
  const cities = () => offered(page.request, 'city.php', 'city', `?state=${stateId}`);
  expect(await cities()).toContain(renamed);
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/lookups-phone.png`, fullPage: true });

  await page.getByRole('button', { name: `Hide: ${renamed}` }).click();
  await expect(page.getByRole('status')).toHaveText(`"${renamed}" is hidden: the app no longer offers it.`);
  await expect(page.getByRole('button', { name: `Offer again: ${renamed}` })).toBeFocused();
  // The earlier check found this name through the same call, so its absence now comes from the
  // hiding and not from a wrong state or key.
  expect(await cities()).not.toContain(renamed);

  // A city in use refuses, in words: the first demo city holds listings.
  await page.locator('tbody tr button[title^="Used by"]').first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toHaveText(/^This city is used by \d+ listings?/);

  // No listing was ever placed in the new city, so this deletion goes through where the one above
  // was refused. Being hidden does not prevent it.
  await page.getByRole('button', { name: `Delete ${renamed}` }).click();
  await expect(page.getByRole('dialog')).toContainText(`Delete the city "${renamed}"?`);
  await page.screenshot({ path: `${shots}/lookups-delete-phone.png` });
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toHaveText(`"${renamed}" was deleted.`);
  // A count of zero is retried until it holds, which allows for the table being redrawn a moment
  // after the message.
  await expect(page.getByRole('button', { name: `Delete ${renamed}` })).toHaveCount(0);

  await page.goto('/console/#/users');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Users');
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/users-phone.png`, fullPage: true });
});

test.describe('on a desk', () => {
  test.use(desktop);

  test('the owner blocks a user, who is logged out and unlisted, then unblocks them', async ({ page }) => {
    const password = 'user password 1';
    const user = appUser('Bea Blocked', password);
    const email = staffEmail('users');
    addStaffMember(email, 'owner', 'Uma Users');

    // The user logs in, in the app's way; the console will end this session.
    const login = () => page.request.post(`/api/login.php?username=${encodeURIComponent(user.email)}&password=${encodeURIComponent(password)}`).then((reply) => reply.json());
    expect((await login()).data).toMatchObject({ success: 1 });
    const profile = async () => (await (await page.request.post(`/api/getprofile.php?id=${user.id}`)).json()).data;
    expect(await profile()).toMatchObject({ success: 1 });
    // Reduces the reply to its success number: 1 while the app shows the listing, 0 once it does
    // not.
    const listed = async () => ((await (await page.request.post(`/api/property.php?id=${user.listingId}`)).json()).data as { success: number }).success;
    expect(await listed()).toBe(1);

    await signInToConsole(page, email);
    await page.goto('/console/#/users');
    // The address contains the run suffix, so the search finds exactly one user even when earlier
    // runs left others of the same name.
    await page.getByLabel('Name or e-mail address').fill(user.email);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByText('1 user match')).toBeVisible();
    const row = page.getByRole('row').filter({ hasText: user.email });
    await expect(row).toContainText('Active');
    // nth counts from zero, so this is the fifth cell; a column added before it would shift the
    // check.
    await expect(row.getByRole('cell').nth(4)).toHaveText('1');
    await expectAccessible(page);

    await row.getByRole('button', { name: 'Block Bea Blocked' }).click();
    // A locator is looked up anew at each use, so this one serves both the cancelled dialog and
    // the confirmed one.
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Block Bea Blocked');
    // Cancelling must change nothing, so the row is checked before the dialog is opened a second
    // time and confirmed.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(row).toContainText('Active');
    await row.getByRole('button', { name: 'Block Bea Blocked' }).click();
    await dialog.getByRole('button', { name: 'Block' }).click();
    await expect(page.getByRole('status')).toHaveText('Bea Blocked is blocked: logged out, and their listings are hidden.');
    await expect(row).toContainText('Blocked');
    await expect(row.getByRole('button', { name: 'Unblock Bea Blocked' })).toBeFocused();
    await page.screenshot({ path: `${shots}/users-desk.png` });

    // The session from before the block is refused here, while the next line tries a new login
    // with the right password. The two messages differ, and toEqual also fails on any extra field
    // in the reply.
    expect(await profile()).toEqual({ success: 0, responsemsg: 'Please log in again.' });
    expect((await login()).data).toEqual({ success: 0, responsemsg: 'This account is blocked. Please contact the agency.' });
    expect(await listed()).toBe(0);

    await row.getByRole('button', { name: 'Unblock Bea Blocked' }).click();
    await expect(page.getByRole('status')).toContainText('Bea Blocked is unblocked');
    await expect(row).toContainText('Active');
    // Unblocking alone brings the listing back; nothing else is done to it in between.
    expect(await listed()).toBe(1);
    expect((await login()).data).toMatchObject({ success: 1 });

    await openLookups(page, 'Categories');
    await expect(page.getByRole('heading', { level: 2 })).toHaveText('Categories');
    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/lookups-desk.png`, fullPage: true });
  });
});
