import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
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
  /** After SIGTERM, how long the server goes on taking requests while `/salud` answers 503, so that a load balancer stops sending first. */
  shutdownGraceMs?: number;
}

/** How long `/salud` waits for the database's answer. */
const HEALTH_TIMEOUT_MS = 2000;

export interface RunningServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** e.g. "http://127.0.0.1:8100" */
  url: string;
  /** What to type in "Servidor" on the configuration screen, e.g. "127.0.0.1:8100". */
  address: string;
  port: number;
  /** Stops listening, answers the requests under way, and closes the database. */
  close(): Promise<void>;
  /** `/salud` answers 503 from now on; the server goes on taking requests for `shutdownGraceMs`, then closes. */
  drain(): Promise<void>;
}

/** Opens the database, builds the server and listens. */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const { dbFile, databaseUrl, host = '127.0.0.1', port = 0, synchronous, poolSize, demoData, shutdownGraceMs = 0, ...rest } = options;
  const db = await openDatabase(databaseUrl || dbFile, { synchronous, poolSize, demoData, lockWaitMs: rest.lockWaitMs });
  const app = buildServer({ ...rest, db });
  app.addHook('onClose', async () => db.destroy());
  let draining = false;
  const healthy = healthCheck(db);
  // For load balancers: 200 only while this process reaches its database and is not shutting down.
  app.get('/salud', { logLevel: 'warn' }, async (_request, reply) => {
    const state = draining ? 'cerrando' : (await healthy()) ? 'ok' : 'sin base de datos';
    return reply.code(state === 'ok' ? 200 : 503).header('cache-control', 'no-store').send({ estado: state });
  });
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
    async drain() {
      draining = true;
      await sleep(shutdownGraceMs);
      await app.close();
    },
  };
}

/** A cheap query with a short time-out; checks that arrive while one is under way share it. */
function healthCheck(db: Kysely<Database>): () => Promise<boolean> {
  let running: Promise<boolean> | undefined;
  const check = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS)));
    const answered = sql`select 1`.execute(db).then(() => true, () => false);
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () => (running ??= check().finally(() => (running = undefined)));
}
