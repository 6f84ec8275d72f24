/*
 * Checks the dashboard's week figures and activity feed, through the console's dashboard request
 * and, in the last case, by calling recentActivity directly. One set of listings, messages and
 * daily opening counts is inserted before the tests, with ages on either side of the seven,
 * fourteen and thirty day limits. The tests share that data and build on each other: the hide and
 * the delete come after the week's totals are read, and the last test still looks for the feed
 * entry that the hide left behind.
 */
import type { Insertable, Kysely } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { activityLength, activitySources, recentActivity, type ActivitySource } from '../../../service/console/dashboard/activity.ts';
import type { Database, ListingsTable } from '../../../service/db/schema.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { forEachDatabase } from '../../support/service.ts';

const dayMs = 86_400_000;
const ago = (days: number) => new Date(Date.now() - days * dayMs).toISOString();
/**
 * Keeps the first ten characters of the ISO string, the UTC calendar day, because openings are
 * stored per day and not per moment.
 */
const dayAgo = (days: number) => new Date(Date.now() - days * dayMs).toISOString().slice(0, 10);

/**
 * Spreads values last, so a caller's fields win over the defaults. Unless given, updated_at equals
 * created_at; with neither given, both lie 40 days back, outside the windows tested here.
 */
async function addListing(db: Kysely<Database>, values: Partial<Insertable<ListingsTable>> & { title: string }): Promise<number> {
  const at = values.created_at ?? ago(40);
  const row = await db
    .insertInto('listings')
    .values({ user_id: null, type: 21, subtitle: '', price: 1, plot_area: '', dtl: '', fetures: '', active: 1, created_at: at, updated_at: at, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Derives kind from listing_id: null makes a contact message, a number makes an inquiry about that
 * listing.
 */
const message = (created_at: string, listing_id: number | null, name = 'Meera') => ({
  kind: listing_id === null ? 'contact' : 'inquiry',
  listing_id,
  name,
  phone: '1',
  email: 'meera@example.test',
  message: 'Hello',
  created_at,
});

forEachDatabase('the dashboard\'s week and what happened lately', (get) => {
  const ids: Record<string, number> = {};
  let owner: { id: number; cookie: string };

  beforeAll(async () => {
    const { db } = get();
    owner = await staffSession(get(), 'olga.week@agency.test', 'owner');
    // The feed names this user as the poster of the villa; listings left with a null user_id are
    // worded as posted by the agency.
    const { id: posterId } = await db
      .insertInto('users')
      .values({ name: 'Asha Patel', email: 'asha.week@example.test', email_key: 'asha.week@example.test', phone: '1', password_hash: 'x', created_at: ago(100) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Three listings this week (one withdrawn), two the week before, one older than both.
    ids.villa = await addListing(db, { title: 'Lake villa', created_at: ago(0.5), user_id: posterId });
    ids.flat = await addListing(db, { title: 'Corner flat', created_at: ago(3) });
    // Ages stay 0.1 day, about 2.4 hours, off the limits at 7 and 14 days, so the time the suite
    // takes to run cannot push a listing into the other week.
    await addListing(db, { title: 'Withdrawn office', created_at: ago(6.9), active: 0 });
    await addListing(db, { title: 'Last week shop', created_at: ago(7.1) });
    await addListing(db, { title: 'Last week plot', created_at: ago(13.9) });
    ids.old = await addListing(db, { title: 'Old farm', created_at: ago(14.1) });
    // Ages 0.2 and 1 fall in this week and 8 in the week before. Age 20 is too old for both but
    // still inside the feed's thirty days, and 31 is outside everything.
    await db
      .insertInto('messages')
      .values([message(ago(0.2), ids.villa!, 'Ravi'), message(ago(1), null, 'Nina'), message(ago(8), ids.old!), message(ago(20), ids.old!), message(ago(31), ids.old!)])
      .execute();
    // Openings: today and six days back are this week; seven and thirteen back the week before.
    await db
      .insertInto('listing_opens')
      .values([
        { listing_id: ids.villa!, day: dayAgo(0), opens: 5 },
        { listing_id: ids.flat!, day: dayAgo(6), opens: 2 },
        { listing_id: ids.flat!, day: dayAgo(7), opens: 10 },
        { listing_id: ids.old!, day: dayAgo(13), opens: 1 },
        { listing_id: ids.old!, day: dayAgo(14), opens: 100 },
      ])
      .execute();
  });

  it('puts the last seven days beside the seven before them', async () => {
    const reply = await consoleRequest(get(), 'GET', 'dashboard', { cookie: owner.cookie });
    expect(reply.status).toBe(200);
    // Listings aged 0.5, 3 and 6.9 days give 3, the withdrawn one included. Openings add up to 5 +
    // 2 = 7 and 10 + 1 = 11; the 100 from fourteen days back would show at once if the range were
    // a day too long.
    expect(reply.json.week).toEqual({
      listings: { thisWeek: 3, weekBefore: 2 },
      inquiries: { thisWeek: 2, weekBefore: 1 },
      opens: { thisWeek: 7, weekBefore: 11 },
    });
  });

  it('feeds new listings, inquiries and the console\'s changes to listings, newest first, within the last thirty days', async () => {
    const hidden = await consoleRequest(get(), 'POST', `listings/${ids.flat}/hide`, { cookie: owner.cookie, body: {} });
    expect(hidden.status).toBe(200);
    // At 14.1 days this listing would still be in the feed, so its absence below comes from the
    // delete and not from its age.
    await get().db.deleteFrom('listings').where('id', '=', ids.old!).execute();
    const { json } = await consoleRequest(get(), 'GET', 'dashboard', { cookie: owner.cookie });
    const feed = json.activity as { kind: string; text: string; link: string | null; at: string }[];
    // The hide has just happened, so it leads; then come ages 0.2, 0.5 and 1 day. Inquiry ids are
    // not known here, so only the shape of their links is checked.
    expect(feed.slice(0, 4).map(({ kind, text, link }) => ({ kind, text, link }))).toEqual([
      { kind: 'listing-change', text: 'olga.week@agency.test hid “Corner flat”', link: `listings/${ids.flat}` },
      { kind: 'inquiry', text: 'Inquiry from Ravi about “Lake villa”', link: expect.stringMatching(/^inquiries\/\d+$/) },
      { kind: 'listing', text: 'New listing “Lake villa” posted by Asha Patel', link: `listings/${ids.villa}` },
      { kind: 'inquiry', text: 'Message from Nina through the contact form', link: expect.stringMatching(/^inquiries\/\d+$/) },
    ]);
    // ISO strings in UTC sort as text in time order, so a plain sort followed by reverse gives
    // newest first.
    expect(feed.map((item) => item.at)).toEqual([...feed.map((item) => item.at)].sort().reverse());
    expect(feed.find((item) => item.text === 'New listing “Corner flat” by the agency')).toBeDefined();
    // The deleted listing's inquiries stay, without its title; the one older than thirty days is not fed.
    expect(feed.filter((item) => item.text === 'Inquiry from Meera about a deleted listing')).toHaveLength(2);
    expect(feed.some((item) => item.text.includes('Old farm'))).toBe(false);
  });

  it('feeds a stage change with who made it, and a note is not one', async () => {
    const { id } = await get().db.selectFrom('messages').select('id').where('name', '=', 'Ravi').executeTakeFirstOrThrow();
    // Ravi's message was inserted without a stage, and the request names new as the stage it
    // leaves.
    const moved = await consoleRequest(get(), 'POST', `inquiries/${id}/stage`, { cookie: owner.cookie, body: { from: 'new', to: 'viewing' } });
    expect(moved.status).toBe(200);
    const noted = await consoleRequest(get(), 'POST', `inquiries/${id}/notes`, { cookie: owner.cookie, body: { note: 'Called back' } });
    expect(noted.status).toBe(200);
    const { json } = await consoleRequest(get(), 'GET', 'dashboard', { cookie: owner.cookie });
    const feed = json.activity as { kind: string; text: string; link: string | null }[];
    expect(feed[0]).toEqual({ kind: 'stage', text: expect.stringMatching(/ moved the inquiry from Ravi to Viewing arranged$/), link: `inquiries/${id}`, at: expect.any(String) });
    // The note was saved after the move, so a count of one shows that it added no stage entry.
    expect(feed.filter((item) => item.kind === 'stage')).toHaveLength(1);
  });

  it('takes each source only for a role that may see it, and keeps the newest of all', async () => {
    // A source that fills its whole limit with items dated one second or more ahead, so they
    // outrank every real entry for a role allowed to read it.
    const many: ActivitySource = {
      permission: 'audit',
      read: async (_, since, limit) => Array.from({ length: limit }, (_, i) => ({ at: new Date(Date.now() + (i + 1) * 1000).toISOString(), kind: 'test', text: `step ${i}`, link: null })),
    };
    const sources = [...activitySources, many];
    const forOwner = await recentActivity(get().db, 'owner', new Date(), sources);
    expect(forOwner).toHaveLength(activityLength);
    expect(forOwner.every((item) => item.kind === 'test')).toBe(true);
    // Step i is dated i + 1 seconds ahead, so the highest index is the newest. It equals
    // activityLength - 1 only if the source was asked for activityLength items.
    expect(forOwner[0]!.text).toBe(`step ${activityLength - 1}`);
    const forAgent = await recentActivity(get().db, 'agent', new Date(), sources);
    expect(forAgent.some((item) => item.kind === 'test')).toBe(false);
    expect(forAgent.map((item) => item.kind)).toContain('listing-change');
  });
});
