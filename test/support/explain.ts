// The plan a database chooses for a query builder's SQL, as one text.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { DatabaseKind } from '../../service/db/database.ts';

export async function planOf(db: Kysely<any>, kind: DatabaseKind, query: Compilable): Promise<string> {
  const { sql, parameters } = query.compile();
  const prefix = kind === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
  const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(prefix + sql, [...parameters]));
  return rows.map((row) => String(kind === 'sqlite' ? row.detail : row['QUERY PLAN'])).join('\n');
}

export interface SqliteStep {
  addr: number;
  opcode: string;
  p1: number;
  p2: number;
  p3: number;
}

/** SQLite's program for a query builder's SQL, one step a row (plain EXPLAIN). */
export async function sqliteProgramOf(db: Kysely<any>, query: Compilable): Promise<SqliteStep[]> {
  const { sql, parameters } = query.compile();
  const { rows } = await db.executeQuery<SqliteStep>(CompiledQuery.raw('EXPLAIN ' + sql, [...parameters]));
  return rows.map(({ addr, opcode, p1, p2, p3 }) => ({ addr, opcode, p1, p2, p3 }));
}
