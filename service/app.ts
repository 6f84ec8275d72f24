import cluster from 'node:cluster';
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { operations as accountOperations } from './accounts/operations.ts';
import { metricsOn, type ServiceConfig } from './config.ts';
import { hashPool } from './accounts/hash-pool.ts';
import { listenForMetrics, offerToPrimary } from './health/cluster-metrics.ts';
import { registerMetricsRoute, ServiceMetrics } from './health/metrics.ts';
import { Readiness, registerProbes } from './health/readiness.ts';
import { OpenCounter } from './listings/opens.ts';
import { registerConsole } from './console/plugin.ts';
import { consoleRoutes } from './console/routes.ts';
import { operations as contentOperations } from './content/operations.ts';
import { databaseAnswers, databasePlace, DatabaseWatch, whenDatabaseAnswers } from './db/availability.ts';
import { openDatabase, type DatabaseKind } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Database } from './db/schema.ts';
import { loadDemoContent } from './demo/seed.ts';
import { ReplyCache } from './http/reply-cache.ts';
import { serverOptions } from './http/server-options.ts';
import type { OperationHandler, OperationHandlers } from './http/operation.ts';
import { operations as listingOperations } from './listings/operations.ts';
import { operations as lookupOperations } from './lookups/operations.ts';
import { assertMapCacheOutside } from './maps/cache-dir.ts';
import { startDelivery, type Delivery } from './messages/delivery.ts';
import { messageOperations } from './messages/operations.ts';
import { operations as ownerOperations } from './owner/operations.ts';
import { ownerReadOperations } from './owner/reads.ts';
import { registerAppConfig } from './plugins/app-config.ts';
import { registerAppFiles } from './plugins/app-files.ts';
import { registerCompression } from './plugins/compress.ts';
import { registerCookies } from './plugins/cookie.ts';
import { registerErrorReplies } from './plugins/error-replies.ts';
import { registerMaps } from './plugins/maps.ts';
import { registerMultipart } from './plugins/multipart.ts';
import { registerOperations } from './plugins/operations.ts';
import { registerOtherBodies } from './plugins/other-bodies.ts';
import { registerPictures } from './plugins/pictures.ts';
import { registerSecurityHeaders } from './plugins/security-headers.ts';
import { startCopiesBackfill } from './storage/copies-backfill.ts';
import { startLeftoverSweeps } from './storage/leftovers.ts';
import { pictureStoreFor, type PictureStore } from './storage/picture-store.ts';
import { assertDatabaseOutside } from './storage/upload-dir.ts';

export interface Service {
  app: FastifyInstance;
  db: Kysely<Database>;
  kind: DatabaseKind;
  pictures: PictureStore;
  /** Copies of older photos being made beside the running service; settles with how many were made. */
  pictureCopies: Promise<number>;
  /** Whether the database answers just now (within a couple of seconds). */
  databaseAnswers(): Promise<boolean>;
  /** What /readyz answers; `readiness.drain()` turns it to 503 for a stop. */
  readiness: Readiness;
  /** Present when METRICS_TOKEN or METRICS_PORT is set. */
  metrics: ServiceMetrics | undefined;
  /** True once close() has begun. */
  stopping(): boolean;
  /**
   * Stops taking connections, lets requests in flight finish (up to the shutdown grace, then
   * cuts them), hands back mail claims, writes pending openings and closes the database.
   */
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
  assertMapCacheOutside(config.uploadDir, config.mapCacheDir);
  // Made first so the start-up's own lines (waiting for the database) go to its log.
  const app = Fastify(serverOptions(config, options.logStream));
  let stopping = false;
  const watch = new DatabaseWatch({ warn: (message) => app.log.warn(message), info: (message) => app.log.info(message) });
  const { db, kind, use } = openDatabase(config.databaseUrl, { timeouts: config.databaseTimeouts, watch });
  const metrics = metricsOn(config.metrics) ? new ServiceMetrics({ db, databaseUse: use, hashPool, mailing: config.smtpUrl !== undefined }) : undefined;
  if (metrics && cluster.isWorker) offerToPrimary(metrics.registry);
  // Forms' files wait here whichever store keeps the pictures.
  fs.mkdirSync(config.uploadDir, { recursive: true });
  const store = await pictureStoreFor(config);
  const pictures = metrics ? metrics.countingStore(store) : store;
  await prepareDatabase(config, db, kind, pictures, (message) => app.log.warn(message));

  metrics?.watchRequests(app);
  registerErrorReplies(app, (error) => watch.failed(error));
  // A reply finished while stopping ends its connection, so the client sends the next request elsewhere.
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  await registerCookies(app);
  await registerMultipart(app);
  registerOtherBodies(app);
  await registerSecurityHeaders(app, config);
  await registerCompression(app);

  let delivery: Delivery | undefined;
  const wake = () => delivery?.wake();
  const readiness = new Readiness({ db, kind, pictures, deliveryBeat: () => delivery?.lastBeat(), delivery: config.delivery });
  registerProbes(app, readiness);
  // With its own port the figures are served there only (by the primary under WORKERS).
  if (metrics && config.metrics.token !== undefined && config.metrics.port === undefined) registerMetricsRoute(app, metrics, config.metrics.token);
  const opens = new OpenCounter(db, undefined, (message) => app.log.warn(message));
  const replies = new ReplyCache();
  const kept = { 'contact.php': replies.wrap(handlers['contact.php']!), 'social.php': replies.wrap(handlers['social.php']!) };
  registerOperations(app, { config, db, kind, pictures, handlers: { ...handlers, ...kept, ...messageOperations(wake), 'property.php': countingOpens(opens) } });
  await registerConsole(app, { config, db, kind, pictures, opens, wakeDelivery: wake, contentChanged: () => replies.clear() }, consoleRoutes);

  await registerPictures(app, pictures);
  registerMaps(app, config);
  registerAppConfig(app, config);
  await registerAppFiles(app, config);

  await app.ready();
  const metricsListener =
    metrics && config.metrics.port !== undefined && !cluster.isWorker
      ? await listenForMetrics(config.metrics.port, config.host, config.metrics.token, () => metrics.text(), metrics.registry.contentType)
      : undefined;
  opens.start();
  const copies = startCopiesBackfill(db, pictures, (message) => app.log.warn(message));
  const leftovers = startLeftoverSweeps({ db, store: pictures, uploadDir: config.uploadDir, ageMs: config.leftovers.ageMs }, config.leftovers.everyMs, {
    info: (message) => app.log.info(message),
    warn: (message) => app.log.warn(message),
  });
  if (config.smtpUrl) {
    delivery = startDelivery({
      db,
      kind,
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      publicUrl: config.publicUrl,
      schedule: config.delivery,
      warn: (message) => app.log.warn(message),
    });
  } else if (!cluster.isWorker || cluster.worker?.id === 1) {
    // Said once per start, not once per worker.
    app.log.info('SMTP_URL is not set: messages from the contact and inquiry forms are stored, not mailed.');
  }
  return {
    app,
    db,
    kind,
    pictures,
    pictureCopies: copies.done,
    databaseAnswers: () => databaseAnswers(db),
    readiness,
    metrics,
    stopping: () => stopping,
    async close() {
      stopping = true;
      // /readyz answers 503 from here on, asking nothing.
      readiness.drain();
      const graceMs = config.shutdownGraceMs;
      // The listener closes first; the jobs beside it stop meanwhile, none of them needed by a request.
      await Promise.all([closeWithin(app, graceMs), metricsListener?.close(), delivery?.stop(graceMs), copies.stop(), leftovers.stop()]);
      // After the last request, so every opening it counted is written.
      await opens.stop();
      await db.destroy();
    },
  };
}

/**
 * Migrations and the demo, waiting for a database that does not answer yet. On PostgreSQL they
 * run on connections of their own without the statement time-out: an index built on a large
 * table, or a wait for another instance's migration, may take longer than any request should.
 */
async function prepareDatabase(config: ServiceConfig, db: Kysely<Database>, kind: DatabaseKind, pictures: PictureStore, log: (message: string) => void): Promise<void> {
  const startup = kind === 'postgres' ? openDatabase(config.databaseUrl, { timeouts: { ...config.databaseTimeouts, statementMs: 0 } }).db : db;
  try {
    await whenDatabaseAnswers(databasePlace(config.databaseUrl), log, async () => {
      await migrateToLatest(startup, kind);
      if (config.demo) await loadDemoContent(startup, kind, pictures);
    });
  } finally {
    if (startup !== db) await startup.destroy();
  }
}

/**
 * Closes the server: no new connections, kept-alive ones closed after their current request,
 * and requests in flight given `graceMs` to finish before their connections are cut.
 */
async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const closed = app.close();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<true>((resolve) => (timer = setTimeout(() => resolve(true), graceMs)));
  if (await Promise.race([closed.then(() => false), late])) {
    app.log.warn(`requests still running ${graceMs / 1000} s after the stop began; their connections are closed`);
    app.server.closeAllConnections();
  }
  clearTimeout(timer);
  await closed;
}

/** The property screen's operation, counting each opening it answers for the dashboard. */
function countingOpens(opens: OpenCounter): OperationHandler {
  const detail = handlers['property.php']!;
  return async (call) => {
    const envelope = await detail(call);
    const id = call.id('id');
    if (envelope.success === 1 && id !== undefined) opens.count(id);
    return envelope;
  };
}

export type { OperationHandler };
