// The card lists are written as JSON by the database; what the app parses must be
// what the records would have been had the service built them itself.
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { OperationCall } from '../../../service/http/operation.ts';
import { preparedCardList, type CardPageWriter } from '../../../service/listings/records.ts';
import { cityQuery, premiumFirst, searchQuery } from '../../../service/listings/repository.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { insertListing, loadFixture, type Fixture } from './search-fixture.ts';

const awkward = 'He said "hi" \\ back\\slash \\u0041 ü 🏠 line\nbreak\r\n\ttab \u0001 \u2028 </script><!-- \'quoted\'';
/**
 * Nothing in this name changes under encodeURIComponent, so its address is simply the base
 * followed by the name.
 */
const storedName = '0123456789abcdef0123456789abcdef.jpg';
/** Not a name the service writes, and one that must be escaped in an address. */
const oddName = 'odd name #1?&ü%.jpg';

forEachDatabase('card lists written by the database', (service, kind) => {
  let fx: Fixture;
  // Keyed by title, the awkward text and the empty string included, so two seeds with the same
  // title would lose the first one's id.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    fx = await loadFixture(service().db);
    // Listed in the order the replies must have: the premium one, then newer before older. Across
    // the three, bedroom and bathroom each take null, zero and a positive number, so a writer that
    // mixes up null and 0 is caught. The second price is the largest integer up to which
    // JavaScript numbers stay exact.
    const seeds = [
      { title: awkward, premium: 1, price: 45_000, photo: storedName, bedroom: 0, bathroom: null, area: '12" x 3\\4', created: '2026-05-03T10:00:00.000Z' },
      { title: 'Odd picture', price: 9_007_199_254_740_991, photo: oddName, bedroom: null, bathroom: 4, area: '0', created: '2026-05-02T10:00:00.000Z' },
      { title: '', bedroom: 1, bathroom: 0, area: '', created: '2026-05-01T10:00:00.000Z' },
    ];
    for (const seed of seeds) {
      // The seed is spread last, so its own price wins over the default; only the untitled
      // listing, which has none, ends up at 1,000,000.
      ids[seed.title] = await insertListing(service().db, fx, { state: 'south', city: 'southport', type: 21, sub: 'flat', price: 1_000_000, ...seed });
    }
  });

  // A function, because fx is filled in only when beforeAll runs, after this line has been
  // evaluated. Empty min and max leave the price unbounded, which the second seed's huge price
  // needs.
  const southFlats = () => ({ state: String(fx.states.south), city: String(fx.cities.southport), type: '21', cat: String(fx.categories.residential), subcat: String(fx.subcategories.flat), min: '', max: '' });
  const search = () => callOperation(service(), 'search.php', southFlats());

  /** Listing in the fixture's southport, the oldest in the list. */
  const flatF = (image: string) => ({ id: fx.listings['Flat F south'], title: 'Flat F south', image, dtl: 'About Flat F south', area: '100', bedroom: 3, bathroom: 2, flag: 0, price: 1_200_000, dealtype: 21, lat: null, lon: null });

  it('keeps every value and its type: numbers, null, awkward text; names outside the stored pattern addressed as before', async () => {
    const { data, response } = await search();
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // Strict equality tells null from a missing member and checks the order of the records, but it
    // ignores the order of members within an object; that is why the keys are compared separately
    // below.
    expect(data).toStrictEqual({
      success: 1,
      responsemsg: 0,
      user: [
        { id: ids[awkward], title: awkward, image: `http://casabrix.test/api/upload/${storedName}`, dtl: 'About ' + awkward, area: '12" x 3\\4', bedroom: 0, bathroom: null, flag: 1, price: 45_000, dealtype: 21, lat: null, lon: null },
        { id: ids['Odd picture'], title: 'Odd picture', image: `http://casabrix.test/api/upload/${encodeURIComponent(oddName)}`, dtl: 'About Odd picture', area: '0', bedroom: null, bathroom: 4, flag: 0, price: 9_007_199_254_740_991, dealtype: 21, lat: null, lon: null },
        { id: ids[''], title: '', image: '', dtl: 'About ', area: '', bedroom: 1, bathroom: 0, flag: 0, price: 1_000_000, dealtype: 21, lat: null, lon: null },
        flatF(''),
      ],
    });
    // The envelope's members in the order the service always sent them.
    expect(Object.keys(JSON.parse(response.body).data)).toEqual(['success', 'user', 'responsemsg']);
  });

  // Here the odd name must come back exactly as stored, while the search reply carries it
  // percent-encoded inside an address.
  it('city cards: bare file names and category names, in the same record order', async () => {
    const { data } = await callOperation(service(), 'citywise_property.php', { city: String(fx.cities.southport) });
    const city = { xcat: 'Residential', xsubcat: 'Flat' };
    // There is no responsemsg in this envelope, and strict equality fails if one appears.
    expect(data).toStrictEqual({
      success: 1,
      user: [
        { id: ids[awkward], title: awkward, image: storedName, dtl: 'About ' + awkward, area: '12" x 3\\4', bedroom: 0, bathroom: null, flag: 1, price: 45_000, dealtype: 21, lat: null, lon: null, ...city },
        { id: ids['Odd picture'], title: 'Odd picture', image: oddName, dtl: 'About Odd picture', area: '0', bedroom: null, bathroom: 4, flag: 0, price: 9_007_199_254_740_991, dealtype: 21, lat: null, lon: null, ...city },
        { id: ids[''], title: '', image: '', dtl: 'About ', area: '', bedroom: 1, bathroom: 0, flag: 0, price: 1_000_000, dealtype: 21, lat: null, lon: null, ...city },
        { ...flatF(''), ...city },
      ],
    });
    // The two category names come after the members shared with the search cards.
    expect(Object.keys((data.user as object[])[0]!)).toEqual(['id', 'title', 'image', 'dtl', 'area', 'bedroom', 'bathroom', 'flag', 'price', 'dealtype', 'lat', 'lon', 'xcat', 'xsubcat']);
  });

  it('a compressed list unpacks to the same records', async () => {
    const plain = await callOperation(service(), 'home_property.php');
    // Makes sure the list has some size, so that the compressed reply below is not tested on a
    // nearly empty one.
    expect(plain.response.body.length).toBeGreaterThan(1024);
    const { response } = await callOperation(service(), 'home_property.php', {}, { headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // Unpacks the raw bytes, since gzip data read as text would be damaged. The whole envelope is
    // compared, so it may hold nothing but data.
    expect(JSON.parse(gunzipSync(response.rawPayload).toString('utf8'))).toStrictEqual({ data: plain.data });
  });

  // Either side may write a page (the faster one per database; the service whenever a name needs escaping).
  it.each(['database', 'service'] as CardPageWriter[])('written by the %s: the same records, cards and city cards alike', async (writer) => {
    // Must equal the base the running service uses, because the pages built here are compared with
    // its replies.
    const base = 'http://casabrix.test/api/upload/';
    // Carries just these four members. The cast silences the type check, so a list that began to
    // read another member of the call would find undefined here without a compile error.
    const call = { db: service().db, kind, pictureBase: base, pictureUrl: (name: string) => base + encodeURIComponent(name) } as unknown as OperationCall;
    // State and city arrive through slots with each call, while subcategory, type and category are
    // fixed from the fixture.
    const cards = preparedCardList<'south', { state: number; city: number }>({
      order: premiumFirst,
      query: (db, _, slots) => searchQuery(db, { subcategory: fx.subcategories.flat, state: slots.state, type: 21, category: fx.categories.residential, city: slots.city }),
    });
    const cities = preparedCardList<'city', { city: number }>({ order: premiumFirst, shape: 'city', query: (db, _, slots) => cityQuery(db, slots.city) });
    // Naming the writer forces one side, so both paths are exercised on each database whichever
    // would be picked otherwise.
    const page = await cards(call, 'south', { state: fx.states.south, city: fx.cities.southport }, writer);
    expect(JSON.parse(page.json.text)).toStrictEqual((await search()).data.user);
    const cityPage = await cities(call, 'city', { city: fx.cities.southport }, writer);
    expect(JSON.parse(cityPage.json.text)).toStrictEqual((await callOperation(service(), 'citywise_property.php', { city: String(fx.cities.southport) })).data.user);
    // Reuses the list that has just answered for southport, so it also shows that the city is
    // taken from each call and not kept from the first.
    const empty = await cities(call, 'city', { city: 424242 }, writer);
    expect([empty.json.text, empty.empty]).toEqual(['[]', true]);
  });

  // The seeds are all type 21, so asking for type 20 in the same city matches nothing. Only the
  // search signals that, with responsemsg 1; success stays 1 in both replies.
  it('an empty page is still "nothing found" for a search and an empty list elsewhere', async () => {
    const none = await callOperation(service(), 'search.php', { ...southFlats(), type: '20' });
    expect(none.data).toStrictEqual({ success: 1, user: [], responsemsg: 1 });
    const city = await callOperation(service(), 'citywise_property.php', { city: '424242' });
    expect(city.data).toStrictEqual({ success: 1, user: [] });
  });
});
