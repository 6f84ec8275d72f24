import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../service/db/database.ts';

describe('SQLite reads on reader threads', () => {
  let db: Kysely<any>;
  beforeEach(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-readers-'));
    db = openDatabase('sqlite:' + path.join(dir, 'readers.db')).db as unknown as Kysely<any>;
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(db);
  });
  afterEach(async () => {
    await db.destroy();
  });

  it('leaves the event loop free while a slow read runs', async () => {
    // Counting a few million generated rows takes a good fraction of a second.
    const slow = db
      .withRecursive('c(n)', (qb) => qb.selectNoFrom(sql<number>`1`.as('n')).unionAll((qb) => qb.selectFrom('c').select(sql<number>`n + 1`.as('n')).where('n', '<', 3_000_000)))
      .selectFrom('c')
      .select(sql<number>`count(*)`.as('k'));
    const started = performance.now();
    const read = slow.executeTakeFirstOrThrow();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const timerLate = performance.now() - started;
    const { k } = await read;
    const readTook = performance.now() - started;
    expect(k).toBe(3_000_000);
    expect(readTook).toBeGreaterThan(150);
    expect(timerLate).toBeLessThan(readTook / 2);
  });

  it('sees each committed write at once, and a transaction sees its own writes before commit', async () => {
    const bodies = (on: Kysely<any> = db) => on.selectFrom('notes').select('body').orderBy('id').execute();
    await db.insertInto('notes').values({ body: 'first' }).execute();
    expect(await bodies()).toEqual([{ body: 'first' }]);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'second' }).execute();
      expect(await bodies(trx)).toEqual([{ body: 'first' }, { body: 'second' }]);
      // Others read the committed state meanwhile.
      expect(await bodies()).toEqual([{ body: 'first' }]);
    });
    expect(await bodies()).toEqual([{ body: 'first' }, { body: 'second' }]);
  });

  it('answers many reads at once in their own order, and passes errors on', async () => {
    await db.insertInto('notes').values(Array.from({ length: 50 }, (_, n) => ({ body: `note ${n + 1}` }))).execute();
    const answers = await Promise.all(Array.from({ length: 50 }, (_, n) => db.selectFrom('notes').select('body').where('id', '=', n + 1).executeTakeFirst()));
    expect(answers.map((row) => row?.body)).toEqual(Array.from({ length: 50 }, (_, n) => `note ${n + 1}`));
    await expect(db.selectFrom('missing_table').selectAll().execute()).rejects.toThrow(/no such table: missing_table/);
  });
});
