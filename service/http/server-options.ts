import type http from 'node:http';
import type { Writable } from 'node:stream';
import type { FastifyHttpOptions } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { onClientError } from './client-errors.ts';
import { fail, send } from './envelope.ts';
import { loggerOptions } from './logging.ts';

export const bodyLimit = 1024 * 1024;
/**
 * A listing's details travel in the request address (the protocol's choice): Node's 16 KB
 * would refuse a page of text, or a third of one in a non-Latin script, as a transport fault.
 */
export const maxHeaderBytes = 64 * 1024;

export function serverOptions(config: ServiceConfig, logStream: Writable | undefined): FastifyHttpOptions<http.Server> {
  const { headersMs, requestMs, idleMs, keepAliveMs } = config.timeouts;
  const logger = config.logLevel === 'silent' ? false : { level: config.logLevel, ...loggerOptions, ...(logStream ? { stream: logStream } : {}) };
  return {
    logger,
    // The app's picture base doubles the slash ("/api//upload/"); both forms reach the same files.
    rewriteUrl: (request) => (request.url ?? '/').replace(/^\/api\/\/+upload\//, '/api/upload/'),
    bodyLimit,
    ...(config.trustProxy === false ? {} : { trustProxy: config.trustProxy as string }),
    // Fastify's own answer to a malformed address quotes it whole, query (and passwords) included.
    frameworkErrors: (_error, _request, reply) => send(reply, 400, fail('The request could not be read.')),
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: keepAliveMs,
    // Node checks the header and request deadlines only every so often (30 s unless told).
    http: { maxHeaderSize: maxHeaderBytes, headersTimeout: headersMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(headersMs / 4))) },
    clientErrorHandler: onClientError,
    // While stopping, a request that reached us on a kept-alive connection is still answered
    // (Fastify's own 503 would carry no envelope and cut it); its reply says "Connection: close".
    return503OnClosing: false,
  };
}
