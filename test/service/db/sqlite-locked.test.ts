// An SQLite file another process keeps locked past the busy time-out (a backup tool, a second
// service on the same file): writes are answered "busy" at once and work again when it is free.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceBusy } from '../../../service/accounts/hash-pool.ts';
import { startCopiesBackfill } from '../../../service/storage/copies-backfill.ts';
import { consoleRequest } from '../../support/console.ts';
import { callOperation, startTestService, type TestService } from '../../support/service.ts';
import { until } from '../../support/until.ts';

describe('an SQLite file another process keeps locked past the busy time-out', () => {
  let service: TestService | undefined;
  let holder: SQLite.Database | undefined;
  // The holder goes first: closing its connection drops a lock that a failed test left behind, so
  // the service does not have to shut down against it. Both variables are cleared so that a later
  // test never closes the same object twice.
  afterEach(async () => {
    holder?.close();
    holder = undefined;
    await service?.close();
    service = undefined;
  });

  // Takes the write lock on the service's own file through a second connection and returns the
  // function that gives it up. Unlocking leaves the connection open; `afterEach` closes it.
  const lock = (databaseUrl: string) => {
    holder = new SQLite(databaseUrl.replace(/^sqlite:/, ''));
    // IMMEDIATE claims the write lock right away. A plain BEGIN would claim nothing until its
    // first write, and the service could still write.
    holder.exec('BEGIN IMMEDIATE');
    return () => holder!.exec('ROLLBACK');
  };

  it('answers writes "busy" (503 with the envelope) on operations and console routes at once, and works when the lock goes', async () => {
    service = await startTestService('sqlite', { databaseTimeouts: { connectMs: 5000, statementMs: 300 } });
    const unlock = lock(service.config.databaseUrl);

    // A login records the attempt first: a write, in a burst.
    const logins = await Promise.all(Array.from({ length: 4 }, () => callOperation(service!, 'login.php', { username: 'nobody', password: 'wrong' })));
    for (const login of logins) {
      expect({ status: login.status, retryAfter: login.response.headers['retry-after'], data: login.data }).toEqual({ status: 503, retryAfter: '5', data: { success: 0, responsemsg: serviceBusy } });
    }
    // The console route gives the same text under `error`, without the `success` and `responsemsg`
    // pair of the operations.
    const signIn = await consoleRequest(service, 'POST', 'session', { body: { email: 'staff@agency.test', password: 'staff-password-1' } });
    expect({ status: signIn.status, json: signIn.json }).toEqual({ status: 503, json: { error: serviceBusy } });
    // Reads go on beside the lock.
    expect((await callOperation(service, 'cat.php')).status).toBe(200);

    unlock();
    // The same request as in the burst, so the lock is all that separates the 503 from this 200.
    const login = await callOperation(service, 'login.php', { username: 'nobody', password: 'wrong' });
    expect({ status: login.status, success: login.data.success }).toEqual({ status: 200, success: 1 });
    // One warning for the whole burst, no error line.
    expect(service.logs().match(/The database does not answer \(SQLITE_BUSY/g)).toHaveLength(1);
    expect(service.logs()).not.toMatch(/"level":50/);
  });

  it('keeps making picture copies once the file is free, rather than stopping until the next start', async () => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-copies-'));
    service = await startTestService('sqlite', { uploadDir, databaseTimeouts: { connectMs: 5000, statementMs: 200 } });
    // The service's own pass over the pictures has to end before the photo exists. Otherwise it
    // could make the copies itself and leave nothing for the pass started below.
    await service.pictureCopies;
    const photo = '0123456789abcdef0123456789abcdef.jpg';
    fs.writeFileSync(path.join(uploadDir, photo), await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#a74' } }).jpeg().toBuffer());
    const when = '2026-03-01T10:00:00Z';
    const { id } = await service.db
      .insertInto('listings')
      .values({ type: 21, title: 'Locked', subtitle: '', dtl: '', fetures: '', plot_area: '', price: 1, featured: 0, created_at: when, updated_at: when })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `card_file` is left out and stays null, which marks the photo as still without its copy.
    // File and row are both written before the lock, since afterwards this insert would be refused
    // as well.
    await service.db.insertInto('listing_photos').values({ listing_id: id, file_name: photo, position: 0, created_at: when }).execute();

    const unlock = lock(service.config.databaseUrl);
    const warnings: string[] = [];
    const backfill = startCopiesBackfill(service.db, service.pictures, (message) => warnings.push(message), 100);
    // The copies are made; recording them waits for the lock, try after try.
    await until('the card copy', () => fs.existsSync(path.join(uploadDir, photo.replace('.jpg', '-card.jpg'))) || undefined, 10_000);
    // One second is five times the 200 ms statement limit, so recording has run into the lock by
    // the time the row is read.
    await sleep(1000);
    // Read through the holder's connection, which may read inside its own transaction. The card
    // file is on disk while the column is still null: the copy comes first, its record second.
    expect(holder!.prepare('select card_file from listing_photos').get()).toEqual({ card_file: null });
    unlock();
    // `done` settles only after the unlock and counts the one photo handled.
    expect(await backfill.done).toBe(1);
    expect(await service.db.selectFrom('listing_photos').select('card_file').where('listing_id', '=', id).execute()).toEqual([{ card_file: photo.replace('.jpg', '-card.jpg') }]);
    // Waiting for the lock is not reported as a warning, however often it was tried.
    expect(warnings).toEqual([]);
  });
});
