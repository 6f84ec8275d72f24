import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { hashPassword } from '../../service/accounts/passwords.ts';

// The worker is blocked everywhere else (tests there stub operations with page.route).
test.use({ serviceWorkers: 'allow' });

function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(process.env.E2E_DATABASE_FILE!);
  try {
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * A listing filed straight into the service's database (no screen posts one for a test): the
 * first demo listing's (the agency's own) or a user's; with that listing's photos when asked.
 */
function fileListing(title: string, owner: { userId?: number; active?: 0 | 1; photos?: boolean } = {}): number {
  return withDatabase((db) => {
    const template = db.prepare('SELECT * FROM listings WHERE id = (SELECT MIN(id) FROM listings)').get() as Record<string, unknown>;
    const { id: _id, banner_file: _banner, banner_card: _card, ...rest } = template;
    const now = new Date().toISOString();
    // Priced above the search slider's range, so the search tests beside this one never find it;
    // not premium, so the newest listings the results tests read keep as many free ones.
    const row = { ...rest, title, price: 98_000_000, premium: 0, created_at: now, updated_at: now, ...(owner.userId ? { user_id: owner.userId } : {}), ...(owner.active === undefined ? {} : { active: owner.active }) };
    const columns = Object.keys(row);
    const info = db.prepare(`INSERT INTO listings (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`).run(row);
    const id = Number(info.lastInsertRowid);
    if (owner.photos) {
      db.prepare('INSERT INTO listing_photos (listing_id, file_name, position, card_file, created_at) SELECT ?, file_name, position, card_file, created_at FROM listing_photos WHERE listing_id = ?').run(id, template.id);
    }
    return id;
  });
}

async function operation(request: APIRequestContext, op: string, query: string): Promise<{ success: number; user: Record<string, unknown>[] }> {
  const response = await request.post(`/api/${op}?${query}`);
  expect(response.status()).toBe(200);
  return (await response.json()).data;
}

/** Opens the app and waits until its worker is active and answers this page. */
async function openControlled(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.start-tiles')).toBeVisible();
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  }, undefined, { timeout: 15_000 });
}

async function expectLoaded(pictures: Locator, atLeast = 1): Promise<void> {
  await expect.poll(() => pictures.evaluateAll((all) => all.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThanOrEqual(atLeast);
}

test('opened once online, the start screen and the opened listing with its photos open offline; others show the failure notice', async ({ page, context, request }) => {
  // A demo listing with several photos, and another one this visit never opens.
  let chosen: { id: number; title: string; photos: number } | undefined;
  for (let id = 1; id <= 40 && !chosen; id++) {
    const { user: [record] } = await operation(request, 'property.php', `id=${id}`);
    const { user: photos } = await operation(request, 'gallery.php', `pid=${id}`);
    if (record && photos.length >= 2) chosen = { id, title: String(record.title), photos: photos.length };
  }
  expect(chosen, 'a demo listing with photos').toBeDefined();
  const { id, title, photos } = chosen!;
  const neverOpened = id + 1;

  await openControlled(page);
  const strip = page.locator('.start a[href^="#property?id="]');
  await expect.poll(() => strip.count()).toBeGreaterThan(0);
  const stripOnline = await strip.count();

  await page.goto(`/#property?id=${id}`);
  await expect(page.locator('.detail-heading')).toHaveText(title);
  await expectLoaded(page.locator('.detail-picture'));
  await page.getByRole('button', { name: 'More Images' }).tap();
  await page.locator('.gallery-folder').tap();
  await expectLoaded(page.locator('.gallery-thumb img'), photos);

  // The console is none of the worker's business: nothing of it is kept.
  await page.goto('/console/');
  await expect(page.locator('body')).not.toBeEmpty();
  const kept = await page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    return addresses;
  });
  expect(kept.filter((address) => new URL(address).pathname.startsWith('/console'))).toEqual([]);

  await context.setOffline(true);
  await page.goto('/');
  await page.reload();
  await expect(page.locator('.start-tiles')).toBeVisible();
  await expectLoaded(page.locator('.start-logo'));
  await expect.poll(() => strip.count()).toBe(stripOnline);
  // Everything the start screen asks was kept: no failure notice, and the settings are the service's.
  await expect(page.locator('#failure-notice')).toBeHidden();
  expect(await page.evaluate(async () => (await (await fetch('config.json', { cache: 'no-store' })).json()).tiles)).toMatch(/\/test-tiles\//);
  await page.screenshot({ path: test.info().outputPath('offline-start.png') });

  await page.goto(`/#property?id=${id}`);
  await expect(page.locator('.detail-heading')).toHaveText(title);
  await expectLoaded(page.locator('.detail-picture'));
  await expect(page.locator('[data-screen="property"] [role="progressbar"]')).toBeHidden();
  await expect(page.locator('#failure-notice')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('offline-property.png') });
  await page.getByRole('button', { name: 'More Images' }).tap();
  await page.locator('.gallery-folder').tap();
  await expectLoaded(page.locator('.gallery-thumb img'), photos);

  await page.goto(`/#property?id=${neverOpened}`);
  await expect(page.locator('#failure-notice')).toBeVisible();
  await expect(page.locator('.detail-heading')).toHaveText('');

  // The console is never answered by the app's worker: offline it simply is not there.
  await expect(page.goto('/console/')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
  await context.setOffline(false);
});

test('with the network on, the service answers every operation; only a successful reply replaces the kept one', async ({ page, context }) => {
  const run = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  const id = fileListing(`Kept flat ${run}`);
  const rename = (title: string) => withDatabase((db) => db.prepare('UPDATE listings SET title = ? WHERE id = ?').run(title, id));

  await openControlled(page);
  await page.goto(`/#property?id=${id}`);
  await expect(page.locator('.detail-heading')).toHaveText(`Kept flat ${run}`);

  // A kept reply exists now; the service's newer answer is still the one shown.
  rename(`Renamed flat ${run}`);
  await page.reload();
  await expect(page.locator('.detail-heading')).toHaveText(`Renamed flat ${run}`);

  // Withdrawn: the service no longer lists it, and that answer is what the visitor sees online…
  withDatabase((db) => db.prepare('UPDATE listings SET active = 0 WHERE id = ?').run(id));
  await page.reload();
  await expect(page.locator('[data-screen="property"] [role="progressbar"]')).toBeHidden();
  await expect(page.locator('.detail-body')).toHaveCount(0);
  await expect(page.locator('.detail-heading')).toHaveText('');

  // …but it did not replace the last good one, which still opens without a connection.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.detail-heading')).toHaveText(`Renamed flat ${run}`);
  await context.setOffline(false);
});

/** A user made straight in the database (registrations from one address are few an hour). */
async function fileUser(name: string, email: string, password: string): Promise<number> {
  const hash = await hashPassword(password);
  return withDatabase((db) => {
    const info = db
      .prepare('INSERT INTO users (name, email, email_key, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(name, email, email.toLowerCase(), '9825012345', hash, new Date().toISOString());
    return Number(info.lastInsertRowid);
  });
}

/** Every address the app's caches hold, with the sign-in mark each copy carries. */
function keptAddresses(page: Page): Promise<{ url: string; mark: string | null }[]> {
  return page.evaluate(async () => {
    const kept: { url: string; mark: string | null }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) kept.push({ url: request.url, mark: (await cache.match(request))!.headers.get('X-Casabrix-Signed-In') });
    }
    return kept;
  });
}

test("an owner's withdrawn listing is never kept, and a logout takes back what was kept while signed in", async ({ page, context }) => {
  const run = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  const email = `owner.${run}@example.com`;
  const userId = await fileUser(`Owner ${run}`, email, 'long enough 1');
  const before = fileListing(`Opened before ${run}`);
  const during = fileListing(`Opened signed in ${run}`);
  const withdrawn = fileListing(`Withdrawn flat ${run}`, { userId, active: 0, photos: true });
  const address = (op: string, query: string) => new URL(`/api/${op}?${query}`, page.url()).href;

  // Opened before anyone signs in: the next person on the device may read it offline.
  await openControlled(page);
  await page.goto(`/#property?id=${before}`);
  await expect(page.locator('.detail-heading')).toHaveText(`Opened before ${run}`);

  await page.goto('/#login');
  await page.getByPlaceholder('Email Id or User Name').fill(email);
  await page.getByPlaceholder('password').fill('long enough 1');
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(page).toHaveURL(/#freelist$/);

  await page.goto(`/#property?id=${during}`);
  await expect(page.locator('.detail-heading')).toHaveText(`Opened signed in ${run}`);
  // The owner's own withdrawn listing and its photos, which only the session shows.
  await page.goto(`/#indproperty?id=${withdrawn}`);
  await expect(page.locator('.detail-heading')).toHaveText(`Withdrawn flat ${run}`);
  await page.getByRole('button', { name: 'More Images' }).tap();
  await page.locator('.gallery-folder').tap();
  await expectLoaded(page.locator('.gallery-thumb img'));

  // Kept: the listing opened while signed in, marked; never the replies only the session gets.
  await expect.poll(async () => (await keptAddresses(page)).find((kept) => kept.url === address('property.php', `id=${during}`))?.mark).toMatch(/^[0-9a-f]{24}$/);
  const kept = await keptAddresses(page);
  expect(kept.find((entry) => entry.url === address('property.php', `id=${before}`))?.mark).toBeNull();
  expect(kept.map((entry) => new URL(entry.url).pathname).filter((path) => /\/(gallery|indproperty|login|mypropertys)\.php$/.test(path))).toEqual([]);

  await page.goto('/#home');
  await page.getByRole('button', { name: 'User panel' }).tap();
  await page.locator('#frame-right-panel').getByRole('button', { name: 'Logout', exact: true }).tap();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  expect((await keptAddresses(page)).filter((entry) => entry.mark !== null)).toEqual([]);

  // The next person, offline: the withdrawn listing's photos are not there, nor what the owner opened.
  await context.setOffline(true);
  await page.evaluate((id) => localStorage.setItem('pgid', String(id)), withdrawn);
  await page.goto('/#photogallery');
  await page.locator('.gallery-folder').tap();
  await expect(page.locator('#failure-notice')).toBeVisible();
  await expect(page.locator('.gallery-thumb')).toHaveCount(0);

  await page.goto(`/#property?id=${during}`);
  await expect(page.locator('#failure-notice')).toBeVisible();
  await expect(page.locator('.detail-heading')).toHaveText('');
  await page.goto(`/#property?id=${before}`);
  await expect(page.locator('.detail-heading')).toHaveText(`Opened before ${run}`);
  await context.setOffline(false);
});

test('the app is installable: its manifest, icons and worker pass the browser\'s checks', async ({ page, context }) => {
  await openControlled(page);
  const session = await context.newCDPSession(page);
  const manifest = (await session.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  const icons = (JSON.parse(manifest.data!) as { icons: { sizes: string; purpose?: string }[] }).icons;
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  // A test browser is always a private window, which no browser installs from.
  const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
});

test('a new version of the worker waits while the app is open and takes over on the next start', async ({ page, context }) => {
  await openControlled(page);
  const worker = path.resolve('dist/app/sw.js');
  const original = fs.readFileSync(worker);
  try {
    // A changed worker script, as after a new build.
    fs.writeFileSync(worker, Buffer.concat([original, Buffer.from(`\n// ${Date.now()}\n`)]));
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting?.state === 'installed';
    }, undefined, { timeout: 15_000 });

    // The screen in use stays with the worker it started with, and lazily loaded screens still open.
    await expect.poll(() => page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { controlled: navigator.serviceWorker.controller !== null, waiting: registration!.waiting?.state, active: registration!.active?.state };
    })).toEqual({ controlled: true, waiting: 'installed', active: 'activated' });
    // …and it still does a moment later: the new one does not push in.
    await page.waitForTimeout(500);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting?.state)).toBe('installed');
    await page.goto('/#about-us');
    await expect(page.locator('[data-screen="about-us"]')).toBeVisible();
    await page.goto('/#home');
    await expect(page.locator('[data-screen="home"] form')).toBeVisible();

    // Closed and opened again: the new worker answers.
    await page.close();
    const next = await context.newPage();
    await next.goto('/');
    await next.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting === null && registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    }, undefined, { timeout: 15_000 });
    await expect(next.locator('.start-tiles')).toBeVisible();
  } finally {
    fs.writeFileSync(worker, original);
  }
});
