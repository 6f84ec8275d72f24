import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isOperationName, operations as catalogue, type OperationName } from '../wire/operations.ts';
import { operations as accountOperations } from './accounts/operations.ts';
import type { ServiceConfig } from './config.ts';
import { operations as contentOperations } from './content/operations.ts';
import { openDatabase, type DatabaseKind } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Database } from './db/schema.ts';
import { loadDemoContent } from './demo/seed.ts';
import { fail, type Envelope } from './http/envelope.ts';
import { loggerOptions } from './http/logging.ts';
import { parseId, type OperationCall, type OperationHandler, type OperationHandlers } from './http/operation.ts';
import { operations as listingOperations } from './listings/operations.ts';
import { operations as lookupOperations } from './lookups/operations.ts';
import { operations as ownerOperations } from './owner/operations.ts';
import { uploadLimits } from './storage/uploads.ts';

export interface Service {
  app: FastifyInstance;
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** Where log lines go (tests capture them); stdout when absent. */
  logStream?: Writable;
}

const handlers: OperationHandlers = {
  ...lookupOperations,
  ...listingOperations,
  ...accountOperations,
  ...ownerOperations,
  ...contentOperations,
};

const send = (reply: FastifyReply, status: number, envelope: Envelope) =>
  reply.code(status).type('application/json; charset=utf-8').send({ data: envelope });

export async function buildService(config: ServiceConfig, options: ServiceOptions = {}): Promise<Service> {
  const { db, kind } = openDatabase(config.databaseUrl);
  await migrateToLatest(db, kind);
  fs.mkdirSync(config.uploadDir, { recursive: true });
  if (config.demo) await loadDemoContent(db, kind, config.uploadDir);

  const logger =
    config.logLevel === 'silent'
      ? false
      : { level: config.logLevel, ...loggerOptions, ...(options.logStream ? { stream: options.logStream } : {}) };
  const app = Fastify({
    logger,
    // The app's picture base doubles the slash ("/api//upload/"); both forms reach the same files.
    rewriteUrl: (request) => (request.url ?? '/').replace(/^\/api\/\/+upload\//, '/api/upload/'),
    bodyLimit: 1024 * 1024,
    ...(config.trustProxy === false ? {} : { trustProxy: config.trustProxy as string }),
    // Fastify's own answer to a malformed address quotes it whole, query (and passwords) included.
    frameworkErrors: (_error, _request, reply) => send(reply, 400, fail('The request could not be read.')),
  });

  // Error replies are envelopes too; set before any route so every route takes them.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return send(reply, 404, fail('Unknown operation.'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'operation failed');
    const message =
      status === 413 ? 'The request is too large.' : status === 500 ? 'Something went wrong on our side. Please try again.' : 'The request could not be read.';
    return send(reply, status, fail(message));
  });

  await app.register(cookie);
  await app.register(multipart, { limits: uploadLimits, throwFileSizeLimit: true });
  // Bodies of other types carry nothing an operation reads: drain them, bounded.
  app.addContentTypeParser('*', { bodyLimit: 1024 * 1024 }, (_request, payload, done) => {
    payload.on('data', () => {});
    payload.on('end', () => done(null, undefined));
    payload.on('error', (error) => done(error, undefined));
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
  });

  app.all('/api/:op', async (request, reply) => {
    const op = (request.params as { op: string }).op;
    if (!isOperationName(op)) return send(reply, 404, fail('Unknown operation.'));
    if (request.method !== 'POST') return send(reply, 405, fail('Operations are sent with POST.'));
    const handler = handlers[op];
    if (!handler) return send(reply, 404, fail('This operation is not available yet.'));
    if (!catalogue[op].form) await drainParts(request);
    const envelope = await handler(makeCall(op, config, db, kind, request, reply));
    return send(reply, 200, envelope);
  });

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

  if (config.appConfigJson !== undefined) {
    const body = config.appConfigJson;
    app.get('/config.json', async (_request, reply) => reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body));
  }
  const appDir = path.resolve(config.appDir);
  if (fs.existsSync(appDir)) {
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

  await app.ready();
  return {
    app,
    db,
    kind,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

/** Reads and discards a multipart body that an operation does not use. */
async function drainParts(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  try {
    for await (const part of request.parts()) if (part.type === 'file') part.file.resume();
  } catch {
    // Nothing of it is used; a broken body does not stop the operation.
  }
}

function makeCall(op: OperationName, config: ServiceConfig, db: Kysely<Database>, kind: DatabaseKind, request: FastifyRequest, reply: FastifyReply): OperationCall {
  const query = (request.query ?? {}) as Record<string, string | string[] | undefined>;
  const text = (key: string): string | undefined => {
    if (!Object.hasOwn(query, key)) return undefined;
    const value = query[key];
    return Array.isArray(value) ? value[0] : value;
  };
  const origin = config.publicUrl || `${request.protocol}://${request.host}`;
  return {
    op,
    db,
    kind,
    config,
    request,
    reply,
    text,
    id: (key) => parseId(text(key)),
    pictureUrl: (fileName) => `${origin}/api/upload/${encodeURIComponent(fileName)}`,
    secure: request.protocol === 'https' || origin.startsWith('https:'),
  };
}

export type { OperationHandler };
