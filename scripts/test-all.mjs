#!/usr/bin/env node
// Runs every suite (app unit tests, server tests, native projects, browser tests) and ends with one line
// "N passed, N failed" over all of them. Builds the two app builds the browser tests serve. First it
// installs what the machine lacks (as root, with apt-get), or says what to install and stops.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const enPath = (programa) => (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, programa)));
const postgresInstalado = () => {
  try {
    return readdirSync('/usr/lib/postgresql').some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/postgres`));
  } catch {
    return false;
  }
};
const esRoot = process.getuid?.() === 0;

// What the suites need from the machine, and Debian's package that brings it. The machines behind
// HAProxy need root (network namespaces), so without root only the first two are needed.
const necesarios = [
  // The browser tests (e2e/support/navegador.ts looks for the same names).
  { paquete: 'chromium', hay: () => !!process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].some(enPath) },
  // The server suite's second run starts a PostgreSQL server of its own.
  { paquete: 'postgresql', hay: postgresInstalado },
  { paquete: 'haproxy', hay: () => existsSync('/usr/sbin/haproxy'), soloRoot: true },
  { paquete: 'iproute2', hay: () => enPath('ip') && enPath('tc'), soloRoot: true },
  // The throw-away certificates of the balancer's TLS.
  { paquete: 'openssl', hay: () => enPath('openssl'), soloRoot: true },
];

/** Installs what is missing (as root), or prints the command and stops: never a suite that fails for want of a program. */
function prepararMaquina() {
  const inicio = performance.now();
  const faltan = necesarios.filter((n) => (esRoot || !n.soloRoot) && !n.hay()).map((n) => n.paquete);
  if (faltan.length === 0) {
    console.log(`=== preparacion de la maquina: no falta nada (${(performance.now() - inicio).toFixed(1)} ms)`);
    return;
  }
  if (!esRoot) {
    console.error(`=== preparacion de la maquina: faltan ${faltan.join(', ')}. Instalelos y corra npm test de nuevo:\n\n  sudo sh -c 'apt-get update && apt-get install -y ${faltan.join(' ')}'\n`);
    process.exit(1);
  }
  console.log(`=== preparacion de la maquina: se instalan ${faltan.join(', ')} (apt-get)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...faltan]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`\napt-get ${args[0]} fallo (${r.error?.message ?? `codigo ${r.status}`}): no se corre ninguna prueba`);
      process.exit(1);
    }
  }
  const siguenFaltando = necesarios.filter((n) => !n.hay()).map((n) => n.paquete);
  if (siguenFaltando.length > 0) {
    console.error(`\nDespues de apt-get siguen faltando ${siguenFaltando.join(', ')}: no se corre ninguna prueba`);
    process.exit(1);
  }
  console.log(`=== preparacion de la maquina: instalado en ${((performance.now() - inicio) / 1000).toFixed(1)} s`);
}

const pasos = [
  { nombre: 'compilacion web', cmd: ['npm', 'run', '--silent', 'build'], cuenta: false },
  { nombre: 'compilacion de equipo simulado', cmd: ['npm', 'run', '--silent', 'build:device-sim'], cuenta: false },
  // The sign-in date must be the local one: run in a zone west of UTC so a UTC date would show.
  { nombre: 'pruebas unitarias de la app', cmd: ['npx', 'ng', 'test', '--watch=false'], env: { TZ: 'America/Bogota' }, cuenta: true },
  { nombre: 'pruebas del servidor', cmd: ['npx', 'vitest', 'run', '--config', 'server/vitest.config.ts'], cuenta: true },
  // The same suite on a PostgreSQL server that the run starts and stops itself.
  { nombre: 'pruebas del servidor en PostgreSQL', cmd: ['npx', 'vitest', 'run', '--config', 'server/vitest.config.ts'], env: { TEST_DATABASE: 'postgres' }, cuenta: true },
  // Three server machines, PostgreSQL and HAProxy in network namespaces (deploy/). Needs root, as CI
  // has; without it its tests are counted as skipped, and it says why.
  { nombre: 'varias maquinas detras de HAProxy', cmd: ['npx', 'vitest', 'run', '--config', 'deploy/vitest.config.ts'], cuenta: true },
  // Needs the web build: `cap sync` copies it into the native projects.
  { nombre: 'proyectos nativos', cmd: ['npx', 'vitest', 'run', '--config', 'scripts/vitest.config.ts'], cuenta: true },
  { nombre: 'pruebas en el navegador', cmd: ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts'], cuenta: true },
];

const sinColor = (t) => t.replace(/\x1b\[[0-9;]*m/g, '');

function correr(paso) {
  return new Promise((resolve) => {
    const inicio = Date.now();
    const hijo = spawn(paso.cmd[0], paso.cmd.slice(1), {
      env: { ...process.env, ...paso.env, FORCE_COLOR: '0', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    for (const flujo of [hijo.stdout, hijo.stderr]) {
      flujo.on('data', (d) => {
        salida += d;
        process.stdout.write(d);
      });
    }
    hijo.on('close', (codigo) => resolve({ codigo, salida: sinColor(salida), segundos: (Date.now() - inicio) / 1000 }));
  });
}

/** Vitest's summary: "Tests  12 passed | 1 failed | 2 skipped (15)". */
function contar(salida) {
  const linea = salida.split('\n').reverse().find((l) => /^\s*Tests\s+\d/.test(l));
  if (!linea) return null;
  const n = (palabra) => Number(new RegExp(`(\\d+) ${palabra}`).exec(linea)?.[1] ?? 0);
  return { pasaron: n('passed'), fallaron: n('failed'), omitidas: n('skipped') };
}

prepararMaquina();

let pasaron = 0;
let fallaron = 0;
const resumen = [];
for (const paso of pasos) {
  console.log(`\n=== ${paso.nombre}: ${paso.cmd.join(' ')}`);
  const r = await correr(paso);
  const c = paso.cuenta ? contar(r.salida) : null;
  if (paso.cuenta && c) {
    pasaron += c.pasaron;
    fallaron += c.fallaron;
    // A runner that died after its summary still fails the run.
    if (r.codigo !== 0 && c.fallaron === 0) fallaron += 1;
  } else if (r.codigo !== 0) {
    fallaron += 1;
  }
  const omitidas = c?.omitidas ? `, ${c.omitidas} skipped` : '';
  resumen.push(`${paso.nombre}: ${c ? `${c.pasaron} passed, ${c.fallaron} failed${omitidas}` : r.codigo === 0 ? 'ok' : `fallo (codigo ${r.codigo})`} en ${r.segundos.toFixed(1)} s`);
  if (!paso.cuenta && r.codigo !== 0) {
    console.error(`\n${paso.nombre} fallo: no se corren las pruebas que dependen de ella`);
    break;
  }
}
console.log('\n=== Resumen');
for (const l of resumen) console.log(l);
console.log(`${pasaron} passed, ${fallaron} failed`);
process.exit(fallaron === 0 && pasaron > 0 ? 0 : 1);
