/*
 * Calls the public property, gallery and city operations and compares their answers with rows that
 * a fixture loads once per database. The first suite shares that fixture among its tests, which
 * only read, and sends the same list of malformed or unknown ids to each operation; a final count
 * shows that the listings survived them. Tables of cases are built before the fixture is loaded,
 * so they hold keys or functions that are resolved when a test runs. The second suite uses the
 * demo data instead: it walks through each listing, fetches its photos from the app and then
 * checks each city the listings name.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { demoListingCount } from '../../../service/demo/seed.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { loadDetailFixture, type DetailFixture } from './detail-fixture.ts';

/**
 * The full address under which an uploaded file is expected. The city operations answer bare file
 * names instead, so their tests do without it.
 */
const picture = (name: string) => `http://casabrix.test/api/upload/${name}`;

/** Ids a caller may send that name no listing; none may reach SQL as anything but a bound number. */
const hostileIds = [
  '',
  'abc',
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  '1 OR 1=1',
  "1'; DROP TABLE listings; --",
  '99999999',
  '9'.repeat(40),
  'undefined',
  'null',
  '%00',
  '１',
];

forEachDatabase('property detail, photos and city operations', (service) => {
  // Undefined until beforeAll has run. Code that runs while the suite is being declared, such as
  // the rows of it.each, must not read it directly.
  let f: DetailFixture;
  beforeAll(async () => {
    f = await loadDetailFixture(service().db);
  });

  describe('"property.php"', () => {
    it('answers one record with the banner, features in their order, position and the agent', async () => {
      const { status, data } = await callOperation(service(), 'property.php', { id: String(f.withAgent) });
      expect(status).toBe(200);
      expect(data.success).toBe(1);
      // The whole record is compared, so an extra member fails as well as a wrong one. With fea at
      // 2, the features sit under the keys "0" and "1" beside the other fields.
      expect(data.user).toEqual([
        {
          id: f.withAgent,
          title: 'Sea view flat',
          image: picture('banner.jpg'),
          dtl: 'Bright rooms.',
          area: '120',
          bedroom: 2,
          bathroom: 1,
          flag: 0,
          price: 2_500_000,
          dealtype: 21,
          fea: 2,
          '0': 'Garden',
          '1': 'Lift',
          lat: 23.0225,
          lon: 72.5714,
          agent: 'Riya Mehta',
          office: '+917940001240',
          mobile: '+919825011111',
        },
      ]);
    });

    // The second column is a key of the fixture, not an id, because the id is not known when this
    // table is built.
    it.each<[string, keyof DetailFixture, Record<string, unknown>]>([
      ['no agent: the poster is the contact', 'postedByOwner', { agent: 'Asha Patel', office: '', mobile: '+91 98250 12345', flag: 1 }],
      ['a blank agent name counts as none', 'blankAgent', { agent: 'Bimal Rao', office: '', mobile: '+91 98250 67890' }],
    ])('%s', async (_, which, expected) => {
      const { data } = await callOperation(service(), 'property.php', { id: String(f[which]) });
      expect((data.user as Record<string, unknown>[])[0]).toMatchObject(expected);
    });

    it("leaves the contact out of the agency's own listing, and gives no picture as an empty text", async () => {
      const { data } = await callOperation(service(), 'property.php', { id: String(f.agencyOwn) });
      const [record] = data.user as Record<string, unknown>[];
      expect(record).toMatchObject({ image: '', fea: 0, lat: null, lon: null, bedroom: 2 });
      // With fea at 0 there must be no key "0" either, and the contact members are absent
      // altogether rather than empty.
      for (const member of ['agent', 'office', 'mobile', '0']) expect(record).not.toHaveProperty(member);
    });

    it('does not show a withdrawn listing', async () => {
      const { data } = await callOperation(service(), 'property.php', { id: String(f.withdrawn) });
      // The same answer as for an id that does not exist, so the reply does not tell a visitor
      // that the listing was withdrawn.
      expect(data).toEqual({ success: 0, responsemsg: 'Property not found.' });
    });

    // %j prints the id as JSON, so the empty text and the full-width digit stay visible in the
    // test's name. A refusal is still HTTP 200; the failure is told by success being 0.
    it.each(hostileIds)('id %j: not found, status 200', async (id) => {
      const { status, data } = await callOperation(service(), 'property.php', { id });
      expect(status).toBe(200);
      expect(data).toEqual({ success: 0, responsemsg: 'Property not found.' });
    });

    it('answers not found without the id key at all', async () => {
      const { data } = await callOperation(service(), 'property.php');
      expect(data).toEqual({ success: 0, responsemsg: 'Property not found.' });
    });
  });

  describe('"indproperty.php"', () => {
    it("gives the owner's session the same record as the public view", async () => {
      // The listing belongs to this owner, and the private view is compared with the public answer
      // itself, so the two cannot drift apart unnoticed.
      const own = await callOperation(service(), 'indproperty.php', { id: String(f.withAgent) }, { cookie: f.owner.cookie });
      const shown = await callOperation(service(), 'property.php', { id: String(f.withAgent) });
      expect(own.data.success).toBe(1);
      expect(own.data.user).toEqual(shown.data.user);
    });

    it('shows the owner a listing they withdrew', async () => {
      const { data } = await callOperation(service(), 'indproperty.php', { id: String(f.withdrawn) }, { cookie: f.owner.cookie });
      expect(data.success).toBe(1);
      // The public operation answers "Property not found." for this same id; the owner's session
      // makes the difference.
      expect((data.user as Record<string, unknown>[])[0]).toMatchObject({ id: f.withdrawn, title: 'Old office' });
    });

    // The rows are functions because ids and cookies come from the fixture. A missing session, a
    // listing of somebody else and an unknown id all get one and the same answer, so it gives away
    // nothing about which listings exist.
    it.each<[string, () => { id: string; cookie?: string }]>([
      ["another user's session", () => ({ id: String(f.withAgent), cookie: f.other.cookie })],
      ['no session', () => ({ id: String(f.withAgent) })],
      ['a made-up session', () => ({ id: String(f.withAgent), cookie: 'casabrix_session=forged' })],
      ["the agency's own listing", () => ({ id: String(f.agencyOwn), cookie: f.owner.cookie })],
      ['an unknown id', () => ({ id: '99999', cookie: f.owner.cookie })],
      ...hostileIds.map((id): [string, () => { id: string; cookie?: string }] => [`id ${JSON.stringify(id)}`, () => ({ id, cookie: f.owner.cookie })]),
    ])('%s: "Please log in again." and nothing of the listing', async (_, given) => {
      const { id, cookie } = given();
      // The cookie option is left out when a case has none, so the call is made without a session
      // rather than with an empty one.
      const { status, data } = await callOperation(service(), 'indproperty.php', { id }, cookie ? { cookie } : {});
      expect(status).toBe(200);
      expect(data).toEqual({ success: 0, responsemsg: 'Please log in again.' });
    });
  });

  describe('"gallery.php"', () => {
    it('lists the photos as full addresses, banner first, then by position, with the card copy where one was made', async () => {
      const { data } = await callOperation(service(), 'gallery.php', { pid: String(f.withAgent) });
      // Just the living-room photo has a card copy, so it alone carries thumb; the other two
      // entries must go without the member.
      expect(data).toEqual({
        success: 1,
        user: [{ guid: picture('banner.jpg') }, { guid: picture('living.jpg'), thumb: picture('living-card.jpg') }, { guid: picture('kitchen.jpg') }],
      });
    });

    // A gallery the caller may not see is an empty list with success 1, not a refusal. This
    // differs from the detail operations, which answer success 0.
    it.each<[string, () => { pid: string; cookie?: string }, string[]]>([
      ['a listing without photos', () => ({ pid: String(f.agencyOwn) }), []],
      ['a withdrawn listing, publicly', () => ({ pid: String(f.withdrawn) }), []],
      ["a withdrawn listing, another user's session", () => ({ pid: String(f.withdrawn), cookie: f.other.cookie }), []],
      ["a withdrawn listing, its owner's session", () => ({ pid: String(f.withdrawn), cookie: f.owner.cookie }), [picture('withdrawn.jpg')]],
    ])('%s', async (_, given, guids) => {
      const { pid, cookie } = given();
      const { data } = await callOperation(service(), 'gallery.php', { pid }, cookie ? { cookie } : {});
      expect(data).toEqual({ success: 1, user: guids.map((guid) => ({ guid })) });
    });

    it.each(hostileIds)('pid %j: an empty list', async (pid) => {
      const { status, data } = await callOperation(service(), 'gallery.php', { pid });
      expect(status).toBe(200);
      expect(data).toEqual({ success: 1, user: [] });
    });
  });

  describe('"citywise_property.php"', () => {
    // The expected order starts with the listing whose flag is 1 in the detail test above;
    // withAgent has flag 0 and comes last.
    it("lists the city's listed properties, premium first, then newest, with picture file names", async () => {
      const { data } = await callOperation(service(), 'citywise_property.php', { city: String(f.cities.busy) });
      expect(data.success).toBe(1);
      const records = data.user as Record<string, unknown>[];
      expect(records.map((r) => r.id)).toEqual([f.postedByOwner, f.blankAgent, f.withAgent]);
      // Compared in full: a city record carries the bare picture name and the two category names,
      // but no features and no contact, unlike the record of a single property.
      expect(records[2]).toEqual({
        id: f.withAgent,
        title: 'Sea view flat',
        image: 'banner.jpg',
        xcat: 'Residential',
        xsubcat: 'Flat',
        dtl: 'Bright rooms.',
        area: '120',
        bedroom: 2,
        bathroom: 1,
        flag: 0,
        price: 2_500_000,
        dealtype: 21,
        lat: 23.0225,
        lon: 72.5714,
      });
      expect(records[1]!.image).toBe('');
    });

    it('shows at most 100 properties of one city', async () => {
      const { data } = await callOperation(service(), 'citywise_property.php', { city: String(f.cities.crowded) });
      const records = data.user as { title: string }[];
      expect(records).toHaveLength(100);
      expect(records[0]!.title).toBe('Room 59');
      // Missing category names and a missing picture arrive as empty texts, not as null.
      expect(records[0]).toMatchObject({ xcat: '', xsubcat: '', image: '' });
    });

    it.each(hostileIds)('city %j: an empty list', async (city) => {
      const { status, data } = await callOperation(service(), 'citywise_property.php', { city });
      expect(status).toBe(200);
      expect(data).toEqual({ success: 1, user: [] });
    });
  });

  describe('"citywise-gallery.php"', () => {
    it("gives the city's pictures as file names in their order", async () => {
      const { data } = await callOperation(service(), 'citywise-gallery.php', { city: String(f.cities.busy) });
      expect(data).toEqual({ success: 1, user: [{ image: 'skyline-1.jpg' }, { image: 'skyline-2.jpg' }] });
    });

    // The quiet city is a known one without pictures. It is joined with the malformed ids because
    // all of them must give the same empty list, and its id is read through a function since the
    // fixture loads later.
    it.each<[string, () => string]>([['a city without pictures', () => String(f.cities.quiet)], ...hostileIds.map((id): [string, () => string] => [`city ${JSON.stringify(id)}`, () => id])])(
      '%s: an empty list',
      async (_, city) => {
        const { status, data } = await callOperation(service(), 'citywise-gallery.php', { city: city() });
        expect(status).toBe(200);
        expect(data).toEqual({ success: 1, user: [] });
      },
    );
  });

  // Placed last so that it runs after the operations above have been given each id.
  it('still holds every listing after the hostile ids', async () => {
    const { db } = service();
    const row = await db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The number of listings the fixture files, so adding or removing one there changes it. The
    // count is converted because a driver may hand it back as text.
    expect(Number(row.n)).toBe(110);
  });
});

forEachDatabase(
  'every demo listing in full',
  (service) => {
    // The sweep over every demo listing lives here, not in the browser: the browser opens a few of each kind.
    it('opens with its title, features, contact and served photos', async () => {
      const { db, app } = service();
      // Ordered by id, so the ids filtered out for one city further down are already ascending.
      const listings = await db.selectFrom('listings').select(['id', 'city_id', 'title']).orderBy('id').execute();
      expect(listings).toHaveLength(demoListingCount);
      // Remembers the outcome per path, so a picture that several listings use is requested once.
      const served = new Map<string, number>();
      const serve = async (address: string) => {
        // The injected request takes a path, so the host of the full address is dropped.
        const path = new URL(address).pathname;
        if (!served.has(path)) {
          const reply = await app.inject({ method: 'GET', url: path });
          // Both the declared type and the first three bytes must say JPEG; an error page sent
          // under a picture's address would fail one of them.
          const jpeg = reply.headers['content-type'] === 'image/jpeg' && reply.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]));
          // A reply that is not a JPEG is stored with its status negated. A 200 with the wrong
          // content becomes -200, which fails the check for 200 while the message still shows the
          // status.
          served.set(path, jpeg ? reply.statusCode : -reply.statusCode);
        }
        return served.get(path);
      };
      for (const { id, title } of listings) {
        const { data } = await callOperation(service(), 'property.php', { id: String(id) });
        expect(data.success, `listing ${id}`).toBe(1);
        const [record] = data.user as Record<string, unknown>[];
        expect(record!.title, `title of ${id}`).toBe(title);
        const ticked = await db.selectFrom('listing_features').select('feature_id').where('listing_id', '=', id).execute();
        // The count is checked against the stored ticks first, then each numbered key below it
        // must hold a text.
        expect(record!.fea).toBe(ticked.length);
        for (let k = 0; k < ticked.length; k++) expect(record![String(k)]).toEqual(expect.any(String));

        const gallery = await callOperation(service(), 'gallery.php', { pid: String(id) });
        const photos = gallery.data.user as { guid: string }[];
        const stored = await db.selectFrom('listing_photos').select('id').where('listing_id', '=', id).execute();
        expect(photos.length, `photos of ${id}`).toBe(stored.length);
        // Without this, a listing with no stored photos would pass the count check as 0 equals 0
        // and then break on the first photo below.
        expect(photos.length, `photos of ${id}`).toBeGreaterThan(0);
        expect(photos[0]!.guid).toBe(record!.image);
        // Every photo, not only the banner, is served as a picture.
        for (const photo of photos) expect(await serve(photo.guid), photo.guid).toBe(200);
      }
      // Each city once. The assertion on city_id relies on the demo listings all having a city.
      const cityIds = [...new Set(listings.map((l) => l.city_id!))];
      for (const cityId of cityIds) {
        const city = await callOperation(service(), 'citywise_property.php', { city: String(cityId) });
        const inCity = listings.filter((l) => l.city_id === cityId).map((l) => l.id);
        // The operation's own order is premium and newest first, so the ids are sorted to compare
        // the sets. Since one answer holds at most 100 properties, a demo city with more than that
        // would fail here.
        expect((city.data.user as { id: number }[]).map((r) => r.id).sort((a, b) => a - b), `city ${cityId}`).toEqual(inCity);
        const pictures = await callOperation(service(), 'citywise-gallery.php', { city: String(cityId) });
        expect(pictures.data.user, `pictures of city ${cityId}`).toHaveLength(2);
      }
    });
  },
  { demo: true },
);
