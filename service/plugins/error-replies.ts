import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { serviceBusy } from '../accounts/hash-pool.ts';
import { isDatabaseUnavailable } from '../db/availability.ts';
import { isClientAbort } from '../http/client-errors.ts';
import { fail, send } from '../http/envelope.ts';

/** What a client waits before trying again while the database does not answer. */
export const databaseRetryAfterSeconds = 5;

/**
 * Error replies are envelopes too; set before any route so every route takes them.
 * `onDatabaseTrouble` hears of every request that found the database not answering, the
 * console's too.
 */
export function registerErrorReplies(app: FastifyInstance, onDatabaseTrouble: (error: unknown) => void = () => {}): void {
  app.addHook('onError', async (_request, _reply, error) => {
    if (isDatabaseUnavailable(error)) onDatabaseTrouble(error);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return send(reply, 404, fail('Unknown operation.'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    // The client went away mid-request: the connection's own handler logs that, once. (A body
    // read to its end leaves the request stream destroyed too, so the socket is what tells.)
    if (request.raw.socket?.destroyed === true && isClientAbort(error)) return reply.hijack();
    // Not our fault and soon over: 503, so the app shows its "try again" notice and keeps
    // what the user typed, as for any reply it cannot use.
    if (isDatabaseUnavailable(error)) return send(reply.header('Retry-After', String(databaseRetryAfterSeconds)), 503, fail(serviceBusy));
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'operation failed');
    const message =
      status === 413 ? 'The request is too large.' : status === 500 ? 'Something went wrong on our side. Please try again.' : 'The request could not be read.';
    // The rest of an over-long or malformed body is not read: the connection closes after the answer.
    if (status === 413 || (status === 400 && !request.raw.complete)) {
      reply.header('Connection', 'close');
      if (request.raw.socket) lingerOnClose(request.raw.socket);
    }
    return send(reply, status, fail(message));
  });
}

/** How long a closing connection still takes (and drops) what the client sends. */
const lingerMs = 2000;

/**
 * Closing a socket with unread bytes in it makes the kernel send a reset, and a client still
 * sending loses the answer it was sent. So after the answer: send FIN, drop what still
 * arrives, and close once the client closes too, or after a short while.
 */
function lingerOnClose(socket: Socket): void {
  socket.destroySoon = function lingeringClose(this: Socket) {
    this.end();
    this.removeAllListeners('data');
    this.on('data', () => {});
    this.resume();
    const timer = setTimeout(() => this.destroy(), lingerMs);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
  };
}
