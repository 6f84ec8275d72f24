import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import { defaultDatabaseTimeouts, type DatabaseTimeouts } from '../config.ts';
import { DatabaseWatch, noteDatabaseFailure } from './availability.ts';
import type { Database } from './schema.ts';
import { statementName } from './prepared.ts';
import { ImmediateSqliteDialect } from './sqlite-immediate.ts';
import { SqliteReadersDialect } from './sqlite-readers.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** How busy the connections are just now, for the metrics. */
  use: () => DatabaseUse;
}

/** PostgreSQL's pool (connections open, idle, requests waiting for one), or SQLite's reader threads. */
export type DatabaseUse = { kind: 'postgres'; total: number; idle: number; waiting: number } | { kind: 'sqlite'; readersBusy: number; readers: number };

export interface OpenOptions {
  timeouts?: DatabaseTimeouts;
  /** Told of every failure to reach PostgreSQL, and of its answers after one. */
  watch?: DatabaseWatch;
}

/** SQLite waits for a lock on the event loop: longer would stall every request with it. */
const maxSqliteBusyMs = 5_000;

// int8 (counts, prices) as numbers: every value we keep fits in 2^53.
pg.types.setTypeParser(20, (text) => Number(text));

/** Distinct SQL texts kept prepared; the service issues a few dozen shapes. */
export const statementCacheSize = 256;

/**
 * better-sqlite3 behind Kysely with its statements kept prepared: the dialect
 * prepares on every query otherwise, a fair share of a fast one. Least recently
 * used texts are dropped first, so texts that vary (lists of ids) stay bounded.
 * Safe to share: Kysely runs one query at a time on SQLite's one connection.
 */
export function withStatementCache(database: SQLite.Database, size = statementCacheSize): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement) {
        // Re-inserted to mark it the most recently used.
        statements.delete(sql);
      } else {
        statement = database.prepare(sql) as unknown as SqliteStatement;
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

export function openDatabase(url: string, options: OpenOptions = {}): OpenDatabase {
  const timeouts = options.timeouts ?? defaultDatabaseTimeouts;
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = postgresPool(url, timeouts);
    const watch = options.watch ?? new DatabaseWatch();
    const use = (): DatabaseUse => ({ kind: 'postgres', total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: watchedPool(pool, watch) }) }), kind: 'postgres', use };
  }
  const file = url.replace(/^sqlite:/, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  const busyMs = timeouts.statementMs === 0 ? maxSqliteBusyMs : Math.min(timeouts.statementMs, maxSqliteBusyMs);
  sqlite.pragma(`busy_timeout = ${busyMs}`);
  useWriteAheadLog(sqlite);
  sqlite.pragma('foreign_keys = ON');
  const config = { database: withStatementCache(sqlite, statementCacheSize) };
  // A memory database is private to its connection: nothing to read it from elsewhere.
  const readers = file === ':memory:' ? undefined : new SqliteReadersDialect(config, path.resolve(file), undefined, statementCacheSize, busyMs);
  const use = (): DatabaseUse => {
    const { busy, threads } = readers?.readersUse() ?? { busy: 0, threads: 0 };
    return { kind: 'sqlite', readersBusy: busy, readers: threads };
  };
  return { db: new Kysely<Database>({ dialect: readers ?? new ImmediateSqliteDialect(config) }), kind: 'sqlite', use };
}

function postgresPool(url: string, { connectMs, statementMs }: DatabaseTimeouts): pg.Pool {
  const bounded = statementMs > 0;
  return new pg.Pool({
    connectionString: url,
    max: 10,
    // Also bounds the wait for a free connection while all are in use.
    connectionTimeoutMillis: connectMs,
    // The server cancels a slow statement and the connection stays usable; a server that
    // answers nothing at all (stopped, not gone) is given up on by us a second later.
    ...(bounded ? { statement_timeout: statementMs, query_timeout: statementMs + 1_000 } : {}),
    // A transaction left open by a stalled process must not hold its locks for ever.
    ...(bounded ? { idle_in_transaction_session_timeout: Math.max(60_000, 4 * statementMs) } : {}),
    // A peer that vanished (a host or network gone) is noticed on an idle connection too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
}

/**
 * The pool as Kysely sees it. A connection that breaks (a restart, a stop), idle in the pool
 * or held between queries, is dropped without ending the process; a connection whose query found the server gone or silent is
 * destroyed on release rather than handed to the next request, and fails at once meanwhile
 * (a transaction's rollback on it, say) instead of waiting its turn behind the lost query.
 */
function watchedPool(pool: pg.Pool, watch: DatabaseWatch): PostgresPool {
  pool.on('error', (error) => watch.failed(error));
  return {
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        if (noteDatabaseFailure(error)) watch.failed(error);
        throw error;
      }
      let broken: unknown;
      // Lost between two queries (in a transaction, say), a checked-out client tells only
      // through this event: unheard, it would end the process.
      const lost = (error: Error) => {
        noteDatabaseFailure(error);
        broken ??= error;
        watch.failed(error);
      };
      client.on('error', lost);
      const watched = {
        query(text: string, parameters: readonly unknown[]) {
          if (broken !== undefined) return Promise.reject(broken);
          // A hot shape runs as a named statement: planned once per connection, not per call.
          const name = statementName(text);
          const sent = name === undefined ? client.query(text, parameters as unknown[]) : client.query({ name, text, values: parameters as unknown[] });
          return sent.then(
            (result) => {
              watch.answered();
              return result;
            },
            (error: unknown) => {
              if (noteDatabaseFailure(error)) {
                broken = error;
                watch.failed(error);
              }
              throw error;
            },
          );
        },
        release: (destroy?: boolean) => {
          client.off('error', lost);
          client.release(destroy === true || broken !== undefined);
        },
      };
      return watched as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/**
 * Turns on WAL. Switching a new file needs it to itself, and SQLite answers "busy" at once
 * (busy_timeout does not wait here) while another process opens the same file: try again.
 */
function useWriteAheadLog(sqlite: SQLite.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 1; ; attempt++) {
    try {
      if (sqlite.pragma('journal_mode', { simple: true }) === 'wal') return;
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt === 100) throw error;
      Atomics.wait(pause, 0, 0, 10 + Math.random() * 20);
    }
  }
}

let startupQueue: Promise<unknown> = Promise.resolve();
/**
 * Start-up writes on SQLite (migrations, demo loading) run one at a time in this process:
 * better-sqlite3 waits for a file lock synchronously, so a second connection of the same
 * process would stall the lock's holder too.
 */
export function inStartupTurn<T>(kind: DatabaseKind, work: () => Promise<T>): Promise<T> {
  if (kind !== 'sqlite') return work();
  const turn = startupQueue.then(work);
  startupQueue = turn.catch(() => undefined);
  return turn;
}
