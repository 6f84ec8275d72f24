// Content lists keep their order in a position column. Each change of a list runs in one
// transaction that holds the list's lock (on PostgreSQL an advisory lock; SQLite's write
// transactions already run one at a time), so counts, new positions and moves never race.
import type { TSchema } from '@sinclair/typebox';
import { sql, type Kysely } from 'kysely';
import { Done, IdParams } from '../../../wire/console/common.ts';
import { MoveBody } from '../../../wire/console/content.ts';
import type { DatabaseKind } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound, route, type ConsoleRoute } from '../route.ts';

export type OrderedTable = 'contact_blocks' | 'about_pieces' | 'videos' | 'city_pictures';

const lockKeys: Record<OrderedTable, number> = { contact_blocks: 1, about_pieces: 2, videos: 3, city_pictures: 4 };

export async function inListTurn<T>(db: Kysely<Database>, kind: DatabaseKind, table: OrderedTable, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${720_262}, ${lockKeys[table]})`.execute(trx);
    return work(trx);
  });
}

/** Ids of the list in its order; `cityId` picks one city's pictures. */
export async function orderedIds(trx: Kysely<Database>, table: OrderedTable, cityId?: number): Promise<number[]> {
  let query = trx.selectFrom(table).select('id').orderBy('position').orderBy('id');
  if (table === 'city_pictures' && cityId !== undefined) query = query.where('city_id' as never, '=', cityId as never);
  return (await query.execute()).map((row) => row.id);
}

/** The position a new row takes: after every other. */
export async function nextPosition(trx: Kysely<Database>, table: OrderedTable, cityId?: number): Promise<number> {
  let query = trx.selectFrom(table).select((eb) => eb.fn.max('position').as('last'));
  if (table === 'city_pictures' && cityId !== undefined) query = query.where('city_id' as never, '=', cityId as never);
  const row = await query.executeTakeFirst();
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
}

/**
 * Moves a row one place up or down and numbers the list 0, 1, 2… again. Gives the order
 * before and after (ids), the same twice when the row already stands at that end.
 */
export async function moveRow(
  trx: Kysely<Database>,
  table: OrderedTable,
  id: number,
  direction: 'up' | 'down',
  cityId?: number,
): Promise<{ before: number[]; after: number[] }> {
  const before = await orderedIds(trx, table, cityId);
  const index = before.indexOf(id);
  if (index < 0) throw invalid('This item is not in the list.');
  const after = [...before];
  const other = direction === 'up' ? index - 1 : index + 1;
  if (other >= 0 && other < after.length) [after[index], after[other]] = [after[other]!, after[index]!];
  await renumber(trx, table, after);
  return { before, after };
}

/** Positions 0…n-1 in the given order. */
export async function renumber(trx: Kysely<Database>, table: OrderedTable, ids: readonly number[]): Promise<void> {
  for (const [position, rowId] of ids.entries()) {
    await trx.updateTable(table).set({ position } as never).where('id', '=', rowId).execute();
  }
}

export interface OrderedList {
  table: 'contact_blocks' | 'about_pieces' | 'videos';
  /** "content/contact": the routes are URL/:id/move and URL/:id. */
  url: string;
  /** "This contact block", for the refusal of one that is gone. */
  item: string;
  /** Audit action prefix and subject: "contact" gives "contact.move" on "contact:12". */
  name: string;
  /** What the audit keeps of a removed row. */
  columns: readonly string[];
  /** The list as the move route answers it. */
  reply: TSchema;
  list(db: Kysely<Database>): Promise<unknown>;
}

/** Moving a row one place and removing one: the same for every ordered content list. */
export function moveAndRemoveRoutes(list: OrderedList): ConsoleRoute[] {
  const { table } = list;
  return [
    route({
      method: 'POST',
      url: `${list.url}/:id/move`,
      params: IdParams,
      body: MoveBody,
      reply: list.reply,
      access: 'content',
      async handler(call) {
        await inListTurn(call.db, call.kind, table, async (trx) => {
          const exists = await trx.selectFrom(table).select('id').where('id', '=', call.params.id).executeTakeFirst();
          if (!exists) throw notFound(list.item);
          const order = await moveRow(trx, table, call.params.id, call.body.direction);
          await recordAudit(trx, call.staff, { action: `${list.name}.move`, subject: `${list.name}:${call.params.id}`, before: { order: order.before }, after: { order: order.after } });
        });
        return list.list(call.db) as never;
      },
    }),
    route({
      method: 'DELETE',
      url: `${list.url}/:id`,
      params: IdParams,
      reply: Done,
      access: 'content',
      async handler(call) {
        await inListTurn(call.db, call.kind, table, async (trx) => {
          const before = await trx.selectFrom(table).select(list.columns as never).where('id', '=', call.params.id).executeTakeFirst();
          if (!before) throw notFound(list.item);
          await trx.deleteFrom(table).where('id', '=', call.params.id).execute();
          await renumber(trx, table, await orderedIds(trx, table));
          await recordAudit(trx, call.staff, { action: `${list.name}.remove`, subject: `${list.name}:${call.params.id}`, before });
        });
        return { ok: true as const };
      },
    }),
  ];
}
