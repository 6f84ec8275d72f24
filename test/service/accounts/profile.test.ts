/*
 * Covers loading and saving the own profile and changing the password, with the session cookie
 * deciding whose data may be touched. Ann and Bob are shared by the refusals, which compare Ann's
 * row before and after and so leave her usable for the next case. Tests that succeed in changing
 * something register their own user. Changes are confirmed by a second route, such as a new login
 * or a fresh load, and not just by the reply.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { refusals } from '../../../service/accounts/fields.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { loginAgain, noMatch, registerUser, sessionPair, userRow, type NewUser } from './users-fixture.ts';

forEachDatabase('the own profile and password', (service) => {
  let ann: NewUser;
  let bob: NewUser;
  beforeAll(async () => {
    ann = await registerUser(service(), { name: 'Ann Profile', email: 'ann.profile@example.com', mobile: '0300 1111111' });
    bob = await registerUser(service(), { name: 'Bob Profile', email: 'bob.profile@example.com', mobile: '0300 2222222' });
  });

  it('loads the own profile as a record list, without the hash', async () => {
    const { data } = await callOperation(service(), 'getprofile.php', { id: String(ann.id) }, { cookie: ann.cookie });
    // The exact comparison would fail on any extra field, the password hash included. The user
    // comes in a list here, whereas login.php answers a single object.
    expect(data).toEqual({ success: 1, user: [{ id: ann.id, name: 'Ann Profile', email: 'ann.profile@example.com', phone: '0300 1111111' }] });
  });

  describe('refuses, changing nothing, without the right session', () => {
    // The cookies are functions because this table is built before beforeAll has registered Bob;
    // reading bob.cookie at once would fail on undefined. The made-up token has the 43 characters
    // of a real one, so its form alone does not give it away.
    const cases = [
      ["another user's session", () => bob.cookie],
      ['no session', () => undefined],
      ['a made-up session', () => 'casabrix_session=' + 'A'.repeat(43)],
    ] as const;

    it.each(cases)('getprofile.php with %s', async (_, cookie) => {
      const { data } = await callOperation(service(), 'getprofile.php', { id: String(ann.id) }, { cookie: cookie() });
      expect(data).toEqual(loginAgain);
    });

    it.each(cases)('profile.php with %s', async (_, cookie) => {
      // The whole row is kept for comparison, so a change to any column shows, not just to the
      // four fields sent.
      const before = await userRow(service(), ann.id);
      const { data } = await callOperation(
        service(),
        'profile.php',
        { name: 'Taken Over', email: 'taken.over@example.com', userid: String(ann.id), phone: '0300 9999999' },
        { cookie: cookie() },
      );
      expect(data).toEqual(loginAgain);
      expect(await userRow(service(), ann.id)).toEqual(before);
    });

    it.each(cases)('changepass.php with %s', async (_, cookie) => {
      const before = await userRow(service(), ann.id);
      // The old password is the right one, which leaves the session as the only reason to refuse.
      const { data } = await callOperation(service(), 'changepass.php', { old: ann.password, confirm1: 'taken over 123', userid: String(ann.id) }, { cookie: cookie() });
      expect(data).toEqual(loginAgain);
      expect(await userRow(service(), ann.id)).toEqual(before);
    });

    // The session is valid in these rows and the id is what is wrong. "null" and "undefined" are
    // the texts a client sends when it turns a missing value into a string.
    it.each([['a missing id', undefined], ['"null"', 'null'], ['"undefined"', 'undefined'], ['another id', '999999']])(
      'getprofile.php with the own session but %s',
      async (_, id) => {
        // An undefined id leaves the field out of the request altogether, which is a different
        // input from the text "undefined".
        const { data } = await callOperation(service(), 'getprofile.php', id === undefined ? {} : { id }, { cookie: ann.cookie });
        expect(data).toEqual(loginAgain);
      },
    );
  });

  it('saves the profile; the new values load back', async () => {
    const user = await registerUser(service());
    const saved = await callOperation(
      service(),
      'profile.php',
      { name: 'Renamed Person', email: 'RENAMED.person@example.com', userid: String(user.id), phone: '+1 202-555-0143' },
      { cookie: user.cookie },
    );
    expect(saved.data).toMatchObject({ success: 1 });
    const { data } = await callOperation(service(), 'getprofile.php', { id: String(user.id) }, { cookie: user.cookie });
    expect(data.user).toEqual([{ id: user.id, name: 'Renamed Person', email: 'RENAMED.person@example.com', phone: '+1 202-555-0143' }]);
    // The login uses the new address in lower case, so it succeeds only if the key for comparing
    // addresses was updated along with the address shown.
    const login = await callOperation(service(), 'login.php', { username: 'renamed.person@example.com', password: user.password });
    expect(login.data.user).toMatchObject({ id: user.id });
  });

  it.each([
    ['every field empty', { name: '', email: '', phone: '' }, refusals.name],
    ['a malformed address', { email: 'not an address' }, refusals.email],
    ["another user's address, in another case", { email: 'BOB.profile@example.com' }, refusals.emailTaken],
    ['an implausible number', { phone: '12' }, refusals.phone],
    ["another user's address with a zero-width space", { email: 'bob.profile\u200b@example.com' }, refusals.emailInvisible],
    ["another user's address in full-width letters", { email: 'ｂｏｂ.profile@example.com' }, refusals.emailTaken],
    ['a name behind a right-to-left override', { name: '\u202eAnn Profile' }, refusals.nameDirection],
  ])('refuses a profile with %s, changing nothing', async (_, change, message) => {
    const before = await userRow(service(), ann.id);
    // Ann's present values come first and the change is spread over them, so whatever is refused
    // is due to the change alone.
    const fields = { name: 'Ann Profile', email: 'ann.profile@example.com', phone: '0300 1111111', ...change };
    const { data } = await callOperation(service(), 'profile.php', { ...fields, userid: String(ann.id) }, { cookie: ann.cookie });
    expect(data).toEqual({ success: 0, responsemsg: message });
    expect(await userRow(service(), ann.id)).toEqual(before);
  });

  it('keeps the own address when only its case changes', async () => {
    const user = await registerUser(service(), { email: 'case.only@example.com' });
    const { data } = await callOperation(
      service(),
      'profile.php',
      { name: user.name, email: 'Case.Only@Example.com', userid: String(user.id), phone: user.mobile },
      { cookie: user.cookie },
    );
    expect(data.success).toBe(1);
    expect((await userRow(service(), user.id)).email).toBe('Case.Only@Example.com');
  });

  it('changes the password: a wrong old one is the code 0, a short new one is refused, then the other sessions end', async () => {
    const user = await registerUser(service());
    // Logs in without a cookie, so this adds a second session beside the one from registration
    // instead of replacing it.
    const phone = await callOperation(service(), 'login.php', { username: user.email, password: user.password });
    const otherDevice = sessionPair(phone.response)!;
    const stored = (await userRow(service(), user.id)).password_hash;
    const change = (old: string, confirm1: string) =>
      callOperation(service(), 'changepass.php', { old, confirm1, userid: String(user.id) }, { cookie: user.cookie });

    // noMatch carries success 1 with the code 0, which is why the successful change further down
    // is also checked for a message other than 0.
    expect((await change('not my password', 'brand new pass')).data).toEqual(noMatch);
    expect((await change(user.password, 'short')).data).toEqual({ success: 0, responsemsg: refusals.password });
    // Read after both refusals, so neither the wrong old password nor the short new one has
    // touched the stored hash.
    expect((await userRow(service(), user.id)).password_hash).toBe(stored);

    const done = await change(user.password, 'brand new pass');
    expect(done.data.success).toBe(1);
    expect(done.data.responsemsg).not.toBe(0);
    expect((await userRow(service(), user.id)).password_hash).not.toBe(stored);

    const old = await callOperation(service(), 'login.php', { username: user.email, password: user.password });
    expect(old.data).toEqual(noMatch);
    const fresh = await callOperation(service(), 'login.php', { username: user.email, password: 'brand new pass' });
    expect(fresh.data.user).toMatchObject({ id: user.id });
    // The session that made the change stays; the one on the other device is gone.
    expect((await callOperation(service(), 'getprofile.php', { id: String(user.id) }, { cookie: user.cookie })).data.success).toBe(1);
    // This cookie worked by itself until the change, so a refusal here means that its session was
    // ended by it.
    expect((await callOperation(service(), 'getprofile.php', { id: String(user.id) }, { cookie: otherDevice })).data).toEqual(loginAgain);
  });
});
