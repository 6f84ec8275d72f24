// The app's registered users: a searchable page of them, and blocking (no login, no sessions,
// their shown listings hidden) and unblocking (only what blocking hid comes back).
import { sql, type Kysely, type Transaction } from 'kysely';
import { IdParams } from '../../../wire/console/common.ts';
import { UserListQuery, UserPage, UserRow, userPageSize } from '../../../wire/console/users.ts';
import type { DatabaseKind } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { postedCount } from '../../listings/repository.ts';
import { hidePosterListings, showPosterListings } from '../../listings/visibility.ts';
import { recordAudit } from '../audit.ts';
import { notFound, route, type ConsoleRoute } from '../route.ts';

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
const containing = (text: string) => '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';

/**
 * Both the page and the single row returned after a block or unblock are built from this select,
 * so a column added here reaches all three replies.
 */
function userRows(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.name',
      'users.email',
      'users.phone',
      'users.created_at as registered',
      'users.blocked_at',
      postedCount(eb).as('listings'),
    ]);
}

/** A page of users, newest first, matching `q` in the name or the e-mail address; and how many match. */
export function userPageQueries(db: Kysely<Database>, q: string, offset: number, limit: number) {
  // Searching for 50%_A gives the pattern %50\%\_a%: the outer signs match any text, the escaped
  // ones only themselves.
  const pattern = containing(q);
  // The doubled backslash reaches SQL as a single one. SQLite has no escape character for LIKE
  // unless one is named. The pattern is lower case, so the name is lowered to meet it, while
  // email_key is compared as stored. The parentheses keep the OR together if another condition is
  // added.
  const matches = sql<boolean>`(lower(users.name) like ${pattern} escape '\\' or users.email_key like ${pattern} escape '\\')`;
  // Neither query runs here. Both take the same condition, so the count covers the whole search
  // and not just the page; an empty `q` drops it from both. Ids are unique, which leaves no ties
  // to shuffle rows between pages.
  return {
    rows: userRows(db)
      .$if(q !== '', (query) => query.where(matches))
      .orderBy('users.id', 'desc')
      .limit(limit)
      .offset(offset),
    count: db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .$if(q !== '', (query) => query.where(matches)),
  };
}

/**
 * The count may arrive as a number, a string or null depending on the driver and the subquery; the
 * reply always carries a number, with null as 0.
 */
const shown = (row: { id: number; name: string; email: string; phone: string; registered: string; blocked_at: string | null; listings: string | number | null }) => ({
  ...row,
  listings: Number(row.listings ?? 0),
});

/** The user, locked until the transaction ends on PostgreSQL (two clicks block once); SQLite's transaction holds the write lock already. */
async function lockedUser(trx: Transaction<Database>, kind: DatabaseKind, id: number) {
  const user = await trx
    .selectFrom('users')
    .select(['id', 'email', 'blocked_at'])
    .where('id', '=', id)
    .$if(kind === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
  // Thrown inside the transaction, so it also rolls it back.
  if (!user) throw notFound('This user');
  return user;
}

/**
 * Called on the plain connection once the transaction is over, so it shows what was committed. A
 * user deleted in between is reported as not found.
 */
async function userRow(db: Kysely<Database>, id: number) {
  const row = await userRows(db).where('users.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('This user');
  return shown(row);
}

export const usersRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'users',
    query: UserListQuery,
    reply: UserPage,
    access: 'users',
    async handler(call) {
      // A search of spaces alone becomes empty and lists everyone.
      const q = call.query.q?.trim() ?? '';
      const offset = call.query.offset ?? 0;
      const limit = call.query.limit ?? userPageSize;
      const { rows, count } = userPageQueries(call.db, q, offset, limit);
      // The two queries run side by side without a shared transaction, so a user registering
      // between them can make the total differ from the page by one.
      const [page, total] = await Promise.all([rows.execute(), count.executeTakeFirstOrThrow()]);
      return { rows: page.map(shown), total: Number(total.n) };
    },
  }),

  route({
    method: 'POST',
    url: 'users/:id/block',
    params: IdParams,
    reply: UserRow,
    access: 'users',
    async handler(call) {
      const { id } = call.params;
      await call.db.transaction().execute(async (trx) => {
        const user = await lockedUser(trx, call.kind, id);
        // Already blocked: the first time stays and no second audit entry is written, yet the
        // caller still gets the user's row.
        if (user.blocked_at !== null) return;
        // Taken once, so the column and the audit entry hold the same time.
        const at = new Date().toISOString();
        await trx.updateTable('users').set({ blocked_at: at }).where('id', '=', id).execute();
        // The user's row stays, so no cascade clears the sessions; they are deleted by hand.
        const ended = await trx.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst();
        const hidden = await hidePosterListings(trx, id);
        // Written in the same transaction: if the entry fails, the block, the ended sessions and
        // the hidden listings are undone with it. The deleted count is a bigint, which JSON cannot
        // hold, hence the conversion.
        await recordAudit(trx, call.staff, {
          action: 'user.block',
          subject: `user:${id}`,
          before: { blocked_at: null },
          after: { blocked_at: at, email: user.email, sessions_ended: Number(ended.numDeletedRows), listings_hidden: hidden },
        });
      });
      return userRow(call.db, id);
    },
  }),

  route({
    method: 'POST',
    url: 'users/:id/unblock',
    params: IdParams,
    reply: UserRow,
    access: 'users',
    async handler(call) {
      const { id } = call.params;
      await call.db.transaction().execute(async (trx) => {
        const user = await lockedUser(trx, call.kind, id);
        // Not blocked: nothing is shown again and nothing is recorded.
        if (user.blocked_at === null) return;
        await trx.updateTable('users').set({ blocked_at: null }).where('id', '=', id).execute();
        // Only the listings come back; the sessions ended by the block were deleted, so the user
        // has to log in again.
        const restored = await showPosterListings(trx, id);
        // Clearing the column loses the time of the block, so the entry keeps it under `before`.
        await recordAudit(trx, call.staff, {
          action: 'user.unblock',
          subject: `user:${id}`,
          before: { blocked_at: user.blocked_at },
          after: { blocked_at: null, email: user.email, listings_shown: restored },
        });
      });
      return userRow(call.db, id);
    },
  }),
];
