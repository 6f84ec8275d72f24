import { beforeAll, expect, it } from 'vitest';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { loginAgain, noMatch, registerUser, sessionCount, sessionPair, type NewUser } from './users-fixture.ts';

forEachDatabase('login and logout', (service) => {
  let ann: NewUser;
  beforeAll(async () => {
    ann = await registerUser(service(), { name: 'Ann Mirza', email: 'Ann.Mirza@example.com', password: 'p&ss=word 1' });
  });

  it.each([
    ['the e-mail address in another case', 'ann.MIRZA@EXAMPLE.COM'],
    ['the e-mail address with blanks around it', '  Ann.Mirza@example.com '],
    ['the user name', 'Ann Mirza'],
  ])('logs in by %s, answering the user as one object and a fresh session', async (_, username) => {
    const { data, response } = await callOperation(service(), 'login.php', { username, password: ann.password });
    expect(data).toMatchObject({ success: 1, user: { id: ann.id, name: 'Ann Mirza', email: 'Ann.Mirza@example.com', phone: ann.mobile } });
    expect(data.responsemsg).not.toBe(0);
    const cookie = sessionPair(response);
    expect(cookie).toBeDefined();
    expect(cookie).not.toBe(ann.cookie);
    const profile = await callOperation(service(), 'getprofile.php', { id: String(ann.id) }, { cookie });
    expect(profile.data.success).toBe(1);
  });

  it.each([
    ['a wrong password', 'Ann.Mirza@example.com', 'p&ss=word 2'],
    ['the password in another case', 'Ann Mirza', 'P&SS=WORD 1'],
    ['the user name in another case', 'ann mirza', 'p&ss=word 1'],
    ['an unknown user', 'nobody@example.com', 'p&ss=word 1'],
    ['an empty user', '', 'p&ss=word 1'],
  ])('answers %s with success 1 and the code 0, and no session', async (_, username, password) => {
    const { data, response } = await callOperation(service(), 'login.php', { username, password }, { remoteAddress: '192.0.2.7' });
    expect(data).toEqual(noMatch);
    expect(sessionPair(response)).toBeUndefined();
  });

  it('tells apart users who share a name by their passwords', async () => {
    const twin = await registerUser(service(), { name: 'Ann Mirza', password: 'the other ann' });
    const first = await callOperation(service(), 'login.php', { username: 'Ann Mirza', password: ann.password });
    const second = await callOperation(service(), 'login.php', { username: 'Ann Mirza', password: 'the other ann' });
    expect((first.data.user as { id: number }).id).toBe(ann.id);
    expect((second.data.user as { id: number }).id).toBe(twin.id);
  });

  it('replaces the session a browser already carries when it logs in again', async () => {
    const user = await registerUser(service());
    const again = await callOperation(service(), 'login.php', { username: user.email, password: user.password }, { cookie: user.cookie });
    expect(sessionPair(again.response)).toBeDefined();
    expect(await sessionCount(service(), user.id)).toBe(1);
    const old = await callOperation(service(), 'getprofile.php', { id: String(user.id) }, { cookie: user.cookie });
    expect(old.data).toEqual(loginAgain);
  });

  it('ends the session on logout: the cookie is cleared and no longer works', async () => {
    const user = await registerUser(service());
    const { data, response } = await callOperation(service(), 'logout.php', {}, { cookie: user.cookie });
    expect(data.success).toBe(1);
    expect(String(response.headers['set-cookie'])).toMatch(/^casabrix_session=;.*Path=\/api\//);
    expect(await sessionCount(service(), user.id)).toBe(0);
    const after = await callOperation(service(), 'getprofile.php', { id: String(user.id) }, { cookie: user.cookie });
    expect(after.data).toEqual(loginAgain);
  });
});
