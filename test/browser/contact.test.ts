/*
 * Runs the contact, about and video screens against replies made up in the browser's own network
 * layer. Each test first registers its routes, then opens a screen by its hash address, acts on it
 * by touch, and finally compares the page with the requests the routes collected. The order
 * matters: a route or listener added after the page opens could miss the first requests. The
 * contact form appears on two screens with the same fields but a different operation behind it, so
 * both tests find it through the same helper.
 */
import fs from 'node:fs';
import { expect, test, type Page, type Request, type Route } from '@playwright/test';

// The contact and content operations are answered here, so these tests stand on the app alone.
const shots = '/tmp/contact-shots';
fs.mkdirSync(shots, { recursive: true });

/**
 * Replies carry their content under "data". No status is given, so Playwright answers with 200.
 */
const envelope = (data: unknown) => ({ contentType: 'application/json', body: JSON.stringify({ data }) });

/** Answers an operation with the given reply and keeps the requests it took. */
async function stub(page: Page, op: string, data: Record<string, unknown> | ((request: Request) => unknown)): Promise<Request[]> {
  // The caller gets this same array, and the route goes on adding to it, so a test can stub first
  // and count the requests much later.
  const taken: Request[] = [];
  // The trailing star lets a query through, as in "mailpro.php?id=1". A stub for "mail.php" still
  // does not catch "mailpro.php", because the name must match up to its extension.
  await page.route(`**/api/${op}*`, (route: Route) => {
    taken.push(route.request());
    return route.fulfill(envelope(typeof data === 'function' ? data(route.request()) : data));
  });
  return taken;
}

/** The part names of a multipart body, in order. */
function partNames(request: Request): string[] {
  // A request without a body gives an empty list instead of an error.
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  // A part headed by form-data; name="phone" yields "phone". The order of the matches is the order
  // of the parts, which the tests compare as well.
  return Array.from(body.matchAll(/name="([^"]+)"/g), (match) => match[1]!);
}

const dialog = (page: Page) => page.getByRole('alertdialog');

/** A screenshot once the frame's own load has let go of the busy indicator. */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  // toBeHidden also passes when there is no such element, so a screen that is never busy is not
  // held up.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage });
}

async function dismiss(page: Page, text: string): Promise<void> {
  // Waits for the message, taps it away and waits until it is gone, so the caller's next tap
  // reaches the page and not the dialog. Whitespace is normalised when a string is compared, so
  // the space at the end of the name message makes no difference.
  await expect(dialog(page).locator('p')).toHaveText(text);
  await page.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Gives null when the focus is on the body or on an element without a name. It reads once and does
 * not retry, so the focus must have moved by the time the tap before it has resolved.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('name') ?? null);

/**
 * Values that pass every check of the form. A test that wants a refusal replaces one of them at a
 * time, so the field that stops the form is known.
 */
const inquiry = {
  name: 'Asha Patel',
  phone: '9825011111',
  email: 'asha.patel@mail.example.co.in',
  message: 'Is the flat still free?',
};

function fields(page: Page) {
  const form = page.locator('.contact-form');
  return {
    form,
    name: form.getByPlaceholder('Name *'),
    phone: form.getByPlaceholder('Phone Number *'),
    email: form.getByPlaceholder('Email'),
    message: form.getByPlaceholder('Comment *'),
    send: form.getByRole('button', { name: 'Send' }),
  };
}

test('contact-us: each tap runs the checks top down, the name message, and only "Send" sends, then empties the form', async ({ page }) => {
  // Registered before the page opens and kept to the end: the same array first proves that nothing
  // was sent and later holds the one request.
  const sent = await stub(page, 'mail.php', { success: 1, responsemsg: 'sent', user: [] });
  await page.goto('/#contact-us');
  const f = fields(page);
  await expect(page.locator('h1')).toHaveText('GENERAL INQUIRIES');
  await expect(f.send).toBeVisible();
  await shot(page, 'contact-us-empty');

  // A tap into the comment of an empty form sends the focus up to the name.
  await f.message.tap();
  expect(await focusedName(page)).toBe('name');

  // The hyphen and the digit make this name fail. The test expects a message here, while for the
  // phone and the e-mail it only looks at where the focus goes.
  await f.name.fill('Asha-2');
  await f.phone.tap();
  await expect(dialog(page).locator('p')).toHaveText('Please enter Alphabet Latter in Name ');
  await shot(page, 'contact-us-name-message');
  await dismiss(page, 'Please enter Alphabet Latter in Name ');
  expect(await focusedName(page)).toBe('name');

  await f.name.fill(inquiry.name);
  // The name passes now, so the checks get as far as the phone and stop there. The e-mail is still
  // empty, but the focus goes to the first field that fails and not to the one tapped.
  await f.phone.fill('+91 98250');
  await f.email.tap();
  expect(await focusedName(page)).toBe('phone');
  await f.phone.fill(inquiry.phone);
  // Looks like an address except for the underscore in its last part, so a check for the "@" alone
  // would let it through. The comment is empty too, but the e-mail comes before it.
  await f.email.fill('asha@mail.c_m');
  await f.message.tap();
  expect(await focusedName(page)).toBe('email');
  await f.email.fill(inquiry.email);
  await f.message.fill(inquiry.message);

  // Every field passes now: taps into a field or on the form's empty space still send nothing.
  await f.message.tap();
  await f.form.tap({ position: { x: 4, y: 4 } });
  // The assertion below reads the array once without retrying. The pause gives a request sent by
  // mistake the time to arrive.
  await page.waitForTimeout(300);
  expect(sent).toHaveLength(0);

  await f.send.tap();
  await dismiss(page, 'Message successfully sent ! we will reply you within 24 working hours.');
  expect(sent).toHaveLength(1);
  expect(new URL(sent[0]!.url()).pathname).toBe('/api/mail.php');
  // A general inquiry carries no query, whereas one about a property names its id there.
  expect(new URL(sent[0]!.url()).search).toBe('');
  expect(partNames(sent[0]!)).toEqual(['name', 'phone', 'email', 'message']);
  expect(sent[0]!.postDataBuffer()!.toString('utf8')).toContain(inquiry.email);
  for (const field of [f.name, f.phone, f.email, f.message]) await expect(field).toHaveValue('');
});

test('contact-us: a second "Send" while the first is out sends nothing; a failed exchange keeps the fields; Enter sends again', async ({ page }) => {
  const taken: Route[] = [];
  // The route is kept and not answered, which holds the first exchange open while "Send" is tapped
  // again. The void drops the number push returns, as a handler has nothing to give back.
  await page.route('**/api/mail.php*', (route) => void taken.push(route));
  await page.goto('/#contact-us');
  const f = fields(page);
  await f.name.fill(inquiry.name);
  await f.phone.fill(inquiry.phone);
  await f.email.fill(inquiry.email);
  await f.message.fill(inquiry.message);
  await f.send.tap();
  await f.send.tap();
  await f.send.tap();
  // First waits for the request that must come, then leaves time for those that must not. Without
  // the pause, a second request on its way would go unnoticed.
  await expect.poll(() => taken.length).toBe(1);
  await page.waitForTimeout(300);
  expect(taken).toHaveLength(1);
  // Answers the held request with a gateway error that is not JSON. The user must get the passing
  // notice and no dialog, and the typed text must survive for another try.
  await taken[0]!.fulfill({ status: 502, body: 'Bad gateway' });
  await expect(page.getByRole('status')).toHaveText('Could not reach the service. Please try again.');
  await expect(dialog(page)).toHaveCount(0);
  await expect(f.message).toHaveValue(inquiry.message);
  // Enter in a one-line field does what "Send" does.
  await f.email.press('Enter');
  // A second request also shows that the failure released the form for sending. This one stays
  // unanswered, since only its arrival counts.
  await expect.poll(() => taken.length).toBe(2);
});

test('property: the inquiry under "Send Inquiry" goes as "mailpro.php" with the id; a refusal keeps the fields', async ({ page }) => {
  const id = 1;
  // "fea" gives the number of features, and they stand under the keys "0", "1" and so on: with fea
  // 1 the only one is "Lift" under "0".
  await stub(page, 'property.php', { success: 1, user: [{ id, title: 'Garden flat', image: '', dtl: 'Quiet street.', area: '90', fea: 1, '0': 'Lift', lat: 23.02, lon: 72.57, agent: 'Riya', mobile: '9825000000' }] });
  // Requests for the map get a 404, so the inquiry test needs no map to answer.
  await page.route('**/test-maps/**', (route) => route.fulfill({ status: 404, body: '' }));
  // For a refusal the dialog shows the reply's own responsemsg. After a success it shows a fixed
  // sentence instead: the first test replies "sent" and expects other words.
  const sent = await stub(page, 'mailpro.php', { success: 0, responsemsg: 'We could not take your inquiry now.' });
  await page.goto(`/#property?id=${id}`);
  await expect(page.locator('.detail-heading')).toHaveText('Garden flat');
  await expect(page.locator('.inquiry-label')).toHaveText('Send Inquiry');
  const f = fields(page);
  await f.name.fill(inquiry.name);
  await f.phone.fill(inquiry.phone);
  await f.email.fill(inquiry.email);
  await f.message.fill(inquiry.message);
  await page.locator('.inquiry-label').scrollIntoViewIfNeeded();
  await shot(page, 'property-inquiry');
  await f.send.tap();
  await dismiss(page, 'We could not take your inquiry now.');
  expect(sent).toHaveLength(1);
  const address = new URL(sent[0]!.url());
  // The id travels in the query only; the body keeps the same four parts as the general form.
  expect(address.pathname + address.search).toBe(`/api/mailpro.php?id=${id}`);
  expect(partNames(sent[0]!)).toEqual(['name', 'phone', 'email', 'message']);
  await expect(f.name).toHaveValue(inquiry.name);
  await expect(f.message).toHaveValue(inquiry.message);
});

// Each piece of the about text is one case; the sanitised result must read as `shown`.
// The text inside a dropped control stays, as plain text.
const aboutCases: { markup: string; shown: string }[] = [
  { markup: '<h2>Who we are</h2><p>We <strong>sell</strong>, <em>rent</em> and <u>let</u>.</p><ul><li>Homes</li></ul>', shown: '<h2>Who we are</h2><p>We <strong>sell</strong>, <em>rent</em> and <u>let</u>.</p><ul><li>Homes</li></ul>' },
  { markup: '<p>Before</p><script>window.pwned = "script"</script><p>After</p>', shown: '<p>Before</p><p>After</p>' },
  { markup: '<img src="images/noimg.jpg" alt="Office" onload="window.pwned = \'onload\'">', shown: '<img src="images/noimg.jpg" alt="Office">' },
  { markup: '<a href="javascript:window.pwned=\'link\'">Tap me</a>', shown: '<a>Tap me</a>' },
  { markup: '<a href=" JaVaScRiPt:window.pwned=1">Tap too</a>', shown: '<a>Tap too</a>' },
  { markup: '<svg><g onload="window.pwned=\'svg\'"></g></svg><p>svg</p>', shown: '<svg><g></g></svg><p>svg</p>' },
  { markup: '<iframe srcdoc="<script>parent.pwned=1</script>"></iframe><object data="x"></object><embed src="x"><p>frames</p>', shown: '<p>frames</p>' },
  { markup: '<form action="https://elsewhere.example/"><input name="card"><button>Pay</button></form><p>form</p>', shown: 'Pay<p>form</p>' },
  { markup: '<style>body{display:none}</style><p style="color:red">styled</p>', shown: '<p>styled</p>' },
  { markup: '<a href="https://agency.example/" target="_self">Site</a>', shown: '<a href="https://agency.example/" target="_blank" rel="noopener noreferrer">Site</a>' },
  { markup: '<a href="tel:+9198">Call</a> <a href="mailto:a@b.example">Mail</a> <a href="#contact-us" target="_blank">Write</a>', shown: '<a href="tel:+9198">Call</a> <a href="mailto:a@b.example">Mail</a> <a href="#contact-us">Write</a>' },
];

test('about-us: a hostile about text is shown formatted, with nothing of it run', async ({ page }) => {
  // Collects dialogs, uncaught errors, and console errors and warnings, to be compared with an
  // empty list at the end. The listeners are in place before the page opens, so trouble during
  // loading counts too.
  const problems: string[] = [];
  page.on('dialog', (shown) => {
    problems.push('dialog: ' + shown.message());
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself, and an open
    // one would hold up the page and the test with it.
    void shown.dismiss();
  });
  page.on('pageerror', (error) => problems.push('error: ' + error.message));
  page.on('console', (message) => {
    const where = message.location().url;
    // Chromium checks the page's policy even while the sanitiser parses the text in a detached
    // document: those refusals come from the sanitiser's own module and nothing else may.
    if (/Content Security Policy/.test(message.text()) && /\/assets\/rich-text-/.test(where)) return;
    if (/config\.json$/.test(where)) return;
    // Playwright's own notice that it keeps the app's service worker out of this test.
    if (/^Service Worker registration blocked by Playwright$/.test(message.text())) return;
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`console: ${message.text()} (${where})`);
  });
  // An init script runs before the page's own scripts, so the listener is there for the very first
  // violation.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // The list is made on the first violation and kept on the window, where a later evaluate can
      // read it. No list means no violation, which is why the reader falls back to an empty one.
      const seen = ((window as { violations?: string[] }).violations ??= []);
      seen.push(event.sourceFile);
    });
  });
  const markers = aboutCases.map((_, k) => `<span class="case-${k}"></span>`);
  // Each case becomes two records, its marker and then its markup, so the 11 cases give 22
  // records. A difference in the output can then be traced to one case.
  await stub(page, 'about.php', { success: 1, user: aboutCases.flatMap((c, k) => [{ dtl: markers[k] }, { dtl: c.markup }]) });
  await page.goto('/#about-us');
  await expect(page.locator('h1')).toHaveText('ABOUT US');
  await expect(page.locator('.about-body h2')).toHaveText('Who we are');
  await shot(page, 'about-us', true);

  // The pieces stand in record order with nothing between: cut the body at the markers.
  const html = await page.locator('.about-body').evaluate((body) => body.innerHTML);
  // The body begins with a marker, so 11 markers cut it into 12 parts, and the first, which stands
  // before any case, is dropped. Part k then belongs to case k.
  const pieces = html.split(/<span class="case-\d+"><\/span>/).slice(1);
  expect(pieces).toEqual(aboutCases.map((c) => c.shown));

  const violations = () => page.evaluate(() => (window as { violations?: string[] }).violations ?? []);
  const whileParsing = await violations();
  // An empty list passes as well: violations during parsing are tolerated, not required. Those
  // seen must come from the sanitiser's module.
  expect(whileParsing.every((source) => /\/assets\/rich-text-/.test(source))).toBe(true);
  await page.locator('.about-body a', { hasText: 'Tap me' }).tap();
  // The image may have loaded before this point, so a load event is fired by hand to give a
  // surviving onload handler its chance. The tap above does the same for the link.
  await page.locator('.about-body img').evaluate((img) => img.dispatchEvent(new Event('load')));
  await page.waitForTimeout(300);
  // The script payloads among the cases set this one flag, so a single check covers them together.
  expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
  // Nothing on the page itself ever asked the policy for leave to run.
  expect(await violations()).toEqual(whileParsing);
  expect(problems).toEqual([]);
  await expect(page).toHaveURL(/#about-us$/);
});

test('the sanitiser is loaded on the about screen only', async ({ page }) => {
  // Filled by a listener added before the first page opens, so it holds the scripts of both
  // screens in one list.
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await stub(page, 'about.php', { success: 1, user: [{ dtl: '<p>Hello</p>' }] });
  await page.goto('/#contact-us');
  await expect(fields(page).send).toBeVisible();
  expect(scripts.filter((path) => path.includes('rich-text'))).toEqual([]);
  // Only the hash changes, so the document stays loaded and the app switches screens itself. The
  // one entry expected below is therefore the load this switch caused.
  await page.goto('/#about-us');
  await expect(page.locator('.about-body p')).toHaveText('Hello');
  expect(scripts.filter((path) => path.includes('rich-text'))).toHaveLength(1);
});

test('youtube: tiles in record order; "Youtube" on the second opens its sandboxed player filling the box', async ({ page }) => {
  // The ids differ from the positions: the second tile has id 8, so a mix-up of index and id would
  // show.
  await stub(page, 'youtube.php', { success: 1, user: [{ id: 3 }, { id: 8 }, { id: 11 }] });
  // The reply repeats the id it was asked for, so the frame's address proves that the tapped
  // tile's id made the whole trip. The first record holds a script address that must be passed
  // over, leaving exactly one frame.
  const asked = await stub(page, 'fullvideo.php', (request) => ({
    success: 1,
    user: [
      { meta_value: 'javascript:window.pwned=1' },
      { meta_value: 'https://www.youtube-nocookie.com/embed/video-' + new URL(request.url()).searchParams.get('id') },
    ],
  }));
  // The player page is drawn here: nothing leaves this machine.
  await page.route('https://www.youtube-nocookie.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<body style="margin:0;background:#222;color:#fff;font:20px sans-serif"><p>Player ${new URL(route.request().url()).pathname}</p></body>` }));

  await page.goto('/#youtube');
  await expect(page.locator('h1')).toHaveText('OUR PROPERTY VIDEOS');
  const tiles = page.locator('.video-tile');
  await expect(tiles).toHaveCount(3);
  await expect(tiles.locator('h2')).toHaveText(['Youtube Video', 'Youtube Video', 'Youtube Video']);
  await expect(tiles.locator('img').first()).toHaveJSProperty('complete', true);
  // "complete" is also true for an image that failed to load; a natural width above zero shows
  // that the picture really came.
  expect(await tiles.locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  const linkBox = (await tiles.nth(1).getByRole('link', { name: 'Youtube' }).boundingBox())!;
  // A finger needs room: the link must be at least 44 CSS pixels high.
  expect(linkBox.height).toBeGreaterThanOrEqual(44);
  await shot(page, 'youtube');

  await tiles.nth(1).getByRole('link', { name: 'Youtube' }).tap();
  await expect(page).toHaveURL(/#video-gallery-youtube\?id=8$/);
  await expect(page.locator('h1')).toHaveText('YOUTUBE VIDEO');
  await expect.poll(() => asked.length).toBe(1);
  expect(new URL(asked[0]!.url()).search).toBe('?id=8');

  const frames = page.locator('.video-player iframe');
  await expect(frames).toHaveCount(1);
  await expect(frames).toHaveAttribute('src', 'https://www.youtube-nocookie.com/embed/video-8');
  await expect(page.frameLocator('.video-player iframe').locator('p')).toHaveText('Player /embed/video-8');
  const box = (await page.locator('.video-player').boundingBox())!;
  // clientWidth includes the padding, so both sides are taken off to get the width the player can
  // fill.
  const content = (await page.locator('.frame-content').evaluate((main) => main.clientWidth - parseFloat(getComputedStyle(main).paddingLeft) - parseFloat(getComputedStyle(main).paddingRight)));
  expect(Math.abs(box.width - content)).toBeLessThan(1);
  // The box has the 16:9 height plus 25 pixels: 320 wide gives 180 + 25 = 205. Less than one pixel
  // of difference is allowed for fractions.
  expect(Math.abs(box.height - (box.width * 9) / 16 - 25)).toBeLessThan(1);
  const frameBox = (await frames.boundingBox())!;
  // Position and size must both be equal, so the frame leaves no edge of the box uncovered.
  expect(frameBox).toEqual(box);
  await shot(page, 'video-gallery-youtube');
});
