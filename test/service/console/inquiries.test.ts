/*
 * Sends requests to the console's inquiries routes and checks the replies against the rows in
 * messages and console_audit. The first suite works without mail on six messages stored once in
 * beforeAll. Its later tests mark those messages, so the listing and filter tests have to come
 * before them. The second suite starts its own service with a test mail server and adds a new
 * message for each test. There the delivery runs in the background, so the tests wait for its
 * result to appear in the table or at the mail server.
 */
import type { Insertable, Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, MessagesTable } from '../../../service/db/schema.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { databaseKinds, forEachDatabase, startTestService, type TestService } from '../../support/service.ts';
import { eventually, loadFixture, startMailServer, type MailServer } from '../messages/support.ts';

const hour = 3_600_000;
/**
 * Counts back from the moment of the call, so a negative number lies ahead: at(-5) is five hours
 * from now. A test that needs the same time twice has to keep the string.
 */
const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * hour).toISOString();

/**
 * The values are spread over the defaults. Time columns that are not given stay unset, so a bare
 * message is unread, not handled and not queued for mail.
 */
async function addMessage(db: Kysely<Database>, values: Partial<Insertable<MessagesTable>> & { message: string }): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({ kind: 'contact', listing_id: null, name: 'Asha Patel', phone: '9825012345', email: 'asha@mail.example', created_at: at(1), ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Ordered by id, so the entries come back in the order they were written and the tests can pick
 * one by its position. A message's subject is the word message, a colon and its id.
 */
const auditOf = (db: Kysely<Database>, subject: string) => db.selectFrom('console_audit').selectAll().where('subject', '=', subject).orderBy('id').execute();
/**
 * Reads the stored row directly, so looking at a message here cannot mark it read. It rejects if
 * there is no such row.
 */
const message = (db: Kysely<Database>, id: number) => db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

forEachDatabase('the inquiries inbox', (get) => {
  let owner: { id: number; cookie: string };
  let agent: { id: number; cookie: string };
  // The letters follow the expected order of the inbox, newest first, apart from e and f. Expected
  // lists can then be written as letters instead of ids.
  const ids = {} as Record<'a' | 'b' | 'c' | 'd' | 'e' | 'f', number>;

  beforeAll(async () => {
    const service = get();
    const f = await loadFixture(service.db);
    owner = await staffSession(service, 'olga@agency.test', 'owner');
    agent = await staffSession(service, 'arun@agency.test', 'agent');
    // This listing exists just long enough for message c to refer to it; it is deleted at the end
    // of this hook.
    const doomed = await service.db
      .insertInto('listings')
      .values({ user_id: null, type: 21, title: 'Shop to be deleted', subtitle: '', price: 1, plot_area: '', dtl: '', fetures: '', active: 1, created_at: at(99), updated_at: at(99) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Newest first: a … f. Without SMTP every queued message reads as not mailed.
    ids.a = await addMessage(service.db, { kind: 'inquiry', listing_id: f.owned, name: 'Bela Shah', email: 'bela@mail.example', message: 'Is the flat facing east?', created_at: at(1), next_attempt_at: at(1) });
    ids.b = await addMessage(service.db, { message: 'Call me about 100% financing', created_at: at(2), read_at: at(1), delivered_at: at(2), attempts: 1 });
    // Message c is read, handled and failed at once, so it is the one match for the handled and
    // the failed filter.
    ids.c = await addMessage(service.db, { kind: 'inquiry', listing_id: doomed.id, name: 'Chetan Rao', message: 'Shop for rent?', created_at: at(3), read_at: at(2), handled_at: at(2), failed_at: at(2), attempts: 4, last_error: '451 Try again later' });
    ids.d = await addMessage(service.db, { kind: 'inquiry', listing_id: f.withdrawn, name: 'Dev Mehta', email: 'DEV@Example.org', message: 'Still open?', created_at: at(4) });
    ids.e = await addMessage(service.db, { message: 'Please send me your brochure', created_at: at(5), next_attempt_at: at(5) });
    // Same time as e: the id breaks the tie.
    ids.f = await addMessage(service.db, { message: 'A question about fees', created_at: at(5) });
    // Deleting it after c was stored leaves an inquiry whose listing is gone. Message d differs:
    // its listing still exists but is not active, so the inbox can still show the title.
    await service.db.deleteFrom('listings').where('id', '=', doomed.id).execute();
  });

  // The status is checked here, so a refused query fails at once with its status instead of as a
  // puzzling difference in the rows.
  const list = async (query = '', cookie = owner.cookie) => {
    const reply = await consoleRequest(get(), 'GET', 'inquiries' + query, { cookie });
    expect(reply.status).toBe(200);
    return reply.json;
  };
  // Turns the rows back into letters. A row that is none of the six becomes undefined, which no
  // expected list contains, so a stray message makes the comparison fail.
  const names = (page: { rows: { id: number }[] }) => page.rows.map((row) => (Object.keys(ids) as (keyof typeof ids)[]).find((key) => ids[key] === row.id));

  it('lists every message newest first, with its listing and its delivery state', async () => {
    const page = await list();
    expect(names(page)).toEqual(['a', 'b', 'c', 'd', 'f', 'e']);
    expect(page.total).toBe(6);
    // Only b and c were stored with a read time, which leaves a, d, e and f.
    expect(page.unread).toBe(4);
    expect(page.mailConfigured).toBe(false);
    const [a, b, c, d] = page.rows;
    expect(a).toMatchObject({ kind: 'inquiry', name: 'Bela Shah', listing: { title: 'Sunny flat in Navrangpura', active: true }, listingGone: false, readAt: null, delivery: { state: 'unmailed' } });
    // A contact message never had a listing, so listingGone stays false here, while c below has it
    // true with the same null listing.
    expect(b).toMatchObject({ kind: 'contact', listing: null, listingGone: false, delivery: { state: 'sent', attempts: 1 } });
    expect(c).toMatchObject({ listing: null, listingGone: true, delivery: { state: 'failed', lastError: '451 Try again later', attempts: 4 } });
    expect(d).toMatchObject({ listing: { title: 'Sold shop', active: false } });
  });

  // The search ignores case and looks at the name, the e-mail address and the text. Words are
  // matched one by one: "flat east" finds "Is the flat facing east?" though the two are not
  // neighbours. The lists rely on the read and handled times set in beforeAll.
  it.each([
    ['?read=unread', ['a', 'd', 'f', 'e']],
    ['?read=read', ['b', 'c']],
    ['?handled=handled', ['c']],
    ['?handled=open&kind=inquiry', ['a', 'd']],
    ['?kind=contact', ['b', 'f', 'e']],
    ['?delivery=sent', ['b']],
    ['?delivery=failed', ['c']],
    // Mail is not set up here: nothing is waiting, the rest is not mailed.
    ['?delivery=waiting', []],
    ['?delivery=unmailed', ['a', 'd', 'f', 'e']],
    ['?q=dev%40example', ['d']],
    ['?q=CHETAN', ['c']],
    ['?q=flat%20east', ['a']],
    // The percent sign is looked for, not taken as "anything".
    ['?q=100%25', ['b']],
    ['?q=%25', ['b']],
    ['?q=_', []],
  ])('filters %s', async (query, expected) => {
    const page = await list(query);
    expect(names(page)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it('pages, counting every match', async () => {
    // Skipping two of a, b, c, d, f, e leaves c and d for a page of two, while the total still
    // counts all six.
    const page = await list('?offset=2&limit=2');
    expect(names(page)).toEqual(['c', 'd']);
    expect(page.total).toBe(6);
    // Three contact messages match, so an offset of 4 lies past the end. That is an empty page
    // with status 200, not an error; a limit that is too large, on the next line, is refused.
    expect(names(await list('?offset=4&limit=2&kind=contact'))).toEqual([]);
    expect((await consoleRequest(get(), 'GET', 'inquiries?limit=1000', { cookie: owner.cookie })).status).toBe(400);
  });

  it('opening marks it read the first time only, with one audit entry', async () => {
    const first = await consoleRequest(get(), 'POST', `inquiries/${ids.d}/open`, { cookie: agent.cookie });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ id: ids.d, message: 'Still open?', readAt: expect.any(String) });
    // A different member of staff opens it this time, so the audit check below can tell who was
    // recorded: the first reader, once.
    const again = await consoleRequest(get(), 'POST', `inquiries/${ids.d}/open`, { cookie: owner.cookie });
    expect(again.json.readAt).toBe(first.json.readAt);
    const audit = await auditOf(get().db, `message:${ids.d}`);
    expect(audit.map((entry) => [entry.action, entry.staff_id])).toEqual([['inquiry.read', agent.id]]);
    expect((await consoleRequest(get(), 'POST', 'inquiries/999999/open', { cookie: owner.cookie })).status).toBe(404);
  });

  it('marks handled (and so read), not handled, and unread; each change audited, a repeat changes nothing', async () => {
    // Sends one change for message f and gives back how many messages it altered, so 0 means that
    // f was already in that state.
    const markOne = async (body: object) => (await consoleRequest(get(), 'POST', 'inquiries/mark', { cookie: owner.cookie, body: { ids: [ids.f], ...body } })).json.changed;
    expect(await markOne({ handled: true })).toBe(1);
    expect(await message(get().db, ids.f)).toMatchObject({ handled_at: expect.any(String), read_at: expect.any(String) });
    expect(await markOne({ handled: true })).toBe(0);
    // Reopening clears the handled time but leaves the message read. That is why the read: false
    // after it still counts as a change.
    expect(await markOne({ handled: false })).toBe(1);
    expect(await markOne({ read: false })).toBe(1);
    expect(await message(get().db, ids.f)).toMatchObject({ handled_at: null, read_at: null });
    const audit = await auditOf(get().db, `message:${ids.f}`);
    // Three calls changed something, yet there are four entries: marking an unread message handled
    // also marks it read, and both are written down. The repeated call added none.
    expect(audit.map((entry) => entry.action)).toEqual(['inquiry.handled', 'inquiry.read', 'inquiry.reopen', 'inquiry.unread']);
    // Entry 2 is the reopening. Its before value keeps the handled time that the row itself has
    // lost.
    expect(JSON.parse(audit[2]!.before_json!).handled_at).toEqual(expect.any(String));
    expect(JSON.parse(audit[2]!.after_json!)).toEqual({ handled_at: null });
    // Ids without a read or handled value ask for nothing, and that is refused rather than
    // answered with 0.
    const refused = await consoleRequest(get(), 'POST', 'inquiries/mark', { cookie: owner.cookie, body: { ids: [ids.f] } });
    expect(refused.status).toBe(400);
  });

  it('marks several at once, skipping those already so and ids that do not exist', async () => {
    // Messages a and e are unread and get changed, b was read from the start, and 999999 does not
    // exist: two changes, and no error for the other two.
    const reply = await consoleRequest(get(), 'POST', 'inquiries/mark', { cookie: agent.cookie, body: { ids: [ids.a, ids.b, ids.e, 999999], read: true } });
    expect(reply.json).toEqual({ changed: 2 });
    expect((await list('?read=unread')).rows.map((row: { id: number }) => row.id)).not.toEqual(expect.arrayContaining([ids.a]));
    // The agent also opened d in an earlier test, so the list is checked for what it contains and
    // not for an exact match.
    const entries = await get().db.selectFrom('console_audit').select('subject').where('action', '=', 'inquiry.read').where('staff_id', '=', agent.id).execute();
    expect(entries.map((entry) => entry.subject)).toEqual(expect.arrayContaining([`message:${ids.a}`, `message:${ids.e}`]));
    expect(entries.map((entry) => entry.subject)).not.toContain(`message:${ids.b}`);
    // Puts a and e back to unread, the state they had before this test.
    await consoleRequest(get(), 'POST', 'inquiries/mark', { cookie: owner.cookie, body: { ids: [ids.a, ids.e], read: false } });
  });

  it('writes one change for a burst of the same mark', async () => {
    // The eight requests run at the same time and all succeed, but their changed counts add up to
    // 1: one request makes the change and the other seven find it done. A check made apart from
    // the write could let several of them through.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => consoleRequest(get(), 'POST', 'inquiries/mark', { cookie: owner.cookie, body: { ids: [ids.e], handled: true } })),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(200));
    expect(replies.reduce((sum, reply) => sum + reply.json.changed, 0)).toBe(1);
    const audit = await auditOf(get().db, `message:${ids.e}`);
    expect(audit.filter((entry) => entry.action === 'inquiry.handled')).toHaveLength(1);
  });

  it('changes nothing for a request from another page, with no Origin, or with no session', async () => {
    const before = await message(get().db, ids.b);
    const auditBefore = (await get().db.selectFrom('console_audit').select('id').execute()).length;
    // Two origins and three paths make six requests. All carry a valid session, so it is the
    // origin, foreign or absent, that gets them refused.
    for (const origin of ['https://evil.example', null]) {
      for (const [path, body] of [
        [`inquiries/${ids.b}/open`, undefined],
        ['inquiries/mark', { ids: [ids.b], handled: true }],
        [`inquiries/${ids.b}/resend`, { again: true }],
      ] as const) {
        expect((await consoleRequest(get(), 'POST', path, { cookie: agent.cookie, origin, body })).status).toBe(403);
      }
    }
    // Here the origin is left to the helper and the cookie is missing, which gives 401 instead of
    // 403.
    expect((await consoleRequest(get(), 'POST', 'inquiries/mark', { body: { ids: [ids.b], handled: true } })).status).toBe(401);
    expect((await consoleRequest(get(), 'GET', 'inquiries')).status).toBe(401);
    // The whole row and the number of audit entries are compared, so a request that was refused
    // after it had written something would be noticed.
    expect(await message(get().db, ids.b)).toEqual(before);
    expect((await get().db.selectFrom('console_audit').select('id').execute()).length).toBe(auditBefore);
  });

  it('refuses a resend while mail is not set up', async () => {
    // Message c has failed, a state that can be resent once mail works, so the refusal comes from
    // the missing mail setup. The failure and its four attempts must stay as they were.
    const reply = await consoleRequest(get(), 'POST', `inquiries/${ids.c}/resend`, { cookie: owner.cookie, body: {} });
    expect(reply.status).toBe(409);
    expect(reply.json.error).toMatch(/SMTP_URL/);
    expect(await message(get().db, ids.c)).toMatchObject({ failed_at: expect.any(String), attempts: 4 });
  });
});

describe.each(databaseKinds)('resending from the inbox (%s)', (kind) => {
  let server: MailServer;
  let service: TestService;
  let owner: { id: number; cookie: string };
  beforeAll(async () => {
    server = await startMailServer();
    // The short times let a queued message go out within a fraction of a second, so the tests can
    // wait for real deliveries.
    service = await startTestService(kind, { smtpUrl: server.url, mailFrom: 'Desk <no-reply@agency.test>', delivery: { retryMs: [40], pollMs: 100, leaseMs: 5_000 } });
    await loadFixture(service.db);
    owner = await staffSession(service, 'olga@agency.test', 'owner');
  });
  afterAll(async () => {
    // The service is closed first, while the mail server it delivers to is still up. The question
    // marks cover a beforeAll that failed before it had set one of them.
    await service?.close();
    await server?.close();
  });
  const resend = (id: number, body: object = {}) => consoleRequest(service, 'POST', `inquiries/${id}/resend`, { cookie: owner.cookie, body });
  // The received list keeps growing over the whole suite, so each test puts its own marker in the
  // message text and counts just the mails that contain it.
  const mailed = (marker: string) => server.received.filter((mail) => mail.body.includes(marker));

  it('re-queues a failed message, which delivery then mails', async () => {
    const id = await addMessage(service.db, { message: 'failed-one', failed_at: at(1), attempts: 4, last_error: '451 Try again later' });
    const reply = await resend(id);
    expect(reply.status).toBe(200);
    expect(reply.json.delivery).toMatchObject({ state: 'waiting', attempts: 0, lastError: null });
    // The delivery happens after the reply, so the row is read again and again until it has a
    // delivery time.
    const row = await eventually(async () => ((await message(service.db, id)).delivered_at ? message(service.db, id) : undefined));
    // One attempt, not five: the resend set the count back to 0, as the reply showed, and the
    // delivery added its own.
    expect(row).toMatchObject({ attempts: 1, failed_at: null, last_error: null, next_attempt_at: null });
    expect(mailed('failed-one')).toHaveLength(1);
    const [entry] = await auditOf(service.db, `message:${id}`);
    expect(entry).toMatchObject({ action: 'inquiry.resend', staff_id: owner.id });
    // The resend wipes the old error and count from the row, so the audit entry is where they can
    // still be found.
    expect(JSON.parse(entry!.before_json!)).toMatchObject({ state: 'failed', attempts: 4, last_error: '451 Try again later' });
  });

  it('mails a message stored before mail was set up', async () => {
    // With no next attempt, no delivery and no failure this message is in no queue, and it counts
    // as unmailed even though mail is set up now. The resend is what puts it in line.
    const id = await addMessage(service.db, { message: 'never-queued' });
    expect((await consoleRequest(service, 'GET', 'inquiries?delivery=unmailed', { cookie: owner.cookie })).json.rows.map((row: { id: number }) => row.id)).toContain(id);
    expect((await resend(id)).status).toBe(200);
    await eventually(async () => mailed('never-queued').length === 1);
  });

  it('mails a delivered message again only when asked to, and refuses one that is waiting', async () => {
    // Kept in a variable because a second call of at(2) would give a slightly later time and the
    // comparison below would fail.
    const sentAt = at(2);
    const id = await addMessage(service.db, { message: 'sent-once', delivered_at: sentAt, attempts: 1 });
    const refused = await resend(id);
    expect(refused.status).toBe(409);
    expect(refused.json.error).toMatch(/was mailed on .* UTC\. Choose "Send again"/);
    expect(await message(service.db, id)).toMatchObject({ delivered_at: sentAt, next_attempt_at: null });
    // The next attempt lies five hours ahead, so the delivery leaves this message alone and it is
    // still waiting when the resend arrives.
    const waiting = await addMessage(service.db, { message: 'waiting-one', next_attempt_at: at(-5) });
    expect((await resend(waiting)).json.error).toMatch(/waiting to be mailed already/);
    expect((await resend(id, { again: true })).status).toBe(200);
    // The first delivery was merely written into the row, so the mail server has not seen this
    // text before and one mail is the right count.
    await eventually(async () => mailed('sent-once').length === 1);
    expect((await auditOf(service.db, `message:${id}`)).map((entry) => entry.action)).toEqual(['inquiry.resend']);
  });

  it('re-queues a failed message once for a burst of resends', async () => {
    const id = await addMessage(service.db, { message: 'burst-one', failed_at: at(1), attempts: 4, last_error: 'refused' });
    const replies = await Promise.all(Array.from({ length: 6 }, () => resend(id)));
    // The first request to get through turns the failed message into a waiting one, and the other
    // five are refused as waiting or mailed already. Sorting is needed because any of the six may
    // win.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(await auditOf(service.db, `message:${id}`)).toHaveLength(1);
    await eventually(async () => mailed('burst-one').length === 1);
    // The wait above ends with the first mail. Another 300 ms is about three polls of the queue,
    // enough for a second copy to turn up before the mails are counted again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mailed('burst-one')).toHaveLength(1);
  });
});
