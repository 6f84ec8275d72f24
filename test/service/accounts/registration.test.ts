/*
 * Registers accounts through register.php and checks the reply, the cookie and the stored rows
 * against one another. The refusals start from one valid form and change a field of it, then count
 * the users to see that nothing was stored. Later tests cover what is kept on success, and what
 * happens when the session cannot be written or when several requests want the same address. Tests
 * that need many registrations spread them over several remote addresses, because a single address
 * may open just a few accounts.
 */
import { sql } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { refusals } from '../../../service/accounts/fields.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { noMatch, registerUser, sessionPair, userRow, type NewUser } from './users-fixture.ts';

forEachDatabase('registration', (service) => {
  let taken: NewUser;
  beforeAll(async () => {
    taken = await registerUser(service(), { email: 'Taken.Address@example.com' });
  });

  // The form from which the cases below depart. It must stay acceptable in every field, or a case
  // could be refused for a reason other than its own.
  const valid = { name: 'Ann Lee', email: 'ann.lee@example.com', mobile: '+92 300-1234567', password: 'long enough' };
  // Several rows sit right at a limit: 101 characters for a name, 7 for a password. The seven
  // emoji have a JavaScript length of 14, so counting with length would let them pass; characters
  // must be counted instead. The full-width letters fold to TAKEN and then match the account
  // registered above, whatever the case.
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
    ['an address with a zero-width space', { email: 'ann.lee\u200b@example.com' }, refusals.emailInvisible],
    ['an address with a soft hyphen', { email: 'ann.l\u00adee@example.com' }, refusals.emailInvisible],
    ['an address with a word joiner in the domain', { email: 'ann.lee@exam\u2060ple.com' }, refusals.emailInvisible],
    ['an address taken, written in full-width letters', { email: 'ＴＡＫＥＮ.address@example.com' }, refusals.emailTaken],
    ['a name with a right-to-left override', { name: 'Ann \u202eeeL' }, refusals.nameDirection],
    ['a name in a direction isolate', { name: '\u2067Ann Lee\u2069' }, refusals.nameDirection],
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
    // A refusal is still HTTP 200; the outcome is in success and the message, so a client cannot
    // go by the status.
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
    // userid stands beside success and responsemsg, and the exact comparison allows nothing else
    // in the reply.
    expect(data).toEqual({ success: 1, responsemsg: 'Registration Successful', userid: expect.any(Number) });
    const row = await userRow(service(), Number(data.userid));
    // Two forms are stored: email keeps the capitals as typed, while email_key is the lower-case
    // form by which accounts are found and compared. Both have lost the blanks around them.
    expect(row).toMatchObject({ name: 'Bilal Khan', email: 'Bilal.Khan+homes@Mail.Example.com', email_key: 'bilal.khan+homes@mail.example.com', phone: '0300-1234567' });
    // The password is kept as typed: its blanks are part of it.
    const login = await callOperation(service(), 'login.php', { username: 'bilal.khan+homes@mail.example.com', password: ' spaces count ' });
    expect(login.data.user).toEqual({ id: row.id, name: 'Bilal Khan', email: row.email, phone: row.phone });
    const trimmed = await callOperation(service(), 'login.php', { username: 'Bilal Khan', password: 'spaces count' });
    // The name matches exactly one account here, so the failure comes from the password without
    // its blanks.
    expect(trimmed.data).toEqual(noMatch);
    expect(sessionPair(response)).toBeDefined();
  });

  it('keeps an address in its compatibility form, so look-alikes are one account', async () => {
    const { data } = await callOperation(service(), 'register.php', { ...valid, email: 'ｆｕｌｌ.ｗｉｄｔｈ@example.com' }, { remoteAddress: '192.0.2.41' });
    expect(data.success).toBe(1);
    // The stored address itself is folded, not just its key: the full-width letters and the
    // full-width dot become full.width.
    expect(await userRow(service(), Number(data.userid))).toMatchObject({ email: 'full.width@example.com', email_key: 'full.width@example.com' });
    const login = await callOperation(service(), 'login.php', { username: 'ＦＵＬＬ.width@example.com', password: valid.password });
    expect(login.data).toMatchObject({ success: 1, user: { id: Number(data.userid) } });
  });

  it('keeps no half-made account when the first session cannot be written', async () => {
    const db = service().db;
    // Refuses the session of one named user, as a full disk or a lost connection would.
    if (service().kind === 'postgres') {
      // PostgreSQL needs a function for the trigger to call, while SQLite takes the body in the
      // trigger itself. Either one looks the name up in users, so it fires only if the user's row
      // was written before the session's, and it lets the sessions of other users through.
      await sql`CREATE FUNCTION refuse_session() RETURNS trigger AS $$ BEGIN
        IF EXISTS (SELECT 1 FROM users WHERE id = NEW.user_id AND name = 'Half Made') THEN RAISE EXCEPTION 'session refused'; END IF;
        RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER refuse_session BEFORE INSERT ON sessions FOR EACH ROW EXECUTE FUNCTION refuse_session()`.execute(db);
    } else {
      await sql`CREATE TRIGGER refuse_session BEFORE INSERT ON sessions
        WHEN (SELECT name FROM users WHERE id = NEW.user_id) = 'Half Made' BEGIN SELECT RAISE(ABORT, 'session refused'); END`.execute(db);
    }
    try {
      const email = 'half.made@example.com';
      const { status, response } = await callOperation(service(), 'register.php', { ...valid, name: 'Half Made', email }, { remoteAddress: '192.0.2.42' });
      expect(status).toBe(500);
      expect(sessionPair(response)).toBeUndefined();
      // The trigger could read the user's row, so the row did exist for a moment. Finding none now
      // shows that the failed session took the account back with it.
      expect(await db.selectFrom('users').select('id').where('email_key', '=', email).execute()).toEqual([]);
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped, and SQLite does not accept
      // that. The ending goes in through sql.raw because it is SQL text; as an ordinary value it
      // would be bound as a parameter.
      await sql`DROP TRIGGER refuse_session${sql.raw(service().kind === 'postgres' ? ' ON sessions' : '')}`.execute(db);
    }
    // The address is free for the next try.
    const again = await callOperation(service(), 'register.php', { ...valid, email: 'half.made@example.com' }, { remoteAddress: '192.0.2.42' });
    // Had the failed try left its row behind, this would be answered as an address already taken.
    expect(again.data.success).toBe(1);
  });

  it('opens one account when several registrations race for an address; the others read "taken"', async () => {
    const email = 'racing.address@example.com';
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => callOperation(service(), 'register.php', { ...valid, email }, { remoteAddress: `192.0.2.${150 + i}` })),
    );
    expect(replies.filter((reply) => reply.data.success === 1).length).toBe(1);
    for (const reply of replies.filter((r) => r.data.success !== 1)) {
      // The losers must get the ordinary refusal; a clash in the database that came through as a
      // server error would fail here.
      expect(reply.data).toEqual({ success: 0, responsemsg: refusals.emailTaken });
      expect(sessionPair(reply.response)).toBeUndefined();
    }
    const users = await service().db.selectFrom('users').select('id').where('email_key', '=', email).execute();
    expect(users.length).toBe(1);
    // One user with one session: no losing request has left a session behind for the winner's
    // account.
    expect((await service().db.selectFrom('sessions').select('id').where('user_id', '=', users[0]!.id).execute()).length).toBe(1);
  });

  it('keeps only a salted scrypt hash, never the password or the session token', async () => {
    const one = await registerUser(service(), { password: 'same password' });
    const two = await registerUser(service(), { password: 'same password' });
    const [a, b] = [await userRow(service(), one.id), await userRow(service(), two.id)];
    for (const row of [a, b]) {
      // The parts are the scheme, N, r, p, the salt and the key. The salt decodes to 16 bytes and
      // the key to 32.
      const parts = row.password_hash.split('$');
      expect(parts.slice(0, 4)).toEqual(['scrypt', '16384', '8', '5']);
      expect(Buffer.from(parts[4]!, 'base64')).toHaveLength(16);
      expect(Buffer.from(parts[5]!, 'base64')).toHaveLength(32);
    }
    // The passwords are equal, so different salts are what keeps the two stored hashes from being
    // equal as well.
    expect(a.password_hash.split('$')[4]).not.toBe(b.password_hash.split('$')[4]);
    // Three whole tables become one text, so a password or token kept in any of their text columns
    // would be found.
    const everything = JSON.stringify([
      await service().db.selectFrom('users').selectAll().execute(),
      await service().db.selectFrom('sessions').selectAll().execute(),
      await service().db.selectFrom('login_failures').selectAll().execute(),
    ]);
    expect(everything).not.toContain('same password');
    // The token has no "=" in it, so splitting the cookie there gives its full value.
    expect(everything).not.toContain(one.cookie.split('=')[1]);
  });

  it('gives the session cookie its attributes: HttpOnly, SameSite=Strict, Path=/api/, no Secure over http', async () => {
    const { response } = await callOperation(service(), 'register.php', { ...valid, email: 'cookie.check@example.com' });
    const header = String(response.headers['set-cookie']);
    expect(header).toMatch(/^casabrix_session=[A-Za-z0-9_-]{43};/);
    // The ending (;|$) accepts the attribute in the middle of the header or at its end, so the
    // order of the attributes does not matter.
    expect(header).toMatch(/; HttpOnly(;|$)/);
    expect(header).toMatch(/; SameSite=Strict(;|$)/);
    expect(header).toMatch(/; Path=\/api\/(;|$)/);
    expect(header).not.toMatch(/Secure/i);
  });

  it('opens every account of a burst of 50 from 50 addresses at once, each with its session', async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        callOperation(service(), 'register.php', { ...valid, email: `burst.${i}@example.com` }, { remoteAddress: `198.51.100.${i + 1}` }),
      ),
    );
    for (const { data, response } of replies) {
      expect(data).toEqual({ success: 1, responsemsg: 'Registration Successful', userid: expect.any(Number) });
      expect(sessionPair(response)).toBeDefined();
    }
    // A set drops duplicates, so 50 entries mean that no two replies were given the same id.
    expect(new Set(replies.map(({ data }) => data.userid)).size).toBe(50);
  }, 60_000);
});
