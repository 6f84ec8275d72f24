// Accounts: registration, login and logout, and the user's own profile and password.
// Passwords arrive in the query string (the app's wire form); they are never logged
// (service/http/logging.ts) and kept only as scrypt hashes.

import type { Envelope } from '../http/envelope.ts';
import { fail, loginAgain, ok } from '../http/envelope.ts';
import type { OperationCall, OperationHandlers } from '../http/operation.ts';
import { accountFieldsRefusal, passwordRefusal, readAccountFields, refusals } from './fields.ts';
import { HashingBusy, serviceBusy } from './hash-pool.ts';
import { hashPassword, needsRehash, spendOneHash, verifyPassword } from './passwords.ts';
import { requireOwnSession } from './ownership.ts';
import { endOtherSessions, endSession, insertSession, setSessionCookie, startSession } from './sessions.ts';
import { beginAttempt, forgiveAttempt, passwordAttempt, registrationAttempt, type Attempt } from './throttle.ts';
import {
  emailTaken,
  findLoginAccount,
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

export const blockedAccount = 'This account is blocked. Please contact the agency.';

export const sharedName = 'Several accounts use this name. Please log in with your e-mail address.';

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

/** Runs password work; when the hashing queue is full, the attempt is taken back and the caller told. */
async function hashing<T>(call: OperationCall, attempt: Attempt | undefined, work: () => Promise<T>): Promise<{ busy: true } | { busy: false; value: T }> {
  try {
    return { busy: false, value: await work() };
  } catch (error) {
    if (!(error instanceof HashingBusy)) throw error;
    if (attempt) await forgiveAttempt(call.db, attempt);
    return { busy: true };
  }
}

export const operations: OperationHandlers = {
  async 'register.php'(call) {
    const fields = readAccountFields(call.text('name'), call.text('email'), call.text('mobile'));
    const password = call.text('password') ?? '';
    const refusal = accountFieldsRefusal(fields) ?? passwordRefusal(password);
    if (refusal) return fail(refusal);
    // Counted before the address check too, so trying which addresses are registered is throttled.
    const attempt = await beginAttempt(call.db, call.kind, registrationAttempt(call));
    if (attempt.refused) return fail(attempt.message);
    const taken = await takenRefusal(call, fields.email);
    if (taken) return fail(taken);
    const hash = await hashing(call, attempt, () => hashPassword(password));
    if (hash.busy) return fail(serviceBusy);
    // The user and the first session are kept together or not at all.
    let userId = 0;
    let token = '';
    const raced = await saveAccount(() =>
      call.db.transaction().execute(async (trx) => {
        userId = await insertUser(trx, fields, hash.value);
        token = await insertSession(trx, call, userId);
      }),
    );
    if (raced) return fail(raced);
    setSessionCookie(call, token);
    return ok(undefined, { responsemsg: 'Registration Successful', userid: userId });
  },

  async 'login.php'(call) {
    const password = call.text('password') ?? '';
    const account = await findLoginAccount(call.db, call.text('username') ?? '');
    const user = account.found === 'one' ? account.user : undefined;
    const attempt = await beginAttempt(call.db, call.kind, passwordAttempt(call, user ? [user.id] : []));
    if (attempt.refused) return fail(attempt.message);
    // Counted against the address like a failed check, so names cannot be sorted out unthrottled.
    if (account.found === 'shared') return fail(sharedName);
    const checked = await hashing(call, attempt, async () => {
      if (!user) {
        await spendOneHash(password);
        return false;
      }
      return verifyPassword(password, user.password_hash);
    });
    if (checked.busy) return fail(serviceBusy);
    if (!checked.value || !user) return noMatch;
    await forgiveAttempt(call.db, attempt);
    // Said only after the right password, so the state of an account is no one else's to learn.
    if (user.blocked_at !== null) return fail(blockedAccount);
    if (needsRehash(user.password_hash)) {
      // A busy moment only postpones the upgrade to the next login.
      const rehashed = await hashing(call, undefined, () => hashPassword(password));
      if (!rehashed.busy) await setPasswordHash(call.db, user.id, rehashed.value);
    }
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
    const attempt = await beginAttempt(call.db, call.kind, passwordAttempt(call, [userId]));
    if (attempt.refused) return fail(attempt.message);
    const checked = await hashing(call, attempt, () => verifyPassword(call.text('old') ?? '', stored));
    if (checked.busy) return fail(serviceBusy);
    if (!checked.value) return noMatch;
    await forgiveAttempt(call.db, attempt);
    const hash = await hashing(call, undefined, () => hashPassword(password));
    if (hash.busy) return fail(serviceBusy);
    await setPasswordHash(call.db, userId, hash.value);
    await endOtherSessions(call, userId);
    return ok(undefined, { responsemsg: 'Password changed' });
  },
};
