// Both picture stores keep one contract: the table below runs against the folder and against
// an S3-compatible server on loopback, so a back end that drifts from the other shows here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configFromEnv, parsePictureStorage } from '../../../service/config.ts';
import { cardName } from '../../../service/storage/names.ts';
import { folderPictureStore, pictureStoreFor, type PictureStore } from '../../../service/storage/picture-store.ts';
import { startS3 } from '../../support/s3.ts';

interface BackEnd {
  store: PictureStore;
  /** What lies at the back end's own place for a raw name (a file in the folder, an object at PREFIX + name). */
  stored(raw: string): Promise<Buffer | undefined>;
  /** Puts something there behind the store's back, as a stray file or object would be. */
  plant(raw: string, data: Buffer): Promise<void>;
  close(): Promise<void>;
}

async function folderBackEnd(): Promise<BackEnd> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-store-'));
  return {
    store: folderPictureStore(dir),
    stored: async (raw) => fs.promises.readFile(path.join(dir, raw)).catch(() => undefined),
    plant: (raw, data) => fs.promises.writeFile(path.join(dir, raw), data),
    close: () => fs.promises.rm(dir, { recursive: true, force: true }),
  };
}

async function s3BackEnd(): Promise<BackEnd> {
  const s3 = await startS3();
  const settings = s3.env();
  // The store takes its credentials from the SDK's usual variables, as a deployment would give them.
  vi.stubEnv('AWS_ACCESS_KEY_ID', settings.AWS_ACCESS_KEY_ID);
  vi.stubEnv('AWS_SECRET_ACCESS_KEY', settings.AWS_SECRET_ACCESS_KEY);
  return {
    store: await pictureStoreFor({ uploadDir: os.tmpdir(), pictureStorage: parsePictureStorage(settings) }),
    stored: (name) => s3.object(`uploads/${name}`),
    plant: (name, data) => s3.put(`uploads/${name}`, data),
    async close() {
      await s3.close();
      vi.unstubAllEnvs();
    },
  };
}

async function drain(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(Buffer.from(part as Uint8Array));
  return Buffer.concat(parts);
}

const picture = Buffer.from(Array.from({ length: 70_000 }, (_, index) => (index * 31) % 251));
const outsiders = ['../escape.jpg', 'notes.txt', 'casabrix.db', `sub/${'a'.repeat(32)}.jpg`, `${'a'.repeat(32)}.jpg.part`, `${'A'.repeat(32)}.jpg`, ''];

const contract: { what: string; check: (backEnd: BackEnd) => Promise<void> }[] = [
  {
    what: 'save keeps the bytes under a new name of ours, where the back end keeps pictures; read gives them back',
    async check({ store, stored }) {
      const [first, second] = await Promise.all([store.save(picture, 'png'), store.save(picture, 'png')]);
      expect(first).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(second).not.toBe(first);
      expect(await store.read(first)).toEqual(picture);
      expect(await stored(first)).toEqual(picture);
    },
  },
  {
    what: 'stream gives the size, the type and the bytes; nothing for a name never stored',
    async check({ store }) {
      const name = await store.save(picture, 'webp');
      const streamed = (await store.stream(name))!;
      expect({ size: streamed.size, contentType: streamed.contentType }).toEqual({ size: picture.length, contentType: 'image/webp' });
      expect(await drain(streamed.body)).toEqual(picture);
      expect(await store.stream(cardName(name))).toBeUndefined();
    },
  },
  {
    what: 'saveAs keeps a copy under the derived name and replaces an older one',
    async check({ store, stored }) {
      const name = await store.save(picture, 'jpg');
      await store.saveAs(cardName(name), Buffer.from('old copy'));
      await store.saveAs(cardName(name), Buffer.from('new copy'));
      expect((await store.read(cardName(name))).toString()).toBe('new copy');
      expect((await stored(cardName(name)))?.toString()).toBe('new copy');
      expect(await store.read(name)).toEqual(picture);
    },
  },
  {
    what: 'exists answers for a stored picture, a never-stored one and a removed one',
    async check({ store }) {
      const name = await store.save(picture, 'gif');
      expect(await store.exists(name)).toBe(true);
      expect(await store.exists(cardName(name))).toBe(false);
      await store.remove(name);
      expect(await store.exists(name)).toBe(false);
    },
  },
  {
    what: 'remove takes the picture away, and removing it again (or one never stored) is no fault',
    async check({ store, stored }) {
      const name = await store.save(picture, 'jpg');
      await store.remove(name);
      expect(await stored(name)).toBeUndefined();
      await expect(store.read(name)).rejects.toThrow();
      expect(await store.stream(name)).toBeUndefined();
      await expect(store.remove(name)).resolves.toBeUndefined();
      await expect(store.remove(cardName(name))).resolves.toBeUndefined();
    },
  },
  {
    what: 'list names every stored picture and copy with its size and when it was written, and nothing else kept beside them',
    async check({ store, plant }) {
      const written = Date.now();
      const name = await store.save(picture, 'jpg');
      await store.saveAs(cardName(name), Buffer.from('card'));
      await plant('stray.txt', Buffer.from('not ours'));
      const listed = [];
      for await (const item of store.list()) listed.push(item);
      expect(listed).toEqual(expect.arrayContaining([expect.objectContaining({ name, size: picture.length }), expect.objectContaining({ name: cardName(name), size: 4 })]));
      // The leftover sweep goes by it; a bucket tells it to the second.
      for (const item of listed.filter((entry) => entry.name.startsWith(name.slice(0, 32)))) {
        expect(item.modified!.getTime()).toBeGreaterThan(written - 2000);
        expect(item.modified!.getTime()).toBeLessThan(Date.now() + 2000);
      }
      expect(listed.every((item) => /^[0-9a-f]{32}(-card)?\.(jpg|png|webp|gif)$/.test(item.name))).toBe(true);
    },
  },
  {
    what: 'stream gives a validator that changes with the bytes',
    async check({ store }) {
      const name = await store.save(picture, 'png');
      const first = (await store.stream(name))!;
      first.body.destroy();
      await new Promise((resolve) => setTimeout(resolve, 5));
      await store.saveAs(name, Buffer.concat([picture, Buffer.from('more')]));
      const second = (await store.stream(name))!;
      second.body.destroy();
      expect(first.etag).toMatch(/^"[^"]+"$/);
      expect(second.etag).not.toBe(first.etag);
    },
  },
  {
    what: 'names outside the stored pattern are refused by every call, even where something lies under them',
    async check({ store, plant, stored }) {
      await plant('notes.txt', Buffer.from('not a picture'));
      for (const name of outsiders) {
        await expect(store.read(name), name).rejects.toThrow(/not a stored picture name/);
        await expect(store.stream(name), name).rejects.toThrow(/not a stored picture name/);
        await expect(store.exists(name), name).rejects.toThrow(/not a stored picture name/);
        await expect(store.saveAs(name, picture), name).rejects.toThrow(/not a stored picture name/);
        await expect(store.remove(name), name).rejects.toThrow(/not a stored picture name/);
      }
      expect((await stored('notes.txt'))?.toString()).toBe('not a picture');
    },
  },
];

describe.each([
  { backEnd: 'folder', start: folderBackEnd },
  { backEnd: 'S3', start: s3BackEnd },
])('the $backEnd picture store', ({ start }) => {
  let backEnd: BackEnd;
  beforeAll(async () => {
    backEnd = await start();
  });
  afterAll(() => backEnd.close());
  it.each(contract)('$what', ({ check }) => check(backEnd));
});

describe('STORAGE_URL and the S3 settings', () => {
  it.each([
    [{}, { kind: 'folder' }],
    [{ STORAGE_URL: ' ', S3_FORCE_PATH_STYLE: 'yes' }, { kind: 'folder' }],
    [{ STORAGE_URL: 's3://casabrix-pictures' }, { kind: 's3', bucket: 'casabrix-pictures', prefix: '', endpoint: undefined, region: undefined, forcePathStyle: false }],
    [{ STORAGE_URL: 's3://b.example/' }, { kind: 's3', bucket: 'b.example', prefix: '', endpoint: undefined, region: undefined, forcePathStyle: false }],
    [
      { STORAGE_URL: 's3://pics/agency/uploads', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_REGION: 'eu-west-1', S3_FORCE_PATH_STYLE: '1' },
      { kind: 's3', bucket: 'pics', prefix: 'agency/uploads/', endpoint: 'http://127.0.0.1:9000', region: 'eu-west-1', forcePathStyle: true },
    ],
    [{ STORAGE_URL: 's3://pics/uploads/', S3_FORCE_PATH_STYLE: '0' }, { kind: 's3', bucket: 'pics', prefix: 'uploads/', endpoint: undefined, region: undefined, forcePathStyle: false }],
  ])('%j reads as %j', (env, expected) => {
    expect(configFromEnv(env).pictureStorage).toEqual(expected);
  });

  it.each([
    [{ STORAGE_URL: 'pictures' }, /STORAGE_URL must be/],
    [{ STORAGE_URL: 'https://pics.example/uploads' }, /STORAGE_URL must be/],
    [{ STORAGE_URL: 's3://' }, /STORAGE_URL must be/],
    [{ STORAGE_URL: 's3://Pictures/uploads' }, /STORAGE_URL must be/],
    [{ STORAGE_URL: 's3://pics/../other' }, /STORAGE_URL must be/],
    [{ STORAGE_URL: 's3://pics//uploads' }, /STORAGE_URL must be/],
    [{ STORAGE_URL: 's3://pics/uploads?x=1' }, /STORAGE_URL must be/],
    [{ STORAGE_URL: 's3://pics', S3_ENDPOINT: 'http://key:secret@127.0.0.1:9000' }, /S3_ENDPOINT must be/],
    [{ STORAGE_URL: 's3://pics', S3_ENDPOINT: '127.0.0.1:9000' }, /S3_ENDPOINT must be/],
    [{ STORAGE_URL: 's3://pics', S3_REGION: 'EU West' }, /S3_REGION must be/],
    [{ STORAGE_URL: 's3://pics', S3_FORCE_PATH_STYLE: 'true' }, /S3_FORCE_PATH_STYLE must be 1 or 0/],
  ])('%j stops the start', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('an endpoint with credentials in it is not repeated in the message', () => {
    expect(() => parsePictureStorage({ STORAGE_URL: 's3://pics', S3_ENDPOINT: 'http://key:secret@127.0.0.1:9000' })).toThrow(/^(?!.*secret)/);
  });
});

describe('the folder picture store before its folder exists', () => {
  it('makes the folder on the first write, as a first start or a tool run before the service finds it', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-store-'));
    try {
      const dir = path.join(parent, 'data', 'uploads');
      const store = folderPictureStore(dir);
      expect(await store.exists(`${'a'.repeat(32)}.jpg`)).toBe(false);
      const names: string[] = [];
      for await (const listed of store.list()) names.push(listed.name);
      expect(names).toEqual([]);
      const name = await store.save(picture, 'jpg');
      expect(fs.readFileSync(path.join(dir, name))).toEqual(picture);
      fs.rmSync(dir, { recursive: true });
      // Removed while running: the copies still land.
      await store.saveAs(cardName(name), picture);
      expect(await store.read(cardName(name))).toEqual(picture);
      expect(fs.readdirSync(dir).filter((file) => file.endsWith('.part'))).toEqual([]);
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
