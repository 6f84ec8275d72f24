// A bucket that takes connections and never answers: every request that needs it is answered
// before the service's idle socket limit (30 s) would close it with nothing.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parsePictureStorage } from '../../../service/config.ts';
import { pictureField } from '../../../service/console/content/picture-routes.ts';
import { storeFailureMessage } from '../../../service/storage/accept-picture.ts';
import { newPictureName } from '../../../service/storage/names.ts';
import { staffSession } from '../../support/console.ts';
import { s3Credentials } from '../../support/s3.ts';
import { databaseKinds, startTestService, type TestService } from '../../support/service.ts';
import { filesIn, formBody, freshUploadDir, listingForm, listingQuery, loadOwnerFixture, operationUrl, png, type OwnerFixture } from '../owner/support.ts';

/** Well before the idle socket limit, and the README's "about 30 s" for a form. */
const pictureAnswerMs = 15_000;
/**
 * The log line checked at the end puts the bucket's wait at 10 s. Three such waits in a row, one
 * for each picture of the listing form, would take 30 s and miss this limit; the 15 s above leaves
 * room for one wait but not two.
 */
const formAnswerMs = 25_000;

/** Accepts every connection, reads what comes, and never says a word. */
async function silentBucket(): Promise<{ endpoint: string; connections: () => number; close(): Promise<void> }> {
  // Open sockets are kept so that `close()` can end them; each one leaves the set when it closes
  // by itself.
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    // Counts up only, so a connection that has already ended still shows in the total.
    connections += 1;
    sockets.add(socket);
    // Without a listener, a reset from the client would be thrown as an uncaught error and end the
    // test run.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    // Keeps the incoming bytes flowing. Left unread, a large upload would fill the buffers and
    // stall while sending, rather than wait for an answer.
    socket.resume();
  });
  // Port 0 lets the system pick a free one, which `server.address()` can tell only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: () => connections,
    async close() {
      // Sockets go first: the callback of `server.close` waits for every open connection to end,
      // and a client may still hold one.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A GET over a real socket: the status, headers and body, or how the socket ended without them. */
function get(port: number, path: string): Promise<{ status: number | 'closed'; headers: http.IncomingHttpHeaders; body: string; ms: number }> {
  const began = Date.now();
  return new Promise((resolve) => {
    // `agent: false` gives the request a connection of its own, so no pooled socket from another
    // request affects how it ends.
    const request = http.get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body, ms: Date.now() - began }));
    });
    // A socket that ends without an answer resolves as 'closed' instead of rejecting, so the
    // status check fails with a plain value and the other requests are still awaited.
    request.on('error', () => resolve({ status: 'closed', headers: {}, body: '', ms: Date.now() - began }));
  });
}

/**
 * The work has already started when it is passed in, so the clock covers its wait. A rejection
 * passes through without a time.
 */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const began = Date.now();
  const value = await work;
  return { value, ms: Date.now() - began };
}

beforeAll(() => {
  for (const [key, value] of Object.entries(s3Credentials)) vi.stubEnv(key, value);
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe.each(databaseKinds)('a bucket that never answers (%s)', (kind) => {
  let bucket: Awaited<ReturnType<typeof silentBucket>>;
  let service: TestService;
  let port: number;
  let f: OwnerFixture;
  // The bucket comes first because the service's settings need its endpoint.
  beforeAll(async () => {
    bucket = await silentBucket();
    service = await startTestService(kind, {
      pictureStorage: parsePictureStorage({ STORAGE_URL: 's3://pictures/uploads', S3_ENDPOINT: bucket.endpoint, S3_FORCE_PATH_STYLE: '1' }),
      uploadDir: freshUploadDir(),
    });
    // `get` and `fetch` below go over real sockets, so the app has to listen; `inject` alone would
    // not need it.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
    f = await loadOwnerFixture(service.db);
  });
  afterAll(async () => {
    // The `?.` covers a setup that failed before either was assigned.
    await service?.close();
    await bucket?.close();
  });

  it('answers a picture with 503 and a form with its sentence, in time, and files nothing', async () => {
    const picture = async (name: string) => new File([new Uint8Array(await png(200, 150))], name, { type: 'image/png' });
    const listing = listingForm({ banner: await picture('front.png'), photos: [await picture('hall.png'), await picture('yard.png')] });
    const { cookie } = await staffSession(service, `owner-${kind}@agency.test`, 'owner');
    const cityForm = new FormData();
    cityForm.append(pictureField, await picture('city.png'));
    const city = await formBody(cityForm);

    // Sent together so the waits overlap within the test's 60 s; each answer carries its own time.
    const [served, posted, uploaded] = await Promise.all([
      get(port, `/api//upload/${newPictureName('jpg')}`),
      timed(
        fetch(`http://127.0.0.1:${port}${operationUrl('freelist.php', listingQuery(f, { title: 'Stuck' }))}`, { method: 'POST', body: listing, headers: { cookie: f.owner.cookie } }).then(
          async (response) => ({ status: response.status, json: await response.json() }),
        ),
      ),
      timed(
        service.app.inject({
          method: 'POST',
          url: `/console/api/content/cities/${f.city.ahmedabad}/pictures`,
          headers: { 'content-type': city.type, cookie, origin: service.config.publicUrl },
          payload: city.payload,
        }),
      ),
    ]);
    // Shows that the failures below come after the bucket was really reached.
    expect(bucket.connections()).toBeGreaterThan(0);

    expect(served.status).toBe(503);
    expect(served.ms).toBeLessThan(pictureAnswerMs);
    expect(served.headers).toMatchObject({ 'retry-after': '30', 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' });
    expect(JSON.parse(served.body)).toEqual({ data: { success: 0, responsemsg: 'Pictures cannot be read just now. Please try again in a moment.' } });

    // The listing form reports the failure inside a 200 answer, while the console route below uses
    // the 503 status.
    expect(posted.value).toEqual({ status: 200, json: { data: { success: 0, responsemsg: storeFailureMessage } } });
    expect(posted.ms).toBeLessThan(formAnswerMs);
    expect(uploaded.value.statusCode).toBe(503);
    expect(uploaded.value.json()).toEqual({ error: storeFailureMessage });
    expect(uploaded.ms).toBeLessThan(formAnswerMs);

    // A failed store must leave no row and no file behind, on either route.
    expect(await service.db.selectFrom('listings').select('id').execute()).toEqual([]);
    expect(await service.db.selectFrom('city_pictures').select('id').execute()).toEqual([]);
    expect(filesIn(service.config.uploadDir)).toEqual([]);
    expect(service.logs()).toMatch(/the picture store failed: the bucket did not answer within 10 s/);
  }, 60_000);
});
