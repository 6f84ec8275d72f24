// The agency console: its built page at /console/ and its JSON routes under /console/api/.
// Every route but sign-in needs a staff session with the right permission; every request
// that changes something must come from the console's own page (its Origin is checked), and
// the session cookie is SameSite=Strict on a path only these routes see.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { can } from '../../wire/console/roles.ts';
import { serviceBusy } from '../accounts/hash-pool.ts';
import { isDatabaseUnavailable } from '../db/availability.ts';
import { readForm, removeTemporary } from '../http/form.ts';
import type { Form } from '../http/operation.ts';
import { normalOrigin, pictureAddresses, requestOrigin, sendingPage } from '../http/origin.ts';
import { databaseRetryAfterSeconds } from '../plugins/error-replies.ts';
import { drainParts } from '../plugins/multipart.ts';
import { maxFormBytes } from '../storage/uploads.ts';
import { ListingRefusal, type RefusalKind } from '../listings/store.ts';
import { ConsoleError, FileDownload, type ConsoleCall, type ConsoleRoute, type ConsoleServices, type StaffMember } from './route.ts';
import { sessionStaff, staffCookie } from './staff-sessions.ts';

/**
 * Mounts a table of route definitions as Fastify routes inside one scope, so the hooks, the
 * not-found answer and the error mapping set there apply to these routes alone. A request passes
 * the origin hook, then schema validation, then `runRoute`, which resolves the staff member,
 * checks the permission, builds the call object and runs the handler. Handlers refuse by throwing,
 * and the scope's error handler turns what was thrown into a status with an `{ error }` body. The
 * built page is registered outside that scope.
 */
const readMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Typed as a full `Record`, so a new refusal kind does not compile until it has a status here.
 */
const refusalStatus: Record<RefusalKind, number> = { invalid: 400, 'not found': 404, conflict: 409, unavailable: 503 };

const signInAgain = () => new ConsoleError(401, 'Please sign in again.');

export async function registerConsole(app: FastifyInstance, services: ConsoleServices, routes: readonly ConsoleRoute[]): Promise<void> {
  const { config } = services;
  await app.register(
    async (scope) => {
      // Runs before Fastify reads the body, so a change from a foreign page is refused without
      // parsing what it sent. The header is set ahead of the check so that the 403 carries it too.
      scope.addHook('onRequest', async (request, reply) => {
        reply.header('Cache-Control', 'no-store');
        if (readMethods.has(request.method)) return;
        // Browsers send Origin with every request that is not a plain read; one from any other
        // page (or one that names none) changes nothing.
        const own = normalOrigin(requestOrigin(request, config));
        if (sendingPage(request, (origin) => origin === own) !== 'own') throw new ConsoleError(403, 'This request did not come from the console.');
      });
      // A change the app may show (contact blocks, social links, …) is read afresh at once.
      scope.addHook('onSend', async (request, reply) => {
        // Goes by method and status, not by what was written: a PUT answered 200 triggers it, one
        // answered 409 does not.
        if (!readMethods.has(request.method) && reply.statusCode < 400) services.contentChanged();
      });
      scope.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Unknown console route.' }));
      // The known errors come first because their messages are written for the member and may be
      // passed on as they are. For the rest the text is chosen by status.
      scope.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
        if (error instanceof ConsoleError) return reply.code(error.status).send({ error: error.message });
        if (error instanceof ListingRefusal) return reply.code(refusalStatus[error.kind]).send({ error: error.message });
        if (isDatabaseUnavailable(error)) return reply.code(503).header('Retry-After', String(databaseRetryAfterSeconds)).send({ error: serviceBusy });
        // Keeps only a numeric 4xx: 413 stays 413, while an error with status 503, or with none,
        // becomes 500. Its real message then goes to the log and the member reads a general one.
        const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (status === 500) request.log.error({ err: error }, 'console route failed');
        const message =
          status === 413
            ? 'The request is too large.'
            : error.validation
              ? `The request is not valid: ${error.message}.`
              : status === 500
                ? 'Something went wrong on our side. Please try again.'
                : 'The request could not be read.';
        return reply.code(status).send({ error: message });
      });

      // A form route gets no body schema, since its multipart body is read later through
      // `call.form()`. The reply schema is tied to 200, so error bodies are not shaped by it.
      for (const definition of routes) {
        scope.route({
          method: definition.method,
          url: '/' + definition.url,
          schema: {
            ...(definition.body && !definition.form ? { body: definition.body } : {}),
            ...(definition.query ? { querystring: definition.query } : {}),
            ...(definition.params ? { params: definition.params } : {}),
            response: { 200: definition.reply },
          },
          handler: (request, reply) => runRoute(definition, services, request, reply),
        });
      }
    },
    { prefix: '/console/api' },
  );

  const consoleDir = path.resolve(config.consoleDir);
  // Without a built page the API registered above still works; only the page is not served.
  if (!fs.existsSync(consoleDir)) return;
  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  // `decorateReply` is off because the plugin can add `reply.sendFile` only once per app; another
  // registration that also decorates would fail at startup.
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/console/',
    decorateReply: false,
    dotfiles: 'deny',
    setHeaders(res, file) {
      // Files under an `assets` folder are kept for a year (365 × 24 × 3600 s) without asking
      // again, so a changed file there needs a new name. The others are revalidated on each load,
      // which lets a fresh page point to the new names.
      const hashed = file.includes(`${path.sep}assets${path.sep}`);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

async function runRoute(definition: ConsoleRoute, services: ConsoleServices, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  let staff: StaffMember | undefined;
  if (definition.access !== 'public') {
    staff = await sessionStaff(services.db, request.cookies[staffCookie]);
    if (!staff) throw signInAgain();
    // "signed-in" stops at having a session; a named permission is also tested against the role. A
    // missing session is 401, a role that falls short 403.
    if (definition.access !== 'signed-in' && !can(staff.role, definition.access)) throw new ConsoleError(403, 'Your role does not allow this.');
  }
  const origin = requestOrigin(request, services.config);
  // Declared out here so that the `finally` below can remove the files even when the form or the
  // handler fails.
  const temporary: string[] = [];
  let form: Promise<Form> | undefined;
  const call: ConsoleCall = {
    ...services,
    body: request.body,
    query: request.query,
    params: request.params,
    // A getter, so building the call for a public route does not throw; only reading `staff` does.
    // Spreading the call object reads it as well.
    get staff(): StaffMember {
      if (!staff) throw new Error('a public console route read the staff member');
      return staff;
    },
    clientAddress: request.ip,
    secure: request.protocol === 'https' || origin.startsWith('https:'),
    origin,
    pictureUrl: pictureAddresses(services.config, origin).pictureUrl,
    warn: (message) => request.log.warn(message),
    cookie: (name) => request.cookies[name],
    setCookie: (name, value, options) => void reply.setCookie(name, value, options),
    clearCookie: (name, options) => void reply.clearCookie(name, options),
    form() {
      if (!definition.form) return Promise.resolve({ fields: new Map(), files: [] });
      // The request stream can be read only once, so repeated calls share the first promise,
      // including its failure.
      form ??= readForm(request, services.config.uploadDir, temporary);
      return form;
    },
  };
  try {
    const answer = await definition.handler(call);
    // A handler may answer without asking for the form; the upload is then read off here so that
    // it is not left waiting on the connection.
    if (definition.form && form === undefined) await drainParts(request, maxFormBytes);
    if (answer instanceof FileDownload) {
      // A failure mid-file can only cut the reply short: the status has gone out with the first bytes.
      answer.body.on('error', (error) => request.log.error({ err: error }, 'console download failed'));
      return reply.header('Content-Type', answer.contentType).header('Content-Disposition', `attachment; filename="${answer.fileName}"`).send(answer.body);
    }
    return answer;
  } finally {
    // Runs before Fastify gets the answer, so a streamed download must not read from these files.
    await removeTemporary(temporary);
  }
}
