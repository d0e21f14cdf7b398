import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/types.js';
import { CARLOS, DEMO, MARIA } from '../src/db/demo.js';
import { DEFAULT_SIGN_IN_LIMITS, waitLeft } from '../src/sign-in/sign-in-limits.js';
import { startServer, type RunningServer, type StartServerOptions } from '../src/start.js';
import { benchEvidence } from './evidence.js';
import { benchImport } from './import.js';
import { benchImportLoad } from './import-load.js';
import { createDatabase, startPostgres, type RunningPostgres } from '../test/postgres-server.js';
import { addRouteSheet } from '../test/route-sheet.js';
import { startProgram, stopProgram } from '../test/program.js';
import { balancerThroughput } from '../../deploy/bench-balancer.js';

// Figures of the company server, loopback only, each on a fresh database in a temp folder.
// First the figures of speed, as ratios against a bare Fastify route measured on the same
// machine in turns with them (bare.ts, its own process):
//   validaAcceso, traeRuteros, traeFacturas (34 rows) and a write mix (registraGasto,
//   confirmaEntrega, grabeEvento, and grabeEvento under a key, half of them copies), at 10 and 100 connections, on SQLite and on PostgreSQL (a
//   throw-away server of Debian's package), with 1, 2 and 4 server processes (WORKERS), each
//   started as `npm run server` starts it; after each write mix the rows are counted, so that
//   every acknowledged write is shown to have landed exactly once.
// Then the bytes of compressed replies and what compressing costs; then the figures of the limits: the verification cache, durable commits, password guessing,
// sign-ins under a flood, reads under a held lock.
//   npm run bench:server        (DURATION=seconds per run, default 2; ROUNDS of each read, default 3)
// While iterating, a subset: BENCH_DATABASES=SQLite (or PostgreSQL), BENCH_WORKERS=1 (or 1,4),
// BENCH_PARTS picks parts, comma-separated, of speed, import (a dispatch's import, importacion.ts,
// then the office's board and settlement on that day, oficina.ts; then a large customers' file's
// memory and the crews' reads during imports, import-load.ts, also alone as import-load),
// evidence (photos to subeEvidencia and the day's ZIP, evidence.ts),
// compression, balancer (through HAProxy to 1, 2, 3 machines, deploy/bench-balancer.ts) and
// limits; BENCH_LIMITS=no, BENCH_COMPRESSION=no and BENCH_BALANCER=no leave one out,
// BENCH_BALANCER=only runs that one alone. By default everything runs.

const duration = Number(process.env.DURATION ?? 2);
/** Rounds of slices for each read (see interleaved). */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const connections = Number(process.env.CONNECTIONS ?? 10);
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
const DATABASES = (process.env.BENCH_DATABASES ?? 'SQLite,PostgreSQL').split(',');
const CONNECTION_COUNTS = [10, 100];
const PARTS = (process.env.BENCH_PARTS ?? 'speed,import,evidence,compression,balancer,limits').split(',');

type Row = Record<string, unknown>;

const query = (params: Record<string, string>, user = CARLOS, clave: string = DEMO.password) =>
  Object.entries({ usuario: user.user.toUpperCase(), clave, dirsys: DEMO.directory, ...params })
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
const script = (name: string, params: Record<string, string> = {}, user = CARLOS, clave: string = DEMO.password) =>
  `/tovalda/conexion/${name}?${query(params, user, clave)}`;

const SIGN_IN = script('validaAcceso.php');
const READ = script('traeRuteros.php', { entre: String(CARLOS.id) });
const WRITE = script('registraGasto.php', { gasto: '125000', idrut: String(CARLOS.routeSheets[0]) });

const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);

/** The client here is one address with many connections at once (autocannon, floods): it may hold all of them. */
const ONE_CLIENT = { maxConnectionsPerAddress: 100_000 };

async function withServer<T>(options: Partial<StartServerOptions>, run: (server: RunningServer, file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalda-bench-'));
  const file = join(dir, 'bench.sqlite');
  const server = await startServer({ dbFile: file, ...options, connections: { ...ONE_CLIENT, ...options.connections } });
  try {
    return await run(server, file);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One GET on a connection of its own from `localAddress`; the reply rows and the time taken. */
function fetchFrom(url: string, localAddress = '127.0.0.1'): Promise<{ ms: number; rows: Row[] }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent: false, localAddress }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ ms: performance.now() - start, rows: JSON.parse(body) as Row[] }));
    }).on('error', reject);
  });
}

const code = (rows: Row[]) => (rows[0]?.ERROR === 0 ? 'ok' : String(rows[0]?.CODE));

function tally(codes: string[]): string {
  const counts = new Map<string, number>();
  for (const c of codes) counts.set(c, (counts.get(c) ?? 0) + 1);
  return [...counts].map(([c, n]) => `${n}× ${c}`).join(', ');
}

/** autocannon on one path; counts the replies by the status row's outcome. */
async function load(server: RunningServer, path: string | ((n: number) => string), seconds = duration) {
  const outcomes: string[] = [];
  let n = 0;
  const r = await autocannon({
    url: server.url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        path: typeof path === 'string' ? path : path(0),
        ...(typeof path === 'string' ? {} : { setupRequest: (req) => ({ ...req, path: path(n++) }) }),
        onResponse: (_status, body) => void outcomes.push(body.startsWith('[{"ERROR":0') ? 'ok' : (/"CODE":(\d+)/.exec(body)?.[1] ?? 'http')),
      },
    ],
  });
  return { r, outcomes };
}

const HEADER = 'run                              req/s   lat avg   lat p50 lat p97.5   lat p99  requests  not-ok';
function line(label: string, { r, outcomes }: Awaited<ReturnType<typeof load>>) {
  const notOk = outcomes.filter((o) => o !== 'ok').length + r.non2xx + r.errors + r.timeouts;
  console.log(
    `${label.padEnd(30)}${fmt(r.requests.average)}${fmt(r.latency.average)}${fmt(r.latency.p50)}${fmt(r.latency.p97_5)}` +
      `${fmt(r.latency.p99)}${String(r.requests.total).padStart(10)}${String(notOk).padStart(8)}`,
  );
}


// ---- Speed, as ratios against a bare route --------------------------------------------------

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

const OK_BODY = resolve(__dirname, 'reply-ok.cjs');

/** A read: autocannon in worker threads, so that the client is never what limits the server. */
async function measureRead(url: string, path: string, conns: number, seconds = duration): Promise<Figures> {
  const r = await autocannon({
    url, connections: conns, duration: seconds, workers: conns >= 100 ? 4 : 2, requests: [{ method: 'GET', path }], verifyBody: OK_BODY,
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx + r.mismatches };
}

/** Visits acknowledged by a success row, and receivers sent by route line (a run ends with requests in flight). */
interface Acknowledged {
  receivers: Map<number, Set<string>>;
  visits: Set<string>;
}

let tags = 0;

/**
 * The write mix on carlos's first route sheet, every request with values of its own (but the
 * copies of keyed visits), spread over its route lines. One client thread, which notes what each success row acknowledged.
 */
async function measureWrites(url: string, conns: number, lines: Row[], seconds = duration) {
  const acked: Acknowledged = { receivers: new Map(), visits: new Set() };
  let n = 0;
  /** The last keyed visit, sent once more as a copy. */
  let keyed: { path: string; tag: string } | undefined;
  const next = (): { path: string; ack: () => void } => {
    const line = lines[n % lines.length]!;
    const item = Number(line.ITEM);
    const tag = `bench-${process.pid}-${tags++}`;
    switch (n++ % 4) {
      case 0: {
        const gasto = 10_000 + (tags % 1_000_000) / 100;
        return { path: script('registraGasto.php', { gasto: String(gasto), idrut: '5001' }), ack: () => {} };
      }
      case 1: {
        const params = { fec: '2026/3/9', hora: '10:00:00', nit: '43567890', nom: tag, lat: '6.2', long: '-75.5', idrut: '5001', item: String(item) };
        (acked.receivers.get(item) ?? acked.receivers.set(item, new Set()).get(item)!).add(tag);
        return { path: script('confirmaEntrega.php', params), ack: () => {} };
      }
      default: {
        const params = {
          ideven: '0', evmot: '1', nit: String(line.NITCLI), entre: '101', obs: tag, latitud: '6.2', longitud: '-75.5',
          rute: '5001', item: String(item), idfact: String(line.IDFACT),
        };
        return { path: script('grabeEvento.php', params), ack: () => acked.visits.add(tag) };
      }
      case 3: {
        // A visit with its idreg, then the same again, as a phone sends it when a reply is lost.
        if (keyed) {
          const copy = keyed;
          keyed = undefined;
          return { path: copy.path, ack: () => acked.visits.add(copy.tag) };
        }
        const params = {
          ideven: '0', evmot: '1', nit: String(line.NITCLI), entre: '101', obs: tag, latitud: '6.2', longitud: '-75.5',
          rute: '5001', item: String(item), idfact: String(line.IDFACT), idreg: randomUUID(), fecreg: new Date().toISOString(),
        };
        keyed = { path: script('grabeEvento.php', params), tag };
        return { path: keyed.path, ack: () => acked.visits.add(tag) };
      }
    }
  };
  const notOk: string[] = [];
  const r = await autocannon({
    url,
    connections: conns,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        // One request in flight per connection: the reply answers what the connection last sent.
        setupRequest: (request, context) => {
          const { path, ack } = next();
          context.ack = ack;
          return { ...request, path };
        },
        onResponse: (_status, body, context) => {
          if (body.startsWith('[{"ERROR":0')) (context.ack as () => void)();
          else notOk.push(/"CODE":(\d+)/.exec(body)?.[1] ?? 'http');
        },
      },
    ],
  });
  const failed = notOk.length ? [`no ok: ${tally(notOk)}`] : [];
  return { rps: r.requests.average, p99: r.latency.p99, errors: notOk.length + r.errors + r.timeouts + r.non2xx, acked, failed };
}

/**
 * What the database holds after a write mix: each acknowledged visit once, each route line's
 * receiver one that was sent, and the expense total the one written last, after the run.
 */
async function checkWrites(url: string, db: Kysely<Database>, acked: Acknowledged, sentBefore: Set<string>): Promise<string[]> {
  // Requests still in flight when the run ended land meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const wrong: string[] = [];
  const events = await db.selectFrom('visit_event').select('observation').where('observation', 'like', 'bench-%').execute();
  const mine = events.map((e) => e.observation).filter((o) => !sentBefore.has(o));
  const counted = new Map<string, number>();
  for (const o of mine) counted.set(o, (counted.get(o) ?? 0) + 1);
  const doubled = [...counted.values()].filter((c) => c > 1).length;
  const lost = [...acked.visits].filter((tag) => !counted.has(tag)).length;
  if (doubled) wrong.push(`${doubled} visitas dobles`);
  if (lost) wrong.push(`${lost} visitas perdidas`);
  for (const o of mine) sentBefore.add(o);
  const last = 99_999.99 - (tags++ % 1000);
  if (code((await fetchFrom(url + script('registraGasto.php', { gasto: String(last), idrut: '5001' }))).rows) !== 'ok') wrong.push('el ultimo gasto fallo');
  const sheet = await db.selectFrom('route_sheet').select('expense_total').where('id', '=', 5001).executeTakeFirstOrThrow();
  if (sheet.expense_total !== last) wrong.push(`el gasto es ${sheet.expense_total}, no el ultimo escrito (${last})`);
  const delivered = await db.selectFrom('route_line').select(['item', 'received_by_name']).where('route_sheet_id', '=', 5001).execute();
  for (const { item, received_by_name } of delivered) {
    const names = acked.receivers.get(item);
    if (names && !names.has(received_by_name!)) wrong.push(`la entrega del item ${item} no es una de las enviadas`);
  }
  return wrong;
}

const READS = [
  ['validaAcceso', script('validaAcceso.php')],
  ['traeRuteros', script('traeRuteros.php', { entre: String(CARLOS.id) })],
  ['traeFacturas (34)', script('traeFacturas.php', { idrut: String(CARLOS.routeSheets[0]) })],
] as const;

interface Result extends Figures {
  database: string;
  workers: number;
  run: string;
  conns: number;
  bare: Figures;
  wrong?: string[];
  /** What the replies that were not a success said, by code. */
  notes?: string[];
}

const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-').padStart(7);

/** The median of `values`. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Target {
  url: string;
  path: string;
}

/**
 * Each read measured in turns: the bare route and every server process count, one slice each per
 * round, in an order that turns round, so that the machine's drift (which here moves a run by up
 * to a third) falls on all of them alike. Each figure is the median of its slices.
 */
async function interleaved(targets: Target[], conns: number): Promise<Figures[]> {
  for (const t of targets) await measureRead(t.url, t.path, conns, 1);
  const slices: Figures[][] = targets.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < targets.length; k++) {
      const i = (k + round) % targets.length;
      slices[i]!.push(await measureRead(targets[i]!.url, targets[i]!.path, conns));
    }
  }
  return slices.map((s) => ({
    rps: median(s.map((f) => f.rps)),
    p99: median(s.map((f) => f.p99)),
    errors: s.reduce((sum, f) => sum + f.errors, 0),
  }));
}

async function speed(postgres: RunningPostgres | undefined): Promise<Result[]> {
  console.log(
    `\nSpeed: loopback; each read in ${ROUNDS} rounds of ${duration} s slices, taken in turns with the bare route and the other process counts; ` +
      'medians. "×bare" is req/s (or p99) over the bare route\'s.',
  );
  console.log('database    workers run                  conns    req/s  ×bare  p99 ms  ×bare  errors  writes landed');
  const results: Result[] = [];
  const bareServer = await startProgram('server/bench/bare.ts');
  const kinds = ([['SQLite', undefined], ...(postgres ? [['PostgreSQL', postgres]] : [])] as [string, RunningPostgres | undefined][]).filter(([name]) => DATABASES.includes(name));
  const show = (r: Result) => {
    results.push(r);
    console.log(
      `${r.database.padEnd(12)}${String(r.workers).padStart(7)} ${r.run.padEnd(20)}${String(r.conns).padStart(6)}${fmt(r.rps, 0)}${ratio(r.rps, r.bare.rps)}` +
        `${fmt(r.p99, 0).slice(1)}${ratio(r.p99, r.bare.p99)}${String(r.errors).padStart(8)}  ${r.wrong ? (r.wrong.length ? r.wrong.join('; ') : 'todas, una vez') : ''}` +
        (r.notes?.length ? `  (${r.notes.join('; ')})` : ''),
    );
  };
  try {
    for (const [database, pg] of kinds) {
      const dir = mkdtempSync(join(tmpdir(), 'tovalda-bench-'));
      const servers: { workers: number; url: string; program: Awaited<ReturnType<typeof startProgram>>; db: Kysely<Database>; seen: Set<string> }[] = [];
      try {
        // One server per process count, each on a database of its own, all up at once.
        for (const workers of WORKER_COUNTS) {
          const location = pg ? await createDatabase(pg.adminUrl, `bench_${workers}_${process.pid}`) : join(dir, `bench-${workers}.sqlite`);
          const env: Record<string, string> = {
            ...(pg ? { DATABASE_URL: location } : { DB_FILE: location, DATABASE_URL: '' }),
            WORKERS: String(workers),
            MAX_CONNECTIONS_PER_ADDRESS: String(ONE_CLIENT.maxConnectionsPerAddress),
          };
          const program = await startProgram('server/src/main.ts', env);
          servers.push({ workers, url: program.url, program, db: await openDatabase(location, { demoData: false, poolSize: 2 }), seen: new Set() });
        }
        for (const conns of CONNECTION_COUNTS) {
          for (const [run, path] of READS) {
            const [bare, ...figures] = await interleaved([{ url: bareServer.url, path: '/bare' }, ...servers.map((s) => ({ url: s.url, path }))], conns);
            servers.forEach((s, i) => show({ database, workers: s.workers, run, conns, bare: bare!, ...figures[i]! }));
          }
          const bare = await measureRead(bareServer.url, '/bare', conns);
          for (const s of servers) {
            const lines = (await fetchFrom(s.url + script('traeFacturas.php', { idrut: '5001' }))).rows;
            const mix = await measureWrites(s.url, conns, lines);
            const landed = await checkWrites(s.url, s.db, mix.acked, s.seen);
            show({ database, workers: s.workers, run: 'escrituras', conns, bare, ...mix, wrong: landed, notes: mix.failed });
          }
        }
      } finally {
        for (const s of servers) {
          await s.db.destroy();
          await stopProgram(s.program);
        }
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await stopProgram(bareServer);
  }
  return results;
}

function targets(results: Result[]): void {
  if (results.length === 0) return void console.log('\nTargets: nothing was measured (see BENCH_DATABASES, BENCH_WORKERS).');
  const find = (database: string, workers: number, run: string, conns: number) =>
    results.find((r) => r.database === database && r.workers === workers && r.run.startsWith(run) && r.conns === conns);
  const lines: string[] = [];
  const check = (label: string, ok: boolean, figure: string) => lines.push(`  ${ok ? 'cumple   ' : 'no cumple'} ${label}: ${figure}`);
  for (const database of new Set(results.map((r) => r.database))) {
    for (const conns of CONNECTION_COUNTS) {
      const sign = find(database, 1, 'validaAcceso', conns);
      const invoices = find(database, 1, 'traeFacturas', conns);
      if (sign) check(`${database}, 1 proceso, ${conns} conexiones, validaAcceso >= 0.7x`, sign.rps / sign.bare.rps >= 0.7, ratio(sign.rps, sign.bare.rps).trim());
      if (invoices) check(`${database}, 1 proceso, ${conns} conexiones, traeFacturas >= 0.5x`, invoices.rps / invoices.bare.rps >= 0.5, ratio(invoices.rps, invoices.bare.rps).trim());
    }
    for (const r of results.filter((x) => x.database === database && x.workers === 1 && x.conns === 100 && x.run !== 'escrituras')) {
      check(`${database}, 1 proceso, ${r.run} p99 < 20 ms a 100 conexiones`, r.p99 < 20, `${r.p99} ms`);
    }
  }
  if (results.some((r) => r.database === 'PostgreSQL')) {
    for (const conns of CONNECTION_COUNTS) {
      for (const [run] of READS) {
        const one = find('PostgreSQL', 1, run, conns);
        const four = find('PostgreSQL', 4, run, conns);
        if (one && four) check(`PostgreSQL, ${run}, ${conns} conexiones, 4 procesos >= 3.2x 1 proceso`, four.rps / one.rps >= 3.2, ratio(four.rps, one.rps).trim());
      }
    }
  }
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  const wrong = results.flatMap((r) => r.wrong ?? []);
  check('0 errores en todas las corridas', errors === 0, String(errors));
  check('0 escrituras perdidas o dobles', wrong.length === 0, wrong.join('; ') || '0');
  console.log('\nTargets\n' + lines.join('\n'));
}

// ---- Compressed replies ---------------------------------------------------------------------

/** Accept-Encoding as sent by a client that accepts nothing, by Android's native HTTP, and by a browser. */
const ACCEPTS = [['plain', undefined], ['gzip', 'gzip'], ['br', 'gzip, deflate, br']] as const;
const BIG_SHEET = 9001;

/** One GET with `accept`: the bytes that came and the encoding they came in. */
function replyBytes(url: string, accept: string | undefined): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers: accept ? { 'accept-encoding': accept } : {} }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'none') }));
    }).on('error', reject);
  });
}

async function compression() {
  const sheets = [['traeFacturas (34)', CARLOS.routeSheets[0]!], ['traeFacturas (5,000)', BIG_SHEET]] as const;
  console.log('\nCompressed replies: traeFacturas, bytes of one reply (body) by what the client accepts; before = plain');
  console.log('reply                       plain (before)    gzip (Android)   br (browsers)');
  await withServer({}, async (server) => {
    await addRouteSheet(server.db, BIG_SHEET, 5000);
    for (const [label, sheet] of sheets) {
      const url = server.url + script('traeFacturas.php', { idrut: String(sheet) });
      const sizes = [];
      for (const [, accept] of ACCEPTS) sizes.push(await replyBytes(url, accept));
      const plain = sizes[0]!.bytes;
      console.log(
        `${label.padEnd(26)}${String(plain).padStart(10)} B` +
          sizes.slice(1).map((z) => `${String(z.bytes).padStart(9)} B ${z.encoding.padEnd(4)}(${((100 * z.bytes) / plain).toFixed(0)}%)`.padStart(17)).join(''),
      );
    }
  });
  console.log(`\nThe cost of compressing: req/s of traeFacturas, ${connections} connections, medians of ${ROUNDS} runs of ${duration} s taken in turns, SQLite, one process`);
  console.log('  "before": the server not compressing, the client a browser; then the server compressing, to each client');
  console.log('  kept replies (as served): compressed once per encoding; cache off: every reply serialized and compressed anew');
  console.log('reply                     replies         before      plain       gzip         br  gzip/before  br/before');
  const rate = async (server: RunningServer, accept: string | undefined, path: string) => {
    const r = await autocannon({ url: server.url, connections, duration, requests: [{ method: 'GET', path, headers: accept ? { 'accept-encoding': accept } : {} }] });
    if (r.errors + r.timeouts + r.non2xx) throw new Error(`${path}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx`);
    return r.requests.average;
  };
  for (const replyCache of [true, false]) {
    await withServer({ replyCache, compressReplies: false }, async (before) => {
      await withServer({ replyCache }, async (server) => {
        for (const s of [before, server]) await addRouteSheet(s.db, BIG_SHEET, 5000);
        for (const [label, sheet] of sheets) {
          const path = script('traeFacturas.php', { idrut: String(sheet) });
          for (const s of [before, server]) await fetchFrom(s.url + path);
          // The four runs in ROUNDS rounds, in an order that turns round; medians (see interleaved).
          const runs: [RunningServer, string | undefined][] = [[before, ACCEPTS[2][1]], ...ACCEPTS.map(([, accept]) => [server, accept] as [RunningServer, string | undefined])];
          const slices: number[][] = runs.map(() => []);
          for (let round = 0; round < ROUNDS; round++) {
            for (let k = 0; k < runs.length; k++) {
              const i = (k + round) % runs.length;
              slices[i]!.push(await rate(...runs[i]!, path));
            }
          }
          const rps = slices.map(median);
          console.log(
            `${label.padEnd(26)}${(replyCache ? 'kept' : 'cache off').padEnd(10)}${rps.map((v) => fmt(v, 0).padStart(11)).join('')}` +
              `${ratio(rps[2]!, rps[0]!).padStart(13)}${ratio(rps[3]!, rps[0]!).padStart(11)}`,
          );
        }
      });
    });
  }
}

// ---- The limits ----------------------------------------------------------------------------

async function verificationCache() {
  console.log('\n1. Valid credentials, checked on every request\n' + HEADER);
  for (const cache of [true, false]) {
    await withServer({ verificationCache: cache }, async (server) => {
      for (const [name, path] of [['validaAcceso.php', SIGN_IN], ['traeRuteros.php', READ]] as const) {
        if (code((await fetchFrom(server.url + path)).rows) !== 'ok') throw new Error(`${name} did not succeed`);
        line(`${name} cache ${cache ? 'on' : 'off'}`, await load(server, path));
      }
    });
  }
}

async function durableCommits() {
  console.log('\n2. A write (registraGasto.php), commits synced to disk or not\n' + HEADER);
  for (const synchronous of ['FULL', 'NORMAL'] as const) {
    await withServer({ synchronous }, async (server) => {
      await fetchFrom(server.url + SIGN_IN);
      line(`synchronous=${synchronous}`, await load(server, WRITE));
    });
  }
}

/** Attempts allowed by the wait schedule to a guesser who tries as soon as allowed. */
function scheduledGuesses(ms: number): number {
  const limits = DEFAULT_SIGN_IN_LIMITS;
  let row: { failures: number; last_failure_ms: number } | undefined;
  let now = 0;
  let guesses = 0;
  for (;;) {
    now += waitLeft(row, limits.freeUserFailures, limits, now);
    if (now > ms) return guesses;
    row = { failures: (row?.failures ?? 0) + 1, last_failure_ms: now };
    guesses++;
  }
}

async function guessing() {
  console.log(`\n3. Guessing CARLOS's password: a new wrong password per request, ${connections} connections, ${duration} s`);
  console.log('   (limits off: no waits after failures; password checks stay bounded per address, as in 4.)');
  for (const limits of [false, true]) {
    await withServer({ signInLimits: limits ? {} : false }, async (server) => {
      const { outcomes } = await load(server, (n) => script('validaAcceso.php', {}, CARLOS, `adivina${n}`));
      const checked = outcomes.filter((o) => o === '335544472').length;
      console.log(
        `   limits ${limits ? 'on ' : 'off'}: ${fmt(checked / duration)} guesses checked/s   (replies: ${tally(outcomes)})`,
      );
    });
  }
  console.log(
    `   with the limits, a guesser who tries as soon as allowed gets ${scheduledGuesses(3_600_000)} guesses in the first hour` +
      ` and ${scheduledGuesses(86_400_000)} in a day per user name (from the wait schedule)`,
  );
}

async function flood() {
  console.log('\n4. First sign-ins right after a start (no password remembered yet)');
  await withServer({}, async (server) => {
    const alone = await fetchFrom(server.url + SIGN_IN, '127.0.0.2');
    console.log(`   CARLOS alone, from 127.0.0.2:                                   ${fmt(alone.ms, 0)} ms  ${code(alone.rows)}`);
  });
  await withServer({}, async (server) => {
    const wrong = Array.from({ length: 200 }, (_, i) => fetchFrom(server.url + script('validaAcceso.php', {}, MARIA, `adivina${i}`)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const genuine = await fetchFrom(server.url + SIGN_IN, '127.0.0.2');
    const replies = await Promise.all(wrong);
    console.log(`   CARLOS from 127.0.0.2 while 200 wrong passwords for MARIA arrive: ${fmt(genuine.ms, 0)} ms  ${code(genuine.rows)}`);
    console.log(`     the 200 wrong ones, from 127.0.0.1: all answered in ${Math.max(...replies.map((r) => r.ms)).toFixed(0)} ms (${tally(replies.map((r) => code(r.rows)))})`);
  });
  await withServer({}, async (server) => {
    const start = performance.now();
    const replies = await Promise.all(Array.from({ length: 200 }, () => fetchFrom(server.url + SIGN_IN)));
    console.log(`   200 genuine sign-ins of CARLOS at once: all answered in ${fmt(performance.now() - start, 0)} ms  (${tally(replies.map((r) => code(r.rows)))})`);
  });
}

async function heldLock() {
  console.log(`\n5. Reads (traeRuteros.php) while another connection holds the write lock, ${duration} s\n` + HEADER);
  await withServer({}, async (server, file) => {
    await fetchFrom(server.url + SIGN_IN);
    line('no lock held', await load(server, READ, Math.min(duration, 3)));
    const holder = new SQLite(file);
    holder.exec('begin immediate');
    try {
      const write = fetchFrom(server.url + WRITE);
      line('write lock held elsewhere', await load(server, READ));
      const { ms, rows } = await write;
      console.log(`   a write sent meanwhile answered after ${ms.toFixed(0)} ms: ${code(rows)} ${String(rows[0]?.MSJ ?? '')}`);
    } finally {
      holder.exec('rollback');
      holder.close();
    }
  });
}

async function main() {
  if (process.env.BENCH_BALANCER === 'only') return balancerThroughput();
  let postgres: RunningPostgres | undefined;
  try {
    if (DATABASES.includes('PostgreSQL')) postgres = await startPostgres();
  } catch (error) {
    console.log(`PostgreSQL: no se mide (${error instanceof Error ? error.message : error})`);
  }
  try {
    if (PARTS.includes('speed')) targets(await speed(postgres));
    if (PARTS.includes('import')) await benchImport(postgres, DATABASES);
    if (PARTS.includes('evidence')) await benchEvidence(postgres, DATABASES);
    if (PARTS.includes('import') || PARTS.includes('import-load')) await benchImportLoad(postgres, DATABASES);
  } finally {
    postgres?.stop();
  }
  if (PARTS.includes('compression') && process.env.BENCH_COMPRESSION !== 'no') await compression();
  if (PARTS.includes('balancer') && process.env.BENCH_BALANCER !== 'no') await balancerThroughput();
  if (process.env.BENCH_LIMITS === 'no' || !PARTS.includes('limits')) return;
  console.log(`\nLimits: autocannon, ${connections} connections, ${duration} s per run, 127.0.0.1, SQLite, one process`);
  await verificationCache();
  await durableCommits();
  await guessing();
  await flood();
  await heldLock();
  console.log('\nLatencies in milliseconds. "not-ok": replies that were not a success row, HTTP errors and time-outs.');
  console.log('Codes: 335544472 wrong user or password, 1006 too many attempts, 1007 server or database busy.');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
