import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations.js';
import { seedDemoData } from './seed.js';
import type { Database } from './types.js';

export type { Database } from './types.js';

export const IN_MEMORY = ':memory:';

/**
 * Opens (creating it if needed) the SQLite database in `file`, brings its schema up to date
 * and, when the database holds no company yet, fills it with the demo data. `':memory:'`
 * gives a fresh private database, as tests want. Close it with `db.destroy()`.
 */
export async function openDatabase(file: string): Promise<Kysely<Database>> {
  if (file !== IN_MEMORY) mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('foreign_keys = ON');
  if (file !== IN_MEMORY) {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
    if (error) throw error;
    const company = await db.selectFrom('company').select('id').executeTakeFirst();
    if (!company) await seedDemoData(db);
    return db;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
