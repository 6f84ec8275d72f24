// Every SQL of the staff table that sign-in, the command line and invitations share.
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { StaffRole } from '../../../wire/console/roles.ts';
import type { StaffRow, StaffState } from '../../../wire/console/staff.ts';
import { emailKey } from '../../accounts/fields.ts';
import type { DatabaseKind } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { hashToken } from '../staff-sessions.ts';

type Db = Kysely<Database>;

export async function findStaffByEmail(db: Db, email: string) {
  return db
    .selectFrom('staff')
    .select(['id', 'email', 'name', 'role', 'password_hash', 'deactivated_at'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
}

export interface NewStaff {
  email: string;
  name?: string;
  phone?: string;
  role: StaffRole;
  /** Given on the command line; invited members choose theirs. */
  passwordHash?: string;
  inviteHash?: string;
  inviteExpiresAt?: string;
}

export async function insertStaff(db: Db, member: NewStaff): Promise<number> {
  const row = await db
    .insertInto('staff')
    .values({
      email: member.email.normalize('NFKC').trim(),
      email_key: emailKey(member.email),
      name: member.name ?? '',
      phone: member.phone ?? '',
      role: member.role,
      password_hash: member.passwordHash ?? null,
      invite_hash: member.inviteHash ?? null,
      invite_expires_at: member.inviteExpiresAt ?? null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An invitation link's token (given once) and what is kept of it. */
export const inviteLifetimeMs = 7 * 24 * 3600 * 1000;

export function newInvitation(now = Date.now()): { token: string; hash: string; expiresAt: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token), expiresAt: new Date(now + inviteLifetimeMs).toISOString() };
}

export const invitationLink = (origin: string, token: string) => `${origin}/console/#/invitation?token=${encodeURIComponent(token)}`;

const staffColumns = ['id', 'email', 'name', 'phone', 'role', 'password_hash', 'invite_expires_at', 'deactivated_at', 'created_at'] as const;

type StaffRecord = Pick<Selectable<Database['staff']>, (typeof staffColumns)[number]>;

export function staffState(row: Pick<StaffRecord, 'password_hash' | 'deactivated_at'>): StaffState {
  return row.deactivated_at !== null ? 'deactivated' : row.password_hash !== null ? 'active' : 'invited';
}

/** A member as the console lists it: never the hashes. */
export function staffRow(row: StaffRecord): StaffRow {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    phone: row.phone,
    role: row.role,
    state: staffState(row),
    created_at: row.created_at,
    invite_expires_at: row.password_hash === null ? row.invite_expires_at : null,
  };
}

export async function listStaff(db: Db): Promise<StaffRow[]> {
  const rows = await db.selectFrom('staff').select(staffColumns).orderBy('email_key').execute();
  return rows.map(staffRow);
}

export async function findStaff(db: Db, id: number): Promise<StaffRecord | undefined> {
  return db.selectFrom('staff').select(staffColumns).where('id', '=', id).executeTakeFirst();
}

/**
 * Serialises every change that could leave the agency without an owner. On PostgreSQL a
 * transaction-wide advisory lock; SQLite's one connection already runs transactions alone.
 */
export async function lockOwners(trx: Transaction<Database>, kind: DatabaseKind): Promise<void> {
  if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${ownersLockKey}::bigint)`.execute(trx);
}
const ownersLockKey = '7305174201';

/** Active owners (signed up, not deactivated), read inside the locked transaction. */
export async function activeOwnerIds(trx: Transaction<Database>): Promise<number[]> {
  const rows = await trx
    .selectFrom('staff')
    .select('id')
    .where('role', '=', 'owner')
    .where('deactivated_at', 'is', null)
    .where('password_hash', 'is not', null)
    .execute();
  return rows.map((row) => row.id);
}
