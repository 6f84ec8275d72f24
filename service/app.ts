import fs from 'node:fs';
import type { Writable } from 'node:stream';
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
import { fail, send } from './http/envelope.ts';
import { requestOrigin } from './http/origin.ts';
import { serverOptions } from './http/server-options.ts';
import { parseId, type OperationCall, type OperationHandler, type OperationHandlers } from './http/operation.ts';
import { textInputRefusal } from './http/text-input.ts';
import { operations as listingOperations } from './listings/operations.ts';
import { operations as lookupOperations } from './lookups/operations.ts';
import { operations as ownerOperations } from './owner/operations.ts';
import { ownerReadOperations } from './owner/reads.ts';
import { registerAppFiles } from './plugins/app-files.ts';
import { registerCompression } from './plugins/compress.ts';
import { registerCookies } from './plugins/cookie.ts';
import { registerErrorReplies } from './plugins/error-replies.ts';
import { drainParts, registerMultipart } from './plugins/multipart.ts';
import { registerOtherBodies } from './plugins/other-bodies.ts';
import { registerPictures } from './plugins/pictures.ts';
import { registerSecurityHeaders } from './plugins/security-headers.ts';
import { startCopiesBackfill } from './storage/copies-backfill.ts';
import { assertDatabaseOutside } from './storage/upload-dir.ts';

export interface Service {
  app: FastifyInstance;
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** Copies of older photos being made beside the running service; settles with how many were made. */
  pictureCopies: Promise<number>;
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
  ...ownerReadOperations,
  ...contentOperations,
};

export async function buildService(config: ServiceConfig, options: ServiceOptions = {}): Promise<Service> {
  assertDatabaseOutside(config.uploadDir, config.databaseUrl);
  const { db, kind } = openDatabase(config.databaseUrl);
  await migrateToLatest(db, kind);
  fs.mkdirSync(config.uploadDir, { recursive: true });
  if (config.demo) await loadDemoContent(db, kind, config.uploadDir);

  const app = Fastify(serverOptions(config, options.logStream));

  registerErrorReplies(app);
  await registerCookies(app);
  await registerMultipart(app);
  registerOtherBodies(app);
  await registerSecurityHeaders(app, config);
  await registerCompression(app);

  app.all('/api/:op', async (request, reply) => {
    const op = (request.params as { op: string }).op;
    if (!isOperationName(op)) return send(reply, 404, fail('Unknown operation.'));
    if (request.method !== 'POST') return send(reply.header('Allow', 'POST'), 405, fail('Operations are sent with POST.'));
    const handler = handlers[op];
    if (!handler) return send(reply, 404, fail('This operation is not available yet.'));
    const refusal = textInputRefusal(request.query);
    if (refusal || !catalogue[op].form) await drainParts(request);
    if (refusal) return send(reply, 200, refusal);
    const envelope = await handler(makeCall(op, config, db, kind, request, reply));
    return send(reply, 200, envelope);
  });

  await registerPictures(app, config);
  await registerAppFiles(app, config);

  await app.ready();
  const copies = startCopiesBackfill(db, config.uploadDir, (message) => app.log.warn(message));
  return {
    app,
    db,
    kind,
    pictureCopies: copies.done,
    async close() {
      await copies.stop();
      await app.close();
      await db.destroy();
    },
  };
}

function makeCall(op: OperationName, config: ServiceConfig, db: Kysely<Database>, kind: DatabaseKind, request: FastifyRequest, reply: FastifyReply): OperationCall {
  const query = (request.query ?? {}) as Record<string, string | string[] | undefined>;
  const text = (key: string): string | undefined => {
    if (!Object.hasOwn(query, key)) return undefined;
    const value = query[key];
    return Array.isArray(value) ? value[0] : value;
  };
  const origin = requestOrigin(request, config);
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
    pictureBase: `${origin}/api/upload/`,
    secure: request.protocol === 'https' || origin.startsWith('https:'),
  };
}

export type { OperationHandler };
