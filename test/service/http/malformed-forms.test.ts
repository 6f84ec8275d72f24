// Malformed multipart bodies are the client's fault, whether the operation reads its form or
// only drains the body: 400 with the envelope, nothing stored, no temporary file left.
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MultipartShape, formBoundary } from '../../../service/http/multipart-shape.ts';
import { staffSession } from '../../support/console.ts';
import { exchange as sendRaw } from '../../support/raw-socket.ts';
import { forEachDatabase, startTestService, type TestService } from '../../support/service.ts';
import { listingQuery, loadOwnerFixture, operationUrl, png, type OwnerFixture } from '../owner/support.ts';

const b = 'casabrixshape';
const type = `multipart/form-data; boundary=${b}`;
/**
 * One whole part, from its delimiter to the line break after the value, so parts can be joined and
 * followed by `close`.
 */
const field = (name: string, value: string) => `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const close = `--${b}--\r\n`;
/**
 * The multipart standard allows a boundary of at most 70 characters. This one is used consistently
 * in its body, so its length is the only thing wrong.
 */
const longBoundary = 'L'.repeat(200);
const picture = await png();
/**
 * Ends right after the picture, without a line break or a delimiter. Used alone it is a part cut
 * short; the well-formed case adds the "\r\n" itself.
 */
const filePart = Buffer.concat([
  Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="img1"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
  picture,
]);

/**
 * Each entry holds a name, a content type and a body. The framing check looks the verdict up by
 * name, so a name must not appear in both lists.
 */
const malformed: [string, string, string | Buffer][] = [
  ['no boundary', 'multipart/form-data', field('name', 'Asha') + close],
  ['a boundary the body does not hold', 'multipart/form-data; boundary=elsewhere', field('name', 'Asha') + close],
  ['no closing boundary', type, field('name', 'Asha')],
  ['a file part cut short', type, Buffer.concat([Buffer.from(field('name', 'Asha')), filePart])],
  ['a part without Content-Disposition', type, `--${b}\r\nContent-Type: text/plain\r\n\r\nAsha\r\n${close}`],
  ['a header line without a colon', type, `--${b}\r\nContent-Disposition form-data; name="name"\r\n\r\nAsha\r\n${close}`],
  ['JSON labelled multipart', type, '{"name":"Asha","message":"hello"}'],
  ['a 200-character boundary', `multipart/form-data; boundary=${longBoundary}`, `--${longBoundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nAsha\r\n--${longBoundary}--\r\n`],
];

/**
 * Exactly at the limit: 12 punctuation characters and 58 letters make 70. Some of them, such as
 * ":" and "=", are allowed only inside quotes, hence the quoted boundary below.
 */
const b70 = "'()+_,-./:=?" + 'x'.repeat(58);
const wellFormed: [string, string, string | Buffer][] = [
  ['the empty form the app sends', type, close],
  ['no body at all', type, ''],
  ['a file part and a field', type, Buffer.concat([filePart, Buffer.from('\r\n' + field('name', 'Asha') + close)])],
  [
    'a quoted 70-character boundary with a preamble, padding and an epilogue',
    `multipart/form-data; charset=utf-8; boundary="${b70}"`,
    `preamble\r\n--${b70}  \r\ncontent-disposition: form-data; name="name"\r\nX-Extra: 1\r\n\r\nAsha\r\n--${b70}--\r\nepilogue`,
  ],
];

/**
 * Made while the module loads, because it is passed as an option when the suites are declared.
 * Services of both suites write here, so a temporary file left by one test would also show up in
 * later ones.
 */
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-malformed-forms-'));
/**
 * Counts only names that begin with ".upload-", so other files in the directory do not disturb the
 * check.
 */
const temporaryFiles = () => fs.readdirSync(uploadDir).filter((name) => name.startsWith('.upload-'));

describe('the framing check', () => {
  // Chunks may cut a delimiter or a header line anywhere: one byte at a time reads the same.
  it.each([...malformed, ...wellFormed])('gives the same verdict whole and byte by byte: %s', (name, contentType, body) => {
    const boundary = formBoundary(contentType);
    const expected = wellFormed.some(([good]) => good === name);
    // Without a usable boundary there is nothing to look for in the body: the content type alone
    // settles the verdict, and it has to be a refusal.
    if (boundary === undefined) {
      expect(expected).toBe(false);
      return;
    }
    const bytes = Buffer.from(body);
    const whole = new MultipartShape(boundary);
    whole.push(bytes);
    // A second instance is needed because push() carries its state from one chunk to the next.
    const split = new MultipartShape(boundary);
    for (let i = 0; i < bytes.length; i++) split.push(bytes.subarray(i, i + 1));
    // Both verdicts are compared at once, so a failure shows whether the whole or the split
    // reading went wrong.
    expect([whole.end(), split.end()]).toEqual([expected, expected]);
  });
});

forEachDatabase(
  'malformed multipart bodies',
  (get) => {
    let f: OwnerFixture;
    let staff: string;
    let cityId: number;

    // These values exist only after this hook, which is why the targets are built by a function
    // called inside each test and not by a table made at declaration.
    beforeAll(async () => {
      f = await loadOwnerFixture(get().db);
      staff = (await staffSession(get(), 'owner@agency.test', 'owner')).cookie;
      cityId = f.city.ahmedabad;
    });

    // A form read, a form left unread after a refusal, a body only drained, and the console's upload.
    const targets = (): [string, string, Record<string, string>][] => [
      ['mail.php', '/api/mail.php', {}],
      ['freelist.php with the session', operationUrl('freelist.php', listingQuery(f)), { cookie: f.owner.cookie }],
      ['freelist.php without it', operationUrl('freelist.php', listingQuery(f)), {}],
      ['state.php', '/api/state.php', {}],
      ['a console picture upload', `/console/api/content/cities/${cityId}/pictures`, { cookie: staff, origin: get().config.publicUrl! }],
    ];
    // The content type comes after the spread, so a target's own headers cannot replace the one
    // under test.
    const send = (url: string, headers: Record<string, string>, contentType: string, payload: string | Buffer) =>
      get().app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': contentType }, payload });
    // Row counts of the tables for messages, listings and city pictures; equal counts before and
    // after mean that no refused form added a row.
    const stored = async () => ({
      messages: (await get().db.selectFrom('messages').select('id').execute()).length,
      listings: (await get().db.selectFrom('listings').select('id').execute()).length,
      pictures: (await get().db.selectFrom('city_pictures').select('id').execute()).length,
    });

    it.each(malformed)('answers 400 to %s everywhere, storing nothing', async (_name, contentType, payload) => {
      const before = await stored();
      // All targets share one test and one count taken before them. The target's name is part of
      // the compared array, so a failure tells which one it was.
      for (const [target, url, headers] of targets()) {
        const response = await send(url, headers, contentType, payload);
        // The sentence is the same on both sides, but the console wraps it in "error" and the
        // app's operations in their usual envelope.
        const expected = url.startsWith('/console/') ? { error: 'The request could not be read.' } : { data: { success: 0, responsemsg: 'The request could not be read.' } };
        expect([target, response.statusCode, response.json()]).toEqual([target, 400, expected]);
      }
      expect(await stored()).toEqual(before);
      expect(temporaryFiles()).toEqual([]);
    });

    it.each(wellFormed)('reads %s as a form', async (_name, contentType, payload) => {
      for (const [target, url, headers] of targets()) {
        const response = await send(url, headers, contentType, payload);
        // The console upload refuses a form without its pictures with its own sentence.
        expect([target, response.statusCode]).toEqual([target, url.startsWith('/console/') ? 400 : 200]);
        // A 400 alone would not tell the two refusals apart; a different sentence shows that the
        // framing was accepted.
        if (url.startsWith('/console/')) expect(response.json().error).not.toBe('The request could not be read.');
      }
      expect(temporaryFiles()).toEqual([]);
    });
  },
  { uploadDir },
);

describe('a malformed form over a real socket', () => {
  let service: TestService;
  let port: number;
  let f: OwnerFixture;

  beforeAll(async () => {
    service = await startTestService('sqlite', { uploadDir });
    f = await loadOwnerFixture(service.db);
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await service.close();
  });

  /** Sends the head and the first chunk, then up to `chunks` 64 KiB chunks until the server closes. */
  const filler = Buffer.alloc(64 * 1024, 0x61);
  // Index 0 gives the first chunk, 1 to `chunks` the filler, and after that undefined ends the
  // sending.
  const exchange = (head: string, first: Buffer, chunks: number) => sendRaw(port, head, (index) => (index === 0 ? first : index <= chunks ? filler : undefined), 10_000);

  // The address and the cookie are functions because this table is built before beforeAll has
  // loaded the fixture.
  it.each([
    ['read as a form', () => operationUrl('freelist.php', listingQuery(f)), () => `Cookie: ${f.owner.cookie}\r\n`],
    ['drained after a refusal', () => operationUrl('freelist.php', listingQuery(f)), () => ''],
  ])('is answered and the connection closed while the client still sends, when %s', async (_name, url, cookie) => {
    // A bad part head, then a body far longer than it takes to tell.
    const length = 40 * 1024 * 1024;
    const head = `POST ${url()} HTTP/1.1\r\nHost: x\r\n${cookie()}Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
    // 40 MiB in pieces of 64 KiB makes 640 chunks. The first one already holds a part without
    // Content-Disposition, so the verdict does not depend on the rest.
    const result = await exchange(head, Buffer.from(`--${b}\r\nContent-Type: image/png\r\n\r\n`), length / (64 * 1024));
    expect(result.received).toMatch(/^HTTP\/1\.1 400 /);
    expect(result.received).toContain('"responsemsg":"The request could not be read."');
    // Less than half of the body sent shows that the server did not wait for the end before it
    // closed.
    expect(result.sent).toBeLessThan(length / 2);
    expect(temporaryFiles()).toEqual([]);
  });
});
