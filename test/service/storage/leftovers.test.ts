// What a service killed mid-post leaves (forms' temporary files, pictures stored before their
// listing's transaction, pending records) is removed by a later start, in the folder and in a
// bucket, on both databases; nothing a row names is ever removed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DatabaseKind } from '../../../service/db/database.ts';
import type { Database } from '../../../service/db/schema.ts';
import { defaultLeftovers, parsePictureStorage } from '../../../service/config.ts';
import { pictureField } from '../../../service/console/content/picture-routes.ts';
import { temporaryName } from '../../../service/http/form.ts';
import { listed as listedMessage } from '../../../service/owner/operations.ts';
import { PictureIntake, PictureStoreFailure, storeFailureMessage, type AcceptedPicture } from '../../../service/storage/accept-picture.ts';
import { sweepLeftovers } from '../../../service/storage/leftovers.ts';
import { cardName, demoCityName, demoPhotoName, newPictureName, stripName, uploadedStem } from '../../../service/storage/names.ts';
import { markPending } from '../../../service/storage/pending-pictures.ts';
import { staffSession } from '../../support/console.ts';
import { freePort } from '../../support/postgres.ts';
import { s3Credentials, startS3, type LoopbackS3 } from '../../support/s3.ts';
import { databaseKinds, freshDatabaseUrl, startTestService, type TestService } from '../../support/service.ts';
import { formBody, freshUploadDir, listingForm, listingQuery, loadOwnerFixture, operationUrl, png, post, type OwnerFixture } from '../owner/support.ts';
import { until } from '../../support/until.ts';

/**
 * `exited` resolves on the process's exit event. `output` gives what stdout and stderr have
 * written up to the moment of the call, so a wait on a log line has to call it afresh at each
 * check.
 */
interface Child {
  process: ChildProcess;
  port: number;
  exited: Promise<unknown>;
  output(): string;
}

/**
 * Children join this list as soon as they are spawned and leave it through the splice after the
 * test, so a test that fails halfway leaves no service running and a later test does not signal an
 * old one.
 */
const children: Child[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.process.kill('SIGKILL');
});

/** The service as an operator runs it: its own process, which a test can kill -9. */
async function startChild(env: Record<string, string>): Promise<Child> {
  const port = await freePort();
  // Node runs the service itself, with tsx loaded as an import and no wrapper process in between,
  // so a SIGKILL sent to this child hits the service. `env` is spread last: the caller's database,
  // folder and bucket settings win over the inherited environment and the defaults before it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('service/main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DEMO: '0', LOG_LEVEL: 'info', NODE_NO_WARNINGS: '1', APP_DIR: path.join(os.tmpdir(), 'casabrix-no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both pipes have to be read even when nobody looks at the text, because a child whose pipe is
  // full can block on its next write.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  // The listener is attached right after the spawn, so awaiting `exited` works even when the
  // process has already ended by then.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const running = { process: child, port, exited, output: () => output };
  // Registered before the wait below: a child that does not come up in 30 seconds is still killed
  // after the test.
  children.push(running);
  await until('the service to listen', async () => ((await fetch(`http://127.0.0.1:${port}/api/social.php`, { method: 'POST' })).ok ? true : undefined), 30_000);
  return running;
}

/** Photos a phone might send: noisy, so re-encoding each takes a while. */
async function photos(count: number): Promise<Buffer[]> {
  // The mean rises by 10 with the index (60, 70, 80, 90, 100 for five photos), so the photos
  // differ from one another.
  return Promise.all(
    Array.from({ length: count }, (_, index) =>
      sharp({ create: { width: 1000, height: 750, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 60 + index * 10, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer(),
    ),
  );
}

/** Posts a listing with a banner and the other photos: 1 or 0 as answered, or "cut" when the service died first. */
async function postListing(child: Child, f: OwnerFixture, title: string, pictures: readonly Buffer[]): Promise<number | 'cut'> {
  // The first picture is the banner. The slice restarts its index at 0, so 1 is added back: five
  // pictures become photo-0.jpg to photo-4.jpg.
  const file = (data: Buffer, index: number) => new File([new Uint8Array(data)], `photo-${index}.jpg`, { type: 'image/jpeg' });
  const form = listingForm({ banner: file(pictures[0]!, 0), photos: pictures.slice(1).map((data, index) => file(data, index + 1)) });
  // A refused connection, a dropped one and a reply broken off in its body all end as "cut". That
  // says nothing about the database: the listing may have been committed just before its answer
  // was lost, so "cut" must not be read as "not filed".
  try {
    const response = await fetch(`http://127.0.0.1:${child.port}${operationUrl('freelist.php', listingQuery(f, { title }))}`, { method: 'POST', body: form, headers: { cookie: f.owner.cookie } });
    return ((await response.json()) as { data: { success: number } }).data.success;
  } catch {
    return 'cut';
  }
}

/**
 * What differs between the two stores as far as the tests care: the variables the service needs,
 * how to list the uploads and how to make them look old.
 */
interface Where {
  env: Record<string, string>;
  /** Every stored name of an upload (demo photos aside). */
  stored(): Promise<string[]>;
  /** Makes everything kept there look written an hour ago. */
  age(): Promise<void>;
}

function inFolder(uploadDir: string): Where {
  return {
    env: {},
    stored: async () => fs.readdirSync(uploadDir).filter((name) => uploadedStem(name) !== undefined),
    async age() {
      // 3600_000 ms is one hour. The tests rely on that being more than the default age bound of
      // the sweep. Temporary files are in the same folder and are aged with the pictures.
      const when = new Date(Date.now() - 3600_000);
      for (const name of fs.readdirSync(uploadDir)) fs.utimesSync(path.join(uploadDir, name), when, when);
    },
  };
}

/**
 * With a bucket the forms' temporary files are still in the upload folder, so ageing has to touch
 * both places.
 */
function inBucket(s3: LoopbackS3, uploadDir: string): Where {
  const folder = inFolder(uploadDir);
  return {
    env: s3.env('agency'),
    // Keys carry the `agency/` prefix while database rows hold bare names. It is cut off so both
    // can be compared: `agency/x.jpg` becomes `x.jpg`.
    stored: async () => (await s3.keys()).map((key) => key.replace(/^agency\//, '')).filter((name) => uploadedStem(name) !== undefined),
    async age() {
      await folder.age();
      await s3.age(3600_000);
    },
  };
}

const temporaryFiles = (uploadDir: string) => fs.readdirSync(uploadDir).filter((name) => name.endsWith('.part'));

/** Stored uploads whose picture no listing photo names. */
async function rowless(db: Kysely<Database>, stored: readonly string[]): Promise<string[]> {
  // Compared by stem, since a picture's card and strip copies share the stem of the photo its row
  // names. Callers list the store before this query reads the rows, so a listing committed in
  // between does not make its pictures look rowless.
  const named = new Set((await db.selectFrom('listing_photos').select('file_name').execute()).map((row) => uploadedStem(row.file_name)));
  return stored.filter((name) => !named.has(uploadedStem(name)));
}

// Crosses each database kind with both stores, so the suite runs once for each pair.
describe.each(databaseKinds.flatMap((kind) => (['folder', 'bucket'] as const).map((store) => [kind, store] as const)))('a service killed with -9 during posts (%s, %s)', (kind: DatabaseKind, store) => {
  let s3: LoopbackS3 | undefined;
  let pictures: Buffer[];
  beforeAll(async () => {
    // `s3` stays undefined for the folder runs, and the test picks its store by that.
    if (store === 'bucket') s3 = await startS3();
    pictures = await photos(5);
  });
  afterAll(async () => {
    await s3?.close();
  });

  it('leaves, after the next start, no temporary file and no picture without its row, and loses no listing it acknowledged', async () => {
    const uploadDir = freshUploadDir();
    const databaseUrl = await freshDatabaseUrl(kind);
    const where = s3 ? inBucket(s3, uploadDir) : inFolder(uploadDir);
    const env = { DATABASE_URL: databaseUrl, UPLOAD_DIR: uploadDir, ...where.env };
    const first = await startChild(env);
    // The test has its own connection, so it can read the rows while no service is running.
    const { db } = openDatabase(databaseUrl);
    try {
      const f = await loadOwnerFixture(db);
      // Two listings filed first; then a burst, killed while forms wait with their files and pictures are stored ahead of their rows.
      const answers = [postListing(first, f, 'Burst 0', pictures), postListing(first, f, 'Burst 1', pictures)];
      // Both answers are awaited before the burst, so at least two acknowledged listings exist for
      // the check at the end, however early the kill lands.
      expect(await Promise.all(answers)).toEqual([1, 1]);
      // Not awaited, since the kill has to land while these run. Titles continue from 2 to 9,
      // which keeps `answers[i]` matched to `Burst i`; the list of acknowledged titles below
      // depends on that.
      answers.push(...Array.from({ length: 8 }, (_, index) => postListing(first, f, `Burst ${index + 2}`, pictures)));
      // Kills only once a temporary file and a stored picture without a row are seen in the same
      // check. An earlier kill could leave nothing for the next start to remove, and the test
      // would prove nothing.
      await until('forms in flight with pictures stored ahead of their rows', async () =>
        temporaryFiles(uploadDir).length > 0 && (await rowless(db, await where.stored())).length > 0 ? true : undefined,
        30_000,
      );
      first.process.kill('SIGKILL');
      // What is left is measured only after the process is gone, when it can no longer add or
      // remove anything.
      await first.exited;
      const answered = await Promise.all(answers);
      // Only an answer of 1 is a promise to the owner. Refused and cut posts drop out here.
      const acknowledged = answered.flatMap((answer, index) => (answer === 1 ? [`Burst ${index}`] : []));
      expect(answered).toContain('cut');

      // Taken before the ageing and the restart. The assertions below show that all three kinds of
      // leftover really exist, and the temporary count is needed again for the log line.
      const left = { temporary: temporaryFiles(uploadDir), rowless: await rowless(db, await where.stored()), pending: await db.selectFrom('pending_pictures').select('file_name').execute() };
      expect(left.temporary.length).toBeGreaterThan(0);
      expect(left.rowless.length).toBeGreaterThan(0);
      expect(left.pending.length).toBeGreaterThan(0);

      // The next start comes after the age bound: another instance's requests could not still be in flight.
      await where.age();
      // A record's age is its `created_at`, not a file time, so ageing the store does not reach it
      // and it is set back an hour separately.
      await db.updateTable('pending_pictures').set({ created_at: new Date(Date.now() - 3600_000).toISOString() }).execute();
      const second = await startChild(env);
      // The sweep runs beside the listening service, so being reachable does not mean it is done.
      // The log line marks its end, and checking earlier could find the folder half cleared.
      await until('the sweep to report', async () => (/Removed what stopped requests left/.test(second.output()) ? true : undefined), 30_000);

      expect(temporaryFiles(uploadDir)).toEqual([]);
      const stored = await where.stored();
      expect(await rowless(db, stored)).toEqual([]);
      expect(await db.selectFrom('pending_pictures').select('file_name').execute()).toEqual([]);
      const line = second.output().split('\n').find((entry) => entry.includes('Removed what stopped requests left'))!;
      // Only the temporary count is pinned. `left.rowless` counts photos and copies in one list,
      // while the message counts them apart, so it cannot be compared with either number.
      expect(JSON.parse(line).msg).toMatch(new RegExp(`^Removed what stopped requests left: ${left.temporary.length} temporary file\\(s\\) in .*, \\d+ picture\\(s\\) and \\d+ copies that no record names\\.$`));

      // Every acknowledged listing is whole: each photo with its card and strip copies, served.
      const filed = await db.selectFrom('listings').innerJoin('listing_photos', 'listing_photos.listing_id', 'listings.id').select(['listings.title', 'listing_photos.file_name', 'listing_photos.card_file']).execute();
      // The join gives one row per photo, so a whole listing has as many rows as pictures were
      // posted, five here.
      for (const title of acknowledged) expect(filed.filter((row) => row.title === title)).toHaveLength(pictures.length);
      const kept = new Set(stored);
      // Goes over all filed listings, including those committed whose answer was cut: the sweep
      // must not break them either. The strip copy has no column in this query, so its name is
      // built from the stem.
      for (const row of filed) {
        const stem = uploadedStem(row.file_name)!;
        expect(kept.has(row.file_name) && kept.has(row.card_file!) && kept.has(`${stem}-strip.jpg`), row.file_name).toBe(true);
      }
      const served = await fetch(`http://127.0.0.1:${second.port}/api/upload/${filed[0]?.card_file ?? 'none'}`);
      expect(served.status === 200 || filed.length === 0).toBe(true);
    } finally {
      await db.destroy();
    }
  }, 120_000);
});

describe.each(databaseKinds.flatMap((kind) => (['folder', 'bucket'] as const).map((store) => [kind, store] as const)))('the sweep for leftovers (%s, %s)', (kind: DatabaseKind, store) => {
  let s3: LoopbackS3 | undefined;
  let service: TestService;
  let f: OwnerFixture;
  beforeAll(async () => {
    // The SDK's usual variables, as a deployment would set them.
    for (const [key, value] of Object.entries(s3Credentials)) vi.stubEnv(key, value);
    if (store === 'bucket') s3 = await startS3();
    const uploadDir = freshUploadDir();
    // The service's own sweeps would remove nothing here: the test runs one at the real bound.
    const leftovers = { ageMs: 365 * 24 * 3600_000, everyMs: 3600_000 };
    // The storage setting is passed only for the bucket runs; otherwise the service keeps pictures
    // in `uploadDir`.
    service = await startTestService(kind, { uploadDir, leftovers, ...(s3 ? { pictureStorage: parsePictureStorage(s3.env('agency')) } : {}) });
    f = await loadOwnerFixture(service.db);
  });
  afterAll(async () => {
    // The service is closed before the bucket it may still be using. The optional calls cover a
    // setup that failed before either was started.
    await service?.close();
    await s3?.close();
    vi.unstubAllEnvs();
  });

  it('removes only what is older than the bound and named by no row or record: never a listing photo, a city picture, a demo photo or a pending picture', async () => {
    const { db, pictures } = service;
    const dir = service.config.uploadDir;
    // One small PNG serves under all the names below, whatever their extension, because the checks
    // ask only whether a name is still there.
    const data = await png(120, 80);
    const withCopies = (name: string) => [name, cardName(name), stripName(name)];
    const put = async (names: string[]) => {
      for (const name of names) await pictures.saveAs(name, data);
    };
    // The colour follows the length of the name: `front.png` has 9 characters and gets #a63,
    // `hall.png` has 8 and gets #36a, so the listing's two photos differ.
    const picture = async (name: string) => new File([new Uint8Array(await png(90, 60, name.length % 2 ? '#a63' : '#36a'))], name, { type: 'image/png' });

    // Written an hour ago, as far as the sweep can tell.
    const filed = await post(service, 'freelist.php', listingQuery(f, { title: 'Kept' }), { cookie: f.owner.cookie, form: listingForm({ banner: await picture('front.png'), photos: [await picture('hall.png')] }) });
    expect(filed.data.success).toBe(1);
    // Names come from the rows the service wrote, and the copies' names are derived from them: two
    // photos give six names.
    const listingPhotos = (await db.selectFrom('listing_photos').select('file_name').execute()).flatMap((row) => withCopies(row.file_name));
    const { cookie } = await staffSession(service, `owner-${kind}-${store}@agency.test`, 'owner');
    const form = new FormData();
    form.append(pictureField, await picture('city.png'));
    // `inject` takes raw bytes, so the form is encoded here. The content type has to come from the
    // same encoding, as it carries the boundary used in the payload.
    const { payload, type } = await formBody(form);
    const uploaded = await service.app.inject({ method: 'POST', url: `/console/api/content/cities/${f.city.ahmedabad}/pictures`, headers: { 'content-type': type, cookie, origin: service.config.publicUrl }, payload });
    expect(uploaded.statusCode).toBe(200);
    const cityPictures = (await db.selectFrom('city_pictures').select('file_name').execute()).flatMap((row) => withCopies(row.file_name));
    const demo = [demoPhotoName(7, 'front'), cardName(demoPhotoName(7, 'front')), demoCityName(3)];
    const orphan = withCopies(newPictureName('png'));
    const stale = withCopies(newPictureName('jpg'));
    const recordedLater = withCopies(newPictureName('webp'));
    await put([...demo, ...orphan, ...stale, ...recordedLater]);
    // The second record names a picture that was not stored: a request can stop between writing
    // its record and saving the file. Such a record has to go too, though there is no file to
    // remove with it.
    const staleRecords = [stale[0]!, newPictureName('gif')];
    await markPending(db, staleRecords, new Date(Date.now() - 3600_000));
    const oldForm = path.join(dir, temporaryName());
    // A temporary file named after a picture rather than after a form. Both kinds have to go.
    const oldHalf = path.join(dir, `${newPictureName('jpg')}.4242.k3x9.part`);
    // As old as the rest, but neither a temporary file nor an upload's name, so the sweep has to
    // leave it alone. The bucket gets a similar object under the same prefix.
    const strayFile = path.join(dir, 'notes.txt');
    for (const file of [oldForm, oldHalf, strayFile]) fs.writeFileSync(file, 'x');
    if (s3) await s3.put('agency/notes.txt', Buffer.from('not ours'));
    // This is the dividing line of the test: what was written above is now an hour old, what
    // follows is new. Moving a line across it changes what the sweep should do with that file.
    await (s3 ? inBucket(s3, dir) : inFolder(dir)).age();

    // Written or recorded just now: a request on this or another instance may be storing them.
    await markPending(db, [recordedLater[0]!]);
    const storing = withCopies(newPictureName('jpg'));
    // The record is written before the files. `young` below has no record at all, so only its age
    // protects it.
    await markPending(db, [storing[0]!]);
    await put(storing);
    const young = withCopies(newPictureName('png'));
    await put(young);
    const freshForm = path.join(dir, temporaryName());
    fs.writeFileSync(freshForm, 'x');

    // Run by hand at the default bound, against the same store and database the service uses.
    const swept = await sweepLeftovers({ db, store: pictures, uploadDir: dir, ageMs: defaultLeftovers.ageMs });

    const cases: [what: string, names: string[], kept: boolean][] = [
      ['a listing\'s photos and their copies', listingPhotos, true],
      ['a city picture the console stored, and its copies', cityPictures, true],
      ['demo photos, even with no row', demo, true],
      ['a picture whose pending record is younger than the bound, though its files look old', recordedLater, true],
      ['a picture a request is storing', storing, true],
      ['a picture younger than the bound', young, true],
      ['a picture no row or record names', orphan, false],
      ['a picture whose record a stopped request left', stale, false],
    ];
    for (const [what, names, kept] of cases) {
      // An empty list would pass the loop below without checking anything.
      expect(names.length, what).toBeGreaterThan(0);
      for (const name of names) expect(await pictures.exists(name), `${what}: ${name}`).toBe(kept);
    }
    // The two old temporary files go. The fresh one is younger than the bound, and the stray file
    // is not a temporary one.
    expect([oldForm, oldHalf, freshForm, strayFile].map((file) => fs.existsSync(file))).toEqual([false, false, true, true]);
    if (s3) expect(await s3.object('agency/notes.txt')).toBeDefined();
    const records = (await db.selectFrom('pending_pictures').select('file_name').orderBy('file_name').execute()).map((row) => row.file_name);
    // Both stale records are gone, including the one without a file. The names are random, so both
    // sides are sorted before comparing.
    expect(records).toEqual([recordedLater[0]!, storing[0]!].sort());
    // Temporary: `oldForm` and `oldHalf`. Pictures: `orphan` and `stale`. Copies: a card and a
    // strip for each of those two, 4 in all. The record without a file adds nothing to the counts.
    expect(swept).toEqual({ temporary: 2, pictures: 2, copies: 4 });
  });

  it('files nothing of a form whose pending pictures a sweep took, and says so; a form that committed first keeps all', async () => {
    const { db, pictures } = service;
    // Kind and store are part of the name so that the runs do not share one source file.
    const source = path.join(os.tmpdir(), `casabrix-sweep-race-${kind}-${store}.png`);
    fs.writeFileSync(source, await png(100, 70));
    const file = { path: source, type: 'png' as const, fileName: 'race.png' };
    // An empty folder for the sweeps: with a bound of 0 they would otherwise take temporary files
    // of the service's own folder as well.
    const elsewhere = freshUploadDir();
    const sweepAll = async () => {
      // With a bound of 0, something written in this same millisecond might not yet count as
      // older. The short wait puts the pictures clearly in the past.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return sweepLeftovers({ db, store: pictures, uploadDir: elsewhere, ageMs: 0 });
    };
    // The row and `settle` share one transaction. When `settle` finds that a sweep has taken the
    // pending pictures it throws, and the row inserted just before is rolled back with it.
    const fileCityPicture = (intake: PictureIntake, accepted: AcceptedPicture[]) =>
      db.transaction().execute(async (trx) => {
        await trx.insertInto('city_pictures').values({ city_id: f.city.kochi, file_name: accepted[0]!.file, position: 0 }).execute();
        await intake.settle(trx, accepted);
      });

    const late = new PictureIntake(db, pictures, () => {});
    const lateOnes = await late.accept([file]);
    // Falls between storing the pictures and filing them, the gap in which only the pending record
    // stands for them.
    await sweepAll();
    await expect(fileCityPicture(late, lateOnes)).rejects.toBeInstanceOf(PictureStoreFailure);
    // `discard` has to cope with pictures that are already gone. The query after it confirms that
    // the rollback left no city picture.
    await late.discard();
    expect(await db.selectFrom('city_pictures').select('id').where('city_id', '=', f.city.kochi).execute()).toEqual([]);
    expect(await pictures.exists(lateOnes[0]!.file)).toBe(false);

    const early = new PictureIntake(db, pictures, () => {});
    const earlyOnes = await early.accept([file]);
    await fileCityPicture(early, earlyOnes);
    // Called once the transaction has committed: after it `discard` must leave the files alone,
    // and the sweep that follows must spare them because a row names them now.
    early.kept();
    await early.discard();
    await sweepAll();
    for (const name of [earlyOnes[0]!.file, earlyOnes[0]!.card, earlyOnes[0]!.strip]) expect(await pictures.exists(name), name).toBe(true);
  });
});

describe.each(databaseKinds)('posts racing sweeps that take every pending picture at once (%s)', (kind) => {
  let service: TestService;
  let f: OwnerFixture;
  beforeAll(async () => {
    service = await startTestService(kind, { uploadDir: freshUploadDir() });
    f = await loadOwnerFixture(service.db);
  });
  afterAll(() => service?.close());

  it('each post is filed whole or refused with the store\'s sentence, and no row names a removed picture', async () => {
    const { db, pictures } = service;
    // Five colours in turn. A second photo uses index + 20, which gives the same colour as its
    // banner under another file name: `p1.png` and `p21.png`.
    const photo = async (index: number) => new File([new Uint8Array(await png(300, 200, ['#a33', '#3a3', '#33a', '#aa3', '#3aa'][index % 5]))], `p${index}.png`, { type: 'image/png' });
    // Forms with an odd index carry two pictures and the others one, 15 in all. They are built
    // before the sweeps start, so that drawing them takes no time from the race.
    const forms = await Promise.all(Array.from({ length: 10 }, async (_, index) => listingForm({ banner: await photo(index), photos: index % 2 ? [await photo(index + 20)] : [] })));
    // As another instance would, long after: its forms' files are its own folder's.
    const elsewhere = freshUploadDir();
    let posting = true;
    let sweeps = 0;
    // Sweeps back to back while the posts run. The flag is read between sweeps, so awaiting
    // `sweeping` lets the last one finish before anything is checked, and an error in a sweep
    // surfaces there.
    const sweeping = (async () => {
      while (posting) {
        await sweepLeftovers({ db, store: pictures, uploadDir: elsewhere, ageMs: 0 });
        sweeps += 1;
      }
    })();
    const answers = await Promise.all(forms.map((form, index) => post(service, 'freelist.php', listingQuery(f, { title: `Raced ${index}` }), { cookie: f.owner.cookie, form })));
    posting = false;
    await sweeping;
    expect(sweeps).toBeGreaterThan(1);

    for (const answer of answers) expect([listedMessage, storeFailureMessage]).toContain(answer.data.responsemsg);
    // At least one post has to lose the race, or the refusal was not exercised.
    expect(answers.some((answer) => answer.data.responsemsg === storeFailureMessage)).toBe(true);
    const filed = await db.selectFrom('listings').select(['id', 'title']).where('title', 'like', 'Raced %').execute();
    // Counts match only if no refused post left a listing behind and no accepted one lost its own.
    expect(filed.length).toBe(answers.filter((answer) => answer.data.success === 1).length);
    const rows = await db.selectFrom('listing_photos').innerJoin('listings', 'listings.id', 'listing_photos.listing_id').select(['file_name', 'card_file']).where('title', 'like', 'Raced %').execute();
    for (const row of rows) {
      for (const name of [row.file_name, row.card_file!, stripName(row.file_name)]) expect(await pictures.exists(name), name).toBe(true);
    }
    // What the refused ones stored is gone once a sweep after the bound has run.
    await sweepLeftovers({ db, store: pictures, uploadDir: elsewhere, ageMs: 0 });
    const named = new Set(rows.map((row) => uploadedStem(row.file_name)));
    const left: string[] = [];
    // Lists the whole store, not just this test's names. A name that is not an upload's has no
    // stem and would be reported too.
    for await (const item of pictures.list()) if (!named.has(uploadedStem(item.name))) left.push(item.name);
    expect(left).toEqual([]);
  });
});

describe.each(databaseKinds)('a restart right after a crash (%s)', (kind) => {
  it('leaves what is younger than the bound at its first sweep and removes it once the bound has passed', async () => {
    const uploadDir = freshUploadDir();
    const left = path.join(uploadDir, temporaryName());
    fs.writeFileSync(left, 'a form cut short by the crash');
    // The regular sweep is an hour away, so if the file goes within the 10 seconds allowed below,
    // a further sweep must have run soon after the bound of 1.5 seconds passed.
    const service = await startTestService(kind, { uploadDir, leftovers: { ageMs: 1_500, everyMs: 3600_000 } });
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(fs.existsSync(left)).toBe(true);
      await until('the leftover to go', async () => (fs.existsSync(left) ? undefined : true), 10_000);
    } finally {
      await service.close();
    }
  });
});
