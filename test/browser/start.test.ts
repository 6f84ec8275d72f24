/*
 * Checks the start screen's moving picture strip by reading its position in the browser at two
 * moments and comparing them. One helper takes a snapshot of offset, width and time, a second
 * turns two snapshots into a distance that survives the wrap, and a third polls both until the
 * strip is under way. The tests build on these to measure speed, mouse and finger drags, and a
 * service reply that is held back on purpose. Motion has to be confirmed before a measurement, or
 * a strip still standing would spoil the result.
 */
import { expect, test, type Page } from '@playwright/test';

/** How far the strip's content has moved left within one pass, the pass's width, and when. */
async function stripState(page: Page): Promise<{ offset: number; period: number; at: number }> {
  // Both boxes and the clock are read in a single call, so they describe the same moment; separate
  // calls would let the strip move in between.
  return page.evaluate(() => {
    const strip = document.querySelector('.featured-strip')!.getBoundingClientRect();
    const content = document.querySelector('.featured-strip .strip-group')!.getBoundingClientRect();
    return { offset: strip.left - content.left, period: content.width, at: performance.now() };
  });
}

/** Leftward movement between two states, across the wrap from the last picture to the first. */
function movedLeft(before: { offset: number; period: number }, after: { offset: number }): number {
  // The remainder is taken twice because % keeps a negative sign. With a period of 1000, going
  // from offset 980 to 20 gives -960, then 40 after adding the period, and 40 is the true
  // distance. A move of exactly one full period reads as 0.
  return (((after.offset - before.offset) % before.period) + before.period) % before.period;
}

async function waitUntilMoving(page: Page): Promise<void> {
  await page.locator('.featured-strip').waitFor();
  await expect
    .poll(async () => {
      // At 45 px/s the strip covers nearly 7 px in 150 ms, well above the 1 px that counts as
      // moving.
      const before = await stripState(page);
      await page.waitForTimeout(150);
      return movedLeft(before, await stripState(page));
    })
    .toBeGreaterThan(1);
}

const featuredLinks = '.featured-strip a[href^="#property?id="]';

test('the start screen fills its strip and icons from the service, and the strip moves at 45 px/s', async ({ page }) => {
  await page.goto('/');

  await expect(page.locator('.start-tiles a')).toHaveCount(6);
  const tiles = await page.locator('.start-tiles a').evaluateAll((links) => links.map((link) => link.getAttribute('href')));
  expect(tiles).toEqual(['#home', '#premium', '#freelist', '#buy', '#rent', '#freelist']);

  const first = page.locator('.featured-strip .strip-group > a').first();
  await expect(first.locator('img')).toHaveAttribute('src', 'images/1.png');
  expect(await first.getAttribute('href')).toBeNull();

  const content = page.locator('.featured-strip .strip-group').first();
  // The property links come with the service's reply, after the built-in first picture, so they
  // are polled for before their addresses are read.
  await expect.poll(() => content.locator('a[href^="#property?id="]').count()).toBeGreaterThan(1);
  for (const href of await page.locator(featuredLinks).evaluateAll((links) => links.map((link) => link.getAttribute('href')))) {
    expect(href).toMatch(/^#property\?id=\d+$/);
  }

  for (const member of ['fb', 'twit', 'gplus']) {
    await expect(page.locator(`.start-social a[data-social="${member}"]`)).toHaveAttribute('href', /^https?:\/\//);
  }

  // Every picture on the screen arrives (logo, tiles, strip, the icons with "+" in a name).
  await expect
    .poll(() => page.locator('.start img').evaluateAll((pictures) => pictures.filter((p) => !(p as HTMLImageElement).complete || (p as HTMLImageElement).naturalWidth === 0).map((p) => p.getAttribute('src'))))
    .toEqual([]);

  await waitUntilMoving(page);
  const before = await stripState(page);
  await page.waitForTimeout(1000);
  const after = await stripState(page);
  // Divides by the time measured in the page, not by the nominal 1000 ms, since the calls
  // themselves take time: 46 px in 1022 ms gives 45 px/s.
  const speed = (movedLeft(before, after) * 1000) / (after.at - before.at);
  expect(speed).toBeGreaterThan(38);
  expect(speed).toBeLessThan(52);
});

test('a tap on a strip picture opens its property; a drag moves the strip and opens nothing', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => page.locator(featuredLinks).count()).toBeGreaterThan(1);
  await waitUntilMoving(page);

  // Drag with the mouse, starting on a property picture.
  const box = (await page.locator('.featured-strip').boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag has to begin on a picture with a link; on a picture without one, the later check that
  // nothing opened would prove nothing.
  const startsOnLink = await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('a[href]'), [300, y]);
  expect(startsOnLink).toBe(true);
  const before = await stripState(page);
  await page.mouse.move(300, y);
  await page.mouse.down();
  // Twenty steps of 10 px take the pointer from 300 to 100, so the strip should follow by about
  // 200 px. The limits below leave room for the strip's own motion between the first reading and
  // the press.
  for (let x = 290; x >= 100; x -= 10) await page.mouse.move(x, y);
  const dragged = await stripState(page);
  await page.waitForTimeout(400);
  const held = await stripState(page);
  await page.mouse.up();

  expect(movedLeft(before, dragged)).toBeGreaterThan(185);
  expect(movedLeft(before, dragged)).toBeLessThan(220);
  // A strip still running would have moved about 18 px during the 400 ms hold, so half a pixel
  // shows that it rests while pressed.
  expect(Math.abs(held.offset - dragged.offset)).toBeLessThan(0.5);
  // Gives a click fired on release time to change the address before the hash is checked.
  await page.waitForTimeout(300);
  expect(new URL(page.url()).hash).toBe('');
  await waitUntilMoving(page);

  // The same with a finger, to the right: the strip, not the page, takes a sideways drag.
  const touch = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points for touchEnd, because no finger is left on the
  // screen.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const beforeTouch = await stripState(page);
  await finger('touchStart', 100);
  for (let x = 110; x <= 250; x += 10) await finger('touchMove', x);
  const touched = await stripState(page);
  await finger('touchEnd', 250);
  // A move to the right reads as almost a full period to the left. With a period of 1000, going
  // from offset 500 to 350 gives 850, and 1000 - 850 is the 150 px the finger travelled.
  const movedRight = beforeTouch.period - movedLeft(beforeTouch, touched);
  expect(movedRight).toBeGreaterThan(110);
  expect(movedRight).toBeLessThan(155);
  await page.waitForTimeout(300);
  expect(new URL(page.url()).hash).toBe('');
  await waitUntilMoving(page);

  // A plain tap on the visible middle of a property picture.
  const target = await page.evaluate((selector) => {
    for (const link of Array.from(document.querySelectorAll(selector))) {
      const r = link.getBoundingClientRect();
      const left = Math.max(r.left, 0);
      const right = Math.min(r.right, window.innerWidth);
      // The strip keeps moving between this measurement and the tap. With at least 80 px in view,
      // the chosen point lies 40 px or more from either visible edge, which the strip needs almost
      // a second to cover.
      if (right - left >= 80 && r.height > 20) return { href: link.getAttribute('href')!, x: (left + right) / 2, y: r.top + r.height / 2 };
    }
    return null;
  }, featuredLinks);
  expect(target).not.toBeNull();
  await page.touchscreen.tap(target!.x, target!.y);
  await expect(page).toHaveURL((url) => url.hash === target!.href);
});

test('a late reply joins the moving strip, the first picture following the last without a gap', async ({ page }) => {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/home_pro.php', async (route) => {
    // The real reply is fetched at once but held until the test calls release, so the strip can be
    // seen running without any property pictures first.
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  await page.goto('/');
  await waitUntilMoving(page);
  await expect(page.locator(featuredLinks)).toHaveCount(0);

  release();
  await expect.poll(() => page.locator(featuredLinks).count()).toBeGreaterThan(1);
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The strip repeats its content in several groups. Copies may differ from the first group
        // just by tabindex="-1", which is removed before comparing. Neighbouring groups must meet
        // within half a pixel, and the last must reach the window's right edge, or a hole would
        // show as the strip moves.
        const groups = Array.from(document.querySelectorAll('.featured-strip .strip-group'));
        const rects = groups.map((group) => group.getBoundingClientRect());
        return {
          groups: groups.length,
          sameContent: groups.every((group) => group.innerHTML.replace(/ tabindex="-1"/g, '') === groups[0]!.innerHTML),
          gapless: rects.every((r, i) => i === 0 || Math.abs(r.left - rects[i - 1]!.right) < 0.5),
          coversView: rects[rects.length - 1]!.right >= window.innerWidth,
        };
      }),
    )
    .toEqual({ groups: expect.any(Number), sameContent: true, gapless: true, coversView: true });
  await waitUntilMoving(page);
});
