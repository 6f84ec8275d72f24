// A backup taken while listings with photos are being filed, restored into a fresh place.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackupRefusal, type BucketEntry, type Manifest } from '../../../service/backup/manifest.ts';
import { restoreBackup } from '../../../service/backup/restore.ts';
import { takeBackup } from '../../../service/backup/take.ts';
import { parsePictureStorage } from '../../../service/config.ts';
import { openDatabase } from '../../../service/db/database.ts';
import { folderPictureStore } from '../../../service/storage/picture-store.ts';
import { freshUploadDir, listingForm, listingQuery, loadOwnerFixture, png, post, type OwnerFixture } from '../owner/support.ts';
import { s3Credentials, startS3, type LoopbackS3 } from '../../support/s3.ts';
import { startTestService, type TestService } from '../../support/service.ts';

/**
 * Used both when filing and when checking the restored rows, so a listing that lost a photo shows
 * up as a wrong count.
 */
const photosPerListing = 2;
/**
 * Makes a new, empty folder on each call, so runs do not meet each other's files. Callers that
 * need a path that does not exist yet join one more name to it.
 */
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `casabrix-${name}-`));

/**
 * Opens a connection of its own from the URL, so it can read a restored database that no service
 * is running on. The connection is closed even when a query fails.
 */
async function listingsWithPhotos(databaseUrl: string) {
  const { db } = openDatabase(databaseUrl);
  try {
    const listings = await db.selectFrom('listings').select('id').execute();
    const photos = await db.selectFrom('listing_photos').select(['listing_id', 'file_name', 'card_file']).execute();
    return { listings, photos };
  } finally {
    await db.destroy();
  }
}

describe('a backup taken while listings are filed (sqlite)', () => {
  let service: TestService;
  let f: OwnerFixture;
  let manifest: Manifest;
  let backupDir: string;
  let filedBefore = 0;
  let filedDuring = 0;
  // Names the pictures held in the backup's folder, taken from the manifest's checksums. It has to
  // stay a function: the table of damaged backups below is built before beforeAll has set the
  // manifest, so the names can only be looked up once a test runs.
  const backedUpPictures = () => (manifest.pictures.kind === 'folder' ? Object.keys(manifest.pictures.sha256) : []);

  beforeAll(async () => {
    service = await startTestService('sqlite', { uploadDir: freshUploadDir() });
    f = await loadOwnerFixture(service.db);
    const colours = ['#c33', '#3c3', '#33c', '#cc3', '#3cc', '#c3c'];
    let n = 0;
    // Files one listing through the API. Size and colour follow n, so the first listing gets two
    // pictures 120 wide, in #c33 and #3c3. The photos of a listing differ from each other, and a
    // mix-up between them would fail the byte comparison.
    const file = async () => {
      const photos = await Promise.all(Array.from({ length: photosPerListing }, async (_, i) => new File([new Uint8Array(await png(120 + n, 80, colours[(n + i) % colours.length]))], `p${i}.png`, { type: 'image/png' })));
      n += 1;
      const { data } = await post(service, 'freelist.php', listingQuery(f, { title: `Flat ${n}` }), { cookie: f.owner.cookie, form: listingForm({ photos }) });
      expect(data.success).toBe(1);
    };
    for (let i = 0; i < 4; i++) await file();
    // Four listings exist before the backup starts, which gives a lower bound for what it must
    // hold. How many of the later ones it catches depends on timing.
    filedBefore = n;

    // Filing goes on beside the backup, on the same event loop the backup's steps share.
    let backingUp = true;
    // Starts filing at once, without being awaited, and stops after the current listing once the
    // flag is cleared.
    const writer = (async () => {
      while (backingUp) {
        await file();
        filedDuring += 1;
      }
    })();
    backupDir = path.join(tmp('backup'), 'taken');
    try {
      manifest = await takeBackup({ databaseUrl: service.config.databaseUrl, store: service.pictures, storage: service.config.pictureStorage, uploadDir: service.config.uploadDir }, backupDir);
      // A few more after it, so the source has moved on from what the backup holds.
      for (let i = 0; i < 2; i++) await file();
    } finally {
      // Runs even when the backup throws; otherwise the loop would go on filing into a service
      // that afterAll is closing. Awaiting the writer also brings a failed filing to light.
      backingUp = false;
      await writer;
    }
  });
  afterAll(async () => {
    // The service is undefined if start-up failed; the optional call keeps that first error from
    // being buried under a second one.
    await service?.close();
  });

  it('restores into a fresh place whole: the listing count, each listing with all its photos, every named picture byte for byte', async () => {
    // Guards the test itself: had nothing been filed during the backup, the checks below would say
    // nothing about a moving source.
    expect(filedDuring, 'listings filed while the backup ran').toBeGreaterThan(0);
    const target = tmp('restored');
    const databaseUrl = 'sqlite:' + path.join(target, 'db', 'casabrix.db');
    const uploadDir = path.join(target, 'uploads');
    // Only the uploads folder is made here. The database's "db" folder does not exist yet, so the
    // restore has to cope with that.
    fs.mkdirSync(uploadDir);
    await restoreBackup(backupDir, { databaseUrl, store: folderPictureStore(uploadDir) });

    const restored = await listingsWithPhotos(databaseUrl);
    expect(restored.listings).toHaveLength(manifest.database.rows.listings!);
    // At least, not exactly: the snapshot may include listings filed while the backup was running.
    expect(restored.listings.length).toBeGreaterThanOrEqual(filedBefore);
    // One snapshot: a listing is there with every photo its form filed, or not at all.
    for (const { id } of restored.listings) expect(restored.photos.filter((photo) => photo.listing_id === id), `photos of listing ${id}`).toHaveLength(photosPerListing);
    // A photo row names its own file and, when it has one, a card file; both have to come back.
    const named = restored.photos.flatMap((photo) => [photo.file_name, ...(photo.card_file ? [photo.card_file] : [])]);
    // More names than rows means at least one card file is among them, so the comparison below
    // does not cover originals alone.
    expect(named.length).toBeGreaterThan(restored.photos.length);
    for (const name of named) {
      const copy = fs.readFileSync(path.join(uploadDir, name));
      // The service's own upload folder serves as the reference, so the copies are compared with
      // what was first stored and not with the backup.
      expect(copy.equals(fs.readFileSync(path.join(service.config.uploadDir, name))), name).toBe(true);
    }
    expect(manifest.missing).toEqual([]);

    // The restored database serves as the service's own.
    const again = await startTestService('sqlite', { databaseUrl, uploadDir });
    try {
      // The cookie comes from the fixture loaded into the source database; no new login is made
      // against the restored one.
      const { data } = await post(again, 'mypropertys.php', { id: String(f.owner.id) }, { cookie: f.owner.cookie });
      expect(data.success).toBe(1);
    } finally {
      await again.close();
    }
  });

  describe('restoring refuses', () => {
    /** A target holding a database with one row of its own. */
    function occupiedTarget() {
      const target = tmp('occupied');
      const file = path.join(target, 'casabrix.db');
      const uploadDir = path.join(target, 'uploads');
      fs.mkdirSync(uploadDir);
      const db = new SQLite(file);
      db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('ours')");
      db.close();
      return { databaseUrl: 'sqlite:' + file, uploadDir, file };
    }
    // Looks for the table itself, so an empty result means it is gone, not just emptied. The file
    // is opened read-only so that looking cannot alter what is being checked.
    const notesLeft = (file: string) => {
      const db = new SQLite(file, { readonly: true });
      try {
        return db.prepare("SELECT name FROM sqlite_master WHERE name = 'notes'").all();
      } finally {
        db.close();
      }
    };

    it('a database with rows, unless forced, and then replaces it whole', async () => {
      const target = occupiedTarget();
      await expect(restoreBackup(backupDir, { databaseUrl: target.databaseUrl, store: folderPictureStore(target.uploadDir) })).rejects.toThrow(/is not empty \(1 rows\)\. Stop the service and pass --force/);
      // A refusal has to leave both sides alone: the table is still there and no picture has been
      // copied in.
      expect(notesLeft(target.file)).toHaveLength(1);
      expect(fs.readdirSync(target.uploadDir)).toEqual([]);

      await restoreBackup(backupDir, { databaseUrl: target.databaseUrl, store: folderPictureStore(target.uploadDir) }, { force: true });
      // A forced restore does not merge: the table that was there before is gone, and the listings
      // match the manifest's count.
      expect(notesLeft(target.file)).toEqual([]);
      expect((await listingsWithPhotos(target.databaseUrl)).listings).toHaveLength(manifest.database.rows.listings!);
    });

    // Each case damages a backup in one way: an extra byte on a picture, a missing picture, 4096
    // bytes added to the database, or no manifest.
    it.each([
      ['a picture altered', (dir: string) => fs.appendFileSync(path.join(dir, 'pictures', backedUpPictures()[0]!), 'x')],
      ['a picture gone', (dir: string) => fs.rmSync(path.join(dir, 'pictures', backedUpPictures().at(-1)!))],
      ['the database altered', (dir: string) => fs.appendFileSync(path.join(dir, 'casabrix.db'), Buffer.alloc(4096))],
      ['no manifest (an interrupted backup)', (dir: string) => fs.rmSync(path.join(dir, 'manifest.json'))],
    ])('a backup with %s, writing nothing', async (_, damage) => {
      const damaged = path.join(tmp('damaged'), 'copy');
      // The damage goes into a copy, because the other tests go on using the shared backup.
      fs.cpSync(backupDir, damaged, { recursive: true });
      damage(damaged);
      const target = tmp('untouched');
      const databaseUrl = 'sqlite:' + path.join(target, 'casabrix.db');
      // The database path and the picture store lie in the same folder, so finding it empty
      // afterwards shows that neither was written. Checking the error's class tells a deliberate
      // refusal from a crash halfway.
      await expect(restoreBackup(damaged, { databaseUrl, store: folderPictureStore(target) })).rejects.toBeInstanceOf(BackupRefusal);
      expect(fs.readdirSync(target)).toEqual([]);
    });
  });

  it('the commands refuse with a reason and exit 2: a restore over rows without --force, a backup of PostgreSQL or into a used folder', async () => {
    const target = tmp('command');
    // Runs the real script in a Node process of its own, with the case's variables laid over the
    // current environment. The call blocks until the script ends, so the cases run one after
    // another.
    const run = (script: string, args: string[], env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.resolve('scripts', script), ...args], { env: { ...process.env, ...env }, encoding: 'utf8' });
    const cases: { script: string; args: string[]; env: Record<string, string>; says: RegExp }[] = [
      { script: 'restore.ts', args: ['--from', backupDir], env: { DATABASE_URL: service.config.databaseUrl, UPLOAD_DIR: target }, says: /is not empty .* pass --force/ },
      { script: 'backup.ts', args: ['--to', path.join(target, 'pg')], env: { DATABASE_URL: 'postgres://casabrix@127.0.0.1:1/casabrix' }, says: /pg_dump -Fc/ },
      { script: 'backup.ts', args: ['--to', backupDir], env: { DATABASE_URL: service.config.databaseUrl, UPLOAD_DIR: service.config.uploadDir }, says: /is not empty; give a new or empty folder/ },
    ];
    for (const { script, args, env, says } of cases) {
      const result = run(script, args, env);
      // Status and message are compared as one object, with the script's error output as the
      // label, so a failure shows what the command actually said.
      expect({ status: result.status, said: says.test(result.stderr) }, `${script} ${result.stderr}`).toEqual({ status: 2, said: true });
    }
    // The refusal of PostgreSQL must come before the target folder is created.
    expect(fs.existsSync(path.join(target, 'pg'))).toBe(false);
  }, 30_000);
});

describe('a backup beside a bucket (sqlite)', () => {
  let s3: LoopbackS3;
  let service: TestService;
  beforeAll(async () => {
    // The credentials are put into the environment before the bucket and the service start, and
    // taken out again in afterAll.
    for (const [key, value] of Object.entries(s3Credentials)) vi.stubEnv(key, value);
    s3 = await startS3();
    service = await startTestService('sqlite', { pictureStorage: parsePictureStorage(s3.env('uploads')), uploadDir: freshUploadDir() });
  });
  afterAll(async () => {
    // The service goes first, while the bucket it uses is still up.
    await service?.close();
    await s3?.close();
    vi.unstubAllEnvs();
  });

  it('lists the bucket\'s pictures with their sizes and validators instead of copying them, and restores the rows', async () => {
    const f = await loadOwnerFixture(service.db);
    const photos = [new File([new Uint8Array(await png(90, 60, '#a62'))], 'a.png', { type: 'image/png' }), new File([new Uint8Array(await png(90, 60, '#26a'))], 'b.png', { type: 'image/png' })];
    expect((await post(service, 'freelist.php', listingQuery(f), { cookie: f.owner.cookie, form: listingForm({ photos }) })).data.success).toBe(1);

    const backupDir = path.join(tmp('bucket-backup'), 'taken');
    const manifest = await takeBackup({ databaseUrl: service.config.databaseUrl, store: service.pictures, storage: service.config.pictureStorage, uploadDir: service.config.uploadDir }, backupDir);
    expect(manifest.pictures).toMatchObject({ kind: 'bucket', bucket: s3.bucket, prefix: 'uploads/' });
    // The folder is still created, but stays empty: with a bucket, pictures.json takes the place
    // of the copies.
    expect(fs.readdirSync(path.join(backupDir, 'pictures'))).toEqual([]);
    const listing = JSON.parse(fs.readFileSync(path.join(backupDir, 'pictures.json'), 'utf8')) as BucketEntry[];
    const objects = (await s3.raw.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: 'uploads/' }))).Contents ?? [];
    // The bucket is asked directly for the expected values. Its keys carry the prefix and the
    // backup's names do not, so "uploads/x.png" is compared as "x.png". Both sides are sorted
    // because order is not part of the promise.
    expect(listing.map(({ name, size, etag }) => ({ name, size, etag })).sort((a, b) => a.name.localeCompare(b.name))).toEqual(
      objects.map((item) => ({ name: item.Key!.slice('uploads/'.length), size: item.Size, etag: item.ETag })).sort((a, b) => a.name.localeCompare(b.name)),
    );
    const named = (await service.db.selectFrom('listing_photos').select('file_name').execute()).map((row) => row.file_name);
    expect(named).toHaveLength(2);
    for (const name of named) expect(listing.map((entry) => entry.name)).toContain(name);
    expect(manifest.missing).toEqual([]);

    const target = tmp('bucket-restored');
    const databaseUrl = 'sqlite:' + path.join(target, 'casabrix.db');
    const restored = await restoreBackup(backupDir, { databaseUrl, store: folderPictureStore(target) });
    // No picture is written, since the backup holds none; the rows still name the same files as
    // before.
    expect(restored.pictures).toBe(0);
    expect((await listingsWithPhotos(databaseUrl)).photos.map((photo) => photo.file_name).sort()).toEqual([...named].sort());
  });
});
