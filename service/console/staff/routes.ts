// Staff management (owners only) and every member's own account. Changes that could leave
// the agency without an active owner run under one lock, and nobody changes their own role
// or deactivates themselves.
import type { Transaction } from 'kysely';
import { Done, IdParams } from '../../../wire/console/common.ts';
import { AccountBody, AccountReply, InviteBody, InviteReply, PasswordBody, RoleBody, StaffList, StaffRow } from '../../../wire/console/staff.ts';
import { isEmailAddress, isPhoneNumber, passwordRefusal, refusals } from '../../accounts/fields.ts';
import { hashPassword, verifyPassword } from '../../accounts/passwords.ts';
import { beginAttempt, forgiveAttempt, passwordAttempt } from '../../accounts/throttle.ts';
import { isUniqueViolation } from '../../accounts/users.ts';
import type { Database } from '../../db/schema.ts';
import { recordAudit } from '../audit.ts';
import { hashing } from '../auth-routes.ts';
import { ConsoleError, invalid, notFound, refused, route, type ConsoleCall } from '../route.ts';
import { endOtherSessionsOf, endSessionsOf, staffCookie } from '../staff-sessions.ts';
import {
  activeOwnerIds,
  findStaff,
  findStaffByEmail,
  insertStaff,
  invitationLink,
  listStaff,
  lockOwners,
  newInvitation,
  staffRow,
  staffState,
} from './accounts.ts';

/**
 * Handles the staff list, invitations, role changes and deactivation, and lets members edit their
 * own profile and password. A change and its audit entry share one transaction, so neither is
 * stored without the other, and a refusal thrown inside rolls both back. Role changes and
 * deactivation call `lockedForOwner` first and `wouldLeaveNoOwner` after it, because the owner
 * count stays true only while the lock is held. Replies are built from the row as read plus the
 * values just written.
 */
const lastOwner = 'The agency needs at least one active owner: make another member owner first.';
const memberGone = () => notFound('This staff member');

/**
 * Unicode's embedding, override and isolate controls: they are invisible and reorder the text
 * around them, so a name could garble the line it is shown in.
 */
const directionControl = /[\u202A-\u202E\u2066-\u2069]/u;

/** A name as typed, trimmed; empty only where allowed. */
function readName(text: string | undefined, required: boolean): string {
  const name = (text ?? '').trim();
  if (required && name === '') throw invalid(refusals.name);
  // Spreading counts code points, not UTF-16 units: 100 emoji of one code point each pass, though
  // `name.length` would be 200.
  if ([...name].length > 100) throw invalid(refusals.nameTooLong);
  if (directionControl.test(name)) throw invalid(refusals.nameDirection);
  return name;
}

/**
 * An empty or missing phone is allowed and comes back as ''; only a non-empty one is checked.
 */
function readPhone(text: string | undefined): string {
  const phone = (text ?? '').trim();
  if (phone !== '' && !isPhoneNumber(phone)) throw invalid(refusals.phone);
  return phone;
}

/**
 * Inside the locked transaction: the acting member must still be an active owner (a
 * parallel request may just have lowered them), and the change must not touch themselves.
 */
async function lockedForOwner(trx: Transaction<Database>, call: ConsoleCall, targetId: number, self: string) {
  // Needs no query, so it comes before the lock and a refused request does not wait for it.
  if (targetId === call.staff.id) throw new ConsoleError(403, self);
  await lockOwners(trx, call.kind);
  // Read after the lock, since the role checked on the session may be out of date by now. If
  // owners 1 and 2 lower each other at once and 1 gets the lock first, the request of 2 then finds
  // its own member no longer an owner and ends in 403, so 1 remains.
  const actor = await findStaff(trx, call.staff.id);
  if (!actor || actor.role !== 'owner' || actor.deactivated_at !== null) throw new ConsoleError(403, 'Your role does not allow this.');
  const member = await findStaff(trx, targetId);
  if (!member) throw memberGone();
  return member;
}

/** Whether removing this member from the active owners would leave none. */
async function wouldLeaveNoOwner(trx: Transaction<Database>, memberId: number): Promise<boolean> {
  // Call it with the owners' lock held. With active owners [4], member 4 gives true; with [4, 9]
  // it gives false. A member outside the list, such as an invited owner without a password, gives
  // false too, as removing them takes no active owner away.
  const owners = await activeOwnerIds(trx);
  return owners.includes(memberId) && owners.length === 1;
}

export const staffRoutes = [
  route({
    method: 'GET',
    url: 'staff',
    reply: StaffList,
    access: 'staff',
    async handler(call) {
      return { rows: await listStaff(call.db) };
    },
  }),

  route({
    method: 'POST',
    url: 'staff',
    body: InviteBody,
    reply: InviteReply,
    access: 'staff',
    async handler(call) {
      // The same normalising as `insertStaff` does, so the audit entry and the messages show the
      // address as it is stored.
      const email = call.body.email.normalize('NFKC').trim();
      // Format characters such as the zero-width space cannot be seen in the field, so they get a
      // message of their own before the general address check.
      if (/\p{Cf}/u.test(email)) throw invalid(refusals.emailInvisible);
      if (!isEmailAddress(email)) throw invalid(refusals.email);
      const name = readName(call.body.name, false);
      const phone = readPhone(call.body.phone);
      const taken = () => refused(`${email} already has a staff account.`);
      // Answers the usual duplicate early. It cannot stop two invitations sent at the same moment;
      // the unique violation caught below does that, with the same message.
      if (await findStaffByEmail(call.db, email)) throw taken();
      // The row receives only the hash. The token leaves once, in the reply's link, so a lost link
      // can be replaced but not looked up.
      const invitation = newInvitation();
      let id: number;
      try {
        id = await call.db.transaction().execute(async (trx) => {
          const newId = await insertStaff(trx, { email, name, phone, role: call.body.role, inviteHash: invitation.hash, inviteExpiresAt: invitation.expiresAt });
          await recordAudit(trx, call.staff, { action: 'staff.invite', subject: `staff:${newId}`, after: { email, role: call.body.role, name, phone } });
          return newId;
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw taken();
        throw error;
      }
      // Read back for the columns the insert filled in itself, such as `created_at`.
      const member = await findStaff(call.db, id);
      if (!member) throw memberGone();
      return { member: staffRow(member), link: invitationLink(call.origin, invitation.token) };
    },
  }),

  route({
    method: 'POST',
    url: 'staff/:id/invitation',
    params: IdParams,
    reply: InviteReply,
    access: 'staff',
    async handler(call) {
      const invitation = newInvitation();
      const member = await call.db.transaction().execute(async (trx) => {
        const found = await findStaff(trx, call.params.id);
        if (!found) throw memberGone();
        // Deactivation outranks the rest in `staffState`, so a member deactivated before joining
        // is refused as deactivated, not sent a new link.
        const state = staffState(found);
        if (state === 'active') throw refused(`${found.email} has already joined.`);
        if (state === 'deactivated') throw refused(`${found.email} is deactivated: reactivate the member first.`);
        // Overwrites the earlier hash, so the token of the previous link no longer matches this
        // row.
        await trx.updateTable('staff').set({ invite_hash: invitation.hash, invite_expires_at: invitation.expiresAt }).where('id', '=', found.id).execute();
        await recordAudit(trx, call.staff, {
          action: 'staff.reinvite',
          subject: `staff:${found.id}`,
          before: { invite_expires_at: found.invite_expires_at },
          after: { invite_expires_at: invitation.expiresAt },
        });
        return { ...found, invite_expires_at: invitation.expiresAt };
      });
      return { member: staffRow(member), link: invitationLink(call.origin, invitation.token) };
    },
  }),

  route({
    method: 'PUT',
    url: 'staff/:id/role',
    params: IdParams,
    body: RoleBody,
    reply: StaffRow,
    access: 'staff',
    async handler(call) {
      const role = call.body.role;
      const member = await call.db.transaction().execute(async (trx) => {
        const found = await lockedForOwner(trx, call, call.params.id, 'Nobody can change their own role.');
        // Nothing changes, so the member's sessions go on and no audit entry is written.
        if (found.role === role) return found;
        // Making someone an owner cannot lower the count, so only the other roles need the check.
        if (role !== 'owner' && (await wouldLeaveNoOwner(trx, found.id))) throw refused(lastOwner);
        await trx.updateTable('staff').set({ role }).where('id', '=', found.id).execute();
        // A lowered role takes effect now, not at the member's next sign-in.
        await endSessionsOf(trx, found.id);
        await recordAudit(trx, call.staff, { action: 'staff.role', subject: `staff:${found.id}`, before: { role: found.role }, after: { role } });
        return { ...found, role };
      });
      return staffRow(member);
    },
  }),

  route({
    method: 'POST',
    url: 'staff/:id/deactivate',
    params: IdParams,
    reply: StaffRow,
    access: 'staff',
    async handler(call) {
      const member = await call.db.transaction().execute(async (trx) => {
        const found = await lockedForOwner(trx, call, call.params.id, 'Nobody can deactivate themselves.');
        // A repeated request keeps the first deactivation time and adds no second audit entry.
        if (found.deactivated_at !== null) return found;
        if (await wouldLeaveNoOwner(trx, found.id)) throw refused(lastOwner);
        const at = new Date().toISOString();
        // Listings assigned to the member stay assigned: their agent texts keep showing.
        await trx.updateTable('staff').set({ deactivated_at: at }).where('id', '=', found.id).execute();
        // `sessionStaff` turns a deactivated member away in any case, but a session row left here
        // could work again after a quick reactivation.
        await endSessionsOf(trx, found.id);
        await recordAudit(trx, call.staff, { action: 'staff.deactivate', subject: `staff:${found.id}`, before: { state: staffState(found) }, after: { state: 'deactivated' } });
        return { ...found, deactivated_at: at };
      });
      return staffRow(member);
    },
  }),

  route({
    method: 'POST',
    url: 'staff/:id/reactivate',
    params: IdParams,
    reply: StaffRow,
    access: 'staff',
    async handler(call) {
      const member = await call.db.transaction().execute(async (trx) => {
        // No owners' lock is needed: reactivating can add an active owner but never remove one.
        const found = await findStaff(trx, call.params.id);
        if (!found) throw memberGone();
        if (found.deactivated_at === null) return found;
        // The state after the change depends on the password: a member who has one returns as
        // "active", one who never joined as "invited". The invitation's expiry is left as it was,
        // so the latter may need a new link.
        const back = { ...found, deactivated_at: null };
        await trx.updateTable('staff').set({ deactivated_at: null }).where('id', '=', found.id).execute();
        await recordAudit(trx, call.staff, { action: 'staff.reactivate', subject: `staff:${found.id}`, before: { state: 'deactivated' }, after: { state: staffState(back) } });
        return back;
      });
      return staffRow(member);
    },
  }),

  route({
    method: 'GET',
    url: 'account',
    reply: AccountReply,
    access: 'signed-in',
    async handler(call) {
      // The session's member carries no phone, so the row is read again.
      const member = await findStaff(call.db, call.staff.id);
      if (!member) throw memberGone();
      return { id: member.id, email: member.email, name: member.name, phone: member.phone, role: member.role };
    },
  }),

  route({
    method: 'PUT',
    url: 'account',
    body: AccountBody,
    reply: AccountReply,
    access: 'signed-in',
    async handler(call) {
      // Required here, although an invitation may leave the name empty.
      const name = readName(call.body.name, true);
      const phone = readPhone(call.body.phone);
      return call.db.transaction().execute(async (trx) => {
        const member = await findStaff(trx, call.staff.id);
        if (!member) throw memberGone();
        // Saving an unchanged profile writes nothing and leaves no audit entry. A new name shows
        // from the next request on, because `sessionStaff` reads it from the staff row each time.
        if (member.name !== name || member.phone !== phone) {
          await trx.updateTable('staff').set({ name, phone }).where('id', '=', member.id).execute();
          await recordAudit(trx, call.staff, {
            action: 'staff.profile',
            subject: `staff:${member.id}`,
            before: { name: member.name, phone: member.phone },
            after: { name, phone },
          });
        }
        return { id: member.id, email: member.email, name, phone, role: member.role };
      });
    },
  }),

  route({
    method: 'PUT',
    url: 'account/password',
    body: PasswordBody,
    reply: Done,
    access: 'signed-in',
    async handler(call) {
      // Checked before the attempt begins, so an unacceptable new password does not use one up.
      const refusal = passwordRefusal(call.body.password);
      if (refusal) throw invalid(refusal);
      const id = call.staff.id;
      const stored = await call.db.selectFrom('staff').select('password_hash').where('id', '=', id).executeTakeFirst();
      if (!stored?.password_hash) throw memberGone();
      const storedHash = stored.password_hash;
      // Begun before the password is verified, then forgiven if it proves right. Moving it after
      // the check would let refused callers still have their guess tested.
      const attempt = await beginAttempt(call.db, call.kind, passwordAttempt(call, [id], 'staff'));
      if (attempt.refused) throw new ConsoleError(429, attempt.message);
      let hash: string | undefined;
      try {
        const right = await hashing(() => verifyPassword(call.body.current, storedHash));
        // 400, not 401: the session itself is fine.
        if (!right) throw invalid('The current password is not right.');
        await forgiveAttempt(call.db, attempt);
        // Hashing is slow on purpose, so it is done before the transaction opens and does not hold
        // one up.
        hash = await hashing(() => hashPassword(call.body.password));
      } catch (error) {
        // The 400 for a wrong current password stays counted. Failures that say nothing about the
        // password, such as a database error, are forgiven so they do not use up the member's
        // attempts.
        if (!(error instanceof ConsoleError && error.status === 400)) await forgiveAttempt(call.db, attempt);
        throw error;
      }
      // A constant keeps the narrowed `string` type inside the callback, which TypeScript would
      // not do for the `let`.
      const newHash = hash;
      await call.db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ password_hash: newHash }).where('id', '=', id).execute();
        // In the same transaction as the new hash, so the other sessions end exactly when the
        // password changes, while the browser that made the change stays signed in.
        await endOtherSessionsOf(trx, id, call.cookie(staffCookie));
        // No before or after values: the entry records that the password changed and nothing about
        // its hash.
        await recordAudit(trx, call.staff, { action: 'staff.password', subject: `staff:${id}` });
      });
      return { ok: true as const };
    },
  }),
];
