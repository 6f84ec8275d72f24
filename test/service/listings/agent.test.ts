// The assigned agent is a reference to the staff member: the app shows the member as they are
// now, a deactivated member not at all, and clearing leaves the listing's own contact as it was.
import type { Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../service/db/database.ts';
import { migrateToLatest, migrateUpTo } from '../../../service/db/migrate.ts';
import type { Database } from '../../../service/db/schema.ts';
import { insertStaff } from '../../../service/console/staff/accounts.ts';
import { agentChoices, agentSentences, assignAgent } from '../../../service/listings/agent.ts';
import { ListingRefusal, type ListingStore } from '../../../service/listings/store.ts';
import { callOperation, databaseKinds, forEachDatabase, freshDatabaseUrl } from '../../support/service.ts';

const when = '2026-03-01T10:00:00Z';
/**
 * Values shared by the listings made here, so that each test states only the title, poster and
 * contact it is about.
 */
const blank = { subtitle: '', dtl: '', fetures: '', plot_area: '', type: 21, price: 1, created_at: when, updated_at: when };

type Contact = { agent_name: string | null; agent_office: string | null; agent_mobile: string | null };

/**
 * Without a poster the listing is the agency's own; without a contact its three agent columns stay
 * unset.
 */
async function listing(db: Kysely<Database>, title: string, contact: Partial<Contact> = {}, userId: number | null = null): Promise<number> {
  const row = await db.insertInto('listings').values({ ...blank, title, user_id: userId, ...contact }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Turns the outcome into a value that can be compared: `done`, or the refusal's kind and sentence.
 * Any other error is thrown on, so a real fault fails the test instead of passing for a refusal.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => 'done',
    (error: unknown) => (error instanceof ListingRefusal ? [error.kind, error.message] : Promise.reject(error)),
  );

forEachDatabase('the assigned agent', (get) => {
  let store: ListingStore;
  let joined: number;
  let invited: number;
  let leaving: number;

  beforeAll(async () => {
    const db = get().db;
    // The acting member comes first, because the store needs the id to say who makes each change.
    const actor = await insertStaff(db, { email: 'boss@agency.test', role: 'owner', passwordHash: 'x' });
    store = { db, kind: get().kind, pictures: get().pictures, actor: { id: actor, email: 'boss@agency.test' } };
    joined = await insertStaff(db, { email: 'sam@agency.test', role: 'agent', name: 'Sam Sales', phone: '+91 90000 11111', passwordHash: 'x' });
    // An invitation in place of a password makes this a member who has not joined. It runs until
    // 2099, so a refusal cannot be down to an expired invitation.
    invited = await insertStaff(db, { email: 'new@agency.test', role: 'agent', name: 'New Hire', inviteHash: 'h', inviteExpiresAt: '2099-01-01T00:00:00Z' });
    leaving = await insertStaff(db, { email: 'lee@agency.test', role: 'agent', name: 'Lee Leaving', phone: '+91 90000 22222', passwordHash: 'x' });
  });

  // Asks through the app's own operation, so the tests see what a user of the app sees. A field
  // the record lacks comes back undefined.
  const shown = async (id: number) => {
    const record = ((await callOperation(get(), 'property.php', { id: String(id) })).data.user as Record<string, unknown>[])[0]!;
    return { agent: record.agent, office: record.office, mobile: record.mobile };
  };
  const own: Contact = { agent_name: 'Priya Patel', agent_office: '079 2658 0000', agent_mobile: '+91 98980 00000' };
  const ownShown = { agent: 'Priya Patel', office: '079 2658 0000', mobile: '+91 98980 00000' };

  it('shows the member as they are now, and the listing\'s own contact again once cleared, untouched', async () => {
    const id = await listing(get().db, 'Own contact', own);
    await assignAgent(store, id, joined);
    // The listing has an office of its own, yet none is shown: the contact is the member's as a
    // whole, not mixed with the listing's.
    expect(await shown(id)).toEqual({ agent: 'Sam Sales', office: '', mobile: '+91 90000 11111' });
    // Only the staff row changes, so the new name can reach the app only by being read through the
    // reference.
    await get().db.updateTable('staff').set({ name: 'Samir Sales', phone: '+91 90000 33333' }).where('id', '=', joined).execute();
    expect(await shown(id)).toEqual({ agent: 'Samir Sales', office: '', mobile: '+91 90000 33333' });
    await assignAgent(store, id, null);
    expect(await shown(id)).toEqual(ownShown);
    const row = await get().db.selectFrom('listings').select(['agent_name', 'agent_office', 'agent_mobile', 'agent_staff_id']).where('id', '=', id).executeTakeFirstOrThrow();
    // The listing's own columns still hold their first values, which shows that assigning wrote
    // nothing over them.
    expect(row).toEqual({ ...own, agent_staff_id: null });
    const audit = await get().db.selectFrom('console_audit').select(['before_json', 'after_json']).where('subject', '=', `listing:${id}`).orderBy('id').execute();
    // Each change records the reference before and after it, so the second entry begins where the
    // first ended: null to the member, then the member to null.
    expect(audit.map((entry) => [entry.before_json, entry.after_json])).toEqual([
      [JSON.stringify({ agent_staff_id: null }), JSON.stringify({ agent_staff_id: joined })],
      [JSON.stringify({ agent_staff_id: joined }), JSON.stringify({ agent_staff_id: null })],
    ]);
  });

  it('stops showing a deactivated member: the listing\'s own contact, else the poster, else nobody', async () => {
    const db = get().db;
    const poster = await db.insertInto('users').values({ name: 'Pat Poster', email: 'pat@x.test', email_key: 'pat@x.test', phone: '+91 91111 00000', password_hash: 'x', created_at: when }).returning('id').executeTakeFirstOrThrow();
    // One listing for each fallback: a contact of its own, a poster but no contact, and neither.
    const ids = [await listing(db, 'With own', own), await listing(db, 'By poster', {}, poster.id), await listing(db, 'Agency own')];
    for (const id of ids) await assignAgent(store, id, leaving);
    // Checked before the deactivation, so that the empty answer below is known to come from it and
    // not from an assignment that did not take.
    expect((await shown(ids[2]!)).agent).toBe('Lee Leaving');
    await db.updateTable('staff').set({ deactivated_at: when }).where('id', '=', leaving).execute();
    // toEqual treats an undefined field like a missing one, so `{}` stands for a record with no
    // agent, office or mobile.
    expect(await Promise.all(ids.map(shown))).toEqual([ownShown, { agent: 'Pat Poster', office: '', mobile: '+91 91111 00000' }, {}]);
    // Nothing is assigned anew here. The member appears again because the listings kept their
    // reference all along.
    await db.updateTable('staff').set({ deactivated_at: null }).where('id', '=', leaving).execute();
    expect((await shown(ids[0]!)).agent).toBe('Lee Leaving');
  });

  it('offers and accepts only members who joined and are still with the agency', async () => {
    const db = get().db;
    // This member has a password and is then deactivated, so having left is the only reason to be
    // turned away.
    const gone = await insertStaff(db, { email: 'old@agency.test', role: 'agent', passwordHash: 'x' });
    await db.updateTable('staff').set({ deactivated_at: when }).where('id', '=', gone).execute();
    const offered = (await agentChoices(store)).map((choice) => choice.email);
    expect(offered).toContain('sam@agency.test');
    expect(offered).not.toContain('new@agency.test');
    expect(offered).not.toContain('old@agency.test');

    const id = await listing(db, 'Refusals', own);
    // Each attempt is wrapped in a function so that it starts only when its turn comes; started
    // together, they would run against the same listing at once.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['an invited member', () => assignAgent(store, id, invited), ['invalid', agentSentences.notJoined]],
      ['a deactivated member', () => assignAgent(store, id, gone), ['invalid', agentSentences.notWithAgency]],
      ['nobody', () => assignAgent(store, id, 999_999), ['invalid', agentSentences.notWithAgency]],
      ['clearing when none is assigned', () => assignAgent(store, id, null), ['conflict', agentSentences.noneAssigned]],
      ['a listing that is gone', () => assignAgent(store, 999_999, joined), ['not found', 'This listing no longer exists.']],
    ];
    // The case's name stands on both sides of the comparison, so a failure shows which case it
    // was.
    for (const [what, attempt, expected] of cases) expect([what, await refusal(attempt())]).toEqual([what, expected]);
    // None of the refused attempts has touched the listing.
    expect(await db.selectFrom('listings').select('agent_staff_id').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ agent_staff_id: null });
  });
});

describe.each(databaseKinds)('the agent reference migration (%s)', (kind) => {
  it('drops the copy an assignment wrote and keeps every listing\'s own contact', async () => {
    const { db } = openDatabase(await freshDatabaseUrl(kind));
    try {
      // Stops at an earlier schema, so the rows below exist before the later migrations run and
      // are changed by them as existing data would be.
      await migrateUpTo(db, kind, '0009_pending_pictures');
      const member = await insertStaff(db, { email: 'sam@agency.test', role: 'agent', name: 'Sam', phone: '+91 1', passwordHash: 'x' });
      // Assigned the old way: the member's name and phone written over the contact, the office left.
      const copied = await listing(db, 'Copied', { agent_name: 'Sam', agent_office: '079 1', agent_mobile: '+91 1' });
      await db.updateTable('listings').set({ agent_staff_id: member }).where('id', '=', copied).execute();
      // No member is assigned here, so the migration has no copy to drop and must leave all three
      // columns alone.
      const kept = await listing(db, 'Own', { agent_name: 'Priya', agent_office: '079 2', agent_mobile: '+91 2' });
      await migrateToLatest(db, kind);
      const rows = await db.selectFrom('listings').select(['id', 'agent_name', 'agent_office', 'agent_mobile', 'agent_staff_id']).orderBy('id').execute();
      // In the first row the name and phone that matched the member's are cleared, while the
      // office, which was not copied, and the reference stay. The second row is unchanged.
      expect(rows).toEqual([
        { id: copied, agent_name: null, agent_office: '079 1', agent_mobile: null, agent_staff_id: member },
        { id: kept, agent_name: 'Priya', agent_office: '079 2', agent_mobile: '+91 2', agent_staff_id: null },
      ]);
    } finally {
      // Closes the database even when a check above fails, so no connection is left open for the
      // tests that follow.
      await db.destroy();
    }
  });
});
