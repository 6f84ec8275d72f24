import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Replies compressed in one synchronous call up to this size: a zlib stream per reply costs
 * more in set-up and thread hand-offs than the compression itself (a 200-card list, about
 * 160 KB, takes under 1.5 ms at the levels below). Larger ones go through the stream.
 */
export const syncCompressionBound = 256 * 1024;

/**
 * Replies above 1 KB go compressed when the client takes it. Levels measured on a 200-card
 * list (160 KB): Brotli quality 1 takes about 0.5 ms for 41 KB, gzip level 1 about 1 ms for
 * 44 KB, gzip's default (6) 5 ms for 36 KB; so Brotli first, both at their fastest.
 * Pictures are already compressed and their type is not on the list.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: 1024,
    syncThreshold: syncCompressionBound,
    encodings: ['br', 'gzip'],
    zlibOptions: { level: 1 },
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
  });
}
