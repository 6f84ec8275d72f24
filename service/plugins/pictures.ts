import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config.ts';

/** Uploaded and generated pictures, under /api/upload/. */
export async function registerPictures(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(config.uploadDir),
    prefix: '/api/upload/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    maxAge: '30d',
    immutable: true,
    setHeaders(res) {
      res.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
    },
  });
}
