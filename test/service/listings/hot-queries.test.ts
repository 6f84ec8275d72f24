// The hot replies (search, the start screen's list and strip, city list, a property) are built and compiled once per
// shape, whatever values later requests carry, and each reply is one query.
import { DefaultQueryExecutor } from 'kysely';
import pg from 'pg';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { loadFixture, type Fixture } from './search-fixture.ts';

/**
 * The spies need the prototype that holds executeQuery, which is the parent of
 * DefaultQueryExecutor's own; calls made through instances are then counted too.
 */
const executorBase = Object.getPrototypeOf(DefaultQueryExecutor.prototype) as { executeQuery(compiled: { sql: string }): Promise<unknown> };

forEachDatabase('hot replies compiled once', (service, kind) => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await loadFixture(service().db);
    // Garden is linked before Lift, the reverse of their catalogue positions, so a reply in
    // insertion order would be told apart from one in catalogue order.
    const flat = fx.listings['Flat A premium old']!;
    await service()
      .db.insertInto('listing_features')
      .values([
        { listing_id: flat, feature_id: fx.features.garden },
        { listing_id: flat, feature_id: fx.features.lift },
      ])
      .execute();
  });
  // Takes the spies off the shared prototypes, so that calls counted in one test do not leak into
  // the next.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Requests of every hot shape; `n` varies the values, never the shape. */
  const requests = (n: number): [string, Record<string, string>][] => {
    const cities = [fx.cities.northtown, fx.cities.lakeside, fx.cities.southport];
    // Withdrawn listings are dropped because a property request for one answers success 0, and the
    // loops below expect 1 from each request.
    const ids = Object.entries(fx.listings).flatMap(([title, id]) => (title.includes('withdrawn') ? [] : [id]));
    const search = { state: String(n % 2 ? fx.states.north : fx.states.south), type: '21', cat: String(fx.categories.residential), subcat: String(fx.subcategories.flat) };
    // The four searches differ in which filters are present: both bounds, no bounds, a city with
    // only a lower bound, a city with only an upper one. A max of 10000000 sets no upper bound,
    // while 9,000,000 minus n stays under that limit and keeps it. A value that crossed it would
    // change the shape and break the counts.
    return [
      ['search.php', { ...search, city: '', min: String(1000 + n), max: '2500000' }],
      ['search.php', { ...search, city: '', min: '', max: '' }],
      ['search.php', { ...search, city: String(cities[n % 3]), min: String(n * 10), max: '10000000' }],
      ['search.php', { ...search, city: String(cities[n % 3]), min: '', max: String(9_000_000 - n) }],
      ['home_property.php', {}],
      ['home_pro.php', {}],
      ['citywise_property.php', { city: String(cities[n % 3]) }],
      ['property.php', { id: String(ids[n % ids.length]) }],
    ];
  };

  it('compiles nothing after the first request of each shape, and runs one query per reply', async () => {
    // A warming round before the spies go on, so the first compilation of each shape is not
    // counted.
    for (const [op, query] of requests(0)) await callOperation(service(), op, query);
    // Without a replacement implementation a spy still calls the real method, so the replies below
    // come from the database as usual.
    const compile = vi.spyOn(DefaultQueryExecutor.prototype, 'compileQuery');
    const execute = vi.spyOn(executorBase, 'executeQuery');
    const rounds = 12;
    let replies = 0;
    for (let n = 1; n <= rounds; n++) {
      for (const [op, query] of requests(n)) {
        const { data } = await callOperation(service(), op, query);
        expect(data.success, `${op} ${JSON.stringify(query)}`).toBe(1);
        replies++;
      }
    }
    // Background work (sweeps of pending pictures, say) may run meanwhile: only reads of listings count.
    const ofListings = (sql: string) => sql.includes('"listings"');
    expect(compile.mock.results.map((result) => (result.value as { sql: string }).sql).filter(ofListings)).toEqual([]);
    const executed = execute.mock.calls.map(([compiled]) => compiled.sql).filter(ofListings);
    // Twelve rounds of eight requests make 96 replies, so 96 listing queries are expected; a reply
    // that ran two would raise the number.
    expect(executed).toHaveLength(replies);
    // The same few texts over and over: values travel as parameters.
    expect(new Set(executed).size).toBe(requests(0).length);
  });

  // Many connections at once each prepare the named statements on first use (PostgreSQL's pool).
  it('a burst of every hot shape at once answers as the same requests one by one', async () => {
    // Six sets of eight, 48 requests, with n from 20 to 25. They are first answered one at a time
    // as the reference; Promise.all keeps the input order, so the two lists can be compared
    // position by position.
    const burst = Array.from({ length: 6 }, (_, n) => requests(n + 20)).flat();
    const alone: unknown[] = [];
    for (const [op, query] of burst) alone.push((await callOperation(service(), op, query)).data);
    const together = await Promise.all(burst.map(([op, query]) => callOperation(service(), op, query).then((reply) => reply.data)));
    expect(together).toEqual(alone);
    // Equal lists would also pass if both runs failed alike, so success is checked separately.
    expect(together.every((data) => (data as { success: number }).success === 1)).toBe(true);
  });

  it('a property and its features come in one query, in the catalogue\'s order', async () => {
    const execute = vi.spyOn(executorBase, 'executeQuery');
    const { data } = await callOperation(service(), 'property.php', { id: String(fx.listings['Flat A premium old']) });
    // Matches either table, so a separate query for the features would make two reads and fail the
    // count.
    const reads = execute.mock.calls.map(([compiled]) => compiled.sql).filter((sql) => sql.includes('"listings"') || sql.includes('"listing_features"'));
    expect(reads).toHaveLength(1);
    expect(reads[0]).toContain('"listing_features"');
    // The reply gives the number of features as `fea` and their names under numeric keys, Lift
    // first because its position is 0.
    expect(data.user).toMatchObject([{ title: 'Flat A premium old', fea: 2, 0: 'Lift', 1: 'Garden' }]);
    const none = await callOperation(service(), 'property.php', { id: String(fx.listings['Flat B free new']) });
    expect(none.data.user).toMatchObject([{ title: 'Flat B free new', fea: 0 }]);
    // toMatchObject ignores additional members, so the absence of a first feature needs its own
    // check.
    expect((none.data.user as object[])[0]).not.toHaveProperty('0');
    const withdrawn = await callOperation(service(), 'property.php', { id: String(fx.listings['Flat G withdrawn']) });
    expect(withdrawn.data).toMatchObject({ success: 0, responsemsg: 'Property not found.' });
  });

  if (kind === 'postgres') {
    it('on PostgreSQL the hot texts go as named statements, so each connection plans them once', async () => {
      const query = vi.spyOn(pg.Client.prototype, 'query');
      for (const [op, values] of requests(3)) await callOperation(service(), op, values);
      const sent = query.mock.calls.map(([first]) => first as unknown);
      // Every client query counts here, not just those on listings, so a transaction statement or
      // a lookup around a reply would fail this.
      expect(sent).toHaveLength(requests(3).length);
      const names = sent.map((first) => (typeof first === 'object' && first !== null && 'name' in first ? String(first.name) : undefined));
      expect(names.every((name) => name !== undefined)).toBe(true);
      // One name per shape: node-postgres refuses to reuse a statement name for a different text
      // on the same connection.
      expect(new Set(names).size).toBe(requests(3).length);
    });
  }
});
