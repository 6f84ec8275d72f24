// Generated data for the service benchmark: the same listings on both databases from a fixed
// seed (half in one city, 10% premium, 3 photos each, prices as each deal type is priced,
// titles and descriptions written as the demo writes them), lookups, two contact blocks, and
// users with real scrypt hashes.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { demoListings } from '../../service/demo/catalogue.ts';
import { states } from '../../service/demo/data.ts';
import { seededRandom } from '../../service/demo/random.ts';

/** Lookup ids, inserted explicitly: city 1 is the busy one (state 1). */
export const busyCity = 1;
/** Every 20th listing is hidden, so random ids skip multiples of 20. */
export const hiddenEvery = 20;

/**
 * Parallel arrays: index i in each one belongs to the same listing, so every array must grow
 * together. PostgreSQL takes them whole through unnest, while SQLite reads them index by index.
 */
interface Columns {
  id: number[]; type: number[]; category_id: number[]; subcategory_id: number[]; state_id: number[]; city_id: number[];
  title: string[]; dtl: string[]; price: number[]; premium: number[]; featured: number[]; active: number[]; created_at: string[];
}

/** Distinct texts from the demo's own writer, so replies weigh what the demo's do. */
const writtenCount = 500;

/**
 * Flattens states, cities and areas into one list of places for the demo's writer, and keeps only
 * the texts. Prices, types and cities are drawn separately in makeListings.
 */
function demoTexts(): { title: string; dtl: string }[] {
  const places = states.flatMap((state) => state.cities.flatMap((city) => city.areas.map((area) => ({ state: state.name, city: city.name, area }))));
  return demoListings(writtenCount, places).map(({ title, dtl }) => ({ title, dtl }));
}

/** Shortest, median and longest description, in characters. */
export function descriptionLengths(c: Columns): [number, number, number] {
  // Repeated texts are dropped first, so each distinct description counts once. With an even
  // number the upper middle is taken: four lengths give index 2. At least one listing is needed.
  const lengths = [...new Set(c.dtl)].map((text) => text.length).sort((a, b) => a - b);
  return [lengths[0]!, lengths[Math.floor(lengths.length / 2)]!, lengths.at(-1)!];
}

/**
 * The result depends only on count. Each listing draws in a fixed order (subcategory, type, price,
 * premium, featured, date), so changing one draw shifts all that follow.
 */
export function makeListings(count: number): Columns {
  const random = seededRandom(20_261_224);
  const texts = demoTexts();
  const c: Columns = { id: [], type: [], category_id: [], subcategory_id: [], state_id: [], city_id: [], title: [], dtl: [], price: [], premium: [], featured: [], active: [], created_at: [] };
  const start = Date.UTC(2024, 0, 1);
  const span = 2 * 365 * 24 * 3600 * 1000;
  // The city comes from the position, not from a draw: i = 0 gives city 1, i = 1 gives 2, i = 3
  // gives 3, i = 37 gives 20, and i = 39 wraps back to 2.
  for (let i = 0; i < count; i++) {
    const id = i + 1;
    // Half in the busy city; the rest over cities 2..20 (2..10 in state 1, 11..20 in state 2).
    const city = i % 2 === 0 ? busyCity : 2 + (Math.floor(i / 2) % 19);
    const pick = random();
    // Shares are 70%, 15% and 15%: a pick of 0.8 gives subcategory 2.
    const sub = pick < 0.7 ? 1 : pick < 0.85 ? 2 : 3;
    const kind = random();
    const type = kind < 0.6 ? 21 : kind < 0.85 ? 20 : 365;
    // Sale and wanted: 1.5 to 25 million; rent: 8,000 to 90,000 a month.
    const price = type === 20 ? 8_000 + Math.floor(random() * 82_000) : 1_500_000 + Math.floor(random() * 23_500_000);
    c.id.push(id);
    c.type.push(type);
    // Must agree with the lookups below, where subcategory 3 belongs to category 2 and the others
    // to category 1.
    c.category_id.push(sub === 3 ? 2 : 1);
    c.subcategory_id.push(sub);
    // The same split at city 10 as in lookups.cities, so a listing's state matches its city's.
    c.state_id.push(city <= 10 ? 1 : 2);
    c.city_id.push(city);
    // Texts repeat in order once count exceeds their number.
    const text = texts[i % texts.length]!;
    c.title.push(text.title);
    c.dtl.push(text.dtl);
    c.price.push(price);
    c.premium.push(random() < 0.1 ? 1 : 0);
    c.featured.push(random() < 0.02 ? 1 : 0);
    c.active.push(id % hiddenEvery === 0 ? 0 : 1);
    c.created_at.push(new Date(start + Math.floor(random() * span)).toISOString());
  }
  return c;
}

/**
 * The hash is stored in password_hash as given, so hashing happens before the fill functions are
 * called.
 */
export interface BenchUser {
  id: number;
  email: string;
  hash: string;
}

/**
 * Key order matters: both fill functions insert in this order, which puts categories before their
 * subcategories and states before their cities. Each key needs a statement of the same name in
 * lookupSql.
 */
const lookups = {
  categories: [[1, 'Residential', 0], [2, 'Commercial', 1]],
  subcategories: [[1, 1, 'Flat', 0], [2, 1, 'Villa', 1], [3, 2, 'Shop', 0]],
  states: [[1, 'North'], [2, 'South']],
  cities: Array.from({ length: 20 }, (_, n) => [n + 1, n + 1 <= 10 ? 1 : 2, `City ${n + 1}`]),
};
/**
 * Placeholders are numbered for PostgreSQL, and fillSqlite rewrites them to plain question marks.
 * Those bind by position, so the numbers must stay in the order of the row's values.
 */
const lookupSql = {
  categories: 'INSERT INTO categories (id, name, position) VALUES ($1, $2, $3)',
  subcategories: 'INSERT INTO subcategories (id, category_id, name, position) VALUES ($1, $2, $3, $4)',
  states: 'INSERT INTO states (id, name) VALUES ($1, $2)',
  cities: 'INSERT INTO cities (id, state_id, name) VALUES ($1, $2, $3)',
};
const contactSql = "INSERT INTO contact_blocks (add1, add2, phone, email, position) VALUES ('12 Harbour Road', 'Northtown', '+1 555 0100', 'desk@casabrix.test', 0), ('Second office', 'Lakeside', '+1 555 0200', 'lake@casabrix.test', 1)";
const userSql = "INSERT INTO users (id, name, email, email_key, phone, password_hash, created_at) VALUES ($1, $2, $3, $3, '5550100', $4, '2025-01-01T00:00:00.000Z')";

/** Listing photos all point at one stored picture, its own card: nothing for the start-up copies to do. */
export function fillSqlite(file: string, c: Columns, users: BenchUser[], photo: string): void {
  const db = new SQLite(file);
  // Set before the transaction opens, since SQLite cannot switch to WAL inside one.
  db.pragma('journal_mode = WAL');
  db.transaction(() => {
    for (const [table, rows] of Object.entries(lookups)) {
      const insert = db.prepare(lookupSql[table as keyof typeof lookupSql].replace(/\$\d+/g, '?'));
      for (const row of rows) insert.run(...row);
    }
    db.exec(contactSql);
    // $3 stands for both email and email_key. As plain question marks each needs its own value, so
    // the address is passed twice below.
    const user = db.prepare(userSql.replace(/\$3, \$3/, '?, ?').replace(/\$\d+/g, '?'));
    for (const u of users) user.run(u.id, `Bench user ${u.id}`, u.email, u.email, u.hash);
    const listing = db.prepare(
      `INSERT INTO listings (id, type, category_id, subcategory_id, state_id, city_id, title, price, plot_area, bedroom, bathroom, dtl, premium, featured, active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '120', 3, 2, ?, ?, ?, ?, ?, ?)`,
    );
    const photoRow = db.prepare('INSERT INTO listing_photos (listing_id, file_name, card_file, position, created_at) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < c.id.length; i++) {
      listing.run(c.id[i], c.type[i], c.category_id[i], c.subcategory_id[i], c.state_id[i], c.city_id[i], c.title[i], c.price[i], c.dtl[i], c.premium[i], c.featured[i], c.active[i], c.created_at[i], c.created_at[i]);
      for (let p = 0; p < 3; p++) photoRow.run(c.id[i], photo, photo, p, c.created_at[i]);
    }
  })();
  db.exec('ANALYZE');
  db.close();
}

/**
 * Everything up to COMMIT is one transaction. If a statement throws, the connection closes without
 * committing and the server discards the rows.
 */
export async function fillPostgres(url: string, c: Columns, users: BenchUser[], photo: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const [table, rows] of Object.entries(lookups)) for (const row of rows) await client.query(lookupSql[table as keyof typeof lookupSql], row);
    await client.query(contactSql);
    for (const u of users) await client.query(userSql, [u.id, `Bench user ${u.id}`, u.email, u.hash]);
    // dtl is the last array ($13) although its column sits mid-list; the select picks it by its
    // alias, so only the alias order must match the parameters.
    await client.query(
      `INSERT INTO listings (id, type, category_id, subcategory_id, state_id, city_id, title, price, plot_area, bedroom, bathroom, dtl, premium, featured, active, created_at, updated_at)
       SELECT id, type, cat, sub, st, city, title, price, '120', 3, 2, dtl, premium, featured, active, created, created
       FROM unnest($1::int[], $2::int[], $3::int[], $4::int[], $5::int[], $6::int[], $7::text[], $8::bigint[], $9::int[], $10::int[], $11::int[], $12::text[], $13::text[])
         AS t(id, type, cat, sub, st, city, title, price, premium, featured, active, created, dtl)`,
      [c.id, c.type, c.category_id, c.subcategory_id, c.state_id, c.city_id, c.title, c.price, c.premium, c.featured, c.active, c.created_at, c.dtl],
    );
    // The cross join pairs every listing with positions 0, 1 and 2, so 1,000 listings get 3,000
    // photo rows, as the inner loop in fillSqlite does.
    await client.query(
      `INSERT INTO listing_photos (listing_id, file_name, card_file, position, created_at)
       SELECT l.id, $1, $1, p, l.created_at FROM listings l CROSS JOIN generate_series(0, 2) AS p ORDER BY l.id, p`,
      [photo],
    );
    // Explicit ids do not advance a table's sequence, so the next ordinary insert would collide
    // with id 1. After this, cities continue at 21. Tables filled without ids need no such step.
    for (const table of ['categories', 'subcategories', 'states', 'cities', 'listings', 'users']) {
      await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
    }
    // The commit has to come first, because PostgreSQL refuses VACUUM inside a transaction block.
    await client.query('COMMIT');
    // What autovacuum would soon do on a live server.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
