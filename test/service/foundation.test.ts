/*
 * Exercises a running service from two sides: queries on its database show that the demo content
 * has the mix the pages need, and injected HTTP requests show what clients receive. The first
 * suite asks for the demo content, while the second goes without that option and sends requests
 * that are wrong in method, path, body or size. Both suites fetch the service through a getter
 * inside each test, because it is not yet running when the tests are being declared.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { demoListingCount } from '../../service/demo/seed.ts';
import { callOperation, forEachDatabase } from '../support/service.ts';

forEachDatabase(
  'the listing service on the demo content',
  (service, kind) => {
    it('loads the demo agency into the empty database once', async () => {
      const { db } = service();
      const listings = await db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a count as a string by default because it is a bigint. The
      // type argument on countAll changes nothing at run time, so the value is converted here.
      expect(Number(listings.n)).toBe(demoListingCount);
      const premium = await db.selectFrom('listings').select('id').where('premium', '=', 1).execute();
      expect(premium.length).toBeGreaterThan(5);
      const types = await db.selectFrom('listings').select('type').distinct().execute();
      // Without a comparator, sort orders numbers by their text. That matches numeric order for
      // 20, 21 and 365, but an added type 100 would come first.
      expect(types.map((row) => row.type).sort()).toEqual([20, 21, 365]);
      expect(kind).toBe(service().kind);
    });

    it('gives a typical search premium and free results together', async () => {
      const { db } = service();
      const rows = await db
        .selectFrom('listings')
        .innerJoin('subcategories', 'subcategories.id', 'listings.subcategory_id')
        .innerJoin('cities', 'cities.id', 'listings.city_id')
        .select(['listings.premium', 'listings.type'])
        .where('subcategories.name', '=', 'Apartment')
        .where('cities.name', '=', 'Ahmedabad')
        .where('listings.type', '=', 21)
        .execute();
      expect(rows.length).toBeGreaterThanOrEqual(4);
      // Comparing sets ignores how many rows there are of each kind but needs both: four rows that
      // are all premium would pass the count above and fail here.
      expect(new Set(rows.map((row) => row.premium))).toEqual(new Set([0, 1]));
      const premiumTypes = await db.selectFrom('listings').select('type').where('premium', '=', 1).distinct().execute();
      // Together with the three types found in the test above, this means each type has at least
      // one premium listing.
      expect(premiumTypes).toHaveLength(3);
    });

    it('answers "home_pro.php" with featured listings and full picture addresses that are served', async () => {
      const { status, data } = await callOperation(service(), 'home_pro.php');
      expect(status).toBe(200);
      expect(data.success).toBe(1);
      const user = data.user as { id: number; image: string }[];
      // An empty list would make the loop below pass without checking anything, and would leave
      // user[0] undefined further down.
      expect(user.length).toBeGreaterThan(3);
      for (const record of user) {
        expect(Number.isInteger(record.id)).toBe(true);
        expect(record.image).toMatch(/^http:\/\/casabrix\.test\/api\/upload\/demo-[\w-]+-strip\.jpg$/);
      }
      // The answer carries a full address on a test host that nobody listens on, so just its path
      // is passed to inject.
      const path = new URL(user[0]!.image).pathname;
      // The same picture is also asked for with a doubled slash after "api", which has to reach
      // the same route.
      for (const url of [path, path.replace('/api/upload/', '/api//upload/')]) {
        const picture = await service().app.inject({ method: 'GET', url });
        expect(picture.statusCode, url).toBe(200);
        expect(picture.headers['content-type']).toBe('image/jpeg');
        expect(picture.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
        // Strip pictures are shown at their own size, so they come small.
        expect((await sharp(picture.rawPayload).metadata()).height).toBe(130);
      }
    });

    it('answers "social.php" with one object of three links', async () => {
      const { data } = await callOperation(service(), 'social.php');
      expect(data.success).toBe(1);
      // toEqual fails on any further key with a defined value, so a fourth link would show up
      // here.
      expect(data.user).toEqual({ fb: expect.stringMatching(/^https:/), twit: expect.stringMatching(/^https:/), gplus: expect.stringMatching(/^https:/) });
    });
  },
  { demo: true },
);

forEachDatabase('requests the service does not expect', (service) => {
  it.each([
    ['an unknown operation', 'POST', '/api/nothing.php', 404],
    ['a path outside the catalogue', 'POST', '/api/__proto__', 404],
    ['a known operation by GET', 'GET', '/api/social.php', 405],
  ])('%s gets an envelope with status %d', async (_, method, url, status) => {
    // Looking up "__proto__" on a plain object yields its prototype instead of undefined, so that
    // row catches a catalogue lookup that takes an inherited value for an operation.
    const response = await service().app.inject({ method: method as 'GET' | 'POST', url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ data: { success: 0, responsemsg: expect.any(String) } });
  });

  it.each([
    ['a broken multipart body', 'multipart/form-data; boundary=x', '--y\r\nnonsense'],
    ['malformed JSON', 'application/json', '{"a":'],
    ['a body of an unknown type', 'application/x-something', 'abc'],
    ['no body at all', undefined, undefined],
  ])('%s never crashes an operation', async (_, type, payload) => {
    // The query ends in a cut-off percent escape, which decodeURIComponent throws on, so each row
    // tests a bad query together with its body. The conditional spreads leave header and payload
    // out entirely for the last row.
    const response = await service().app.inject({
      method: 'POST',
      url: '/api/social.php?x=%E0%A4%A',
      ...(type ? { headers: { 'content-type': type } } : {}),
      ...(payload !== undefined ? { payload } : {}),
    });
    // Ignoring the bad input and refusing it are both accepted. A 500 is not, since that would
    // mean an exception got out.
    expect([200, 400]).toContain(response.statusCode);
    expect(response.json().data).toHaveProperty('success');
  });

  it('refuses a body over the limit with 413 and an envelope', async () => {
    // The text alone is 2097152 bytes, and the JSON around it adds ten more.
    const response = await service().app.inject({
      method: 'POST',
      url: '/api/social.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json().data.success).toBe(0);
  });

  it('does not serve files outside the upload folder', async () => {
    // The first address has a real slash after the dots, the second hides it inside one path
    // segment until it is decoded, and the third names a dot file within the folder itself.
    for (const url of ['/api/upload/../package.json', '/api/upload/%2e%2e%2fpackage.json', '/api/upload/.env']) {
      const response = await service().app.inject({ method: 'GET', url });
      // Any refusal will do, since which status comes back may depend on where the path is
      // stopped.
      expect(response.statusCode, url).not.toBe(200);
    }
  });
});
