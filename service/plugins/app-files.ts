import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config.ts';

/** The built app and its config.json, when there are any. */
export async function registerAppFiles(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  if (config.appConfigJson !== undefined) {
    const body = config.appConfigJson;
    app.get('/config.json', async (_request, reply) => reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body));
  }
  const appDir = path.resolve(config.appDir);
  if (!fs.existsSync(appDir)) return;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    dotfiles: 'deny',
    setHeaders(res, file) {
      const hashed = file.includes(`${path.sep}assets${path.sep}`);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
