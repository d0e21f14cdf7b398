import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';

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
  raw.function('own_writes', { deterministic: false }, () => ownWrites);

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
  return { dialect: new SqliteDialect({ database }), raw };
}
