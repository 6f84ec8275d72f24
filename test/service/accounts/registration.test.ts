import { beforeAll, expect, it } from 'vitest';
import { refusals } from '../../../service/accounts/fields.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { noMatch, registerUser, sessionPair, userRow, type NewUser } from './users-fixture.ts';

forEachDatabase('registration', (service) => {
  let taken: NewUser;
  beforeAll(async () => {
    taken = await registerUser(service(), { email: 'Taken.Address@example.com' });
  });

  const valid = { name: 'Ann Lee', email: 'ann.lee@example.com', mobile: '+92 300-1234567', password: 'long enough' };
  it.each([
    ['an empty name', { name: '' }, refusals.name],
    ['a name of blanks', { name: '   ' }, refusals.name],
    ['a name over 100 characters', { name: 'n'.repeat(101) }, refusals.nameTooLong],
    ['an empty e-mail address', { email: '' }, refusals.email],
    ['an address without "@"', { email: 'ann.example.com' }, refusals.email],
    ['an address without a dotted domain', { email: 'ann@localhost' }, refusals.email],
    ['an address with a blank inside', { email: 'ann lee@example.com' }, refusals.email],
    ['an address with two "@"', { email: 'ann@@example.com' }, refusals.email],
    ['an address already taken, in another case', { email: 'TAKEN.address@EXAMPLE.com' }, refusals.emailTaken],
    ['an empty mobile number', { mobile: '' }, refusals.phone],
    ['a mobile number of 6 digits', { mobile: '123 456' }, refusals.phone],
    ['a mobile number of 16 digits', { mobile: '+1234567890123456' }, refusals.phone],
    ['a mobile number with letters', { mobile: '555-CALL-NOW' }, refusals.phone],
    ['a "+" inside the number', { mobile: '0300+1234567' }, refusals.phone],
    ['a password of 7 characters', { password: 'seven77' }, refusals.password],
    ['an empty password', { password: '' }, refusals.password],
    ['a password of 7 characters that takes 14 UTF-16 units', { password: '😀😀😀😀😀😀😀' }, refusals.password],
  ])('refuses %s, storing nothing', async (_, change, message) => {
    const before = await service().db.selectFrom('users').select('id').execute();
    const { status, data, response } = await callOperation(service(), 'register.php', { ...valid, ...change });
    expect(status).toBe(200);
    expect(data).toEqual({ success: 0, responsemsg: message });
    expect(sessionPair(response)).toBeUndefined();
    const after = await service().db.selectFrom('users').select('id').execute();
    expect(after.length).toBe(before.length);
  });

  it('accepts a new user, answers the id beside the envelope, and trims surrounding blanks', async () => {
    const { data, response } = await callOperation(service(), 'register.php', {
      name: '  Bilal Khan ',
      email: ' Bilal.Khan+homes@Mail.Example.com ',
      mobile: '0300-1234567',
      password: ' spaces count ',
    });
    expect(data).toEqual({ success: 1, responsemsg: 'Registration Successful', userid: expect.any(Number) });
    const row = await userRow(service(), Number(data.userid));
    expect(row).toMatchObject({ name: 'Bilal Khan', email: 'Bilal.Khan+homes@Mail.Example.com', email_key: 'bilal.khan+homes@mail.example.com', phone: '0300-1234567' });
    // The password is kept as typed: its blanks are part of it.
    const login = await callOperation(service(), 'login.php', { username: 'bilal.khan+homes@mail.example.com', password: ' spaces count ' });
    expect(login.data.user).toEqual({ id: row.id, name: 'Bilal Khan', email: row.email, phone: row.phone });
    const trimmed = await callOperation(service(), 'login.php', { username: 'Bilal Khan', password: 'spaces count' });
    expect(trimmed.data).toEqual(noMatch);
    expect(sessionPair(response)).toBeDefined();
  });

  it('keeps only a salted scrypt hash, never the password or the session token', async () => {
    const one = await registerUser(service(), { password: 'same password' });
    const two = await registerUser(service(), { password: 'same password' });
    const [a, b] = [await userRow(service(), one.id), await userRow(service(), two.id)];
    for (const row of [a, b]) {
      const parts = row.password_hash.split('$');
      expect(parts.slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
      expect(Buffer.from(parts[4]!, 'base64')).toHaveLength(16);
      expect(Buffer.from(parts[5]!, 'base64')).toHaveLength(32);
    }
    expect(a.password_hash.split('$')[4]).not.toBe(b.password_hash.split('$')[4]);
    const everything = JSON.stringify([
      await service().db.selectFrom('users').selectAll().execute(),
      await service().db.selectFrom('sessions').selectAll().execute(),
      await service().db.selectFrom('login_failures').selectAll().execute(),
    ]);
    expect(everything).not.toContain('same password');
    expect(everything).not.toContain(one.cookie.split('=')[1]);
  });

  it('gives the session cookie its attributes: HttpOnly, SameSite=Strict, Path=/api/, no Secure over http', async () => {
    const { response } = await callOperation(service(), 'register.php', { ...valid, email: 'cookie.check@example.com' });
    const header = String(response.headers['set-cookie']);
    expect(header).toMatch(/^casabrix_session=[A-Za-z0-9_-]{43};/);
    expect(header).toMatch(/; HttpOnly(;|$)/);
    expect(header).toMatch(/; SameSite=Strict(;|$)/);
    expect(header).toMatch(/; Path=\/api\/(;|$)/);
    expect(header).not.toMatch(/Secure/i);
  });
});
