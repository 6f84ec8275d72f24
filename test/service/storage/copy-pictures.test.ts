// Copying the folder's pictures into a bucket (s3rver on loopback): nothing of ours is lost,
// nothing else is sent, and a re-run sends only what the bucket lacks.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parsePictureStorage, type S3Storage } from '../../../service/config.ts';
import { copyPictures, type CopyState } from '../../../service/storage/copy-pictures.ts';
import { folderPictureStore, type ListedPicture, type PictureStore } from '../../../service/storage/picture-store.ts';
import { s3PictureStore } from '../../../service/storage/s3-picture-store.ts';
import { s3Credentials, startS3, type LoopbackS3 } from '../../support/s3.ts';

/** Bytes of their own for each file, so a mix-up between two names shows. */
const bytes = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, index) => (index * seed + seed) % 251));

const upload = 'a'.repeat(32);
const pictures: Record<string, Buffer> = {
  [`${upload}.jpg`]: bytes(5000, 3),
  [`${upload}-card.jpg`]: bytes(1200, 5),
  [`${upload}-strip.jpg`]: bytes(400, 7),
  [`${'b'.repeat(32)}.png`]: bytes(2500, 11),
  [`${'c'.repeat(32)}.webp`]: bytes(900, 13),
  'demo-3-front.jpg': bytes(3000, 17),
  'demo-3-front-card.jpg': bytes(700, 19),
  'demo-city-2-strip.jpg': bytes(300, 23),
};
const names = Object.keys(pictures).sort();
const strays: Record<string, Buffer> = {
  'notes.txt': Buffer.from('not a picture'),
  'casabrix.db': Buffer.from('SQLite format 3'),
  [`${upload}.jpg.123.part`]: bytes(100, 29),
};

let s3: LoopbackS3;
let dir: string;

beforeAll(async () => {
  s3 = await startS3();
  // The S3 store takes its credentials from the SDK's usual variables, as a deployment gives them.
  vi.stubEnv('AWS_ACCESS_KEY_ID', s3Credentials.AWS_ACCESS_KEY_ID);
  vi.stubEnv('AWS_SECRET_ACCESS_KEY', s3Credentials.AWS_SECRET_ACCESS_KEY);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-copy-'));
  for (const [name, data] of Object.entries({ ...pictures, ...strays })) fs.writeFileSync(path.join(dir, name), data);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await s3?.close();
  if (dir) await fs.promises.rm(dir, { recursive: true, force: true });
});

const bucketAt = (prefix: string) => s3PictureStore(parsePictureStorage(s3.env(prefix)) as S3Storage);

/** Names under `prefix` in the bucket, sorted. */
async function keysUnder(prefix: string): Promise<string[]> {
  return (await s3.keys()).filter((key) => key.startsWith(`${prefix}/`)).map((key) => key.slice(prefix.length + 1));
}

async function expectAllArrived(prefix: string): Promise<void> {
  expect(await keysUnder(prefix)).toEqual(names);
  for (const name of names) expect(await s3.object(`${prefix}/${name}`), name).toEqual(pictures[name]);
}

/** The store, with every name it is asked to write noted down. */
function recording(store: PictureStore): { store: PictureStore; written: string[] } {
  const written: string[] = [];
  return {
    written,
    store: {
      ...store,
      saveAs: (name, data) => {
        written.push(name);
        return store.saveAs(name, data);
      },
    },
  };
}

describe('copying the folder store into a bucket', () => {
  it('sends every stored picture and copy byte for byte under the prefix, and nothing else from the folder', async () => {
    const result = await copyPictures(folderPictureStore(dir), bucketAt('agency/uploads'));
    expect(result).toEqual({ total: names.length, copied: names.length, skipped: 0, failed: [] });
    await expectAllArrived('agency/uploads');
  });

  it('run again, it sends nothing; after an object went missing and another changed size, it sends exactly those two', async () => {
    const from = folderPictureStore(dir);
    await copyPictures(from, bucketAt('rerun'));

    const again = recording(bucketAt('rerun'));
    expect(await copyPictures(from, again.store)).toEqual({ total: names.length, copied: 0, skipped: names.length, failed: [] });
    expect(again.written).toEqual([]);

    const missing = `${upload}-strip.jpg`;
    const changed = 'demo-3-front.jpg';
    const onlyInBucket = `${'d'.repeat(32)}.jpg`;
    await s3.raw.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: `rerun/${missing}` }));
    await s3.put(`rerun/${changed}`, Buffer.from('cut short'));
    await s3.put(`rerun/${onlyInBucket}`, Buffer.from('kept'));

    const third = recording(bucketAt('rerun'));
    expect(await copyPictures(from, third.store)).toEqual({ total: names.length, copied: 2, skipped: names.length - 2, failed: [] });
    expect(third.written.sort()).toEqual([changed, missing].sort());
    expect((await s3.object(`rerun/${onlyInBucket}`))?.toString()).toBe('kept');
    await s3.raw.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: `rerun/${onlyInBucket}` }));
    await expectAllArrived('rerun');
  });

  it('a picture the bucket refuses is reported with its reason, the rest arrive, and a re-run sends only it', async () => {
    const refused = 'demo-3-front-card.jpg';
    const bucket = bucketAt('refusing');
    const failures: [string, string][] = [];
    const result = await copyPictures(
      folderPictureStore(dir),
      { ...bucket, saveAs: async (name, data) => (name === refused ? Promise.reject(new Error('SlowDown')) : bucket.saveAs(name, data)) },
      { failure: (name, error) => failures.push([name, (error as Error).message]) },
    );
    expect(result).toEqual({ total: names.length, copied: names.length - 1, skipped: 0, failed: [refused] });
    expect(failures).toEqual([[refused, 'SlowDown']]);
    expect(await keysUnder('refusing')).toEqual(names.filter((name) => name !== refused));

    const retry = recording(bucket);
    expect(await copyPictures(folderPictureStore(dir), retry.store)).toMatchObject({ copied: 1, skipped: names.length - 1, failed: [] });
    expect(retry.written).toEqual([refused]);
    await expectAllArrived('refusing');
  });
});

/** A store in memory whose writes take a moment, counting how many are under way at once. */
function memoryStore(kept: Map<string, Buffer>) {
  const counts = { inFlight: 0, most: 0 };
  const store: PictureStore = {
    save: () => Promise.reject(new Error('not used')),
    async saveAs(name, data) {
      counts.inFlight += 1;
      counts.most = Math.max(counts.most, counts.inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      kept.set(name, data);
      counts.inFlight -= 1;
    },
    read: async (name) => kept.get(name) ?? Promise.reject(new Error(`no ${name}`)),
    exists: async (name) => kept.has(name),
    stream: async () => undefined,
    remove: async (name) => void kept.delete(name),
    async *list(): AsyncIterable<ListedPicture> {
      for (const [name, data] of kept) yield { name, size: data.length };
    },
    answers: async () => undefined,
  };
  return { store, counts };
}

describe('copying many pictures', () => {
  const many = new Map(Array.from({ length: 250 }, (_, index) => [`demo-${index}-front.jpg`, bytes(10 + (index % 7), index + 1)] as const));
  /** 30 of them already in the target, as after an interrupted run. */
  const alreadyThere = () => new Map([...many].slice(0, 30));

  it('has at most `concurrency` pictures in flight, and several', async () => {
    const target = memoryStore(alreadyThere());
    const result = await copyPictures(memoryStore(new Map(many)).store, target.store, { concurrency: 4 });
    expect(result).toMatchObject({ total: 250, copied: 220, skipped: 30 });
    expect(target.counts.most).toBe(4);
  });

  it.each([
    { when: 'every 100 pictures', progressEvery: 100, progressMs: Number.POSITIVE_INFINITY, handledAt: [100, 200, 250] },
    { when: 'whenever the time is up', progressEvery: Number.POSITIVE_INFINITY, progressMs: 0, handledAt: Array.from({ length: 250 }, (_, index) => index + 1) },
  ])('reports progress $when, and once at the end with the outcome', async ({ progressEvery, progressMs, handledAt }) => {
    const states: CopyState[] = [];
    const result = await copyPictures(memoryStore(new Map(many)).store, memoryStore(alreadyThere()).store, {
      progressEvery,
      progressMs,
      progress: (state) => states.push(state),
    });
    expect(states.map((state) => state.copied + state.skipped + state.failed.length)).toEqual(handledAt);
    expect(states.every((state) => state.total === 250)).toBe(true);
    expect(states.at(-1)).toEqual(result);
  });
});

function runCommand(args: string[], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  const tsx = path.resolve('node_modules', '.bin', 'tsx');
  const { UPLOAD_DIR: _ignored, ...inherited } = process.env;
  return new Promise((resolve) => {
    // The SDK warns about Node versions on every start; that is not what these look at.
    execFile(tsx, ['scripts/storage.ts', ...args], { env: { ...inherited, NODE_NO_WARNINGS: '1', ...env }, timeout: 30_000 }, (error, out, err) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err });
    });
  });
}

describe('npm run storage -- copy', () => {
  it('copies the folder into the bucket named by --to, says how far it got, and never shows the credentials', async () => {
    // STORAGE_URL names another prefix: --to is where the pictures go.
    const { code, out, err } = await runCommand(['copy', '--from', dir, '--to', `s3://${s3.bucket}/by-command`], s3.env('service'));
    expect({ code, err }).toEqual({ code: 0, err: '' });
    expect(out).toContain('3 other files there are not stored pictures and are left out.');
    expect(out).toContain(`Copied ${names.length} of ${names.length} pictures (0 already there, 0 failed)`);
    expect(out + err).not.toContain(s3Credentials.AWS_SECRET_ACCESS_KEY);
    await expectAllArrived('by-command');
    expect(await keysUnder('service')).toEqual([]);
  });

  it.each([
    { what: 'a --to that is no bucket address', args: () => ['copy', '--from', dir, '--to', 'https://key:secret@pictures.example/uploads'], code: 2, says: /^--to must be a bucket address "s3:\/\/BUCKET\/PREFIX"/ },
    { what: 'a bucket name S3 would refuse', args: () => ['copy', '--from', dir, '--to', 's3://Pictures/uploads'], code: 2, says: /^--to must be a bucket address/ },
    { what: 'no --to', args: () => ['copy', '--from', dir], code: 2, says: /^copy needs --to/ },
    { what: 'an unknown option', args: () => ['copy', '--to', 's3://pictures/x', '--dry-run'], code: 2, says: /^Unknown option '--dry-run'/ },
    { what: 'no command', args: () => [], code: 2, says: /^Usage:/ },
    { what: 'a missing source folder', args: () => ['copy', '--from', path.join(dir, 'none'), '--to', 's3://pictures/x'], code: 1, says: /There is no folder .*none to copy from/ },
  ])('$what: exit $code with a message, and nothing sent', async ({ args, code, says }) => {
    const before = await s3.keys();
    const result = await runCommand(args(), s3.env());
    expect(result.code).toBe(code);
    expect(result.err).toMatch(says);
    expect(result.err).not.toContain('secret');
    expect(await s3.keys()).toEqual(before);
  });

  it('an empty source folder is said to hold nothing, and is no failure', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-copy-empty-'));
    try {
      const { code, out } = await runCommand(['copy', '--from', empty, '--to', `s3://${s3.bucket}/empty`], s3.env());
      expect({ code, out: out.trim() }).toEqual({ code: 0, out: `${empty} holds no stored pictures: nothing to copy.` });
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
