// The agency's full edit of a listing through the listings module: every field the console
// edits, checked as the app's forms check them, and each change in the audit.
import { beforeAll, expect, it } from 'vitest';
import { insertStaff } from '../../../service/console/staff/accounts.ts';
import { editListing } from '../../../service/listings/edit.ts';
import { photoSentences, removePhoto, setBanner } from '../../../service/listings/photos.ts';
import { readStaffDetail } from '../../../service/listings/staff-detail.ts';
import { ListingRefusal, type ListingStore } from '../../../service/listings/store.ts';
import { messages } from '../../../service/owner/operations.ts';
import type { ListingEditBody } from '../../../wire/console/listings.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { loadOwnerFixture, type OwnerFixture } from '../owner/support.ts';

const when = '2026-03-01T10:00:00Z';
/**
 * The fields every edit here sends. They equal what listing() stores, so spreading them changes
 * nothing and a case differs by just what it adds. "satisfies" checks them against the body's type
 * without widening the literal values.
 */
const texts = { title: 'Edited flat', subtitle: '', price: 100, plotArea: '', dtl: '', fetures: '', lat: null, lon: null } satisfies ListingEditBody;

forEachDatabase('the agency\'s listing edit', (get) => {
  let f: OwnerFixture;
  // What the listing functions work with: the database, its kind, the pictures and the staff
  // member acting. It is built once and reused by the tests.
  let store: ListingStore;

  beforeAll(async () => {
    f = await loadOwnerFixture(get().db);
    // The actor is a real staff row, so the edits are made under an id that exists.
    const actor = await insertStaff(get().db, { email: 'boss@agency.test', role: 'owner', passwordHash: 'x' });
    store = { db: get().db, kind: get().kind, pictures: get().pictures, actor: { id: actor, email: 'boss@agency.test' } };
  });

  /** A listing in Ahmedabad, Residential flat, Lift ticked, with three photos. */
  async function listing(): Promise<number> {
    const db = get().db;
    const { id } = await db
      .insertInto('listings')
      .values({
        ...{ subtitle: '', dtl: '', fetures: '', plot_area: '', price: 100, title: 'Edited flat', type: 21, created_at: when, updated_at: when, user_id: f.owner.id },
        category_id: f.cat.residential,
        subcategory_id: f.subcat.flat,
        state_id: f.state.gujarat,
        city_id: f.city.ahmedabad,
        area_id: f.area.navrangpura,
        agent_name: 'Priya',
        agent_office: '079 1',
        agent_mobile: '+91 1',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('listing_features').values({ listing_id: id, feature_id: f.feature.lift }).execute();
    // The file name keeps the position a photo started with, so a later order can be read from the
    // names even after the positions change.
    for (const position of [0, 1, 2]) await db.insertInto('listing_photos').values({ listing_id: id, file_name: `e${id}-${position}.jpg`, position, created_at: when }).execute();
    return id;
  }
  // Reads the listing as the console does; the identity function keeps photo files as bare names.
  const detail = (id: number) => readStaffDetail(store, id, (file) => file, 'http://casabrix.test');

  it('changes every field the console edits, the app sees each, and the audit holds each change', async () => {
    const id = await listing();
    // The photo ids in their starting order; the edit below asks for the third, first and second
    // of them.
    const photos = (await detail(id)).photos.map((photo) => photo.id);
    await editListing(store, id, {
      ...texts,
      lat: 9.96,
      lon: 76.24,
      type: 20,
      categoryId: f.cat.commercial,
      subcategoryId: f.subcat.shop,
      stateId: f.state.kerala,
      cityId: f.city.kochi,
      areaId: f.area.fortKochi,
      bedroom: 3,
      bathroom: 2,
      featureIds: [f.feature.garden, f.feature.lift],
      contact: { name: ' Anil ', office: '', mobile: '+91 2' },
      photoOrder: [photos[2]!, photos[0]!, photos[1]!],
    });
    const after = await detail(id);
    // The contact shows the tidying of texts: " Anil " is stored without its spaces, and an empty
    // office becomes null.
    expect(after).toMatchObject({
      type: 20,
      category: { id: f.cat.commercial },
      subcategory: { id: f.subcat.shop },
      stateId: f.state.kerala,
      city: { id: f.city.kochi },
      areaId: f.area.fortKochi,
      bedroom: 3,
      bathroom: 2,
      lat: 9.96,
      lon: 76.24,
      contact: { name: 'Anil', office: null, mobile: '+91 2' },
    });
    // Both sides are sorted because the reader returns features in catalogue order, not in the
    // order they were sent. The default sort compares numbers as text, which does no harm while
    // both sides use it.
    expect([...after.featureIds].sort()).toEqual([f.feature.lift, f.feature.garden].sort());
    expect(after.photos.map((photo) => photo.id)).toEqual([photos[2], photos[0], photos[1]]);

    const app = ((await callOperation(get(), 'property.php', { id: String(id) })).data.user as Record<string, unknown>[])[0]!;
    expect(app).toMatchObject({ dealtype: 20, bedroom: 3, agent: 'Anil', mobile: '+91 2', lat: 9.96, fea: 2 });
    const gallery = (await callOperation(get(), 'gallery.php', { pid: String(id) })).data.user as { guid: string }[];
    // The photo filed at position 2 was moved to the front, so the app's gallery must open with
    // the file ending in "-2.jpg".
    expect(gallery[0]!.guid).toMatch(new RegExp(`e${id}-2\\.jpg$`));

    const audit = await get().db.selectFrom('console_audit').select(['action', 'before_json', 'after_json']).where('subject', '=', `listing:${id}`).execute();
    // One entry for the whole edit, although it touches the listing's row, its features and its
    // photos.
    expect(audit.map((entry) => entry.action)).toEqual(['listing.edit']);
    const changed = JSON.parse(audit[0]!.after_json!);
    // Just the changed fields are recorded. Title and price were sent too, but with the stored
    // values, so they must not appear.
    expect(Object.keys(changed).sort()).toEqual(
      ['agent_mobile', 'agent_name', 'agent_office', 'area_id', 'bathroom', 'bedroom', 'category_id', 'city_id', 'features', 'lat', 'lon', 'photos', 'state_id', 'subcategory_id', 'type'].sort(),
    );
    // The entry names photos by file, not by id, and in their order before the edit.
    expect(JSON.parse(audit[0]!.before_json!)).toMatchObject({ type: 21, city_id: f.city.ahmedabad, agent_name: 'Priya', features: [f.feature.lift], photos: [`e${id}-0.jpg`, `e${id}-1.jpg`, `e${id}-2.jpg`] });

    // The same values again change nothing and write nothing.
    await editListing(store, id, { ...texts, lat: 9.96, lon: 76.24, type: 20, featureIds: [f.feature.lift, f.feature.garden], photoOrder: [photos[2]!, photos[0]!, photos[1]!] });
    // Still the one entry from the first edit. The second call named the features in the other
    // order and left out the contact and the place, so neither counts as a change.
    expect(await get().db.selectFrom('console_audit').select('id').where('subject', '=', `listing:${id}`).execute()).toHaveLength(1);
  });

  it('refuses what the app\'s forms refuse, and changes nothing then', async () => {
    const id = await listing();
    const before = await detail(id);
    const photos = before.photos.map((photo) => photo.id);
    // Makes Garden a feature that exists but may not be chosen. It is shown again after the loop
    // because the other tests share this catalogue.
    await get().db.updateTable('features').set({ hidden: 1 }).where('id', '=', f.feature.garden).execute();
    // Each case breaks one rule. The city of another state also clears the area, so that the
    // refusal is about the city and its state rather than about the old area.
    const cases: [string, Partial<ListingEditBody>, [string, string]][] = [
      ['a sub-category of another category', { subcategoryId: f.subcat.shop }, ['invalid', messages.subcategoryOfCategory]],
      ['a city of another state', { cityId: f.city.kochi, areaId: null }, ['invalid', messages.cityOfState]],
      ['an area of another city', { areaId: f.area.fortKochi }, ['invalid', messages.areaOfCity]],
      ['a category that is gone', { categoryId: 999_999 }, ['invalid', messages.category]],
      ['a hidden feature', { featureIds: [f.feature.garden] }, ['invalid', messages.features]],
      ['photos that are not the listing\'s', { photoOrder: [photos[0]!, photos[1]!] }, ['conflict', photoSentences.notTheSet]],
      ['half a position', { lat: 1 }, ['invalid', 'Please give both the latitude and the longitude, or neither.']],
      ['no title', { title: ' ' }, ['invalid', messages.title]],
    ];
    for (const [what, change, expected] of cases) {
      // Turns the outcome into a plain value: "done" for an edit that went through, kind and
      // message for a refusal, and any other error as it is, so that it shows in the comparison.
      const outcome = await editListing(store, id, { ...texts, ...change }).then(
        () => 'done',
        (error: unknown) => (error instanceof ListingRefusal ? [error.kind, error.message] : error),
      );
      // The case's name stands on both sides, so a failure says which case it was.
      expect([what, outcome]).toEqual([what, expected]);
    }
    await get().db.updateTable('features').set({ hidden: 0 }).where('id', '=', f.feature.garden).execute();
    // No refused edit may leave a trace, not even in features or photos. The month's opening count
    // is set to 0 on both sides and so takes no part in the comparison.
    expect({ ...(await detail(id)), opensThisMonth: 0 }).toEqual({ ...before, opensThisMonth: 0 });
  });

  it('offers the edit form what the app\'s forms offer, each under its parent, to agents too', async () => {
    const agent = await staffSession(get(), 'agent@agency.test', 'agent');
    // Hidden just for the one request and shown again before the expectations, so a failing check
    // does not leave the area hidden for the next test.
    await get().db.updateTable('areas').set({ hidden: 1 }).where('id', '=', f.area.fortKochi).execute();
    const { status, json } = await consoleRequest(get(), 'GET', 'listings/edit-choices', { cookie: agent.cookie });
    await get().db.updateTable('areas').set({ hidden: 0 }).where('id', '=', f.area.fortKochi).execute();
    expect(status).toBe(200);
    const residential = json.categories.find((category: { id: number }) => category.id === f.cat.residential);
    // Shop belongs to Commercial, so it must not be offered under Residential.
    expect(residential.subcategories).toEqual([{ id: f.subcat.flat, name: expect.any(String) }]);
    const cityAreas = (stateId: number, cityId: number) =>
      json.states.find((state: { id: number }) => state.id === stateId).cities.find((city: { id: number }) => city.id === cityId).areas.map((area: { id: number }) => area.id);
    // Kochi itself is still offered, with an empty list of areas, since its one area here is
    // hidden.
    expect([cityAreas(f.state.gujarat, f.city.ahmedabad), cityAreas(f.state.kerala, f.city.kochi)]).toEqual([[f.area.navrangpura], []]);
    // Other features in the catalogue are allowed; just these two must be among them.
    expect(json.features.map((feature: { id: number }) => feature.id)).toEqual(expect.arrayContaining([f.feature.lift, f.feature.garden]));
  });

  it('keeps the photos numbered 0.. in one order through a burst of reorders, banners and removals', async () => {
    const db = get().db;
    const id = await listing();
    // Brings the listing to six photos at positions 0 to 5.
    for (const position of [3, 4, 5]) await db.insertInto('listing_photos').values({ listing_id: id, file_name: `e${id}-${position}.jpg`, position, created_at: when }).execute();
    const photos = (await detail(id)).photos.map((photo) => photo.id);
    // All ten calls are started before any is awaited, so they compete for the same rows: six
    // banners, two reorders and two removals. allSettled waits for each of them and keeps the
    // refusals instead of stopping at the first.
    const outcomes = await Promise.allSettled([
      ...photos.map((photo) => setBanner(store, id, photo)),
      editListing(store, id, { ...texts, photoOrder: [...photos].reverse() }),
      removePhoto(store, id, photos[1]!),
      removePhoto(store, id, photos[4]!),
      editListing(store, id, { ...texts, photoOrder: [...photos] }),
    ]);
    // A reorder naming a removed photo is refused as out of date, a removed photo cannot be the banner; nothing else may fail.
    const failed = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
    const allowed = [['conflict', photoSentences.notTheSet], ['not found', photoSentences.photoGone]];
    // An error of another sort has a different kind or message, or no kind, and so fails here; a
    // database error caused by the competing calls would be noticed.
    for (const reason of failed) expect(allowed).toContainEqual([reason.kind, reason.message]);
    const left = await db.selectFrom('listing_photos').select(['id', 'position']).where('listing_id', '=', id).orderBy('position').execute();
    // Six photos less two leave four, numbered without a gap or a duplicate. Which photo ends up
    // first depends on the order in which the calls finished, so that is not checked.
    expect(left.map((photo) => photo.position)).toEqual([0, 1, 2, 3]);
    // The removals of indexes 1 and 4 must hold whatever ran around them: no reorder may bring a
    // removed photo back or lose another.
    expect(left.map((photo) => photo.id).sort()).toEqual(photos.filter((_, index) => index !== 1 && index !== 4).sort());
  });
});
