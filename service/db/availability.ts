// A database that does not answer (stopped, restarting, frozen, or an SQLite file locked by
// another process) is a passing state, not a fault of ours: requests are told to try again in
// a moment, start-up waits for it, and the service carries on once it answers again.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';

/** Node's socket errors, and PostgreSQL's codes for "not now" (shutting down, starting, full, cancelled by the statement time-out). */
const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  // A database host's name exists only while its container runs, in many deployments.
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '53300',
]);

/** What pg and the pool say, without a code, of a connection that broke or never came. */
const unavailableMessages =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed and is not queryable|Postgres connection has been discarded)/;

/** Looks like a PostgreSQL connection that broke, never came, or got no answer in time. */
function looksUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) return false;
  const { code, message, cause, errors } = error as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  // Class 08 is PostgreSQL's "connection exception".
  if (typeof code === 'string' && (unavailableCodes.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  if (typeof message === 'string' && unavailableMessages.test(message)) return true;
  // A host with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors.some((inner) => looksUnavailable(inner, depth + 1))) return true;
  return looksUnavailable(cause, depth + 1);
}

/** Failures that came from the database's connections: a bucket's ECONNREFUSED is not one of them. */
const fromDatabase = new WeakSet<object>();

/** Called where PostgreSQL's driver fails: true (and remembered) when the database did not answer. */
export function noteDatabaseFailure(error: unknown): boolean {
  if (!looksUnavailable(error)) return false;
  fromDatabase.add(error as object);
  return true;
}

/** The error (or what caused it) says the database did not answer, rather than refused the work. */
export function isDatabaseUnavailable(error: unknown): boolean {
  return databaseFailure(error) !== undefined;
}

/** The database's own failure in the error's chain of causes, if there is one. */
function databaseFailure(error: unknown, depth = 0): object | undefined {
  if (typeof error !== 'object' || error === null || depth > 4) return undefined;
  if (fromDatabase.has(error)) return error;
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  // SQLite answers "busy" once its busy_timeout has passed with the file still locked.
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return error;
  return databaseFailure(cause, depth + 1);
}

/** One line for the log: the database's code and message, never a connection string. */
export function describeFailure(failure: unknown): string {
  const error = databaseFailure(failure) ?? failure;
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  const line = typeof code === 'string' && !text.includes(code) ? `${code}: ${text}` : text;
  return line.replace(/\s+/g, ' ').slice(0, 300);
}

/** Where the database is, for the log: host, port and name, or the file; no user or password. */
export function databasePlace(url: string): string {
  if (!/^postgres(ql)?:\/\//.test(url)) return url.replace(/^sqlite:/, '');
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? ':' + parsed.port : ''}${parsed.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

export interface WatchLog {
  warn(message: string): void;
  info(message: string): void;
}

const quiet: WatchLog = { warn() {}, info() {} };

/**
 * Says once when the database stops answering and once when it answers again, however many
 * requests and pooled connections fail in between.
 */
export class DatabaseWatch {
  #since: number | undefined;
  #lastFailure = 0;

  constructor(
    private readonly log: WatchLog = quiet,
    /** SQLite tells no recovery: a burst also ends after this long without a failure. */
    private readonly quietMs = 60_000,
  ) {}

  failed(error: unknown): void {
    const now = Date.now();
    if (this.#since === undefined || now - this.#lastFailure > this.quietMs) {
      this.#since = now;
      this.log.warn(`The database does not answer (${describeFailure(error)}); requests are told to try again in a moment until it does.`);
    }
    this.#lastFailure = now;
  }

  answered(): void {
    if (this.#since === undefined) return;
    const seconds = Math.round((Date.now() - this.#since) / 1000);
    this.#since = undefined;
    this.log.info(`The database answers again, ${seconds} s after it stopped.`);
  }
}

/** Waits before the start-up's next try: half a second, doubling, at most five. */
export function startRetryDelay(attempt: number): number {
  return Math.min(500 * 2 ** (attempt - 1), 5_000);
}

/**
 * Runs start-up work on the database (migrations, the demo) until the database answers, with
 * a line in the log before each new try. Any other failure ends the start as before.
 */
export async function whenDatabaseAnswers<T>(place: string, log: (message: string) => void, work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      const wait = startRetryDelay(attempt);
      log(`The database at ${place} does not answer yet (${describeFailure(error)}); trying again in ${wait / 1000} s (try ${attempt}).`);
      await sleep(wait);
    }
  }
}

/** Whether the database answers a trivial query within `withinMs`: what a readiness check asks. */
export async function databaseAnswers(db: Kysely<any>, withinMs = 2_000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), withinMs);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
