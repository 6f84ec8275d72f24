import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callOperation, startTestService, type TestService } from '../../support/service.ts';

// What goes compressed depends on the reply, not the database: one is enough.
describe('compressed replies', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { demo: true });
  });
  afterAll(async () => {
    await service.close();
  });

  it('sends a long list of listings gzipped to a client that takes gzip', async () => {
    const plain = await callOperation(service, 'home_property.php');
    const records = (plain.data.user as unknown[]).length;
    expect(records).toBeGreaterThanOrEqual(60);
    expect(plain.response.headers).not.toHaveProperty('content-encoding');

    const { response } = await callOperation(service, 'home_property.php', {}, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    const body = gunzipSync(response.rawPayload);
    expect(JSON.parse(body.toString('utf8'))).toEqual({ data: plain.data });
    expect(response.rawPayload.length).toBeLessThan(body.length / 4);
  });

  it('uses Brotli only for a client that takes nothing else', async () => {
    const { response } = await callOperation(service, 'home_property.php', {}, { headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(response.rawPayload).toString('utf8')).data.success).toBe(1);
  });

  it('leaves short replies and pictures as they are', async () => {
    const short = await callOperation(service, 'social.php', {}, { headers: { 'accept-encoding': 'gzip' } });
    expect(short.response.headers).not.toHaveProperty('content-encoding');
    expect(short.data.success).toBe(1);

    const { data } = await callOperation(service, 'home_pro.php');
    const address = new URL((data.user as { image: string }[])[0]!.image).pathname;
    const picture = await service.app.inject({ method: 'GET', url: address, headers: { 'accept-encoding': 'gzip, br' } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers).not.toHaveProperty('content-encoding');
    expect(picture.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(picture.headers['content-length']).toBe(String(picture.rawPayload.length));
  });
});
