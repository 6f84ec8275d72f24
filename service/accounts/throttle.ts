// Slows password guessing, mass registration, message floods and listing floods: attempts are counted per source in the
// database (so every service instance sees the same counts) and over a limit refused.
//
// An attempt is recorded and counted in one transaction, under a lock per source, so a
// parallel burst cannot slip past a limit: each request sees the ones before it.
// Refused attempts are not recorded, so the wait a refusal names holds.
//
// Per account, failures never lock the owner out: once an account has had many failures in
// the hour, only addresses that already failed on it a few times are refused; a fresh
// address still gets its checks (and its own per-address limit).

import { createHash } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { OperationCall } from '../http/operation.ts';

const minute = 60 * 1000;
/** Rows older than the longest window count for nothing. */
const keepMs = 60 * minute;

export const addressLimit = { windowMs: 15 * minute, most: 10 };
export const accountLimit = { windowMs: 60 * minute, most: 100 };
export const registrationLimit = { windowMs: 60 * minute, most: 5 };
/** Messages to the agency (contact and inquiry forms) from one address. */
export const messageLimit = { windowMs: 10 * minute, most: 5 };
/** New listings: an account's allowance per hour is a setting; an address (an office shares one) has this many times it. */
export const listingWindowMs = 60 * minute;
export const listingsPerAddressFactor = 5;
/** On a much-failed account, failures an address may have had there in the hour and still be checked: room for typos. */
export const repeatLimit = 3;

const addressSource = (address: string) => 'ip:' + address;
/** "account" for the app's users, "staff" for the console's. */
export type AccountKind = 'account' | 'staff';
const accountSourceOf = (kind: AccountKind, id: number) => `${kind}:${id}`;
/** Marks that this address failed on this account. */
const pairSourceOf = (kind: AccountKind, id: number, address: string) => `${kind}:${id}@${address}`;
const registrationSource = (address: string) => 'register:' + address;
const messageSource = (address: string) => 'message:' + address;
const postingAccountSource = (userId: number) => `listing:user:${userId}`;
const postingAddressSource = (address: string) => `listing:ip:${address}`;

/** "in 12 minutes": whole minutes, rounded up, so the named time is never too early. */
export function tryAgainIn(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / minute));
  return minutes === 1 ? 'in 1 minute' : `in ${minutes} minutes`;
}

export const tooManyAttempts = (waitMs: number) => `Too many failed attempts. Please try again ${tryAgainIn(waitMs)}.`;
export const tooManyRegistrations = (waitMs: number) => `Too many new accounts from this address. Please try again ${tryAgainIn(waitMs)}.`;
export const tooManyMessages = (waitMs: number) => `Too many messages from this address. Please try again ${tryAgainIn(waitMs)}.`;
export const tooManyListings = (waitMs: number) => `You have posted the most listings allowed in an hour. Please try again ${tryAgainIn(waitMs)}.`;
export const tooManyListingsFromAddress = (waitMs: number) =>
  `The most listings allowed in an hour have been posted from this address. Please try again ${tryAgainIn(waitMs)}.`;

export interface AttemptPlan {
  /** Every source the attempt is recorded under. */
  sources: string[];
  /** Given the rows of each source in its window (oldest first, this attempt's included): how long to wait, or 0. */
  wait(rows: (source: string) => number[], now: number): number;
  message(waitMs: number): string;
}

/** Time until a source with these rows (oldest first, in its window) has room for one more. */
function untilRoom(times: number[], limit: { windowMs: number; most: number }, now: number): number {
  if (times.length <= limit.most) return 0;
  // Dropping the oldest (length - most) rows makes room: the last of them leaves the window then.
  return times[times.length - limit.most - 1]! + limit.windowMs - now;
}

/**
 * A password check (login, password change) from the request's address on these accounts.
 * The address limit is shared by both kinds of account: guesses at staff passwords count too.
 */
export function passwordAttempt(call: Pick<OperationCall, 'clientAddress'>, userIds: readonly number[], kind: AccountKind = 'account'): AttemptPlan {
  const address = call.clientAddress;
  const accountSource = (id: number) => accountSourceOf(kind, id);
  const pairSource = (id: number, at: string) => pairSourceOf(kind, id, at);
  const sources = [addressSource(address), ...userIds.flatMap((id) => [accountSource(id), pairSource(id, address)])];
  return {
    sources,
    message: tooManyAttempts,
    wait(rows, now) {
      let wait = untilRoom(rows(addressSource(address)), addressLimit, now);
      for (const id of userIds) {
        const account = rows(accountSource(id));
        const pair = rows(pairSource(id, address));
        // This attempt's own pair row is the last; before it, a few failures are typos, more a repeat guesser.
        const earlier = pair.slice(0, -1);
        if (account.length > accountLimit.most && earlier.length >= repeatLimit) {
          // The address has room again once all but repeatLimit - 1 of its failures there leave the hour.
          wait = Math.max(wait, earlier[earlier.length - repeatLimit]! + accountLimit.windowMs - now);
        }
      }
      return wait;
    },
  };
}

/** A new account from the request's address. */
export function registrationAttempt(call: OperationCall): AttemptPlan {
  const source = registrationSource(call.clientAddress);
  return {
    sources: [source],
    message: tooManyRegistrations,
    wait: (rows, now) => untilRoom(rows(source), registrationLimit, now),
  };
}

/** A message to the agency from the request's address; its row stays, as the message does. */
export function messageAttempt(call: OperationCall): AttemptPlan {
  const source = messageSource(call.clientAddress);
  return {
    sources: [source],
    message: tooManyMessages,
    wait: (rows, now) => untilRoom(rows(source), messageLimit, now),
  };
}

/** A new listing by this account from the request's address; `perHour` is the account's allowance. */
export function postingAttempt(call: Pick<OperationCall, 'clientAddress'>, userId: number, perHour: number): AttemptPlan {
  const account = postingAccountSource(userId);
  const address = postingAddressSource(call.clientAddress);
  let byAddress = false;
  return {
    sources: [account, address],
    message: (waitMs) => (byAddress ? tooManyListingsFromAddress(waitMs) : tooManyListings(waitMs)),
    wait(rows, now) {
      const forAccount = untilRoom(rows(account), { windowMs: listingWindowMs, most: perHour }, now);
      const forAddress = untilRoom(rows(address), { windowMs: listingWindowMs, most: perHour * listingsPerAddressFactor }, now);
      byAddress = forAddress > forAccount;
      return Math.max(forAccount, forAddress);
    },
  };
}

function windowOf(source: string): number {
  if (source.startsWith('ip:')) return addressLimit.windowMs;
  if (source.startsWith('listing:')) return listingWindowMs;
  if (source.startsWith('register:')) return registrationLimit.windowMs;
  if (source.startsWith('message:')) return messageLimit.windowMs;
  return accountLimit.windowMs;
}

export type Attempt = { refused: true; message: string } | { refused: false; rows: number[] };

/** A 64-bit advisory-lock key for a source. */
function lockKey(source: string): string {
  return createHash('sha256').update(source).digest().readBigInt64BE(0).toString();
}

async function lockSources(trx: Transaction<Database>, kind: DatabaseKind, sources: readonly string[]): Promise<void> {
  // SQLite: Kysely's driver has one connection, so a transaction already runs alone.
  if (kind !== 'postgres') return;
  // One order for every request, so two requests never wait on each other's locks.
  for (const source of [...new Set(sources)].sort()) await sql`select pg_advisory_xact_lock(${lockKey(source)}::bigint)`.execute(trx);
}

/**
 * Before the work the limits guard (a password check, a hash): records the attempt, counts
 * it with the ones before it, and refuses it (unrecorded) when a limit is used up.
 * A password check is recorded as failed; `forgiveAttempt` takes it back when it was right.
 */
export async function beginAttempt(db: Kysely<Database>, kind: DatabaseKind, plan: AttemptPlan): Promise<Attempt> {
  return db.transaction().execute(async (trx) => {
    await lockSources(trx, kind, plan.sources);
    // Read after the locks: the rows of the requests before this one are older.
    const now = new Date();
    const at = now.getTime();
    const ids: number[] = [];
    for (const source of plan.sources) {
      const row = await trx.insertInto('login_failures').values({ source, failed_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const since = new Date(at - Math.max(...plan.sources.map(windowOf))).toISOString();
    const rows = await trx
      .selectFrom('login_failures')
      .select(['source', 'failed_at'])
      .where('source', 'in', plan.sources)
      .where('failed_at', '>', since)
      .orderBy('failed_at')
      .orderBy('id')
      .execute();
    const times = (source: string) => {
      const from = at - windowOf(source);
      return rows.filter((row) => row.source === source).map((row) => Date.parse(row.failed_at)).filter((time) => time > from);
    };
    const wait = plan.wait(times, at);
    if (wait > 0) {
      await trx.deleteFrom('login_failures').where('id', 'in', ids).execute();
      return { refused: true, message: plan.message(wait) };
    }
    await trx.deleteFrom('login_failures').where('failed_at', '<', new Date(at - keepMs).toISOString()).execute();
    return { refused: false, rows: ids };
  });
}

/** The attempt did not count after all (the password was right, or the work was not done). */
export async function forgiveAttempt(db: Kysely<Database>, attempt: Attempt): Promise<void> {
  if (!attempt.refused && attempt.rows.length > 0) await db.deleteFrom('login_failures').where('id', 'in', attempt.rows).execute();
}
