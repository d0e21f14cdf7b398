import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { openDatabase } from './db/index.js';
import { withoutPassword } from './db/postgres.js';
import { DEMO } from './db/demo.js';
import { OFFICE_DEMO } from './office/demo.js';
import { readSettings, type Settings } from './settings.js';
import { startServer } from './start.js';

// Settings come from environment variables, all optional: see settings.ts and server/README.md.
// WORKERS=N runs N server processes on one port (Node's cluster module): this process migrates
// the database, starts them, prints the banner and starts a new one when one dies.

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

function banner(settings: Settings, port: number): string {
  const { host = '127.0.0.1', dbFile, databaseUrl, staticDir = '', workers } = settings;
  const shown = host.includes(':') ? `[${host}]` : host;
  const everywhere = host === '0.0.0.0' || host === '::';
  const local = everywhere ? `localhost:${port}` : `${shown}:${port}`;
  const phone = everywhere ? lanAddresses().map((ip) => `${ip}:${port}`) : [];
  const hasApp = existsSync(resolve(staticDir, 'index.html'));
  const database = databaseUrl ? `PostgreSQL ${withoutPassword(databaseUrl)}` : dbFile === ':memory:' ? 'en memoria' : resolve(dbFile);
  return [
    '',
    `Servidor de la empresa escuchando en http://${shown}:${port}`,
    hasApp
      ? `  Abra la app en:        http://${local}/`
      : `  La app no esta compilada en ${staticDir} (ejecute "npm run build"); solo se atienden los scripts.`,
    '  En la pantalla de configuracion de la app escriba:',
    `    Servidor:            ${phone[0] ?? local}`,
    `    Ruta Nubora:         ${DEMO.directory}`,
    `  Usuarios de demostracion: ${DEMO.users.map((u) => u.user).join(', ')}  (clave: ${DEMO.password})`,
    `  Oficina:               http://${local}/oficina/`,
    `  Usuarios de oficina de demostracion: ${OFFICE_DEMO.users.map((u) => `${u.user} (${u.role})`).join(', ')}  (clave: ${OFFICE_DEMO.password})`,
    `  Base de datos:         ${database}`,
    ...(workers > 1 ? [`  Procesos del servidor: ${workers}`] : []),
    everywhere
      ? `  Desde un telefono en la misma red use: ${phone.join(', ') || '(no se encontro una direccion de red)'}`
      : '  Para entrar desde un telefono en la misma red, inicie con HOST=0.0.0.0 y use la IP de este equipo.',
    '',
  ].join('\n');
}

/** SIGTERM to exit, whatever is still under way then: a service manager's usual wait is 10 s. */
const STOP_LIMIT_MS = 9000;
/** Before starting again a server process that ended soon after it started. */
const RESTART_PAUSE_MS = 1000;

/**
 * One server process: listens, and stops cleanly. SIGTERM (an update, a service manager)
 * drains: `/salud` answers 503 at once, requests are taken for the grace period until the
 * balancer has seen it, then the server stops accepting, answers what it has under way, closes
 * the database and exits. SIGINT (Ctrl-C) and a lost cluster primary skip the grace period.
 */
async function serve(settings: Settings): Promise<number> {
  const server = await startServer(settings);
  let stopping = false;
  const stop = (drain: boolean) => async () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error('El servidor no termino a tiempo las solicitudes en curso; se cierra');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    try {
      await (drain ? server.drain() : server.close());
    } catch (error) {
      console.error('Error al cerrar el servidor:', error);
      process.exit(1);
    }
    process.exit(0);
  };
  // Kept after the first: the terminal and the cluster primary may both send it.
  process.on('SIGINT', stop(false));
  process.on('SIGTERM', stop(true));
  if (cluster.isWorker) cluster.worker!.once('disconnect', stop(false));
  return server.port;
}

async function runCluster(settings: Settings): Promise<void> {
  // Schema and demo data first, once, so that the workers only open the database.
  const db = await openDatabase(settings.databaseUrl || settings.dbFile, { synchronous: settings.synchronous, lockWaitMs: settings.lockWaitMs, poolSize: 1 });
  await db.destroy();
  let stopping = false;
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === settings.workers) console.log(banner(settings, address.port));
  });
  const alive = new Set<Worker>();
  const born = new WeakMap<Worker, number>();
  const fork = () => {
    if (stopping) return;
    const worker = cluster.fork();
    born.set(worker, Date.now());
    alive.add(worker);
  };
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    if (stopping) {
      if (alive.size === 0) process.exit(0);
      return;
    }
    console.error(`El proceso ${worker.process.pid} del servidor termino (${signal ?? code}); se inicia otro`);
    // One that could not even start (the database out of reach) is not started again at once, in a loop.
    if (Date.now() - (born.get(worker) ?? 0) < RESTART_PAUSE_MS * 5) setTimeout(fork, RESTART_PAUSE_MS);
    else fork();
  });
  // Each worker drains on its own (serve); this process exits when the last one has.
  const stop = (signal: NodeJS.Signals) => () => {
    if (stopping) return;
    stopping = true;
    if (alive.size === 0) process.exit(0);
    for (const worker of alive) worker.process.kill(signal);
    setTimeout(() => {
      for (const worker of alive) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_LIMIT_MS + 500).unref();
  };
  process.on('SIGINT', stop('SIGINT'));
  process.on('SIGTERM', stop('SIGTERM'));
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main() {
  const settings = readSettings(process.env);
  if (settings.workers > 1 && cluster.isPrimary) return runCluster(settings);
  const port = await serve(settings);
  if (cluster.isPrimary) console.log(banner(settings, port));
}

main().catch((error) => {
  console.error('No se pudo iniciar el servidor:', error);
  process.exit(1);
});
