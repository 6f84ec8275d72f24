/*
 * Follows one card from the start page to its detail and compares the price text read at the start
 * with the one shown there. On the way it checks the rupee format, the alignment of premium and
 * free cards, and the link from the detail to a map.
 */
import { expect, test } from '@playwright/test';

test('cards and a detail show rupee prices; the detail opens its position in a map app', async ({ page }) => {
  await page.goto('/#home');
  const prices = page.locator('.start-sections-heading ~ .listing-sections .property-card .listing-price');
  await expect.poll(() => prices.count()).toBeGreaterThan(3);
  const first = await prices.first().textContent();
  // Indian grouping: the last three digits, then pairs.
  expect(first).toMatch(/^₹ \d{1,2}(,\d\d)*,\d{3}( \/ month)?$|^₹ \d{1,3}( \/ month)?$/);

  const premium = page.locator('.card-list-premium .property-card');
  if ((await premium.count()) > 0) {
    await expect(premium.first().locator('.premium-tag')).toHaveText('Premium');
    // Premium and free cards stand at the same width and left edge.
    const free = page.locator('.card-list-free .property-card').first();
    const [a, b] = [await premium.first().boundingBox(), await free.boundingBox()];
    expect(a!.x).toBe(b!.x);
    expect(a!.width).toBe(b!.width);
  }

  // Climbs to the nearest enclosing article, so the link tapped belongs to the card whose price
  // was read.
  const card = prices.first().locator('xpath=ancestor::article[1]');
  const readMore = card.locator('a.read-more');
  await readMore.scrollIntoViewIfNeeded();
  await readMore.tap();
  await expect(page).toHaveURL(/#property\?id=\d+$/);
  await expect(page.locator('.detail-body .detail-price')).toHaveText(first!);

  const link = page.locator('.detail-map + .detail-map-link a');
  await expect(link).toHaveText('Open in Maps');
  await expect(link).toHaveAttribute('href', /^(geo:-?\d+(\.\d+)?,-?\d+(\.\d+)?\?q=|https:\/\/www\.openstreetmap\.org\/\?mlat=)/);
  await expect(link).toHaveAttribute('target', '_blank');
});
