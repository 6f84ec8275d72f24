// Staff sessions: like the app's (a random cookie kept only as a hash), but shorter-lived,
// on a cookie of their own that only the console's routes receive.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ConsoleCall, StaffMember } from './route.ts';

export const staffCookie = 'casabrix_console';
export const staffCookiePath = '/console/api/';
/** A console left alone this long asks for the password again. */
export const staffIdleMs = 30 * 60 * 1000;
const lifetimeMs = 12 * 3600 * 1000;
const touchEveryMs = 60 * 1000;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

type CookieCall = Pick<ConsoleCall, 'cookie' | 'setCookie' | 'clearCookie' | 'secure'>;

const cookieOptions = (call: CookieCall) => ({ httpOnly: true, sameSite: 'strict' as const, path: staffCookiePath, secure: call.secure });

/** A new session for the member, replacing the one the browser carries; sets the cookie. */
export async function startStaffSession(db: Kysely<Database>, call: CookieCall, staffId: number): Promise<void> {
  const carried = call.cookie(staffCookie);
  if (carried) await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(carried)).execute();
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + lifetimeMs).toISOString(),
    })
    .execute();
  // A session cookie: closing the browser ends it as well.
  call.setCookie(staffCookie, token, cookieOptions(call));
}

/** The active member of the request's session, or undefined (expired, idle, deactivated, or none). */
export async function sessionStaff(db: Kysely<Database>, token: string | undefined): Promise<StaffMember | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff_sessions.id as session_id', 'staff_sessions.last_seen_at', 'staff_sessions.expires_at', 'staff.id', 'staff.email', 'staff.name', 'staff.role', 'staff.deactivated_at'])
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return undefined;
  const now = Date.now();
  const lastSeen = Date.parse(row.last_seen_at);
  if (row.deactivated_at !== null || Date.parse(row.expires_at) <= now || lastSeen + staffIdleMs <= now) {
    await db.deleteFrom('staff_sessions').where('id', '=', row.session_id).execute();
    return undefined;
  }
  if (now - lastSeen > touchEveryMs) {
    await db.updateTable('staff_sessions').set({ last_seen_at: new Date(now).toISOString() }).where('id', '=', row.session_id).execute();
  }
  return { id: row.id, email: row.email, name: row.name, role: row.role };
}

export async function endStaffSession(db: Kysely<Database>, call: CookieCall): Promise<void> {
  const token = call.cookie(staffCookie);
  if (token) await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute();
  call.clearCookie(staffCookie, cookieOptions(call));
}

/** Ends every session of a member (deactivated, role changed, password reset). */
export async function endSessionsOf(db: Kysely<Database>, staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

/** Ends every session of a member but the one carrying `keepToken` (a password change). */
export async function endOtherSessionsOf(db: Kysely<Database>, staffId: number, keepToken: string | undefined): Promise<void> {
  let query = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  if (keepToken) query = query.where('token_hash', '!=', hashToken(keepToken));
  await query.execute();
}
