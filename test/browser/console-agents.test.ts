/*
 * Follows two console features from the staff's side through to the public app: the agent assigned
 * to a listing, and the order of the featured strip. The tests write listings of their own
 * straight into the SQLite file the service works on, act in the console as signed-in staff, and
 * then read the result from the app's screens or its API. Since other tests use the same database,
 * the listings are deleted and the strip's ranks reset in finally blocks, whether or not the
 * checks passed.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { addStaffMember, consolePassword, desktop, expectAccessible, signInToConsole, staffEmail } from './console-support.ts';

const shots = '/tmp/console-shots';
fs.mkdirSync(shots, { recursive: true });

/**
 * The path comes from E2E_DATABASE_FILE, which has to be set. The running service uses the same
 * file, so a statement that meets a lock waits up to 5 seconds instead of failing at once. The
 * caller closes the connection.
 */
function openDatabase(): Database.Database {
  const db = new Database(process.env.E2E_DATABASE_FILE!);
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * A listing of this test's own, copied from a demo listing with photos (rows only; the files stay
 * the demo's), with a contact of its own; without `banner` it has no photos, so the strip leaves it out.
 */
function fileListing(title: string, options: { banner?: boolean; featured?: boolean } = {}): { id: number; remove(): void } {
  const db = openDatabase();
  try {
    // Picks the lowest id that has both a banner card and a photo. There must be one: with no such
    // listing get() gives undefined, and taking it apart on the next line throws.
    const template = db.prepare('SELECT * FROM listings WHERE id = (SELECT MIN(l.id) FROM listings l JOIN listing_photos p ON p.listing_id = l.id WHERE l.banner_card IS NOT NULL)').get() as Record<string, unknown>;
    // The id is taken out so that the insert gets a new one from SQLite; keeping it would clash
    // with the template's own row.
    const { id: templateId, ...rest } = template;
    // An old date keeps the copies away from the front when listings run newest first. The last
    // check of the strip test depends on that.
    const when = '2001-01-01T00:00:00.000Z';
    const row = {
      ...rest,
      title,
      // Kept by the photos' triggers.
      banner_file: null,
      banner_card: null,
      agent_name: 'Own Desk',
      agent_office: null,
      agent_mobile: '+91 90000 11111',
      agent_staff_id: null,
      premium: 0,
      featured: options.featured ? 1 : 0,
      featured_rank: 0,
      active: 1,
      hidden: null,
      created_at: when,
      updated_at: when,
    };
    const columns = Object.keys(row);
    const id = Number(db.prepare(`INSERT INTO listings (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`).run(row).lastInsertRowid);
    // Copies the template's photo rows under the new listing id with the same file names, so both
    // listings point to the same pictures.
    if (options.banner) db.prepare('INSERT INTO listing_photos (listing_id, file_name, card_file, position, created_at) SELECT ?, file_name, card_file, position, created_at FROM listing_photos WHERE listing_id = ?').run(id, templateId);
    return {
      id,
      // Opens a connection of its own, because the one used for the insert is closed as soon as
      // fileListing returns.
      remove() {
        const again = openDatabase();
        try {
          again.prepare('DELETE FROM listings WHERE id = ?').run(id);
        } finally {
          again.close();
        }
      },
    };
  } finally {
    db.close();
  }
}

/** The contact the app's property screen shows a visitor, one line per block. */
async function appContact(page: Page, id: number, expected: string[]): Promise<void> {
  await page.goto(`/#property?id=${id}`);
  const blocks = page.locator('[data-screen="property"] .agent-row .agent-block:not([hidden])');
  // An array must match in number and order, so an extra visible block fails the check. Hidden
  // blocks are left out by the selector, which is why a listing without an office is expected to
  // show two lines.
  await expect(blocks).toHaveText(expected);
}

/** The member's own account screen: a new phone, in a session of their own. */
async function changePhone(browser: Browser, email: string, phone: string, size: 'phone' | 'desk'): Promise<void> {
  // A separate context has its own cookies, so signing in as the member does not replace the
  // owner's session in the main page.
  const context = await browser.newContext(size === 'desk' ? { ...desktop, viewport: { width: 1440, height: 900 } } : {});
  try {
    const page = await context.newPage();
    await signInToConsole(page, email, consolePassword);
    await page.goto('/console/#/account');
    await page.getByLabel('Phone').fill(phone);
    await page.getByRole('button', { name: 'Save details' }).click();
    await expect(page.getByText('Your details are saved.')).toBeVisible();
  } finally {
    await context.close();
  }
}

async function agentFollowsTheMember(page: Page, browser: Browser, size: 'phone' | 'desk'): Promise<void> {
  const title = `Agent flat ${size} ${Date.now().toString(36)}`;
  const listing = fileListing(title);
  const agentEmail = staffEmail('agent-' + size);
  const agentName = `Asha Agent ${size}`;
  addStaffMember(agentEmail, 'agent', agentName);
  const ownerEmail = staffEmail('agent-owner-' + size);
  addStaffMember(ownerEmail, 'owner', 'Omar Owner');
  try {
    // The contact fileListing wrote into the row. It is checked before the assignment and again
    // after clearing, to show that assigning an agent did not overwrite it.
    const own = ['Agent : Own Desk', 'Mobile : +91 90000 11111'];
    await appContact(page, listing.id, own);

    // The phone is set before the owner opens the listing, because the options of the agent list
    // are labelled with name and phone and the selection below goes by that label.
    await changePhone(browser, agentEmail, '+91 98111 22222', size);
    await signInToConsole(page, ownerEmail);
    await page.goto(`/console/#/listings/${listing.id}`);
    await page.getByLabel('Assigned agent').selectOption({ label: `${agentName} · +91 98111 22222` });
    await page.getByRole('button', { name: 'Save agent' }).click();
    await expect(page.getByText('The agent is assigned.')).toBeVisible();
    await appContact(page, listing.id, [`Agent : ${agentName}`, 'Mobile : +91 98111 22222']);

    // The listing keeps the member, not a copy: a new phone shows in the app at once.
    await changePhone(browser, agentEmail, '+91 98333 44444', size);
    await appContact(page, listing.id, [`Agent : ${agentName}`, 'Mobile : +91 98333 44444']);

    await page.goto(`/console/#/listings/${listing.id}`);
    await page.getByLabel('Assigned agent').selectOption({ label: 'No staff member' });
    await page.getByRole('button', { name: 'Save agent' }).click();
    await expect(page.getByText('The agent is removed.')).toBeVisible();
    await page.screenshot({ path: `${shots}/listing-agent-cleared-${size}.png`, fullPage: true });
    await appContact(page, listing.id, own);
  } finally {
    listing.remove();
  }
}

test('an assigned agent shows in the app with their phone as it is now, and clearing them brings the listing’s own contact back (phone)', async ({ page, browser }) => {
  await agentFollowsTheMember(page, browser, 'phone');
});

test.describe('at a desk', () => {
  // The viewport comes after the spread, so it overrides any size that desktop brings along.
  test.use({ ...desktop, viewport: { width: 1440, height: 900 } });
  test('an assigned agent shows in the app with their phone as it is now, and clearing them brings the listing’s own contact back (desk)', async ({ page, browser }) => {
    await agentFollowsTheMember(page, browser, 'desk');
  });
});

/** The strip's ids as the app's start screen asks for them. */
async function stripIds(page: Page): Promise<number[]> {
  const reply = await page.request.post('/api/home_pro.php');
  // Number() brings ids to one type, so the strict comparison with the inserted row ids holds even
  // if the reply gives them as text.
  return ((await reply.json()).data.user as { id: number }[]).map((record) => Number(record.id));
}

// The agency's order is one for the whole app: one test sets it, at both widths in turn.
test('the featured strip screen shows the strip in order; an owner reorders it, the app follows, and newest first comes back', async ({ page }) => {
  const stamp = Date.now().toString(36);
  const first = fileListing(`Strip villa A ${stamp}`, { banner: true, featured: true });
  const second = fileListing(`Strip villa B ${stamp}`, { banner: true, featured: true });
  // Featured but without photos: the case for the 'Featured, not shown' list.
  const bare = fileListing(`Strip villa bare ${stamp}`, { featured: true });
  const db = openDatabase();
  try {
    // The higher rank comes first, so 2 for A and 1 for B gives A, B. Rank 0 stands for no set
    // place.
    db.prepare('UPDATE listings SET featured_rank = ? WHERE id = ?').run(2, first.id);
    db.prepare('UPDATE listings SET featured_rank = ? WHERE id = ?').run(1, second.id);
    // Only the first two ids are compared, since other featured listings may follow them in the
    // strip.
    expect((await stripIds(page)).slice(0, 2)).toEqual([first.id, second.id]);

    const email = staffEmail('strip-owner');
    addStaffMember(email, 'owner', 'Sam Strip');
    await signInToConsole(page, email);
    await page.goto('/console/#/listings');
    await page.locator('.screen-actions').getByRole('link', { name: 'Featured strip' }).click();
    await expect(page.getByRole('heading', { name: 'Featured strip', level: 1 })).toBeVisible();
    const shown = page.getByRole('list', { name: 'In the strip' }).getByRole('listitem');
    await expect(shown.nth(0)).toContainText(`Strip villa A ${stamp}`);
    await expect(shown.nth(1)).toContainText(`Strip villa B ${stamp}`);
    const left = page.getByRole('list', { name: 'Featured, not shown' }).getByRole('listitem').filter({ hasText: `Strip villa bare ${stamp}` });
    await expect(left).toContainText('Featured, not shown: the strip shows only listings with a photo');
    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/featured-strip-phone.png` });
    await left.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/featured-strip-left-phone.png` });

    await page.getByRole('button', { name: `Move “Strip villa B ${stamp}” up` }).click();
    // B is now at the top, and the focus is expected on its “down” button, so someone working by
    // keyboard keeps their place in the list.
    await expect(page.getByRole('button', { name: `Move “Strip villa B ${stamp}” down` })).toBeFocused();
    await page.getByRole('button', { name: 'Save this order' }).click();
    await expect(page.getByText('The order is saved: the strip shows it now.')).toBeVisible();
    await expect(shown.nth(0)).toContainText(`Strip villa B ${stamp}`);
    // The order is read from the API as well as from the screen, which shows that it was stored
    // and not just rearranged in the page.
    expect((await stripIds(page)).slice(0, 2)).toEqual([second.id, first.id]);
    await page.goto('/');
    // The strip can hold more than one group of links, so only the first is read; its links then
    // stand in strip order from the start.
    const appStrip = page.locator('.featured-strip .strip-group').first().locator('a[href^="#property?id="]');
    await expect(appStrip.nth(0)).toHaveAttribute('href', `#property?id=${second.id}`);
    await expect(appStrip.nth(1)).toHaveAttribute('href', `#property?id=${first.id}`);

    // The listings table and the listing's screen say where a featured listing stands.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(`/console/#/listings?q=${encodeURIComponent(`Strip villa bare ${stamp}`)}`);
    await expect(page.locator('.listings-table tbody tr').first().getByText('Featured, not shown')).toBeVisible();
    await page.screenshot({ path: `${shots}/featured-table-desk.png` });
    await page.goto(`/console/#/listings/${second.id}`);
    await expect(page.getByText('In the strip', { exact: true })).toBeVisible();
    await page.getByText('In the strip', { exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/featured-listing-desk.png` });

    await page.goto('/console/#/featured');
    await page.screenshot({ path: `${shots}/featured-strip-desk.png` });
    await page.getByRole('button', { name: 'Back to newest first' }).click();
    await expect(page.getByText("The agency's order is dropped")).toBeVisible();
    await expect(page.getByText('newest first.', { exact: false }).first()).toBeVisible();
    // With the order dropped, the date decides, and the two copies dated 2001 no longer lead the
    // strip as B, A.
    expect((await stripIds(page)).slice(0, 2)).not.toEqual([second.id, first.id]);
  } finally {
    // Resets every rank, not just those of this test's listings, because saving an order in the
    // console can rank the other strip listings too. Left in place, the ranks would change the
    // strip for later tests.
    db.prepare('UPDATE listings SET featured_rank = 0 WHERE featured_rank > 0').run();
    db.close();
    for (const one of [first, second, bare]) one.remove();
  }
});
