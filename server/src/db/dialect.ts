import { PostgresAdapter, sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';

// What the scripts must do differently on the two databases, in one place.

export const isPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Locks the rows a read-check-write transaction reads, until it ends. On PostgreSQL two
 * processes may run such transactions at once, and each would decide on what it read before
 * the other committed; FOR UPDATE makes the second wait and then read what the first wrote.
 * SQLite needs no locks: a process runs one transaction at a time, and a transaction whose
 * reads another process made stale cannot commit (it fails busy, and busy.ts runs it again).
 */
export function locked<QB extends SelectQueryBuilder<any, any, any>>(db: Kysely<any>, query: QB, table?: string): QB {
  if (!isPostgres(db)) return query;
  return (table ? query.forUpdate(table as never) : query.forUpdate()) as QB;
}

/**
 * Like `locked`, but others may hold the same rows shared at once: they wait only for a
 * transaction that holds them locked (for instance the office settling a route sheet).
 */
export function shared<QB extends SelectQueryBuilder<any, any, any>>(db: Kysely<any>, query: QB): QB {
  return (isPostgres(db) ? query.forShare() : query) as QB;
}

/**
 * A text that changes whenever data of the database may have changed, read inside a query.
 * PostgreSQL: the current snapshot, which changes whenever any transaction that wrote ends,
 * whoever ran it. SQLite: the data version, which changes with every commit of another
 * connection, and the count of this connection's own writes (see sqlite.ts).
 */
export function dataVersion(db: Kysely<any>): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`pg_current_snapshot()::text`
    : sql<string>`(select data_version from pragma_data_version) || ':' || own_writes()`;
}
