import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { SqliteDialect, type Kysely, type QueryResult, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { provideVersions, readsAfterTurns, type DataVersions } from './version.js';

export const IN_MEMORY = ':memory:';

/** Prepared statements kept per connection; more distinct texts than this and the oldest go. */
const KEPT_STATEMENTS = 500;

export interface SqliteOptions {
  /**
   * How commits reach the disk. FULL (the default) syncs the log on every commit, so a
   * recorded payment survives a power cut; NORMAL exists only to measure what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

export interface SqliteConnection {
  dialect: SqliteDialect;
  raw: SQLite.Database;
}

/**
 * The connection, used at once rather than through Kysely's executor, which takes its turn on
 * the connection through promises and costs more than the short statements of the hot reads.
 * Only outside a transaction: inside one, a statement would see (and a cached value keep) what
 * the transaction has not committed, and may roll back.
 */
export interface SqliteNow {
  /** Runs a statement as Kysely would; undefined while a transaction is open. */
  run<O>(text: string, parameters: readonly unknown[]): QueryResult<O> | undefined;
}

/** By the adapter of each Kysely instance over a connection of openSqlite; its transactions share it. */
const immediate = new WeakMap<object, SqliteNow>();

/** The connection of `db`, to be used at once; undefined for PostgreSQL, a transaction or a Kysely with plugins. */
export function sqliteNow(db: Kysely<any>): SqliteNow | undefined {
  const executor = db.getExecutor();
  if (db.isTransaction || executor.plugins.length > 0) return undefined;
  return immediate.get(executor.adapter);
}

/**
 * The connection Kysely runs on. Kysely asks for a statement by its text on every execution;
 * here the prepared statement is kept and given back, so that a query is prepared once. Every
 * statement that writes counts in own_writes() (see dialect.ts), since SQLite's data version
 * does not change with the connection's own commits.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): SqliteConnection {
  if (file !== IN_MEMORY) mkdirSync(dirname(file), { recursive: true });
  const raw = new SQLite(file);
  raw.pragma('foreign_keys = ON');
  if (file !== IN_MEMORY) {
    raw.pragma('journal_mode = WAL');
    raw.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    // Another process may be migrating the same file at start-up; openDatabase lowers it after.
    raw.pragma('busy_timeout = 5000');
  }
  let ownWrites = 0;
  // A whole number, as the version read at once has it (a JS number would come back as 3.0).
  raw.function('own_writes', { deterministic: false }, () => BigInt(ownWrites));

  const kept = new Map<string, SQLite.Statement>();
  const database: SqliteDatabase = {
    close: () => void raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so that the oldest is dropped first.
        kept.delete(text);
      } else {
        statement = raw.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      if (!statement.readonly) ownWrites++;
      return statement as unknown as SqliteStatement;
    },
  };
  const dataVersion = raw.prepare('pragma data_version').pluck();
  // The same text as dataVersion() gives inside a query, so that either may be compared.
  const version = (theirs: number | undefined) => (theirs === undefined ? undefined : `${theirs}:${ownWrites}`);
  // Unread (the requests then take the way through Kysely) in a transaction, or once closed.
  const theirs = () => (raw.inTransaction || !raw.open ? undefined : (dataVersion.get() as number));
  // Reading it costs three system calls, shared by all the requests of a turn.
  const versions: DataVersions = {
    // Own writes as they stand at each call: one call may write before the next.
    afterReads: readsAfterTurns<number | undefined>(theirs, version),
    now: () => version(theirs()),
  };
  const now: SqliteNow = {
    run<O>(text: string, parameters: readonly unknown[]) {
      if (raw.inTransaction) return undefined;
      // As Kysely's SQLite driver does.
      const statement = database.prepare(text) as unknown as SQLite.Statement;
      if (statement.reader) return { rows: statement.all(parameters) as O[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    },
  };
  class Dialect extends SqliteDialect {
    override createAdapter() {
      const adapter = super.createAdapter();
      immediate.set(adapter, now);
      provideVersions(adapter, versions);
      return adapter;
    }
  }
  return { dialect: new Dialect({ database }), raw };
}
