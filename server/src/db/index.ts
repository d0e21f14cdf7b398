import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations.js';
import { seedDemoData } from './seed.js';
import type { Database } from './types.js';

export type { Database } from './types.js';

export const IN_MEMORY = ':memory:';

export interface DatabaseOptions {
  /**
   * How commits reach the disk. FULL (the default) syncs the log on every commit, so a
   * recorded payment survives a power cut; NORMAL exists only to measure what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/**
 * Opens (creating it if needed) the SQLite database in `file`, brings its schema up to date
 * and, when the database holds no company yet, fills it with the demo data. `':memory:'`
 * gives a fresh private database, as tests want. Close it with `db.destroy()`.
 */
export async function openDatabase(file: string, options: DatabaseOptions = {}): Promise<Kysely<Database>> {
  if (file !== IN_MEMORY) mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('foreign_keys = ON');
  if (file !== IN_MEMORY) {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    // Another process may be migrating the same file at start-up; nothing else runs yet.
    sqlite.pragma('busy_timeout = 5000');
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
    if (error) throw error;
    const company = await db.selectFrom('company').select('id').executeTakeFirst();
    if (!company) await seedDemoData(db);
    // From here on a locked database must not stall the process: SQLite's busy wait blocks
    // the event loop, so statements fail at once and requests wait by retrying (busy.ts).
    sqlite.pragma('busy_timeout = 0');
    return db;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
