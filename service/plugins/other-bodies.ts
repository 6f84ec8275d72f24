import type { FastifyInstance } from 'fastify';

/** Bodies of other types carry nothing an operation reads: drain them, bounded. */
export function registerOtherBodies(app: FastifyInstance): void {
  app.addContentTypeParser('*', { bodyLimit: 1024 * 1024 }, (_request, payload, done) => {
    payload.on('data', () => {});
    payload.on('end', () => done(null, undefined));
    payload.on('error', (error) => done(error, undefined));
  });
}
