/*
 * Checks which files the upload route hands out and where the SQLite file may lie. A stored
 * picture must have a name one of the name makers could have produced, and it must also be a plain
 * file with no other link to it; the route's tests break one condition at a time in a shared
 * temporary folder filled before the service answers anything. The last group starts services of
 * its own to show that a database inside UPLOAD_DIR stops the start, while one beside it does not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../../../service/app.ts';
import { configFromEnv } from '../../../service/config.ts';
import { demoCityName, demoPhotoName, isStoredName, newPictureName, stripName } from '../../../service/storage/names.ts';
import { startTestService, type TestService } from '../../support/service.ts';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

describe('names of stored pictures', () => {
  it('takes every name a writer makes and nothing else', () => {
    // One name from each maker, plus the strip form of both a demo and an uploaded picture. A
    // change to a maker that isStoredName does not follow would make the route answer 404 for real
    // pictures.
    const written = [newPictureName('jpg'), newPictureName('webp'), demoPhotoName(12, 'kitchen'), demoCityName(3), stripName(demoPhotoName(4, 'front')), stripName(newPictureName('png'))];
    for (const name of written) expect(isStoredName(name), name).toBe(true);
    // Several differ from a valid name by very little: an upper-case extension, a trailing slash,
    // a second extension. They fail if the pattern is not anchored at both ends or ignores case.
    const others = ['casabrix.db', 'casabrix.db-wal', `${demoPhotoName(1, 'front')}.123.part`, '../demo-1-front.jpg', 'demo-1-front.jpg/', '.env', 'demo-1-front.JPG', 'demo-1-front.jpg.php', 'a/demo-1-front.jpg'];
    for (const name of others) expect(isStoredName(name), name).toBe(false);
  });
});

// The database kind plays no part: the file one can point a link at is SQLite's.
describe('the picture route', () => {
  let service: TestService;
  let dir: string;
  const picture = demoPhotoName(1, 'front');
  const uploaded = newPictureName('jpg');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-pictures-'));
    service = await startTestService('sqlite', { uploadDir: dir });
    // The file system calls below need a bare path, so the scheme is cut off. The service has
    // already started, so the database file exists to be linked and copied.
    const database = service.config.databaseUrl.replace(/^sqlite:/, '');
    fs.writeFileSync(path.join(dir, picture), jpeg);
    fs.writeFileSync(path.join(dir, uploaded), jpeg);
    // What a mistake or an attacker with a foothold might leave there.
    fs.symlinkSync(database, path.join(dir, demoPhotoName(2, 'front')));
    // The generated name is not kept in a variable; the test finds the file again by its
    // "-strip.jpg" ending, which no other entry in the folder has.
    fs.symlinkSync(database, path.join(dir, newPictureName('jpg').replace('.jpg', '-strip.jpg')));
    // Unlike a symbolic link, a hard link looks like an ordinary file when examined, so refusing
    // links by type does not cover it; its link count of two gives it away.
    fs.linkSync(database, path.join(dir, demoCityName(9)));
    fs.copyFileSync(database, path.join(dir, 'casabrix.db'));
    fs.writeFileSync(path.join(dir, `${demoPhotoName(3, 'front')}.99.part`), jpeg);
    // A folder under a perfectly valid name: the name check lets it through, and only a look at
    // what the entry is can refuse it.
    fs.mkdirSync(path.join(dir, demoPhotoName(4, 'front')));
  });
  afterAll(async () => {
    await service.close();
  });

  it.each([['/api/upload/'], ['/api//upload/']])('serves a stored picture under %s, cached', async (base) => {
    for (const name of [picture, uploaded]) {
      const response = await service.app.inject({ method: 'GET', url: base + name });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(response.rawPayload).toEqual(jpeg);
      // Sends back the ETag just received. An unchanged file must give 304, so a browser can
      // revalidate its copy without fetching the bytes again.
      const again = await service.app.inject({ method: 'GET', url: base + name, headers: { 'if-none-match': String(response.headers.etag) } });
      expect(again.statusCode).toBe(304);
    }
  });

  it.each([
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
  ] as const)('serves an uploaded .%s as %s', async (extension, type) => {
    const name = newPictureName(extension);
    // The same JPEG bytes are written under all four extensions, so the content type can only have
    // come from the name.
    fs.writeFileSync(path.join(dir, name), jpeg);
    const response = await service.app.inject({ method: 'GET', url: '/api/upload/' + name });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await service.app.inject({ method: 'HEAD', url: '/api/upload/' + picture });
    expect(response.statusCode).toBe(200);
    // The length is that of the whole file, 14 bytes, although nothing is sent.
    expect(response.headers['content-length']).toBe(String(jpeg.length));
    expect(response.rawPayload.length).toBe(0);
  });

  // The names are functions because the rows are built before beforeAll runs, when the folder does
  // not exist yet. In the last row the slash is encoded, which keeps the dots from being resolved
  // away in the URL before the route sees them.
  it.each([
    ['a link to the database under a stored name', () => demoPhotoName(2, 'front')],
    ['a link under an upload-like name', () => fs.readdirSync(dir).find((name) => name.endsWith('-strip.jpg'))!],
    ['a second hard link to the database', () => demoCityName(9)],
    ['a copy of the database', () => 'casabrix.db'],
    ['a half-written file', () => `${demoPhotoName(3, 'front')}.99.part`],
    ['a folder', () => demoPhotoName(4, 'front')],
    ['a missing picture', () => demoPhotoName(5, 'front')],
    ['a name that climbs out', () => '..%2fpackage.json'],
  ])('never serves %s', async (_, name) => {
    for (const base of ['/api/upload/', '/api//upload/']) {
      const response = await service.app.inject({ method: 'GET', url: base + name() });
      expect(response.statusCode, base + name()).toBe(404);
      // Every SQLite database file begins with this text, so its absence shows that the 404 does
      // not carry the file along as its body.
      expect(response.rawPayload.includes('SQLite format')).toBe(false);
    }
  });
});

describe('where the database may lie', () => {
  it('refuses to start with the SQLite file inside UPLOAD_DIR, however the folder is named', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-inside-'));
    const alias = dir + '-alias';
    fs.symlinkSync(dir, alias);
    // Directly inside, in a subfolder that was never created, and through a symbolic link to the
    // folder. The last has a path that does not begin with UPLOAD_DIR, so comparing the texts of
    // the two paths would miss it.
    for (const databaseUrl of [`sqlite:${path.join(dir, 'casabrix.db')}`, `sqlite:${path.join(dir, 'sub', 'casabrix.db')}`, `sqlite:${path.join(alias, 'casabrix.db')}`]) {
      const config = { ...configFromEnv({}), logLevel: 'silent', appDir: path.join(dir, 'no-app'), demo: false, uploadDir: dir, databaseUrl };
      await expect(buildService(config), databaseUrl).rejects.toThrow(/UPLOAD_DIR/);
    }
    // The refusal must come before the database is opened, since opening would already have
    // created the file in the folder.
    expect(fs.existsSync(path.join(dir, 'casabrix.db'))).toBe(false);
  });

  it('starts with the SQLite file beside UPLOAD_DIR', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-beside-'));
    const config = { ...configFromEnv({}), logLevel: 'silent', appDir: path.join(dir, 'no-app'), demo: false, uploadDir: path.join(dir, 'uploads') };
    // The database is in the parent of the upload folder, which is allowed. There is no expect: a
    // rejected start fails the test by itself.
    const service = await buildService({ ...config, databaseUrl: `sqlite:${path.join(dir, 'casabrix.db')}` });
    await service.close();
  });
});
