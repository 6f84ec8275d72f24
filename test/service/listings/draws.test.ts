/*
 * Checks how openings and inquiries of a listing are counted per UTC day, from the date arithmetic
 * up to the console route and the poster's own operation. The tests of the counting functions pass
 * a fixed time and file their rows relative to it, whereas those that go through a request file
 * theirs relative to the real date, since a request carries no time. Both groups put rows on the
 * first day of a period and on the day before it, so a boundary that is off by one changes a
 * total. One fixture is loaded first, and the nested hooks add rows to its listings.
 */
import type { Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { dailyFigures, periodStart, periodTotals } from '../../../service/listings/draws.ts';
import { figureRefusals, maxFigureListings } from '../../../service/owner/reads.ts';
import type { Database } from '../../../service/db/schema.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { loadDetailFixture, sessionCookie, type DetailFixture } from './detail-fixture.ts';

/**
 * The length of a UTC day in milliseconds. UTC has no daylight saving, so subtracting multiples of
 * it lands on midnight again.
 */
const dayMs = 86_400_000;
/** A fixed "now" late in a UTC day, so a period's first day and the day before it are both near. */
const now = new Date('2026-12-24T21:30:00.000Z');
/**
 * Cuts the time off first and then counts back from midnight UTC. From the fixed time, 0 gives
 * 2026-12-24 and 89 gives 2026-09-26, the first day of a ninety-day period; 90 is the day just
 * outside it.
 */
const dayBefore = (n: number, from = now) => new Date(Date.parse(from.toISOString().slice(0, 10)) - n * dayMs).toISOString().slice(0, 10);

/**
 * Without a listing the message becomes a general contact, which must not count for any listing.
 */
const inquiry = (listing_id: number | null, created_at: string) => ({
  kind: listing_id === null ? 'contact' : 'inquiry',
  listing_id,
  name: 'Meera',
  phone: '9825012345',
  email: 'meera@example.test',
  message: 'Is it still free?',
  created_at,
});

/**
 * Files day totals directly, one row for a listing and a day, so a test can choose past days
 * without opening anything.
 */
async function opens(db: Kysely<Database>, rows: { listing_id: number; day: string; opens: number }[]): Promise<void> {
  await db.insertInto('listing_opens').values(rows).execute();
}

describe('periods of days', () => {
  // Today is one of the days, so a period starts days - 1 earlier: 7 days ending on the 24th run
  // from the 18th.
  it.each([
    [1, '2026-12-24'],
    [7, '2026-12-18'],
    [30, '2026-11-25'],
    [90, '2026-09-26'],
  ])('%i days end today and start on %s', (days, first) => {
    expect(periodStart(days, now)).toBe(first);
  });

  it('crosses a month and a year by UTC days', () => {
    // The first instant of the new year already belongs to 1 January, so three days are 30 and 31
    // December and 1 January.
    expect(periodStart(3, new Date('2027-01-01T00:00:00.000Z'))).toBe('2026-12-30');
    // The last millisecond of 1 March still belongs to that day, and February 2027 has 28 days.
    expect(periodStart(2, new Date('2027-03-01T23:59:59.999Z'))).toBe('2027-02-28');
  });
});

forEachDatabase('what a listing draws', (get) => {
  let f: DetailFixture;

  beforeAll(async () => {
    f = await loadDetailFixture(get().db);
  });

  describe('by day over ninety days', () => {
    // Runs after the outer hook, so the fixture's ids are ready. These rows stay for the later
    // tests of the suite, which is why the poster's tests below use listings of their own.
    beforeAll(async () => {
      const { db } = get();
      await opens(db, [
        { listing_id: f.withAgent, day: dayBefore(0), opens: 4 },
        { listing_id: f.withAgent, day: dayBefore(2), opens: 7 },
        // The period's first day counts, the day before it does not.
        { listing_id: f.withAgent, day: dayBefore(89), opens: 3 },
        { listing_id: f.withAgent, day: dayBefore(90), opens: 100 },
        // Another listing's openings are its own.
        { listing_id: f.postedByOwner, day: dayBefore(2), opens: 50 },
      ]);
      await db
        .insertInto('messages')
        .values([
          inquiry(f.withAgent, `${dayBefore(0)}T00:00:00.000Z`),
          inquiry(f.withAgent, `${dayBefore(0)}T20:59:00.000Z`),
          inquiry(f.withAgent, `${dayBefore(5)}T12:00:00.000Z`),
          inquiry(f.withAgent, `${dayBefore(89)}T00:00:00.000Z`),
          inquiry(f.withAgent, `${dayBefore(90)}T23:59:59.999Z`),
          inquiry(f.postedByOwner, `${dayBefore(5)}T12:00:00.000Z`),
          inquiry(null, `${dayBefore(5)}T12:00:00.000Z`),
        ])
        .execute();
      // What staff marked as spam is not what a listing drew.
      await db
        .insertInto('messages')
        .values([
          { ...inquiry(f.withAgent, `${dayBefore(2)}T09:00:00.000Z`), stage: 'spam' },
          { ...inquiry(f.postedByOwner, `${dayBefore(3)}T09:00:00.000Z`), stage: 'spam' },
        ])
        .execute();
    });

    it('gives every day oldest first, today last, with the gaps as zero and nothing from outside the period', async () => {
      const days = await dailyFigures(get().db, f.withAgent, 90, now);
      expect(days).toHaveLength(90);
      // The inquiry at exactly midnight on the first day counts. The one from the last millisecond
      // of the day before, and the 100 openings of that day, do not.
      expect(days[0]).toEqual({ day: dayBefore(89), opens: 3, inquiries: 1 });
      expect(days.at(-1)).toEqual({ day: dayBefore(0), opens: 4, inquiries: 2 });
      // The third entry from the end is two days ago. An inquiry was filed on that day too, but it
      // is marked as spam, so the count stays 0.
      expect(days.at(-3)).toEqual({ day: dayBefore(2), opens: 7, inquiries: 0 });
      expect(days.at(-6)).toEqual({ day: dayBefore(5), opens: 0, inquiries: 1 });
      // Consecutive days, each once.
      expect(days.map((entry) => entry.day)).toEqual(Array.from({ length: 90 }, (_, i) => dayBefore(89 - i)));
      const counted = days.filter((entry) => entry.opens > 0 || entry.inquiries > 0).map((entry) => entry.day);
      // Catches a figure that lands on a wrong day: just the four days with rows for this listing
      // may differ from zero.
      expect(counted).toEqual([dayBefore(89), dayBefore(5), dayBefore(2), dayBefore(0)]);
    });

    it('gives a listing nothing drew a period of zeros', async () => {
      const days = await dailyFigures(get().db, f.agencyOwn, 90, now);
      expect(days.every((entry) => entry.opens === 0 && entry.inquiries === 0)).toBe(true);
      expect(days).toHaveLength(90);
    });

    it('sums a shorter period from the same rows, in the order asked, with zeros for a listing without any', async () => {
      // For withAgent the last 30 days hold 4 + 7 openings and 2 + 1 inquiries, giving 11 and 3.
      // The order asked is not the order of the totals, so a sorted answer would fail.
      const totals = await periodTotals(get().db, [f.agencyOwn, f.withAgent, f.postedByOwner], 30, now);
      expect(totals).toEqual([
        { id: f.agencyOwn, opens: 0, inquiries: 0 },
        { id: f.withAgent, opens: 11, inquiries: 3 },
        { id: f.postedByOwner, opens: 50, inquiries: 1 },
      ]);
      // Ninety days add the first day's 3 openings and 1 inquiry: 14 and 4.
      expect(await periodTotals(get().db, [f.withAgent], 90, now)).toEqual([{ id: f.withAgent, opens: 14, inquiries: 4 }]);
    });

    it('shows the console the listing\'s ninety days, and says so when the listing is gone', async () => {
      const { cookie } = await staffSession(get(), 'arun.draws@agency.test', 'agent');
      const reply = await consoleRequest(get(), 'GET', `listings/${f.blankAgent}/figures`, { cookie });
      expect(reply.status).toBe(200);
      expect(reply.json.days).toHaveLength(90);
      // The request cannot pass the fixed time, so the last day is compared with the real date. No
      // opening or inquiry was filed for this listing, so its figures are zero whatever the date.
      expect(reply.json.days.at(-1)).toEqual({ day: new Date().toISOString().slice(0, 10), opens: 0, inquiries: 0 });
      expect((await consoleRequest(get(), 'GET', 'listings/999999/figures', { cookie })).status).toBe(404);
      expect((await consoleRequest(get(), 'GET', `listings/${f.blankAgent}/figures`)).status).toBe(401);
    });
  });

  describe('"listingfigures.php": the poster\'s own thirty days', () => {
    // Two listings of one user, with figures that no other test touches.
    let own: { first: number; second: number };
    let loner: { id: number; cookie: string };

    beforeAll(async () => {
      const { db } = get();
      // The operation is called without a time, so the rows are dated from the real day rather
      // than from the fixed one.
      const today = new Date();
      const listing = async (title: string, user_id: number) =>
        (
          await db
            .insertInto('listings')
            .values({ user_id, type: 21, title, subtitle: '', price: 1, plot_area: '', dtl: '', fetures: '', created_at: today.toISOString(), updated_at: today.toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      own = { first: await listing('Garden flat', f.other.id), second: await listing('Roof flat', f.other.id) };
      // Thirty days start 29 days back, so 2 + 5 = 7 openings count and the 40 from the day before
      // are left out.
      await opens(db, [
        { listing_id: own.first, day: dayBefore(0, today), opens: 2 },
        { listing_id: own.first, day: dayBefore(29, today), opens: 5 },
        { listing_id: own.first, day: dayBefore(30, today), opens: 40 },
      ]);
      await db
        .insertInto('messages')
        .values([inquiry(own.first, `${dayBefore(29, today)}T00:00:00.000Z`), inquiry(own.first, `${dayBefore(30, today)}T23:59:59.999Z`), inquiry(own.second, today.toISOString())])
        .execute();
      // A user for whom no listing is filed, needed for the answer to an empty request.
      const { id } = await db
        .insertInto('users')
        .values({ name: 'Loner', email: 'loner.draws@example.test', email_key: 'loner.draws@example.test', phone: '1', password_hash: 'x', created_at: '2026-01-01T00:00:00Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      loner = { id, cookie: await sessionCookie(db, id) };
    });

    // Sends the ids as one comma-separated text, with a session if the case has one.
    const ask = (ids: string, cookie?: string) => callOperation(get(), 'listingfigures.php', { ids }, cookie ? { cookie } : {});

    it('answers the poster for their own listings, in the order asked, withdrawn ones too', async () => {
      // Asked with the second listing first, so an answer sorted by id would fail.
      const { status, data, response } = await ask(`${own.second},${own.first}`, f.other.cookie);
      expect(status).toBe(200);
      expect(data).toEqual({
        success: 1,
        user: [
          { id: own.second, opens: 0, inquiries: 1 },
          { id: own.first, opens: 7, inquiries: 1 },
        ],
      });
      expect(response.headers['cache-control']).toBe('private, no-store');
      const withdrawn = await ask(String(f.withdrawn), f.owner.cookie);
      expect(withdrawn.data).toEqual({ success: 1, user: [{ id: f.withdrawn, opens: 0, inquiries: 0 }] });
      // Empty ids from a poster without listings are a success with an empty list, not an
      // unreadable request.
      expect((await ask('', loner.cookie)).data).toEqual({ success: 1, user: [] });
    });

    // Too many ids without a session are answered with the login sentence, so the session is
    // checked before the list. One foreign id refuses the whole request instead of being left out,
    // and an unknown id gets the same sentence as somebody else's listing.
    it.each<[string, () => [string, string | undefined], { success: 0; responsemsg: string }]>([
      ['no session', () => [String(own.first), undefined], { success: 0, responsemsg: 'Please log in again.' }],
      ['a forged session', () => [String(own.first), 'casabrix_session=forged'], { success: 0, responsemsg: 'Please log in again.' }],
      ['no session, asking for too many', () => [Array.from({ length: maxFigureListings + 1 }, (_, i) => i + 1).join(','), undefined], { success: 0, responsemsg: 'Please log in again.' }],
      ["another user's listing", () => [String(own.first), f.owner.cookie], { success: 0, responsemsg: figureRefusals.notOwn }],
      ["one's own beside another user's", () => [`${f.withAgent},${own.first}`, f.owner.cookie], { success: 0, responsemsg: figureRefusals.notOwn }],
      ["the agency's own listing", () => [String(f.agencyOwn), f.owner.cookie], { success: 0, responsemsg: figureRefusals.notOwn }],
      ['a listing that does not exist', () => ['999999', f.owner.cookie], { success: 0, responsemsg: figureRefusals.notOwn }],
      ['a malformed id', () => [`${f.withAgent},x`, f.owner.cookie], { success: 0, responsemsg: figureRefusals.unreadable }],
      ['too many at once', () => [Array.from({ length: maxFigureListings + 1 }, (_, i) => i + 1).join(','), f.owner.cookie], { success: 0, responsemsg: figureRefusals.tooMany }],
    ])('refuses %s in the envelope', async (_, request, reply) => {
      const [ids, cookie] = request();
      const { status, data } = await ask(ids, cookie);
      expect(status).toBe(200);
      expect(data).toEqual(reply);
    });

    // The repeated id gives one entry, and its openings stay at 7 instead of being added twice.
    it('takes an id named twice as once', async () => {
      const { data } = await ask(`${own.first},${own.first}`, f.other.cookie);
      expect(data).toEqual({ success: 1, user: [{ id: own.first, opens: 7, inquiries: 1 }] });
    });
  });
});
