// Sessions: an opaque random cookie, kept only as a hash, with an idle and an absolute limit.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { OperationName } from '../../wire/operations.ts';
import type { Database } from '../db/schema.ts';
import type { OperationCall } from '../http/operation.ts';

export const sessionCookie = 'casabrix_session';

/**
 * Operations that read, start or end a session. With the forms, only the app's own pages (or a
 * client that names none) may send them: a same-site page gets the cookie sent along too.
 */
export const sessionOperations: ReadonlySet<OperationName> = new Set<OperationName>([
  'register.php',
  'login.php',
  'logout.php',
  'getprofile.php',
  'profile.php',
  'changepass.php',
  'mypropertys.php',
  'freelist.php',
  'indproperty.php',
  'editproperty.php',
  'editpropertyq.php',
  'gallery.php',
  'listingfigures.php',
]);
const idleMs = 14 * 24 * 3600 * 1000;
const lifetimeMs = 90 * 24 * 3600 * 1000;
/** Touching last_seen_at on every call would write on every read; once a minute is enough. */
const touchEveryMs = 60 * 1000;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Writes a new session for the user (a fresh token on every login) through `db`, which may be
 * a transaction; the session the browser already carries is replaced, not left behind.
 * Returns the token for `setSessionCookie`, to be set once the writes are kept.
 */
export async function insertSession(db: Kysely<Database>, call: OperationCall, userId: number): Promise<string> {
  const carried = call.cookie(sessionCookie);
  if (carried) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(carried)).execute();
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + lifetimeMs).toISOString(),
    })
    .execute();
  return token;
}

export function setSessionCookie(call: OperationCall, token: string): void {
  call.setCookie(sessionCookie, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/api/',
    secure: call.secure,
    maxAge: lifetimeMs / 1000,
  });
}

/** Starts a new session for the user and sets its cookie. */
export async function startSession(call: OperationCall, userId: number): Promise<void> {
  setSessionCookie(call, await insertSession(call.db, call, userId));
}

/** The user of the session the request carries, or undefined (none, expired, or the user is blocked). */
export async function sessionUserId(call: OperationCall): Promise<number | undefined> {
  const token = call.cookie(sessionCookie);
  if (!token) return undefined;
  const session = await call.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.last_seen_at', 'sessions.expires_at', 'users.blocked_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!session) return undefined;
  // Blocking ends the user's sessions; one a login racing the block wrote ends here.
  if (session.blocked_at !== null) {
    await call.db.deleteFrom('sessions').where('id', '=', session.id).execute();
    return undefined;
  }
  const now = Date.now();
  const lastSeen = Date.parse(session.last_seen_at);
  if (Date.parse(session.expires_at) <= now || lastSeen + idleMs <= now) {
    await call.db.deleteFrom('sessions').where('id', '=', session.id).execute();
    return undefined;
  }
  if (now - lastSeen > touchEveryMs) {
    await call.db.updateTable('sessions').set({ last_seen_at: new Date(now).toISOString() }).where('id', '=', session.id).execute();
  }
  return session.user_id;
}

/** Ends the request's session, if any, and clears its cookie. */
export async function endSession(call: OperationCall): Promise<void> {
  const token = call.cookie(sessionCookie);
  if (token) await call.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  call.clearCookie(sessionCookie, { path: '/api/', httpOnly: true, sameSite: 'strict', secure: call.secure });
}

/** Ends every session of the user but the one this request carries (after a password change). */
export async function endOtherSessions(call: OperationCall, userId: number): Promise<void> {
  const token = call.cookie(sessionCookie);
  let query = call.db.deleteFrom('sessions').where('user_id', '=', userId);
  if (token) query = query.where('token_hash', '<>', hashToken(token));
  await query.execute();
}
