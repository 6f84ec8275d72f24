// The agency's flags on a listing: premium (first in lists, marked) and featured (the start screen's strip).
import { recordAudit } from '../console/audit.ts';
import { actorOf, listingGone, type ListingStore } from './store.ts';

/** Sets one flag with its audit entry; setting what it already is changes nothing. */
export async function setListingFlag(store: ListingStore, id: number, column: 'premium' | 'featured', on: boolean): Promise<void> {
  const actor = actorOf(store);
  await store.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('listings').select(column).where('id', '=', id).executeTakeFirst();
    if (!row) throw listingGone();
    const now = on ? 1 : 0;
    if (row[column] === now) return;
    // Out of the strip is out of the agency's order too: featured again, it starts unordered.
    const rank = column === 'featured' && now === 0 ? { featured_rank: 0 } : {};
    await trx.updateTable('listings').set({ [column]: now, ...rank, updated_at: new Date().toISOString() }).where('id', '=', id).execute();
    await recordAudit(trx, actor, { action: `listing.${column}`, subject: `listing:${id}`, before: { [column]: row[column] }, after: { [column]: now } });
  });
}
