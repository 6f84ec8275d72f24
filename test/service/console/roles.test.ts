/*
 * Sends requests to the console's endpoints as owners, admins and agents, and checks what each
 * role may do and how sessions, account edits and logs behave. The cases sign members in through
 * the support helpers, pass the resulting cookies along and compare status codes. Where a refusal
 * must leave no trace, the staff table is read directly as well, because a 403 alone does not
 * prove that nothing was written. Idle time is simulated by rewriting last_seen_at. The cases use
 * different e-mail addresses, so their rows stay apart even within one database.
 */
import { describe, expect, it } from 'vitest';
import { addStaff, consoleRequest, signIn, staffPassword, staffSession } from '../../support/console.ts';
import { forEachDatabase } from '../../support/service.ts';

forEachDatabase('console roles and sessions', (get) => {
  it('lets owners manage staff, admins only read the audit, and agents neither', async () => {
    const target = await addStaff(get(), 'roles-target@example.com', 'agent');
    const members = {
      owner: await staffSession(get(), 'roles-owner@example.com', 'owner'),
      admin: await staffSession(get(), 'roles-admin@example.com', 'admin'),
      agent: await staffSession(get(), 'roles-agent@example.com', 'agent'),
    };
    const requests = [
      ['GET', 'staff', undefined],
      ['POST', 'staff', { email: 'roles-new@example.com', role: 'owner' }],
      ['PUT', `staff/${target}/role`, { role: 'admin' }],
      ['POST', `staff/${target}/deactivate`, undefined],
      ['GET', 'audit', undefined],
      ['GET', 'account', undefined],
    ] as const;
    // The positions follow the requests above: index 4 is the audit and index 5 the member's own
    // account. The admin row therefore reads 403 four times, then 200 and 200. A request added or
    // moved above needs the same change in all three rows.
    const expected: Record<keyof typeof members, number[]> = {
      agent: [403, 403, 403, 403, 403, 200],
      admin: [403, 403, 403, 403, 200, 200],
      owner: [200, 200, 200, 200, 200, 200],
    };
    for (const role of ['agent', 'admin', 'owner'] as const) {
      const statuses: number[] = [];
      for (const [method, path, body] of requests) {
        statuses.push((await consoleRequest(get(), method, path, { cookie: members[role].cookie, ...(body ? { body } : {}) })).status);
      }
      expect(statuses, role).toEqual(expected[role]);
    }
    // The agent's and the admin's tries changed nothing: only the owner's did.
    const invited = await get().db.selectFrom('staff').select('role').where('email_key', '=', 'roles-new@example.com').execute();
    expect(invited).toEqual([{ role: 'owner' }]);
  });

  it('changes nothing for a request from another page or with no Origin', async () => {
    const owner = await staffSession(get(), 'origin-owner@example.com', 'owner');
    const agent = await addStaff(get(), 'origin-agent@example.com', 'agent');
    for (const origin of ['https://evil.example', null]) {
      // All three requests carry a valid owner's cookie, and an owner may do all of this from the
      // console itself, so the 403 can only come from the origin.
      const replies = await Promise.all([
        consoleRequest(get(), 'POST', 'staff', { cookie: owner.cookie, origin, body: { email: 'origin-new@example.com', role: 'owner' } }),
        consoleRequest(get(), 'PUT', `staff/${agent}/role`, { cookie: owner.cookie, origin, body: { role: 'owner' } }),
        consoleRequest(get(), 'PUT', 'account', { cookie: owner.cookie, origin, body: { name: 'Mallory', phone: '' } }),
      ]);
      expect(replies.map((r) => r.status)).toEqual([403, 403, 403]);
    }
    const rows = await get().db.selectFrom('staff').select(['email', 'name', 'role']).where('email_key', 'like', 'origin-%').orderBy('email_key').execute();
    expect(rows).toEqual([
      { email: 'origin-agent@example.com', name: 'origin-agent', role: 'agent' },
      { email: 'origin-owner@example.com', name: 'origin-owner', role: 'owner' },
    ]);
  });

  it('ends a session left alone for 30 minutes, and keeps one used just before', async () => {
    const { id, cookie } = await staffSession(get(), 'idle@example.com', 'agent');
    // A second session for the same member, so that one can expire while the other lives on.
    const fresh = await signIn(get(), 'idle@example.com');
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Ordering by id ties rows to cookies: the lower id is taken as the first sign-in, whose
    // cookie is `cookie`, and the higher one as `fresh`.
    const sessions = await get().db.selectFrom('staff_sessions').select('id').where('staff_id', '=', id).orderBy('id').execute();
    // 31 and 29 minutes lie one minute either side of the limit, which leaves room for the time
    // the test itself takes.
    await get().db.updateTable('staff_sessions').set({ last_seen_at: ago(31) }).where('id', '=', sessions[0]!.id).execute();
    await get().db.updateTable('staff_sessions').set({ last_seen_at: ago(29) }).where('id', '=', sessions[1]!.id).execute();
    expect((await consoleRequest(get(), 'GET', 'session', { cookie })).status).toBe(401);
    expect((await consoleRequest(get(), 'GET', 'session', { cookie: fresh })).status).toBe(200);
    // Using it counts as activity: the clock starts again.
    const kept = await get().db.selectFrom('staff_sessions').select('last_seen_at').where('id', '=', sessions[1]!.id).executeTakeFirstOrThrow();
    // The row was set to 29 minutes ago, or 1,740,000 ms. A gap under 60,000 ms is possible only
    // if the GET above moved last_seen_at forward.
    expect(Date.now() - Date.parse(kept.last_seen_at)).toBeLessThan(60_000);
  });

  describe('the member’s own account', () => {
    it('saves the name and phone, refusing an empty name or a bad phone', async () => {
      const me = await staffSession(get(), 'acct@example.com', 'agent');
      // The accepted body comes last, so the GET below reads what it saved. Two spaces count as an
      // empty name, and ' Ada Agent ' is stored without its outer spaces.
      const cases: [Record<string, string>, number][] = [
        [{ name: '  ', phone: '' }, 400],
        [{ name: 'Ada', phone: 'call me' }, 400],
        [{ name: ' Ada Agent ', phone: '+39 06 1234567' }, 200],
      ];
      for (const [body, status] of cases) expect((await consoleRequest(get(), 'PUT', 'account', { cookie: me.cookie, body })).status).toBe(status);
      expect((await consoleRequest(get(), 'GET', 'account', { cookie: me.cookie })).json).toEqual({
        id: me.id,
        email: 'acct@example.com',
        name: 'Ada Agent',
        phone: '+39 06 1234567',
        role: 'agent',
      });
    });

    it('changes the password only with the current one, ends the other sessions and keeps this one', async () => {
      const me = await staffSession(get(), 'pw@example.com', 'admin');
      const other = await signIn(get(), 'pw@example.com');
      // The new password here is one that is accepted further down, so the refusal is about the
      // current one. The next request turns this round: right current password, new one too short.
      const wrong = await consoleRequest(get(), 'PUT', 'account/password', { cookie: me.cookie, body: { current: 'not-the-password', password: 'brand-new-pass' } });
      expect([wrong.status, wrong.json.error]).toEqual([400, 'The current password is not right.']);
      const short = await consoleRequest(get(), 'PUT', 'account/password', { cookie: me.cookie, body: { current: staffPassword, password: 'short' } });
      expect(short.status).toBe(400);
      // Refused changes must not end sessions. This also shows that the 401 for the same cookie
      // further down results from the successful change.
      expect((await consoleRequest(get(), 'GET', 'session', { cookie: other })).status).toBe(200);

      const done = await consoleRequest(get(), 'PUT', 'account/password', { cookie: me.cookie, body: { current: staffPassword, password: 'brand-new-pass' } });
      expect(done.status).toBe(200);
      expect((await consoleRequest(get(), 'GET', 'session', { cookie: me.cookie })).status).toBe(200);
      expect((await consoleRequest(get(), 'GET', 'session', { cookie: other })).status).toBe(401);
      // signIn rejects with the status in its message when the sign-in fails. That is why the bare
      // call after this one is a check too: it would throw if the new password did not work.
      await expect(signIn(get(), 'pw@example.com')).rejects.toThrow(/401/);
      await signIn(get(), 'pw@example.com', 'brand-new-pass');
    });

    it('throttles guessing the current password like a sign-in', async () => {
      const me = await staffSession(get(), 'pw-guess@example.com', 'agent');
      // The eleven tries share one address and one member, and run one after the other, so the
      // statuses come back in the order of the guesses.
      const address = '198.51.100.23';
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) {
        const body = { current: 'guess-number-' + i, password: 'brand-new-pass' };
        statuses.push((await consoleRequest(get(), 'PUT', 'account/password', { cookie: me.cookie, body, remoteAddress: address })).status);
      }
      // Guesses 0 to 9 are answered as wrong passwords, and the eleventh, i = 10, is turned away
      // with 429.
      expect(statuses).toEqual([...Array(10).fill(400), 429]);
    });
  });

  it('never writes a staff password to the logs, on a failed sign-in, a refused change or a body that does not parse', async () => {
    // The passwords typed below all contain this text, so one substring search over the logs
    // covers every request, whichever suffix it added.
    const marker = 'Leak-Marker-7731';
    const me = await staffSession(get(), 'logs@example.com', 'owner');
    await consoleRequest(get(), 'POST', 'session', { body: { email: 'logs@example.com', password: marker + '-wrong' } });
    // The marker has 16 characters, so this password is 1,600 long and tests an oversized value.
    await consoleRequest(get(), 'POST', 'session', { body: { email: 'logs@example.com', password: marker.repeat(100) } });
    await consoleRequest(get(), 'PUT', 'account/password', { cookie: me.cookie, body: { current: marker + '-current', password: 'x' } });
    await consoleRequest(get(), 'PUT', 'account/password', { cookie: me.cookie, body: { current: marker + '-current', password: marker + '-new', extra: 1 } });
    await consoleRequest(get(), 'POST', 'invitation', { body: { token: 'x'.repeat(20), name: 'A', password: marker + '-invite' } });
    // The payload lacks its closing brace, so it goes in as raw text instead of through
    // consoleRequest, which takes the body as an object. The origin must then be set by hand, or
    // the request would be refused for lacking one.
    await get().app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { 'content-type': 'application/json', origin: get().config.publicUrl },
      payload: `{"email":"logs@example.com","password":"${marker}-broken"`,
    });
    // The requests were logged (so the check below looks at something), their passwords not.
    expect(get().logs()).toContain('/console/api/account/password');
    expect(get().logs()).not.toContain(marker);
    expect(get().logs()).not.toContain(staffPassword);
  });
});
