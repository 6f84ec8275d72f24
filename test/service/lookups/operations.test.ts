/*
 * Runs the lookup operations against the databases that forEachDatabase supplies and compares the
 * answers with ids from one fixture. The fixture is loaded once per database, before the tests,
 * and they share it, so a lookup that changed data would disturb the tests after it. Expected ids
 * are taken from the fixture rather than written as numbers.
 */
import { beforeAll, expect, it } from 'vitest';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { loadFixture, type Fixture } from '../listings/search-fixture.ts';

/**
 * Values a parent id must not be: words, zero, a negative, a fraction, SQL fragments, a number
 * beyond 64 bits, a LIKE wildcard, blanks, and the text a plain object turns into.
 */
const hostile = ['abc', '0', '-1', '1.5', '1 OR 1=1', "1'; DROP TABLE cities; --", '99999999999999999999', '%', '', ' ', '[object Object]'];

forEachDatabase('lookup lists and the contact blocks', (service) => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await loadFixture(service().db);
  });

  it('"contact.php" gives the four fields of each block, in their order', async () => {
    const { status, data } = await callOperation(service(), 'contact.php');
    expect(status).toBe(200);
    expect(data).toEqual({
      success: 1,
      user: [
        { add1: '12 Harbour Road', add2: 'Northtown', phone: '+1 555 0100', email: 'desk@casabrix.test' },
        { add1: 'Second office', add2: 'Lakeside', phone: '+1 555 0200', email: 'lake@casabrix.test' },
      ],
    });
  });

  it('lists without a parent: categories and features by position, states by name', async () => {
    // Residential before Commercial, and Lift before Garden below, is not alphabetical, so sorting
    // by name would fail here.
    expect((await callOperation(service(), 'cat.php')).data).toEqual({
      success: 1,
      user: [{ id: fx.categories.residential, cat: 'Residential' }, { id: fx.categories.commercial, cat: 'Commercial' }],
    });
    expect((await callOperation(service(), 'features.php')).data).toEqual({
      success: 1,
      user: [{ id: fx.features.lift, features: 'Lift' }, { id: fx.features.garden, features: 'Garden' }],
    });
    // The lower-case "north" is deliberate: in plain byte order "South" would come first, so this
    // passes only when the sort ignores case.
    expect((await callOperation(service(), 'state.php')).data).toEqual({
      success: 1,
      user: [{ id: fx.states.north, state: 'north' }, { id: fx.states.south, state: 'South' }],
    });
  });

  it('lists under a parent hold only that parent\'s children', async () => {
    expect((await callOperation(service(), 'subcat.php', { cat: String(fx.categories.residential) })).data.user).toEqual([
      { id: fx.subcategories.flat, subcat: 'Flat' },
      { id: fx.subcategories.villa, subcat: 'Villa' },
    ]);
    expect((await callOperation(service(), 'city.php', { state: String(fx.states.north) })).data.user).toEqual([
      { id: fx.cities.lakeside, city: 'Lakeside' },
      { id: fx.cities.northtown, city: 'Northtown' },
    ]);
    expect((await callOperation(service(), 'area.php', { city: String(fx.cities.northtown) })).data.user).toEqual([
      { id: fx.areas.harbour, area: 'Harbour' },
      { id: fx.areas.oldQuarter, area: 'Old Quarter' },
    ]);
    // A known city without areas gives success with an empty list, not an error.
    expect((await callOperation(service(), 'area.php', { city: String(fx.cities.southport) })).data).toEqual({ success: 1, user: [] });
  });

  it.each([
    ['subcat.php', 'cat'],
    ['city.php', 'state'],
    ['area.php', 'city'],
  ])('"%s" with a missing, unknown or hostile %s gives an empty list', async (op, key) => {
    // Besides the hostile values: a well-formed id expected to match no parent, and undefined,
    // which sends no key at all. The second argument of expect names the value in a failure, since
    // one test loops over them all.
    for (const value of [...hostile, '424242', undefined]) {
      const { status, data } = await callOperation(service(), op, value === undefined ? {} : { [key]: value });
      expect(status, String(value)).toBe(200);
      expect(data, String(value)).toEqual({ success: 1, user: [] });
    }
    // Had the DROP TABLE value been run as SQL, this query would fail or find fewer than three
    // cities.
    const cities = await service().db.selectFrom('cities').select('id').execute();
    expect(cities).toHaveLength(3);
  });
});
