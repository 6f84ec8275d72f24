// The console's users: the searchable page, and what blocking and unblocking do in the app.
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { blockedAccount } from '../../../service/accounts/operations.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { loginAgain, registerUser, sessionPair, type NewUser } from '../accounts/users-fixture.ts';
import { sessionCookie } from '../listings/detail-fixture.ts';
import { listingForm, post } from '../owner/support.ts';

forEachDatabase('console users', (get, kind) => {
  // One cookie of an owner-role staff session serves every test here except the permission test,
  // which signs in an agent of its own.
  let cookie: string;
  // The ids of the single state, city, category and subcategory that all listings here are filed
  // under, so that searchTitles can ask for exactly the place that listing() writes to.
  let place: { state: number; city: number; category: number; subcategory: number };
  beforeAll(async () => {
    cookie = (await staffSession(get(), 'ute@agency.test', 'owner')).cookie;
    const db = get().db;
    const category = (await db.insertInto('categories').values({ name: 'Residential', position: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    const subcategory = (await db.insertInto('subcategories').values({ category_id: category, name: 'Flat', position: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    const state = (await db.insertInto('states').values({ name: 'Kerala' }).returning('id').executeTakeFirstOrThrow()).id;
    const city = (await db.insertInto('cities').values({ state_id: state, name: 'Kochi' }).returning('id').executeTakeFirstOrThrow()).id;
    place = { state, city, category, subcategory };
  });
  const call = (method: 'GET' | 'POST', path: string) => consoleRequest(get(), method, path, { cookie });
  // Writes the row straight to the table instead of posting the app's form, so a test can start
  // from a listing the staff have already hidden. The two columns are kept in step: hidden 'staff'
  // gives active 0, and null gives active 1.
  const listing = async (userId: number, title: string, hidden: 'staff' | null = null) => {
    const now = new Date().toISOString();
    const row = await get()
      .db.insertInto('listings')
      .values({
        user_id: userId,
        type: 21,
        title,
        subtitle: '',
        dtl: '',
        fetures: '',
        plot_area: '',
        price: 2_000_000,
        state_id: place.state,
        city_id: place.city,
        category_id: place.category,
        subcategory_id: place.subcategory,
        active: hidden ? 0 : 1,
        hidden,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // Searches as the app does, with the same type 21 and place that listing() stores; city and both
  // price limits are left empty. A reply without a user list counts as no titles, so the caller
  // can test for absence without a special case.
  const searchTitles = async () => {
    const { data } = await callOperation(get(), 'search.php', {
      state: String(place.state),
      city: '',
      type: '21',
      cat: String(place.category),
      subcat: String(place.subcategory),
      min: '',
      max: '',
    });
    return ((data.user as { title: string }[] | undefined) ?? []).map((row) => row.title);
  };
  const login = (user: NewUser) => callOperation(get(), 'login.php', { username: user.email, password: user.password }, { remoteAddress: '10.200.0.1' });
  // The cookie is passed apart from the user, because one user is asked for with several sessions:
  // the one from registration, a second one, a raced one and the one from a later login.
  const profile = (user: NewUser, with_: string) => callOperation(get(), 'getprofile.php', { id: String(user.id) }, { cookie: with_ });
  const listingState = (id: number) => get().db.selectFrom('listings').select(['active', 'hidden']).where('id', '=', id).executeTakeFirstOrThrow();

  it('pages the users newest first, finds them by part of a name or address, and counts their listings', async () => {
    const ana = await registerUser(get(), { name: 'Ana 100% Pereira', email: `ana.${kind}@example.com` });
    const bo = await registerUser(get(), { name: 'Bo Lind', email: `bo_${kind}@mail.example` });
    await listing(ana.id, 'Ana one');
    await listing(ana.id, 'Ana two', 'staff');
    // Bo was registered last, so a page of one holds him and offset 1 holds Ana. Other tests in
    // this suite register users too, so this order relies on nobody being registered between these
    // two and the request.
    const all = await call('GET', 'users?limit=1');
    expect(all.status).toBe(200);
    expect(all.json.rows).toEqual([{ id: bo.id, name: 'Bo Lind', email: bo.email, phone: bo.mobile, registered: expect.any(String), listings: 0, blocked_at: null }]);
    expect((await call('GET', 'users?limit=1&offset=1')).json.rows[0].id).toBe(ana.id);
    // Each case pairs a search text with the ids it must find. 'ANA.' matches the lower-case
    // address, so case is ignored. 'o%l' must find nobody: read as a wildcard it would match "Bo
    // Lind" through "o", a space and "L".
    const cases: [string, number[]][] = [
      ['pereira', [ana.id]],
      ['ANA.', [ana.id]],
      ['100%', [ana.id]],
      // Taken literally: "_" and "%" are no wildcards.
      ['bo_', [bo.id]],
      ['o%l', []],
      ['mail.example', [bo.id]],
      ['nobody-at-all', []],
    ];
    for (const [q, ids] of cases) {
      const page = await call('GET', `users?q=${encodeURIComponent(q)}`);
      // The search text stands on both sides of the comparison so that a failure names the case.
      // The total is compared with the number of matches as well, so the filter has to apply to
      // the count and not just to the rows.
      expect([q, page.json.rows.map((row: { id: number }) => row.id), page.json.total]).toEqual([q, ids, ids.length]);
    }
    // The count takes in both of Ana's listings, the one the staff hid included.
    expect((await call('GET', `users?q=pereira`)).json.rows[0].listings).toBe(2);
  });

  it('blocks: sessions end, login is refused, shown listings leave search; unblocks: back, but what the staff hid stays hidden', async () => {
    const user = await registerUser(get());
    const other = await registerUser(get());
    const shown = await listing(user.id, 'Blocked poster flat');
    const staffHidden = await listing(user.id, 'Staff hid this', 'staff');
    const othersFlat = await listing(other.id, 'Neighbour flat');
    // Registration already gave the user one session; this adds a second, so the block has to end
    // every session of the user and not only the latest.
    const secondSession = await sessionCookie(get().db, user.id);
    // These two checks fix the starting point: without them, the refusals and the missing title
    // after the block could pass for a user who never had access or a listing that was never
    // found.
    expect((await profile(user, user.cookie)).data.success).toBe(1);
    expect(await searchTitles()).toEqual(expect.arrayContaining(['Blocked poster flat', 'Neighbour flat']));

    const blocked = await call('POST', `users/${user.id}/block`);
    expect(blocked.status).toBe(200);
    // The reply counts all of the user's listings, so it says 2 although the block itself hides
    // just one of them.
    expect(blocked.json).toMatchObject({ id: user.id, blocked_at: expect.any(String), listings: 2 });
    for (const carried of [user.cookie, secondSession]) expect((await profile(user, carried)).data).toEqual(loginAgain);
    // The rows must be gone from the table, which the refused cookies alone would not show.
    expect(await get().db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    const refused = await login(user);
    expect(refused.data).toEqual({ success: 0, responsemsg: blockedAccount });
    expect(sessionPair(refused.response)).toBeUndefined();
    // A wrong password still reads as no match: the block is told only to the account's holder.
    expect((await callOperation(get(), 'login.php', { username: user.email, password: 'not the one at all' }, { remoteAddress: '10.200.0.2' })).data).toEqual({
      success: 1,
      responsemsg: 0,
    });
    // The reason kept in hidden is what tells the two cases apart later: 'blocked' marks a listing
    // that unblocking brings back, while 'staff' is left as it was and survives both steps.
    expect(await listingState(shown)).toEqual({ active: 0, hidden: 'blocked' });
    expect(await listingState(staffHidden)).toEqual({ active: 0, hidden: 'staff' });
    expect(await listingState(othersFlat)).toEqual({ active: 1, hidden: null });
    expect(await searchTitles()).not.toContain('Blocked poster flat');
    expect((await callOperation(get(), 'property.php', { id: String(shown) })).data).toEqual({ success: 0, responsemsg: 'Property not found.' });

    // A session written by a login that raced the block is no session.
    const raced = await sessionCookie(get().db, user.id);
    // This session row was added after the block had deleted the others, so it exists and must
    // still be refused. Deleting sessions is therefore not enough: the user's block has to count
    // when a session is used.
    expect((await profile(user, raced)).data).toEqual(loginAgain);

    const unblocked = await call('POST', `users/${user.id}/unblock`);
    expect(unblocked.json).toMatchObject({ id: user.id, blocked_at: null });
    // Unblocking restores exactly the state from before the block: active goes back to 1 and the
    // reason is cleared, but only where the reason was the block.
    expect(await listingState(shown)).toEqual({ active: 1, hidden: null });
    expect(await listingState(staffHidden)).toEqual({ active: 0, hidden: 'staff' });
    expect(await searchTitles()).toContain('Blocked poster flat');
    const back = await login(user);
    expect(back.data).toMatchObject({ success: 1, responsemsg: 'Login successful' });
    // The profile is read with the cookie of the new login, which shows that the login made a
    // working session and not just a friendly message.
    expect((await profile(user, sessionPair(back.response)!)).data.success).toBe(1);

    // Ordering by id puts the block before the unblock, so trail[0] and trail[1] below can be read
    // by position.
    const trail = await get().db.selectFrom('console_audit').select(['action', 'staff_email', 'before_json', 'after_json']).where('subject', '=', `user:${user.id}`).orderBy('id').execute();
    expect(trail.map((row) => [row.action, row.staff_email])).toEqual([
      ['user.block', 'ute@agency.test'],
      ['user.unblock', 'ute@agency.test'],
    ]);
    // Two sessions ended: the one from registration and the second one; the raced session came
    // later and is not counted. One listing was hidden, since the one the staff had hidden was
    // left alone.
    expect(JSON.parse(trail[0]!.after_json!)).toMatchObject({ sessions_ended: 2, listings_hidden: 1 });
    expect(JSON.parse(trail[1]!.after_json!)).toMatchObject({ blocked_at: null, listings_shown: 1 });
  });

  it('blocks once under a burst of clicks', async () => {
    const user = await registerUser(get());
    // All eight requests are started before any is awaited, so they overlap. Each must be told
    // 200, yet the audit may hold a single entry: a repeated block succeeds without being recorded
    // again.
    const replies = await Promise.all(Array.from({ length: 8 }, () => call('POST', `users/${user.id}/block`)));
    expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(200));
    const trail = await get().db.selectFrom('console_audit').select('action').where('subject', '=', `user:${user.id}`).execute();
    expect(trail).toEqual([{ action: 'user.block' }]);
    expect((await call('POST', 'users/99999999/block')).status).toBe(404);
  });

  it('files nothing for a poster whose block was under way while the form came in', async () => {
    const user = await registerUser(get());
    // The two promises are gates between the test and the transaction: opened tells the test that
    // the block is written but not committed, and commit lets it finish. Promise executors run at
    // once, so both functions are set before they are used.
    let opened!: () => void;
    let commit!: () => void;
    const blocking = new Promise<void>((resolve) => (opened = resolve));
    const committing = new Promise<void>((resolve) => (commit = resolve));
    // What the block route does, held open.
    const block = get().db.transaction().execute(async (trx) => {
      // On PostgreSQL the user's row is locked before it is changed. SQLite has no "for update",
      // so the step is left out there.
      if (kind === 'postgres') await sql`select id from users where id = ${user.id} for update`.execute(trx);
      await trx.updateTable('users').set({ blocked_at: new Date().toISOString() }).where('id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      // Signalled only after both writes, so the form arrives while the user is blocked and the
      // session deleted inside a transaction that is still open.
      opened();
      await committing;
    });
    await blocking;
    const query = {
      title: 'Filed while blocked',
      subtitle: '',
      type: '21',
      cat: String(place.category),
      subcat: String(place.subcategory),
      price: '1000',
      state: String(place.state),
      city: String(place.city),
      area1: '',
      area: '',
      bedroom: '',
      bathroom: '',
      dtl: '',
      lat: '',
      lon: '',
      userid: String(user.id),
    };
    // Not awaited here: the request may have to wait for the open transaction, which commits only
    // further down, so awaiting it now could hang the test.
    const filing = post(get(), 'freelist.php', query, { cookie: user.cookie, form: listingForm() });
    // Gives the request time to reach the open transaction. If the commit came at once, the form
    // could arrive after the block and the overlap would not be tested.
    await new Promise((resolve) => setTimeout(resolve, 300));
    commit();
    await block;
    // The poster gets the same answer as for an ended session, and the query after it makes sure
    // that no listing was stored before the refusal.
    expect((await filing).data).toEqual(loginAgain);
    expect(await get().db.selectFrom('listings').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  describe('permission', () => {
    it('refuses a role without it, changing nothing', async () => {
      const user = await registerUser(get());
      const agent = await staffSession(get(), `agent-${kind}@agency.test`, 'agent');
      expect((await consoleRequest(get(), 'GET', 'users', { cookie: agent.cookie })).status).toBe(403);
      expect((await consoleRequest(get(), 'POST', `users/${user.id}/block`, { cookie: agent.cookie })).status).toBe(403);
      // The user's session still works, which a block that went through despite the 403 would have
      // ended.
      expect((await profile(user, user.cookie)).data.success).toBe(1);
    });
  });
});
