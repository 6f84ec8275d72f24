/*
 * Sends login.php and logout.php requests and checks both the JSON answer and the session cookie,
 * then uses the cookie on getprofile.php to see whether the session really works. The account ann
 * is registered once and shared by the first cases. The case that registers a second Ann Mirza has
 * to come after those that use the name, because from then on the name alone is refused. Cases
 * that change a hash or end a session register a user of their own. Repeated failures are sent
 * from addresses of their own, so their counts stay apart.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { loginAgain, noMatch, registerUser, sessionCount, sessionPair, userRow, type NewUser } from './users-fixture.ts';

forEachDatabase('login and logout', (service) => {
  // Filled by beforeAll, which runs after the it.each tables are built. That is why the tables
  // spell out the address and the name instead of reading them from ann.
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
    // A failed check also answers success 1, with the code 0 as its message, so success alone does
    // not prove a login.
    expect(data.responsemsg).not.toBe(0);
    const cookie = sessionPair(response);
    expect(cookie).toBeDefined();
    expect(cookie).not.toBe(ann.cookie);
    // A cookie that merely looks new proves little; loading the profile with it shows that the
    // session was stored for this user.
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
    // Five failures come from this address, below the ten after which an address is turned away,
    // so every row still gets the plain answer.
    const { data, response } = await callOperation(service(), 'login.php', { username, password }, { remoteAddress: '192.0.2.7' });
    expect(data).toEqual(noMatch);
    expect(sessionPair(response)).toBeUndefined();
  });

  it('logs in by e-mail only when several accounts share the name, checking no password for the name', async () => {
    const twin = await registerUser(service(), { name: 'Ann Mirza', password: 'the other ann' });
    const shared = { success: 0, responsemsg: 'Several accounts use this name. Please log in with your e-mail address.' };
    // Two of the three passwords are right for one of the accounts, yet the reply is the same for
    // all three. It therefore tells nothing about which password fits.
    for (const password of [ann.password, 'the other ann', 'wrong']) {
      const { data, response } = await callOperation(service(), 'login.php', { username: 'Ann Mirza', password }, { remoteAddress: '192.0.2.8' });
      expect(data).toEqual(shared);
      expect(sessionPair(response)).toBeUndefined();
    }
    const byEmail = await callOperation(service(), 'login.php', { username: twin.email, password: 'the other ann' });
    expect((byEmail.data.user as { id: number }).id).toBe(twin.id);
    // A name no one else uses still logs in.
    const single = await registerUser(service(), { name: 'Only One Zed' });
    expect((await callOperation(service(), 'login.php', { username: 'Only One Zed', password: single.password })).data).toMatchObject({ success: 1, user: { id: single.id } });
  });

  it('counts a shared name against the address, like a failed check', async () => {
    await registerUser(service(), { name: 'Fz' });
    await registerUser(service(), { name: 'Fz' });
    const address = '192.0.2.9';
    // The tries run one after another, so each is counted before the next. Numbers 0 to 9 make
    // ten, and the eleventh, below, is answered with the waiting time.
    for (let i = 0; i < 10; i++) await callOperation(service(), 'login.php', { username: 'Fz', password: `try ${i}` }, { remoteAddress: address });
    const after = await callOperation(service(), 'login.php', { username: 'Fz', password: 'try 10' }, { remoteAddress: address });
    expect(after.data).toEqual({ success: 0, responsemsg: 'Too many failed attempts. Please try again in 15 minutes.' });
  });

  it('accepts a hash of the older cost (N=2^17, r=8, p=1) and replaces it with one of the current cost at login', async () => {
    const user = await registerUser(service());
    const salt = randomBytes(16);
    // scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 = 128 MiB. That is over Node's
    // default limit of 32 MiB, so without maxmem the call would throw.
    const key = scryptSync(user.password, salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
    // Six parts joined by "$", which cannot occur in base64, so splitting gives the same parts
    // back.
    const old = ['scrypt', 2 ** 17, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    await service().db.updateTable('users').set({ password_hash: old }).where('id', '=', user.id).execute();
    const { data } = await callOperation(service(), 'login.php', { username: user.email, password: user.password });
    expect(data).toMatchObject({ success: 1, user: { id: user.id } });
    const stored = (await userRow(service(), user.id)).password_hash;
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', '16384', '8', '5']);
    // The second login is checked against the replaced hash, which shows that it was made from the
    // same password.
    expect((await callOperation(service(), 'login.php', { username: user.email, password: user.password })).data.success).toBe(1);
  });

  it('replaces the session a browser already carries when it logs in again', async () => {
    const user = await registerUser(service());
    const again = await callOperation(service(), 'login.php', { username: user.email, password: user.password }, { cookie: user.cookie });
    expect(sessionPair(again.response)).toBeDefined();
    // Registration already opened a session, so a login that merely added one would leave 2 here.
    expect(await sessionCount(service(), user.id)).toBe(1);
    const old = await callOperation(service(), 'getprofile.php', { id: String(user.id) }, { cookie: user.cookie });
    expect(old.data).toEqual(loginAgain);
  });

  it('ends the session on logout: the cookie is cleared and no longer works', async () => {
    const user = await registerUser(service());
    const { data, response } = await callOperation(service(), 'logout.php', {}, { cookie: user.cookie });
    expect(data.success).toBe(1);
    // A browser drops a cookie only when the path matches the one it was set with, so the clearing
    // header must repeat Path=/api/.
    expect(String(response.headers['set-cookie'])).toMatch(/^casabrix_session=;.*Path=\/api\//);
    expect(await sessionCount(service(), user.id)).toBe(0);
    // Sends the old cookie once more, as a client that ignored the clearing header would; with its
    // row gone it must be refused.
    const after = await callOperation(service(), 'getprofile.php', { id: String(user.id) }, { cookie: user.cookie });
    expect(after.data).toEqual(loginAgain);
  });
});
