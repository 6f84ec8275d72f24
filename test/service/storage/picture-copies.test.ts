// Lists and the start screen's strip send the small copies made when a photo is stored,
// and a database from before those copies gets them when the service starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { buildService } from '../../../service/app.ts';
import { parsePictureStorage } from '../../../service/config.ts';
import { cardWidth, stripHeight } from '../../../service/storage/picture-copies.ts';
import { freePort } from '../../support/postgres.ts';
import { s3Credentials } from '../../support/s3.ts';
import { callOperation, databaseKinds, forEachDatabase, startTestService, type TestService } from '../../support/service.ts';

/**
 * Fetches a picture by the address a list sent and returns its measured size. Only the path is
 * used, since `inject` calls the service without a network, and the raw payload is read because
 * decoding it as text would spoil the image.
 */
async function served(service: TestService, address: string) {
  const reply = await service.app.inject({ method: 'GET', url: new URL(address).pathname });
  expect(reply.statusCode, address).toBe(200);
  expect(reply.headers['content-type'], address).toBe('image/jpeg');
  return sharp(reply.rawPayload).metadata();
}

forEachDatabase(
  'the demo agency\'s picture copies',
  (service) => {
    it('cards show the card copy, at most the card width; the detail shows the photo itself', async () => {
      const { data } = await callOperation(service(), 'home_property.php');
      const cards = data.user as { id: number; image: string }[];
      // Guards the loop below, which would pass on an empty list.
      expect(cards.length).toBeGreaterThan(0);
      for (const card of cards) {
        expect(card.image).toMatch(/-card\.jpg$/);
        expect((await served(service(), card.image)).width).toBeLessThanOrEqual(cardWidth);
      }
      const detail = await callOperation(service(), 'property.php', { id: String(cards[0]!.id) });
      const full = (detail.data.user as { image: string }[])[0]!.image;
      // The detail's address is the card's without the `-card` suffix, so both belong to the same
      // photo.
      expect(full).toBe(cards[0]!.image.replace(/-card\.jpg$/, '.jpg'));
      expect((await served(service(), full)).width).toBeGreaterThan(0);
    });

    it('the strip sends its copies, each as high as the strip', async () => {
      const { data } = await callOperation(service(), 'home_pro.php');
      const strip = data.user as { id: number; image: string }[];
      expect(strip.length).toBe(20);
      for (const entry of strip) {
        expect(entry.image).toMatch(/-strip\.jpg$/);
        expect((await served(service(), entry.image)).height).toBe(stripHeight);
      }
    });
  },
  { demo: true },
);

describe.each(databaseKinds)('copies made at start for photos stored without them (%s)', (kind) => {
  it('makes and records them beside the running service, and marks an unreadable photo once, with a warning', async () => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-copies-'));
    const photo = '0123456789abcdef0123456789abcdef.jpg';
    const broken = 'fedcba9876543210fedcba9876543210.jpg';
    // 1600 by 900. The checks below expect the card to come out exactly `cardWidth` wide and the
    // strip exactly `stripHeight` high.
    fs.writeFileSync(path.join(uploadDir, photo), await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#4a7' } }).jpeg().toBuffer());
    fs.writeFileSync(path.join(uploadDir, broken), 'not a picture');

    const first = await startTestService(kind, { uploadDir });
    // This first pass has to be over before rows are added, or it could make the copies itself and
    // leave nothing for the second start.
    await first.pictureCopies;
    const when = '2026-03-01T10:00:00Z';
    const ids: number[] = [];
    for (const file of [photo, broken]) {
      const { id } = await first.db
        .insertInto('listings')
        .values({ type: 21, title: file, subtitle: '', dtl: '', fetures: '', plot_area: '', price: 1, featured: 1, created_at: when, updated_at: when })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Inserted directly, past the service's upload path, so no copies are made and `card_file`
      // stays null, as in a database from before the copies.
      await first.db.insertInto('listing_photos').values({ listing_id: id, file_name: file, position: 0, created_at: when }).execute();
      ids.push(id);
    }
    await first.close();

    const logs = new PassThrough();
    let logged = '';
    logs.on('data', (chunk: Buffer) => (logged += chunk.toString('utf8')));
    // Starts on the same database and folder, with its log going to a stream the test can read.
    const again = await buildService(first.config, { logStream: logs });
    try {
      // Resolves to the number of photos that got copies: one of the two here, as the unreadable
      // one does not count.
      expect(await again.pictureCopies).toBe(1);
      const photos = await again.db.selectFrom('listing_photos').select(['file_name', 'card_file']).orderBy('id').execute();
      expect(photos).toEqual([
        { file_name: photo, card_file: photo.replace('.jpg', '-card.jpg') },
        // Never tried again: its own name stands in for the copy.
        { file_name: broken, card_file: broken },
      ]);
      expect((await sharp(path.join(uploadDir, photo.replace('.jpg', '-card.jpg'))).metadata()).width).toBe(cardWidth);
      expect((await sharp(path.join(uploadDir, photo.replace('.jpg', '-strip.jpg'))).metadata()).height).toBe(stripHeight);
      // The warning has to name the file, so an operator can tell which photo is unreadable.
      expect(logged).toContain(broken);

      // The lists now send the copy; the strip leaves out the listing whose photo had none made.
      const cards = await callOperation(again, 'home_property.php');
      // Both listings have the same `created_at`; the one inserted last comes first. The card of
      // the unreadable photo falls back to the photo's own address.
      expect((cards.data.user as { id: number; image: string }[]).map((card) => card.image)).toEqual([
        `http://casabrix.test/api/upload/${broken}`,
        `http://casabrix.test/api/upload/${photo.replace('.jpg', '-card.jpg')}`,
      ]);
      const strip = await callOperation(again, 'home_pro.php');
      expect(strip.data.user).toEqual([{ id: ids[0], image: `http://casabrix.test/api/upload/${photo.replace('.jpg', '-strip.jpg')}` }]);
    } finally {
      await again.close();
    }
  });

  // The other side of the test above: an unreadable photo is marked for good, but a store that
  // cannot be reached says nothing about the photo, so its row must stay as it was.
  it('leaves the photos for the next start when the store itself fails, rather than marking them', async () => {
    const first = await startTestService(kind, { uploadDir: fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-copies-')) });
    const when = '2026-03-01T10:00:00Z';
    const { id } = await first.db
      .insertInto('listings')
      .values({ type: 21, title: 'Waiting', subtitle: '', dtl: '', fetures: '', plot_area: '', price: 1, featured: 0, created_at: when, updated_at: when })
      .returning('id')
      .executeTakeFirstOrThrow();
    await first.db.insertInto('listing_photos').values({ listing_id: id, file_name: '0123456789abcdef0123456789abcdef.jpg', position: 0, created_at: when }).execute();
    await first.close();

    // Set before the service is built with bucket storage, so that the failure comes from the
    // unreachable endpoint and not from missing credentials.
    vi.stubEnv('AWS_ACCESS_KEY_ID', s3Credentials.AWS_ACCESS_KEY_ID);
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', s3Credentials.AWS_SECRET_ACCESS_KEY);
    const logs = new PassThrough();
    let logged = '';
    logs.on('data', (chunk: Buffer) => (logged += chunk.toString('utf8')));
    // Nothing listens at that endpoint.
    const pictureStorage = parsePictureStorage({ STORAGE_URL: 's3://pictures/uploads', S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`, S3_FORCE_PATH_STYLE: '1' });
    // The same database as before, with only the picture storage swapped.
    const again = await buildService({ ...first.config, pictureStorage }, { logStream: logs });
    try {
      // The pass ends with 0 instead of rejecting, so an unreachable store does not keep the
      // service from starting.
      expect(await again.pictureCopies).toBe(0);
      // Still null, which is what lets a later start find the photo and try again. Its own name
      // here would count as done.
      expect(await again.db.selectFrom('listing_photos').select('card_file').where('listing_id', '=', id).execute()).toEqual([{ card_file: null }]);
      expect(logged).toContain('Making picture copies stopped');
    } finally {
      // The stubbed credentials are taken back only after the service that uses them has closed,
      // and even when an assertion failed, so they do not reach other tests.
      await again.close();
      vi.unstubAllEnvs();
    }
  });
});
