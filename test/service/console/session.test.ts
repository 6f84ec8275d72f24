/*
 * Follows a console session from sign-in to sign-out through the session endpoint: POST opens it,
 * GET reports whose it is and DELETE ends it. The cases add a member first, then look at statuses,
 * reply bodies and the set-cookie header. Refusals are checked as closely as successes, including
 * that they start no session and do not reveal which addresses have accounts.
 */
import { expect, it } from 'vitest';
import { addStaff, consoleRequest, signIn, staffPassword } from '../../support/console.ts';
import { forEachDatabase } from '../../support/service.ts';

forEachDatabase('console sign-in', (get) => {
  it('signs in with the right password, sets a strict cookie on the console path, and knows the member', async () => {
    await addStaff(get(), 'olga@example.com', 'owner', 'Olga');
    // The capitals differ from the stored address, so sign-in must ignore case. The reply gives
    // the address as it was stored.
    const reply = await consoleRequest(get(), 'POST', 'session', { body: { email: 'OLGA@example.com', password: staffPassword } });
    expect(reply.status).toBe(200);
    // toEqual allows no further fields, so a password hash slipping into the reply would fail
    // here.
    expect(reply.json).toEqual({ id: expect.any(Number), email: 'olga@example.com', name: 'Olga', role: 'owner' });
    const header = String(reply.response.headers['set-cookie']);
    expect(header).toMatch(/casabrix_console=/);
    expect(header).toMatch(/Path=\/console\/api\//);
    expect(header).toMatch(/HttpOnly/);
    expect(header).toMatch(/SameSite=Strict/);
    const cookie = await signIn(get(), 'olga@example.com');
    expect((await consoleRequest(get(), 'GET', 'session', { cookie })).json.role).toBe('owner');
  });

  it('refuses a wrong password, an unknown address and no session alike', async () => {
    await addStaff(get(), 'pia@example.com', 'agent');
    const wrong = await consoleRequest(get(), 'POST', 'session', { body: { email: 'pia@example.com', password: 'not-it-at-all' } });
    const unknown = await consoleRequest(get(), 'POST', 'session', { body: { email: 'nobody@example.com', password: staffPassword } });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Equal bodies matter as much as equal statuses: a different message would tell the caller
    // whether the address has an account.
    expect(wrong.json).toEqual(unknown.json);
    expect((await consoleRequest(get(), 'GET', 'session')).status).toBe(401);
  });

  it('changes nothing for a request from another page or with no Origin', async () => {
    await addStaff(get(), 'ivo@example.com', 'owner');
    for (const origin of ['https://evil.example', null]) {
      // The password is right, so only the origin can cause the 403.
      const reply = await consoleRequest(get(), 'POST', 'session', { body: { email: 'ivo@example.com', password: staffPassword }, origin });
      expect(reply.status).toBe(403);
      expect(reply.response.headers['set-cookie']).toBeUndefined();
    }
  });

  it('ends the session on sign-out', async () => {
    await addStaff(get(), 'una@example.com', 'admin');
    const cookie = await signIn(get(), 'una@example.com');
    expect((await consoleRequest(get(), 'DELETE', 'session', { cookie })).status).toBe(200);
    // The old cookie is sent again on purpose: a 401 shows that the session ended on the server,
    // not merely in the browser.
    expect((await consoleRequest(get(), 'GET', 'session', { cookie })).status).toBe(401);
  });

  it('throttles guessing at one address', async () => {
    await addStaff(get(), 'max@example.com', 'owner');
    const address = '203.0.113.77';
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push((await consoleRequest(get(), 'POST', 'session', { body: { email: 'max@example.com', password: 'guess-' + i }, remoteAddress: address })).status);
    }
    // Guesses 0 to 9 get 401 and the eleventh gets 429, so the requests must run in order.
    expect(statuses.slice(0, 10).every((status) => status === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
  });
});
