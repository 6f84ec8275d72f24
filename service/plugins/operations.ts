// The operation route: every operation is POST /api/<name>, answered with the envelope.
// Handlers see an OperationCall, never Fastify's request or reply.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isOperationName, operations as catalogue, type OperationName } from '../../wire/operations.ts';
import type { ServiceConfig } from '../config.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { sessionOperations } from '../accounts/sessions.ts';
import { fail, loginAgain, send } from '../http/envelope.ts';
import { readForm, removeTemporary } from '../http/form.ts';
import { parseId, type Form, type OperationCall, type OperationHandlers } from '../http/operation.ts';
import { normalOrigin, pictureAddresses, requestOrigin, sendingPage } from '../http/origin.ts';
import { textInputRefusal } from '../http/text-input.ts';
import { apiBaseOrigin } from '../maps/app-config.ts';
import type { PictureStore } from '../storage/picture-store.ts';
import { maxFormBytes } from '../storage/uploads.ts';
import { drainParts } from './multipart.ts';

/** What a reply that depends on the session says to every cache on the way, the app's worker included. */
export const sessionReplyCaching = 'private, no-store';

export interface OperationRouteOptions {
  config: ServiceConfig;
  db: Kysely<Database>;
  kind: DatabaseKind;
  pictures: PictureStore;
  handlers: OperationHandlers;
}

export function registerOperations(app: FastifyInstance, { config, db, kind, pictures, handlers }: OperationRouteOptions): void {
  const apiBase = apiBaseOrigin(config);
  const configuredPages = new Set([...config.appOrigins, ...(apiBase ? [apiBase] : [])]);
  app.all('/api/:op', async (request, reply) => {
    const op = (request.params as { op: string }).op;
    if (!isOperationName(op)) return send(reply, 404, fail('Unknown operation.'));
    if (request.method !== 'POST') return send(reply.header('Allow', 'POST'), 405, fail('Operations are sent with POST.'));
    const handler = handlers[op];
    if (!handler) return send(reply, 404, fail('This operation is not available yet.'));
    const withForm = catalogue[op].form;
    const isOwn = (origin: string) => configuredPages.has(origin) || origin === normalOrigin(requestOrigin(request, config));
    const otherPage = (withForm || sessionOperations.has(op)) && sendingPage(request, isOwn) === 'other';
    const refusal = textInputRefusal(request.query);
    // A form's body may be as long as a form may be, even when the query alone refuses it.
    if (otherPage || refusal || !withForm) await drainParts(request, withForm ? maxFormBytes : undefined);
    if (otherPage) {
      request.log.info({ op, origin: request.headers.origin, site: request.headers['sec-fetch-site'] }, 'operation refused: sent from another page');
      return send(reply, 200, loginAgain());
    }
    if (refusal) return send(reply, 200, refusal);
    const temporary: string[] = [];
    let envelope;
    try {
      const call = makeCall(op, config, db, kind, pictures, request, reply, temporary);
      envelope = await handler(call);
      // A handler that refused before reading its form still leaves the body to be read.
      if (withForm && !call.formRead) await drainParts(request, maxFormBytes);
    } finally {
      // Before the answer: a client that has it finds no upload of its own left behind.
      await removeTemporary(temporary);
    }
    return send(reply, 200, envelope);
  });
}

function makeCall(
  op: OperationName,
  config: ServiceConfig,
  db: Kysely<Database>,
  kind: DatabaseKind,
  pictures: PictureStore,
  request: FastifyRequest,
  reply: FastifyReply,
  temporary: string[],
): OperationCall & { readonly formRead: boolean } {
  const query = (request.query ?? {}) as Record<string, string | string[] | undefined>;
  const text = (key: string): string | undefined => {
    if (!Object.hasOwn(query, key)) return undefined;
    const value = query[key];
    return Array.isArray(value) ? value[0] : value;
  };
  const origin = requestOrigin(request, config);
  // The cookies are the session: a reply whose handler looked at them, or set or cleared one,
  // may differ for the next person on the device, so neither a cache nor the app's worker keeps it.
  const sessionBound = () => void reply.header('Cache-Control', sessionReplyCaching);
  let form: Promise<Form> | undefined;
  return {
    op,
    db,
    kind,
    config,
    text,
    id: (key) => parseId(text(key)),
    ...pictureAddresses(config, origin),
    pictures,
    warn: (message) => request.log.warn(message),
    secure: request.protocol === 'https' || origin.startsWith('https:'),
    clientAddress: request.ip,
    cookie: (name) => {
      sessionBound();
      return request.cookies[name];
    },
    setCookie: (name, value, options) => {
      sessionBound();
      reply.setCookie(name, value, options);
    },
    clearCookie: (name, options) => {
      sessionBound();
      reply.clearCookie(name, options);
    },
    form() {
      if (!catalogue[op].form) return Promise.resolve({ fields: new Map(), files: [] });
      form ??= readForm(request, config.uploadDir, temporary).then((read) => {
        // Received whole: the idle limit is for a client that stops sending, not for the
        // pictures' turn in the decoder while many listings arrive at once.
        request.raw.socket?.setTimeout?.(0);
        return read;
      });
      return form;
    },
    get formRead() {
      return form !== undefined;
    },
  };
}
