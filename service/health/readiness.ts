// What a load balancer or an orchestrator asks: /healthz (this process answers at all) and
// /readyz (it can serve: the database, its migrations, the picture store, the outbox). Each
// process answers for itself; under WORKERS the probe reaches whichever worker takes it.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { databaseAnswers } from '../db/availability.ts';
import type { DatabaseKind } from '../db/database.ts';
import { pendingMigrations } from '../db/migrate.ts';
import type { Database } from '../db/schema.ts';
import type { DeliverySchedule } from '../config.ts';
import type { PictureStore } from '../storage/picture-store.ts';

type Status = 'ok' | 'fail';

export interface Check {
  status: Status;
  [detail: string]: unknown;
}

export interface Report {
  status: Status;
  checks: Record<string, Check>;
}

export interface ReadinessOptions {
  db: Kysely<Database>;
  kind: DatabaseKind;
  pictures: PictureStore;
  /** The mailing loop's last sign of life; undefined when messages are only stored. */
  deliveryBeat: () => number | undefined;
  delivery: DeliverySchedule;
  /** How long the store's answer is reused: a probe every second must not write a file or call the bucket each time. */
  storeCacheMs?: number;
  /** How long one check may take before it counts as failed. */
  withinMs?: number;
  now?: () => number;
}

export class Readiness {
  #draining = false;
  #migrated = false;
  #store: { at: number; check: Promise<Check> } | undefined;
  readonly #options: Required<Omit<ReadinessOptions, 'now'>> & { now: () => number };

  constructor(options: ReadinessOptions) {
    this.#options = { storeCacheMs: 5_000, withinMs: 2_000, now: Date.now, ...options };
  }

  /** From now on /readyz answers 503: the process is stopping and wants no new requests. */
  drain(): void {
    this.#draining = true;
  }

  get draining(): boolean {
    return this.#draining;
  }

  async report(): Promise<Report> {
    // Said at once, without asking anything else: the balancer should stop sending now.
    if (this.#draining) return { status: 'fail', checks: { process: { status: 'fail', reason: 'stopping' } } };
    const database = await this.#database();
    const [migrations, pictures, outbox] = await Promise.all([
      database.status === 'ok' ? this.#migrations() : skipped(),
      this.#pictures(),
      database.status === 'ok' ? this.#outbox() : skipped(),
    ]);
    const checks = { database, migrations, pictures, outbox };
    return { status: Object.values(checks).every((check) => check.status === 'ok') ? 'ok' : 'fail', checks };
  }

  async #database(): Promise<Check> {
    const began = this.#options.now();
    const answered = await databaseAnswers(this.#options.db, this.#options.withinMs);
    const ms = this.#options.now() - began;
    return answered ? { status: 'ok', ms } : { status: 'fail', ms, reason: 'the database does not answer' };
  }

  async #migrations(): Promise<Check> {
    // Once done they stay done for this process: its list of migrations never grows.
    if (this.#migrated) return { status: 'ok' };
    try {
      const pending = await within(pendingMigrations(this.#options.db, this.#options.kind), this.#options.withinMs);
      this.#migrated = pending.length === 0;
      return this.#migrated ? { status: 'ok' } : { status: 'fail', pending };
    } catch (error) {
      return { status: 'fail', reason: failureText(error) };
    }
  }

  #pictures(): Promise<Check> {
    const at = this.#options.now();
    if (this.#store && at - this.#store.at < this.#options.storeCacheMs) return this.#store.check;
    const signal = AbortSignal.timeout(this.#options.withinMs);
    const check = within(this.#options.pictures.answers(signal), this.#options.withinMs).then(
      (): Check => ({ status: 'ok' }),
      (error: unknown): Check => ({ status: 'fail', reason: failureText(error) }),
    );
    this.#store = { at, check };
    return check;
  }

  async #outbox(): Promise<Check> {
    const { db, delivery, deliveryBeat, now, withinMs } = this.#options;
    const beat = deliveryBeat();
    if (beat === undefined) return { status: 'ok', mailing: false };
    const at = now();
    // A due message is taken within a poll, or within a lease when another instance's claim ran out.
    const boundMs = delivery.leaseMs + 2 * delivery.pollMs;
    try {
      // Messages and assignment notices leave through the same loop.
      const oldest = (table: 'messages' | 'inquiry_notices') =>
        db
          .selectFrom(table)
          .select((eb) => eb.fn.min('next_attempt_at').as('due'))
          .where('next_attempt_at', '<=', new Date(at).toISOString())
          .executeTakeFirst();
      const rows = await within(Promise.all([oldest('messages'), oldest('inquiry_notices')]), withinMs);
      const dues = rows.flatMap((row) => (row?.due ? [Date.parse(row.due as string)] : []));
      const due = dues.length === 0 ? undefined : Math.min(...dues);
      const oldestDueSeconds = due === undefined ? 0 : Math.max(0, Math.round((at - due) / 1000));
      const loopQuietSeconds = Math.round((at - beat) / 1000);
      const stuck = oldestDueSeconds * 1000 > boundMs || at - beat > boundMs;
      return { status: stuck ? 'fail' : 'ok', mailing: true, oldestDueSeconds, loopQuietSeconds, boundSeconds: Math.round(boundMs / 1000) };
    } catch (error) {
      return { status: 'fail', reason: failureText(error) };
    }
  }
}

const skipped = async (): Promise<Check> => ({ status: 'fail', reason: 'the database does not answer' });

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A short word for the probe's reader, answered to anyone: an error's code or name, never a path it names. */
function failureText(error: unknown): string {
  const { code, name, message } = (error ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  if (typeof code === 'string' && code !== '') return code;
  if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
  return typeof message === 'string' ? message.replace(/\s+/g, ' ').slice(0, 120) : 'failed';
}

const probeReply = (reply: FastifyReply, report: Report) =>
  reply.code(report.status === 'ok' ? 200 : 503).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(report);

/** The two probes; quiet in the log (a balancer asks every few seconds) and never cached. */
export function registerProbes(app: FastifyInstance, readiness: Readiness): void {
  const started = Date.now();
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) =>
    probeReply(reply, { status: 'ok', checks: { process: { status: 'ok', pid: process.pid, uptimeSeconds: Math.round((Date.now() - started) / 1000), draining: readiness.draining } } }),
  );
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => probeReply(reply, await readiness.report()));
}
