/*
 * Checks what an account can read back of its own listings through mypropertys.php, the list, and
 * editproperty.php, the texts for the edit form. One beforeAll loads the shared fixture, gives a
 * banner a card copy and adds a user who has no listings; the tests then send an id and a cookie
 * and check the reply. They share that data and depend on their order, since an edit test changes
 * a listing whose earlier values the list test expects. A closing table sends bad ids and cookies
 * to both operations and expects the same refusal from each.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callOperation, forEachDatabase } from '../../support/service.ts';
import { loadDetailFixture, sessionCookie, type DetailFixture } from '../listings/detail-fixture.ts';

/**
 * Compared with toEqual, so a refusal may carry no extra field. An unknown id and someone else's
 * listing get the same words, and the reply does not tell which ids exist.
 */
const loginAgain = { success: 0, responsemsg: 'Please log in again.' };

// service is a function, called inside hooks and tests and not while the suite is being declared.
forEachDatabase('the owner\'s own listings', (service) => {
  let f: DetailFixture;
  let loner: { id: number; cookie: string };
  const picture = (name: string) => `http://casabrix.test/api/upload/${name}`;

  beforeAll(async () => {
    const { db } = service();
    f = await loadDetailFixture(db);
    // One banner has its card copy: the list must show that, the detail the full photo.
    await db.updateTable('listing_photos').set({ card_file: 'banner-card.jpg' }).where('file_name', '=', 'banner.jpg').execute();
    const { id } = await db
      .insertInto('users')
      .values({ name: 'Chitra Iyer', email: 'chitra@example.test', email_key: 'chitra@example.test', phone: '1', password_hash: 'x', created_at: '2026-01-01T00:00:00Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A valid session of its own, so the empty list expected for this user comes from having no
    // listings and not from a refused login.
    loner = { id, cookie: await sessionCookie(db, id) };
  });

  describe('"mypropertys.php"', () => {
    it('lists every listing the user posted, withdrawn included, newest first, as cards with the card copy', async () => {
      const { data } = await callOperation(service(), 'mypropertys.php', { id: String(f.owner.id) }, { cookie: f.owner.cookie });
      // The fields the three cards share. It is spread first in each entry, so later keys win: the
      // villa replaces dtl, bedroom, bathroom and flag.
      const card = { dtl: 'Bright rooms.', area: '120', bedroom: 2, bathroom: 1, flag: 0, price: 2_500_000, dealtype: 21, lat: 23.0225, lon: 72.5714 };
      // toEqual also compares the order of the array, which is how newest first is checked.
      expect(data).toEqual({
        success: 1,
        user: [
          { ...card, id: f.withdrawn, title: 'Old office', image: picture('withdrawn.jpg') },
          { ...card, id: f.postedByOwner, title: 'Villa by the lake', image: picture('villa.jpg'), dtl: '', bedroom: null, bathroom: null, flag: 1 },
          { ...card, id: f.withAgent, title: 'Sea view flat', image: picture('banner-card.jpg') },
        ],
      });
      const detail = await callOperation(service(), 'indproperty.php', { id: String(f.withAgent) }, { cookie: f.owner.cookie });
      expect((detail.data.user as { image: string }[])[0]!.image).toBe(picture('banner.jpg'));
    });

    it('answers a user without listings with an empty success', async () => {
      const { data } = await callOperation(service(), 'mypropertys.php', { id: String(loner.id) }, { cookie: loner.cookie });
      expect(data).toEqual({ success: 1, user: [] });
    });
  });

  describe('"editproperty.php"', () => {
    it('gives the texts the edit form shows, the free features text and not the ticked ones', async () => {
      const { db } = service();
      // The change stays in the database for the tests after it. The list test above expects the
      // price 2,500,000 for this listing, so it has to run before this one.
      await db.updateTable('listings').set({ subtitle: 'Top floor', fetures: 'Lift, sea breeze', price: 4_750_000 }).where('id', '=', f.withAgent).execute();
      const { data } = await callOperation(service(), 'editproperty.php', { id: String(f.withAgent) }, { cookie: f.owner.cookie });
      // The price is stored as the number 4750000 but expected here as a string, while the list
      // gives its prices as numbers.
      expect(data).toEqual({
        success: 1,
        user: [{ id: f.withAgent, title: 'Sea view flat', subtitle: 'Top floor', price: '4750000', area: '120', dtl: 'Bright rooms.', fetures: 'Lift, sea breeze' }],
      });
    });

    it('opens a withdrawn listing for its owner', async () => {
      const { data } = await callOperation(service(), 'editproperty.php', { id: String(f.withdrawn) }, { cookie: f.owner.cookie });
      expect(data).toMatchObject({ success: 1, user: [{ id: f.withdrawn, title: 'Old office' }] });
    });
  });

  // Each case for both operations: [title, mypropertys.php's id and cookie, editproperty.php's id and cookie].
  const refused: [string, () => [string, string | undefined], () => [string, string | undefined]][] = [
    ['no session', () => [String(f.owner.id), undefined], () => [String(f.withAgent), undefined]],
    ["another user's session", () => [String(f.owner.id), f.other.cookie], () => [String(f.withAgent), f.other.cookie]],
    ["the session's user naming someone else", () => [String(f.other.id), f.owner.cookie], () => [String(f.blankAgent), f.owner.cookie]],
    ['a forged cookie; for editing, the agency\'s own listing', () => [String(f.owner.id), 'casabrix_session=forged'], () => [String(f.agencyOwn), f.owner.cookie]],
    ['no id', () => ['', f.owner.cookie], () => ['', f.owner.cookie]],
    ['a malformed id', () => [`${f.owner.id}x`, f.owner.cookie], () => [`${f.withAgent}x`, f.owner.cookie]],
    ['an id of nobody', () => ['999999', f.owner.cookie], () => ['999999', f.owner.cookie]],
  ];
  // The table holds functions because it.each reads it while the suite is declared, before
  // beforeAll has set f. They are called inside the test, when the ids and cookies exist.
  it.each(refused)('%s: "Please log in again." from both, nothing else', async (_, mine, edit) => {
    for (const [op, [id, cookie]] of [['mypropertys.php', mine()], ['editproperty.php', edit()]] as const) {
      // An undefined cookie leaves the option out altogether, so the case without a session sends
      // no cookie rather than an empty one.
      const { status, data } = await callOperation(service(), op, { id }, cookie ? { cookie } : {});
      // A refusal still has status 200; only success in the body tells it apart. The op argument
      // names the failing operation, as both share one test.
      expect(status, op).toBe(200);
      expect(data, op).toEqual(loginAgain);
    }
  });
});
