// Times the console's listing table at an agency's full size: 100,000 listings (3,000 posters,
// 20 cities) in a SQLite file and in a throwaway PostgreSQL, then each sort both ways, a title
// search, a poster filter and a deep page. Prints the median of 5 runs per query, in ms.
//
//   npx tsx scripts/bench-console-listings.ts [--listings 100000] [--db sqlite|postgres|both]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { listingSorts, type ListingsQuery } from '../wire/console/listings.ts';
import { openDatabase, type DatabaseKind } from '../service/db/database.ts';
import { migrateToLatest } from '../service/db/migrate.ts';
import { seededRandom } from '../service/demo/random.ts';
import { listingPage } from '../service/listings/table.ts';
import { startPostgres } from '../test/support/postgres.ts';

const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
};
const count = Number(option('listings', '100000'));
const which = option('db', 'both');
const posters = 3000;
const words = ['Sunny', 'Quiet', 'Corner', 'Garden', 'Lake', 'Tower', 'Old town', 'Family', 'Studio', 'Penthouse'];

function rows() {
  const random = seededRandom(424242);
  const start = Date.UTC(2023, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const w = words[Math.floor(random() * words.length)]!;
    return {
      id: i + 1,
      user_id: random() < 0.3 ? null : 1 + Math.floor(random() * posters),
      type: [21, 20, 365][Math.floor(random() * 3)]!,
      city_id: 1 + Math.floor(random() * 20),
      title: `${w} flat ${i + 1}`,
      price: 50_000 + Math.floor(random() * 12_000_000),
      premium: random() < 0.1 ? 1 : 0,
      active: random() < 0.95 ? 1 : 0,
      created_at: new Date(start + Math.floor(random() * 3 * 365 * 86400_000)).toISOString(),
    };
  });
}

async function fill(kind: DatabaseKind, url: string): Promise<void> {
  const data = rows();
  if (kind === 'sqlite') {
    const db = new SQLite(url.replace(/^sqlite:/, ''));
    db.transaction(() => {
      db.prepare("INSERT INTO states (id, name) VALUES (1, 'North')").run();
      for (let c = 1; c <= 20; c++) db.prepare('INSERT INTO cities (id, state_id, name) VALUES (?, 1, ?)').run(c, `City ${String.fromCharCode(64 + c)}`);
      const user = db.prepare("INSERT INTO users (id, name, email, email_key, phone, password_hash, created_at) VALUES (?, ?, ?, ?, '', 'x', '2024-01-01')");
      for (let u = 1; u <= posters; u++) user.run(u, `Poster ${u}`, `poster${u}@example.test`, `poster${u}@example.test`);
      const listing = db.prepare(
        "INSERT INTO listings (id, user_id, type, city_id, title, subtitle, price, plot_area, dtl, fetures, premium, featured, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, '', ?, '', '', '', ?, 0, ?, ?, ?)",
      );
      for (const r of data) listing.run(r.id, r.user_id, r.type, r.city_id, r.title, r.price, r.premium, r.active, r.created_at, r.created_at);
    })();
    db.exec('ANALYZE');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query("INSERT INTO states (id, name) VALUES (1, 'North')");
  await client.query("INSERT INTO cities (id, state_id, name) SELECT c, 1, 'City ' || chr(64 + c) FROM generate_series(1, 20) c");
  await client.query("INSERT INTO users (id, name, email, email_key, phone, password_hash, created_at) SELECT u, 'Poster ' || u, 'poster' || u || '@example.test', 'poster' || u || '@example.test', '', 'x', '2024-01-01' FROM generate_series(1, $1::int) u", [posters]);
  const col = <K extends keyof (typeof data)[number]>(key: K) => data.map((r) => r[key]);
  await client.query(
    `INSERT INTO listings (id, user_id, type, city_id, title, subtitle, price, plot_area, dtl, fetures, premium, featured, active, created_at, updated_at)
     SELECT id, uid, type, city, title, '', price, '', '', '', premium, 0, active, created, created
     FROM unnest($1::int[], $2::int[], $3::int[], $4::int[], $5::text[], $6::bigint[], $7::int[], $8::int[], $9::text[]) AS t(id, uid, type, city, title, price, premium, active, created)`,
    [col('id'), col('user_id'), col('type'), col('city_id'), col('title'), col('price'), col('premium'), col('active'), col('created_at')],
  );
  await client.query('ANALYZE');
  await client.end();
}

async function time(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[2]!;
}

async function measure(kind: DatabaseKind, url: string): Promise<void> {
  const { db } = openDatabase(url);
  await migrateToLatest(db, kind);
  await fill(kind, url);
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
