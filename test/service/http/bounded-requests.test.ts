// Over a real socket: these limits live in Node's http server, which inject() goes around.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../support/service.ts';

/**
 * Shared by every test that does not start a service of its own; both are set before the first
 * test runs.
 */
let service: TestService;
let port: number;

// The database plays no part here: one is enough.
beforeAll(async () => {
  // The time bounds in the tests rest on these values: a slow request should end near 1500 ms or
  // sooner and is allowed 4000, and an idle keep-alive connection should end near 500 ms and is
  // allowed 2500. Raise a limit here and the matching bound has to move with it.
  service = await startTestService('sqlite', { timeouts: { headersMs: 600, requestMs: 1500, idleMs: 5000, keepAliveMs: 500 } });
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // after listen() has resolved.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  port = (service.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await service.close();
});

/**
 * The outcome of one connection, put together when its socket closes, whether the server ended it
 * in order or with a reset.
 */
interface Exchange {
  /** Everything the server wrote before it closed the connection. */
  received: string;
  /** Milliseconds from connecting to the close. */
  elapsed: number;
  /** Bytes of the body the client managed to send. */
  sent: number;
}

/** Sends `head`, then body chunks from `next` (undefined: stop sending) until the server closes. */
function exchange(head: string, next: (index: number) => Buffer | undefined = () => undefined, gapMs = 0, giveUpMs = 8000): Promise<Exchange> {
  // Resolves on the close of the socket, not on the reply, so a server that answers but keeps the
  // connection open runs into giveUpMs and fails the test. Destroying the socket there also fires
  // 'close', but its resolve() comes after the rejection and changes nothing.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms; received ${JSON.stringify(received.slice(0, 200))}`));
    }, giveUpMs);
    // Writes one chunk and plans the next through a timer, even with a gap of 0, so that the event
    // loop can read the reply and notice a close between two writes. It ends when the socket is
    // destroyed or `next` has nothing more.
    const pump = (index: number) => {
      if (socket.destroyed) return;
      const chunk = next(index);
      if (!chunk) return;
      const go = () => (timer = setTimeout(() => pump(index + 1), gapMs));
      // A false result means the socket's buffer is full, not that the chunk was dropped, so it
      // counts as sent either way. Waiting for 'drain' keeps `sent` close to what the connection
      // really took; without it the client would queue its whole body in memory.
      if (socket.write(chunk)) {
        sent += chunk.length;
        go();
      } else {
        sent += chunk.length;
        socket.once('drain', go);
      }
    };
    socket.on('data', (data) => (received += data.toString('latin1')));
    // A server that closes while the client still writes can cause a reset. Without a listener
    // Node would throw that error and end the run; 'close' follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearTimeout(timer);
      resolve({ received, elapsed: Date.now() - started, sent });
    });
    socket.once('connect', () => {
      socket.write(head);
      pump(0);
    });
  });
}

/**
 * Takes the status from the first line and the JSON from behind the first blank line. A reply
 * without a body makes JSON.parse throw, so a connection cut without an answer fails the test
 * instead of passing as a refusal.
 */
function envelopeReply(received: string): { status: number; data: unknown } {
  const [head = '', body = ''] = received.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), data: JSON.parse(body).data };
}

/**
 * The wording of the refusal is left open, but toEqual still fails on any further field.
 */
const refused = { success: 0, responsemsg: expect.any(String) };

describe('a slow client does not hold a socket', () => {
  it('cuts a body sent one byte at a time', async () => {
    const head = 'POST /api/social.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: 1000\r\n\r\n';
    // At one byte per 200 ms the 1000 bytes would take 200 seconds. Each byte comes well inside
    // idleMs, so an idle limit alone would not end this; the 1500 ms for the whole request does,
    // after about 8 bytes.
    const result = await exchange(head, () => Buffer.from('a'), 200);
    expect(result.elapsed).toBeLessThan(4000);
    expect(result.sent).toBeLessThan(30);
    expect(envelopeReply(result.received)).toEqual({ status: 408, data: refused });
  });

  it('cuts a burst of trickling bodies, and serves others meanwhile', async () => {
    const head = 'POST /api/social.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: 1000\r\n\r\n';
    const burst = Array.from({ length: 200 }, () => exchange(head, () => Buffer.from('a'), 300));
    // After half a second the burst is under way and still short of the 1500 ms limit, so the next
    // request is made while those sockets are held.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const meanwhile = await fetch(`http://127.0.0.1:${port}/api/social.php`, { method: 'POST', signal: AbortSignal.timeout(2000) });
    expect(meanwhile.status).toBe(200);
    const results = await Promise.all(burst);
    for (const result of results) expect(envelopeReply(result.received).status).toBe(408);
    expect(Math.max(...results.map((result) => result.elapsed))).toBeLessThan(4000);
  });

  it('closes an idle keep-alive connection soon after its answer', async () => {
    // No body chunks and no "Connection: close": the client just waits, and the close has to come
    // from the server's keep-alive limit.
    const result = await exchange('POST /api/social.php HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');
    expect(result.received).toMatch(/^HTTP\/1\.1 200/);
    // The lower bound shows that the connection was kept for a while and not dropped right after
    // the answer; 400 instead of 500 leaves room for timer inaccuracy.
    expect(result.elapsed).toBeGreaterThanOrEqual(400);
    expect(result.elapsed).toBeLessThan(2500);
  });

  it('cuts headers sent one line at a time', async () => {
    // The blank line that ends the headers is never sent, so the request never gets as far as a
    // route.
    const result = await exchange('GET /api/upload/x.jpg HTTP/1.1\r\n', (index) => Buffer.from(`X-Pad-${index}: 1\r\n`), 150);
    expect(result.elapsed).toBeLessThan(4000);
    expect(envelopeReply(result.received)).toEqual({ status: 408, data: refused });
  });
});

describe('a body nobody reads stops at the limit', () => {
  // One chunk is 64 KiB, despite the name. The client sends at most 16 * 16 = 256 of them, which
  // makes 16 MB.
  const megabyte = Buffer.alloc(64 * 1024, 'x');
  it.each([
    ['declared as 1 GB', 'application/octet-stream', 'Content-Length: 1073741824'],
    ['sent in chunks without a length', 'application/octet-stream', 'Transfer-Encoding: chunked'],
    ['in a multipart body of an operation without a form', 'multipart/form-data; boundary=x', 'Content-Length: 1073741824'],
  ])('%s (%s)', async (_, type, length) => {
    const chunked = length.startsWith('Transfer');
    const head = `POST /api/cat.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n${length}\r\n\r\n`;
    // Chunked framing puts the size in hex before the data: 65536 bytes are announced as "10000".
    // The closing chunk of size 0 is never sent, so this body has no end of its own.
    const chunk = chunked ? Buffer.concat([Buffer.from(megabyte.length.toString(16) + '\r\n'), megabyte, Buffer.from('\r\n')]) : megabyte;
    const result = await exchange(head, (index) => (index < 16 * 16 ? chunk : undefined));
    expect(envelopeReply(result.received)).toEqual({ status: 413, data: refused });
    // Far less than the 16 MB the client tried to send (socket buffers take some).
    expect(result.sent).toBeLessThan(8 * 1024 * 1024);
  });

  it('answers an unread body of an unknown type over the limit with 413', async () => {
    // One byte more than 1 MiB. inject() uses no socket, so this covers the app's own limit apart
    // from the closing of the connection.
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/cat.php',
      headers: { 'content-type': 'application/octet-stream' },
      payload: Buffer.alloc(1024 * 1024 + 1, 'x'),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ data: refused });
  });
});

describe('requests the http server refuses itself', () => {
  it.each([
    ['an over-long address', `GET /api/social.php?q=${'a'.repeat(70_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(70_000)}\r\n\r\n`, 431],
    ['a malformed request line', 'GET /api/social.php HTTP/1.1 extra words\r\nHost: x\r\n\r\n', 400],
    ['not http at all', '\x16\x03\x01\x00\xa5\x01\x00\x00\xa1\x03\x03\r\n\r\n', 400],
    ['both a length and chunked', 'POST /api/social.php HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
    ['two different lengths', 'POST /api/social.php HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd', 400],
  ])('%s gets an envelope', async (_, request, status) => {
    const result = await exchange(request);
    expect(envelopeReply(result.received)).toEqual({ status, data: refused });
    expect(result.received).toMatch(/content-type: application\/json/i);
  });

  it('reads an address long enough for a page of listing details in any script', async () => {
    // Each Devanagari character is three bytes in UTF-8 and so nine characters once escaped. The
    // 20 characters of the sentence become 15 * 9 + 5 * 3 = 150, and 200 repeats give 30,000: this
    // must pass, while the 70,000 above must not.
    const details = encodeURIComponent('घर के पास बगीचा है। '.repeat(200));
    expect(details.length).toBeGreaterThan(20_000);
    const result = await exchange(`POST /api/social.php?dtl=${details} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    expect(envelopeReply(result.received).status).toBe(200);
  });

  it('logs a client that goes away mid-request once, quietly, without a stack', async () => {
    // The log only grows, so cutting it at its earlier length leaves the lines this test caused.
    const before = service.logs().length;
    const head = 'POST /api/social.php?password=Hidden1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\nabc';
    await new Promise<void>((resolve) => {
      // Only 3 of the 100000 declared bytes are sent. The pause lets the server start on the
      // request before the client goes away, and the one after the close gives it time to write
      // its log line.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(head, () => setTimeout(() => socket.destroy(), 150)));
      socket.on('close', () => setTimeout(resolve, 200));
    });
    const lines = service.logs().slice(before).trim().split('\n').map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });
    const about = lines.filter((line) => line.msg !== 'incoming request');
    expect(about).toHaveLength(1);
    // Level 30 is "info" in the logger's scale; a warning would be 40. A client that leaves is no
    // reason for an alarm.
    expect(about[0]!.level).toBeLessThanOrEqual(30);
    expect(JSON.stringify(lines)).not.toMatch(/stack|Hidden1/);
  });
});

describe('a failure after the body was read', () => {
  it('is still answered over the socket, and logged as our fault', async () => {
    // A service of its own, because its database is destroyed below and the shared one would then
    // fail every later test. It listens first, so only the request meets the missing database.
    const broken = await startTestService('sqlite');
    await broken.app.listen({ port: 0, host: '127.0.0.1' });
    await broken.db.destroy();
    try {
      const address = broken.app.server.address() as net.AddressInfo;
      const boundary = '----casabrix';
      // The body is just the closing delimiter, a valid form without fields, so the failure comes
      // after the reading and cannot be blamed on the client.
      const response = await fetch(`http://127.0.0.1:${address.port}/api/cat.php`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: `--${boundary}--\r\n`,
        signal: AbortSignal.timeout(3000),
      });
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ data: refused });
      expect(broken.logs()).toMatch(/"level":50.*operation failed/);
    } finally {
      // The database is gone already, so only the app is left to close.
      await broken.app.close();
    }
  });
});
