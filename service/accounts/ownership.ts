// The one guard of every operation on a user's own data or listings: the session's user
// must be the user the request names, or the listing's poster. Callers answer `loginAgain()`
// when it gives nothing, and change nothing.
import { parseId, type OperationCall } from '../http/operation.ts';
import { readListingAccess, readListingPosters } from '../listings/repository.ts';
import { sessionUserId } from './sessions.ts';

/**
 * The one check for operations on a user's own data: the session's user must be
 * the user the request names. Returns that user's id, or undefined (answer `loginAgain()`).
 */
export async function requireOwnSession(call: OperationCall, claimedUserId: string | undefined): Promise<number | undefined> {
  const userId = await sessionUserId(call);
  if (userId === undefined || claimedUserId === undefined) return undefined;
  return String(userId) === claimedUserId.trim() ? userId : undefined;
}

/**
 * The listing, when the session's user posted it; undefined otherwise (answer `loginAgain()`).
 */
export async function requireOwnListing(call: OperationCall, listingId: string | undefined): Promise<{ id: number; user_id: number } | undefined> {
  const userId = await sessionUserId(call);
  if (userId === undefined) return undefined;
  const id = parseId(listingId);
  if (id === undefined) return undefined;
  const listing = await readListingAccess(call.db, id);
  return listing && listing.user_id === userId ? { id: listing.id, user_id: userId } : undefined;
}

/**
 * Several listings at once, when the session's user posted every one of them: "no-session"
 * (answer `loginAgain()`), "not-own" when any is someone else's or no one's, else their ids.
 */
export async function requireOwnListings(call: OperationCall, ids: readonly number[]): Promise<'no-session' | 'not-own' | { userId: number; ids: readonly number[] }> {
  const userId = await sessionUserId(call);
  if (userId === undefined) return 'no-session';
  if (ids.length === 0) return { userId, ids };
  const posters = await readListingPosters(call.db, ids);
  const own = posters.length === ids.length && posters.every((listing) => listing.user_id === userId);
  return own ? { userId, ids } : 'not-own';
}

/**
 * Whether the request may see a listing's photos: anyone while it is listed, only the
 * session's own user once it is withdrawn. The session is read only for a withdrawn one.
 */
export async function mayViewListing(call: OperationCall, listingId: number): Promise<boolean> {
  const listing = await readListingAccess(call.db, listingId);
  if (!listing) return false;
  if (listing.active) return true;
  if (listing.user_id === null) return false;
  return (await sessionUserId(call)) === listing.user_id;
}
