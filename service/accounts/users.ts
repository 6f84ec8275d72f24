// Every SQL of the users table.

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { emailKey, type AccountFields } from './fields.ts';

/** One user as the app sees it (never the hash). */
export interface UserRecord {
  id: number;
  name: string;
  email: string;
  phone: string;
}

export interface LoginCandidate extends UserRecord {
  password_hash: string;
  /** Set when the agency blocked the account in the console. */
  blocked_at: string | null;
}

type Db = Kysely<Database>;

const shown = ['id', 'name', 'email', 'phone'] as const;

/** What a login text names: one account, none, or a name several accounts share. */
export type LoginAccount = { found: 'one'; user: LoginCandidate } | { found: 'none' } | { found: 'shared' };

/**
 * The account a login text means: the one of that e-mail address (any case), else the one
 * of that name. A shared name names no account: trying each would cost a hash apiece.
 */
export async function findLoginAccount(db: Db, login: string): Promise<LoginAccount> {
  const text = login.trim();
  if (text === '') return { found: 'none' };
  const byEmail = await db
    .selectFrom('users')
    .select([...shown, 'password_hash', 'blocked_at'])
    .where('email_key', '=', emailKey(text))
    .executeTakeFirst();
  if (byEmail) return { found: 'one', user: byEmail };
  const byName = await db.selectFrom('users').select([...shown, 'password_hash', 'blocked_at']).where('name', '=', text).orderBy('id').limit(2).execute();
  if (byName.length > 1) return { found: 'shared' };
  return byName[0] ? { found: 'one', user: byName[0] } : { found: 'none' };
}

export async function findUser(db: Db, id: number): Promise<UserRecord | undefined> {
  return db.selectFrom('users').select(shown).where('id', '=', id).executeTakeFirst();
}

export async function passwordHashOf(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirst();
  return row?.password_hash;
}

/** True when another account (not `exceptId`) holds the address. */
export async function emailTaken(db: Db, email: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('email_key', '=', emailKey(email));
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function insertUser(db: Db, fields: AccountFields, passwordHash: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...fields, email_key: emailKey(fields.email), password_hash: passwordHash, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateProfile(db: Db, id: number, fields: AccountFields): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...fields, email_key: emailKey(fields.email) })
    .where('id', '=', id)
    .execute();
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

/** A unique index refused the row (two requests raced for one e-mail address). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
