/*
 * Tests the rule on control characters in submitted texts at two levels. Through whole operations
 * it shows that one bad character in any key or value stops the request before anything is stored,
 * with the same message everywhere. Then isAcceptedText is called directly to show that the answer
 * depends on the field as well as on the character: line breaks pass only in the long texts.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptedText } from '../../../service/http/text-input.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { registerUser } from '../accounts/users-fixture.ts';

const refused = { success: 0, responsemsg: 'Please remove control characters from the text.' };
/**
 * Acceptable as it stands. Each row below replaces a single field, so a refusal can only come from
 * that field.
 */
const registration = { name: 'Cora Nash', email: 'cora.nash@example.com', mobile: '0300 1234567', password: 'long enough' };

forEachDatabase('control characters in operation texts', (service) => {
  // The last two rows go to operations that merely look things up, one of them under a key that is
  // not read there. The check therefore covers the whole query, keys included, and not just the
  // fields an operation knows.
  it.each([
    ['a NUL in a login name', 'login.php', { username: 'a\u0000b', password: 'x12345678' }],
    ['a NUL in a password', 'login.php', { username: 'cora.nash@example.com', password: 'x1234\u00005678' }],
    ['a NUL in a registration name', 'register.php', { ...registration, name: 'Cora\u0000Nash' }],
    ['a NUL in a registration address', 'register.php', { ...registration, email: 'cora\u0000@example.com' }],
    ['a NUL in a registration number', 'register.php', { ...registration, mobile: '0300\u00001234567' }],
    ['a NUL in a registration password', 'register.php', { ...registration, password: 'long\u0000enough' }],
    ['an escape in a name', 'register.php', { ...registration, name: 'Cora \u001b[31mNash' }],
    ['a DEL in a name', 'register.php', { ...registration, name: 'Cora\u007f' }],
    ['a line break in a name', 'register.php', { ...registration, name: 'Cora\nNash' }],
    ['a carriage return in an address', 'register.php', { ...registration, email: 'cora.nash@example.com\r' }],
    ['a NUL in a lookup key', 'city.php', { state: '1\u0000' }],
    ['a NUL under a key no operation reads', 'state.php', { 'other\u0000': 'x\u0000' }],
  ])('refuses %s, before any work, with success 0', async (_, op, query) => {
    const before = await service().db.selectFrom('users').select('id').execute();
    const { status, data } = await callOperation(service(), op, query as Record<string, string>);
    expect(status).toBe(200);
    expect(data).toEqual(refused);
    // Counting the users shows that no refused registration left an account behind. The status is
    // 200 all the same, as the refusal is told in the body.
    expect((await service().db.selectFrom('users').select('id').execute()).length).toBe(before.length);
  });

  it('refuses control characters in every profile field, changing nothing', async () => {
    const user = await registerUser(service());
    for (const key of ['name', 'email', 'phone']) {
      // The computed key comes last and overrides the valid value, so each round spoils exactly
      // one field: first name, then email, then phone. The session and userid are valid, so
      // neither can be the reason for the refusal.
      const query = { name: user.name, email: user.email, phone: user.mobile, userid: String(user.id), [key]: 'x\u0000y' };
      expect((await callOperation(service(), 'profile.php', query, { cookie: user.cookie })).data).toEqual(refused);
    }
    const row = await service().db.selectFrom('users').select(['name', 'email', 'phone']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ name: user.name, email: user.email, phone: user.mobile });
  });

  it('takes a tab inside a name', async () => {
    // A tab is a control character as well, but it is the one a name may hold; the line break in
    // the same place is refused above.
    const { data } = await callOperation(service(), 'register.php', { ...registration, name: 'Cora\tNash', email: 'cora.tab@example.com' }, { remoteAddress: '192.0.2.90' });
    expect(data.success).toBe(1);
  });
});

describe('which texts may hold line breaks', () => {
  // dtl, fetures and message may hold line breaks, title may not. Vertical tab and form feed are
  // refused even in dtl, so "line break" means only carriage return and line feed. The title
  // prints the value with %j, which escapes the characters that would not show.
  it.each([
    ['dtl', 'Two floors.\r\nA garden.', true],
    ['fetures', 'Lift\nParking', true],
    ['message', 'Hello,\n\tis it still free?', true],
    ['message', 'Hello\u0000', false],
    ['dtl', 'Vertical\u000btab', false],
    ['dtl', 'Form\u000cfeed', false],
    ['title', 'Two\nlines', false],
    ['name', 'Tab\tinside', true],
    ['name', 'é, ü, 漢字, emoji 😀', true],
    ['subtitle', 'DEL\u007f', false],
  ])('%s: %j is accepted: %s', (key, value, accepted) => {
    expect(isAcceptedText(key, value)).toBe(accepted);
  });
});
