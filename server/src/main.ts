import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { DEMO } from './demo.js';
import { startServer } from './start.js';

// Settings, all optional:
//   HOST       address to listen on (127.0.0.1; 0.0.0.0 lets phones on the same network in)
//   PORT       port (8100; 0 picks a free one)
//   DB_FILE    SQLite file, created and filled with demo data when new (server/data/tovalda.sqlite;
//              ':memory:' for a throw-away database)
//   STATIC_DIR the built app served at "/" (dist/app/browser)
//   LOG_LEVEL  request log level (info)

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8100);
const dbFile = process.env.DB_FILE || 'server/data/tovalda.sqlite';
const staticDir = resolve(process.env.STATIC_DIR || 'dist/app/browser');
const level = process.env.LOG_LEVEL || 'info';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

async function main() {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no valido: ${process.env.PORT}`);
  const server = await startServer({ dbFile, host, port, staticDir, logger: { level } });
  const everywhere = host === '0.0.0.0' || host === '::';
  const local = everywhere ? `localhost:${server.port}` : server.address;
  const phone = everywhere ? lanAddresses().map((ip) => `${ip}:${server.port}`) : [];
  const hasApp = existsSync(resolve(staticDir, 'index.html'));

  const lines = [
    '',
    `Servidor de la empresa escuchando en ${server.url}`,
    hasApp
      ? `  Abra la app en:        http://${local}/`
      : `  La app no esta compilada en ${staticDir} (ejecute "npm run build"); solo se atienden los scripts.`,
    '  En la pantalla de configuracion de la app escriba:',
    `    Servidor:            ${phone[0] ?? local}`,
    `    Ruta Nubora:         ${DEMO.directory}`,
    `  Usuarios de demostracion: ${DEMO.users.map((u) => u.user).join(', ')}  (clave: ${DEMO.password})`,
    `  Base de datos:         ${dbFile === ':memory:' ? 'en memoria' : resolve(dbFile)}`,
    everywhere
      ? `  Desde un telefono en la misma red use: ${phone.join(', ') || '(no se encontro una direccion de red)'}`
      : '  Para entrar desde un telefono en la misma red, inicie con HOST=0.0.0.0 y use la IP de este equipo.',
    '',
  ];
  console.log(lines.join('\n'));

  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error('No se pudo iniciar el servidor:', error);
  process.exit(1);
});
