/*
 * Sends passwords that contain a known mark through the account operations, then searches the
 * captured log for that mark. The first test takes the paths that end in a normal answer, the
 * second those that fail before, around or inside an operation. Both also look for text that must
 * be in the log, since an empty log would pass the search for the mark as well.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { noMatch, registerUser } from './users-fixture.ts';

// Every password of these tests holds this mark; the captured log must never show it.
const mark = 'unlogged';
/**
 * The blank, "&" and "=" have to be escaped in a query, while the letters of the mark stay as they
 * are. secret(4) becomes Zq7%20unlogged%264%3Dx, so one search finds a leak in either form.
 */
const secret = (n: number) => `Zq7 ${mark}&${n}=x`;
const inQuery = (n: number) => encodeURIComponent(secret(n));

forEachDatabase('passwords never reach the log', (service) => {
  it('masks them on the normal paths of every account operation', async () => {
    const user = await registerUser(service(), { password: secret(1) });
    expect((await callOperation(service(), 'login.php', { username: user.email, password: secret(1) })).data.success).toBe(1);
    expect((await callOperation(service(), 'login.php', { username: user.email, password: secret(2) })).data).toEqual(noMatch);
    const change = { old: secret(1), confirm1: secret(3), userid: String(user.id) };
    expect((await callOperation(service(), 'changepass.php', change, { cookie: user.cookie })).data.success).toBe(1);

    const logs = service().logs();
    // The names of the fields and the userid stay readable; just the values of the passwords are
    // replaced.
    expect(logs).toContain('/api/changepass.php?old=***&confirm1=***&userid=');
    expect(logs).toContain('&password=***');
    expect(logs).not.toContain(mark);
  });

  it('masks them on the error paths: unreadable bodies, bad addresses, unknown operations, failures inside', async () => {
    // Goes to the app directly, because these requests need a raw address, a broken body or a
    // wrong method.
    const inject = (method: 'GET' | 'POST', url: string, json?: string) =>
      service().app.inject({ method, url, ...(json === undefined ? {} : { headers: { 'content-type': 'application/json' }, payload: json }) });

    // The body cannot be parsed, but the password is in the address, which may be logged all the
    // same.
    expect((await inject('POST', `/api/login.php?username=a&password=${inQuery(4)}`, '{"broken":')).statusCode).toBe(400);
    expect((await inject('GET', `/api/login.php?username=a&password=${inQuery(5)}`)).statusCode).toBe(405);
    expect((await inject('POST', `/api/nothing.php?old=${inQuery(6)}`)).statusCode).toBe(404);
    // A key written with an escape is still the password to the query parser.
    expect((await inject('POST', `/api/login.php?username=a&pass%77ord=${inQuery(7)}`)).json().data).toEqual(noMatch);

    // %E0 begins a longer UTF-8 sequence that never follows, so the path cannot be decoded and the
    // request fails before any operation is chosen.
    const badAddress = await inject('POST', `/api/login%E0.php?password=${inQuery(8)}`);
    expect(badAddress.statusCode).toBe(400);
    expect(badAddress.json()).toEqual({ data: { success: 0, responsemsg: 'The request could not be read.' } });

    // A database fault inside the operation is logged with its error, but not with the password.
    await sql`ALTER TABLE login_failures RENAME TO login_failures_away`.execute(service().db);
    try {
      const failed = await inject('POST', `/api/login.php?username=a&password=${inQuery(9)}`);
      expect(failed.statusCode).toBe(500);
      expect(failed.body).not.toContain(mark);
    } finally {
      // Puts the table back even when an expectation above fails; otherwise later logins on this
      // database would fail too.
      await sql`ALTER TABLE login_failures_away RENAME TO login_failures`.execute(service().db);
    }

    const logs = service().logs();
    expect(logs).toContain('"msg":"operation failed"');
    // %77 is "w", so the key decodes to password. The log keeps the key as it was written and
    // masks its value.
    expect(logs).toContain('pass%77ord=***');
    expect(logs).not.toContain(mark);
    expect(logs).not.toContain(encodeURIComponent(mark + '&'));
  });
});
