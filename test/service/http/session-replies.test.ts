/*
 * Checks which replies browsers and proxies may keep. Replies that consulted the session must say
 * "private, no-store" whether they succeeded or not, while those that are the same for everyone
 * carry no cache-control at all. Both kinds are tables of cases run through `call`, against one
 * fixture with an owner, a withdrawn listing and listed ones. The tests share the owner's session,
 * so the one that logs out has to stay last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { consoleRequest } from '../../support/console.ts';
import { loadDetailFixture, type DetailFixture } from '../listings/detail-fixture.ts';
import { registerUser, type NewUser } from '../accounts/users-fixture.ts';

type Caller = 'owner' | 'nobody';
/**
 * The query is a function because the tables are built before beforeAll has loaded the fixture;
 * the ids it needs exist only when the test runs.
 */
type Case = [label: string, op: string, query: (f: DetailFixture, ann: NewUser) => Record<string, string>, caller: Caller, success: 0 | 1];

forEachDatabase('which operation replies caches may keep', (service) => {
  let f: DetailFixture;
  let ann: NewUser;
  beforeAll(async () => {
    f = await loadDetailFixture(service().db);
    // The password is set here, and the login row reads it back from `ann`, so that row gets a
    // real login and not a failed one.
    ann = await registerUser(service(), { password: 'kept nowhere 1' });
  });

  // 'nobody' sends no cookie at all, as opposed to an invalid one.
  const call = (op: string, query: Record<string, string>, caller: Caller) =>
    callOperation(service(), op, query, caller === 'owner' ? { cookie: f.owner.cookie } : {});

  // Whatever the outcome: a reply that looked at the session may differ for the next person.
  const sessionBound: Case[] = [
    ['the owner\'s withdrawn listing\'s photos', 'gallery.php', (f) => ({ pid: String(f.withdrawn) }), 'owner', 1],
    ['the same photos asked without the session (an empty list)', 'gallery.php', (f) => ({ pid: String(f.withdrawn) }), 'nobody', 1],
    ['the owner\'s view of a listing', 'indproperty.php', (f) => ({ id: String(f.withdrawn) }), 'owner', 1],
    ['the edit form\'s texts', 'editproperty.php', (f) => ({ id: String(f.withdrawn) }), 'owner', 1],
    ['the owner\'s listings', 'mypropertys.php', (f) => ({ id: String(f.owner.id) }), 'owner', 1],
    ['the profile', 'getprofile.php', (f) => ({ id: String(f.owner.id) }), 'owner', 1],
    ['the profile without the session', 'getprofile.php', (f) => ({ id: String(f.owner.id) }), 'nobody', 0],
    ['a profile change', 'profile.php', (f) => ({ name: 'Asha Patel', email: 'asha@example.test', userid: String(f.owner.id), phone: '+91 98250 12345' }), 'owner', 1],
    ['a password change with the wrong old one', 'changepass.php', (f) => ({ old: 'not it', confirm1: 'a new password 1', userid: String(f.owner.id) }), 'owner', 1],
    ['a rename', 'editpropertyq.php', (f) => ({ title: 'Old office', subtitle: '', price: '2500000', area: '120', dtl: '', fetures: '', id: String(f.withdrawn) }), 'owner', 1],
    ['a listing form without its fields', 'freelist.php', (f) => ({ userid: String(f.owner.id) }), 'owner', 0],
    ['a login', 'login.php', (_, ann) => ({ username: ann.email, password: ann.password }), 'nobody', 1],
    ['a registration', 'register.php', () => ({ name: 'Dev Kumar', email: `dev.${process.pid}@example.test`, mobile: '+44 20 7946 0958', password: 'a long password 1' }), 'nobody', 1],
  ];

  it.each(sessionBound)('%s ("%s") is private, no-store', async (_, op, query, caller, success) => {
    // The expected success comes first, so a row cannot pass on a reply it was not meant for.
    // Otherwise a mistyped id would end in some other answer that may well carry the same header.
    const { data, response } = await call(op, query(f, ann), caller);
    expect(data.success).toBe(success);
    expect(response.headers['cache-control']).toBe('private, no-store');
  });

  // Shows why the empty list in the table above must be private too. The same request gives one
  // photo with the session and none without, both with success 1, so a kept copy of either would
  // be wrong for the other caller.
  it('the owner\'s photos are the ones only the session shows', async () => {
    const withSession = await call('gallery.php', { pid: String(f.withdrawn) }, 'owner');
    const without = await call('gallery.php', { pid: String(f.withdrawn) }, 'nobody');
    expect(withSession.data.user).toEqual([{ guid: 'http://casabrix.test/api/upload/withdrawn.jpg' }]);
    expect(without.data.user).toEqual([]);
  });

  // The same for everyone: the session cookie, when carried, is not looked at.
  const everyone: Case[] = [
    ['a listed property', 'property.php', (f) => ({ id: String(f.withAgent) }), 'owner', 1],
    ['a listed property\'s photos', 'gallery.php', (f) => ({ pid: String(f.withAgent) }), 'owner', 1],
    ['a city\'s listings', 'citywise_property.php', (f) => ({ city: String(f.cities.busy) }), 'owner', 1],
    ['the start listings', 'home_pro.php', () => ({}), 'nobody', 1],
    ['a search', 'search.php', () => ({ state: '', city: '', type: '', cat: '', subcat: '', min: '', max: '' }), 'owner', 1],
  ];

  // gallery.php stands in both tables: private for the withdrawn listing, silent for the listed
  // one. The header therefore follows from whether the session was looked at for this request, not
  // from the operation's name. Most rows send the owner's cookie to show that merely carrying it
  // changes nothing.
  describe('a reply that does not depend on the session', () => {
    it.each(everyone)('%s ("%s") says nothing of caching', async (_, op, query, caller, success) => {
      const { data, response } = await call(op, query(f, ann), caller);
      expect(data.success).toBe(success);
      expect(response.headers['cache-control']).toBeUndefined();
    });
  });

  // Asked without a cookie. The console's header is plain no-store, without the "private" that the
  // operations add.
  it('the console\'s JSON routes are never kept either', async () => {
    const { response } = await consoleRequest(service(), 'GET', 'session');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // Tests in a file run in order by default; moved up, this one would turn the owner's rows after
  // it into refusals.
  it('logout (last: it ends the owner\'s session) is private, no-store', async () => {
    const { response } = await call('logout.php', {}, 'owner');
    expect(response.headers['cache-control']).toBe('private, no-store');
  });
});
