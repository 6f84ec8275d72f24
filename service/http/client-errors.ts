// Requests Node's http server refuses before Fastify sees them (an over-long address, a broken
// request line, conflicting length headers, a deadline passed) get the same envelope as the rest.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';

/** The client went away mid-request: nothing to answer, and no fault of ours. */
export function isClientAbort(error: { code?: unknown }, socket?: Duplex): boolean {
  return error.code === 'ECONNRESET' || error.code === 'EPIPE' || error.code === 'HPE_INVALID_EOF_STATE' || socket?.destroyed === true;
}

function answer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'The request took too long.'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'The request address or headers are too long.'];
  return [400, 'The request could not be read.'];
}

export function onClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  if (isClientAbort(error, socket)) {
    // Logged here once, without a stack; the request's own error handler stays quiet about it.
    this.log.info({ code: error.code }, 'client closed the connection mid-request');
    socket.destroy();
    return;
  }
  const [status, message] = answer(error.code);
  this.log.info({ code: error.code, status }, 'request refused before routing');
  if (socket.writable) {
    const body = JSON.stringify({ data: { success: 0, responsemsg: message } });
    const head =
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n';
    socket.write(head + body, () => socket.destroy());
    return;
  }
  socket.destroy();
}
