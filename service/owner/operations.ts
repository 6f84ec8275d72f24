// An owner's own listings: filing one ("freelist.php", with pictures) and saving its texts
// ("editpropertyq.php"). Both answer "Please log in again." without the poster's session.
import { requireOwnListing, requireOwnSession } from '../accounts/ownership.ts';
import { beginAttempt, forgiveAttempt, postingAttempt } from '../accounts/throttle.ts';
import { fail, loginAgain, ok } from '../http/envelope.ts';
import { parseId, type FormFile, type OperationCall, type OperationHandlers } from '../http/operation.ts';
import { textInputRefusal } from '../http/text-input.ts';
import { insertListing, updateListing } from '../listings/writes.ts';
import { pictureProblem, photoSentences, withNewPhotos } from '../listings/photos.ts';
import { ListingRefusal } from '../listings/store.ts';
import { unreadablePictureMessage } from '../storage/accept-picture.ts';
import { maxGalleryPhotos } from '../storage/uploads.ts';

export const listed = 'Your property has been listed.';
export const saved = 'Your changes have been saved.';

export const messages = {
  title: 'Please enter a title.',
  type: 'Please choose a type: for sale, to buy or for rent.',
  category: 'Please choose a category.',
  subcategory: 'Please choose a sub-category.',
  subcategoryOfCategory: 'Please choose a sub-category of the chosen category.',
  state: 'Please choose a state.',
  city: 'Please choose a city.',
  cityOfState: 'Please choose a city in the chosen state.',
  areaOfCity: 'Please choose an area in the chosen city.',
  price: 'Please enter the price as a number, such as 2500000.',
  bedroom: 'Please choose the number of bedrooms from the list.',
  bathroom: 'Please choose the number of bathrooms from the list.',
  features: 'Please tick only features from the list.',
  oneBanner: 'Please choose one banner picture.',
  tooManyPhotos: `Please choose at most ${maxGalleryPhotos} photos.`,
  notPicture: photoSentences.notPicture,
  tooLarge: photoSentences.tooLarge,
  /** A chosen entry was deleted in the console while the form was on its way. */
  placeGone: 'A chosen category, place or feature is no longer offered. Please choose again.',
  unreadable: unreadablePictureMessage,
} as const;

/** The deal types the forms send: the codes, or on the premium form the words. */
const dealTypes: Readonly<Record<string, { type: number; premium: 0 | 1 }>> = {
  '21': { type: 21, premium: 0 },
  '365': { type: 365, premium: 0 },
  '20': { type: 20, premium: 0 },
  ForSale: { type: 21, premium: 1 },
  ForBuy: { type: 365, premium: 1 },
  ForRent: { type: 20, premium: 1 },
};

const plainNumber = /^[0-9]+(?:\.[0-9]+)?$/;

/** A price as sent: a non-negative number, kept whole; undefined when it reads as none. */
export function parsePrice(value: string | undefined): number | undefined {
  const text = value?.trim() ?? '';
  if (!plainNumber.test(text)) return undefined;
  const price = Math.round(Number(text));
  return Number.isSafeInteger(price) ? price : undefined;
}

const decimal = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/** A coordinate in range, or null. */
function coordinate(value: string | undefined, limit: number): number | null {
  const text = value?.trim() ?? '';
  if (!decimal.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

/** 1 to 5, null when not chosen, undefined when it is something else. */
function roomCount(value: string | undefined): number | null | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  return /^[1-5]$/.test(text) ? Number(text) : undefined;
}

/** The id of a chosen entry: null when none is chosen, undefined when it is no id. */
function chosenId(value: string | undefined): number | null | undefined {
  if ((value?.trim() ?? '') === '') return null;
  return parseId(value);
}

class PosterBlocked extends Error {}

function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

interface Checked {
  problems: string[];
  ids: { category: number; subcategory: number; state: number; city: number; area: number | null };
}

/** Checks the chosen lookups exist and belong together. */
/** The chosen entries as found (undefined: unknown or not offered). */
export interface ChosenPlaces {
  category: { id: number } | undefined;
  subcategory: { category_id: number } | undefined;
  state: { id: number } | undefined;
  city: { id: number; state_id: number } | undefined;
  area: { city_id: number } | undefined;
}

/** What is wrong with the chosen category and place, as the forms say it; `areaAsked` when an area was chosen. */
export function placeProblems({ category, subcategory, state, city, area }: ChosenPlaces, areaAsked: boolean): string[] {
  const problems: string[] = [];
  if (!category) problems.push(messages.category);
  if (!subcategory) problems.push(category ? messages.subcategoryOfCategory : messages.subcategory);
  else if (category && subcategory.category_id !== category.id) problems.push(messages.subcategoryOfCategory);
  if (!state) problems.push(messages.state);
  if (!city) problems.push(state ? messages.cityOfState : messages.city);
  else if (state && city.state_id !== state.id) problems.push(messages.cityOfState);
  if (areaAsked && (!area || (city && area.city_id !== city.id))) problems.push(messages.areaOfCity);
  return problems;
}

async function checkPlaces(call: OperationCall, problems: string[]): Promise<Checked['ids'] | undefined> {
  const category = chosenId(call.text('cat'));
  const subcategory = chosenId(call.text('subcat'));
  const state = chosenId(call.text('state'));
  const city = chosenId(call.text('city'));
  const area = chosenId(call.text('area1'));
  const db = call.db;
  // An entry hidden in the console is refused like an unknown one.
  const [categoryRow, subcategoryRow, stateRow, cityRow, areaRow] = await Promise.all([
    category ? db.selectFrom('categories').select('id').where('id', '=', category).where('hidden', '=', 0).executeTakeFirst() : undefined,
    subcategory
      ? db.selectFrom('subcategories').select(['id', 'category_id']).where('id', '=', subcategory).where('hidden', '=', 0).executeTakeFirst()
      : undefined,
    state ? db.selectFrom('states').select('id').where('id', '=', state).where('hidden', '=', 0).executeTakeFirst() : undefined,
    city ? db.selectFrom('cities').select(['id', 'state_id']).where('id', '=', city).where('hidden', '=', 0).executeTakeFirst() : undefined,
    area ? db.selectFrom('areas').select(['id', 'city_id']).where('id', '=', area).where('hidden', '=', 0).executeTakeFirst() : undefined,
  ]);
  const before = problems.length;
  // An area that cannot be read counts as asked for, and found nowhere.
  problems.push(...placeProblems({ category: categoryRow, subcategory: subcategoryRow, state: stateRow, city: cityRow, area: areaRow }, area !== null));
  if (problems.length > before || !categoryRow || !subcategoryRow || !stateRow || !cityRow) return undefined;
  return { category: categoryRow.id, subcategory: subcategoryRow.id, state: stateRow.id, city: cityRow.id, area: areaRow?.id ?? null };
}

/** The ticked features that exist and are offered, in list order. */
async function checkFeatures(call: OperationCall, values: readonly string[], problems: string[]): Promise<{ id: number; name: string }[]> {
  const ids = [...new Set(values.map((value) => parseId(value)))];
  if (ids.some((id) => id === undefined)) {
    problems.push(messages.features);
    return [];
  }
  const wanted = ids as number[];
  if (wanted.length === 0) return [];
  const rows = await call.db.selectFrom('features').select(['id', 'name']).where('id', 'in', wanted).where('hidden', '=', 0).orderBy('position').orderBy('id').execute();
  if (rows.length !== wanted.length) problems.push(messages.features);
  return rows;
}

export const operations: OperationHandlers = {
  async 'freelist.php'(call) {
    const userId = await requireOwnSession(call, call.text('userid'));
    if (userId === undefined) return loginAgain();
    const form = await call.form();
    const textRefusal = textInputRefusal(Object.fromEntries(form.fields));
    if (textRefusal) return textRefusal;

    const problems: string[] = [];
    const title = call.text('title')?.trim() ?? '';
    if (title === '') problems.push(messages.title);
    const deal = Object.hasOwn(dealTypes, call.text('type') ?? '') ? dealTypes[call.text('type')!] : undefined;
    if (!deal) problems.push(messages.type);
    const places = await checkPlaces(call, problems);
    const price = parsePrice(call.text('price'));
    if (price === undefined) problems.push(messages.price);
    const bedroom = roomCount(call.text('bedroom'));
    if (bedroom === undefined) problems.push(messages.bedroom);
    const bathroom = roomCount(call.text('bathroom'));
    if (bathroom === undefined) problems.push(messages.bathroom);
    const features = await checkFeatures(call, form.fields.get('features[]') ?? [], problems);

    const banner = form.files.filter((file) => file.field === 'img1');
    const gallery = form.files.filter((file) => file.field === 'files[]');
    if (banner.length > 1) problems.push(messages.oneBanner);
    if (gallery.length > maxGalleryPhotos) problems.push(messages.tooManyPhotos);
    const pictures = [...banner.slice(0, 1), ...gallery];
    // Past the limit, say so once; the files themselves need no further word.
    for (const file of pictures.slice(0, maxGalleryPhotos + 1)) {
      const problem = pictureProblem(file);
      if (problem) problems.push(problem);
    }
    if (problems.length > 0 || !deal || !places || price === undefined || bedroom === undefined || bathroom === undefined) {
      return fail(problems.join(' '));
    }

    // Counted (in the database, so every instance shares it) before the pictures are decoded
    // and stored, which is the work the limit spares; a failure of ours gives the count back.
    const posting = call.config.listingsPerHour > 0 ? await beginAttempt(call.db, call.kind, postingAttempt(call, userId, call.config.listingsPerHour)) : undefined;
    if (posting?.refused) return fail(posting.message);
    const lat = coordinate(call.text('lat'), 90);
    const lon = coordinate(call.text('lon'), 180);
    try {
      // The banner is the first picture; without one, the first gallery photo leads.
      await withNewPhotos(call, pictures, (photos) =>
        call.db.transaction().execute(async (trx) => {
          const now = new Date().toISOString();
          const id = await insertListing(
            trx,
            {
              user_id: userId,
              type: deal.type,
              category_id: places.category,
              subcategory_id: places.subcategory,
              state_id: places.state,
              city_id: places.city,
              area_id: places.area,
              title,
              subtitle: call.text('subtitle') ?? '',
              price,
              plot_area: call.text('area') ?? '',
              bedroom,
              bathroom,
              dtl: call.text('dtl') ?? '',
              // The free text the owner edits later starts as the ticked names.
              fetures: features.map((feature) => feature.name).join(', '),
              // A position needs both halves.
              lat: lat !== null && lon !== null ? lat : null,
              lon: lat !== null && lon !== null ? lon : null,
              premium: deal.premium,
              // The start screen's strip stays the agency's choice.
              featured: 0,
              active: 1,
              // No agent: the detail shows the poster, as the profile says now.
              agent_name: null,
              agent_office: null,
              agent_mobile: null,
              created_at: now,
              updated_at: now,
            },
            features.map((feature) => feature.id),
          );
          await photos.file(trx, id, now);
          // Read after the insert, which waited for a block of the poster under way: a blocked poster files nothing.
          const poster = await trx.selectFrom('users').select('blocked_at').where('id', '=', userId).executeTakeFirst();
          if (!poster || poster.blocked_at !== null) throw new PosterBlocked();
        }),
      );
    } catch (error) {
      // Refused as a whole, and no picture of it kept: a picture could not be read, a chosen
      // entry was deleted meanwhile, or the poster blocked; or the store failed, which is ours.
      if (error instanceof ListingRefusal) {
        if (error.kind === 'unavailable' && posting) await forgiveAttempt(call.db, posting);
        return fail(error.message);
      }
      if (isForeignKeyViolation(error)) return fail(messages.placeGone);
      if (error instanceof PosterBlocked) return loginAgain();
      if (posting) await forgiveAttempt(call.db, posting);
      throw error;
    }
    return ok(undefined, { responsemsg: listed });
  },

  async 'editpropertyq.php'(call) {
    const listing = await requireOwnListing(call, call.text('id'));
    if (!listing) return loginAgain();
    const problems: string[] = [];
    const title = call.text('title')?.trim() ?? '';
    if (title === '') problems.push(messages.title);
    const price = parsePrice(call.text('price'));
    if (price === undefined) problems.push(messages.price);
    if (problems.length > 0 || price === undefined) return fail(problems.join(' '));
    const changed = await call.db.transaction().execute((trx) =>
      updateListing(trx, listing.id, listing.user_id, {
        title,
        subtitle: call.text('subtitle') ?? '',
        price,
        plot_area: call.text('area') ?? '',
        dtl: call.text('dtl') ?? '',
        fetures: call.text('fetures') ?? '',
        updated_at: new Date().toISOString(),
      }),
    );
    return changed ? ok(undefined, { responsemsg: saved }) : loginAgain();
  },
};
