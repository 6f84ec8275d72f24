import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Replies above 1 KB go compressed when the client takes it: gzip first; Brotli only at a low
 * quality (its default is far too slow for replies made per request). Pictures are already
 * compressed and their type is not on the list.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: 1024,
    encodings: ['gzip', 'br'],
    zlibOptions: { level: 6 },
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
