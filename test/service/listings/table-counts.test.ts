// The console's listing table counts its matches exactly up to a cap past the page; beyond,
// PostgreSQL gives its estimate and SQLite "at least", so a page never counts every row.
import { sql } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { listingPage } from '../../../service/listings/table.ts';
import { forEachDatabase } from '../../support/service.ts';
import { insertListing, loadFixture, type Fixture } from './search-fixture.ts';

const cap = 5;
const picture = (file: string) => file;

forEachDatabase('listing table counts', (service, kind) => {
  let fx: Fixture;
  let all: number;
  let forSale: number;
  beforeAll(async () => {
    const db = service().db;
    fx = await loadFixture(db);
    for (let n = 0; n < 30; n++) {
      await insertListing(db, fx, { title: `Bulk ${n}`, state: 'north', city: 'lakeside', type: n % 3 === 0 ? 20 : 21, sub: 'flat', price: 1000 * n, created: `2026-05-${String(1 + (n % 28)).padStart(2, '0')}T10:00:00.000Z` });
    }
    const count = async (type?: number) => Number((await db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).$if(type !== undefined, (q) => q.where('type', '=', type!)).executeTakeFirstOrThrow()).n);
    [all, forSale] = [await count(), await count(21)];
    if (kind === 'postgres') await sql`ANALYZE listings`.execute(db);
  });

  it('counts exactly while the matches stay under the cap past the page', async () => {
    const shop = await listingPage(service().db, kind, { category: fx.categories.commercial }, picture, cap);
    expect({ total: shop.total, totalIs: shop.totalIs }).toEqual({ total: 1, totalIs: 'exact' });
    // Far enough into the list, the cap counts to the end.
    const late = await listingPage(service().db, kind, { offset: all - 3, limit: 25 }, picture, cap);
    expect({ total: late.total, totalIs: late.totalIs, rows: late.rows.length }).toEqual({ total: all, totalIs: 'exact', rows: 3 });
  });

  it.each([
    ['every listing', {}, () => all],
    ['a filter', { type: 21 }, () => forSale],
  ] as const)('past the cap, %s: an estimate on PostgreSQL, "at least" on SQLite', async (_, filter, real) => {
    const page = await listingPage(service().db, kind, { ...filter, limit: 2 }, picture, cap);
    expect(page.rows).toHaveLength(2);
    if (kind === 'postgres') {
      expect(page.totalIs).toBe('about');
      expect(page.total).toBeGreaterThan(cap);
      expect(Math.abs(page.total - real())).toBeLessThanOrEqual(real() / 2);
    } else {
      expect({ total: page.total, totalIs: page.totalIs }).toEqual({ total: cap, totalIs: 'atLeast' });
      // The cap counts past where the page starts, so the next pages stay reachable.
      const later = await listingPage(service().db, kind, { ...filter, offset: 10, limit: 2 }, picture, cap);
      expect({ total: later.total, totalIs: later.totalIs }).toEqual({ total: 10 + cap, totalIs: 'atLeast' });
    }
  });
});
