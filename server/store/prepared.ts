// Statements built and compiled once: the query builder's work (building and compiling a query)
// costs more than running most of these statements, so a hot statement is compiled on first
// use, per database dialect, with named slots where its values go, and afterwards only its
// values change. The SQL text stays the same object, which the SQLite driver's statement cache
// then finds at once.
import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './schema.ts';

class Slot {
  constructor(readonly name: string) {}
}

/** A slot for every name read from it. */
const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) });

/**
 * A statement with named values: `build` is given stand-ins for `P` and must put them only
 * where values go (comparisons, inserted and set values, limits), never into the shape of the
 * query. Answers the rows.
 */
export function prepared<P extends object, O>(build: (db: Db, p: P) => Compilable<O>) {
  const compiled = new WeakMap<object, CompiledQuery<O>>();
  return async (db: Db, params: P): Promise<O[]> => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = build(db, slots as P).compile();
      compiled.set(adapter, query);
    }
    const values = params as Record<string, unknown>;
    const parameters = query.parameters.map((v) => (v instanceof Slot ? values[v.name] : v));
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
}

/** The first row of a prepared statement, or null. */
export function preparedOne<P extends object, O>(build: (db: Db, p: P) => Compilable<O>) {
  const run = prepared(build);
  return async (db: Db, params: P): Promise<O | null> => (await run(db, params))[0] ?? null;
}

/** A statement without values (transaction control). */
export const raw = (text: string) => {
  const query = CompiledQuery.raw(text);
  return async (db: Db): Promise<void> => void (await db.executeQuery(query));
};
