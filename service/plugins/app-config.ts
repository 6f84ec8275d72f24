import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { requestOrigin } from '../http/origin.ts';
import { appConfigBody } from '../maps/app-config.ts';

/** config.json beside the app, always answered: the app reads it before anything else. */
export function registerAppConfig(app: FastifyInstance, config: ServiceConfig): void {
  const body = appConfigBody(config, (message) => app.log.warn(message));
  app.get('/config.json', async (request, reply) => {
    // Without PUBLIC_URL the map host written in it is the request's own origin.
    if (!config.publicUrl) reply.header('Vary', 'Host');
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(body(requestOrigin(request, config)));
  });
}
