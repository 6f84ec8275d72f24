// Hiding, restoring and deleting listings: one at a time or many at once, each change with its
// audit entry in the same transaction. Photo files go only after the rows are gone, and only
// when no other row still names them (demo photos are shared).
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { recordAudit } from '../console/audit.ts';
import { removePictures } from '../storage/accept-picture.ts';
import { actorOf, listingGone, ListingRefusal, type Actor, type ListingStore } from './store.ts';

type Trx = Transaction<Database>;

export const goneSentence = 'This listing no longer exists.';

export const sentences = {
  alreadyHidden: 'This listing is already hidden.',
  hiddenBlocked: 'This listing is hidden because its poster is blocked: unblock the poster on the Users screen to show it again.',
  posterBlocked: 'The poster of this listing is blocked: unblock the poster on the Users screen first.',
  notHidden: 'This listing is not hidden by the agency.',
} as const;

interface StateRow {
  id: number;
  active: number;
  hidden: string | null;
  user_id: number | null;
  blocked_at: string | null;
}

function readStates(trx: Trx, ids: readonly number[]): Promise<StateRow[]> {
  return trx
    .selectFrom('listings')
    .leftJoin('users', 'users.id', 'listings.user_id')
    .select(['listings.id', 'listings.active', 'listings.hidden', 'listings.user_id', 'users.blocked_at'])
    .where('listings.id', 'in', ids)
    .execute();
}

/** Why a listing cannot be hidden or restored now; undefined when it can. */
export function refusal(action: 'hide' | 'restore', row: StateRow): string | undefined {
  if (action === 'hide') {
    if (row.hidden === 'blocked') return sentences.hiddenBlocked;
    if (row.hidden === 'staff') return sentences.alreadyHidden;
    return undefined;
  }
  if (row.hidden === 'blocked') return sentences.hiddenBlocked;
  if (row.hidden !== 'staff') return sentences.notHidden;
  if (row.blocked_at !== null) return sentences.posterBlocked;
  return undefined;
}

/**
 * Hides or restores the listings that may be; answers the ids changed and the reasons for the rest.
 * The update re-checks the state it read, so a parallel change cannot be overwritten.
 */
export async function setShown(
  trx: Trx,
  staff: Actor,
  action: 'hide' | 'restore',
  ids: readonly number[],
): Promise<{ changed: number[]; skipped: { id: number; reason: string }[] }> {
  const rows = await readStates(trx, ids);
  const byId = new Map(rows.map((row) => [row.id, row]));
  const changed: number[] = [];
  const skipped: { id: number; reason: string }[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (!row) {
      skipped.push({ id, reason: goneSentence });
      continue;
    }
    const reason = refusal(action, row);
    if (reason) {
      skipped.push({ id, reason });
      continue;
    }
    const now = new Date().toISOString();
    const update =
      action === 'hide'
        ? trx.updateTable('listings').set({ active: 0, hidden: 'staff', updated_at: now }).where('id', '=', id).where('hidden', 'is', null)
        : trx.updateTable('listings').set({ active: 1, hidden: null, updated_at: now }).where('id', '=', id).where('hidden', '=', 'staff');
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) {
      skipped.push({ id, reason: action === 'hide' ? sentences.alreadyHidden : sentences.notHidden });
      continue;
    }
    const after = action === 'hide' ? { active: 0, hidden: 'staff' } : { active: 1, hidden: null };
    await recordAudit(trx, staff, { action: `listing.${action}`, subject: `listing:${id}`, before: { active: row.active, hidden: row.hidden }, after });
    changed.push(id);
  }
  return { changed, skipped };
}

/** Deletes the listings with their photo rows; answers the files to remove once committed. */
export async function deleteListings(trx: Trx, staff: Actor, ids: readonly number[]): Promise<{ deleted: number[]; files: string[] }> {
  const listings = await trx.selectFrom('listings').select(['id', 'title', 'user_id', 'active', 'hidden', 'price', 'type']).where('id', 'in', ids).execute();
  const found = listings.map((row) => row.id);
  if (found.length === 0) return { deleted: [], files: [] };
  const photos = await trx.selectFrom('listing_photos').select(['listing_id', 'file_name', 'card_file']).where('listing_id', 'in', found).execute();
  await trx.deleteFrom('listing_photos').where('listing_id', 'in', found).execute();
  await trx.deleteFrom('listings').where('id', 'in', found).execute();
  for (const row of listings) {
    const own = photos.filter((photo) => photo.listing_id === row.id).map((photo) => photo.file_name);
    await recordAudit(trx, staff, { action: 'listing.delete', subject: `listing:${row.id}`, before: { ...row, photos: own }, after: null });
  }
  const files = await unreferenced(trx, [...new Set(photos.map((photo) => photo.file_name))]);
  return { deleted: found, files };
}

/** The files no photo or city picture names any more. */
export async function unreferenced(trx: Kysely<Database>, files: readonly string[]): Promise<string[]> {
  if (files.length === 0) return [];
  const still = new Set<string>();
  for (let at = 0; at < files.length; at += 500) {
    const chunk = files.slice(at, at + 500);
    const [photos, cities] = await Promise.all([
      trx.selectFrom('listing_photos').select('file_name').where('file_name', 'in', chunk).execute(),
      trx.selectFrom('city_pictures').select('file_name').where('file_name', 'in', chunk).execute(),
    ]);
    for (const row of [...photos, ...cities]) still.add(row.file_name);
  }
  return files.filter((file) => !still.has(file));
}


/** A poster blocked: their shown listings are hidden as "blocked" (one the staff hid stays the staff's); answers how many. */
export async function hidePosterListings(trx: Kysely<Database>, userId: number): Promise<number> {
  const result = await trx
    .updateTable('listings')
    .set({ hidden: 'blocked', active: 0 })
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .where('hidden', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** A poster unblocked: only what blocking hid comes back; answers how many. */
export async function showPosterListings(trx: Kysely<Database>, userId: number): Promise<number> {
  const result = await trx.updateTable('listings').set({ hidden: null, active: 1 }).where('user_id', '=', userId).where('hidden', '=', 'blocked').executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Hides or restores listings for the agency, each change with its audit entry; answers what changed and why the rest did not. */
export function changeShown(store: ListingStore, action: 'hide' | 'restore', ids: readonly number[]) {
  const actor = actorOf(store);
  return store.db.transaction().execute((trx) => setShown(trx, actor, action, ids));
}

/** Hides or restores one listing, or says why not. */
export async function changeShownOne(store: ListingStore, action: 'hide' | 'restore', id: number): Promise<void> {
  const { skipped } = await changeShown(store, action, [id]);
  const reason = skipped[0]?.reason;
  if (reason === undefined) return;
  throw reason === goneSentence ? listingGone() : new ListingRefusal('conflict', reason);
}

/** Deletes listings and then the photo files nothing names any more; answers the ids deleted. */
export async function removeListings(store: ListingStore, ids: readonly number[]): Promise<number[]> {
  const actor = actorOf(store);
  const { deleted, files } = await store.db.transaction().execute((trx) => deleteListings(trx, actor, ids));
  await removePictures(store.pictures, files, store.warn ?? (() => {}));
  return deleted;
}
