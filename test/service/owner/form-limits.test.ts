// Over a real socket: an over-long form body is answered before it is read to its end.
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxFormBytes } from '../../../service/storage/uploads.ts';
import { exchange as sendRaw } from '../../support/raw-socket.ts';
import { startTestService, type TestService } from '../../support/service.ts';
import { filesIn, listingQuery, loadOwnerFixture, operationUrl, type OwnerFixture } from './support.ts';

let service: TestService;
let port: number;
let f: OwnerFixture;
/**
 * Made while the module loads, as the service is started with it. The tests share it and so
 * compare its files before and after instead of expecting none.
 */
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-form-limits-'));

// The limits live in the route, not the database: one is enough.
beforeAll(async () => {
  service = await startTestService('sqlite', { uploadDir });
  f = await loadOwnerFixture(service.db);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  port = (service.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await service.close();
});

/**
 * port is read at each call, after beforeAll has set it. The chunk function supplies the body
 * piece by piece, and undefined means there is no more.
 */
const exchange = (head: string, chunk: (index: number) => Buffer | undefined) => sendRaw(port, head, chunk);

const boundary = 'casabrixlimit';
const filePartHead = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img1"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
/**
 * 64 KiB of 0xff can't contain the boundary, so the file part never ends however many of these are
 * sent.
 */
const filler = Buffer.alloc(64 * 1024, 0xff);

describe('an over-long form body', () => {
  // A function, because the describe body runs before beforeAll has loaded f. The argument is the
  // header line that frames the body: a declared length or chunked encoding.
  const head = (length: string) =>
    `POST ${operationUrl('freelist.php', listingQuery(f))} HTTP/1.1\r\nHost: x\r\nCookie: ${f.owner.cookie}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n${length}\r\n\r\n`;

  it('is refused at once when its declared length is over the limit', async () => {
    const before = filesIn(uploadDir);
    // The header declares 1 GiB, but at most 255 fillers follow, about 16 MiB. Staying under 8 MiB
    // sent shows that the answer came on the declared length, before even half of that was out.
    const result = await exchange(head('Content-Length: 1073741824'), (index) => (index === 0 ? filePartHead : index < 256 ? filler : undefined));
    expect(result.received).toMatch(/^HTTP\/1\.1 413/);
    expect(result.sent).toBeLessThan(8 * 1024 * 1024);
    expect(filesIn(uploadDir)).toEqual(before);
  });

  it('is cut as it streams when it carries no length', async () => {
    const before = filesIn(uploadDir);
    // One HTTP chunk: the size in hex, a line break, the data, a line break. A filler of 65536
    // bytes is announced as "10000".
    const frame = (data: Buffer) => Buffer.concat([Buffer.from(data.length.toString(16) + '\r\n'), data, Buffer.from('\r\n')]);
    // Enough pieces for about twice the limit, so the body can't run out before the limit is
    // passed.
    const most = Math.ceil((maxFormBytes * 2) / filler.length);
    const result = await exchange(head('Transfer-Encoding: chunked'), (index) => (index === 0 ? frame(filePartHead) : index < most ? frame(filler) : undefined));
    expect(result.received).toMatch(/^HTTP\/1\.1 413/);
    // The answer came near the limit, long before the client ran out of body to send.
    expect(result.sent).toBeLessThan(maxFormBytes + 16 * 1024 * 1024);
    expect(filesIn(uploadDir)).toEqual(before);
  });

  it('without the session is refused too, unread', async () => {
    // The line break goes with the cookie line; left behind, it would make an empty line and end
    // the header early. The 413 shows that the length is judged even when no session is sent.
    const noCookie = head('Content-Length: 1073741824').replace(/Cookie: [^\r]*\r\n/, '');
    const result = await exchange(noCookie, (index) => (index === 0 ? filePartHead : index < 256 ? filler : undefined));
    expect(result.received).toMatch(/^HTTP\/1\.1 413/);
    expect(result.sent).toBeLessThan(8 * 1024 * 1024);
  });
});
