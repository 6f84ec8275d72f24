// A stop bounded by the grace: a request that would hold it open is cut once the grace is over,
// and what the stop must still do (openings written, database closed) is done.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../service/db/database.ts';
import { databaseKinds, startTestService } from '../support/service.ts';

describe.each(databaseKinds)('a stop with a request that never finishes (%s)', (kind) => {
  it('cuts it after the grace and still writes the openings counted before', async () => {
    const service = await startTestService(kind, { shutdownGraceMs: 600 });
    const { databaseUrl } = service.config;
    const at = '2026-01-01T00:00:00Z';
    const { id } = await service.db
      .insertInto('listings')
      .values({ user_id: null, type: 21, title: 'Corner flat', subtitle: '', price: 1, plot_area: '', dtl: '', fetures: '', active: 1, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    for (let i = 0; i < 3; i++) {
      const response = await fetch(`http://127.0.0.1:${port}/api/property.php?id=${id}`, { method: 'POST' });
      expect(((await response.json()) as { data: { success: number } }).data.success).toBe(1);
    }

    // A form whose body stops halfway and never goes on.
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('POST /api/mail.php HTTP/1.1\r\nHost: casabrix.test\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 400\r\n\r\n--x\r\nContent-Disposition: form-data; name="name"\r\n\r\nAsha');
    const cut = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => setTimeout(resolve, 100));

    const began = Date.now();
    await service.close();
    expect(Date.now() - began).toBeGreaterThanOrEqual(500);
    expect(Date.now() - began).toBeLessThan(3_000);
    await cut;
    expect(service.logs()).toMatch(/requests still running 0\.6 s after the stop began/);

    const { db } = openDatabase(databaseUrl);
    try {
      const opens = await db.selectFrom('listing_opens').select(['listing_id', 'opens']).execute();
      expect(opens).toEqual([{ listing_id: id, opens: 3 }]);
    } finally {
      await db.destroy();
    }
  });
});
