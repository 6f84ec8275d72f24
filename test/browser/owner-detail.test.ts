import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';

// No screen posts a listing yet, so the test files one for its user straight into the service's database.
function fileListingFor(userId: number, title: string): number {
  const db = new Database(process.env.E2E_DATABASE_FILE!);
  try {
    db.pragma('busy_timeout = 5000');
    const template = db.prepare('SELECT * FROM listings WHERE id = (SELECT MIN(id) FROM listings)').get() as Record<string, unknown>;
    // The banner is the database's to derive from photos, and this listing has none.
    const { id: _id, banner_file: _banner, banner_card: _card, ...rest } = template;
    const now = new Date().toISOString();
    // Priced above the slider's default range, so the search tests running beside this one never find it.
    const row = { ...rest, user_id: userId, title, price: 99_000_000, plot_area: '120', agent_name: null, agent_office: null, agent_mobile: null, created_at: now, updated_at: now };
    const columns = Object.keys(row);
    const info = db.prepare(`INSERT INTO listings (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`).run(row);
    return Number(info.lastInsertRowid);
  } finally {
    db.close();
  }
}

test("the owner's detail shows the area in square yards, the poster as agent, and stores tempid", async ({ page }) => {
  const run = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  await page.goto('/');
  const registered = await page.request.post(`/api/register.php?name=Owner%20${run}&email=owner.${run}%40example.com&mobile=9825012345&password=long%20enough%201`);
  const { data } = await registered.json();
  expect(data.success).toBe(1);
  const id = fileListingFor(Number(data.userid), `Owner's flat ${run}`);

  await page.goto(`/#indproperty?id=${id}`);
  await expect(page.getByRole('heading', { name: `Owner's flat ${run}` })).toBeVisible();
  await expect(page.getByText('120 Sq. Yd', { exact: true })).toBeVisible();
  await expect(page.getByText(`Owner ${run}`)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tempid'))).toBe(String(id));

  // Without the owner's session the same address shows nothing of the listing.
  await page.context().clearCookies();
  await page.goto(`/#indproperty?id=${id}`);
  await expect(page.locator('[data-screen="indproperty"] [role="progressbar"]')).toBeHidden();
  await expect(page.getByRole('heading', { name: `Owner's flat ${run}` })).toHaveCount(0);
});
