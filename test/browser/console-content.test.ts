/*
 * Checks that what staff edit on the console's content screens is stored, refused or undone as
 * expected, and that the contact block and about text reach the app. One routine serves both phone
 * and desk: it edits in the console, reads the result in the freshly loaded app, then goes back
 * and restores what it changed. The restoring matters because the next run of the routine starts
 * from the same demo content. The media tests cover the videos and city pictures screens, where
 * the phone one also takes away the picture it adds.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { addStaffMember, desktop, expectAccessible, signInToConsole, staffEmail } from './console-support.ts';

const shots = '/tmp/console-shots';
fs.mkdirSync(shots, { recursive: true });

// Both sizes edit the same demo contact block: one after the other.
test.describe.configure({ mode: 'serial' });

/** Page-policy refusals the page reports while the test runs. */
function policyRefusals(page: Page): string[] {
  // The array is handed back empty and filled by the listener as messages arrive. Call this before
  // the first navigation and compare the array at the end, or refusals outside that span are
  // missed.
  const found: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) found.push(message.text());
  });
  return found;
}

async function editInConsoleAndSeeInApp(page: Page, size: string): Promise<void> {
  const refusals = policyRefusals(page);
  const email = staffEmail('content-' + size);
  addStaffMember(email, 'owner', 'Chitra Content');
  await signInToConsole(page, email);
  await page.goto('/console/#/content');
  await expect(page.getByRole('heading', { level: 2, name: 'Contact blocks' })).toBeVisible();
  await expectAccessible(page);

  // The contact block: a second line of this run's own, then back to what it was.
  const stamp = `Open daily, desk ${size} ${Date.now().toString(36)}`;
  await page.getByRole('button', { name: 'Edit contact block 1' }).click();
  const blocks = page.locator('.content-list');
  const second = blocks.getByLabel('Address, second line');
  // Read before anything is typed, because the last steps put this value back.
  const original = await second.inputValue();
  await second.fill(stamp);
  // Exact, because a match by substring would also find 'Save the Facebook link'.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The child selector takes only the status line directly inside the contact section, not one
  // nested deeper in it.
  await expect(page.locator('[aria-labelledby="contact-heading"] > .status-line')).toHaveText('Contact block saved. The app shows it at its next load.');
  await expect(page.locator('.content-item').first()).toContainText(stamp);
  await page.screenshot({ path: `${shots}/content-contact-${size}.png`, fullPage: true });

  // A refused social link says why and keeps the stored one.
  const facebook = page.getByLabel('Facebook page');
  const storedLink = await facebook.inputValue();
  await facebook.fill('javascript:alert(1)');
  await page.getByRole('button', { name: 'Save the Facebook link' }).click();
  await expect(page.locator('#social-heading ~ .status-line')).toHaveText(/"javascript:" addresses are not allowed/);
  // Types the stored link back without saving, so the field holds no unsaved change when the next
  // step leaves this screen.
  await facebook.fill(storedLink);

  // The about text: a new piece, typed with a bold part, at the end.
  await page.getByRole('link', { name: 'About text' }).click();
  const fresh = page.getByRole('textbox', { name: 'Add a piece' });
  await expect(fresh).toBeVisible();
  const words = `Sunday visits ${size}`;
  await fresh.click();
  // Typed key by key into the focused editor. The trailing space separates these words from the
  // bold part that follows.
  await page.keyboard.type(words + ' ');
  const adding = page.locator('.content-add');
  // Nothing is selected, so Bold applies to what is typed next: only 'by appointment' becomes
  // strong.
  await adding.getByRole('button', { name: 'Bold' }).click();
  await page.keyboard.type('by appointment');
  // A link through the editor's own box.
  await page.keyboard.press('Enter');
  await page.keyboard.type('our office map');
  // The link needs a selection. Shift+Home selects back to the start of the line, which covers
  // 'our office map' and leaves the line above alone.
  await page.keyboard.press('Shift+Home');
  await adding.getByRole('button', { name: 'Link' }).click();
  const linkBox = adding.getByRole('textbox', { name: 'Link address' });
  await expect(linkBox).toBeVisible();
  await expectAccessible(page);
  await linkBox.fill('https://maps.example/casabrix');
  await adding.screenshot({ path: `${shots}/content-about-link-${size}.png` });
  await linkBox.press('Enter');
  await expect(fresh.locator('a')).toHaveText('our office map');
  await page.getByRole('button', { name: 'Add piece' }).click();
  await expect(adding.getByRole('status')).toHaveText('Piece added at the end. The app shows it at its next load.');
  await expect(fresh).toHaveText('');
  const pieces = page.locator('.about-piece');
  // New pieces go to the end, so the last one is the one just added. The locator is looked up
  // again at each use and keeps meaning the last piece.
  const added = pieces.last();
  await expect(added.locator('.ql-editor')).toContainText(words);
  await expect(added.locator('.ql-editor strong')).toHaveText('by appointment');
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/content-about-${size}.png`, fullPage: true });

  // The app, loaded afresh, shows both.
  await page.goto('/#contact-us');
  // Coming from /console/ to the app's own path loads a new document, so the content is fetched
  // again and the saved stamp can appear.
  await page.getByRole('button', { name: 'User panel' }).click();
  const block = page.locator('.frame-panel-right .contact-block');
  await expect(block).toContainText(stamp);
  // A ratio of 1 asks for the whole block to be within the viewport, not merely present in the
  // panel.
  await expect(block).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: `${shots}/app-contact-${size}.png` });
  // Only the hash changes here, so this is a move inside the app that is already loaded.
  await page.goto('/#about-us');
  await expect(page.locator('.about-body')).toContainText(`${words} by appointment`);
  await expect(page.locator('.about-body strong', { hasText: 'by appointment' })).toBeVisible();
  await expect(page.locator('.about-body a', { hasText: 'our office map' })).toHaveAttribute('href', 'https://maps.example/casabrix');
  // Typed spaces stay spaces, so the app can wrap the lines.
  expect(await page.locator('.about-body').innerHTML()).not.toContain('&nbsp;');
  await expect(page.locator('.loading-overlay')).toBeHidden();
  await page.screenshot({ path: `${shots}/app-about-${size}.png`, fullPage: true });

  // Back as it was: the piece removed (after asking), the second line restored.
  await page.goto('/console/#/content/about');
  // count() below reads at once without waiting, so the list has to be there first. Finding our
  // words in the last piece also makes sure that the piece about to be removed is the one added
  // above.
  await expect(page.locator('.about-piece').last()).toContainText(words);
  const count = await page.locator('.about-piece').count();
  // The buttons count from 1, so the total names the last piece: with 4 pieces this presses
  // 'Remove piece 4', and 3 are left.
  await page.getByRole('button', { name: `Remove piece ${count}` }).click();
  await expect(page.getByRole('dialog')).toContainText(`Remove piece ${count} of the about text?`);
  await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(page.locator('[aria-labelledby="about-heading"] > .status-line')).toHaveText('Piece removed.');
  await expect(page.locator('.about-piece')).toHaveCount(count - 1);
  await page.getByRole('link', { name: 'Contact and social' }).click();
  await page.getByRole('button', { name: 'Edit contact block 1' }).click();
  await page.locator('.content-list').getByLabel('Address, second line').fill(original);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.locator('.content-item').first()).toContainText(original);

  // Compared at the very end, so it covers the console screens and the app screens visited on the
  // way.
  expect(refusals).toEqual([]);
}

test('an owner edits the contact block and the about text on a phone, and the app shows both', async ({ page }) => {
  await editInConsoleAndSeeInApp(page, 'phone');
});

test('the videos and city pictures screens on a phone', async ({ page }) => {
  const refusals = policyRefusals(page);
  const email = staffEmail('media');
  addStaffMember(email, 'admin');
  await signInToConsole(page, email);
  await page.goto('/console/#/content/videos');
  await expect(page.locator('.content-item').first()).toBeVisible();
  // An address from another video service, which the form has to refuse. Nothing is stored, so
  // nothing needs removing afterwards.
  await page.getByLabel('Video address').fill('https://vimeo.com/12345');
  await page.getByLabel('Title').fill('Elsewhere');
  await page.getByRole('button', { name: 'Add video' }).click();
  await expect(page.locator('.content-add').getByRole('status')).toHaveText(/^Please paste the address of a YouTube video/);
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/content-videos-phone.png`, fullPage: true });

  // The refused video is still typed in: leaving asks first.
  await page.getByRole('link', { name: 'City pictures' }).click();
  await expect(page.getByRole('dialog')).toHaveText(/Leave without saving\? What you typed in the video is lost\./);
  await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
  const pictures = page.locator('.picture-item img');
  await expect(pictures.first()).toBeVisible();
  // Taken only once a picture is visible, because count() does not wait and could read 0 while the
  // list is still loading.
  const before = await pictures.count();
  // A picture of our own, added and taken away again.
  const buffer = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#2c6e8f' } }).png().toBuffer();
  // The picture is made in memory, so the test needs no image file on disk.
  await page.getByLabel('Add pictures').setInputFiles({ name: 'harbour.png', mimeType: 'image/png', buffer });
  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(page.locator('[aria-labelledby="pictures-heading"] > .status-line')).toHaveText('Picture added.');
  await expect(pictures).toHaveCount(before + 1);
  // naturalWidth is 0 until an image has been decoded, so 640 proves that the uploaded picture is
  // served and readable, and still as wide as it was sent.
  await expect(pictures.last()).toHaveJSProperty('naturalWidth', 640);
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/content-pictures-phone.png`, fullPage: true });
  // The new picture is the last, so its number is the old count plus one: 6 after 5. The trailing
  // 'of' keeps a number such as 1 from also matching 10.
  await page.getByRole('button', { name: `Remove picture ${before + 1} of` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(page.locator('[aria-labelledby="pictures-heading"] > .status-line')).toHaveText('Picture removed.');
  await expect(pictures).toHaveCount(before);
  expect(refusals).toEqual([]);
});

test.describe('on a desk', () => {
  test.use(desktop);
  test('an owner edits the contact block and the about text, and the app shows both', async ({ page }) => {
    await editInConsoleAndSeeInApp(page, 'desk');
  });

  // Only views both screens at desk size and changes nothing; adding, refusing and removing are
  // covered by the phone test.
  test('the videos and city pictures screens', async ({ page }) => {
    const email = staffEmail('media-desk');
    addStaffMember(email, 'owner');
    await signInToConsole(page, email);
    await page.goto('/console/#/content/videos');
    await expect(page.locator('.content-item').first()).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/content-videos-desk.png`, fullPage: true });
    await page.goto('/console/#/content/pictures');
    await expect(page.locator('.picture-item img').first()).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/content-pictures-desk.png`, fullPage: true });
  });
});
