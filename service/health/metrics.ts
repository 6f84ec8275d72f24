// The service's figures in Prometheus text. Labels stay few: an operation's name or a
// route's pattern, the method and the status, never an id or an address.
import cluster from 'node:cluster';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import client from 'prom-client';
import { isOperationName } from '../../wire/operations.ts';
import type { HashPool } from '../accounts/hash-pool.ts';
import type { DatabaseUse } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { fail, send } from '../http/envelope.ts';
import type { PictureStore } from '../storage/picture-store.ts';
import { askPrimaryForMetrics } from './cluster-metrics.ts';
import { bearerMatches, metricsRefusal } from './metrics-token.ts';

export interface MetricsSources {
  db: Kysely<Database>;
  databaseUse: () => DatabaseUse;
  hashPool: HashPool;
  /** Whether messages are mailed here; without it the outbox only fills. */
  mailing: boolean;
}

/** Most requests answer in milliseconds; a form with pictures may take tens of seconds. */
const latencyBuckets = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export class ServiceMetrics {
  readonly registry = new client.Registry();
  readonly requests: client.Histogram<'operation' | 'method' | 'status'>;
  readonly storeErrors: client.Counter<'call'>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    // Process figures, the event loop's delay among them.
    client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    this.requests = new client.Histogram({
      name: 'casabrix_request_duration_seconds',
      help: 'Requests answered, by operation (or route pattern), method and status, and how long they took.',
      labelNames: ['operation', 'method', 'status'],
      buckets: latencyBuckets,
      registers,
    });
    this.storeErrors = new client.Counter({
      name: 'casabrix_picture_store_errors_total',
      help: 'Calls to the picture store (folder or bucket) that failed, by call.',
      labelNames: ['call'],
      registers,
    });

    const { hashPool } = sources;
    new client.Gauge({
      name: 'casabrix_password_hash_waiting',
      help: 'Password hashes waiting for a thread.',
      registers,
      collect() {
        this.set(hashPool.use.waiting);
      },
    });
    new client.Gauge({
      name: 'casabrix_password_hash_busy_threads',
      help: 'Password hashing threads at work.',
      registers,
      collect() {
        this.set(hashPool.use.busy);
      },
    });
    let refusalsSeen = hashPool.use.refusals;
    new client.Counter({
      name: 'casabrix_password_hash_refusals_total',
      help: 'Password hashes refused because the queue was full (the client was told the service is busy).',
      registers,
      collect() {
        const now = hashPool.use.refusals;
        this.inc(now - refusalsSeen);
        refusalsSeen = now;
      },
    });

    const use = sources.databaseUse;
    if (use().kind === 'postgres') {
      new client.Gauge({
        name: 'casabrix_database_connections',
        help: 'PostgreSQL pool: connections open, idle, and requests waiting for one.',
        labelNames: ['state'],
        registers,
        collect() {
          const now = use();
          if (now.kind !== 'postgres') return;
          this.set({ state: 'open' }, now.total);
          this.set({ state: 'idle' }, now.idle);
          this.set({ state: 'waiting' }, now.waiting);
        },
      });
    } else {
      new client.Gauge({
        name: 'casabrix_database_reader_threads',
        help: 'SQLite reader threads: all of them, and those with a read in hand.',
        labelNames: ['state'],
        registers,
        collect() {
          const now = use();
          if (now.kind !== 'sqlite') return;
          this.set({ state: 'all' }, now.readers);
          this.set({ state: 'busy' }, now.readersBusy);
        },
      });
    }

    this.#outbox(sources);
  }

  /** The outbox's figures are the database's, the same from every worker: combined by the largest, not summed. */
  #outbox({ db, mailing }: MetricsSources): void {
    const registers = [this.registry];
    new client.Gauge({
      name: 'casabrix_outbox_messages',
      help: 'Stored messages by mailing state: waiting (to be mailed), retrying (waiting after a failed try), failed (given up).',
      labelNames: ['state'],
      aggregator: 'max',
      registers,
      async collect() {
        const row = await briefly(
          db
            .selectFrom('messages')
            .select((eb) => [
              eb.fn.count<number>('id').filterWhere('next_attempt_at', 'is not', null).as('waiting'),
              eb.fn.count<number>('id').filterWhere((f) => f.and([f('next_attempt_at', 'is not', null), f('attempts', '>', 0)])).as('retrying'),
              eb.fn.count<number>('id').filterWhere('failed_at', 'is not', null).as('failed'),
            ])
            .executeTakeFirst(),
        );
        if (!row) return;
        this.set({ state: 'waiting' }, Number(row.waiting));
        this.set({ state: 'retrying' }, Number(row.retrying));
        this.set({ state: 'failed' }, Number(row.failed));
      },
    });
    new client.Gauge({
      name: 'casabrix_outbox_oldest_due_seconds',
      help: 'How long the oldest message due for mailing has waited past its time (0 when none is due, or when mailing is off).',
      aggregator: 'max',
      registers,
      async collect() {
        if (!mailing) return this.set(0);
        const at = Date.now();
        const row = await briefly(
          db
            .selectFrom('messages')
            .select((eb) => eb.fn.min('next_attempt_at').as('due'))
            .where('next_attempt_at', '<=', new Date(at).toISOString())
            .executeTakeFirst(),
        );
        if (row === undefined) return;
        this.set(row.due ? Math.max(0, (at - Date.parse(row.due as string)) / 1000) : 0);
      },
    });
  }

  /** Times every request; registered before the routes so each of them is counted. */
  watchRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      this.requests.observe({ operation: operationOf(request), method: request.method, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
      done();
    });
  }

  /** This process's figures, or under WORKERS every worker's together (the primary gathers them). */
  text(): Promise<string> {
    return cluster.isWorker ? askPrimaryForMetrics() : this.registry.metrics();
  }

  /** Failures of the store's calls counted; what they return or throw is left as it was. */
  countingStore(store: PictureStore): PictureStore {
    const count = <A extends unknown[], R>(call: string, work: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        try {
          return await work(...args);
        } catch (error) {
          this.storeErrors.inc({ call });
          throw error;
        }
      };
    const storeErrors = this.storeErrors;
    return {
      save: count('save', store.save.bind(store)),
      saveAs: count('saveAs', store.saveAs.bind(store)),
      read: count('read', store.read.bind(store)),
      exists: count('exists', store.exists.bind(store)),
      stream: count('stream', store.stream.bind(store)),
      remove: count('remove', store.remove.bind(store)),
      answers: count('answers', store.answers.bind(store)),
      async *list() {
        try {
          yield* store.list();
        } catch (error) {
          storeErrors.inc({ call: 'list' });
          throw error;
        }
      },
    };
  }
}

/** The operation's name for the app's operations, the route's pattern for the rest. */
function operationOf(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern === undefined) return 'unmatched';
  if (pattern === '/api/:op') {
    const op = (request.params as { op?: string }).op ?? '';
    return isOperationName(op) ? op : 'unknown operation';
  }
  return pattern;
}

/** A figure read from the database within a second, or none: a scrape must not wait on a database that does not answer. */
async function briefly<T>(work: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), 1_000);
  });
  try {
    return await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** GET /metrics on the service's own port, for a bearer of the token only. */
export function registerMetricsRoute(app: FastifyInstance, metrics: ServiceMetrics, token: string): void {
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!bearerMatches(request.headers.authorization, token)) {
      return send(reply.header('WWW-Authenticate', 'Bearer'), 401, fail(metricsRefusal));
    }
    return reply.type(metrics.registry.contentType).send(await metrics.text());
  });
}
