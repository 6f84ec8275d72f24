// Location map pictures at the address the app writes for them: /maps/api/staticmap?center=…
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { fail, send } from '../http/envelope.ts';
import { mapCacheAt, mapPicture, type TileSource } from '../maps/compose.ts';
import { tidyMapCache } from '../maps/disk-cache.ts';
import { readMapRequest } from '../maps/request.ts';

// A city's pictures at the app's zoom take about a dozen tiles: this is some 25 new listings a minute.
const tilesPerMinute = 300;
// The app asks for one picture per property screen: a client opening one every two seconds stays under it.
const picturesPerClientMinute = 30;

export function registerMaps(app: FastifyInstance, config: ServiceConfig): void {
  const source: TileSource | undefined = config.mapTilesUrl
    ? {
        template: config.mapTilesUrl,
        attribution: config.mapTilesAttribution,
        cacheDir: path.resolve(config.mapCacheDir),
        cacheBytes: config.mapCacheBytes,
        tilesPerMinute,
        picturesPerClientMinute,
      }
    : undefined;
  // Drawn pictures are kept too, so the cache folder is used without tiles as well.
  const drawnCache = mapCacheAt(path.resolve(config.mapCacheDir), config.mapCacheBytes);
  void tidyMapCache(path.resolve(config.mapCacheDir), config.mapCacheBytes);
  app.get('/maps/api/staticmap', async (request, reply) => {
    const picture = await mapPicture(readMapRequest(request.query), source, (message) => request.log.warn(message), request.ip, drawnCache);
    return reply
      .type('image/png')
      .headers({
        // A stand-in for tiles that failed is asked for again soon.
        'Cache-Control': picture.lasting ? 'public, max-age=86400' : 'public, max-age=300',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'",
      })
      .send(picture.body);
  });
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: '/maps/api/staticmap',
    handler: async (_request, reply) => send(reply.header('Allow', 'GET, HEAD'), 405, fail('Map pictures are read with GET.')),
  });
}
