/*
 * Drives the saved-listings and share features in a real browser, against the running service
 * except where a request is intercepted. Tests that need a listing first read its id and title
 * from the cards on the home screen, then follow those values through the property screen, the
 * saved screen or the shared address. Saved entries and the user's name live in localStorage,
 * which the tests seed or read directly to check what the screens did. Order matters in the long
 * first test, since each step builds on what the earlier ones stored.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

const shots = '/tmp/saved-shots';
fs.mkdirSync(shots, { recursive: true });

/** The ids and titles of the start sections' cards on `#home`. */
async function startCards(page: Page): Promise<{ id: string; title: string }[]> {
  await page.goto('/#home');
  const cards = page.locator('.start-sections-heading ~ .listing-sections .property-card');
  // The cards arrive after the page has opened, and evaluateAll does not wait for them. Without
  // this poll it could read an empty or half-filled list.
  await expect.poll(() => cards.count()).toBeGreaterThan(3);
  // The id is the run of digits closing the link, so "#property?id=12" yields "12". A card without
  // such a link makes the whole read throw.
  return cards.evaluateAll((all) =>
    all.map((card) => ({
      id: /id=(\d+)$/.exec(card.querySelector('a.read-more')!.getAttribute('href')!)![1]!,
      title: card.querySelector('.card-title')!.textContent!,
    })),
  );
}

/**
 * Matching the complete href keeps id 1 from also finding id 12. Because one listing can match
 * several cards, first() avoids Playwright's error for ambiguous locators.
 */
const cardOf = (page: Page, id: string) => page.locator('.property-card', { has: page.locator(`a.read-more[href="#property?id=${id}"]`) }).first();

/**
 * Hidden also holds when no progress bar exists, so this waits for loading to end but does not
 * prove that any took place.
 */
const loaded = (page: Page) => expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();

/**
 * Expects the panel to be closed on entry, because its button is a toggle. Logout is a button
 * while the other entries are links, hence the choice of role.
 */
async function openRightPanelEntry(page: Page, name: string, shot?: string): Promise<void> {
  await page.getByRole('button', { name: 'User panel' }).tap();
  const panel = page.locator('#frame-right-panel');
  await expect(panel).toHaveClass(/is-open/);
  if (shot) {
    await loaded(page);
    // The is-open class can be present before a transition has ended, so the pause lets the panel
    // settle for the screenshot.
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot });
  }
  await panel.getByRole(name === 'Logout' ? 'button' : 'link', { name, exact: true }).tap();
}

test('hearts on a card and on the property keep both through a logout; the saved screen lists them newest first and a withdrawn one can go', async ({ page }) => {
  const cards = await startCards(page);
  // The first is saved before the second, so the newest-first check later expects the second in
  // slot 0 and the first in slot 1.
  const [first, second] = [cards[0]!, cards[1]!];
  // localStorage belongs to an origin, so the user can only be written once a page of the site is
  // open.
  await page.evaluate(() => {
    localStorage.setItem('userid', '1');
    localStorage.setItem('username', 'ann');
  });

  // A heart on a card saves it, and opens nothing.
  const heart = cardOf(page, first.id).getByRole('button', { name: 'Save listing' });
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  const box = (await heart.boundingBox())!;
  // The smaller side decides: a 48 by 40 button gives 40 and fails, so both width and height must
  // reach 44 CSS pixels.
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  await heart.tap();
  // Saving changes the button's accessible name, so the heart locator no longer matches it and the
  // button has to be looked up again.
  await expect(cardOf(page, first.id).getByRole('button', { name: 'Saved' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page).toHaveURL(/#home$/);
  await page.screenshot({ path: `${shots}/cards-heart-390.png` });

  // The second from its property screen.
  await cardOf(page, second.id).locator('a.read-more').tap();
  // The escaped question mark is taken literally, and the closing $ stops id 1 from accepting the
  // address of id 12.
  await expect(page).toHaveURL(new RegExp(`#property\\?id=${second.id}$`));
  await expect(page.locator('.detail-heading')).toHaveText(second.title);
  await page.locator('.detail-actions').getByRole('button', { name: 'Save listing' }).tap();
  await expect(page.locator('.detail-actions').getByRole('button', { name: 'Saved' })).toHaveAttribute('aria-pressed', 'true');
  await loaded(page);
  await page.screenshot({ path: `${shots}/property-saved-390.png` });

  // Back on the list, that card's heart is filled too.
  await page.goBack();
  await expect(cardOf(page, second.id).getByRole('button', { name: 'Saved' })).toBeVisible();

  await openRightPanelEntry(page, 'Logout');
  await expect(page).toHaveURL(/#index$/);
  expect(await page.evaluate(() => localStorage.getItem('username'))).toBeNull();

  // Meanwhile the agency withdraws the first one: the service answers it as not found.
  await page.route(
    (url) => url.pathname.endsWith('/property.php') && url.searchParams.get('id') === first.id,
    (route) => route.fulfill({ json: { data: { success: 0, responsemsg: 'Property not found.', user: [] } } }),
  );
  await page.goto('/#home');
  await openRightPanelEntry(page, 'Saved', `${shots}/panel-saved-390.png`);
  await expect(page).toHaveURL(/#saved$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Saved');
  const slots = page.locator('.saved-slot');
  await expect(slots).toHaveCount(2);
  await expect(slots.nth(0).locator('.card-title')).toHaveText(second.title);
  await expect(slots.nth(0).locator('a.read-more')).toHaveAttribute('href', `#property?id=${second.id}`);
  // The intercepted reply carries no title, so the one shown has to come from what was kept
  // earlier.
  await expect(slots.nth(1)).toContainText(first.title);
  await expect(slots.nth(1)).toContainText('This listing is no longer listed.');
  await loaded(page);
  await page.screenshot({ path: `${shots}/saved-390.png`, fullPage: true });

  await slots.nth(1).getByRole('button', { name: 'Remove' }).tap();
  await expect(slots).toHaveCount(1);
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('casabrix.saved')!).map((entry: { id: string }) => entry.id));
  expect(kept).toEqual([second.id]);

  // Unsaving the last one here keeps its card until the next visit; then the empty state.
  await slots.nth(0).getByRole('button', { name: 'Saved' }).tap();
  await page.reload();
  await expect(page.getByText('No saved listings yet.')).toBeVisible();
  await loaded(page);
  await page.screenshot({ path: `${shots}/saved-empty-390.png` });
  await page.getByRole('link', { name: 'Search properties' }).tap();
  await expect(page).toHaveURL(/#home$/);
});

test('without a share sheet, "Share" copies the address, and the address opens the property', async ({ page, context, baseURL }) => {
  const [listing] = await startCards(page);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL!).origin });
  await page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  await page.goto(`/#property?id=${listing!.id}`);
  // Going from "/#home" to another hash keeps the same document, and init scripts run only when a
  // document loads. Without the reload, share would still be there.
  await page.reload();
  await expect(page.locator('.detail-heading')).toHaveText(listing!.title);
  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  await page.getByRole('button', { name: 'Share' }).tap();
  await expect(page.getByRole('status').filter({ hasText: 'Link copied' })).toBeVisible();
  await loaded(page);
  await page.screenshot({ path: `${shots}/property-copied-390.png` });
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The copied text must be the absolute address, not just the hash, or the new page could not
  // open it by itself.
  expect(copied).toBe(new URL(`/#property?id=${listing!.id}`, baseURL).href);

  // A fresh page at the shared address shows that property straight away.
  const other = await context.newPage();
  await other.goto(copied);
  await expect(other.locator('.detail-heading')).toHaveText(listing!.title);
  // The heart is still unsaved because this test saves nothing and each test starts with its own
  // empty storage.
  await expect(other.locator('.detail-actions').getByRole('button', { name: 'Save listing' })).toBeVisible();
});

test('with a share sheet, "Share" hands it the title and the address', async ({ page }) => {
  const [listing] = await startCards(page);
  await page.addInitScript(() => {
    const calls: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = calls;
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async (data: ShareData) => void calls.push(data) });
  });
  await page.goto(`/#property?id=${listing!.id}`);
  await page.reload();
  await expect(page.locator('.detail-heading')).toHaveText(listing!.title);
  await page.getByRole('button', { name: 'Share' }).tap();
  // Comparing the whole array also proves that one tap shares exactly once.
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([
    { title: listing!.title, url: page.url() },
  ]);
  await expect(page.getByText('Link copied')).toHaveCount(0);
});

test('a saved screen whose loads fail shows the failure notice and keeps the entries', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('casabrix.saved', JSON.stringify([{ id: '3', savedAt: 2, title: 'Kept flat' }])));
  await page.route((url) => url.pathname.endsWith('/property.php'), (route) => route.abort());
  await page.goto('/#saved');
  await expect(page.locator('#failure-notice')).toHaveText('Could not reach the service. Please try again.');
  await expect(page.locator('.saved-slot')).toContainText('Kept flat');
  await expect(page.locator('.saved-slot')).toContainText('could not be loaded');
  // The quotes make this look for the id as a stored string, not for a stray digit 3.
  expect(await page.evaluate(() => localStorage.getItem('casabrix.saved'))).toContain('"3"');
});
