// The agency's edit of a listing: its texts, deal type, category, place, rooms, ticked features,
// its own contact, position and photo order, checked as the app's forms check them. Only what
// changed is written, with the old and new values in one audit entry.
import type { Kysely } from 'kysely';
import type { EditChoices, ListingEditBody } from '../../wire/console/listings.ts';
import type { Database } from '../db/schema.ts';
import { recordAudit } from '../console/audit.ts';
import { isAcceptedText } from '../http/text-input.ts';
import { messages, placeProblems, type ChosenPlaces } from '../owner/operations.ts';
import { reorderPhotos } from './photos.ts';
import { actorOf, listingGone, ListingRefusal, type ListingStore } from './store.ts';

export const editSentences = {
  noTitle: messages.title,
  halfPosition: 'Please give both the latitude and the longitude, or neither.',
  controlCharacters: 'Please remove control characters from the text.',
} as const;

const invalid = (message: string) => new ListingRefusal('invalid', message);

/**
 * Serves as both the select list of the row read and the source of the Edited type, so every
 * column that can be given has an old value to compare with. A column given but not selected would
 * read as undefined and count as changed on every save.
 */
const editedColumns = [
  'title',
  'subtitle',
  'price',
  'plot_area',
  'dtl',
  'fetures',
  'lat',
  'lon',
  'type',
  'category_id',
  'subcategory_id',
  'state_id',
  'city_id',
  'area_id',
  'bedroom',
  'bathroom',
  'agent_name',
  'agent_office',
  'agent_mobile',
] as const;
type Edited = (typeof editedColumns)[number];

/** A text the contact keeps: trimmed, null when empty. */
const contactText = (value: string | null) => (value === null || value.trim() === '' ? null : value.trim());

/**
 * Checks the chosen lookups exist and belong together, as the posting form does. An entry hidden
 * in the console is refused like an unknown one, unless the listing already has it.
 */
async function checkPlaces(db: Kysely<Database>, wanted: Record<Edited, unknown>, current: Record<Edited, unknown>, problems: string[]): Promise<void> {
  // A column wanted as null is not looked up and gives undefined, the same result as an id with no
  // matching row.
  const offered = <T extends 'categories' | 'subcategories' | 'states' | 'cities' | 'areas'>(table: T, column: Edited) => {
    const id = wanted[column] as number | null;
    if (id === null) return Promise.resolve(undefined);
    let query = db.selectFrom(table as 'cities').selectAll().where('id', '=', id);
    // A listing already in hidden city 12 can keep it, while moving one to hidden city 15 finds no
    // row.
    if (id !== current[column]) query = query.where('hidden', '=', 0);
    return query.executeTakeFirst() as Promise<Record<string, unknown> | undefined>;
  };
  const [category, subcategory, state, city, area] = await Promise.all([
    offered('categories', 'category_id'),
    offered('subcategories', 'subcategory_id'),
    offered('states', 'state_id'),
    offered('cities', 'city_id'),
    offered('areas', 'area_id'),
  ]);
  // An undefined area can mean none was chosen or the chosen one was not found; the last argument
  // tells the two apart.
  problems.push(...placeProblems({ category, subcategory, state, city, area } as ChosenPlaces, wanted.area_id !== null));
}

/**
 * Checks that need only the request run first, before a transaction is opened. Everything after
 * them runs in one transaction, so a refusal or failure at any step leaves the listing, its
 * features and the audit as they were.
 */
export async function editListing(store: ListingStore, id: number, body: ListingEditBody): Promise<void> {
  const actor = actorOf(store);
  const title = body.title.trim();
  if (title === '') throw invalid(editSentences.noTitle);
  // Only null counts as not given, so a latitude or longitude of 0 is a valid half of a pair.
  if ((body.lat === null) !== (body.lon === null)) throw invalid(editSentences.halfPosition);
  const given: Partial<Record<Edited, unknown>> = { title, subtitle: body.subtitle, price: body.price, plot_area: body.plotArea, dtl: body.dtl, fetures: body.fetures, lat: body.lat, lon: body.lon };
  // For these, undefined means the request leaves the column alone, while null clears it. Without
  // a contact all three agent columns stay undefined; with one, a blank office becomes null and
  // empties the stored value.
  const optional: [Edited, unknown][] = [
    ['type', body.type],
    ['category_id', body.categoryId],
    ['subcategory_id', body.subcategoryId],
    ['state_id', body.stateId],
    ['city_id', body.cityId],
    ['area_id', body.areaId],
    ['bedroom', body.bedroom],
    ['bathroom', body.bathroom],
    ['agent_name', body.contact && contactText(body.contact.name)],
    ['agent_office', body.contact && contactText(body.contact.office)],
    ['agent_mobile', body.contact && contactText(body.contact.mobile)],
  ];
  for (const [column, value] of optional) if (value !== undefined) given[column] = value;
  for (const [key, value] of Object.entries(given)) {
    if (typeof value === 'string' && !isAcceptedText(key, value)) throw invalid(editSentences.controlCharacters);
  }

  await store.db.transaction().execute(async (trx) => {
    // One edit of a listing at a time: SQLite's write transactions already queue, PostgreSQL's wait on the row.
    const locked = trx.selectFrom('listings').select(editedColumns).where('id', '=', id);
    const before = await (store.kind === 'postgres' ? locked.forUpdate() : locked).executeTakeFirst();
    if (!before) throw listingGone();
    const current = before as Record<Edited, unknown>;
    // The row as it would stand after the edit. The places are checked on this, so a request that
    // changes only the city is still judged against the state the listing keeps.
    const wanted = { ...current, ...given } as Record<Edited, unknown>;
    const was: Record<string, unknown> = {};
    const now: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(given)) {
      const old = current[key as Edited];
      // A bigint is never strictly equal to a number: 250000n against 250000 would pass for a
      // change, so stored numerics are converted before comparing.
      if ((typeof old === 'number' || typeof old === 'bigint' ? Number(old) : old) !== value) {
        was[key] = old;
        now[key] = value;
      }
    }

    // Problems with places and features are gathered and refused together, so one answer names
    // them all.
    const problems: string[] = [];
    const placeKeys: Edited[] = ['category_id', 'subcategory_id', 'state_id', 'city_id', 'area_id'];
    // Runs only when a place really changes, so a title can still be edited on a listing whose
    // stored places would no longer pass. Once one changes, all five are checked.
    if (placeKeys.some((key) => key in now)) await checkPlaces(trx, wanted, current, problems);
    let features: { before: number[]; after: number[] } | undefined;
    // A missing list leaves the features alone; an empty one is truthy and unticks them all.
    if (body.featureIds) {
      const ticked = await trx.selectFrom('listing_features').select('feature_id').where('listing_id', '=', id).execute();
      const had = new Set(ticked.map((row) => row.feature_id));
      // Only newly ticked features must be on offer; one the listing already has may have been
      // hidden since and still stays.
      const fresh = body.featureIds.filter((feature) => !had.has(feature));
      const offered = fresh.length === 0 ? [] : await trx.selectFrom('features').select('id').where('id', 'in', fresh).where('hidden', '=', 0).execute();
      // An unknown or hidden id returns no row, so a shorter result means at least one was
      // refused.
      if (offered.length !== fresh.length) problems.push(messages.features);
      const after = new Set(body.featureIds);
      // Compares as sets, so order does not matter. With 3 and 5 before and 3 and 8 after the
      // sizes match, but 5 is gone, which makes it a change.
      if (had.size !== after.size || [...had].some((feature) => !after.has(feature))) {
        features = { before: [...had].sort((a, b) => a - b), after: [...after].sort((a, b) => a - b) };
      }
    }
    // Must come before the photo order and the writes below, which rely on the checks having
    // passed.
    if (problems.length > 0) throw invalid(problems.join(' '));

    const photos = body.photoOrder ? await reorderPhotos(trx, id, body.photoOrder) : undefined;
    if (features) {
      await trx.deleteFrom('listing_features').where('listing_id', '=', id).execute();
      // An insert needs at least one row, so when everything is unticked the delete alone does the
      // work.
      if (features.after.length > 0) await trx.insertInto('listing_features').values(features.after.map((feature_id) => ({ listing_id: id, feature_id }))).execute();
      was.features = features.before;
      now.features = features.after;
    }
    if (photos) {
      was.photos = photos.before;
      now.photos = photos.after;
    }
    // Saving a form with nothing changed ends here, leaving updated_at untouched and no audit
    // entry.
    if (Object.keys(now).length === 0) return;
    // Features and photos sit in the same record for the audit but are not columns set here. When
    // only they changed, no column is left and the update just moves updated_at.
    const columns = Object.fromEntries(Object.entries(now).filter(([key]) => key !== 'features' && key !== 'photos'));
    await trx.updateTable('listings').set({ ...columns, updated_at: new Date().toISOString() }).where('id', '=', id).execute();
    await recordAudit(trx, actor, { action: 'listing.edit', subject: `listing:${id}`, before: was, after: now });
  });
}

/** The entries the edit form offers (what the app's forms offer: none hidden), each under its parent. */
export async function readEditChoices(db: Kysely<Database>): Promise<EditChoices> {
  const [categories, subcategories, states, cities, areas, features] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name']).where('hidden', '=', 0).orderBy('position').orderBy('name').execute(),
    db.selectFrom('subcategories').select(['id', 'name', 'category_id']).where('hidden', '=', 0).orderBy('position').orderBy('name').execute(),
    db.selectFrom('states').select(['id', 'name']).where('hidden', '=', 0).orderBy('name').execute(),
    db.selectFrom('cities').select(['id', 'name', 'state_id']).where('hidden', '=', 0).orderBy('name').execute(),
    db.selectFrom('areas').select(['id', 'name', 'city_id']).where('hidden', '=', 0).orderBy('name').execute(),
    db.selectFrom('features').select(['id', 'name']).where('hidden', '=', 0).orderBy('position').orderBy('id').execute(),
  ]);
  // Grouped once: a few thousand areas under a few hundred cities stay one pass each.
  const byParent = <Row extends { id: number; name: string }>(rows: Row[], parent: (row: Row) => number | null) => {
    // Rows are appended in query order, so each group keeps the sorting of its select. Rows
    // without a parent gather under null, which the lookup by number never reaches.
    const groups = new Map<number | null, { id: number; name: string }[]>();
    for (const row of rows) {
      const group = groups.get(parent(row)) ?? [];
      group.push({ id: row.id, name: row.name });
      groups.set(parent(row), group);
    }
    return (id: number) => groups.get(id) ?? [];
  };
  const subcategoriesOf = byParent(subcategories, (row) => row.category_id);
  const citiesOf = byParent(cities, (row) => row.state_id);
  const areasOf = byParent(areas, (row) => row.city_id);
  // Children are reached only through a parent that was read, so a visible city under a hidden
  // state is left out along with its areas.
  return {
    categories: categories.map((category) => ({ ...category, subcategories: subcategoriesOf(category.id) })),
    states: states.map((state) => ({ ...state, cities: citiesOf(state.id).map((city) => ({ ...city, areas: areasOf(city.id) })) })),
    features,
  };
}
