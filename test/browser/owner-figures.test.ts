/*
 * Checks the 30-day figures under each row of My Properties, both when they arrive late and when
 * the call for them fails. A user, a session and two listings with known openings and inquiries
 * are written straight into the service's database, then the browser gets the matching cookie and
 * local storage entries. The figures request is held until the rows have been measured, so their
 * boxes can be compared before and after the text appears.
 */
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';

const shots = '/tmp/owner-figures-shots';

/**
 * A poster with a session, made in the service's database: the other browser tests use up the
 * registrations one address may make in an hour.
 */
function posterWithSession(run: string): { id: number; token: string } {
  const db = new Database(process.env.E2E_DATABASE_FILE!);
  try {
    db.pragma('busy_timeout = 5000');
    const now = new Date();
    // The run mark is base 36 in lower case, so this one value can fill both email and email_key.
    const email = `poster.${run}@example.com`;
    const id = Number(
      db.prepare("INSERT INTO users (name, email, email_key, phone, password_hash, created_at) VALUES (?, ?, ?, '9825012345', 'x', ?)").run(`Poster ${run}`, email, email, now.toISOString()).lastInsertRowid,
    );
    const token = randomBytes(32).toString('base64url');
    // The row stores the SHA-256 of the token in hex, while the caller gets the token itself for
    // the cookie. Both have to come from the same value, and the session lasts one hour from now.
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      id,
      now.toISOString(),
      now.toISOString(),
      new Date(now.getTime() + 3_600_000).toISOString(),
    );
    return { id, token };
  } finally {
    db.close();
  }
}

/** Listings for the user, with openings and inquiries of their own, straight into the service's database. */
function fileListingsFor(userId: number, run: string): { busy: number; quiet: number } {
  const db = new Database(process.env.E2E_DATABASE_FILE!);
  try {
    db.pragma('busy_timeout = 5000');
    const template = db.prepare('SELECT * FROM listings WHERE id = (SELECT MIN(id) FROM listings)').get() as Record<string, unknown>;
    // The id is left out so that the database gives the copy a new one.
    const { id: _id, banner_file: _banner, banner_card: _card, ...rest } = template;
    const file = (title: string, at: string) => {
      // Withdrawn, so no list of the app shows it to the tests running beside this one (they expect photos); its poster still sees it.
      const row = { ...rest, user_id: userId, title, price: 99_000_000, active: 0, premium: 0, featured: 0, agent_staff_id: null, created_at: at, updated_at: at };
      const columns = Object.keys(row);
      return Number(db.prepare(`INSERT INTO listings (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`).run(row).lastInsertRowid);
    };
    const now = Date.now();
    const quiet = file(`Quiet plot ${run}`, new Date(now - 60_000).toISOString());
    const busy = file(`Busy flat by the lake with a garden, a terrace and a view of the old town ${run}`, new Date(now).toISOString());
    // Gives the UTC date that many days back as YYYY-MM-DD, the first ten characters of the ISO
    // form.
    const day = (back: number) => new Date(now - back * 86_400_000).toISOString().slice(0, 10);
    const opens = db.prepare('INSERT INTO listing_opens (listing_id, day, opens) VALUES (?, ?, ?)');
    // Today's 9 and the 3 from twelve days ago make the 12 openings expected below; the quiet
    // listing gets no rows and has to show zeros.
    opens.run(busy, day(0), 9);
    opens.run(busy, day(12), 3);
    // Older than thirty days: not counted.
    opens.run(busy, day(45), 50);
    db.prepare("INSERT INTO messages (kind, listing_id, name, phone, email, message, created_at) VALUES ('inquiry', ?, 'Meera', '9825012345', 'meera@example.test', 'Still free?', ?)").run(
      busy,
      new Date(now - 3_600_000).toISOString(),
    );
    return { busy, quiet };
  } finally {
    db.close();
  }
}

const rowOf = (page: Page, title: string) => page.locator('.inset-list > li').filter({ hasText: title });

test('the poster sees what each listing drew in the last 30 days on My Properties, the rows not moving when it arrives', async ({ page }) => {
  const run = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  const poster = posterWithSession(run);
  fileListingsFor(poster.id, run);
  // Playwright takes the cookie's path from this address, so the cookie goes only with requests
  // under /api/.
  await page.context().addCookies([{ name: 'casabrix_session', value: poster.token, url: new URL('/api/', test.info().project.use.baseURL).toString(), httpOnly: true, sameSite: 'Strict' }]);
  await page.goto('/');
  // Local storage belongs to an origin, so a page of the app has to be open before these entries
  // can be written.
  await page.evaluate(([id, name]) => (localStorage.setItem('userid', id!), localStorage.setItem('username', name!)), [String(poster.id), `Poster ${run}`]);

  // The figures are held back until the list has been measured.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route is in place before the screen opens, so the request cannot slip through before the
  // rows are measured.
  await page.route('**/api/listingfigures.php*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/#mypropertys');
  const busy = rowOf(page, `Busy flat by the lake with a garden, a terrace and a view of the old town ${run}`);
  const quiet = rowOf(page, `Quiet plot ${run}`);
  await expect(busy).toBeVisible();
  await expect(busy.locator('.inset-figures')).toHaveText('');
  const before = await Promise.all([busy.boundingBox(), quiet.boundingBox()]);

  release();
  await expect(busy.locator('.inset-figures')).toHaveText('Last 30 days: 12 openings · 1 inquiry');
  await expect(quiet.locator('.inset-figures')).toHaveText('Last 30 days: 0 openings · 0 inquiries');
  // Exact equality of position and size: a row growing by one line, or pushing down the one below
  // it, would fail here.
  expect(await Promise.all([busy.boundingBox(), quiet.boundingBox()])).toEqual(before);
  await page.screenshot({ path: `${shots}/mypropertys-figures.png` });

  // Without the call the list is as it always was, with nothing said.
  await page.unroute('**/api/listingfigures.php*');
  await page.route('**/api/listingfigures.php*', (route) => route.abort());
  await page.reload();
  await expect(busy).toBeVisible();
  await expect(busy.locator('.inset-figures')).toHaveText('');
  await expect(page.getByRole('status').filter({ hasText: 'Could not reach' })).toHaveCount(0);
});
