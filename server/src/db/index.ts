import { Kysely, Migrator, sql } from 'kysely';
import { DEFAULT_LOCK_WAIT_MS } from './busy.js';
import { isPostgres } from './dialect.js';
import { migrationProvider } from './migrations.js';
import { isPostgresUrl, postgresDialect, type PostgresOptions } from './postgres.js';
import { postgresTypes } from './postgres-types.js';
import { seedDemoData } from './seed.js';
import { IN_MEMORY, openSqlite, type SqliteOptions } from './sqlite.js';
import type { Database } from './types.js';

export type { Database } from './types.js';
export { IN_MEMORY };

export interface DatabaseOptions extends SqliteOptions, Partial<PostgresOptions> {
  /** Fill a database that holds no company yet with the demo data (the default). */
  demoData?: boolean;
}

/**
 * Opens the database at `location`: a PostgreSQL URL (postgres://user:password@host/db), or an
 * SQLite file, created if needed; `':memory:'` gives a fresh private SQLite database, as tests
 * want. Brings the schema up to date and, when the database holds no company yet, fills it with
 * the demo data. Close it with `db.destroy()`.
 */
export async function openDatabase(location: string, options: DatabaseOptions = {}): Promise<Kysely<Database>> {
  const { lockWaitMs = DEFAULT_LOCK_WAIT_MS, poolSize, synchronous, demoData = true } = options;
  const sqlite = isPostgresUrl(location) ? undefined : openSqlite(location, { synchronous });
  const dialect = sqlite?.dialect ?? postgresDialect(location, { lockWaitMs, poolSize });
  const db = new Kysely<Database>({ dialect });
  try {
    const migrating = isPostgres(db) ? db.withPlugin(postgresTypes) : db;
    const { error } = await new Migrator({ db: migrating, provider: migrationProvider }).migrateToLatest();
    if (error) throw error;
    if (demoData) await seedWhenEmpty(db);
    // From here on a locked database must not stall the process: SQLite's busy wait blocks
    // the event loop, so statements fail at once and requests wait by retrying (busy.ts).
    sqlite?.raw.pragma('busy_timeout = 0');
    return db;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** Seeds once, even when several servers start together on a new PostgreSQL database. */
async function seedWhenEmpty(db: Kysely<Database>): Promise<void> {
  const empty = async (trx: Kysely<Database>) => !(await trx.selectFrom('company').select('id').executeTakeFirst());
  if (!(await empty(db))) return;
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`lock table company in exclusive mode`.execute(trx);
    if (await empty(trx)) await seedDemoData(trx);
  });
}
