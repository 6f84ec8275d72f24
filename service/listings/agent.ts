// The staff member assigned to a listing: kept as a reference, so the app shows the member's
// name and phone as they are now, and the listing's own contact stays as it was beneath.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { recordAudit } from '../console/audit.ts';
import { actorOf, listingGone, ListingRefusal, type ListingStore } from './store.ts';

export const agentSentences = {
  noneAssigned: 'No staff member is assigned to this listing.',
  notWithAgency: 'Please choose a staff member who is still with the agency.',
  notJoined: 'This staff member has not accepted the invitation yet: please choose one who has joined.',
} as const;

/** Members a listing (or an inquiry) may be assigned to: joined, and not deactivated. */
export function assignableStaff(db: Kysely<Database>) {
  return db.selectFrom('staff').where('deactivated_at', 'is', null).where('password_hash', 'is not', null);
}

export function agentChoices(store: ListingStore) {
  return assignableStaff(store.db).select(['id', 'name', 'email', 'phone']).orderBy('name').orderBy('email').execute();
}

/** Assigns `staffId` to the listing, or clears the assignment with null. */
export async function assignAgent(store: ListingStore, id: number, staffId: number | null): Promise<void> {
  const actor = actorOf(store);
  await store.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('listings').select('agent_staff_id').where('id', '=', id).executeTakeFirst();
    if (!before) throw listingGone();
    if (staffId === null) {
      if (before.agent_staff_id === null) throw new ListingRefusal('conflict', agentSentences.noneAssigned);
    } else {
      const member = await trx.selectFrom('staff').select(['deactivated_at', 'password_hash']).where('id', '=', staffId).executeTakeFirst();
      if (!member || member.deactivated_at !== null) throw new ListingRefusal('invalid', agentSentences.notWithAgency);
      if (member.password_hash === null) throw new ListingRefusal('invalid', agentSentences.notJoined);
      if (before.agent_staff_id === staffId) return;
    }
    // Only the reference changes: the listing's own contact is what shows again once it is cleared.
    const after = { agent_staff_id: staffId };
    await trx.updateTable('listings').set({ ...after, updated_at: new Date().toISOString() }).where('id', '=', id).execute();
    await recordAudit(trx, actor, { action: 'listing.agent', subject: `listing:${id}`, before, after });
  });
}
