/*
 * Checks what the screens have in common: the shape of a request, the notice after a failure, the
 * browser history and the loading of a screen's module. Failures are produced by routes set before
 * the page opens; other requests go to the running service. The history tests rely on each screen
 * having its own hash address and naming itself in a data-screen attribute.
 */
import { expect, test } from '@playwright/test';

test('an operation goes out as one POST with an empty multipart body and no query', async ({ page }) => {
  // Waiting starts before the page opens and is awaited only afterwards; the other way round, the
  // request could be gone already.
  const social = page.waitForRequest((request) => request.url().includes('/api/social.php'));
  await page.goto('/');
  const request = await social;
  expect(request.method()).toBe('POST');
  expect(new URL(request.url()).search).toBe('');
  expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // No cache mode asked: the browser adds no Pragma or Cache-Control of its own.
  const sent = await request.allHeaders();
  expect(Object.keys(sent).filter((name) => ['pragma', 'cache-control'].includes(name))).toEqual([]);
  const boundary = request.headers()['content-type']!.split('boundary=')[1]!;
  // A multipart body without parts is just its closing line, two dashes on each side of the
  // boundary. The trim removes the line break after it.
  expect((request.postData() ?? '').trim()).toBe(`--${boundary}--`);
});

test('a failed exchange shows a notice that never blocks the screen', async ({ page }) => {
  // One operation fails on the network and the other with a status of 500, and both lead to the
  // same notice.
  await page.route('**/api/home_pro.php', (route) => route.abort());
  await page.route('**/api/social.php', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"data":{"success":1,"user":{"fb":"https://x.test/"}}}' }));
  await page.goto('/');
  await expect(page.getByRole('status')).toHaveText('Could not reach the service. Please try again.');
  // The 500 reply is not read, even with an envelope in it.
  await expect(page.locator('a[data-social="fb"]').first()).not.toHaveAttribute('href', /x\.test/);
  // A click needs the link to be uncovered, so a notice lying over it would fail here.
  await page.getByRole('link', { name: /SEARCH/ }).click();
  await expect(page).toHaveURL(/#home$/);
});

test('the browser back walks the screens, each opened fresh', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('link', { name: /SEARCH/ }).click();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  // The screen left behind must be removed, not merely hidden.
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await page.goForward();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

test('a gated screen gives way to login in place of itself', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('link', { name: /FREE LIST/ }).click();
  await expect(page).toHaveURL(/#login$/);
  // One step back reaches the start because login took over the gated screen's history entry. Had
  // it been added on top, going back would meet the gate again.
  await page.goBack();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});

test('a screen whose module fails to load says so, and "Try again" opens it once the module comes', async ({ page }) => {
  let offline = true;
  // The flag is read at each request, so setting it to false later lets the module through without
  // changing the route.
  await page.route('**/assets/detail-screen-*.js', (route) => (offline ? route.abort() : route.continue()));
  await page.goto('/#property?id=1');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('This screen could not be opened.');
  offline = false;
  await alert.getByRole('button', { name: 'Try again' }).tap();
  await expect(page.locator('.detail-heading')).not.toBeEmpty();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page).toHaveURL(/#property\?id=1$/);
});
