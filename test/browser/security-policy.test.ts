/*
 * Walks the app through its screens in one browser tab and gathers policy trouble on two sides: a
 * listener in the test process keeps matching console messages, while a script inside the page
 * records violation events. After the first load, the addresses differ just in the part behind the
 * #, so the page's own list survives until the final reading. Waiting for pictures and cards to
 * appear gives blocked content time to show up before both lists must be empty.
 */
import { expect, test } from '@playwright/test';

// The app page's Content-Security-Policy must let every screen draw: a blocked script, style,
// picture or call shows up as a violation in the page and a message in the console.
test('the start, search, detail, gallery and city screens run under the policy without a violation', async ({ page, request }) => {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  // Must be registered before the first navigation: an init script runs ahead of the page's own
  // scripts, so violations raised during loading are caught too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

  const first = await page.goto('/');
  expect(first!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect.poll(() => page.locator('img').evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(3);

  await page.locator('a[href="#home"]').first().click();
  await expect.poll(() => page.locator('.search-form-view .property-card').count()).toBeGreaterThan(5);

  const { data } = await (await request.post('/api/home_pro.php')).json();
  const id = Number(data.user[0].id);
  await page.goto(`/#property?id=${id}`);
  await expect.poll(() => page.locator('.detail-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'More Images' }).tap();
  await page.locator('.gallery-folder').tap();
  // The length check matters: every() is true for an empty list, so the poll would otherwise pass
  // before a single picture had been added.
  await expect.poll(() => page.locator('.gallery-grid img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await page.locator('.gallery-grid > a').first().tap();
  await expect(page.locator('.pswp')).toBeVisible();
  await expect.poll(() => page.locator('.pswp img').evaluateAll((imgs) => imgs.some((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await page.goBack();

  await page.goto('/#cityvise?id=1');
  await expect(page.getByRole('heading', { name: 'Available Propertys' })).toBeVisible();

  expect(await violations()).toEqual([]);
  expect(console).toEqual([]);
});
