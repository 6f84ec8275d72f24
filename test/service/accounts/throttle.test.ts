import { expect, it } from 'vitest';
import { tooManyAttempts } from '../../../service/accounts/throttle.ts';
import { callOperation, forEachDatabase, type TestService } from '../../support/service.ts';
import { noMatch, registerUser, sessionPair } from './users-fixture.ts';

const refused = { success: 0, responsemsg: tooManyAttempts };
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

async function pastFailures(service: TestService, source: string, count: number, minutes: number): Promise<void> {
  await service.db
    .insertInto('login_failures')
    .values(Array.from({ length: count }, () => ({ source, failed_at: minutesAgo(minutes) })))
    .execute();
}

forEachDatabase('failed logins are throttled', (service) => {
  const login = (username: string, password: string, remoteAddress: string) =>
    callOperation(service(), 'login.php', { username, password }, { remoteAddress });

  it('refuses an address after 10 failures in 15 minutes, even the right password; another address still logs in', async () => {
    const user = await registerUser(service());
    const address = '198.51.100.10';
    const guesses = await Promise.all([
      ...Array.from({ length: 5 }, (_, i) => login(user.email, `guess ${i}`, address)),
      ...Array.from({ length: 5 }, (_, i) => login(`nobody${i}@example.com`, 'any password', address)),
    ]);
    for (const guess of guesses) expect(guess.data).toEqual(noMatch);

    const blocked = await login(user.email, user.password, address);
    expect(blocked.data).toEqual(refused);
    expect(sessionPair(blocked.response)).toBeUndefined();
    expect((await login(user.email, user.password, '198.51.100.11')).data).toMatchObject({ success: 1, user: { id: user.id } });
  });

  it('does not count a right password as a failure', async () => {
    const user = await registerUser(service());
    const address = '198.51.100.20';
    for (let i = 0; i < 3; i++) expect((await login(user.email, user.password, address)).data.success).toBe(1);
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, i) => login(user.email, `guess ${i}`, address)));
    for (const guess of guesses) expect(guess.data).toEqual(noMatch);
    expect((await login(user.email, user.password, address)).data).toEqual(refused);
  });

  it('forgets failures of an address after 15 minutes', async () => {
    const user = await registerUser(service());
    await pastFailures(service(), 'ip:198.51.100.30', 10, 16);
    expect((await login(user.email, user.password, '198.51.100.30')).data.success).toBe(1);
    await pastFailures(service(), 'ip:198.51.100.31', 10, 14);
    expect((await login(user.email, user.password, '198.51.100.31')).data).toEqual(refused);
  });

  it('refuses an account after 100 failures in an hour from any address, on login and on a password change', async () => {
    const user = await registerUser(service());
    await pastFailures(service(), `account:${user.id}`, 100, 50);
    for (const [username, address] of [[user.email, '198.51.100.40'], [user.name, '198.51.100.41']] as const) {
      expect((await login(username, user.password, address)).data).toEqual(refused);
    }
    const change = await callOperation(
      service(),
      'changepass.php',
      { old: user.password, confirm1: 'a new password', userid: String(user.id) },
      { cookie: user.cookie, remoteAddress: '198.51.100.42' },
    );
    expect(change.data).toEqual(refused);
  });

  it('counts wrong old passwords of a password change, like failed logins', async () => {
    const user = await registerUser(service());
    const address = '198.51.100.50';
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        callOperation(
          service(),
          'changepass.php',
          { old: `guess ${i}`, confirm1: 'a new password', userid: String(user.id) },
          { cookie: user.cookie, remoteAddress: address },
        ),
      ),
    );
    for (const guess of guesses) expect(guess.data).toEqual(noMatch);
    expect((await login(user.email, user.password, address)).data).toEqual(refused);
  });

  it('prunes failures older than an hour', async () => {
    await pastFailures(service(), 'ip:203.0.113.60', 3, 61);
    await pastFailures(service(), 'ip:203.0.113.61', 2, 59);
    await login('nobody@example.com', 'any password', '203.0.113.62');
    const left = await service().db.selectFrom('login_failures').select('source').where('source', 'like', 'ip:203.0.113.6_').execute();
    expect(left.map((row) => row.source).sort()).toEqual(['ip:203.0.113.61', 'ip:203.0.113.61', 'ip:203.0.113.62']);
  });
});
