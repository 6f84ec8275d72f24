// Accounts: registration, login and logout, and the user's own profile and password.
// Passwords arrive in the query string (the app's wire form); they are never logged
// (service/http/logging.ts) and kept only as scrypt hashes.

import type { Envelope } from '../http/envelope.ts';
import { fail, loginAgain, ok } from '../http/envelope.ts';
import type { OperationCall, OperationHandlers } from '../http/operation.ts';
import { accountFieldsRefusal, passwordRefusal, readAccountFields, refusals } from './fields.ts';
import { hashPassword, needsRehash, spendOneHash, verifyPassword } from './passwords.ts';
import { endOtherSessions, endSession, requireOwnSession, startSession } from './sessions.ts';
import { attemptLimits, beginAttempt, forgiveAttempt, tooManyAttempts } from './throttle.ts';
import {
  emailTaken,
  findLoginCandidates,
  findUser,
  insertUser,
  isUniqueViolation,
  passwordHashOf,
  setPasswordHash,
  updateProfile,
  type UserRecord,
} from './users.ts';

/** The code the app reads as "name and password do not match" / "old password wrong". */
const noMatch: Envelope = { success: 1, responsemsg: 0 };

const shownUser = ({ id, name, email, phone }: UserRecord): UserRecord => ({ id, name, email, phone });

/** Writes the account; a unique-index refusal (a racing registration) reads as "address taken". */
async function saveAccount(write: () => Promise<void>): Promise<string | undefined> {
  try {
    await write();
    return undefined;
  } catch (error) {
    if (isUniqueViolation(error)) return refusals.emailTaken;
    throw error;
  }
}

async function takenRefusal(call: OperationCall, email: string, userId?: number): Promise<string | undefined> {
  return (await emailTaken(call.db, email, userId)) ? refusals.emailTaken : undefined;
}

export const operations: OperationHandlers = {
  async 'register.php'(call) {
    const fields = readAccountFields(call.text('name'), call.text('email'), call.text('mobile'));
    const password = call.text('password') ?? '';
    const refusal = accountFieldsRefusal(fields) ?? passwordRefusal(password) ?? (await takenRefusal(call, fields.email));
    if (refusal) return fail(refusal);
    const hash = await hashPassword(password);
    let userId = 0;
    const raced = await saveAccount(async () => {
      userId = await insertUser(call.db, fields, hash);
    });
    if (raced) return fail(raced);
    await startSession(call, userId);
    return ok(undefined, { responsemsg: 'Registration Successful', userid: userId });
  },

  async 'login.php'(call) {
    const password = call.text('password') ?? '';
    const candidates = await findLoginCandidates(call.db, call.text('username') ?? '');
    const attempt = await beginAttempt(call.db, attemptLimits(call, candidates.map((user) => user.id)));
    if (attempt.refused) return fail(tooManyAttempts);
    if (candidates.length === 0) await spendOneHash(password);
    let user: (typeof candidates)[number] | undefined;
    for (const candidate of candidates) {
      if (await verifyPassword(password, candidate.password_hash)) {
        user = candidate;
        break;
      }
    }
    if (!user) return noMatch;
    await forgiveAttempt(call.db, attempt);
    if (needsRehash(user.password_hash)) await setPasswordHash(call.db, user.id, await hashPassword(password));
    await startSession(call, user.id);
    return ok(shownUser(user), { responsemsg: 'Login successful' });
  },

  async 'logout.php'(call) {
    await endSession(call);
    return ok();
  },

  async 'getprofile.php'(call) {
    const userId = await requireOwnSession(call, call.text('id'));
    const user = userId === undefined ? undefined : await findUser(call.db, userId);
    return user ? ok([shownUser(user)]) : loginAgain();
  },

  async 'profile.php'(call) {
    const userId = await requireOwnSession(call, call.text('userid'));
    if (userId === undefined) return loginAgain();
    const fields = readAccountFields(call.text('name'), call.text('email'), call.text('phone'));
    const refusal =
      accountFieldsRefusal(fields) ?? (await takenRefusal(call, fields.email, userId)) ?? (await saveAccount(() => updateProfile(call.db, userId, fields)));
    return refusal ? fail(refusal) : ok(undefined, { responsemsg: 'Profile updated' });
  },

  async 'changepass.php'(call) {
    const userId = await requireOwnSession(call, call.text('userid'));
    const stored = userId === undefined ? undefined : await passwordHashOf(call.db, userId);
    if (userId === undefined || stored === undefined) return loginAgain();
    const password = call.text('confirm1') ?? '';
    const refusal = passwordRefusal(password);
    if (refusal) return fail(refusal);
    // A stolen session must not become a way to guess the password: the same limits as login.
    const attempt = await beginAttempt(call.db, attemptLimits(call, [userId]));
    if (attempt.refused) return fail(tooManyAttempts);
    if (!(await verifyPassword(call.text('old') ?? '', stored))) return noMatch;
    await forgiveAttempt(call.db, attempt);
    await setPasswordHash(call.db, userId, await hashPassword(password));
    await endOtherSessions(call, userId);
    return ok(undefined, { responsemsg: 'Password changed' });
  },
};
