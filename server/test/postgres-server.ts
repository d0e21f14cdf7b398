import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/db/index.js';

// Global setup of the server suite on PostgreSQL (TEST_DATABASE=postgres): a real server of
// Debian's postgresql package, in a temporary data directory on a free port, for this run only.
// Its database "plantilla" holds the schema and the demo data; each test server gets a copy.
// Root may not run PostgreSQL, so as root it runs as the user postgres.

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { adminUrl: string; template: string };
  }
}

const TEMPLATE = 'plantilla';

function binaries(): string {
  const root = '/usr/lib/postgresql';
  const version = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a))[0] : undefined;
  const dir = version && join(root, version, 'bin');
  if (!dir || !existsSync(join(dir, 'postgres'))) {
    throw new Error('PostgreSQL no esta instalado (se busco en /usr/lib/postgresql/*/bin): apt-get install postgresql');
  }
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningPostgres {
  /** postgres://postgres@127.0.0.1:PORT, without a database name. */
  adminUrl: string;
  /** Stops the server and removes its data. */
  stop(): void;
  /** Shuts the server down as an administrator would (fast: sessions ended), keeping its data. */
  shutDown(): Promise<void>;
  /** Starts it again after shutDown, on the same port; resolves when it takes connections. */
  startAgain(): Promise<void>;
}

/** Starts a throw-away PostgreSQL server; fails with a clear message when PostgreSQL is not installed. */
export async function startPostgres(): Promise<RunningPostgres> {
  const bin = binaries();
  const asRoot = userInfo().uid === 0;
  const run = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];

  const dir = mkdtempSync(join(tmpdir(), 'tovalda-postgres-'));
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const data = join(dir, 'data');
  execFileSync(...run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N']), { stdio: 'ignore' });
  const port = await freePort();
  // Durability does not matter for a throw-away server; speed does.
  const [command, args] = run('postgres', [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=400',
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
  ]);
  let server: ChildProcess;
  let log = '';
  const launch = () => {
    server = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    server.stderr!.on('data', (chunk) => (log += chunk));
  };
  launch();

  const adminUrl = `postgres://postgres@127.0.0.1:${port}`;
  const stop = () => {
    try {
      execFileSync(...run('pg_ctl', ['-D', data, 'stop', '-m', 'immediate', '-w']), { stdio: 'ignore' });
    } catch {
      server.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const ready = () => untilAccepting(adminUrl, () => server.exitCode !== null && log);
  try {
    await ready();
  } catch (error) {
    stop();
    throw error;
  }
  const shutDown = () =>
    new Promise<void>((resolve, reject) =>
      execFile(...run('pg_ctl', ['-D', data, 'stop', '-m', 'fast', '-w']), (error) => (error ? reject(error) : resolve())),
    );
  const startAgain = async () => {
    launch();
    await ready();
  };
  return { adminUrl, stop, shutDown, startAgain };
}

/**
 * Waits until the server at `adminUrl` takes connections (about 10 s at most); `failed`
 * answers its log once it has given up (its process ended).
 */
export async function untilAccepting(adminUrl: string, failed: () => string | false): Promise<void> {
  for (let tries = 0; ; tries++) {
    const client = new pg.Client({ connectionString: `${adminUrl}/postgres` });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      const log = failed();
      if (tries > 100 || log !== false) throw new Error(`PostgreSQL no arranco: ${String(error)}\n${log || ''}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Creates the database `name` on the server; answers its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: `${adminUrl}/postgres` });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  return `${adminUrl}/${name}`;
}

export default async function setup(project: TestProject) {
  const postgres = await startPostgres();
  try {
    const db = await openDatabase(await createDatabase(postgres.adminUrl, TEMPLATE));
    await db.destroy();
  } catch (error) {
    postgres.stop();
    throw error;
  }
  project.provide('postgres', { adminUrl: postgres.adminUrl, template: TEMPLATE });
  return postgres.stop;
}
