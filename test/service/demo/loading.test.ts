/*
 * Starts the demo load several times at once and checks that the content ends up in the database
 * exactly once. The race is run at three levels: whole services in one process, bare connections,
 * and separate processes on one SQLite file. Each result is compared, table by table, with the
 * counts of a single undisturbed load, which `countsOfOneLoad` makes once per kind of database and
 * keeps. The last test watches the load from a second connection to see when the write lock is
 * taken.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildService } from '../../../service/app.ts';
import { configFromEnv } from '../../../service/config.ts';
import { openDatabase } from '../../../service/db/database.ts';
import { migrateToLatest } from '../../../service/db/migrate.ts';
import type { Database } from '../../../service/db/schema.ts';
import { demoListingCount, loadDemoContent } from '../../../service/demo/seed.ts';
import { stripName } from '../../../service/storage/names.ts';
import { folderPictureStore } from '../../../service/storage/picture-store.ts';
import { databaseKinds, freshDatabaseUrl, sharedUploadDir } from '../../support/service.ts';

/**
 * The promise rejects when the child exits with an error or runs past its time limit, so a settled
 * outcome tells whether the process succeeded.
 */
const run = promisify(execFile);
const burst = 4;
/**
 * The tables whose counts are compared. A second load would show as extra rows in them.
 */
const tables = ['categories', 'states', 'cities', 'social_links', 'listings', 'listing_photos', 'city_pictures'] as const;

async function rowCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // A driver may hand a count back as a string or bigint; converting makes the results
    // comparable.
    counts[table] = Number(row.n);
  }
  return counts;
}

/** The counts one load gives, taken from a database loaded alone. */
const single = new Map<string, Promise<Record<string, number>>>();
/**
 * Keeps the promise rather than the finished counts, so a caller that arrives while the load is
 * still running waits for it instead of starting another. The database is a fresh one, untouched
 * by the race under test.
 */
function countsOfOneLoad(kind: (typeof databaseKinds)[number]) {
  if (!single.has(kind)) {
    single.set(
      kind,
      (async () => {
        const { db } = openDatabase(await freshDatabaseUrl(kind));
        try {
          await migrateToLatest(db, kind);
          await loadDemoContent(db, kind, folderPictureStore(sharedUploadDir));
          return await rowCounts(db);
        } finally {
          await db.destroy();
        }
      })(),
    );
  }
  return single.get(kind)!;
}

describe.each(databaseKinds)('demo loading by several instances at once (%s)', (kind) => {
  it(`${burst} services starting together on one empty database all start and load the content once`, async () => {
    const databaseUrl = await freshDatabaseUrl(kind);
    const config = { ...configFromEnv({}), databaseUrl, uploadDir: sharedUploadDir, demo: true, logLevel: 'silent', appDir: path.join(os.tmpdir(), 'casabrix-no-app') };
    // `allSettled` waits for all of them even if one fails. With `all`, the first failure would
    // end the wait and the services that did start could not be closed.
    const outcomes = await Promise.allSettled(Array.from({ length: burst }, () => buildService(config)));
    const services = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    try {
      // The reasons are compared with an empty list so that a failure prints its error texts and
      // not just a count.
      expect(outcomes.filter((o) => o.status === 'rejected').map((o) => String((o as PromiseRejectedResult).reason))).toEqual([]);
      const counts = await rowCounts(services[0]!.db);
      expect(counts.listings).toBe(demoListingCount);
      expect(counts).toEqual(await countsOfOneLoad(kind));
    } finally {
      await Promise.all(services.map((s) => s.close()));
    }
  });

  it(`${burst} loads on separate connections: exactly one loads, the rest find the content`, async () => {
    const url = await freshDatabaseUrl(kind);
    const first = openDatabase(url);
    // The schema is brought up to date on one connection before the others open, so only the
    // content is raced for.
    await migrateToLatest(first.db, kind);
    const connections = [first, ...Array.from({ length: burst - 1 }, () => openDatabase(url))];
    try {
      const loaded = await Promise.all(connections.map(({ db }) => loadDemoContent(db, kind, folderPictureStore(sharedUploadDir))));
      // `loadDemoContent` gives true to the one that loaded and a falsy value to those that found
      // the content there.
      expect(loaded.filter(Boolean)).toHaveLength(1);
      expect(await rowCounts(first.db)).toEqual(await countsOfOneLoad(kind));
    } finally {
      await Promise.all(connections.map(({ db }) => db.destroy()));
    }
  });
});

describe('demo loading by several processes on one SQLite file', () => {
  it('eight processes opening a new file at the same moment all open it', async () => {
    const child = path.resolve('test/support/open-database.ts');
    // Two rounds: the collision needs the processes within a millisecond or so of each other.
    for (const round of [1, 2]) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-open-'));
      const env = { ...process.env, DATABASE_URL: 'sqlite:' + path.join(dir, 'new.db') };
      // One moment, two seconds ahead, is passed to all eight children. Node and the TypeScript
      // loader take a varying time to start, which would otherwise spread the openings too far
      // apart to collide.
      const at = String(Date.now() + 2000);
      const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => run(process.execPath, ['--import', 'tsx', child, at], { env, timeout: 30_000 })));
      // The rejection text holds the child's error output. The first SqliteError line is picked
      // out of it, or else the first 200 characters are kept.
      const failed = outcomes.flatMap((o) => (o.status === 'rejected' ? [/SqliteError[^\n]*/.exec(String(o.reason))?.[0] ?? String(o.reason).slice(0, 200)] : []));
      expect(failed, `round ${round}`).toEqual([]);
    }
  }, 60_000);

  // Migrated beforehand, the processes race on the demo content alone.
  it.each([
    ['a new file', false],
    ['a migrated, empty file', true],
  ])('three processes starting together on %s all start and load the content once', async (_, migrated) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-processes-'));
    const databaseUrl = 'sqlite:' + path.join(dir, 'shared.db');
    // Closed again before the children start, so this process holds no connection during the race.
    if (migrated) {
      const { db } = openDatabase(databaseUrl);
      await migrateToLatest(db, 'sqlite');
      await db.destroy();
    }
    const env = { ...process.env, DATABASE_URL: databaseUrl, UPLOAD_DIR: sharedUploadDir };
    const child = path.resolve('test/support/start-service.ts');
    const outcomes = await Promise.allSettled(
      [1, 2, 3].map(() => run(process.execPath, ['--import', 'tsx', child], { env, timeout: 60_000 })),
    );
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => String((o as PromiseRejectedResult).reason).slice(0, 400))).toEqual([]);
    // Opened only after all the children have ended, so the counts are the final state.
    const { db } = openDatabase(databaseUrl);
    try {
      expect(await rowCounts(db)).toEqual(await countsOfOneLoad('sqlite'));
    } finally {
      await db.destroy();
    }
  }, 90_000);
});

describe('demo photos', () => {
  it('are drawn before the write lock is taken, so the database stays writable meanwhile', async () => {
    const url = await freshDatabaseUrl('sqlite');
    const { db } = openDatabase(url);
    await migrateToLatest(db, 'sqlite');
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-uploads-'));
    const other = new SQLite(url.replace(/^sqlite:/, ''));
    // With no wait, a held lock fails the probe at once. A waiting probe would block this thread,
    // and with it the load being watched, and could report the lock as free once it had gone.
    other.pragma('busy_timeout = 0');
    const jpegs = () => fs.readdirSync(uploads).filter((name) => name.endsWith('.jpg')).length;
    const probes: { drawn: number; blocked: boolean }[] = [];
    let done = false;
    // Not awaited, as the loop below probes while it runs. `finally` sets `done` after a failure
    // too; without that the loop would never end.
    const loading = loadDemoContent(db, 'sqlite', folderPictureStore(uploads)).finally(() => {
      done = true;
    });
    try {
      while (!done) {
        // The pause hands the event loop back to the load; the probe itself is synchronous.
        await new Promise((resolve) => setTimeout(resolve, 15));
        const drawn = jpegs();
        let blocked = false;
        try {
          // The lock is given back in the same step, so a successful probe does not stand in the
          // way of the load.
          other.exec('begin immediate');
          other.exec('rollback');
        } catch {
          blocked = true;
        }
        probes.push({ drawn, blocked });
      }
      expect(await loading).toBe(true);
      // The photos, and each listing photo's card and strip copies, made before the lock too.
      const photos = await db.selectFrom('listing_photos').select(['file_name', 'card_file']).execute();
      const cities = await db.selectFrom('city_pictures').select('file_name').execute();
      // Every file the load should leave: each city picture, and for each listing photo the
      // picture itself, its card and its strip. The set counts a name used twice as one file.
      const names = new Set([...cities.map((row) => row.file_name), ...photos.flatMap((row) => [row.file_name, row.card_file!, stripName(row.file_name)])]);
      expect(fs.readdirSync(uploads).sort()).toEqual([...names].sort());
      // Fewer files than the final number means drawing was still going on. If 90 are expected, a
      // probe that saw 89 must have found the lock free, while one that saw all 90 may have been
      // blocked.
      const whileDrawing = probes.filter((probe) => probe.drawn < names.size);
      // With no probe taken during the drawing, the next check would pass on an empty list.
      expect(whileDrawing.length).toBeGreaterThan(0);
      expect(whileDrawing.filter((probe) => probe.blocked)).toEqual([]);
    } finally {
      other.close();
      await db.destroy();
      fs.rmSync(uploads, { recursive: true, force: true });
    }
  }, 60_000);
});
