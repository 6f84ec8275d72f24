// Slows password guessing: failed checks are counted per address and per account in the
// database (so every service instance sees the same counts), and over a limit refused.

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { OperationCall } from '../http/operation.ts';

export const tooManyAttempts = 'Too many failed attempts. Please try again in a few minutes.';

interface Limit {
  source: string;
  windowMs: number;
  most: number;
}

const minute = 60 * 1000;
const byAddress = (address: string): Limit => ({ source: 'ip:' + address, windowMs: 15 * minute, most: 10 });
const byAccount = (userId: number): Limit => ({ source: 'account:' + userId, windowMs: 60 * minute, most: 100 });
/** Rows older than the longest window count for nothing. */
const keepMs = 60 * minute;

export function attemptLimits(call: OperationCall, userIds: readonly number[]): Limit[] {
  return [byAddress(call.request.ip), ...userIds.map(byAccount)];
}

export type Attempt = { refused: true } | { refused: false; rows: number[] };

/**
 * Before a password check: refused when any limit is used up; otherwise the attempt is
 * written down as failed at once, so requests racing in parallel count each other.
 */
export async function beginAttempt(db: Kysely<Database>, limits: readonly Limit[], now = new Date()): Promise<Attempt> {
  for (const limit of limits) {
    const since = new Date(now.getTime() - limit.windowMs).toISOString();
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('source', '=', limit.source)
      .where('failed_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= limit.most) return { refused: true };
  }
  await db.deleteFrom('login_failures').where('failed_at', '<', new Date(now.getTime() - keepMs).toISOString()).execute();
  const rows: number[] = [];
  for (const limit of limits) {
    const row = await db
      .insertInto('login_failures')
      .values({ source: limit.source, failed_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    rows.push(row.id);
  }
  return { refused: false, rows };
}

/** The password was right: the attempt does not count as a failure. */
export async function forgiveAttempt(db: Kysely<Database>, attempt: Attempt): Promise<void> {
  if (!attempt.refused && attempt.rows.length > 0) await db.deleteFrom('login_failures').where('id', 'in', attempt.rows).execute();
}
