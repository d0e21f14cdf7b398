import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildServer, type BuildServerOptions } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/types.js';
import { CARLOS, DEMO, type DemoUser } from '../src/demo.js';

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
}

/** A server over a fresh in-memory database with the demo data; close it with app.close(). */
export async function testServer(options: Omit<BuildServerOptions, 'db'> = {}): Promise<TestServer> {
  const db = await openDatabase(':memory:');
  const app = buildServer({ ...options, db });
  app.addHook('onClose', async () => db.destroy());
  return { app, db };
}

/** The URL the app builds: every key and value through encodeURIComponent, in order. */
export function scriptUrl(script: string, params: Record<string, string>): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/tovalda/conexion/${script}?${query}`;
}

export function credentials(user: DemoUser = CARLOS) {
  return { usuario: user.user.toUpperCase(), clave: DEMO.password, dirsys: DEMO.directory };
}

type ReplyRow = Record<string, unknown>;

/** Calls a script as `who` (Carlos unless given) and returns the parsed reply rows. */
export async function call(
  app: FastifyInstance,
  script: string,
  params: Record<string, string> = {},
  who: DemoUser = CARLOS,
): Promise<ReplyRow[]> {
  const response = await app.inject({ method: 'GET', url: scriptUrl(script, { ...credentials(who), ...params }) });
  if (response.statusCode !== 200) throw new Error(`${script}: HTTP ${response.statusCode} ${response.body}`);
  return response.json();
}

/** The status row's failure fields, or "ok" for a success reply. */
export function outcome(rows: ReplyRow[]) {
  const first = rows[0];
  if (first?.ERROR === 0) return 'ok';
  return { CODE: first?.CODE, MSJ: first?.MSJ, ERRORMSJ: first?.ERRORMSJ };
}
