// Every SQL of the staff table that sign-in, the command line and invitations share.
import type { Kysely } from 'kysely';
import type { StaffRole } from '../../../wire/console/roles.ts';
import { emailKey } from '../../accounts/fields.ts';
import type { Database } from '../../db/schema.ts';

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
