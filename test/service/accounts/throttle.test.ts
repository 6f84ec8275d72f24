/*
 * Sends logins, password changes and registrations from chosen remote addresses and checks when
 * they are refused and which wait the refusal names. Failures are rows in login_failures, keyed by
 * a source string: "ip:" with an address, "account:" with a user id, or the account and address
 * joined by "@". Tests create them through real calls, or insert back-dated rows with pastFailures
 * where the wait depends on age. Tests use addresses of their own, so that failures made in one do
 * not count in another.
 */
import { expect, it } from 'vitest';
import { callOperation, forEachDatabase, type TestService } from '../../support/service.ts';
import { noMatch, registerUser, sessionPair } from './users-fixture.ts';

/**
 * Tests compare the whole reply with this, so the number of minutes has to be exact, down to the
 * singular for 1.
 */
const refusedFor = (minutes: number) => ({
  success: 0,
  responsemsg: `Too many failed attempts. Please try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`,
});
/**
 * Matches only the start of the message, so it recognises a refusal whatever wait it names.
 */
const isThrottled = (data: Record<string, unknown>) => data.success === 0 && /^Too many failed attempts\./.test(String(data.responsemsg));
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Writes rows directly, all of one age, under the full source key the caller passes, prefix
 * included. No password is checked and no other source gets a row.
 */
async function pastFailures(service: TestService, source: string, count: number, minutes: number): Promise<void> {
  await service.db
    .insertInto('login_failures')
    .values(Array.from({ length: count }, () => ({ source, failed_at: minutesAgo(minutes) })))
    .execute();
}

async function rowsOf(service: TestService, source: string): Promise<number> {
  return (await service.db.selectFrom('login_failures').select('id').where('source', '=', source).execute()).length;
}

forEachDatabase('failed logins are throttled', (service) => {
  const login = (username: string, password: string, remoteAddress: string) =>
    callOperation(service(), 'login.php', { username, password }, { remoteAddress });
  const changePassword = (user: { id: number; cookie: string }, old: string, remoteAddress: string) =>
    callOperation(service(), 'changepass.php', { old, confirm1: 'a new password', userid: String(user.id) }, { cookie: user.cookie, remoteAddress });

  it('refuses an address after 10 failures in 15 minutes, even the right password, saying when to come back; another address still logs in', async () => {
    const user = await registerUser(service());
    const address = '198.51.100.10';
    // Five wrong passwords for a real account and five unknown names add up to the limit of 10 for
    // the address. The tenth is still checked, so all of them get the plain "no match" reply.
    const guesses = await Promise.all([
      ...Array.from({ length: 5 }, (_, i) => login(user.email, `guess ${i}`, address)),
      ...Array.from({ length: 5 }, (_, i) => login(`nobody${i}@example.com`, 'any password', address)),
    ]);
    for (const guess of guesses) expect(guess.data).toEqual(noMatch);

    const blocked = await login(user.email, user.password, address);
    expect(blocked.data).toEqual(refusedFor(15));
    // A refusal must not hand out a session, although the password was right.
    expect(sessionPair(blocked.response)).toBeUndefined();
    expect((await login(user.email, user.password, '198.51.100.11')).data).toMatchObject({ success: 1, user: { id: user.id } });
  });

  it('checks at most 10 passwords of a parallel burst of 150 from one address', async () => {
    const user = await registerUser(service());
    const address = '198.51.100.12';
    const replies = await Promise.all(Array.from({ length: 150 }, (_, i) => login(user.email, `burst ${i}`, address)));
    // Which 10 of the 150 get through depends on timing, so they are picked out by their reply
    // instead of by index.
    const checked = replies.filter((reply) => !isThrottled(reply.data));
    expect(checked.length).toBe(10);
    for (const reply of checked) expect(reply.data).toEqual(noMatch);
    // Each checked guess left one row under the address and one under the account. The 140 refused
    // tries left none there, so being refused does not lengthen the wait.
    expect(await rowsOf(service(), `ip:${address}`)).toBe(10);
    expect(await rowsOf(service(), `account:${user.id}`)).toBe(10);
  }, 60_000);

  it('does not count a right password as a failure', async () => {
    const user = await registerUser(service());
    const address = '198.51.100.20';
    // If these three logins counted, the address would stand at 3 and only 7 of the 10 guesses
    // below would still be checked.
    for (let i = 0; i < 3; i++) expect((await login(user.email, user.password, address)).data.success).toBe(1);
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, i) => login(user.email, `guess ${i}`, address)));
    for (const guess of guesses) expect(guess.data).toEqual(noMatch);
    expect((await login(user.email, user.password, address)).data).toEqual(refusedFor(15));
  });

  // Each case gives batches of [count, minutes ago] and the expected wait, undefined meaning the
  // login succeeds. The limit is 10 within 15 minutes, and the wait lasts until fewer than 10
  // remain. With 6 of 5 and 4 of 8 minutes ago, the older four leave after 15 - 8 = 7 minutes.
  // With 4 each of 5, 8 and 14, there are 12; once the oldest four leave after 1 minute, 8 remain.
  it.each([
    ['10 of 16 minutes ago', '198.51.100.30', [[10, 16]], undefined],
    ['10 of 14 minutes ago', '198.51.100.31', [[10, 14]], 1],
    ['6 of 5 and 4 of 8 minutes ago', '198.51.100.32', [[6, 5], [4, 8]], 7],
    ['4 each of 5, 8 and 14 minutes ago', '198.51.100.33', [[4, 5], [4, 8], [4, 14]], 1],
    ['9 of 2 minutes ago', '198.51.100.34', [[9, 2]], undefined],
  ] as const)('for failures of an address (%s) names the real wait', async (_, address, batches, minutes) => {
    const user = await registerUser(service());
    for (const [count, ago] of batches) await pastFailures(service(), `ip:${address}`, count, ago);
    const reply = await login(user.email, user.password, address);
    if (minutes === undefined) expect(reply.data.success).toBe(1);
    else expect(reply.data).toEqual(refusedFor(minutes));
  });

  it('never refuses the right password from a fresh address, however many strangers failed on the account', async () => {
    const user = await registerUser(service());
    // 10 addresses, 10 wrong passwords each: 100 failures on the account within the hour.
    const strangers = Array.from({ length: 10 }, (_, i) => `203.0.113.${i + 1}`);
    // The addresses run in parallel, but each makes its ten guesses in turn and stays within its
    // own limit, so all 100 are checked and counted on the account.
    await Promise.all(
      strangers.map(async (address) => {
        for (let i = 0; i < 10; i++) expect((await login(user.email, `guess ${i}`, address)).data).toEqual(noMatch);
      }),
    );
    expect(await rowsOf(service(), `account:${user.id}`)).toBe(100);
    // The addresses that failed on the account are refused on it for the hour (not only 15 minutes).
    await service().db.deleteFrom('login_failures').where('source', '=', `ip:${strangers[0]}`).execute();
    // With the address's own rows deleted, the 15-minute limit no longer applies to it. The 60
    // minutes therefore come from its failures on this one account.
    expect((await login(user.email, 'one more guess', strangers[0]!)).data).toEqual(refusedFor(60));

    const owner = await login(user.email, user.password, '203.0.113.99');
    expect(owner.data).toMatchObject({ success: 1, user: { id: user.id } });
    // A fresh address may make a typo or two; after three failures it is a repeat like the others.
    for (const typo of ['a typo', 'another typo']) expect((await login(user.email, typo, '203.0.113.98')).data).toEqual(noMatch);
    expect((await login(user.email, user.password, '203.0.113.98')).data).toMatchObject({ success: 1, user: { id: user.id } });
    for (const typo of ['typo 1', 'typo 2', 'typo 3']) expect((await login(user.email, typo, '203.0.113.97')).data).toEqual(noMatch);
    // The successful logins in between did not clear the account's failures: three typos are still
    // enough to have the right password refused.
    expect((await login(user.email, user.password, '203.0.113.97')).data).toEqual(refusedFor(60));
  }, 90_000);

  it('refuses an address that failed three times on a much-failed account until those failures leave the hour, on login and on a password change', async () => {
    const user = await registerUser(service());
    const repeat = '198.51.100.40';
    // The account has 98 + 2 = 100 failures and the address 1 + 3 = 4 on it. In 5 minutes the
    // 55-minute-old rows leave, but the address still has its three of 20 minutes ago, so the wait
    // is 60 - 20 = 40 minutes. There are no "ip:" rows, which keeps the address limit out of it.
    await pastFailures(service(), `account:${user.id}`, 98, 55);
    await pastFailures(service(), `account:${user.id}`, 2, 20);
    await pastFailures(service(), `account:${user.id}@${repeat}`, 1, 55);
    await pastFailures(service(), `account:${user.id}@${repeat}`, 3, 20);
    // Email and name lead to the same account, so switching between them gains no extra tries.
    for (const username of [user.email, user.name]) expect((await login(username, user.password, repeat)).data).toEqual(refusedFor(40));
    expect((await changePassword(user, user.password, repeat)).data).toEqual(refusedFor(40));
    // The same account from a fresh address: checked.
    expect((await changePassword(user, user.password, '198.51.100.41')).data).toEqual({ success: 1, responsemsg: 'Password changed' });
  });

  it('counts wrong old passwords of a password change, like failed logins', async () => {
    const user = await registerUser(service());
    const address = '198.51.100.50';
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, i) => changePassword(user, `guess ${i}`, address)));
    for (const guess of guesses) expect(guess.data).toEqual(noMatch);
    // The failures came from password changes and the refusal comes on login: both count against
    // the same address.
    expect((await login(user.email, user.password, address)).data).toEqual(refusedFor(15));
  });

  it('prunes failures older than an hour', async () => {
    // 61 and 59 minutes lie on either side of the hour, so exactly one of the two groups should
    // go.
    await pastFailures(service(), 'ip:203.0.113.60', 3, 61);
    await pastFailures(service(), 'ip:203.0.113.61', 2, 59);
    // This failed login sets off the pruning and adds a row of its own, which is why its address
    // is in the expected list.
    await login('nobody@example.com', 'any password', '203.0.113.62');
    // The underscore stands for exactly one character, so this finds .60 to .69 but not the plain
    // .6 used by an earlier test.
    const left = await service().db.selectFrom('login_failures').select('source').where('source', 'like', 'ip:203.0.113.6_').execute();
    expect(left.map((row) => row.source).sort()).toEqual(['ip:203.0.113.61', 'ip:203.0.113.61', 'ip:203.0.113.62']);
  });
});

forEachDatabase('new accounts are throttled per address', (service) => {
  // The remote address is part of each email, so the accounts opened from it can be counted in the
  // users table afterwards.
  const register = (i: number, remoteAddress: string) =>
    callOperation(service(), 'register.php', { name: `Burst ${i}`, email: `burst.${i}.${remoteAddress}@example.com`, mobile: '0300 1234567', password: 'long enough' }, { remoteAddress });

  it('opens at most 5 accounts an hour from one address, under a parallel burst too, and says when to come back', async () => {
    const address = '192.0.2.77';
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => register(i, address)));
    const opened = replies.filter((reply) => reply.data.success === 1);
    expect(opened.length).toBe(5);
    for (const reply of replies.filter((r) => r.data.success !== 1)) {
      expect(reply.data).toEqual({ success: 0, responsemsg: 'Too many new accounts from this address. Please try again in 60 minutes.' });
    }
    // Counts the stored accounts as well, since a reply could say "refused" after the row was
    // already written.
    const users = await service().db.selectFrom('users').select('id').where('email', 'like', `%.${address}@example.com`).execute();
    expect(users.length).toBe(5);
    expect((await register(99, '192.0.2.78')).data.success).toBe(1);
  }, 30_000);

  it('counts a try of a registered address too, so which addresses are taken cannot be asked unthrottled', async () => {
    const owner = await registerUser(service());
    const address = '192.0.2.79';
    // All six calls start before any is awaited. Five are told the email is taken, which uses up
    // the hour's five tries, and the sixth learns nothing about it.
    const tries = Array.from({ length: 6 }, () =>
      callOperation(service(), 'register.php', { name: 'Prober', email: owner.email, mobile: '0300 1234567', password: 'long enough' }, { remoteAddress: address }),
    );
    const replies = (await Promise.all(tries)).map((reply) => reply.data.responsemsg);
    expect(replies.filter((message) => message === 'This e-mail address is already registered.').length).toBe(5);
    expect(replies.filter((message) => message === 'Too many new accounts from this address. Please try again in 60 minutes.').length).toBe(1);
  });
});
