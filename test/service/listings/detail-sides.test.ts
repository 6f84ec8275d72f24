// The app's detail and the console's tell the same story about one listing: the features in the
// same order, the photos in the same order, and the same contact (the console leaves the poster
// to its own words).
import type { Kysely } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { insertStaff } from '../../../service/console/staff/accounts.ts';
import type { Database } from '../../../service/db/schema.ts';
import { readStaffDetail } from '../../../service/listings/staff-detail.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';

/**
 * Shared by every row the suite files with a creation time. The photos of one listing therefore
 * tie on it, and the expected orders can come from position and id alone.
 */
const when = '2026-03-01T10:00:00Z';

forEachDatabase("the app's and the console's detail", (get) => {
  // Filled by beforeAll and keyed by case title, which is also the listing's title and the prefix
  // of its photo files. The tables of cases are built before any row exists, so they carry titles
  // and each test looks its id up here.
  const ids: Record<string, number> = {};
  // Ids in the order of insertion: 0 Terrace, 1 Lift, 2 Garden, 3 Gym. The check on featureIds
  // reads them by these indexes.
  const features: number[] = [];

  beforeAll(async () => {
    const db: Kysely<Database> = get().db;
    const poster = await db
      .insertInto('users')
      .values({ name: 'Pat Poster', email: 'pat@x.test', email_key: 'pat@x.test', phone: '+91 91111 00000', password_hash: 'x', created_at: when })
      .returning('id')
      .executeTakeFirstOrThrow();
    const member = await insertStaff(db, { email: 'sam@agency.test', role: 'agent', name: 'Sam Sales', phone: '+91 90000 11111', passwordHash: 'x' });
    // The name is a single space, so this member's contact is expected to fall back to the email
    // address.
    const nameless = await insertStaff(db, { email: 'anon@agency.test', role: 'agent', name: ' ', passwordHash: 'x' });
    const gone = await insertStaff(db, { email: 'gone@agency.test', role: 'agent', name: 'Gone Away', phone: '+91 90000 22222', passwordHash: 'x' });
    // The row stays and the listings still point at it. It keeps a name and a phone, so a contact
    // wrongly taken from it would show up in the comparison.
    await db.updateTable('staff').set({ deactivated_at: when }).where('id', '=', gone).execute();
    // Two features share a place in the catalogue: the ids settle their order, the same on both sides.
    for (const [name, position] of [['Terrace', 3], ['Lift', 1], ['Garden', 1], ['Gym', 0]] as const) {
      features.push((await db.insertInto('features').values({ name, position }).returning('id').executeTakeFirstOrThrow()).id);
    }
    // The listing's own contact columns. The cases combine them with a staff member and a poster
    // to show which source wins.
    const own = { agent_name: 'Priya Patel', agent_office: '079 2658 0000', agent_mobile: '+91 98980 00000' };
    const cases: Record<string, { user_id?: number; agent_staff_id?: number; agent_name?: string; agent_office?: string; agent_mobile?: string; active?: 0 }> = {
      member: { ...own, agent_staff_id: member, user_id: poster.id },
      namelessMember: { agent_staff_id: nameless },
      deactivatedOverOwn: { ...own, agent_staff_id: gone, user_id: poster.id },
      deactivatedOverPoster: { agent_staff_id: gone, user_id: poster.id },
      blankOwnName: { agent_name: '  ', agent_office: '111', agent_mobile: '222', user_id: poster.id },
      nobody: {},
      withdrawn: { ...own, active: 0 },
    };
    // The case's values are spread last in the insert, so they override the common ones; a case
    // that leaves a column out leaves it to the database.
    for (const [title, values] of Object.entries(cases)) {
      const row = await db
        .insertInto('listings')
        .values({ title, subtitle: '', dtl: '', fetures: '', plot_area: '', type: 21, price: 1, created_at: when, updated_at: when, ...values })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[title] = row.id;
      // Each listing ticks all four features in insertion order, which differs from the expected
      // order, so an unsorted read would be noticed.
      await db.insertInto('listing_features').values(features.map((feature_id) => ({ listing_id: row.id, feature_id }))).execute();
      // Filed out of order, and two at one place: position, then id.
      await db
        .insertInto('listing_photos')
        .values([
          { listing_id: row.id, file_name: `${title}-c.jpg`, position: 2, created_at: when },
          { listing_id: row.id, file_name: `${title}-a.jpg`, position: 0, created_at: when },
          { listing_id: row.id, file_name: `${title}-b1.jpg`, position: 1, created_at: when },
          { listing_id: row.id, file_name: `${title}-b2.jpg`, position: 1, created_at: when },
        ])
        .execute();
    }
  });

  // Gives the first record, or undefined when the answer holds no user list, as happens for a
  // listing the caller may not see.
  const appDetail = async (op: 'property.php' | 'indproperty.php', id: number) => {
    const { data } = await callOperation(get(), op, { id: String(id) });
    return (data.user as Record<string, unknown>[] | undefined)?.[0];
  };

  // The last column says whether the console names the same contact. Where the app falls back to
  // the poster, the console is expected to give null for all three parts.
  it.each([
    ['member', { agent: 'Sam Sales', office: '', mobile: '+91 90000 11111' }, true],
    ['namelessMember', { agent: 'anon@agency.test', office: '', mobile: '' }, true],
    ['deactivatedOverOwn', { agent: 'Priya Patel', office: '079 2658 0000', mobile: '+91 98980 00000' }, true],
    ['deactivatedOverPoster', { agent: 'Pat Poster', office: '', mobile: '+91 91111 00000' }, false],
    ['blankOwnName', { agent: 'Pat Poster', office: '', mobile: '+91 91111 00000' }, false],
    ['nobody', {}, false],
  ])('%s: one contact, one feature order, one photo order', async (title, contact, consoleNamesIt) => {
    const id = ids[title]!;
    const record = (await appDetail('property.php', id))!;
    // The identity function leaves each photo's url as the bare file name, which can then be
    // compared with the names cut from the app's gallery addresses.
    const staff = await readStaffDetail(get(), id, (file) => file, 'http://casabrix.test');

    // The undefined entries come first and the contact overwrites them. For "nobody" the contact
    // is empty, so all three must be missing from the record.
    expect({ agent: record.agent, office: record.office, mobile: record.mobile }).toEqual({ agent: undefined, office: undefined, mobile: undefined, ...contact });
    const named = consoleNamesIt ? contact : { agent: null, office: null, mobile: null };
    expect({ agent: staff.agentName, office: staff.agentOffice, mobile: staff.agentMobile }).toEqual(named);

    // The app's record holds its features under the keys "0", "1" and so on, with the count in
    // fea. A fea of 4 reads keys "0" to "3".
    const appFeatures = Array.from({ length: Number(record.fea) }, (_, index) => record[String(index)]);
    expect(appFeatures).toEqual(['Gym', 'Lift', 'Garden', 'Terrace']);
    expect(staff.features).toEqual(appFeatures);
    // Gym has position 0, Lift and Garden share 1, Terrace has 3. Lift was inserted before Garden,
    // so its lower id puts it first, giving indexes 3, 1, 2, 0.
    expect(staff.featureIds).toEqual([features[3], features[1], features[2], features[0]]);

    const gallery = (await callOperation(get(), 'gallery.php', { pid: String(id) })).data.user as { guid: string }[];
    const files = gallery.map((photo) => photo.guid.slice(photo.guid.lastIndexOf('/') + 1));
    expect(files).toEqual([`${title}-a.jpg`, `${title}-b1.jpg`, `${title}-b2.jpg`, `${title}-c.jpg`]);
    expect(staff.photos.map((photo) => photo.url)).toEqual(files);
    // The picture of the detail record is the first one of the gallery, as the same full address.
    expect(record.image).toBe(gallery[0]!.guid);
  });

  it('reads a withdrawn listing for the console, and not for a visitor', async () => {
    // The console can still read this listing, so the missing record here comes from its being
    // withdrawn, not from a missing row.
    expect(await appDetail('property.php', ids.withdrawn!)).toBeUndefined();
    const staff = await readStaffDetail(get(), ids.withdrawn!, (file) => file, 'http://casabrix.test');
    expect(staff).toMatchObject({ state: 'withdrawn', agentName: 'Priya Patel', features: ['Gym', 'Lift', 'Garden', 'Terrace'] });
  });
});
