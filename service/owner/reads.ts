// What a signed-in user reads of their own listings: the list of them all, and one
// listing's texts for the edit form. Both answer "Please log in again." to anyone else.
import { requireOwnListing, requireOwnSession } from '../accounts/ownership.ts';
import { loginAgain, ok } from '../http/envelope.ts';
import type { OperationHandlers } from '../http/operation.ts';
import { readCardList } from '../listings/records.ts';
import { newestFirst, ownerListingsQuery, readListingTexts } from '../listings/repository.ts';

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
};
