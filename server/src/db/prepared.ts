import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { sqliteNow } from './sqlite.js';
import type { Database } from './types.js';

// Building a query with Kysely costs more than running a simple one, so the statements of the
// hot paths are built once per database and then run with new values. The SQL text is the same
// every time, so the driver's prepared statement is reused too (sqlite.ts, postgres.ts). On
// SQLite, outside a transaction, they run at once on the connection (sqliteNow, sqlite.ts).

/** Stands for a value in a statement built once; replaced by the value on each run. */
class Slot {
  constructor(readonly name: string) {}
}

export interface Prepared<V extends object, O> {
  execute(db: Kysely<Database>, values: V): Promise<QueryResult<O>>;
  all(db: Kysely<Database>, values: V): Promise<O[]>;
  first(db: Kysely<Database>, values: V): Promise<O | undefined>;
}

/**
 * A statement built by `build` once per database (and its transactions), where each property
 * of `values` read while building is a slot for the value given on each run. Only use values in
 * positions where Kysely binds them (comparisons, set, values, sql`${...}`), never for lists.
 */
export function prepared<V extends object, O>(build: (db: Kysely<Database>, values: V) => Compilable<O>): Prepared<V, O> {
  // Keyed by the database's adapter, which its transactions share.
  const built = new WeakMap<object, CompiledQuery<O>>();
  const compiled = (db: Kysely<Database>) => {
    const adapter = db.getExecutor().adapter;
    let query = built.get(adapter);
    if (!query) {
      const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) }) as V;
      query = build(db, slots).compile();
      built.set(adapter, query);
    }
    return query;
  };
  const execute = async (db: Kysely<Database>, values: V) => {
    const query = compiled(db);
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name as keyof V] : p));
    return sqliteNow(db)?.run<O>(query.sql, parameters) ?? db.executeQuery<O>({ ...query, parameters });
  };
  return {
    execute,
    all: async (db, values) => (await execute(db, values)).rows,
    first: async (db, values) => (await execute(db, values)).rows[0],
  };
}
