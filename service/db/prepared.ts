// Hot queries built and compiled once per shape: Kysely's builders and compiler cost more
// than a fast query itself. The shape is built with slots where its values go; each call
// binds its own values in their places. On PostgreSQL a compiled text also gets a statement
// name, so each connection plans it once (see database.ts).
import type { Compilable, CompiledQuery, Kysely, RawBuilder } from 'kysely';
import type { DatabaseKind } from './database.ts';
import type { Database } from './schema.ts';

/** Where a value goes in a compiled shape. */
class Slot {
  constructor(readonly name: string) {}
}

/** The values of a call, as its shape sees them: each one a slot standing in for the value (read them by name; a spread finds none). */
export type Slots<Args> = { readonly [Name in keyof Args]: Args[Name] };

const slots = new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as Slots<never>;

/** Names of the statements PostgreSQL keeps prepared, by their text; the shapes are few and fixed. */
const statementNames = new Map<string, string>();

/** The statement name a compiled shape runs under, or undefined for any other text. */
export function statementName(text: string): string | undefined {
  return statementNames.get(text);
}

export interface PreparedQuery<Key extends string, Args, Row> {
  execute(db: Kysely<Database>, kind: DatabaseKind, key: Key, args: Args): Promise<Row[]>;
}

/**
 * A query whose shape (`key`, a few variants such as "with a city or not") is built and compiled
 * once per database; `args` fill its slots per call. A value the shape holds as a slot must not
 * change the query's text (no lists, no values that pick a column).
 */
export function preparedQuery<Key extends string, Args extends object, Row>(
  build: (db: Kysely<Database>, kind: DatabaseKind, key: Key, slots: Slots<Args>) => Compilable<Row> | RawBuilder<Row>,
): PreparedQuery<Key, Args, Row> {
  const compiled = new WeakMap<Kysely<Database>, Map<Key, CompiledQuery<Row>>>();
  return {
    async execute(db, kind, key, args) {
      let shapes = compiled.get(db);
      if (!shapes) compiled.set(db, (shapes = new Map()));
      let query = shapes.get(key);
      if (!query) {
        // A builder compiles on its own; raw SQL needs the database (a builder ignores it).
        query = (build(db, kind, key, slots as Slots<Args>) as RawBuilder<Row>).compile(db);
        shapes.set(key, query);
        if (kind === 'postgres' && !statementNames.has(query.sql)) statementNames.set(query.sql, `casabrix_${statementNames.size + 1}`);
      }
      const values = args as Record<string, unknown>;
      const parameters = query.parameters.map((value) => (value instanceof Slot ? values[value.name] : value));
      const result = await db.executeQuery<Row>({ ...query, parameters });
      return result.rows;
    },
  };
}
