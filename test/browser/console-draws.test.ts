/*
 * Drives the staff console in a browser as an agent whose listing has known figures, and checks
 * the dashboard, the agent's own list and the listing's panel against them. The figures are
 * written straight into the SQLite file named by E2E_DATABASE_FILE, so the numbers expected on
 * screen are sums of the inserted rows. The staff member has to be added first, because the
 * listing is tied to that row's id, and the rows are in place before sign-in so that the first
 * dashboard already counts them.
 */
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { addStaffMember, expectAccessible, signInToConsole, staffEmail } from './console-support.ts';

const shots = '/tmp/console-draws-shots';

/** Assigns the member a demo listing and gives it openings on a few days and an inquiry. */
function assignWithFigures(email: string, run: string): { id: number; title: string } {
  const db = new Database(process.env.E2E_DATABASE_FILE!);
  try {
    // Waits up to five seconds for another connection's write lock before the statement fails as
    // busy.
    db.pragma('busy_timeout = 5000');
    const member = db.prepare('SELECT id FROM staff WHERE email_key = ?').get(email.toLowerCase()) as { id: number };
    const template = db.prepare('SELECT * FROM listings WHERE id = (SELECT MIN(id) FROM listings)').get() as Record<string, unknown>;
    // Leaves out the id, so that SQLite gives the copy its own, and the two banner columns, which
    // the insert then does not set.
    const { id: _id, banner_file: _banner, banner_card: _card, ...rest } = template;
    const now = Date.now();
    const title = `Assigned villa ${run}`;
    // Withdrawn, so no list of the app shows it to the tests running beside this one (they expect photos); the console shows every listing.
    const row = { ...rest, title, price: 99_000_000, active: 0, premium: 0, featured: 0, agent_staff_id: member.id, created_at: new Date(now).toISOString(), updated_at: new Date(now).toISOString() };
    const columns = Object.keys(row);
    const id = Number(db.prepare(`INSERT INTO listings (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`).run(row).lastInsertRowid);
    // A UTC date so many days back: `day(0)` is today, `day(1)` yesterday.
    const day = (back: number) => new Date(now - back * 86_400_000).toISOString().slice(0, 10);
    const opens = db.prepare('INSERT INTO listing_opens (listing_id, day, opens) VALUES (?, ?, ?)');
    // Five days inside the 90-day window: 6 + 2 + 14 + 5 + 1 = 28 openings, the most being 14,
    // nine days back. The panel's sentence, chart label and row counts below rest on these
    // numbers.
    for (const [back, count] of [[0, 6], [1, 2], [9, 14], [40, 5], [88, 1]] as const) opens.run(id, day(back), count);
    db.prepare("INSERT INTO messages (kind, listing_id, name, phone, email, message, created_at) VALUES ('inquiry', ?, 'Meera', '9825012345', 'meera@example.test', 'Still free?', ?)").run(
      id,
      new Date(now - 3_600_000).toISOString(),
    );
    return { id, title };
  } finally {
    db.close();
  }
}

test('an agent finds their listing under My listings, sees what it drew by day, and the dashboard\'s week and feed', async ({ page }) => {
  const run = Date.now().toString(36);
  const email = staffEmail('draws-agent');
  addStaffMember(email, 'agent', 'Arun Draws');
  const listing = assignWithFigures(email, run);
  await signInToConsole(page, email);

  await expect(page.getByRole('heading', { name: 'This week against the week before' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Recent activity' })).toBeVisible();
  // `first()` allows for the same link standing more than once, which a strict locator would
  // reject.
  await expect(page.getByRole('link', { name: `Inquiry from Meera about “${listing.title}”` }).first()).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/dashboard.png`, fullPage: true });
  await page.getByRole('region', { name: 'This week against the week before' }).screenshot({ path: `${shots}/dashboard-week.png` });

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'My listings' }).click();
  await expect(page.getByRole('heading', { name: 'My listings' })).toBeVisible();
  const rows = page.locator('.listing-results tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(listing.title);
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/my-listings.png`, fullPage: true });

  await rows.first().getByRole('link', { name: listing.title }).click();
  const panel = page.getByRole('region', { name: 'What it draws' });
  await expect(panel.getByText('Opened 28 times and 1 inquiry in the last 90 days.')).toBeVisible();
  // The day of the peak is left open in the pattern because it moves with the date of the run; the
  // total and the peak are fixed.
  await expect(panel.getByRole('img', { name: /^Openings per day, the last 90 days: 28 openings, most on .+ \(14\)\.$/ })).toBeVisible();
  // One bar for each day that had openings, not ninety: the days without any draw none. The table
  // of figures follows the same rule.
  await expect(panel.locator('.day-bars.opens .day-bar')).toHaveCount(5);
  await panel.getByText('Figures by day').click();
  await expect(panel.locator('.draws-days tbody tr')).toHaveCount(5);
  await expectAccessible(page);
  await panel.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/listing-draws.png` });

  await page.getByRole('link', { name: '← My listings' }).click();
  await expect(page.getByRole('heading', { name: 'My listings' })).toBeVisible();
});
