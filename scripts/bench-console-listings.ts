// Times the console's listing table at an agency's full size: 100,000 listings (3,000 posters,
// 20 cities) in a SQLite file and in a throwaway PostgreSQL, then each sort both ways, a title
// search, a poster filter and a deep page. Prints the median of 5 runs per query, in ms.
//
//   npx tsx scripts/bench-console-listings.ts [--listings 100000] [--db sqlite|postgres|both]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listingSorts, type ListingsQuery } from '../wire/console/listings.ts';
import { openDatabase, type DatabaseKind } from '../service/db/database.ts';
import { migrateToLatest } from '../service/db/migrate.ts';
import { listingPage } from '../service/listings/table.ts';
import { startPostgres } from '../test/support/postgres.ts';
import { fillListings } from './bench/console-data.ts';

/**
 * The word after `--name` is the value. An absent flag, or one that ends the command line, gives
 * the fallback.
 */
const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
};
const count = Number(option('listings', '100000'));
const which = option('db', 'both');

/**
 * The first run is left out of the figures, so caches and compiled code are warm for the five that
 * are timed. Times of 9, 4, 30, 5 and 6 ms sort to 4, 5, 6, 9, 30, and index 2 gives 6, so one
 * slow outlier does not move the result.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // Without the comparator, sort would compare the numbers as strings and put 10 before 9.
  return times.sort((a, b) => a - b)[2]!;
}

/**
 * The tables must exist before the fill, which gets the URL and not this connection. The
 * connection stays open for the timed queries and closes at the end, before the caller stops the
 * server or deletes the folder.
 */
async function measure(kind: DatabaseKind, url: string): Promise<void> {
  const { db } = openDatabase(url);
  await migrateToLatest(db, kind);
  await fillListings(kind, url, count);
  const cases: [string, ListingsQuery][] = [];
  for (const sort of listingSorts) for (const dir of ['asc', 'desc'] as const) cases.push([`sort ${sort} ${dir}`, { sort, dir, limit: 50 }]);
  cases.push(['search "garden"', { q: 'garden', limit: 50 }]);
  cases.push(['search "garden" by price', { q: 'garden', sort: 'price', limit: 50 }]);
  cases.push(['search "no such words"', { q: 'no such words', limit: 50 }]);
  cases.push(['search id "4711"', { q: '4711', limit: 50 }]);
  cases.push(['poster e-mail', { poster: 'poster17@example.test', limit: 50 }]);
  cases.push(['hidden, city 3, by title', { shown: 'hidden', city: 3, sort: 'title', limit: 50 }]);
  cases.push(['page at offset 50,000 by created', { sort: 'created', offset: 50_000, limit: 100 }]);
  console.log(`\n${kind}, ${count.toLocaleString()} listings`);
  for (const [label, query] of cases) {
    const ms = await time(() => listingPage(db, kind, query, (f) => f));
    console.log(`${label.padEnd(36)} ${ms.toFixed(1).padStart(7)} ms`);
  }
  await db.destroy();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-bench-console-'));
try {
  if (which !== 'postgres') await measure('sqlite', 'sqlite:' + path.join(dir, 'bench.db'));
  // The two tests exclude rather than select: `both` passes each of them, while `sqlite` or
  // `postgres` fails the other one's.
  if (which !== 'sqlite') {
    const server = await startPostgres();
    try {
      await measure('postgres', server.url);
    } finally {
      server.stop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
