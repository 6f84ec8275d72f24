/*
 * Makes staff and content changes through console requests and reads the trail they leave, through
 * the audit endpoint and straight from the console_audit table. Filters and index use are checked
 * on rows inserted directly, because those need chosen dates, actions and amounts. The tests tell
 * their rows apart by e-mail address, subject or date, so a new test should bring values of its
 * own.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { planOf } from '../../support/explain.ts';
import { forEachDatabase } from '../../support/service.ts';

forEachDatabase('console audit', (get, kind) => {
  it('writes who, when, what and the values before and after of every staff change, never a secret', async () => {
    const owner = await staffSession(get(), 'audit-owner@example.com', 'owner');
    // Taken before the first change; the check on the recorded times below allows one second of
    // slack.
    const started = Date.now();
    const invited = await consoleRequest(get(), 'POST', 'staff', { cookie: owner.cookie, body: { email: 'audit-new@example.com', role: 'agent', name: 'Ned' } });
    const id = invited.json.member.id;
    const token = new URL(invited.json.link.replace('#/', '')).searchParams.get('token')!;
    // The order of these requests is the expected trail read backwards, since the audit lists the
    // newest first.
    await consoleRequest(get(), 'POST', `staff/${id}/invitation`, { cookie: owner.cookie });
    await consoleRequest(get(), 'PUT', `staff/${id}/role`, { cookie: owner.cookie, body: { role: 'admin' } });
    await consoleRequest(get(), 'POST', `staff/${id}/deactivate`, { cookie: owner.cookie });
    await consoleRequest(get(), 'POST', `staff/${id}/reactivate`, { cookie: owner.cookie });
    await consoleRequest(get(), 'PUT', 'account', { cookie: owner.cookie, body: { name: 'Olive', phone: '' } });
    await consoleRequest(get(), 'PUT', 'account/password', { cookie: owner.cookie, body: { current: 'staff-password-1', password: 'a-new-password' } });

    const page = await consoleRequest(get(), 'GET', `audit?subject=staff:${id}`, { cookie: owner.cookie });
    // Five, not seven: the last two requests change the owner's own account and are filed under
    // the owner's subject, read further down.
    expect(page.json.total).toBe(5);
    const parse = (text: string | null) => (text === null ? null : JSON.parse(text));
    // Each entry holds just the fields that changed. Reactivating gives "invited", not "active",
    // because the invitation was never accepted.
    expect(page.json.rows.map((r: any) => [r.staff_email, r.action, parse(r.before), parse(r.after)])).toEqual([
      ['audit-owner@example.com', 'staff.reactivate', { state: 'deactivated' }, { state: 'invited' }],
      ['audit-owner@example.com', 'staff.deactivate', { state: 'invited' }, { state: 'deactivated' }],
      ['audit-owner@example.com', 'staff.role', { role: 'agent' }, { role: 'admin' }],
      ['audit-owner@example.com', 'staff.reinvite', { invite_expires_at: expect.any(String) }, { invite_expires_at: expect.any(String) }],
      ['audit-owner@example.com', 'staff.invite', null, { email: 'audit-new@example.com', role: 'agent', name: 'Ned', phone: '' }],
    ]);
    for (const row of page.json.rows) expect(Date.parse(row.at)).toBeGreaterThanOrEqual(started - 1000);

    const mine = await consoleRequest(get(), 'GET', `audit?subject=staff:${owner.id}`, { cookie: owner.cookie });
    // A password change is recorded with nothing before or after it, so the entry tells that it
    // happened without holding any value.
    expect(mine.json.rows.map((r: any) => [r.action, parse(r.before), parse(r.after)])).toEqual([
      ['staff.password', null, null],
      ['staff.profile', { name: 'audit-owner', phone: '' }, { name: 'Olive', phone: '' }],
    ]);
    // Searches the whole table instead of the two pages read above, so a secret in any entry or
    // column would be found.
    const everything = JSON.stringify(await get().db.selectFrom('console_audit').selectAll().execute());
    expect(everything).not.toContain(token);
    expect(everything).not.toMatch(/a-new-password|staff-password-1|scrypt|"invite_hash"|"password_hash"/);
  });

  it('filters by member, action prefix, subject and dates, newest first, a page at a time', async () => {
    const admin = await staffSession(get(), 'audit-reader@example.com', 'admin');
    const base = Date.parse('2026-03-01T00:00:00.000Z');
    // The number i is stored as n and names the row in the results. Addresses repeat every 3 rows,
    // actions every 2 and subjects every 5, so each filter picks a set that can be worked out by
    // hand.
    const rows = Array.from({ length: 30 }, (_, i) => ({
      staff_id: null,
      staff_email: i % 3 === 0 ? 'f-ann@example.com' : 'f-bob@example.com',
      // Two rows share each instant: the id breaks the tie.
      at: new Date(base + Math.floor(i / 2) * 86_400_000).toISOString(),
      action: i % 2 === 0 ? 'listing.hide' : 'listing_x.edit',
      subject: `listing:${i % 5}`,
      before_json: JSON.stringify({ n: i }),
      after_json: null,
    }));
    await get().db.insertInto('console_audit').values(rows).execute();
    const read = async (query: string) => (await consoleRequest(get(), 'GET', 'audit?' + query, { cookie: admin.cookie })).json;
    const ns = (page: any) => page.rows.map((r: any) => JSON.parse(r.before).n);

    const first = await read('from=2026-03-01T00:00:00.000Z&to=2026-04-01T00:00:00.000Z&limit=4');
    // Rows 29 and 28 share an instant, as do 27 and 26, and the higher id comes first. The total
    // counts all 30 matches, not the 4 on the page.
    expect([first.total, ns(first)]).toEqual([30, [29, 28, 27, 26]]);
    // An offset of 4 goes on at row 25 with no row repeated or lost, which holds only while the
    // order within a shared instant is fixed.
    expect(ns(await read('from=2026-03-01T00:00:00.000Z&to=2026-04-01T00:00:00.000Z&limit=4&offset=4'))).toEqual([25, 24, 23, 22]);
    // "_" is a letter in the prefix, not a wildcard.
    const cases: [string, number[]][] = [
      ['staff=f-ann@example.com&action=listing.', [24, 18, 12, 6, 0]],
      ['action=listing_x.&subject=listing:3', [23, 13, 3]],
      ['action=listing.hide&from=2026-03-05T00:00:00.000Z&to=2026-03-07T00:00:00.000Z', [10, 8]],
      ['staff=f-bob@example.com&to=2026-03-02T00:00:00.000Z', [1]],
    ];
    // In the first case f-ann has the multiples of 3 and listing.hide the even rows, which leaves
    // the multiples of 6. In the third, "to" is exclusive: days 5 and 6 of March hold rows 8 to
    // 11, the even ones being 8 and 10, and row 12 at the start of day 7 stays out.
    for (const [query, expected] of cases) {
      const page = await read(query + '&limit=50');
      expect([page.total, ns(page)], query).toEqual([expected.length, expected]);
    }
    // A date that can't be read is refused, not ignored; ignoring it would return an unfiltered
    // trail.
    expect((await consoleRequest(get(), 'GET', 'audit?from=yesterday', { cookie: admin.cookie })).status).toBe(400);

    // The content screens write their actions by area; "content." finds them all, and only them.
    const content = ['about.edit', 'contact.add', 'social.edit', 'video.move', 'city-picture.remove', 'lookup.rename', 'staff.role'];
    await get().db.insertInto('console_audit').values(content.map((name) => ({ staff_id: null, staff_email: 'f-cat@example.com', at: '2025-01-01T00:00:00.000Z', action: name, subject: '' }))).execute();
    // The names are sorted because the rows share one instant, and only which ones are found
    // matters here.
    const actions = async (query: string) => ((await read(`staff=f-cat@example.com&${query}&limit=50`)).rows as { action: string }[]).map((r) => r.action).sort();
    const byGroup: [string, string[]][] = [
      ['action=content.', ['about.edit', 'city-picture.remove', 'contact.add', 'social.edit', 'video.move']],
      ['action=content.about.', ['about.edit']],
      ['action=content.lookup.', []],
      ['action=contact.', ['contact.add']],
    ];
    // "content." is no stored prefix: entries are written as "about.edit", and "content.about."
    // narrows to that area. lookup.rename exists but belongs to no content area, so
    // "content.lookup." finds nothing. The query is compared too, so a failure names it.
    for (const [query, expected] of byGroup) expect([query, await actions(query)]).toEqual([query, expected]);
    const members = await consoleRequest(get(), 'GET', 'audit/members', { cookie: admin.cookie });
    expect(members.json.rows).toContainEqual({ email: 'audit-reader@example.com', name: 'audit-reader' });
  });

  it('finds every change of the content screen under "content.", and nothing else there', async () => {
    const owner = await staffSession(get(), 'audit-content@example.com', 'owner');
    const send = (method: 'POST' | 'PUT', path: string, body: unknown) => consoleRequest(get(), method, path, { cookie: owner.cookie, body });
    const block = await send('POST', 'content/contact', { add1: 'Office 1, Main Road', add2: 'Ahmedabad 380015', phone: '+91 79 4000 1231', email: 'office1@agency.example' });
    await send('PUT', 'content/social/fb', { url: 'https://www.facebook.com/agency' });
    await send('POST', 'content/about', { dtl: '<p>About us</p>' });
    await send('POST', 'content/videos', { title: 'Tour', address: 'https://youtu.be/M7lc1UVf-VE' });
    // The counterexample: the same member makes this change, so only the action filter can keep it
    // out of the result.
    await send('POST', 'staff', { email: 'audit-content-new@example.com', role: 'agent', name: 'Ned' });
    expect(block.status).toBe(200);

    const page = (await consoleRequest(get(), 'GET', 'audit?action=content.&staff=audit-content@example.com', { cookie: owner.cookie })).json;
    // Only the first reply's status is checked above; had another change been refused, its action
    // would be absent here.
    expect(page.rows.map((row: { action: string }) => row.action).sort()).toEqual(['about.add', 'contact.add', 'social.edit', 'video.add']);
    expect(page.total).toBe(4);
  });

  it('reads a page of a long trail down the time index, without sorting it all', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      staff_id: null,
      staff_email: 'bulk@example.com',
      at: new Date(Date.parse('2025-01-01T00:00:00Z') + i * 60_000).toISOString(),
      action: 'listing.edit',
      subject: `listing:${i}`,
      before_json: null,
      after_json: null,
    }));
    // Rows go in by 500 because each value is a bound parameter: 5000 rows of 7 columns would need
    // 35,000, above SQLite's default limit of 32,766.
    for (let i = 0; i < rows.length; i += 500) await get().db.insertInto('console_audit').values(rows.slice(i, i + 500)).execute();
    // PostgreSQL plans from gathered statistics, which may not yet reflect the rows just inserted;
    // analyze refreshes them before the plan is read.
    if (kind === 'postgres') await sql`analyze console_audit`.execute(get().db);
    const query = get().db.selectFrom('console_audit').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(50);
    const plan = await planOf(get().db, kind, query);
    expect(plan).toMatch(/console_audit_at/);
    // SQLite reports a sorting step as a temporary B-tree and PostgreSQL as a Sort node. Either
    // would mean that many rows are read and ordered just to return 50.
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/i);
  });
});
