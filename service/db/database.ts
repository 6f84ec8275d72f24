import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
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
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const config = { database: withStatementCache(sqlite, statementCacheSize) };
  // A memory database is private to its connection: nothing to read it from elsewhere.
  const dialect = file === ':memory:' ? new SqliteDialect(config) : new SqliteReadersDialect(config, path.resolve(file), undefined, statementCacheSize);
  return { db: new Kysely<Database>({ dialect }), kind: 'sqlite' };
}
