// Console routes in service tests: JSON requests from the console's own origin, and staff
// members made directly in the database.
import type { StaffRole } from '../../wire/console/roles.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { insertStaff } from '../../service/console/staff/accounts.ts';
import type { TestService } from './service.ts';

export interface ConsoleInit {
  body?: unknown;
  cookie?: string;
  /** The Origin header; the service's own by default, null for none. */
  origin?: string | null;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export async function consoleRequest(service: TestService, method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, init: ConsoleInit = {}) {
  const origin = init.origin === undefined ? service.config.publicUrl : init.origin;
  const response = await service.app.inject({
    method,
    url: '/console/api/' + path,
    headers: {
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(origin ? { origin } : {}),
      ...(init.cookie ? { cookie: init.cookie } : {}),
      ...init.headers,
    },
    ...(init.body !== undefined ? { payload: JSON.stringify(init.body) } : {}),
    ...(init.remoteAddress ? { remoteAddress: init.remoteAddress } : {}),
  });
  let json: any;
  try {
    json = response.json();
  } catch {
    json = undefined;
  }
  return { status: response.statusCode, json, response };
}

let hashed: Promise<string> | undefined;
export const staffPassword = 'staff-password-1';

/** A member with `staffPassword` (hashed once per test file). */
export async function addStaff(service: TestService, email: string, role: StaffRole, name = email.split('@')[0]!): Promise<number> {
  hashed ??= hashPassword(staffPassword);
  return insertStaff(service.db, { email, role, name, passwordHash: await hashed });
}

/** Signs in and gives the cookie header to send along. */
export async function signIn(service: TestService, email: string, password = staffPassword, remoteAddress?: string): Promise<string> {
  const reply = await consoleRequest(service, 'POST', 'session', { body: { email, password }, ...(remoteAddress ? { remoteAddress } : {}) });
  if (reply.status !== 200) throw new Error(`sign-in of ${email} failed: ${reply.status} ${JSON.stringify(reply.json)}`);
  const cookie = reply.response.cookies.find((c) => c.name === 'casabrix_console');
  if (!cookie) throw new Error('no console cookie');
  return `casabrix_console=${cookie.value}`;
}

/** A signed-in member of the role: its id and cookie. */
export async function staffSession(service: TestService, email: string, role: StaffRole): Promise<{ id: number; cookie: string }> {
  const id = await addStaff(service, email, role);
  return { id, cookie: await signIn(service, email) };
}
