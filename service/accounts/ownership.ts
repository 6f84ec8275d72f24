// The one guard of every operation on a user's own data or listings: the session's user
// must be the user the request names, or the listing's poster. Callers answer `loginAgain()`
// when it gives nothing, and change nothing.
import { parseId, type OperationCall } from '../http/operation.ts';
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
  const listing = await call.db.selectFrom('listings').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
  return listing && listing.user_id === userId ? { id: listing.id, user_id: userId } : undefined;
}

