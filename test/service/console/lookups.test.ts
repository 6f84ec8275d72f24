// The console's lookup lists and what they do to the app: hidden entries not offered nor
// accepted, renames shown, deletes only of what nothing uses, even under a racing listing.
import { beforeAll, describe, expect, it } from 'vitest';
import { messages, saved } from '../../../service/owner/operations.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { listingForm, listingQuery, loadOwnerFixture, post, type OwnerFixture } from '../owner/support.ts';

// Lookup entries are changed through console requests, and the app's lists, form and detail are
// then asked what they make of it. All tests share one fixture, one admin session and one
// database, and the entries they add stay behind, so they use names of their own. The first test
// expects exact counts and the untouched feature list, so it has to run before the others add
// anything. The later tests set requests against each other to see that no listing ends up
// pointing at a removed entry.
forEachDatabase('console lookups', (get, kind) => {
  let f: OwnerFixture;
  let cookie: string;
  beforeAll(async () => {
    f = await loadOwnerFixture(get().db);
    cookie = (await staffSession(get(), 'lena@agency.test', 'admin')).cookie;
  });
  const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown) => consoleRequest(get(), method, path, { cookie, body });
  // Returns the reply unchecked, because several tests want the form to be refused. Unless
  // overridden, the listing is called "Sunny flat" and lies in Ahmedabad, Gujarat.
  const file = (overrides: Record<string, string> = {}, features: number[] = []) =>
    post(get(), 'freelist.php', listingQuery(f, overrides), { cookie: f.owner.cookie, form: listingForm({ features }) });
  const add = async (kindName: string, name: string, parent?: number) => {
    // The parent is left out of the body for kinds that have none, such as states and features.
    const reply = await call('POST', `lookups/${kindName}`, { name, ...(parent ? { parent } : {}) });
    // The reply is passed as the failure message, so a refused add shows its reason and not just a
    // status.
    expect(reply.status, JSON.stringify(reply.json)).toBe(200);
    return reply.json.id as number;
  };
  const names = (rows: { [key: string]: unknown }[], key: string) => rows.map((row) => row[key]);
  // Ordered by id, so the actions come back in the order they were recorded. The subject uses the
  // singular, `city:5`, where the request path uses the plural `cities`.
  const audit = (subject: string) => get().db.selectFrom('console_audit').select(['action', 'staff_email', 'before_json', 'after_json']).where('subject', '=', subject).orderBy('id').execute();

  it('lists each entry with what uses it, under its parent', async () => {
    expect((await file({}, [f.feature.lift])).data).toMatchObject({ success: 1 });
    const cities = await call('GET', `lookups/cities?parent=${f.state.gujarat}`);
    expect(cities.status).toBe(200);
    // The whole row is compared: one listing from the line above, one child, which is the area
    // Navrangpura, and no picture.
    expect(cities.json.rows).toEqual([{ id: f.city.ahmedabad, name: 'Ahmedabad', hidden: false, listings: 1, children: 1, pictures: 0 }]);
    const features = await call('GET', 'lookups/features');
    expect(features.json.rows.map((row: { name: string; listings: number }) => [row.name, row.listings])).toEqual([
      ['Lift', 1],
      ['Garden', 0],
    ]);
    expect(cities.json.parents).toEqual([{ kind: 'states', id: f.state.gujarat, name: 'Gujarat' }]);
    const areas = await call('GET', `lookups/areas?parent=${f.city.ahmedabad}`);
    expect(areas.json.rows.map((row: { name: string }) => row.name)).toEqual(['Navrangpura']);
    // Parents run from the outermost inwards, so an area's list names the state before the city.
    expect(areas.json.parents).toEqual([
      { kind: 'states', id: f.state.gujarat, name: 'Gujarat' },
      { kind: 'cities', id: f.city.ahmedabad, name: 'Ahmedabad' },
    ]);
    // Areas make sense only under a city, so leaving the parent out is a bad request (400), while
    // naming one that does not exist is a 404. An unknown kind of list is a 400 as well.
    expect((await call('GET', 'lookups/areas')).status).toBe(400);
    expect((await call('GET', 'lookups/areas?parent=999999')).status).toBe(404);
    expect((await call('GET', 'lookups/nonsense')).status).toBe(400);
  });

  it('refuses a delete while anything uses the entry, says what, and allows it once nothing does', async () => {
    // Each entry needs the id of the one above it, so the chain is built from the state down.
    // Everything in it is new, which keeps the counts below at exactly one.
    const state = await add('states', 'Goa');
    const city = await add('cities', 'Panaji', state);
    const area = await add('areas', 'Altinho', city);
    const feature = await add('features', 'Sea breeze');
    await get().db.insertInto('city_pictures').values({ city_id: city, file_name: 'panaji.jpg', position: 0 }).execute();
    expect((await file({ state: String(state), city: String(city), area1: String(area) }, [feature])).data).toMatchObject({ success: 1 });
    const listing = await get().db.selectFrom('listings').select('id').where('city_id', '=', city).executeTakeFirstOrThrow();

    // The sentence names only the uses that exist: the city has a listing, an area and a picture,
    // while the state has a listing and a city.
    const cases: [string, number, string][] = [
      ['states', state, 'This state is used by 1 listing and 1 city.'],
      ['cities', city, 'This city is used by 1 listing, 1 area and 1 city picture.'],
      ['areas', area, 'This area is used by 1 listing.'],
      ['features', feature, 'This feature is used by 1 listing.'],
    ];
    for (const [kindName, id, sentence] of cases) {
      const reply = await call('DELETE', `lookups/${kindName}/${id}`);
      expect(reply.status).toBe(409);
      // Anchored at the start with the full stops escaped, but open at the end, so the reply may
      // go on with further advice.
      expect(reply.json.error).toMatch(new RegExp('^' + sentence.replace(/\./g, '\\.')));
    }
    // Still whole: a refused delete nulled nothing.
    expect(await get().db.selectFrom('listings').select(['city_id', 'area_id', 'state_id']).where('id', '=', listing.id).executeTakeFirstOrThrow()).toEqual({
      city_id: city,
      area_id: area,
      state_id: state,
    });

    await get().db.deleteFrom('listings').where('id', '=', listing.id).execute();
    await get().db.deleteFrom('city_pictures').where('city_id', '=', city).execute();
    // With the listing and the picture gone, the area alone still holds the city. Uses are counted
    // afresh at each attempt.
    expect((await call('DELETE', `lookups/cities/${city}`)).json.error).toMatch(/^This city is used by 1 area\./);
    // Children go before parents. Deleting the city before its area would be refused again.
    for (const [kindName, id] of [['features', feature], ['areas', area], ['cities', city], ['states', state]] as const) {
      expect((await call('DELETE', `lookups/${kindName}/${id}`)).status, kindName).toBe(200);
    }
    expect((await call('DELETE', `lookups/states/${state}`)).status).toBe(404);
    // The refused attempts left no trace in the audit: only the add and the final delete are
    // there.
    expect((await audit(`city:${city}`)).map((row) => row.action)).toEqual(['lookup.add', 'lookup.delete']);
    const [deleted] = (await audit(`state:${state}`)).slice(-1);
    expect(deleted).toMatchObject({ action: 'lookup.delete', staff_email: 'lena@agency.test', after_json: null });
    expect(JSON.parse(deleted!.before_json!)).toEqual({ name: 'Goa', hidden: false });
  });

  it('keeps hidden entries out of the app\'s lists and off new listings, while listings that name them keep showing', async () => {
    const state = await add('states', 'Punjab');
    const city = await add('cities', 'Amritsar', state);
    const category = await add('categories', 'Farm');
    const subcategory = await add('subcategories', 'Orchard', category);
    const feature = await add('features', 'Tube well');
    const place = { state: String(state), city: String(city), area1: '', cat: String(category), subcat: String(subcategory) };
    // Filed while all five entries are still visible, as the form would refuse them once they are
    // hidden.
    expect((await file(place, [feature])).data).toMatchObject({ success: 1 });
    const listing = await get().db.selectFrom('listings').select('id').where('city_id', '=', city).executeTakeFirstOrThrow();

    for (const [kindName, id] of [['states', state], ['cities', city], ['categories', category], ['subcategories', subcategory], ['features', feature]] as const) {
      const reply = await call('PATCH', `lookups/${kindName}/${id}`, { hidden: true });
      expect(reply.status).toBe(200);
      // Hiding does not detach anything: the listing filed above is still counted as a use.
      expect(reply.json).toMatchObject({ id, hidden: true, listings: 1 });
    }
    const offered = async () => ({
      states: names((await callOperation(get(), 'state.php')).data.user as never, 'state'),
      cities: names((await callOperation(get(), 'city.php', { state: String(state) })).data.user as never, 'city'),
      categories: names((await callOperation(get(), 'cat.php')).data.user as never, 'cat'),
      subcategories: names((await callOperation(get(), 'subcat.php', { cat: String(category) })).data.user as never, 'subcat'),
      features: names((await callOperation(get(), 'features.php')).data.user as never, 'features'),
    });
    const hiddenNow = await offered();
    expect(hiddenNow.states).not.toContain('Punjab');
    // This state has just the one city, so hiding it must empty the list. The lists of states,
    // categories and features hold other entries as well, so there only the hidden name is looked
    // for.
    expect(hiddenNow.cities).toEqual([]);
    expect(hiddenNow.categories).not.toContain('Farm');
    expect(hiddenNow.subcategories).toEqual([]);
    expect(hiddenNow.features).not.toContain('Tube well');

    // Each hidden entry refused on its own, with the sentence for an unknown one.
    const refusals: [Record<string, string>, number[], string][] = [
      [{ ...place, state: String(f.state.gujarat), city: String(f.city.ahmedabad), area1: '' }, [feature], messages.features],
      [{ cat: String(category), subcat: String(subcategory) }, [], messages.category],
      [{ state: String(state), city: String(city), area1: '' }, [], messages.state],
    ];
    for (const [overrides, features, sentence] of refusals) {
      const { data } = await file(overrides, features);
      expect(data.success).toBe(0);
      expect(String(data.responsemsg)).toContain(sentence);
    }
    // Still the one listing filed before the hiding, so none of the refused forms left a row
    // behind.
    expect(await get().db.selectFrom('listings').select('id').where('city_id', '=', city).execute()).toHaveLength(1);

    const detail = await callOperation(get(), 'property.php', { id: String(listing.id) });
    expect(detail.data.user).toEqual([expect.objectContaining({ id: listing.id, title: 'Sunny flat' })]);
    // Its owner can still edit it: its places are its own, unchanged.
    const edit = { title: 'Sunny flat, new paint', subtitle: '', price: '2600000', area: '120', dtl: 'Near the park', fetures: 'Tube well', id: String(listing.id) };
    expect((await post(get(), 'editpropertyq.php', edit, { cookie: f.owner.cookie })).data).toEqual({ success: 1, responsemsg: saved });
    // Saving new texts must keep the hidden city and category in place. An edit that checked them
    // as a new filing does would be refused or would lose them.
    expect(await get().db.selectFrom('listings').select(['title', 'city_id', 'category_id']).where('id', '=', listing.id).executeTakeFirst()).toEqual({
      title: 'Sunny flat, new paint',
      city_id: city,
      category_id: category,
    });

    await call('PATCH', `lookups/states/${state}`, { hidden: false });
    await call('PATCH', `lookups/cities/${city}`, { hidden: false });
    expect((await offered()).cities).toEqual(['Amritsar']);
    // Hiding and showing again are recorded as actions of their own, so the history can be read
    // without comparing values.
    expect((await audit(`city:${city}`)).map((row) => row.action)).toEqual(['lookup.add', 'lookup.hide', 'lookup.unhide']);
  });

  it('renames: trimmed, checked, unique per parent in any case, and shown in the app at once', async () => {
    const renamed = await call('PATCH', `lookups/cities/${f.city.kochi}`, { name: '  Cochin  ' });
    expect(renamed.status).toBe(200);
    expect(renamed.json.name).toBe('Cochin');
    // Same id, new name: the app reads the name from the entry, so listings that refer to it need
    // no change.
    expect((await callOperation(get(), 'city.php', { state: String(f.state.kerala) })).data.user).toEqual([{ id: f.city.kochi, city: 'Cochin' }]);
    const [entry] = (await audit(`city:${f.city.kochi}`)).filter((row) => row.action === 'lookup.rename');
    expect([JSON.parse(entry!.before_json!), JSON.parse(entry!.after_json!)]).toEqual([{ name: 'Kochi' }, { name: 'Cochin' }]);

    // Each case gives a label, the method, the body, the expected status and the expected
    // sentence. The duplicate is a POST under Kerala, where "Cochin" now exists, and the message
    // repeats the name as it was typed.
    const refusals: [string, string, unknown, number, RegExp][] = [
      ['a blank name', 'PATCH', { name: '   ' }, 400, /^Please enter the city's name\.$/],
      ['a long name', 'PATCH', { name: 'x'.repeat(101) }, 400, /100 characters or fewer/],
      ['a control character', 'PATCH', { name: 'Ko\u0007chi' }, 400, /control characters/],
      ['a sibling\'s name in other case', 'POST', { name: 'cOCHIN', parent: f.state.kerala }, 409, /^There is already a city called "cOCHIN" in this state\.$/],
      ['nothing to change', 'PATCH', {}, 400, /say what to change/],
    ];
    for (const [what, method, body, status, sentence] of refusals) {
      // An add goes to the list itself, and a change goes to the renamed city.
      const path = method === 'POST' ? 'lookups/cities' : `lookups/cities/${f.city.kochi}`;
      const reply = await call(method as 'POST' | 'PATCH', path, body);
      // The label is compared along with the status so that a failure says which case it was.
      expect([what, reply.status]).toEqual([what, status]);
      expect(reply.json.error).toMatch(sentence);
    }
    // The same name under another parent is fine, and 100 characters are too.
    expect((await call('POST', 'lookups/cities', { name: 'Cochin', parent: f.state.gujarat })).status).toBe(200);
    // An accented letter takes two bytes in UTF-8, so this name is 200 bytes long. Accepting it
    // shows that the limit of 100 counts characters, not bytes.
    expect((await call('POST', 'lookups/features', { name: 'é'.repeat(100) })).status).toBe(200);
  });

  it('lets a burst of adds of one name keep exactly one', async () => {
    // Six requests use each spelling, so a uniqueness rule that minded letter case would let two
    // through.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call('POST', 'lookups/categories', { name: i % 2 ? 'Warehouse' : 'WAREHOUSE' })),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, ...Array(11).fill(409)]);
    const rows = await get().db.selectFrom('categories').select('name').execute();
    // The table is checked as well as the replies, since a refused request must not have left a
    // row either.
    expect(rows.filter((row) => row.name.toLowerCase() === 'warehouse')).toHaveLength(1);
  });

  it('never leaves a listing without the city a racing delete removed', async () => {
    // The order in which the requests get through varies, so the race is run four times, each with
    // a new city.
    for (let round = 0; round < 4; round++) {
      const city = await add('cities', `Raceville ${round}`, f.state.gujarat);
      // Six filings are sent on either side of the delete, which puts the delete's reply at index
      // 6.
      const burst = await Promise.all([
        ...Array.from({ length: 6 }, () => file({ city: String(city), area1: '' })),
        call('DELETE', `lookups/cities/${city}`),
        ...Array.from({ length: 6 }, () => file({ city: String(city), area1: '' })),
      ]);
      const deleted = burst[6]!.status === 200;
      // Only the app's form replies have `data`, which tells the twelve filings from the console's
      // delete.
      const filed = burst.filter((reply) => 'data' in reply && reply.data.success === 1).length;
      // A listing that lost its city would still have its title and its state, with a null city.
      // That is the trace looked for here.
      const kept = await get().db.selectFrom('listings').select('city_id').where('title', '=', 'Sunny flat').where('state_id', '=', f.state.gujarat).where('city_id', 'is', null).execute();
      expect(kept, 'a listing lost its city').toEqual([]);
      const inCity = await get().db.selectFrom('listings').select('id').where('city_id', '=', city).execute();
      // Each filing reported as successful must be a row in the city, and no other row may be
      // there. If five succeeded, five rows are expected.
      expect(inCity).toHaveLength(filed);
      // Both outcomes are allowed, but not a mixture: either the city is gone and no filing
      // succeeded, or the delete was refused.
      if (deleted) expect(filed).toBe(0);
      else expect(burst[6]!.status).toBe(409);
      for (const reply of burst) {
        // A filing that lost the race must be told that its place is wrong or gone, and must not
        // fail with some other error.
        if ('data' in reply && reply.data.success !== 1) expect([messages.placeGone, messages.cityOfState]).toContain(reply.data.responsemsg);
      }
    }
  });

  it('counts a listing whose transaction was still open when the delete began', async () => {
    const city = await add('cities', 'Slowtown', f.state.gujarat);
    // Two promises settled by hand fix the order of events: the first reports that the row has
    // been inserted, the second holds the transaction open until the test lets go. Both functions
    // are assigned as soon as the promises are constructed, hence the `!`.
    let inserted!: () => void;
    let commit!: () => void;
    const insertedNow = new Promise<void>((resolve) => (inserted = resolve));
    const committing = new Promise<void>((resolve) => (commit = resolve));
    const now = new Date().toISOString();
    const writer = get().db.transaction().execute(async (trx) => {
      await trx
        .insertInto('listings')
        .values({ user_id: f.owner.id, type: 21, title: 'Slow flat', subtitle: '', dtl: '', fetures: '', plot_area: '', price: 1, state_id: f.state.gujarat, city_id: city, created_at: now, updated_at: now })
        .execute();
      inserted();
      // The transaction stays open here with its row inserted but not committed, the moment at
      // which a plain count from another connection could miss it.
      await committing;
    });
    // Without this wait the delete could start before there is any row for it to miss.
    await insertedNow;
    // Not awaited: the delete has to wait for the writer, and the writer is released only further
    // down, so awaiting here would leave both stuck.
    const deleting = call('DELETE', `lookups/cities/${city}`);
    // Long enough for the delete to reach the lock it must wait on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    commit();
    await writer;
    const reply = await deleting;
    expect(reply.status).toBe(409);
    // The delete must count the listing committed while it was waiting. Counting before it had the
    // lock would have found no use and removed the city.
    expect(reply.json.error).toMatch(/^This city is used by 1 listing\./);
    expect(await get().db.selectFrom('listings').select('city_id').where('title', '=', 'Slow flat').executeTakeFirst()).toEqual({ city_id: city });
  });

  describe('permission', () => {
    it('refuses a role without it, changing nothing', async () => {
      // The address contains the database kind and is used nowhere else, so the audit query below
      // can find this agent's actions by address alone.
      const agent = await staffSession(get(), `agent-${kind}@agency.test`, 'agent');
      // Reading is refused too, not only changing: the role has no access to the lookups at all.
      for (const [method, path, body] of [
        ['GET', 'lookups/states', undefined],
        ['POST', 'lookups/features', { name: 'Not mine' }],
        ['PATCH', `lookups/features/${f.feature.garden}`, { hidden: true }],
        ['DELETE', `lookups/features/${f.feature.garden}`, undefined],
      ] as const) {
        expect((await consoleRequest(get(), method, path, { cookie: agent.cookie, body })).status).toBe(403);
      }
      // Name and visibility are what the refused PATCH and DELETE would have altered, so finding
      // the row unchanged covers both.
      expect(await get().db.selectFrom('features').select(['name', 'hidden']).where('id', '=', f.feature.garden).executeTakeFirst()).toEqual({ name: 'Garden', hidden: 0 });
      expect(await get().db.selectFrom('console_audit').select('id').where('staff_email', '=', `agent-${kind}@agency.test`).execute()).toEqual([]);
    });
  });
});
