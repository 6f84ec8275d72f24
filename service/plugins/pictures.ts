// Stored pictures under /api/upload/ (and the app's "/api//upload/"), from whichever store
// keeps them. Only a name a writer of ours makes is asked for: nothing else kept beside the
// pictures (a link, a database, a stray object) is reachable from outside.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail, send } from '../http/envelope.ts';
import { isStoredName, pictureContentType } from '../storage/names.ts';
import type { PictureStore, StoredPicture } from '../storage/picture-store.ts';

const pictureHeaders = {
  'Cache-Control': 'public, max-age=2592000, immutable',
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found');

export async function registerPictures(app: FastifyInstance, store: PictureStore): Promise<void> {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/upload/*',
    handler: async (request, reply) => {
      const name = (request.params as { '*': string })['*'];
      if (!isStoredName(name)) return notFound(reply);
      let picture: StoredPicture | undefined;
      try {
        picture = await store.stream(name);
      } catch (error) {
        // The store gives up (storeCallMs) well before the idle socket would close unanswered.
        request.log.warn(`picture ${name} could not be read from the picture store: ${(error as Error).message}`);
        return send(reply.headers({ 'Retry-After': '30', 'Cache-Control': 'no-store' }), 503, fail('Pictures cannot be read just now. Please try again in a moment.'));
      }
      if (!picture) return notFound(reply);
      const { body, size, etag, modified } = picture;
      // The type follows our own name, never what a bucket was told.
      reply.headers({ ...pictureHeaders, ETag: etag, ...(modified ? { 'Last-Modified': modified.toUTCString() } : {}) });
      if (request.headers['if-none-match'] === etag || request.method === 'HEAD') {
        body.destroy();
        if (request.method === 'HEAD') reply.header('Content-Length', size).type(pictureContentType(name));
        return reply.code(request.method === 'HEAD' ? 200 : 304).send();
      }
      reply.type(pictureContentType(name)).header('Content-Length', size);
      return reply.send(body);
    },
  });
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: '/api/upload/*',
    handler: async (_request, reply) => send(reply.header('Allow', 'GET, HEAD'), 405, fail('Pictures are read with GET.')),
  });
}
