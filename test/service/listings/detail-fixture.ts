// A small agency for the detail, gallery and city operations: two posters,
// three features out of id order, and listings that cover each contact rule.
import { createHash, randomBytes } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../../../service/db/schema.ts';

/**
 * The plain numbers are listing ids, and each cookie is a ready value for a Cookie header.
 */
export interface DetailFixture {
  owner: { id: number; cookie: string };
  other: { id: number; cookie: string };
  /** Agent fields set; posted by the owner; features Garden then Lift; three photos. */
  withAgent: number;
  /** No agent: the poster (owner) is the contact; premium. */
  postedByOwner: number;
  /** Withdrawn by the owner. */
  withdrawn: number;
  /** The agency's own: no agent, no poster, no photo, no features. */
  agencyOwn: number;
  /** A blank agent name counts as none. */
  blankAgent: number;
  /**
   * Of the five named listings, busy holds four, the withdrawn one among them, and quiet holds
   * only agencyOwn. Crowded has none of them, just the 105 rooms.
   */
  cities: { busy: number; quiet: number; crowded: number };
}

/**
 * Signs a user in without a password by writing the session row directly. The table gets the
 * SHA-256 of the token in hex, and the cookie carries the token itself, so the two match only if
 * the same text is hashed again on a request.
 */
export async function sessionCookie(db: Kysely<Database>, userId: number): Promise<string> {
  // The hash below is taken over this base64url text, not over the 32 random bytes.
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  // The session expires one hour after the fixture is loaded.
  await db
    .insertInto('sessions')
    .values({
      token_hash: createHash('sha256').update(token).digest('hex'),
      user_id: userId,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + 3600_000).toISOString(),
    })
    .execute();
  return 'casabrix_session=' + token;
}

/**
 * Inserts parents before children, because each later row needs the ids returned by the earlier
 * ones.
 */
export async function loadDetailFixture(db: Kysely<Database>): Promise<DetailFixture> {
  // The password hash is just the text x, so tests act as these users through sessionCookie.
  const user = (name: string, email: string, phone: string) =>
    db
      .insertInto('users')
      .values({ name, email, email_key: email, phone, password_hash: 'x', created_at: '2026-01-01T00:00:00Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
  const owner = await user('Asha Patel', 'asha@example.test', '+91 98250 12345');
  const other = await user('Bimal Rao', 'bimal@example.test', '+91 98250 67890');

  const { id: categoryId } = await db.insertInto('categories').values({ name: 'Residential', position: 0 }).returning('id').executeTakeFirstOrThrow();
  const { id: subcategoryId } = await db
    .insertInto('subcategories')
    .values({ category_id: categoryId, name: 'Flat', position: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: stateId } = await db.insertInto('states').values({ name: 'Gujarat' }).returning('id').executeTakeFirstOrThrow();
  const city = (name: string) => db.insertInto('cities').values({ state_id: stateId, name }).returning('id').executeTakeFirstOrThrow();
  const busy = (await city('Ahmedabad')).id;
  const quiet = (await city('Surat')).id;
  // Filled at the end with 105 rooms whose creation second is n % 60. Room 0 and Room 60 share a
  // time, and so on up to Room 44 and Room 104, so 45 pairs tie on creation time.
  const crowded = (await city('Vadodara')).id;

  // Inserted out of display order: the features' positions decide.
  const feature = (name: string, position: number) => db.insertInto('features').values({ name, position }).returning('id').executeTakeFirstOrThrow();
  // Lift gets the lower id but position 2, and Garden the higher id but position 1, so sorting by
  // id and sorting by position give opposite orders.
  const lift = await feature('Lift', 2);
  const garden = await feature('Garden', 1);
  // Linked to no listing, so its id is not kept. With position 0 it would come first in any reply
  // that wrongly listed every feature.
  await feature('Piped Gas', 0);

  // Each call to listing takes the next day, from 2026-03-01 for withAgent to 2026-03-05 for
  // blankAgent. The order of the calls below therefore decides which listing is newer, and moving
  // one shifts the dates of those after it.
  let day = 1;
  // The given values are spread last and override the defaults. A listing that names no poster,
  // city or coordinates gets no poster, the busy city and one shared point on the map.
  const listing = (values: Partial<Insertable<Database['listings']>> & { title: string }) => {
    const when = `2026-03-${String(day++).padStart(2, '0')}T10:00:00Z`;
    return db
      .insertInto('listings')
      .values({
        user_id: null,
        type: 21,
        category_id: categoryId,
        subcategory_id: subcategoryId,
        state_id: stateId,
        city_id: busy,
        subtitle: '',
        fetures: '',
        price: 2_500_000,
        plot_area: '120',
        bedroom: 2,
        bathroom: 1,
        dtl: 'Bright rooms.',
        lat: 23.0225,
        lon: 72.5714,
        created_at: when,
        updated_at: when,
        ...values,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);
  };

  const withAgent = await listing({
    title: 'Sea view flat',
    user_id: owner.id,
    agent_name: 'Riya Mehta',
    agent_office: '+917940001240',
    agent_mobile: '+919825011111',
  });
  // The null rooms and empty description replace defaults that are filled in, so this listing also
  // covers absent details.
  const postedByOwner = await listing({ title: 'Villa by the lake', user_id: owner.id, premium: 1, bedroom: null, bathroom: null, dtl: '' });
  const withdrawn = await listing({ title: 'Old office', user_id: owner.id, active: 0 });
  const agencyOwn = await listing({ title: 'Agency plot', city_id: quiet, lat: null, lon: null });
  // The name is two spaces, yet both phone numbers are set. Code that only tests for a non-empty
  // name would show 111 and 222 instead of turning to the poster, who is the other user here.
  const blankAgent = await listing({ title: 'Corner shop', user_id: other.id, agent_name: '  ', agent_office: '111', agent_mobile: '222' });

  // Lift is linked first too, so neither the order of the links nor that of the ids gives Garden
  // then Lift.
  await db.insertInto('listing_features').values([
    { listing_id: withAgent, feature_id: lift.id },
    { listing_id: withAgent, feature_id: garden.id },
  ]).execute();
  // Out of position order on purpose.
  await db.insertInto('listing_photos').values([
    { listing_id: withAgent, file_name: 'kitchen.jpg', position: 2, created_at: '2026-03-01T10:00:00Z' },
    { listing_id: withAgent, file_name: 'banner.jpg', position: 0, created_at: '2026-03-01T10:00:00Z' },
    { listing_id: withAgent, file_name: 'living.jpg', card_file: 'living-card.jpg', position: 1, created_at: '2026-03-01T10:00:00Z' },
    { listing_id: withdrawn, file_name: 'withdrawn.jpg', position: 0, created_at: '2026-03-01T10:00:00Z' },
    { listing_id: postedByOwner, file_name: 'villa.jpg', position: 0, created_at: '2026-03-01T10:00:00Z' },
  ]).execute();
  // Stored with the second picture first, so only sorting by position puts skyline-1 in front. The
  // other two cities have no pictures.
  await db.insertInto('city_pictures').values([
    { city_id: busy, file_name: 'skyline-2.jpg', position: 1 },
    { city_id: busy, file_name: 'skyline-1.jpg', position: 0 },
  ]).execute();

  // More listings than one city screen shows.
  await db
    .insertInto('listings')
    .values(
      Array.from({ length: 105 }, (_, n) => ({
        type: 20,
        city_id: crowded,
        title: `Room ${n}`,
        subtitle: '',
        dtl: '',
        fetures: '',
        plot_area: '',
        price: 9000,
        created_at: `2026-02-01T00:00:${String(n % 60).padStart(2, '0')}Z`,
        updated_at: '2026-02-01T00:00:00Z',
      })),
    )
    .execute();

  // Each sessionCookie call adds its own session row, so the two users are signed in independently
  // of each other.
  return {
    owner: { id: owner.id, cookie: await sessionCookie(db, owner.id) },
    other: { id: other.id, cookie: await sessionCookie(db, other.id) },
    withAgent,
    postedByOwner,
    withdrawn,
    agencyOwn,
    blankAgent,
    cities: { busy, quiet, crowded },
  };
}
