import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { ImmediateSqliteDialect } from './sqlite-immediate.ts';
import { SqliteReadersDialect } from './sqlite-readers.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: DatabaseKind;
}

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

export function openDatabase(url: string): OpenDatabase {
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  const file = url.replace(/^sqlite:/, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('busy_timeout = 5000');
  useWriteAheadLog(sqlite);
  sqlite.pragma('foreign_keys = ON');
  const config = { database: withStatementCache(sqlite, statementCacheSize) };
  // A memory database is private to its connection: nothing to read it from elsewhere.
  const dialect = file === ':memory:' ? new ImmediateSqliteDialect(config) : new SqliteReadersDialect(config, path.resolve(file), undefined, statementCacheSize);
  return { db: new Kysely<Database>({ dialect }), kind: 'sqlite' };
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
