import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildServer, type BuildServerOptions } from './app.js';
import { openDatabase, type DatabaseOptions } from './db/index.js';
import type { Database } from './db/types.js';

export interface StartServerOptions extends Omit<BuildServerOptions, 'db'>, DatabaseOptions {
  /** SQLite file, created and seeded when new; ':memory:' for a throw-away database. */
  dbFile: string;
  /** A PostgreSQL database (postgres://user:password@host:port/name) to use instead of the SQLite file. */
  databaseUrl?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
}

export interface RunningServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** e.g. "http://127.0.0.1:8100" */
  url: string;
  /** What to type in "Servidor" on the configuration screen, e.g. "127.0.0.1:8100". */
  address: string;
  port: number;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
}

/** Opens the database, builds the server and listens. */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const { dbFile, databaseUrl, host = '127.0.0.1', port = 0, synchronous, poolSize, demoData, ...rest } = options;
  const db = await openDatabase(databaseUrl || dbFile, { synchronous, poolSize, demoData, lockWaitMs: rest.lockWaitMs });
  const app = buildServer({ ...rest, db });
  app.addHook('onClose', async () => db.destroy());
  try {
    await app.listen({ host, port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const bound = (app.server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    app,
    db,
    url: `http://${shown}:${bound}`,
    address: `${shown}:${bound}`,
    port: bound,
    close: () => app.close(),
  };
}
