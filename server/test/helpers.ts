import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, type BuildServerOptions } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/types.js';
import { CARLOS, DEMO, type DemoUser } from '../src/db/demo.js';

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
}

/** The suite runs on SQLite, or with TEST_DATABASE=postgres on a PostgreSQL server of its own (postgres-server.ts). */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';

let admin: Promise<pg.Client> | undefined;

/** A new PostgreSQL database: a copy of the one with the demo data, or an empty one. */
async function newPostgresDatabase(copy: boolean): Promise<string> {
  const { adminUrl, template } = inject('postgres');
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: `${adminUrl}/postgres` });
    await client.connect();
    return client;
  })();
  const name = `prueba_${randomBytes(6).toString('hex')}`;
  // A template may be copied by one CREATE DATABASE at a time; the others retry.
  for (let tries = 0; ; tries++) {
    try {
      await (await admin).query(`create database ${name}${copy ? ` template ${template}` : ''}`);
      return `${adminUrl}/${name}`;
    } catch (error) {
      if (tries > 50 || !/being accessed by other users/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 50));
    }
  }
}

/** Where a test's database lives: a fresh one with the demo data, of the database the suite runs on. */
export async function testDatabase(): Promise<string> {
  return onPostgres ? newPostgresDatabase(true) : ':memory:';
}

/** A new, empty database that several connections can open: an SQLite file, or a PostgreSQL database. */
export async function emptyDatabase(): Promise<string> {
  return onPostgres ? newPostgresDatabase(false) : join(mkdtempSync(join(tmpdir(), 'tovalda-db-')), 'tovalda.sqlite');
}

/** A server over a fresh database with the demo data; close it with app.close(). */
export async function testServer(options: Omit<BuildServerOptions, 'db'> = {}): Promise<TestServer> {
  const db = await openDatabase(await testDatabase(), { poolSize: 4 });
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

/** A date as the app sends it (year/month/day, no leading zeros): today in `timeZone`, moved by `days`. */
export function appDate(days = 0, timeZone = 'America/Bogota'): string {
  const parts = new Intl.DateTimeFormat('en', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(new Date());
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  const date = new Date(Date.UTC(part('year'), part('month') - 1, part('day') + days));
  return `${date.getUTCFullYear()}/${date.getUTCMonth() + 1}/${date.getUTCDate()}`;
}

/** An app date (year/month/day) as the server stores it, YYYY-MM-DD. */
export const isoDate = (date: string) => date.split('/').map((n, i) => (i ? n.padStart(2, '0') : n)).join('-');

/** The status row's failure fields, or "ok" for a success reply. */
export function outcome(rows: ReplyRow[]) {
  const first = rows[0];
  if (first?.ERROR === 0) return 'ok';
  return { CODE: first?.CODE, MSJ: first?.MSJ, ERRORMSJ: first?.ERRORMSJ };
}
