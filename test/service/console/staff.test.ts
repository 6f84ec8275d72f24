/*
 * Covers the life of a staff account as an owner manages it: invitation, joining, role changes,
 * deactivation and return. An invitation's reply carries a link; the token is cut out of it and
 * spent through the public invitation endpoint, which answers with a session cookie. The helpers
 * below chain these steps and return the raw reply, leaving the status for the caller to check.
 * Some cases read or alter the staff table directly, to see what the API does not show or to move
 * an expiry date. Two cases send requests in parallel to test rules that must hold under competing
 * writes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addStaff, consoleRequest, signIn, staffSession } from '../../support/console.ts';
import { forEachDatabase, type TestService } from '../../support/service.ts';

const tokenOf = (link: string) => new URL(link.replace('#/invitation', 'invitation')).searchParams.get('token')!;

async function invite(service: TestService, cookie: string, email: string, role = 'agent', extra: Record<string, string> = {}) {
  return consoleRequest(service, 'POST', 'staff', { cookie, body: { email, role, ...extra } });
}

/**
 * No cookie is sent: the person joining has no session yet, and the token alone identifies the
 * invitation.
 */
async function accept(service: TestService, token: string, name = 'New Member', password = 'chosen-password-1') {
  return consoleRequest(service, 'POST', 'invitation', { body: { token, name, password } });
}

/**
 * Turns the cookie set by a reply into the form consoleRequest sends. It throws if the reply set
 * no such cookie, so use it only after a successful accept.
 */
const sessionOf = (reply: { response: { cookies: { name: string; value: string }[] } }) =>
  `casabrix_console=${reply.response.cookies.find((c) => c.name === 'casabrix_console')!.value}`;

forEachDatabase('console staff', (get, kind) => {
  describe('invitations', () => {
    it('invites with a one-time link whose token is kept only as a hash, and the member joins once', async () => {
      const owner = await staffSession(get(), 'inv-owner@example.com', 'owner');
      const reply = await invite(get(), owner.cookie, 'Newbie@Example.com', 'agent', { name: ' Nora ', phone: '+39 333 1234567' });
      expect(reply.status).toBe(200);
      expect(reply.json.link).toMatch(/^http:\/\/casabrix\.test\/console\/#\/invitation\?token=[A-Za-z0-9_-]{43}$/);
      expect(reply.json.member).toMatchObject({ email: 'Newbie@Example.com', name: 'Nora', phone: '+39 333 1234567', role: 'agent', state: 'invited' });
      const token = tokenOf(reply.json.link);
      const row = await get().db.selectFrom('staff').selectAll().where('id', '=', reply.json.member.id).executeTakeFirstOrThrow();
      // The database holds the SHA-256 of the token in hex, so a link cannot be rebuilt from the
      // row. The link in the reply is where the test gets the token itself.
      expect(row.invite_hash).toBe(createHash('sha256').update(token).digest('hex'));
      expect(row.password_hash).toBeNull();
      // 86,400,000 ms make one day. The clock is read after the expiry was set, so the result is
      // at most 7, and the lower bound of 6.99 allows about 14 minutes for a slow run.
      const days = (Date.parse(row.invite_expires_at!) - Date.now()) / 86_400_000;
      expect(days).toBeGreaterThan(6.99);
      expect(days).toBeLessThanOrEqual(7);

      // Reading an invitation does not spend it: the same token is still accepted in the next
      // step.
      expect((await consoleRequest(get(), 'GET', `invitation?token=${token}`)).json).toEqual({ email: 'Newbie@Example.com' });
      const joined = await accept(get(), token, 'Nora N.');
      expect(joined.status).toBe(200);
      expect(joined.json).toMatchObject({ name: 'Nora N.', role: 'agent' });
      expect((await consoleRequest(get(), 'GET', 'session', { cookie: sessionOf(joined) })).status).toBe(200);
      // Spent: neither reading nor a second accept works, and the chosen password stays.
      expect((await consoleRequest(get(), 'GET', `invitation?token=${token}`)).status).toBe(404);
      expect((await accept(get(), token, 'Someone Else', 'another-password-2')).status).toBe(404);
      // Signs in with the lower-case address although the invitation used capitals, and with the
      // first password, which the refused second accept must not have replaced.
      await signIn(get(), 'newbie@example.com', 'chosen-password-1');

      const list = await consoleRequest(get(), 'GET', 'staff', { cookie: owner.cookie });
      expect(list.json.rows.find((r: { id: number }) => r.id === joined.json.id)).toMatchObject({ state: 'active', invite_expires_at: null });
      // Searches the whole reply as text, so a hash in any row or under any field name is caught.
      expect(JSON.stringify(list.json)).not.toMatch(/hash|scrypt/);
    });

    it('refuses an expired token, and a new link replaces the old one for a member still invited', async () => {
      const owner = await staffSession(get(), 'exp-owner@example.com', 'owner');
      const first = await invite(get(), owner.cookie, 'late@example.com');
      const id = first.json.member.id;
      // Moves the expiry one second into the past, so that the token is refused for its age alone.
      await get().db.updateTable('staff').set({ invite_expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', id).execute();
      const oldToken = tokenOf(first.json.link);
      expect((await consoleRequest(get(), 'GET', `invitation?token=${oldToken}`)).status).toBe(404);
      expect((await accept(get(), oldToken)).status).toBe(404);

      const again = await consoleRequest(get(), 'POST', `staff/${id}/invitation`, { cookie: owner.cookie });
      expect(again.status).toBe(200);
      const newToken = tokenOf(again.json.link);
      expect(newToken).not.toBe(oldToken);
      // The new token is accepted just below, so the invitation is current again. The old one
      // fails here because it was replaced, no longer because of its age.
      expect((await accept(get(), oldToken)).status).toBe(404);
      expect((await accept(get(), newToken)).status).toBe(200);
      // A member who has joined gets no further link; otherwise it could be used to set a new
      // password on a live account.
      const joined = await consoleRequest(get(), 'POST', `staff/${id}/invitation`, { cookie: owner.cookie });
      expect(joined.status).toBe(409);
      expect(joined.json.error).toBe('late@example.com has already joined.');
    });

    it('refuses a taken address (in any case), a bad address or phone, and lets one of a parallel burst through', async () => {
      const owner = await staffSession(get(), 'dup-owner@example.com', 'owner');
      const cases: [Record<string, string>, number, string | RegExp][] = [
        [{ email: 'DUP-OWNER@example.com' }, 409, 'DUP-OWNER@example.com already has a staff account.'],
        [{ email: 'not an address' }, 400, 'Please enter a valid e-mail address.'],
        [{ email: 'ok@example.com', phone: '12' }, 400, /contact number/],
        [{ email: 'ok@example.com', role: 'boss' }, 400, /not valid/],
      ];
      for (const [body, status, error] of cases) {
        const reply = await consoleRequest(get(), 'POST', 'staff', { cookie: owner.cookie, body: { role: 'agent', ...body } });
        // stringMatching turns a plain string into a regular expression, so the text need only
        // occur somewhere in the error. The first case also shows that the address is echoed as
        // typed, not as stored.
        expect([reply.status, reply.json.error]).toEqual([status, expect.stringMatching(error)]);
      }
      const burst = await Promise.all(Array.from({ length: 6 }, () => invite(get(), owner.cookie, 'race@example.com')));
      // Which of the six wins is open, so the statuses are sorted before comparing. A look-up
      // before the insert would not be enough for this result, since several requests could find
      // the address free at once.
      expect(burst.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      const count = await get().db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).where('email_key', '=', 'race@example.com').executeTakeFirstOrThrow();
      // A database driver may return a count as a string, hence the conversion.
      expect(Number(count.n)).toBe(1);
    });
  });

  describe('deactivating and roles', () => {
    it('ends a deactivated member’s sessions at once, refuses their sign-in and invitation, and lets them back on reactivation', async () => {
      const owner = await staffSession(get(), 'deact-owner@example.com', 'owner');
      const agent = await staffSession(get(), 'deact-agent@example.com', 'agent');
      // Gives the agent a listing before the deactivation, to see that the account change does not
      // spill over to it.
      const listing = await get()
        .db.insertInto('listings')
        .values({ user_id: null, type: 21, title: 'Villa', subtitle: '', price: 1, plot_area: '', dtl: '', fetures: '', active: 1, agent_staff_id: agent.id, created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const off = await consoleRequest(get(), 'POST', `staff/${agent.id}/deactivate`, { cookie: owner.cookie });
      // The listings the member was given stay theirs, and shown.
      expect(await get().db.selectFrom('listings').select(['agent_staff_id', 'active']).where('id', '=', listing.id).executeTakeFirst()).toEqual({ agent_staff_id: agent.id, active: 1 });
      expect(off.json).toMatchObject({ state: 'deactivated' });
      expect((await consoleRequest(get(), 'GET', 'session', { cookie: agent.cookie })).status).toBe(401);
      await expect(signIn(get(), 'deact-agent@example.com')).rejects.toThrow(/401/);

      // This member is deactivated before joining. The link is fresh and unspent, so the 404 comes
      // from the deactivation.
      const invited = await invite(get(), owner.cookie, 'deact-invited@example.com');
      await consoleRequest(get(), 'POST', `staff/${invited.json.member.id}/deactivate`, { cookie: owner.cookie });
      expect((await accept(get(), tokenOf(invited.json.link))).status).toBe(404);

      const on = await consoleRequest(get(), 'POST', `staff/${agent.id}/reactivate`, { cookie: owner.cookie });
      expect(on.json).toMatchObject({ state: 'active' });
      // Works with the same password as before, so deactivating must not clear it.
      await signIn(get(), 'deact-agent@example.com');
    });

    it('changes a role, ending the member’s sessions so the new role holds now', async () => {
      const owner = await staffSession(get(), 'role-owner@example.com', 'owner');
      const admin = await staffSession(get(), 'role-admin@example.com', 'admin');
      expect((await consoleRequest(get(), 'GET', 'audit', { cookie: admin.cookie })).status).toBe(200);
      const lowered = await consoleRequest(get(), 'PUT', `staff/${admin.id}/role`, { cookie: owner.cookie, body: { role: 'agent' } });
      expect(lowered.json).toMatchObject({ role: 'agent' });
      // 401 and not 403: the old session is gone altogether. After signing in again the member is
      // known, but as an agent, and gets 403 for the same request.
      expect((await consoleRequest(get(), 'GET', 'audit', { cookie: admin.cookie })).status).toBe(401);
      const again = await signIn(get(), 'role-admin@example.com');
      expect((await consoleRequest(get(), 'GET', 'audit', { cookie: again })).status).toBe(403);
    });

    it('lets nobody change their own role or deactivate themselves', async () => {
      const owner = await staffSession(get(), 'self-owner@example.com', 'owner');
      const cases = [
        ['PUT', `staff/${owner.id}/role`, { role: 'agent' }, 'Nobody can change their own role.'],
        ['POST', `staff/${owner.id}/deactivate`, undefined, 'Nobody can deactivate themselves.'],
      ] as const;
      for (const [method, path, body, error] of cases) {
        const reply = await consoleRequest(get(), method, path, { cookie: owner.cookie, ...(body ? { body } : {}) });
        expect([reply.status, reply.json.error]).toEqual([403, error]);
      }
      // Reads the row back to show that neither refusal left half a change behind.
      const row = await get().db.selectFrom('staff').select(['role', 'deactivated_at']).where('id', '=', owner.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ role: 'owner', deactivated_at: null });
    });

    it('always leaves an active owner when owners demote and deactivate each other at once', async () => {
      // Each round makes six requests, two per owner. In round 0 an owner demotes the first of the
      // other two and deactivates the second; in round 1 the two actions swap, so both kinds
      // compete in different orders.
      for (let round = 0; round < 4; round++) {
        const owners = await Promise.all(['a', 'b', 'c'].map((n) => staffSession(get(), `burst-${round}-${n}@example.com`, 'owner')));
        const ids = owners.map((o) => o.id);
        // Every owner acts on every other one in the same instant.
        const requests = owners.flatMap((actor) =>
          owners
            .filter((target) => target !== actor)
            .map((target, i) =>
              (round + i) % 2 === 0
                ? consoleRequest(get(), 'PUT', `staff/${target.id}/role`, { cookie: actor.cookie, body: { role: 'admin' } })
                : consoleRequest(get(), 'POST', `staff/${target.id}/deactivate`, { cookie: actor.cookie }),
            ),
        );
        const replies = await Promise.all(requests);
        // The order of arrival decides who is refused and how, so any mix of these statuses
        // passes. A server error such as 500 does not.
        expect(replies.every((r) => [200, 401, 403, 409].includes(r.status))).toBe(true);
        // Counts only this round's three owners, since owners left from earlier rounds would hide
        // a round that ended with none.
        const left = await get()
          .db.selectFrom('staff')
          .select('id')
          .where('id', 'in', ids)
          .where('role', '=', 'owner')
          .where('deactivated_at', 'is', null)
          .execute();
        // None left would mean that two owners removed each other. Two left would mean that a
        // request from one against the other had no effect, though both were still entitled to
        // act.
        expect(left, `round ${round} on ${kind}`).toHaveLength(1);
      }
    });
  });
});
