import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { DEMO } from './demo.js';
import { readSettings } from './settings.js';
import { startServer } from './start.js';

// Settings come from environment variables, all optional: see settings.ts and server/README.md.

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

async function main() {
  const settings = readSettings(process.env);
  const { host = '127.0.0.1', dbFile, staticDir = '' } = settings;
  const server = await startServer(settings);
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
