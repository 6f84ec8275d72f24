import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withStatementCache } from '../../../service/db/database.ts';

interface Db {
  items: { id: number; name: string };
}

describe('prepared statements kept by SQL text (better-sqlite3)', () => {
  let raw: SQLite.Database;
  let db: Kysely<Db>;
  const open = (size?: number) => {
    raw = new SQLite(':memory:');
    raw.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL); INSERT INTO items (name) VALUES ('a'), ('b'), ('c')");
    const prepare = vi.spyOn(raw, 'prepare');
    db = new Kysely<Db>({ dialect: new SqliteDialect({ database: withStatementCache(raw, size) }) });
    /** How many times this exact text was prepared. */
    return (text: string) => prepare.mock.calls.filter(([source]) => source === text).length;
  };
  afterEach(async () => {
    await db.destroy();
  });
  const byId = (id: number) => db.selectFrom('items').select('name').where('id', '=', id);

  it('prepares a repeated query once, binding each call\'s own values', async () => {
    const prepared = open();
    const names = [];
    for (const id of [1, 2, 3, 2, 1]) names.push((await byId(id).executeTakeFirst())?.name);
    expect(names).toEqual(['a', 'b', 'c', 'b', 'a']);
    expect(prepared(byId(1).compile().sql)).toBe(1);
  });

  it('keeps writes, their counts and transactions right on reused statements', async () => {
    const prepared = open();
    const rename = (id: number, name: string) => db.updateTable('items').set({ name }).where('id', '=', id);
    expect((await rename(1, 'x').executeTakeFirst()).numUpdatedRows).toBe(1n);
    expect((await rename(9, 'y').executeTakeFirst()).numUpdatedRows).toBe(0n);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('items').set({ name: 'z' }).where('id', '=', 2).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // Rolled back, and the same statements serve a second transaction.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('items').set({ name: 'w' }).where('id', '=', 3).execute();
    });
    const rows = await db.selectFrom('items').select(['id', 'name']).orderBy('id').execute();
    expect(rows).toEqual([{ id: 1, name: 'x' }, { id: 2, name: 'b' }, { id: 3, name: 'w' }]);
    expect(prepared('begin')).toBe(1);
    expect(prepared(rename(1, 'x').compile().sql)).toBe(1);
  });

  it('drops the least recently used text beyond its size', async () => {
    const prepared = open(2);
    const first = sql<{ n: number }>`select 1 as n`;
    const second = sql<{ n: number }>`select 2 as n`;
    const third = sql<{ n: number }>`select 3 as n`;
    await first.execute(db);
    await second.execute(db);
    await first.execute(db); // now the most recent: the second goes when the third comes
    await third.execute(db);
    await first.execute(db);
    await second.execute(db);
    expect(prepared('select 1 as n')).toBe(1);
    expect(prepared('select 2 as n')).toBe(2);
    expect((await third.execute(db)).rows).toEqual([{ n: 3 }]);
  });
});
