// A hundred thousand listings among two thousand users: the users page counts each page
// user's listings through listings_user, and answers quickly.
import { sql } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { userPageQueries } from '../../../service/console/users/routes.ts';
import { planOf } from '../../support/explain.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { forEachDatabase } from '../../support/service.ts';

const userCount = 2000;
const listingCount = 100_000;

forEachDatabase('console users at scale', (get, kind) => {
  let cookie: string;
  beforeAll(async () => {
    const db = get().db;
    cookie = (await staffSession(get(), 'sam@agency.test', 'admin')).cookie;
    const numbers = (count: number) =>
      kind === 'postgres' ? sql`select g as i from generate_series(1, ${sql.lit(count)}) as g` : sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(count)}) select i from n`;
    await sql`insert into users (name, email, email_key, phone, password_hash, created_at)
      select 'User ' || i, 'user' || i || '@example.test', 'user' || i || '@example.test', '', 'x', '2026-01-01T00:00:00Z' from (${numbers(userCount)}) as s`.execute(db);
    // Each user gets the same share; the users' ids are 1..userCount in a fresh database.
    await sql`insert into listings (user_id, type, title, subtitle, price, plot_area, dtl, fetures, created_at, updated_at)
      select (i % ${sql.lit(userCount)}) + 1, 21, 'Listing ' || i, '', 1000, '', '', '', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z' from (${numbers(listingCount)}) as s`.execute(db);
    await sql`analyze`.execute(db);
  }, 120_000);

  it('counts listings per page user through listings_user', async () => {
    const { rows } = userPageQueries(get().db, '', 0, 25);
    const plan = await planOf(get().db, kind, rows);
    expect(plan).toMatch(/listings_user/);
    const started = performance.now();
    const page = await consoleRequest(get(), 'GET', 'users?offset=100', { cookie });
    const took = performance.now() - started;
    expect(page.status).toBe(200);
    expect(page.json.total).toBe(userCount);
    expect(page.json.rows).toHaveLength(25);
    expect(page.json.rows.every((row: { listings: number }) => row.listings === listingCount / userCount)).toBe(true);
    // Generous for a busy machine; a scan of every listing per user would take far longer.
    expect(took).toBeLessThan(1500);
    const found = await consoleRequest(get(), 'GET', 'users?q=user1999%40', { cookie });
    expect(found.json.rows.map((row: { email: string }) => row.email)).toEqual(['user1999@example.test']);
  });
});
