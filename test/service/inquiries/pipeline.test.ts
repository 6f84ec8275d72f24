// Inquiries followed up in the console: who owns one on arrival, taking and giving it, its
// stages and notes, and the history and audit every change leaves, on both databases.
import type { Kysely } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import type { Database } from '../../../service/db/schema.ts';
import { pipelineSentences } from '../../../service/inquiries/pipeline.ts';
import { addStaff, consoleRequest, staffSession } from '../../support/console.ts';
import { forEachDatabase, type TestService } from '../../support/service.ts';
import { loadFixture, send, type Fixture } from '../messages/support.ts';

const hour = 3_600_000;
const ago = (hours: number) => new Date(Date.now() - hours * hour).toISOString();

const messageRow = (db: Kysely<Database>, id: number) => db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Ordered by id, so entries come back in the order they were written and can be compared as a
 * whole list.
 */
const historyOf = (db: Kysely<Database>, id: number) =>
  db.selectFrom('inquiry_history').select(['action', 'staff_id', 'from_value', 'to_value', 'note']).where('message_id', '=', id).orderBy('id').execute();
const auditOf = (db: Kysely<Database>, id: number) => db.selectFrom('console_audit').select(['action', 'staff_id']).where('subject', '=', `message:${id}`).orderBy('id').execute();

let address = 0;
/** An inquiry sent from the app; each from an address of its own, so the form's limit never bites. */
async function inquire(service: TestService, listing: number, text: string): Promise<number> {
  const reply = await send(service, 'mailpro.php', { id: String(listing), fields: { message: text }, remoteAddress: `198.51.100.${++address}` });
  expect(reply.data.success).toBe(1);
  // The row is found by its exact text, so every inquiry in one database needs a text of its own.
  const row = await service.db.selectFrom('messages').select('id').where('message', '=', text).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A listing of the agency itself, with no poster; `agent` is the member it refers to, or null for
 * none.
 */
async function addListing(db: Kysely<Database>, title: string, agent: number | null): Promise<number> {
  const at = '2026-01-01T00:00:00Z';
  const row = await db
    .insertInto('listings')
    .values({ user_id: null, type: 21, title, subtitle: '', price: 1, plot_area: '', dtl: '', fetures: '', active: 1, created_at: at, updated_at: at, agent_staff_id: agent })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

forEachDatabase('the inquiry pipeline', (get) => {
  let f: Fixture;
  let boss: { id: number; cookie: string };
  let sam: { id: number; cookie: string };
  let lee: number;
  let newcomer: number;
  // The ids exist only once beforeAll has run, while the it.each table is built before that. The
  // table therefore names listings by key, and the test looks the id up.
  const listings = {} as Record<'sams' | 'lees' | 'newcomers', number>;

  beforeAll(async () => {
    const db = get().db;
    f = await loadFixture(db);
    boss = await staffSession(get(), 'boss@agency.test', 'owner');
    sam = await staffSession(get(), 'sam@agency.test', 'agent');
    lee = await addStaff(get(), 'lee@agency.test', 'agent', 'Lee Leaving');
    // Inserted directly and without a password, so this member has been added but has not joined.
    newcomer = (await db.insertInto('staff').values({ email: 'new@agency.test', email_key: 'new@agency.test', role: 'agent', name: 'New Hire', created_at: ago(1) }).returning('id').executeTakeFirstOrThrow()).id;
    listings.sams = await addListing(db, 'Sam\'s flat', sam.id);
    listings.lees = await addListing(db, 'Lee\'s villa', lee);
    listings.newcomers = await addListing(db, 'Newcomer\'s shop', newcomer);
    // Deactivated only after the listing was given to this member, so the listing still points to
    // someone who has left.
    await db.updateTable('staff').set({ deactivated_at: ago(1) }).where('id', '=', lee).execute();
  });

  // Posts one change as the member whose cookie is given. The whole reply is returned, so that
  // tests can check refusals as well as successes.
  const act = (cookie: string, id: number, what: 'take' | 'assign' | 'stage' | 'notes', body: unknown = {}) => consoleRequest(get(), 'POST', `inquiries/${id}/${what}`, { cookie, body });

  it.each([
    ['the listing\'s agent', 'sams', 'sam'],
    ['nobody: the agency\'s listing has no agent', 'agencys', null],
    ['nobody: the poster\'s listing has no agent', 'owned', null],
    ['nobody: the agent was deactivated', 'lees', null],
    ['nobody: the agent never joined', 'newcomers', null],
  ] as const)('a property inquiry on arrival goes to %s', async (_, listing, owner) => {
    // A key of the listings made here is looked up there, and any other in the fixture: `sams`
    // comes from the first, `agencys` from the second.
    const id = await inquire(get(), listing in listings ? listings[listing as keyof typeof listings] : f[listing as keyof Fixture] as number, `arrival ${listing}`);
    const row = await messageRow(get().db, id);
    expect(row.owner_staff_id).toBe(owner === 'sam' ? sam.id : null);
    expect(row.stage).toBe('new');
    // Arrival is itself a history entry, written even when nobody becomes the owner. It has no
    // acting member, and it holds the owner's name rather than the id.
    expect(await historyOf(get().db, id)).toEqual([{ action: 'arrived', staff_id: null, from_value: null, to_value: owner === 'sam' ? 'sam' : null, note: null }]);
  });

  it('moves through its stages from what the member saw, noting each step in the history and the audit', async () => {
    const id = await inquire(get(), f.agencys, 'stages');
    // Taking changes the owner only; the stage stays `new` until someone moves it.
    expect((await act(sam.cookie, id, 'take')).json).toMatchObject({ owner: { id: sam.id, name: 'sam' }, stage: 'new' });
    // The spaces around the note are there to be trimmed; the history below holds it without them.
    expect((await act(sam.cookie, id, 'notes', { note: '  Called her back: wants to see it Sunday.  ' })).status).toBe(200);
    // `from` is the stage the member saw. The change goes through only while the inquiry is still
    // at that stage, so two members cannot overwrite each other unawares.
    expect((await act(sam.cookie, id, 'stage', { from: 'new', to: 'contacted' })).status).toBe(200);
    const moved = await act(sam.cookie, id, 'stage', { from: 'contacted', to: 'viewing' });
    expect(moved.json).toMatchObject({ stage: 'viewing' });
    // A second tab still showing "new": refused, nothing written.
    const stale = await act(boss.cookie, id, 'stage', { from: 'new', to: 'spam' });
    expect(stale).toMatchObject({ status: 409, json: { error: pipelineSentences.stageChanged } });
    // Here `from` is right, so the refusal is for a move that changes nothing: 400 for a pointless
    // request, where the stale one above got 409.
    expect(await act(boss.cookie, id, 'stage', { from: 'viewing', to: 'viewing' })).toMatchObject({ status: 400 });
    expect(await act(boss.cookie, id, 'notes', { note: '   ' })).toMatchObject({ status: 400, json: { error: pipelineSentences.blankNote } });

    // One arrival and four changes make five entries; the three refused requests have left none.
    expect(await historyOf(get().db, id)).toEqual([
      { action: 'arrived', staff_id: null, from_value: null, to_value: null, note: null },
      { action: 'take', staff_id: sam.id, from_value: null, to_value: 'sam', note: null },
      { action: 'note', staff_id: sam.id, from_value: null, to_value: null, note: 'Called her back: wants to see it Sunday.' },
      { action: 'stage', staff_id: sam.id, from_value: 'new', to_value: 'contacted', note: null },
      { action: 'stage', staff_id: sam.id, from_value: 'contacted', to_value: 'viewing', note: null },
    ]);
    // The audit holds what members did, so the arrival is not in it: four entries against five in
    // the history.
    expect(await auditOf(get().db, id)).toEqual(['inquiry.take', 'inquiry.note', 'inquiry.stage', 'inquiry.stage'].map((action) => ({ action, staff_id: sam.id })));
    // The same five entries as the console shows them: stages appear under their labels, `viewing`
    // as `Viewing arranged`, where the stored rows keep the plain key.
    const opened = await consoleRequest(get(), 'POST', `inquiries/${id}/open`, { cookie: boss.cookie });
    expect(opened.json.history.map((entry: { who: string | null; to: string | null }) => [entry.who, entry.to])).toEqual([
      [null, null],
      ['sam', 'sam'],
      ['sam', null],
      ['sam', 'Contacted'],
      ['sam', 'Viewing arranged'],
    ]);
    // Only members who may follow it up are offered.
    expect(opened.json.members.map((member: { name: string }) => member.name)).toEqual(['boss', 'sam']);
  });

  it('gives an inquiry only to a member still with the agency, and only from the owner the member saw', async () => {
    // The listing has an agent, so the inquiry arrives already owned by Sam and the assignments
    // can start from there.
    const id = await inquire(get(), listings.sams, 'reassign');
    // `from` is correct in both tries, so it is the receiving member that gets them refused.
    for (const to of [lee, newcomer]) expect(await act(boss.cookie, id, 'assign', { from: sam.id, to })).toMatchObject({ status: 400, json: { error: pipelineSentences.notAssignable } });
    // Here the receiver is fine but `from` says nobody while Sam owns it: a conflict, 409, and not
    // a malformed request.
    expect(await act(boss.cookie, id, 'assign', { from: null, to: boss.id })).toMatchObject({ status: 409, json: { error: pipelineSentences.ownerChanged } });
    expect((await act(boss.cookie, id, 'assign', { from: sam.id, to: boss.id })).json).toMatchObject({ owner: { id: boss.id } });
    // Taking works on an inquiry nobody owns; it does not pull one away from another member, and
    // the refusal names who has it.
    expect(await act(sam.cookie, id, 'take')).toMatchObject({ status: 409, json: { error: pipelineSentences.takenBy('boss') } });
    // A null receiver gives the inquiry back to nobody.
    expect((await act(boss.cookie, id, 'assign', { from: boss.id, to: null })).json).toMatchObject({ owner: null });
    // The arrival is cut off. Of the six requests two succeeded, and only these two left entries.
    expect((await historyOf(get().db, id)).slice(1)).toEqual([
      { action: 'assign', staff_id: boss.id, from_value: 'sam', to_value: 'boss', note: null },
      { action: 'assign', staff_id: boss.id, from_value: 'boss', to_value: null, note: null },
    ]);
    expect((await auditOf(get().db, id)).map((entry) => entry.action)).toEqual(['inquiry.assign', 'inquiry.assign']);
  });

  it('lets one of many members taking an inquiry at once have it, and tells the others who did', async () => {
    const id = await inquire(get(), f.agencys, 'burst');
    // All sessions are opened beforehand, so that only the takes themselves run against each
    // other.
    const members = await Promise.all(Array.from({ length: 8 }, (_, i) => staffSession(get(), `burst${i}@agency.test`, 'agent')));
    const replies = await Promise.all(members.map((member) => act(member.cookie, id, 'take')));
    // Promise.all keeps the order of its input, so reply number i belongs to member number i.
    const winners = replies.flatMap((reply, i) => (reply.status === 200 ? [members[i]!] : []));
    expect(winners).toHaveLength(1);
    const winner = winners[0]!;
    // The seven others must be told the winner's name, which is the part of the address before the
    // @: `burst3` if the fourth member won.
    for (const reply of replies.filter((reply) => reply.status !== 200)) {
      expect(reply).toMatchObject({ status: 409, json: { error: pipelineSentences.takenBy(`burst${members.indexOf(winner)}`) } });
    }
    expect((await messageRow(get().db, id)).owner_staff_id).toBe(winner.id);
    // The losing tries must leave no trace either: one take in the history and one line in the
    // audit, both by the member the row names as owner.
    expect((await historyOf(get().db, id)).filter((entry) => entry.action === 'take')).toEqual([expect.objectContaining({ staff_id: winner.id })]);
    expect(await auditOf(get().db, id)).toEqual([{ action: 'inquiry.take', staff_id: winner.id }]);
  });

  it('refuses changes to an inquiry that does not exist', async () => {
    // Each body is of a valid form, so the 404 comes from the missing id. The action's name is
    // passed along to show which one failed.
    for (const [what, body] of [['take', {}], ['assign', { from: null, to: sam.id }], ['stage', { from: 'new', to: 'offer' }], ['notes', { note: 'x' }]] as const) {
      expect((await act(boss.cookie, 999_999, what, body)).status, what).toBe(404);
    }
  });
});

forEachDatabase('the inbox by owner, stage, listing and age', (get) => {
  let me: { id: number; cookie: string };
  let other: number;
  const ids = {} as Record<'mineNew' | 'mineOld' | 'othersOffer' | 'nobodysOverdue' | 'nobodysWon', number>;
  let listing: number;

  beforeAll(async () => {
    const db = get().db;
    me = await staffSession(get(), 'me@agency.test', 'agent');
    other = await addStaff(get(), 'other@agency.test', 'agent');
    listing = await addListing(db, 'Filtered flat', null);
    // Rows are written straight to the table because an inquiry sent through the app would get the
    // present time, and these tests need ages from an hour to 50 days. A row with a listing is an
    // inquiry, one without is a contact.
    const add = async (values: { owner: number | null; stage?: 'new' | 'offer' | 'won'; hoursAgo: number; listing?: number }) =>
      (
        await db
          .insertInto('messages')
          .values({
            kind: values.listing ? 'inquiry' : 'contact',
            listing_id: values.listing ?? null,
            name: 'Asha',
            phone: '1',
            email: 'a@b.test',
            message: 'm',
            created_at: ago(values.hoursAgo),
            owner_staff_id: values.owner,
            stage: values.stage ?? 'new',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Newest first: mineNew, othersOffer, nobodysOverdue, mineOld, nobodysWon.
    ids.mineNew = await add({ owner: me.id, hoursAgo: 1, listing });
    ids.othersOffer = await add({ owner: other, stage: 'offer', hoursAgo: 2 });
    // At 30 hours this one is past the 24 hours after which a new inquiry is overdue, yet still
    // within the week.
    ids.nobodysOverdue = await add({ owner: null, hoursAgo: 30, listing });
    // Forty days old but already at `offer`, so age alone must not make it overdue.
    ids.mineOld = await add({ owner: me.id, stage: 'offer', hoursAgo: 24 * 40 });
    ids.nobodysWon = await add({ owner: null, stage: 'won', hoursAgo: 24 * 50 });
  });

  const names = async (query: string) => {
    const reply = await consoleRequest(get(), 'GET', 'inquiries' + query, { cookie: me.cookie });
    expect(reply.status).toBe(200);
    // Turns the ids back into the keys above, keeping the reply's order, so each case checks the
    // newest-first order too. A row not made here would become undefined and fail the comparison.
    return reply.json.rows.map((row: { id: number }) => (Object.keys(ids) as (keyof typeof ids)[]).find((key) => ids[key] === row.id));
  };

  // OTHER and LISTING stand in for ids that are not known while this table is being built; the
  // test puts them in just before asking.
  it.each([
    ['?owner=mine', ['mineNew', 'mineOld']],
    ['?owner=none', ['nobodysOverdue', 'nobodysWon']],
    ['?owner=OTHER', ['othersOffer']],
    ['?stage=offer', ['othersOffer', 'mineOld']],
    ['?owner=mine&stage=offer', ['mineOld']],
    ['?listing=LISTING', ['mineNew', 'nobodysOverdue']],
    ['?age=day', ['mineNew', 'othersOffer']],
    ['?age=week', ['mineNew', 'othersOffer', 'nobodysOverdue']],
    ['?age=older', ['mineOld', 'nobodysWon']],
    // New for more than a day; an old inquiry at another stage is not overdue.
    ['?overdue=1', ['nobodysOverdue']],
  ])('%s', async (query, expected) => {
    expect(await names(query.replace('OTHER', String(other)).replace('LISTING', String(listing)))).toEqual(expected);
  });

  it('marks overdue rows and names their owners', async () => {
    const reply = await consoleRequest(get(), 'GET', 'inquiries', { cookie: me.cookie });
    const byId = new Map(reply.json.rows.map((row: { id: number }) => [row.id, row]));
    // The limit the rows below are measured against: 30 hours and still new is overdue, 1 hour is
    // not, and 40 days at `offer` is not.
    expect(reply.json.overdueHours).toBe(24);
    expect(byId.get(ids.nobodysOverdue)).toMatchObject({ overdue: true, owner: null, stage: 'new' });
    expect(byId.get(ids.mineNew)).toMatchObject({ overdue: false, owner: { id: me.id, name: 'me' } });
    expect(byId.get(ids.mineOld)).toMatchObject({ overdue: false, stage: 'offer' });
  });

  it('refuses a malformed owner or stage', async () => {
    // A word that is no known owner, an id of 0, and a stage and an age outside the known ones.
    // Each must be refused rather than ignored, since an ignored filter would show every inquiry
    // as if it matched.
    for (const query of ['?owner=someone', '?owner=0', '?stage=closed', '?age=year']) {
      expect((await consoleRequest(get(), 'GET', 'inquiries' + query, { cookie: me.cookie })).status, query).toBe(400);
    }
  });
});
