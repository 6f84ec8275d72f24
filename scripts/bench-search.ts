// Load test of the listing service at an agency's full size: builds 100,000
// listings (half in one city, 10% premium, 3 photos each), starts the real
// service on a loopback port and drives it with autocannon from child
// processes, so the load generator never shares the service's event loop.
//
//   npx tsx scripts/bench-search.ts [--db sqlite|postgres|both] [--duration 8]
//                                   [--connections 20] [--listings 100000] [--pg-url postgres://…]
//                                   [--workers 1]
//
// With --workers N above 1 the service runs as `service/main.ts` with WORKERS=N in a
// child process (a cluster primary and N workers) in place of an in-process service.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildService } from '../service/app.ts';
import { configFromEnv } from '../service/config.ts';
import { openDatabase, type DatabaseKind } from '../service/db/database.ts';
import { migrateToLatest } from '../service/db/migrate.ts';
import { seededRandom } from '../service/demo/random.ts';
import { cityQuery, currentListingsQuery, featuredQuery, searchQuery } from '../service/listings/repository.ts';
import { planOf } from '../test/support/explain.ts';
import { startPostgres, type RunningPostgres } from '../test/support/postgres.ts';

/**
 * Taken from the script's own location, so the paths built on it hold whatever folder the command
 * is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const autocannonBin = path.join(root, 'node_modules', 'autocannon', 'autocannon.js');

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}
const which = option('db', 'both');
const duration = Number(option('duration', '8'));
const connections = Number(option('connections', '20'));
const listingCount = Number(option('listings', '100000'));
const givenPgUrl = option('pg-url', '');
const workers = Number(option('workers', '1'));
const explainOnly = process.argv.includes('--explain');
const kinds: DatabaseKind[] = which === 'both' ? ['sqlite', 'postgres'] : [which as DatabaseKind];

// Lookup ids (inserted explicitly): the searched shape is state 1, flat (sub 1 of category 1), for sale.
const busyCity = 1;
/**
 * Strings, because they go into a query string. In the generated data 0.7 of the listings have
 * subcategory 1 and 0.6 of those type 21, so about 42% of the busy city carries this shape: some
 * 21,000 of its 50,000 listings before the price range applies.
 */
const searchShape = { state: '1', type: '21', cat: '1', subcat: '1' };

/**
 * Parallel arrays: index i across all twelve is one listing, so they must stay the same length.
 * PostgreSQL takes each array whole as one parameter, while the SQLite fill reads them by index.
 * The flags are 0 or 1, not booleans.
 */
interface Columns {
  id: number[]; type: number[]; category_id: number[]; subcategory_id: number[]; state_id: number[]; city_id: number[];
  title: string[]; price: number[]; premium: number[]; featured: number[]; active: number[]; created_at: string[];
}

/** The same listings on both databases, from a fixed seed. */
function makeListings(count: number): Columns {
  const random = seededRandom(20_261_224);
  const c: Columns = { id: [], type: [], category_id: [], subcategory_id: [], state_id: [], city_id: [], title: [], price: [], premium: [], featured: [], active: [], created_at: [] };
  const start = Date.UTC(2024, 0, 1);
  const span = 2 * 365 * 24 * 3600 * 1000;
  for (let i = 0; i < count; i++) {
    // Half in the busy city; the rest over cities 2..20 (2..10 in state 1, 11..20 in state 2).
    const city = i % 2 === 0 ? busyCity : 2 + (Math.floor(i / 2) % 19);
    const pick = random();
    // A draw of 0.6 gives subcategory 1, 0.8 gives 2 and 0.9 gives 3, which makes shares of 70, 15
    // and 15 percent.
    const sub = pick < 0.7 ? 1 : pick < 0.85 ? 2 : 3;
    const kind = random();
    c.id.push(i + 1);
    c.type.push(kind < 0.6 ? 21 : kind < 0.85 ? 20 : 365);
    // Category and state are derived, not drawn, so they agree with the lookup rows: subcategory 3
    // belongs to category 2, and cities up to 10 lie in state 1. Change the lookups and these two
    // rules together.
    c.category_id.push(sub === 3 ? 2 : 1);
    c.subcategory_id.push(sub);
    c.state_id.push(city <= 10 ? 1 : 2);
    c.city_id.push(city);
    c.title.push(`Listing ${i + 1}`);
    // Whole numbers from 50,000 to 12,049,999, evenly spread.
    c.price.push(50_000 + Math.floor(random() * 12_000_000));
    c.premium.push(random() < 0.1 ? 1 : 0);
    c.featured.push(random() < 0.02 ? 1 : 0);
    c.active.push(random() < 0.95 ? 1 : 0);
    c.created_at.push(new Date(start + Math.floor(random() * span)).toISOString());
  }
  return c;
}

/**
 * The order of the keys is the order of insertion: categories come before the subcategories that
 * name them, and states before cities. The values in a row follow the column order of the matching
 * statement in `lookupSql`.
 */
const lookups = {
  categories: [[1, 'Residential', 0], [2, 'Commercial', 1]],
  subcategories: [[1, 1, 'Flat', 0], [2, 1, 'Villa', 1], [3, 2, 'Shop', 0]],
  states: [[1, 'North'], [2, 'South']],
  cities: Array.from({ length: 20 }, (_, n) => [n + 1, n + 1 <= 10 ? 1 : 2, `City ${n + 1}`]),
};
/**
 * Written with PostgreSQL's numbered placeholders. The SQLite fill turns each into `?`, which
 * binds by position, so the numbers must rise from $1 without repeats.
 */
const lookupSql = {
  categories: 'INSERT INTO categories (id, name, position) VALUES ($1, $2, $3)',
  subcategories: 'INSERT INTO subcategories (id, category_id, name, position) VALUES ($1, $2, $3, $4)',
  states: 'INSERT INTO states (id, name) VALUES ($1, $2)',
  cities: 'INSERT INTO cities (id, state_id, name) VALUES ($1, $2, $3)',
};
const contactSql = "INSERT INTO contact_blocks (add1, add2, phone, email, position) VALUES ('12 Harbour Road', 'Northtown', '+1 555 0100', 'desk@casabrix.test', 0), ('Second office', 'Lakeside', '+1 555 0200', 'lake@casabrix.test', 1)";

/**
 * Everything goes in as one transaction. Otherwise each insert would commit by itself, about
 * 400,000 times for 100,000 listings with three photos each. better-sqlite3 is synchronous, and
 * `db.transaction` only returns a function, hence the call at its end.
 */
function fillSqlite(file: string, c: Columns): void {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.transaction(() => {
    for (const [table, rows] of Object.entries(lookups)) {
      const insert = db.prepare(lookupSql[table as keyof typeof lookupSql].replace(/\$\d+/g, '?'));
      for (const row of rows) insert.run(...row);
    }
    db.exec(contactSql);
    const listing = db.prepare(
      `INSERT INTO listings (id, type, category_id, subcategory_id, state_id, city_id, title, price, plot_area, bedroom, bathroom, dtl, premium, featured, active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '120', 3, 2, 'Bright rooms near the park.', ?, ?, ?, ?, ?)`,
    );
    // Each photo its own card, as one that could not be copied: nothing for the start-up copies to do.
    const photo = db.prepare('INSERT INTO listing_photos (listing_id, file_name, card_file, position, created_at) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < c.id.length; i++) {
      // The arguments follow the order of the question marks, with the literal columns left out.
      // The creation time is passed twice because it also fills `updated_at`.
      listing.run(c.id[i], c.type[i], c.category_id[i], c.subcategory_id[i], c.state_id[i], c.city_id[i], c.title[i], c.price[i], c.premium[i], c.featured[i], c.active[i], c.created_at[i], c.created_at[i]);
      for (let p = 0; p < 3; p++) photo.run(c.id[i], `photo-${c.id[i]}-${p}.jpg`, `photo-${c.id[i]}-${p}.jpg`, p, c.created_at[i]);
    }
  })();
  db.close();
}

/**
 * Loads the same rows as the SQLite fill, but sends each listing column as one array, so 100,000
 * listings take a single round trip. The lookup rows are few enough to go one by one.
 */
async function fillPostgres(url: string, c: Columns): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const [table, rows] of Object.entries(lookups)) for (const row of rows) await client.query(lookupSql[table as keyof typeof lookupSql], row);
    await client.query(contactSql);
    // One statement per table: arrays unnested server-side.
    await client.query(
      `INSERT INTO listings (id, type, category_id, subcategory_id, state_id, city_id, title, price, plot_area, bedroom, bathroom, dtl, premium, featured, active, created_at, updated_at)
       SELECT id, type, cat, sub, st, city, title, price, '120', 3, 2, 'Bright rooms near the park.', premium, featured, active, created, created
       FROM unnest($1::int[], $2::int[], $3::int[], $4::int[], $5::int[], $6::int[], $7::text[], $8::bigint[], $9::int[], $10::int[], $11::int[], $12::text[])
         AS t(id, type, cat, sub, st, city, title, price, premium, featured, active, created)`,
      [c.id, c.type, c.category_id, c.subcategory_id, c.state_id, c.city_id, c.title, c.price, c.premium, c.featured, c.active, c.created_at],
    );
    // The photos are made on the server from the listings just inserted: the cross join with 0, 1
    // and 2 gives three rows per listing, named as in the SQLite fill.
    await client.query(
      `INSERT INTO listing_photos (listing_id, file_name, card_file, position, created_at)
       SELECT l.id, 'photo-' || l.id || '-' || p || '.jpg', 'photo-' || l.id || '-' || p || '.jpg', p, l.created_at FROM listings l CROSS JOIN generate_series(0, 2) AS p ORDER BY l.id, p`,
    );
    // Inserting explicit ids does not advance a table's sequence. Without this step the next
    // generated id would be 1 and collide with an existing row; after it, a table of 100,000
    // listings goes on at 100,001.
    for (const table of ['categories', 'subcategories', 'states', 'cities', 'listings']) {
      await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
    }
    await client.query('COMMIT');
    // What autovacuum would soon do on a live server.
    await client.query('VACUUM ANALYZE');
  } finally {
    // If a statement failed before the COMMIT, closing the connection makes the server roll the
    // open transaction back.
    await client.end();
  }
}

interface Figures { rps: number; p50: number; p99: number; errors: number; non2xx: number }

/** One autocannon run in a child process; its JSON summary. */
function cannon(url: string, conns: number): Promise<Figures> {
  const args = [autocannonBin, '-j', '-c', String(conns), '-d', String(duration), '-m', 'POST', '-H', 'content-type=multipart/form-data; boundary=x', '--body=--x--\r\n', url];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk));
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come while part of the
    // JSON is still unread.
    child.on('close', (code) => {
      if (code !== 0 || !out.trim()) return reject(new Error(`autocannon exited ${code}: ${err}`));
      const r = JSON.parse(out);
      resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx });
    });
  });
}

/**
 * The size is counted in UTF-8 bytes, as sent in the body, not in string length: an "é" is one
 * character but two bytes.
 */
async function post(url: string): Promise<{ bytes: number; body: { data: { user?: unknown[] } } }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--\r\n' });
  const text = await response.text();
  return { bytes: Buffer.byteLength(text), body: JSON.parse(text) };
}

/**
 * Builds a database, fills it, then either prints query plans or runs the loads one after another.
 * PostgreSQL is passed as a function so that a run on SQLite alone never starts a server.
 */
async function benchKind(kind: DatabaseKind, pgServer: () => Promise<string>): Promise<[string, Figures][]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-bench-'));
  let databaseUrl: string;
  if (kind === 'sqlite') databaseUrl = 'sqlite:' + path.join(work, 'bench.db');
  else {
    const admin = new pg.Client({ connectionString: await pgServer() });
    await admin.connect();
    // The process id keeps two benchmarks on one server apart. The cleanup at the end builds the
    // same name again, so the two must match.
    const name = `casabrix_bench_${process.pid}`;
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Keeps the server, user and options and swaps only the database: a path of `/postgres`
    // becomes `/casabrix_bench_4242` for process 4242.
    const url = new URL(await pgServer());
    url.pathname = '/' + name;
    databaseUrl = url.toString();
  }

  const built = Date.now();
  const { db } = openDatabase(databaseUrl);
  await migrateToLatest(db, kind);
  // The fills open their own driver connection, so the one used for the migration is closed first.
  await db.destroy();
  const columns = makeListings(listingCount);
  if (kind === 'sqlite') fillSqlite(databaseUrl.replace(/^sqlite:/, ''), columns);
  else await fillPostgres(databaseUrl, columns);
  console.error(`[${kind}] ${listingCount} listings built in ${((Date.now() - built) / 1000).toFixed(1)} s`);

  if (explainOnly) {
    const plans = openDatabase(databaseUrl);
    const filters = { subcategory: 1, state: 1, type: 21, category: 1, min: 1000, max: 10_000_000 };
    // The queries come from the service's own repository, not from copies of its SQL, so the plans
    // follow any change made there.
    const queries = {
      'search, any city': searchQuery(plans.db, { ...filters, city: 'any' }),
      'search, busy city': searchQuery(plans.db, { ...filters, city: busyCity }),
      'search, busy city, 1% of prices': searchQuery(plans.db, { ...filters, city: busyCity, min: 1_000_000, max: 1_010_000 }),
      'citywise_property': cityQuery(plans.db, busyCity),
      'home_property': currentListingsQuery(plans.db),
      'home_pro': featuredQuery(plans.db),
    };
    for (const [name, query] of Object.entries(queries)) {
      console.log(`--- ${kind}: ${name}\n${await planOf(plans.db, kind, query)}`);
      // EXPLAIN with ANALYZE really runs the query, so this adds actual times and buffer counts to
      // the plan. Each result row holds one line of text under the column `QUERY PLAN`.
      if (kind === 'postgres') {
        const { sql, parameters } = query.compile();
        const { rows } = await plans.db.executeQuery<Record<string, string>>({ ...query.compile(), sql: 'EXPLAIN (ANALYZE, BUFFERS) ' + sql, parameters } as never);
        console.log(rows.map((row) => row['QUERY PLAN']).join('\n'));
      }
    }
    await plans.db.destroy();
    fs.rmSync(work, { recursive: true, force: true });
    // An empty list tells `main` that there are no load figures to put in the table.
    return [];
  }

  const service = await startService(databaseUrl, work);
  const base = `http://127.0.0.1:${service.port}/api/`;
  const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
  const searchUrl = `${base}search.php?${query({ ...searchShape, city: '', min: '1000', max: '10000000' })}`;
  const citySearchUrl = `${base}search.php?${query({ ...searchShape, city: String(busyCity), min: '1000', max: '10000000' })}`;
  const narrowUrl = `${base}search.php?${query({ ...searchShape, city: String(busyCity), min: '1000000', max: '1010000' })}`;
  const cityUrl = `${base}citywise_property.php?city=${busyCity}`;
  const contactUrl = `${base}contact.php`;

  // A single search before the loads gives the reply size that the bare server copies, and shows
  // on the console whether the search finds records at all.
  const probe = await post(searchUrl);
  console.error(`[${kind}] search answers ${probe.body.data.user?.length ?? 0} records, ${probe.bytes} bytes`);
  const bodyOfSameSize = Buffer.alloc(probe.bytes, 'x');
  // The baseline: what plain node:http reaches with a reply of the same size and no database or
  // routing. The request body has to be drained with `resume`, or `end` would not fire and no
  // reply would go out.
  const bare = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(bodyOfSameSize));
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  const rows: [string, Figures][] = [];
  try {
    // This must stay the first row, since `main` divides the other rates by it. The runs are
    // awaited in turn so that they do not compete for the machine.
    rows.push(['bare node:http, same body', await cannon(bareUrl, connections)]);
    rows.push(['search.php, any city', await cannon(searchUrl, connections)]);
    rows.push(['search.php, busy city', await cannon(citySearchUrl, connections)]);
    // One connection: the time a search takes when nothing queues before it.
    rows.push(['search.php, any city, 1 conn.', await cannon(searchUrl, 1)]);
    rows.push(['search.php, city, 1% of prices', await cannon(narrowUrl, connections)]);
    rows.push(['citywise_property.php', await cannon(cityUrl, connections)]);
    rows.push(['contact.php alone', await cannon(contactUrl, connections)]);
    // Here two loads run together on purpose, each with its own connections, so at the default of
    // 20 the service holds 40. Set against the row above, this shows how far heavy searches slow
    // down a light request.
    const [besideSearch, contactBeside] = await Promise.all([cannon(searchUrl, connections), cannon(contactUrl, connections)]);
    rows.push(['contact.php beside search', contactBeside]);
    rows.push(['  (the search beside it)', besideSearch]);
  } finally {
    await new Promise((resolve) => bare.close(resolve));
    // The service stops before the database is dropped, because PostgreSQL refuses to drop one
    // that still has sessions. The files go last, when nothing has them open.
    await service.stop();
    if (kind === 'postgres') {
      const admin = new pg.Client({ connectionString: await pgServer() });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS casabrix_bench_${process.pid}`);
      await admin.end();
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
  return rows;
}

interface Started { port: number; stop(): Promise<void> }

/**
 * With one worker the service runs inside this process and is stopped through `close`; with more
 * it is a child process stopped by a signal. Callers see the same port and `stop` either way.
 */
async function startService(databaseUrl: string, work: string): Promise<Started> {
  const settings = { databaseUrl, uploadDir: path.join(work, 'uploads'), appDir: path.join(work, 'no-app'), publicUrl: 'http://casabrix.test' };
  if (workers <= 1) {
    // An empty environment keeps variables from the caller's shell out of the settings. The spread
    // order matters: the benchmark's own values come later and win.
    const service = await buildService({ ...configFromEnv({}), ...settings, demo: false, logLevel: 'silent' });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    return { port: (service.app.server.address() as AddressInfo).port, stop: () => service.close() };
  }
  // The child gets its port through the environment, so the number must be known before it starts.
  // The system picks a free one for a temporary server, which is closed before the promise
  // resolves so that the child can bind it.
  const port = await new Promise<number>((resolve) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env, WORKERS: String(workers), PORT: String(port), HOST: '127.0.0.1', DEMO: '0', LOG_LEVEL: 'silent',
      DATABASE_URL: settings.databaseUrl, UPLOAD_DIR: settings.uploadDir, APP_DIR: settings.appDir, PUBLIC_URL: settings.publicUrl,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // The listener is attached right after the spawn. Added only in `stop`, it would miss an exit
  // that had already happened, and the wait would never end.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Every worker listening: each answers a share of a burst of probes only once all have started.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited ${child.exitCode}`);
    // Counts the direct children of the primary whose command line names the service. Output that
    // is empty or not a number counts as 0, which leads to another round.
    const workerCount = await new Promise<number>((resolve) => {
      const pgrep = spawn('pgrep', ['-c', '-P', String(child.pid), '-f', 'service/main\\.ts']);
      let out = '';
      pgrep.stdout.on('data', (chunk: Buffer) => (out += chunk));
      pgrep.on('close', () => resolve(Number(out.trim()) || 0));
    });
    // A refused connection is normal while the service starts, so it becomes `false` and not an
    // error.
    const answered = await fetch(`http://127.0.0.1:${port}/api/contact.php`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--\r\n' })
      .then((response) => response.ok)
      .catch(() => false);
    // Neither test is enough alone: one worker can answer while others have yet to be forked, and
    // a forked worker may not be listening yet.
    if (answered && workerCount === workers) break;
    if (Date.now() > deadline) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Workers forked together may still be finishing their start; give them a moment.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return {
    port,
    // Waits for the primary to exit, so the caller can then remove the database and folder. A bad
    // exit code is reported but does not discard the figures already measured.
    async stop() {
      child.kill('SIGTERM');
      const code = await exited;
      if (code !== 0) console.error(`[bench] the service exited ${code}`);
    },
  };
}

async function main() {
  let running: RunningPostgres | undefined;
  // Starts a throwaway server on first use and returns the same one afterwards. A server given
  // with `--pg-url` is used as it is, and the cleanup in `main` leaves it running.
  const pgServer = async () => {
    if (givenPgUrl) return givenPgUrl;
    running ??= await startPostgres();
    return running.url;
  };
  const table: string[] = [];
  try {
    for (const kind of kinds) {
      const rows = await benchKind(kind, pgServer);
      if (rows.length === 0) continue;
      // Each database is compared with its own baseline, as the size of the search reply may
      // differ. At 12,000 requests per second bare, a load that reaches 3,000 is shown as 0.250x.
      const bareRps = rows[0]![1].rps;
      for (const [name, f] of rows) {
        // The sum is evaluated before the `?`, so the note appears when either count is above zero
        // and is left out for a run without failures.
        const bad = f.errors + f.non2xx ? ` (${f.errors} errors, ${f.non2xx} non-2xx)` : '';
        table.push(
          `| ${kind.padEnd(8)} | ${name.padEnd(30)} | ${f.rps.toFixed(0).padStart(7)} | ${(f.rps / bareRps).toFixed(3).padStart(6)}x | ${String(f.p50).padStart(5)} | ${String(f.p99).padStart(5)} |${bad}`,
        );
      }
    }
  } finally {
    // Runs after a failure as well, and does nothing if no server was started here.
    running?.stop();
  }
  console.log(`\n${listingCount} listings, ${connections} connections, ${duration} s each, ${workers} worker process${workers === 1 ? '' : 'es'}; latency in ms\n`);
  console.log('| database | load                           |   req/s | vs bare | p50   | p99   |');
  console.log('|----------|--------------------------------|---------|---------|-------|-------|');
  for (const line of table) console.log(line);
}

await main();
