// Small helpers for the account tests: a unique new user, and the session cookie of a reply.
import { expect } from 'vitest';
import type { Service } from '../../../service/app.ts';
import { sessionCookie } from '../../../service/accounts/sessions.ts';
import { callOperation } from '../../support/service.ts';

let serial = 0;

export interface NewUser {
  id: number;
  name: string;
  email: string;
  mobile: string;
  password: string;
  /** The "name=value" pair the browser would send back. */
  cookie: string;
}

/** The session cookie a reply sets, as a request header pair; undefined when it sets none. */
export function sessionPair(response: { cookies: { name: string; value: string }[] }): string | undefined {
  const set = response.cookies.find((cookie) => cookie.name === sessionCookie);
  return set && set.value ? `${sessionCookie}=${set.value}` : undefined;
}

export async function registerUser(service: Service, fields: Partial<Omit<NewUser, 'id' | 'cookie'>> = {}): Promise<NewUser> {
  serial += 1;
  const user = {
    name: `Tester ${serial}`,
    email: `tester${serial}.${process.pid}@example.com`,
    mobile: '+44 20 7946 0958',
    password: `correct horse ${serial}`,
    ...fields,
  };
  // Each from an address of its own: an address may open only a few accounts an hour.
  const remoteAddress = `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`;
  const { data, response } = await callOperation(service, 'register.php', user, { remoteAddress });
  expect(data, 'registration').toMatchObject({ success: 1 });
  const cookie = sessionPair(response);
  expect(cookie).toBeDefined();
  return { ...user, id: Number(data.userid), cookie: cookie! };
}

export const loginAgain = { success: 0, responsemsg: 'Please log in again.' };
/** success 1 with the code 0: "no match" on login.php, "old password wrong" on changepass.php. */
export const noMatch = { success: 1, responsemsg: 0 };

export async function userRow(service: Service, id: number) {
  return service.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function sessionCount(service: Service, userId: number): Promise<number> {
  const rows = await service.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute();
  return rows.length;
}
