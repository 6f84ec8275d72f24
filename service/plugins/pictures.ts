// Uploaded and generated pictures under /api/upload/ (and the app's "/api//upload/").
// Only a regular file whose name a writer of ours makes is served, opened without following
// a link: a link or a stray file in UPLOAD_DIR (say, the database) stays out of reach.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { fail, send } from '../http/envelope.ts';
import { isStoredName } from '../storage/names.ts';

const types: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' };
const pictureHeaders = {
  'Cache-Control': 'public, max-age=2592000, immutable',
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found');

async function openPicture(dir: string, name: string): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats } | undefined> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(path.join(dir, name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  const stat = await handle.stat().catch(() => undefined);
  // A second hard link would be another name for a file we did not write.
  if (stat?.isFile() && stat.nlink === 1) return { handle, stat };
  await handle.close();
  return undefined;
}

export async function registerPictures(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  const dir = path.resolve(config.uploadDir);
  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/upload/*',
    handler: async (request, reply) => {
      const name = (request.params as { '*': string })['*'];
      if (!isStoredName(name)) return notFound(reply);
      const file = await openPicture(dir, name);
      if (!file) return notFound(reply);
      const { handle, stat } = file;
      const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      reply.headers({ ...pictureHeaders, ETag: etag, 'Last-Modified': stat.mtime.toUTCString() });
      if (request.headers['if-none-match'] === etag || request.method === 'HEAD') {
        await handle.close();
        if (request.method === 'HEAD') reply.header('Content-Length', stat.size).type(types[path.extname(name)]!);
        return reply.code(request.method === 'HEAD' ? 200 : 304).send();
      }
      reply.type(types[path.extname(name)]!).header('Content-Length', stat.size);
      return reply.send(handle.createReadStream({ autoClose: true }));
    },
  });
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: '/api/upload/*',
    handler: async (_request, reply) => send(reply.header('Allow', 'GET, HEAD'), 405, fail('Pictures are read with GET.')),
  });
}
