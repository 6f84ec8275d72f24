/*
 * Checks that compressed replies unpack to exactly the bytes a client without compression would
 * get. The first group asks a demo service for long, short and picture replies with different
 * Accept-Encoding headers. The second registers the same compression on a bare Fastify app, where
 * the reply size can be chosen to fall on either side of the synchronous bound. The expected text
 * there is random, so it is kept in a map that the route fills and the tests compare with.
 */
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCompression, syncCompressionBound } from '../../../service/plugins/compress.ts';
import { callOperation, startTestService, type TestService } from '../../support/service.ts';

const unpack = { gzip: gunzipSync, br: brotliDecompressSync } as const;

// What goes compressed depends on the reply, not the database: one is enough.
describe('compressed replies', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { demo: true });
  });
  afterAll(async () => {
    await service.close();
  });

  // Brotli at its lowest quality is both faster and smaller than gzip's fastest level.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
  ] as const)('sends a long list of listings to a client that takes "%s" as %s, the same bytes once unpacked', async (accepted, encoding) => {
    // This call names no encoding; its raw bytes are the reference for the compressed reply.
    const plain = await callOperation(service, 'home_property.php');
    const records = (plain.data.user as unknown[]).length;
    // Guards the test itself: with only a few records the reply could be too short to be
    // compressed at all.
    expect(records).toBeGreaterThanOrEqual(60);
    expect(plain.response.headers).not.toHaveProperty('content-encoding');

    const { response } = await callOperation(service, 'home_property.php', {}, { headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Without Vary a shared cache could hand the compressed reply to a client that cannot unpack
    // it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = unpack[encoding](response.rawPayload);
    expect(body.equals(plain.response.rawPayload)).toBe(true);
    expect(response.rawPayload.length).toBeLessThan(body.length / 4);
  });

  it('leaves short replies and pictures as they are', async () => {
    const short = await callOperation(service, 'social.php', {}, { headers: { 'accept-encoding': 'gzip' } });
    expect(short.response.headers).not.toHaveProperty('content-encoding');
    expect(short.data.success).toBe(1);

    const { data } = await callOperation(service, 'home_pro.php');
    // The record holds a full address, while inject() needs only the path.
    const address = new URL((data.user as { image: string }[])[0]!.image).pathname;
    const picture = await service.app.inject({ method: 'GET', url: address, headers: { 'accept-encoding': 'gzip, br' } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers).not.toHaveProperty('content-encoding');
    // The payload must still begin as a picture file, and its declared length must match the bytes
    // sent.
    expect(picture.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(picture.headers['content-length']).toBe(String(picture.rawPayload.length));
  });
});

// Small replies are compressed in one call, large ones through a stream: both must give the same bytes back.
describe('compression on either side of the synchronous bound', () => {
  const app = Fastify();
  // Makes a JSON reply of about `size` bytes. The wrapper adds 32 characters to a text of size -
  // 30, so 2048 gives 2050, all of them single-byte characters.
  const text = (size: number) => {
    // Half random hex, half repeated words: compressible, yet not a run of one byte.
    let out = '';
    while (out.length < size) out += randomBytes(32).toString('hex') + ' near the park, a sunny balcony; ';
    return JSON.stringify({ data: { success: 1, user: out.slice(0, size - 30) } });
  };
  // Each text is random, so it is made once per size and kept; a second text of the same size
  // would not match the first.
  const bodies = new Map<number, string>();
  beforeAll(async () => {
    await registerCompression(app);
    app.get('/:size', async (request, reply) => {
      const size = Number((request.params as { size: string }).size);
      if (!bodies.has(size)) bodies.set(size, text(size));
      return reply.type('application/json; charset=utf-8').send(bodies.get(size));
    });
    await app.ready();
  });
  afterAll(() => app.close());

  // The last size lies above the bound whatever its value is. Three sizes with two encodings give
  // six cases.
  const sizes = [2048, 160 * 1024, syncCompressionBound + 4096];
  it.each(sizes.flatMap((size) => (['gzip', 'br'] as const).map((encoding) => [size, encoding] as const)))('%i bytes as %s', async (size, encoding) => {
    const response = await app.inject({ method: 'GET', url: `/${size}`, headers: { 'accept-encoding': encoding } });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // A streamed reply may go out without a length, so the header is checked only when it is
    // there.
    if (response.headers['content-length'] !== undefined) expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(unpack[encoding](response.rawPayload).toString('utf8')).toBe(bodies.get(size));
  });

  it('a client that takes no compression gets the reply as it is', async () => {
    const response = await app.inject({ method: 'GET', url: '/2048', headers: { 'accept-encoding': 'identity' } });
    expect(response.headers).not.toHaveProperty('content-encoding');
    // The request above fills this entry itself if no earlier test has, so the test also works
    // when run alone.
    expect(response.body).toBe(bodies.get(2048));
  });
});
