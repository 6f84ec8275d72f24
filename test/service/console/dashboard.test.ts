/*
 * Checks the dashboard's totals for each staff role, and the OpenCounter that gathers property
 * openings in memory before they reach listing_opens. The dashboard suite reads one shared set of
 * rows. Each counter test starts a service of its own, because it compares the whole listing_opens
 * table and must begin with none. Kysely plugins stand between the counter and the database,
 * either to note the statements it sends or to make its inserts fail. The last test goes through
 * the property screen itself and finds the counts stored after the service has closed.
 */
import type { Insertable, Kysely, KyselyPlugin } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { OpenCounter } from '../../../service/listings/opens.ts';
import { openDatabase } from '../../../service/db/database.ts';
import type { Database, ListingsTable } from '../../../service/db/schema.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { databaseKinds, forEachDatabase, startTestService } from '../../support/service.ts';
import { post } from '../owner/support.ts';

const day = 86_400_000;
const daysAgo = (n: number) => new Date(Date.now() - n * day).toISOString();
/**
 * The UTC day, in the same form as the day column, so it can be compared with stored rows as text.
 */
const today = () => new Date().toISOString().slice(0, 10);

async function addListing(db: Kysely<Database>, values: Partial<Insertable<ListingsTable>> = {}): Promise<number> {
  const row = await db
    .insertInto('listings')
    .values({ user_id: null, type: 21, title: 'A listing', subtitle: '', price: 1, plot_area: '', dtl: '', fetures: '', active: 1, created_at: daysAgo(30), updated_at: daysAgo(30), ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A view of the database that notes the kind of every statement it runs. */
function counting(db: Kysely<Database>): { db: Kysely<Database>; statements: string[] } {
  const statements: string[] = [];
  const plugin: KyselyPlugin = {
    transformQuery: (args) => (statements.push(args.node.kind), args.node),
    transformResult: async (args) => args.result,
  };
  return { db: db.withPlugin(plugin), statements };
}

forEachDatabase('the dashboard', (get) => {
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    const { db } = get();
    // Keeps the year and month with the trailing dash and adds 01, giving the first day of the
    // current UTC month. One day before it is always in the previous month, which is how lastMonth
    // is found.
    const thisMonth = today().slice(0, 8) + '01';
    ids.villa = await addListing(db, { title: 'Old villa' });
    ids.flat = await addListing(db, { title: 'New flat', created_at: daysAgo(2) });
    ids.shop = await addListing(db, { title: 'New shop', created_at: daysAgo(1) });
    // Inactive listings fall into two groups: a hidden value, staff or blocked, counts as hidden,
    // and none at all counts as withdrawn.
    await addListing(db, { title: 'Hidden by staff', active: 0, hidden: 'staff', created_at: daysAgo(3) });
    await addListing(db, { title: 'Poster blocked', active: 0, hidden: 'blocked' });
    await addListing(db, { title: 'Withdrawn', active: 0 });
    const message = (created_at: string, read_at: string | null) => ({ kind: 'contact', listing_id: null, name: 'A', phone: '1', email: 'a@b.example', message: 'Hello', created_at, read_at });
    // New this week are the messages aged 1 and 6 days; unread are those aged 1 and 9. Both totals
    // are 2 but cover different rows, so age and read state have to be judged separately.
    await db.insertInto('messages').values([message(daysAgo(1), null), message(daysAgo(6), daysAgo(1)), message(daysAgo(9), null), message(daysAgo(40), daysAgo(39))]).execute();
    // Openings: this month's count, an older month's does not.
    const lastMonth = new Date(Date.parse(thisMonth) - day).toISOString().slice(0, 10);
    await db
      .insertInto('listing_opens')
      .values([
        { listing_id: ids.villa, day: thisMonth, opens: 5 },
        { listing_id: ids.villa, day: today(), opens: 4 },
        { listing_id: ids.flat, day: today(), opens: 12 },
        { listing_id: ids.shop, day: lastMonth, opens: 50 },
        { listing_id: ids.shop, day: today(), opens: 1 },
      ])
      .onConflict((conflict) => conflict.columns(['listing_id', 'day']).doUpdateSet((eb) => ({ opens: eb('listing_opens.opens', '+', eb.ref('excluded.opens')) })))
      .execute();
  });

  it('counts listings, inquiries and the month\'s most opened, for every role', async () => {
    for (const [email, role] of [['olga@agency.test', 'owner'], ['ada@agency.test', 'admin'], ['arun@agency.test', 'agent']] as const) {
      const { cookie } = await staffSession(get(), email, role);
      const reply = await consoleRequest(get(), 'GET', 'dashboard', { cookie });
      expect(reply.status).toBe(200);
      // The three new listings are 1, 2 and 3 days old, and the one hidden by staff is among them.
      // toMatchObject lets the extra mostOpened field pass; it is compared exactly below.
      expect(reply.json.listings).toMatchObject({ active: 3, hidden: 2, withdrawn: 1, newThisWeek: 3 });
      expect(reply.json.inquiries).toEqual({ newThisWeek: 2, unread: 2 });
      // Order is by this month's openings: the flat has 12, the villa 5 + 4 = 9 and the shop 1.
      // Were last month's 50 included, the shop would come first.
      expect(reply.json.listings.mostOpened).toEqual([
        { id: ids.flat, title: 'New flat', active: true, opens: 12 },
        { id: ids.villa, title: 'Old villa', active: true, opens: 9 },
        { id: ids.shop, title: 'New shop', active: true, opens: 1 },
      ]);
    }
    expect((await consoleRequest(get(), 'GET', 'dashboard')).status).toBe(401);
  });
});

describe.each(databaseKinds)('property openings (%s)', (kind) => {
  it('keeps openings in memory and writes them in one batch', async () => {
    const service = await startTestService(kind);
    try {
      const a = await addListing(service.db);
      const b = await addListing(service.db);
      const gone = await addListing(service.db);
      const { db, statements } = counting(service.db);
      const counter = new OpenCounter(db, 60_000);
      // Every fourth opening goes to b, so of 40 it gets 10 and a gets 30.
      for (let i = 0; i < 40; i++) counter.count(i % 4 === 0 ? b : a);
      counter.count(gone);
      expect(statements).toEqual([]);
      // Removed after being counted but before the flush, so the batch holds an id with no listing
      // behind it. The flush must leave that one out and still write the others.
      await service.db.deleteFrom('listings').where('id', '=', gone).execute();
      await counter.flush();
      // One look-up of which listings still exist and one insert for all of them.
      expect(statements.filter((statement) => statement === 'InsertQueryNode')).toHaveLength(1);
      // Anything but a select or an insert fails here, so the counts cannot be written by separate
      // updates.
      expect(statements.filter((statement) => statement !== 'SelectQueryNode' && statement !== 'InsertQueryNode')).toEqual([]);
      const rows = await service.db.selectFrom('listing_opens').select(['listing_id', 'day', 'opens']).orderBy('listing_id').execute();
      expect(rows).toEqual([
        { listing_id: a, day: today(), opens: 30 },
        { listing_id: b, day: today(), opens: 10 },
      ]);
      // Nothing counted since: nothing written; a later batch adds to the day's count.
      statements.length = 0;
      await counter.flush();
      // An empty batch must not even look up listings: the list would then hold a select.
      expect(statements).toEqual([]);
      counter.count(a);
      // Stopping writes what is still in memory, so the single new opening is added to the stored
      // 30 to make 31.
      await counter.stop();
      expect((await service.db.selectFrom('listing_opens').select('opens').where('listing_id', '=', a).executeTakeFirstOrThrow()).opens).toBe(31);
    } finally {
      await service.close();
    }
  });

  it('keeps a batch that could not be written for the next one, each opening on the day it happened', async () => {
    const service = await startTestService(kind);
    try {
      const id = await addListing(service.db);
      let refuse = true;
      // Throws while the query is being prepared, so a refused insert never reaches the database,
      // while selects still pass. The refuse flag is read on each query, so clearing it later lets
      // the same counter succeed.
      const failing: KyselyPlugin = {
        transformQuery(args) {
          if (refuse && args.node.kind === 'InsertQueryNode') throw new Error('database away');
          return args.node;
        },
        transformResult: async (args) => args.result,
      };
      const warnings: string[] = [];
      const counter = new OpenCounter(service.db.withPlugin(failing), 60_000, (message) => warnings.push(message));
      // The first two openings lie two seconds apart across midnight UTC. Each must keep its own
      // day, although both are written much later in one batch.
      counter.count(id, new Date('2026-11-30T23:59:59Z'));
      counter.count(id, new Date('2026-12-01T00:00:01Z'));
      counter.count(id, new Date('2026-12-01T08:00:00Z'));
      // The flush resolves despite the failed insert; the error reaches only the warning callback,
      // and the counts stay in memory.
      await counter.flush();
      expect(warnings).toEqual([expect.stringMatching(/not written yet: .*database away/)]);
      expect(await service.db.selectFrom('listing_opens').selectAll().execute()).toEqual([]);
      refuse = false;
      counter.count(id, new Date('2026-12-01T09:00:00Z'));
      // The retry carries the kept openings together with the new one: 1 for the first day, and 2
      // + 1 = 3 for the second.
      await counter.flush();
      const rows = await service.db.selectFrom('listing_opens').select(['day', 'opens']).orderBy('day').execute();
      expect(rows).toEqual([
        { day: '2026-11-30', opens: 1 },
        { day: '2026-12-01', opens: 3 },
      ]);
    } finally {
      await service.close();
    }
  });

  it('counts the property screen\'s openings without a write per opening, and writes them on close', async () => {
    const service = await startTestService(kind);
    // Records that the test has already closed the service, so the finally block closes it only
    // when an earlier step failed.
    let closed = false;
    try {
      const id = await addListing(service.db, { title: 'Counted flat' });
      for (let i = 0; i < 7; i++) expect((await post(service, 'property.php', { id: String(id) })).data.success).toBe(1);
      // An opening of a listing that is not there counts nothing.
      expect((await post(service, 'property.php', { id: '999999' })).data.success).toBe(0);
      // The table is still empty after seven successful openings, so the rows found later must
      // have been written by the close.
      expect(await service.db.selectFrom('listing_opens').selectAll().execute()).toEqual([]);
      await service.close();
      closed = true;
      // The closed service's own handle is finished with, so the stored counts are read through a
      // fresh one, which is destroyed even if the check fails.
      const reopened = openDatabase(service.config.databaseUrl);
      try {
        expect(await reopened.db.selectFrom('listing_opens').select(['listing_id', 'opens']).execute()).toEqual([{ listing_id: id, opens: 7 }]);
      } finally {
        await reopened.db.destroy();
      }
    } finally {
      if (!closed) await service.close();
    }
  });
});
