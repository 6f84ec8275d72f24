import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { malformedRequest } from '../http/multipart-shape.ts';
import { bodyLimit } from '../http/server-options.ts';

export function tooLarge(): Error & { statusCode: number } {
  return Object.assign(new Error('The request is too large.'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
}

/**
 * Reads a body nobody uses to its end, counting: past the limit it stops with 413, and with
 * 400 at a chunk `check` refuses (the reply closes the connection, so the rest is never read).
 */
export function discardBody(
  payload: IncomingMessage | NodeJS.ReadableStream,
  declaredLength: string | undefined,
  limit = bodyLimit,
  check?: (chunk: Buffer) => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (declaredLength !== undefined && Number(declaredLength) > limit) return reject(tooLarge());
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      const fault = total > limit ? tooLarge() : check && !check(chunk) ? malformedRequest() : undefined;
      if (!fault) return;
      payload.removeListener('data', onData);
      payload.pause();
      reject(fault);
    };
    payload.on('data', onData);
    payload.once('end', () => resolve());
    payload.once('error', reject);
  });
}

/** Bodies of other types carry nothing an operation reads: drain them, bounded. */
export function registerOtherBodies(app: FastifyInstance): void {
  app.addContentTypeParser('*', (request, payload, done) => {
    discardBody(payload, request.headers['content-length']).then(
      () => done(null, undefined),
      (error: Error) => done(error, undefined),
    );
  });
}
