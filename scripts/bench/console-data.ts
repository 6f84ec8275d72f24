// The console benchmarks' data: an agency's full size of listings, posters and cities, written
// straight into the database (the same rows on SQLite and PostgreSQL, from one seed).
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseKind } from '../../service/db/database.ts';
import { seededRandom } from '../../service/demo/random.ts';

/**
 * Both branches must create this many users, because rows() draws owner ids from 1 to 3000.
 */
const posters = 3000;
const words = ['Sunny', 'Quiet', 'Corner', 'Garden', 'Lake', 'Tower', 'Old town', 'Family', 'Studio', 'Penthouse'];

/**
 * All draws come from one seeded generator in a fixed order, so adding, removing or moving a
 * random() call changes every value drawn after it. A larger count keeps the earlier rows and only
 * appends.
 */
function rows(count: number) {
  const random = seededRandom(424242);
  const start = Date.UTC(2023, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const w = words[Math.floor(random() * words.length)]!;
    // An ownerless row uses one draw for user_id and an owned row two: 0.5 then 0.25 gives 1 +
    // floor(750) = poster 751.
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

/** Writes `count` listings by 3,000 posters in 20 cities into a migrated, empty database. */
export async function fillListings(kind: DatabaseKind, url: string, count: number): Promise<void> {
  const data = rows(count);
  if (kind === 'sqlite') {
    const db = new SQLite(url.replace(/^sqlite:/, ''));
    // States, cities and users go in before the listings that carry their ids. One transaction
    // spares a commit per row, and a throw rolls everything back.
    db.transaction(() => {
      db.prepare("INSERT INTO states (id, name) VALUES (1, 'North')").run();
      // 64 + c makes letters, City A for 1 up to City T for 20, matching chr(64 + c) in the
      // PostgreSQL branch.
      for (let c = 1; c <= 20; c++) db.prepare('INSERT INTO cities (id, state_id, name) VALUES (?, 1, ?)').run(c, `City ${String.fromCharCode(64 + c)}`);
      const user = db.prepare("INSERT INTO users (id, name, email, email_key, phone, password_hash, created_at) VALUES (?, ?, ?, ?, '', 'x', '2024-01-01')");
      for (let u = 1; u <= posters; u++) user.run(u, `Poster ${u}`, `poster${u}@example.test`, `poster${u}@example.test`);
      const listing = db.prepare(
        "INSERT INTO listings (id, user_id, type, city_id, title, subtitle, price, plot_area, dtl, fetures, premium, featured, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, '', ?, '', '', '', ?, 0, ?, ?, ?)",
      );
      // created_at is passed twice because updated_at starts out equal to it.
      for (const r of data) listing.run(r.id, r.user_id, r.type, r.city_id, r.title, r.price, r.premium, r.active, r.created_at, r.created_at);
    })();
    // Run after the commit, so the planner's statistics describe the filled tables.
    db.exec('ANALYZE');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query("INSERT INTO states (id, name) VALUES (1, 'North')");
  await client.query("INSERT INTO cities (id, state_id, name) SELECT c, 1, 'City ' || chr(64 + c) FROM generate_series(1, 20) c");
  await client.query("INSERT INTO users (id, name, email, email_key, phone, password_hash, created_at) SELECT u, 'Poster ' || u, 'poster' || u || '@example.test', 'poster' || u || '@example.test', '', 'x', '2024-01-01' FROM generate_series(1, $1::int) u", [posters]);
  // Turns the row objects into one array per column, all in row order, so unnest can pair entry n
  // of each array back into one listing.
  const col = <K extends keyof (typeof data)[number]>(key: K) => data.map((r) => r[key]);
  // Nine array parameters carry any number of listings, where one parameter per value would run
  // into PostgreSQL's limit per statement. A null owner travels as NULL inside its array.
  await client.query(
    `INSERT INTO listings (id, user_id, type, city_id, title, subtitle, price, plot_area, dtl, fetures, premium, featured, active, created_at, updated_at)
     SELECT id, uid, type, city, title, '', price, '', '', '', premium, 0, active, created, created
     FROM unnest($1::int[], $2::int[], $3::int[], $4::int[], $5::text[], $6::bigint[], $7::int[], $8::int[], $9::text[]) AS t(id, uid, type, city, title, price, premium, active, created)`,
    [col('id'), col('user_id'), col('type'), col('city_id'), col('title'), col('price'), col('premium'), col('active'), col('created_at')],
  );
  await client.query('ANALYZE');
  await client.end();
}
