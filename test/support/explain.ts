// The plan a database chooses for a query builder's SQL, as one text.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { DatabaseKind } from '../../service/db/database.ts';

export async function planOf(db: Kysely<any>, kind: DatabaseKind, query: Compilable): Promise<string> {
  const { sql, parameters } = query.compile();
  const prefix = kind === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
  const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(prefix + sql, [...parameters]));
  return rows.map((row) => String(kind === 'sqlite' ? row.detail : row['QUERY PLAN'])).join('\n');
}
