// Over a real socket: the idle limit lives in Node's http server, which inject() goes around.
// Many listings with pictures at once wait their turn in the decoder after their bodies are in;
// that wait is the service's, not an idle client's, and must not cost them their connection.
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { defaultTimeouts } from '../../../service/config.ts';
import { forEachDatabase } from '../../support/service.ts';
import { formBody, freshUploadDir, listingForm, listingQuery, loadOwnerFixture, operationUrl } from './support.ts';

const idleMs = 300;

forEachDatabase(
  'listings filed together while the decoder is busy',
  (get) => {
    it('are all answered and stored, though the last wait far longer than the idle limit', async () => {
      const service = get();
      const f = await loadOwnerFixture(service.db);
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (service.app.server.address() as AddressInfo).port;
      // Phone-sized and noisy, so each takes a while to decode and write anew.
      const picture = new Uint8Array(
        await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg().toBuffer(),
      );
      // Enough forms that the decoder's queue outlasts the idle limit with every core at work.
      const count = 8;
      const started = Date.now();
      const replies = await Promise.all(
        Array.from({ length: count }, async (_, n) => {
          const file = (name: string) => new File([picture], name, { type: 'image/jpeg' });
          const { payload, type } = await formBody(listingForm({ banner: file('a.jpg'), photos: [file('b.jpg')] }));
          const response = await fetch(`http://127.0.0.1:${port}${operationUrl('freelist.php', listingQuery(f, { title: `Busy ${n}` }))}`, {
            method: 'POST',
            headers: { 'content-type': type, cookie: f.owner.cookie },
            body: new Uint8Array(payload),
          });
          return ((await response.json()) as { data: { success: number } }).data.success;
        }),
      );
      // Otherwise the test shows nothing: the queue must have outlasted the idle limit.
      expect(Date.now() - started).toBeGreaterThan(2 * idleMs);
      expect(replies).toEqual(Array(count).fill(1));
      const stored = await service.db.selectFrom('listings').select('id').where('title', 'like', 'Busy %').execute();
      expect(stored).toHaveLength(count);
    }, 60_000);
  },
  { uploadDir: freshUploadDir(), timeouts: { ...defaultTimeouts, idleMs } },
);
