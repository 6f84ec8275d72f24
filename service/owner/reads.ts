// What a signed-in user reads of their own listings: the list of them all, one listing's
// texts for the edit form, and what their listings drew lately. Without the session all
// answer "Please log in again."
import { requireOwnListing, requireOwnListings, requireOwnSession } from '../accounts/ownership.ts';
import { fail, loginAgain, ok } from '../http/envelope.ts';
import { parseId, type OperationHandlers } from '../http/operation.ts';
import { periodTotals } from '../listings/draws.ts';
import { readCardList } from '../listings/records.ts';
import { newestFirst, ownerListingsQuery, readListingTexts } from '../listings/repository.ts';

/** The poster's figures cover this many days, today included. */
export const posterFigureDays = 30;
/** Listings asked for in one call; the app asks for more in several. */
export const maxFigureListings = 100;

export const figureRefusals = {
  notOwn: 'These figures are only for your own listings.',
  unreadable: 'Please name the listings by their ids, separated by commas.',
  tooMany: `Please ask for at most ${maxFigureListings} listings at once.`,
};

/** "5,8,13" as ids (each once), or undefined when any part is not an id. */
function readIds(text: string | undefined): number[] | undefined {
  if (text === undefined) return undefined;
  if (text.trim() === '') return [];
  const ids = text.split(',').map(parseId);
  return ids.every((id) => id !== undefined) ? [...new Set(ids as number[])] : undefined;
}

export const ownerReadOperations: OperationHandlers = {
  /** Every listing the user posted, withdrawn ones too, newest first, as cards. */
  async 'mypropertys.php'(call) {
    const userId = await requireOwnSession(call, call.text('id'));
    if (userId === undefined) return loginAgain();
    const { json } = await readCardList(call, ownerListingsQuery(call.db, userId), newestFirst);
    // A listing the agency hid says so ("staff", or "blocked" with its poster); the key is left out otherwise.
    const hidden = await call.db.selectFrom('listings').select(['id', 'hidden']).where('user_id', '=', userId).where('hidden', 'is not', null).execute();
    if (hidden.length === 0) return ok(json);
    const why = new Map(hidden.map((row) => [row.id, row.hidden]));
    const records = (JSON.parse(json.text) as { id: number }[]).map((record) => (why.has(record.id) ? { ...record, hidden: why.get(record.id) } : record));
    return ok(records);
  },

  /** The texts of one of the user's listings, as the edit form's fields are named. */
  async 'editproperty.php'(call) {
    const own = await requireOwnListing(call, call.text('id'));
    if (!own) return loginAgain();
    const texts = await readListingTexts(call.db, own.id);
    if (!texts) return loginAgain();
    return ok([
      {
        id: own.id,
        title: texts.title,
        subtitle: texts.subtitle,
        // The edit form shows it as typed text; a number would show the same, but the field sends text back.
        price: String(texts.price),
        area: texts.plot_area,
        dtl: texts.dtl,
        fetures: texts.fetures,
      },
    ]);
  },

  /** Openings and inquiries of the last 30 days, for listings the user posted only. */
  async 'listingfigures.php'(call) {
    const ids = readIds(call.text('ids'));
    // The session is checked first whatever was asked; a list past the limit is not looked up.
    const own = await requireOwnListings(call, ids && ids.length <= maxFigureListings ? ids : []);
    if (own === 'no-session') return loginAgain();
    if (ids === undefined) return fail(figureRefusals.unreadable);
    if (ids.length > maxFigureListings) return fail(figureRefusals.tooMany);
    if (own === 'not-own') return fail(figureRefusals.notOwn);
    return ok(await periodTotals(call.db, own.ids, posterFigureDays));
  },
};
