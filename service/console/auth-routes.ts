// Sign-in and sign-out of staff, and who is signed in. The same scrypt hashes and the same
// throttle as the app's users, counted per staff account and per address.
import { Type } from '@sinclair/typebox';
import { AcceptInviteBody, SignInBody, StaffMe } from '../../wire/console/auth.ts';
import { Done } from '../../wire/console/common.ts';
import { passwordRefusal } from '../accounts/fields.ts';
import { HashingBusy, serviceBusy } from '../accounts/hash-pool.ts';
import { hashPassword, needsRehash, spendOneHash, verifyPassword } from '../accounts/passwords.ts';
import { beginAttempt, forgiveAttempt, passwordAttempt } from '../accounts/throttle.ts';
import { recordAudit } from './audit.ts';
import { ConsoleError, route, type ConsoleCall } from './route.ts';
import { endSessionsOf, endStaffSession, hashToken, startStaffSession } from './staff-sessions.ts';
import { findStaffByEmail } from './staff/accounts.ts';

/**
 * One sentence serves an unknown address, a wrong password, an invitation not yet accepted and a
 * deactivated account, so the reply does not tell these cases apart.
 */
const wrongPassword = 'The e-mail address or the password is not right.';

/** Scrypt work, with a full hash pool answered as "busy". */
export async function hashing<T>(work: () => Promise<T>): Promise<T> {
  // The await matters: with a bare return, a rejected promise would leave the try block and the
  // catch below would never see it.
  try {
    return await work();
  } catch (error) {
    // Only a full pool turns into a 503; an error of another kind passes through unchanged for the
    // caller to deal with.
    if (error instanceof HashingBusy) throw new ConsoleError(503, serviceBusy);
    throw error;
  }
}

export const authRoutes = [
  route({
    method: 'POST',
    url: 'session',
    body: SignInBody,
    reply: StaffMe,
    access: 'public',
    async handler(call) {
      const member = await findStaffByEmail(call.db, call.body.email);
      // An invited member who has not chosen a password, or a deactivated one, signs in nowhere.
      const usable = member && member.password_hash !== null && member.deactivated_at === null ? member : undefined;
      // The attempt is opened before any scrypt work, so a refused one costs no hash. It names the
      // account even if that is deactivated or has no password yet; for an unknown address the
      // list of ids is empty.
      const attempt = await beginAttempt(call.db, call.kind, passwordAttempt(call, member ? [member.id] : [], 'staff'));
      if (attempt.refused) throw new ConsoleError(429, attempt.message);
      let right: boolean;
      try {
        right = await hashing(async () => {
          // Without a usable account a hash is spent all the same, so that the time taken does not
          // give away whether the address can sign in.
          if (!usable?.password_hash) {
            await spendOneHash(call.body.password);
            return false;
          }
          return verifyPassword(call.body.password, usable.password_hash);
        });
      } catch (error) {
        // An error here, such as the 503 of a full pool, says nothing about the password, so the
        // attempt is taken back. A wrong password does not come this way: it returns false and
        // stays counted.
        await forgiveAttempt(call.db, attempt);
        throw error;
      }
      // The first test decides, as the check gives true only for a member with a hash. The second
      // tells TypeScript that the member and the hash exist in the lines below.
      if (!right || !usable?.password_hash) throw new ConsoleError(401, wrongPassword);
      await forgiveAttempt(call.db, attempt);
      // The password is at hand in plain text only at such moments, so an outdated hash is renewed
      // here. If hashing fails, the old hash stays in place and the sign-in goes on.
      if (needsRehash(usable.password_hash)) {
        const rehashed = await hashPassword(call.body.password).catch(() => undefined);
        if (rehashed) await call.db.updateTable('staff').set({ password_hash: rehashed }).where('id', '=', usable.id).execute();
      }
      await startStaffSession(call.db, call, usable.id);
      return { id: usable.id, email: usable.email, name: usable.name, role: usable.role };
    },
  }),

  route({
    method: 'GET',
    url: 'session',
    reply: StaffMe,
    access: 'signed-in',
    async handler(call) {
      return call.staff;
    },
  }),

  route({
    method: 'DELETE',
    url: 'session',
    reply: Done,
    access: 'public',
    async handler(call) {
      await endStaffSession(call.db, call);
      return { ok: true as const };
    },
  }),

  route({
    method: 'POST',
    url: 'invitation',
    body: AcceptInviteBody,
    reply: StaffMe,
    access: 'public',
    async handler(call) {
      return acceptInvitation(call);
    },
  }),

  route({
    method: 'GET',
    url: 'invitation',
    query: Type.Object({ token: Type.String({ maxLength: 200 }) }),
    reply: Type.Object({ email: Type.String() }),
    access: 'public',
    // Looking an invitation up changes nothing: the token stays usable until the POST route spends
    // it.
    async handler(call) {
      const member = await invitedMember(call, call.query.token);
      return { email: member.email };
    },
  }),
];

/**
 * The token is found by its hash, which is what the staff row holds. An unknown token, a
 * deactivated member and a missing or past expiry all get the same 404; an expiry equal to the
 * present moment already counts as past.
 */
async function invitedMember(call: Pick<ConsoleCall, 'db'>, token: string) {
  const member = await call.db
    .selectFrom('staff')
    .select(['id', 'email', 'role', 'invite_expires_at', 'deactivated_at'])
    .where('invite_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!member || member.deactivated_at !== null || !member.invite_expires_at || Date.parse(member.invite_expires_at) <= Date.now()) {
    throw new ConsoleError(404, 'This invitation is not valid any more. Please ask for a new one.');
  }
  return member;
}

async function acceptInvitation(call: ConsoleCall<AcceptInviteBody>) {
  const refusal = passwordRefusal(call.body.password);
  if (refusal) throw new ConsoleError(400, refusal);
  const name = call.body.name.trim();
  if (name === '') throw new ConsoleError(400, 'Please enter your name.');
  const member = await invitedMember(call, call.body.token);
  // Hashing is slow, so it is done before the transaction opens and no transaction waits for
  // scrypt.
  const hash = await hashing(() => hashPassword(call.body.password));
  const taken = await call.db.transaction().execute(async (trx) => {
    // The token is spent by the one update that finds it still there.
    const updated = await trx
      .updateTable('staff')
      .set({ name, password_hash: hash, invite_hash: null, invite_expires_at: null })
      .where('id', '=', member.id)
      .where('invite_hash', '=', hashToken(call.body.token))
      .executeTakeFirst();
    // Of two requests with the same token, both may pass the check above, but the second update
    // matches no row because the first set the hash to null. It then returns false without an
    // audit entry.
    if (Number(updated.numUpdatedRows) !== 1) return false;
    await recordAudit(trx, member, { action: 'staff.accept', subject: `staff:${member.id}`, after: { name } });
    return true;
  });
  if (!taken) throw new ConsoleError(404, 'This invitation is not valid any more. Please ask for a new one.');
  // Old sessions end before the new one starts; the other way round, the new session would be
  // ended too.
  await endSessionsOf(call.db, member.id);
  await startStaffSession(call.db, call, member.id);
  // The name comes from the request, since the member was read before the update and without that
  // column.
  return { id: member.id, email: member.email, name, role: member.role };
}
