import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, SqliteDriver, type DatabaseConnection, type DialectAdapter, type Driver, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: DatabaseKind;
}

// int8 (counts, prices) as numbers: every value we keep fits in 2^53.
pg.types.setTypeParser(20, (text) => Number(text));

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
  return { db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) }), kind: 'sqlite' };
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

// Transactions take SQLite's write lock at BEGIN: a second process on the file then waits
// (busy_timeout) instead of reading first and failing, or colliding, when it writes.
// Migrations run in such a transaction too (SQLite's DDL is transactional), so two
// processes starting on a new file don't both create the tables.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly options: SqliteDialectConfig) {
    super(options);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.options);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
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
