import { execFile } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CARLOS, DEMO } from '../src/db/demo.js';
import { OFFICE_DEMO } from '../src/office/demo.js';
import { escribirClientes, generarDespacho } from '../src/office/import/generate.js';
import type { ArchivoEnMemoria } from '../src/office/import/index.js';
import { createDatabase, type RunningPostgres } from '../test/postgres-server.js';
import { startProgram, stopProgram, type Program } from '../test/program.js';

// The import under large files, on SQLite and on PostgreSQL:
// - the peak memory of a process that previews, then imports, a customers' file of
//   BENCH_IMPORT_CLIENTES rows (default 4,280,000: about 220 MB; 0 leaves it out), read from
//   disk (import-memory.ts, a process of its own for each step);
// - a crew's reads (traeRuteros, one after another) while the office's import page sends the
//   server, started as `npm run server` starts it, the generated dispatch to import
//   (BENCH_IMPORT, as import.ts), a preview of a customers' file of 1,000,000 rows, and a
//   preview of a file whose header has 1,000,000 columns: their latency, and the server's peak memory.

const run = promisify(execFile);
const CUSTOMERS = Number(process.env.BENCH_IMPORT_CLIENTES ?? 4_280_000);
const [sheets, invoices, lines] = (process.env.BENCH_IMPORT ?? '1000x100x5').split('x').map(Number) as [number, number, number];
const ms = (n: number) => n.toFixed(1).padStart(8);

async function memory(dir: string, database: string, location: () => Promise<string>) {
  const file = join(dir, 'clientes.csv');
  for (const step of ['revisar', 'importar']) {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/bench/import-memory.ts', step, file, await location()], { maxBuffer: 1 << 20 });
    const r = JSON.parse(stdout.trim().split('\n').at(-1)!) as { seconds: number; peakMb: number; rows: number; nuevas: number; errores: number; aplicado: boolean };
    console.log(
      `${database.padEnd(12)}${step.padEnd(10)}${r.seconds.toFixed(1).padStart(8)} s${Math.round(r.peakMb).toString().padStart(8)} MB peak` +
        `   ${r.rows} rows, ${r.nuevas} new, ${r.errores} errors${r.aplicado ? ', applied' : ''}`,
    );
  }
}

/** An office browser: the admin's session cookie and its page's token. */
async function signIn(url: string) {
  const reply = await fetch(`${url}/oficina/ingreso`, {
    method: 'POST',
    redirect: 'manual',
    // The office takes a sign-in only from its own page.
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    body: new URLSearchParams({ usuario: OFFICE_DEMO.users[0]!.user, clave: OFFICE_DEMO.password }).toString(),
  });
  const cookie = String(reply.headers.get('set-cookie')).split(';')[0]!;
  const page = await (await fetch(`${url}/oficina/`, { headers: { cookie } })).text();
  return { cookie, csrf: /<meta name="csrf" content="([^"]+)">/.exec(page)![1]! };
}

/** The server's peak resident memory so far, from /proc. */
const peakMb = (program: Program) => Math.round(Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${program.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024);

async function readsDuring(server: Program, label: string, work: () => Promise<unknown>) {
  const read = `${server.url}/tovalda/conexion/traeRuteros.php?usuario=${CARLOS.user.toUpperCase()}&clave=${DEMO.password}&dirsys=${DEMO.directory}&entre=${CARLOS.id}`;
  const latencies: number[] = [];
  let failed = 0;
  let running = true;
  const reader = (async () => {
    while (running) {
      const start = performance.now();
      try {
        const rows = (await (await fetch(read, { signal: AbortSignal.timeout(10_000) })).json()) as Array<{ ERROR?: unknown }>;
        if (Number(rows[0]?.ERROR ?? 1) !== 0) failed++;
      } catch {
        failed++;
      }
      latencies.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const start = performance.now();
  const outcome = await work();
  const seconds = (performance.now() - start) / 1000;
  running = false;
  await reader;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  console.log(
    `${label.padEnd(44)}${seconds.toFixed(1).padStart(7)} s${String(latencies.length).padStart(7)}${ms(at(0.5))}${ms(at(0.99))}${ms(latencies.at(-1) ?? 0)}${String(failed).padStart(7)}` +
      `${String(peakMb(server)).padStart(8)} MB   ${outcome}`,
  );
}

async function crewReads(database: string, location: string) {
  const server = await startProgram('server/src/main.ts', database === 'PostgreSQL' ? { DATABASE_URL: location } : { DB_FILE: location, DATABASE_URL: '' });
  try {
    const office = await signIn(server.url);
    // Each body is made before the reads start: making it would hold this process, which measures them.
    const bodyOf = (files: ArchivoEnMemoria[]) => Buffer.from(JSON.stringify({ archivos: files.map((f) => ({ nombre: f.nombre, datos: f.datos.toString('base64') })) }));
    const post = (path: string, body: Buffer) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { cookie: office.cookie, 'x-csrf-token': office.csrf, 'content-type': 'application/json' },
        body,
      }).then(async (r) => `HTTP ${r.status}, ${(await r.text()).length} bytes answered`);
    const dispatch = bodyOf(generarDespacho({ rutas: sheets, facturas: invoices, lineas: lines, fecha: '2026-05-02', prefijo: 'B' }));
    const customers = join(tmpdir(), `tovalda-bench-clientes-${process.pid}.csv`);
    await escribirClientes(customers, 1_000_000);
    const customersBody = bodyOf([{ nombre: 'clientes.csv', datos: readFileSync(customers) }]);
    const wide = bodyOf([{ nombre: 'ancho.csv', datos: Buffer.from(`${Array.from({ length: 1_000_000 }, (_, i) => `c${i}`).join(';')}\n1;2\n`) }]);
    try {
      // The first reads check the password and warm the code up: not what is measured.
      await readsDuring(server, `${database}: warming up`, () => new Promise((r) => setTimeout(() => r('-'), 500)));
      await readsDuring(server, `${database}: nothing else`, () => new Promise((r) => setTimeout(() => r('-'), 2000)));
      await readsDuring(server, `${database}: import ${sheets}x${invoices}x${lines}`, () => post('/oficina/api/importacion', dispatch));
      await readsDuring(server, `${database}: preview 1,000,000 customers`, () => post('/oficina/api/importacion/revision', customersBody));
      await readsDuring(server, `${database}: preview 1,000,000 header columns`, () => post('/oficina/api/importacion/revision', wide));
    } finally {
      rmSync(customers, { force: true });
    }
  } finally {
    await stopProgram(server);
  }
}

export async function benchImportLoad(postgres: RunningPostgres | undefined, databases: string[]): Promise<void> {
  if (CUSTOMERS > 0) await customersMemory(postgres, databases);
  await readsDuringImports(postgres, databases);
}

async function customersMemory(postgres: RunningPostgres | undefined, databases: string[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalda-bench-importacion-grande-'));
  try {
    const bytes = await escribirClientes(join(dir, 'clientes.csv'), CUSTOMERS);
    console.log(`\nImport of a customers' file of ${CUSTOMERS} rows (${(bytes / 1e6).toFixed(0)} MB) read from disk, each step in a process of its own`);
    console.log('database    step       seconds    memory');
    let n = 0;
    for (const database of databases) {
      if (database === 'PostgreSQL' && !postgres) continue;
      await memory(dir, database, async () =>
        database === 'PostgreSQL' ? createDatabase(postgres!.adminUrl, `bench_clientes_${process.pid}_${n++}`) : join(dir, `clientes-${n++}.sqlite`),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function readsDuringImports(postgres: RunningPostgres | undefined, databases: string[]): Promise<void> {
  console.log('\nA crew\'s reads (traeRuteros, one at a time, 5 ms apart) while the office imports through the server; milliseconds');
  console.log(`${'while'.padEnd(44)}${'lasted'.padStart(9)}${'reads'.padStart(7)}${'median'.padStart(8)}${'p99'.padStart(8)}${'max'.padStart(8)}${'failed'.padStart(7)}${'server peak'.padStart(14)}`);
  const work = mkdtempSync(join(tmpdir(), 'tovalda-bench-lecturas-'));
  try {
    for (const database of databases) {
      if (database === 'PostgreSQL' && !postgres) continue;
      await crewReads(database, database === 'PostgreSQL' ? await createDatabase(postgres!.adminUrl, `bench_lecturas_${process.pid}`) : join(work, 'lecturas.sqlite'));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
