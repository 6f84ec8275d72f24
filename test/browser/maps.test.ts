/*
 * Opens a listing from the home screen and checks that its map picture comes from the service
 * under test, at the expected size. Two listeners gather error responses and requests to another
 * origin during the visit, and both lists have to be empty at the end.
 */
import { expect, test } from '@playwright/test';

test("a property's location map is this service's own picture, and it loads", async ({ page, baseURL }) => {
  // Both listeners are attached before the first navigation, because Playwright does not replay
  // events that happened before a listener existed.
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).origin !== new URL(baseURL!).origin) elsewhere.push(request.url());
  });

  await page.goto('/#home');
  const readMore = page.locator('.listing-sections a.read-more').first();
  await readMore.scrollIntoViewIfNeeded();
  await readMore.tap();
  await expect(page).toHaveURL(/#property\?id=\d+$/);

  const map = page.locator('.detail-body .detail-map');
  await expect(map).toHaveAttribute('src', new RegExp(`^${new URL(baseURL!).origin}/maps/api/staticmap\\?center=[-\\d.]+,[-\\d.]+&zoom=12&`));
  await map.scrollIntoViewIfNeeded();
  // 800x350 asked: drawn at most 640 wide, the same shape.
  await expect.poll(() => map.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : []))).toEqual([640, 280]);

  const settings = await (await page.request.get('/config.json')).json();
  expect(settings).toMatchObject({ staticmaps: new URL(baseURL!).origin, currency: 'INR' });
  expect(failed).toEqual([]);
  expect(elsewhere).toEqual([]);
});
