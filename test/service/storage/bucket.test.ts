// The service with its pictures in an S3-compatible bucket (s3rver on loopback): instances that
// share one database and one bucket but no folder, refusals that take their objects back, a
// bucket that is down, and picture addresses from PICTURES_PUBLIC_URL.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configFromEnv, parsePictureStorage } from '../../../service/config.ts';
import { storeFailureMessage, unreadablePictureMessage } from '../../../service/storage/accept-picture.ts';
import { freePort } from '../../support/postgres.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { startS3, s3Credentials, type LoopbackS3 } from '../../support/s3.ts';
import { databaseKinds, startTestService, type TestService } from '../../support/service.ts';
import { filesIn, freshUploadDir, listingForm, listingQuery, loadOwnerFixture, png, post, type OwnerFixture } from '../owner/support.ts';

const pictureFile = async (name: string, colour: string) => new File([new Uint8Array(await png(240, 160, colour))], name, { type: 'image/png' });

/** The instance's settings for the bucket, each with a folder of its own for forms' files. */
function inBucket(s3: LoopbackS3, prefix = 'uploads') {
  return { pictureStorage: parsePictureStorage(s3.env(prefix)), uploadDir: freshUploadDir() };
}

/** What a listing's records point at: its card picture and every gallery photo. */
async function pictureAddresses(service: TestService, f: OwnerFixture, title: string): Promise<{ id: number; addresses: string[] }> {
  const mine = await post(service, 'mypropertys.php', { id: String(f.owner.id) }, { cookie: f.owner.cookie });
  const card = (mine.data.user as { id: number; title: string; image: string }[]).find((entry) => entry.title === title)!;
  const gallery = await post(service, 'gallery.php', { pid: String(card.id) });
  return { id: card.id, addresses: [card.image, ...(gallery.data.user as { guid: string }[]).map((entry) => entry.guid)] };
}

beforeAll(() => {
  // The SDK's usual variables, as a deployment would set them.
  for (const [key, value] of Object.entries(s3Credentials)) vi.stubEnv(key, value);
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('two instances on one PostgreSQL and one bucket, with no folder in common', () => {
  let s3: LoopbackS3;
  let first: TestService;
  let second: TestService;
  let f: OwnerFixture;
  beforeAll(async () => {
    s3 = await startS3();
    first = await startTestService('postgres', { ...inBucket(s3), demo: true });
    second = await startTestService('postgres', { ...inBucket(s3), databaseUrl: first.config.databaseUrl, demo: true });
    f = await loadOwnerFixture(first.db);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
    await s3?.close();
  });

  it('serve the demo photos and city pictures from the bucket, and nothing from their folders', async () => {
    const keys = await s3.keys();
    const demo = keys.filter((key) => /^uploads\/demo-\d+-[a-z]+\.jpg$/.test(key));
    expect(demo.length).toBeGreaterThan(80);
    // Every demo photo has its card and strip copies beside it.
    for (const key of demo) expect(keys).toEqual(expect.arrayContaining([key.replace('.jpg', '-card.jpg'), key.replace('.jpg', '-strip.jpg')]));
    expect(keys.some((key) => /^uploads\/demo-city-\d+\.jpg$/.test(key))).toBe(true);
    const city = await first.db.selectFrom('city_pictures').select('file_name').limit(1).executeTakeFirstOrThrow();
    const served = await second.app.inject({ method: 'GET', url: `/api//upload/${city.file_name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(await s3.object(`uploads/${city.file_name}`));
    expect(filesIn(first.config.uploadDir)).toEqual([]);
    expect(filesIn(second.config.uploadDir)).toEqual([]);
  });

  it('show a listing posted with photos through one on the other, with the same headers as from a folder', async () => {
    const form = listingForm({ banner: await pictureFile('front.png', '#2a6'), photos: [await pictureFile('kitchen.png', '#a62')] });
    const filed = await post(first, 'freelist.php', listingQuery(f, { title: 'Filed on one' }), { cookie: f.owner.cookie, form });
    expect(filed.data.success).toBe(1);

    const { addresses } = await pictureAddresses(second, f, 'Filed on one');
    expect(addresses).toHaveLength(3);
    for (const address of addresses) {
      const url = new URL(address).pathname;
      const served = await second.app.inject({ method: 'GET', url });
      expect(served.statusCode, address).toBe(200);
      expect(served.headers, address).toMatchObject({
        'content-type': url.endsWith('.png') ? 'image/png' : 'image/jpeg',
        'cache-control': 'public, max-age=2592000, immutable',
        'x-content-type-options': 'nosniff',
        'content-length': String(served.rawPayload.length),
      });
      expect(served.rawPayload).toEqual(await s3.object(`uploads/${url.split('/').pop()}`));
      const again = await first.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(served.headers.etag) } });
      expect(again.statusCode, address).toBe(304);
      const head = await first.app.inject({ method: 'HEAD', url });
      expect(head.headers['content-length']).toBe(String(served.rawPayload.length));
    }
    // The upload's forms passed through the first's folder and left nothing there.
    expect(filesIn(first.config.uploadDir)).toEqual([]);
  });
});

describe.each(databaseKinds)('pictures in a bucket (%s)', (kind) => {
  let s3: LoopbackS3;
  let service: TestService;
  let f: OwnerFixture;
  beforeAll(async () => {
    s3 = await startS3();
    service = await startTestService(kind, inBucket(s3, 'agency/pictures'));
    f = await loadOwnerFixture(service.db);
  });
  afterAll(async () => {
    await service?.close();
    await s3?.close();
  });

  it('takes back the objects of a listing refused after some of its pictures were stored', async () => {
    const before = await s3.keys();
    const good = await pictureFile('good.png', '#26a');
    const broken = new File([new Uint8Array(Buffer.concat([(await png()).subarray(0, 40), Buffer.alloc(200, 7)]))], 'broken.png', { type: 'image/png' });
    const refused = await post(service, 'freelist.php', listingQuery(f, { title: 'Half stored' }), { cookie: f.owner.cookie, form: listingForm({ banner: good, photos: [good, broken] }) });
    expect(refused.data).toMatchObject({ success: 0, responsemsg: unreadablePictureMessage('broken.png') });
    expect(await s3.keys()).toEqual(before);
    expect(await service.db.selectFrom('listings').select('id').where('title', '=', 'Half stored').execute()).toEqual([]);
  });

  it('removes a listing\'s objects when the console deletes it, and keeps a stray object it never wrote', async () => {
    await s3.put('agency/pictures/notes.txt', Buffer.from('not ours'));
    const form = listingForm({ banner: await pictureFile('front.png', '#2a6'), photos: [await pictureFile('hall.png', '#62a')] });
    expect((await post(service, 'freelist.php', listingQuery(f, { title: 'To delete' }), { cookie: f.owner.cookie, form })).data.success).toBe(1);
    const { id } = await pictureAddresses(service, f, 'To delete');
    const stored = (await s3.keys()).filter((key) => /^agency\/pictures\/[0-9a-f]{32}/.test(key));
    expect(stored).toHaveLength(6);

    const { cookie } = await staffSession(service, `owner-${kind}@agency.example`, 'owner');
    const deleted = await consoleRequest(service, 'DELETE', `listings/${id}`, { cookie });
    expect(deleted.status).toBe(200);
    expect(await s3.keys()).toEqual(['agency/pictures/notes.txt']);
    // Nothing outside the stored names is ever served from the bucket either.
    expect((await service.app.inject({ method: 'GET', url: '/api/upload/notes.txt' })).statusCode).toBe(404);
  });
});

describe.each(databaseKinds)('a bucket that cannot be reached (%s)', (kind) => {
  let service: TestService;
  let f: OwnerFixture;
  beforeAll(async () => {
    // Nothing listens there.
    const endpoint = `http://127.0.0.1:${await freePort()}`;
    service = await startTestService(kind, { pictureStorage: parsePictureStorage({ STORAGE_URL: 's3://pictures/uploads', S3_ENDPOINT: endpoint, S3_FORCE_PATH_STYLE: '1' }), uploadDir: freshUploadDir() });
    f = await loadOwnerFixture(service.db);
  });
  afterAll(() => service?.close());

  it('makes "freelist.php" say so and keep nothing, and pictures answer 503 rather than a missing picture', async () => {
    const form = listingForm({ banner: await pictureFile('front.png', '#2a6') });
    const refused = await post(service, 'freelist.php', listingQuery(f, { title: 'Bucket down' }), { cookie: f.owner.cookie, form });
    expect(refused).toEqual({ status: 200, data: { success: 0, responsemsg: storeFailureMessage } });
    expect(await service.db.selectFrom('listings').select('id').where('title', '=', 'Bucket down').execute()).toEqual([]);
    expect(filesIn(service.config.uploadDir)).toEqual([]);
    expect(service.logs()).toMatch(/the picture store failed/);

    const picture = await service.app.inject({ method: 'GET', url: `/api/upload/${'a'.repeat(32)}.jpg` });
    expect(picture.statusCode).toBe(503);
    expect(picture.headers['cache-control']).toBe('no-store');
  });
});

it('a start that cannot store the demo photos stops with one line naming the settings', async () => {
  const dir = freshUploadDir();
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      ...process.env,
      ...s3Credentials,
      NODE_NO_WARNINGS: '1',
      PORT: String(await freePort()),
      DATABASE_URL: `sqlite:${path.join(dir, 'casabrix.db')}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      STORAGE_URL: 's3://pictures/uploads',
      S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`,
      S3_FORCE_PATH_STYLE: '1',
    },
  });
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toMatch(/^casabrix: the demo photos could not be stored, so the service did not start: .*ECONNREFUSED.*Check STORAGE_URL, S3_ENDPOINT and the bucket's credentials, or start with DEMO=0\.$/);
  expect(run.stderr).not.toContain(s3Credentials.AWS_SECRET_ACCESS_KEY);
});

describe('PICTURES_PUBLIC_URL', () => {
  let s3: LoopbackS3;
  let service: TestService;
  let f: OwnerFixture;
  const publicUrl = 'https://pictures.agency.example/uploads/';
  beforeAll(async () => {
    s3 = await startS3();
    service = await startTestService('sqlite', { ...inBucket(s3), picturesPublicUrl: publicUrl });
    f = await loadOwnerFixture(service.db);
  });
  afterAll(async () => {
    await service?.close();
    await s3?.close();
  });

  it('is the address records give for every picture, the app\'s picture base, and allowed by the page\'s policy', async () => {
    const form = listingForm({ banner: await pictureFile('front.png', '#2a6'), photos: [await pictureFile('hall.png', '#62a')] });
    expect((await post(service, 'freelist.php', listingQuery(f, { title: 'Public' }), { cookie: f.owner.cookie, form })).data.success).toBe(1);
    const { id, addresses } = await pictureAddresses(service, f, 'Public');
    expect(addresses).toHaveLength(3);
    for (const address of addresses) {
      expect(address).toMatch(/^https:\/\/pictures\.agency\.example\/uploads\/[0-9a-f]{32}(\.png|-card\.jpg)$/);
      // The same name lies in the bucket under the prefix, where the public address reads it.
      expect(await s3.object(`uploads/${address.slice(publicUrl.length)}`)).toBeDefined();
    }
    const detail = await post(service, 'property.php', { id: String(id) });
    expect((detail.data.user as { image: string }[])[0]!.image.startsWith(publicUrl)).toBe(true);

    const settings = await service.app.inject({ method: 'GET', url: '/config.json' });
    expect(settings.json()).toMatchObject({ img: publicUrl });
    expect(settings.headers['content-security-policy']).toMatch(/img-src [^;]*https:\/\/pictures\.agency\.example/);
  });

  it.each([
    ['https://cdn.example/pics', 'https://cdn.example/pics/'],
    ['http://127.0.0.1:9000/pictures/uploads/', 'http://127.0.0.1:9000/pictures/uploads/'],
  ])('%s is read as %s', (value, expected) => {
    expect(configFromEnv({ PICTURES_PUBLIC_URL: value }).picturesPublicUrl).toBe(expected);
  });

  it.each(['pictures.example/uploads', 'ftp://pictures.example/', 'https://key:secret@pictures.example/', 'https://pictures.example/?v=1', 'javascript:alert(1)'])('%s stops the start', (value) => {
    expect(() => configFromEnv({ PICTURES_PUBLIC_URL: value })).toThrow(/^PICTURES_PUBLIC_URL must be/);
  });
});

