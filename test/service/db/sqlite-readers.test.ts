/*
 * Checks that reads through `openDatabase` leave the event loop free and still give the answers a
 * plain connection would. Each test gets a new database file with an empty `notes` table; it is a
 * real file, so that a second connection can open the same data. The tests cover a slow read
 * against a timer, what is visible before and after a commit, the values that come back, and many
 * reads at once. Closing the database after each test ends its connections.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../service/db/database.ts';

describe('SQLite reads on reader threads', () => {
  let db: Kysely<any>;
  let file: string;
  beforeEach(async () => {
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-readers-')), 'readers.db');
    // The tables are made up here and are not in the service's schema, hence the cast to `any`.
    db = openDatabase('sqlite:' + file).db as unknown as Kysely<any>;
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
    // Started but not awaited: the timer below has to compete with the running read. A read on
    // this thread would hold the timer back until the last row was counted.
    const read = slow.executeTakeFirstOrThrow();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const timerLate = performance.now() - started;
    const { k } = await read;
    const readTook = performance.now() - started;
    expect(k).toBe(3_000_000);
    // The read must be slow enough for the comparison to mean something. At 150 ms, the 20 ms
    // timer has to fire within 75 ms.
    expect(readTook).toBeGreaterThan(150);
    expect(timerLate).toBeLessThan(readTook / 2);
  });

  it('sees each committed write at once, and a transaction sees its own writes before commit', async () => {
    // Reads through `db` unless given a transaction, so one query can show both views of the
    // table.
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

  it('hands back every kind of value as the connection read it', async () => {
    await sql`CREATE TABLE odd (id INTEGER PRIMARY KEY, t TEXT, r REAL, b BLOB)`.execute(db);
    // Strings that are easily damaged on the way between threads: quotes, a line break, half a
    // surrogate pair, an empty string and a name special to JavaScript objects.
    const texts = ['plain', 'quote " and \\ slash', 'line\nbreak', 'emoji 🏠', 'lone \ud800 half', '', '__proto__'];
    const reals = [0.1, -5, 2 ** 53 - 1, 1e-300, 123456.789];
    // Nulls fall at different steps in the two columns: row 0 has both null, row 7 only `r`, row 9
    // only `t`.
    const values = Array.from({ length: 40 }, (_, n) => ({ t: n % 9 === 0 ? null : texts[n % texts.length]!, r: n % 7 === 0 ? null : reals[n % reals.length]! }));
    await db.insertInto('odd').values(values).execute();
    const read = await db.selectFrom('odd').select(['t', 'r']).orderBy('id').execute();
    // A plain connection is the measure for text, since half a surrogate pair has no UTF-8 form
    // and cannot come back as it was sent. The numbers are compared with the input itself further
    // down.
    const direct = new SQLite(file, { readonly: true });
    try {
      expect(read).toEqual(direct.prepare('SELECT t, r FROM odd ORDER BY id').all());
    } finally {
      direct.close();
    }
    expect(read.map((row) => row.r)).toEqual(values.map((row) => row.r));
    // Blobs come back as bytes, as better-sqlite3 gives them.
    await db.updateTable('odd').set({ b: Buffer.from([0, 1, 254, 255]) }).execute();
    const blobs = await db.selectFrom('odd').select('b').execute();
    expect(blobs).toHaveLength(40);
    for (const { b } of blobs) {
      // A Buffer is a Uint8Array too, so either passes; spreading it compares the bytes alone.
      expect(b).toBeInstanceOf(Uint8Array);
      expect([...(b as Uint8Array)]).toEqual([0, 1, 254, 255]);
    }
  });

  it('answers many reads at once in their own order, and passes errors on', async () => {
    await db.insertInto('notes').values(Array.from({ length: 50 }, (_, n) => ({ body: `note ${n + 1}` }))).execute();
    // A new table numbers its rows from 1, so id `n + 1` holds `note n + 1`. An answer handed to
    // the wrong caller would show up as a wrong text at its place.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, n) => db.selectFrom('notes').select('body').where('id', '=', n + 1).executeTakeFirst()));
    expect(answers.map((row) => row?.body)).toEqual(Array.from({ length: 50 }, (_, n) => `note ${n + 1}`));
    await expect(db.selectFrom('missing_table').selectAll().execute()).rejects.toThrow(/no such table: missing_table/);
  });
});
