/*
 * Serves the built app's files from the site root, with cache lifetimes set by folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config.ts';

/** The built app, when there is one (its config.json is answered by app-config.ts). */
export async function registerAppFiles(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  const appDir = path.resolve(config.appDir);
  // Checked once, at registration: a folder that appears later is not served until the service
  // restarts.
  if (!fs.existsSync(appDir)) return;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    dotfiles: 'deny',
    setHeaders(res, file) {
      const hashed = file.includes(`${path.sep}assets${path.sep}`);
      // Names under assets are taken to change with their content; others, such as index.html, are
      // revalidated on each use.
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
