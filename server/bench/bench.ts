import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { CARLOS, DEMO, MARIA } from '../src/demo.js';
import { DEFAULT_SIGN_IN_LIMITS, waitLeft } from '../src/sign-in-limits.js';
import { startServer, type RunningServer, type StartServerOptions } from '../src/start.js';

// Figures of the company server, loopback only, each run on a fresh database in a temp folder:
//  1. requests/s of two scripts with valid credentials, with and without the verification cache;
//  2. the cost of durable commits: a write with synchronous=FULL against NORMAL;
//  3. password guesses against one account, checked per second, without and with the limits;
//  4. a genuine first sign-in while 200 wrong passwords arrive at once from another address,
//     and 200 genuine first sign-ins at once;
//  5. reads while another connection holds the database's write lock.
//   npm run bench:server        (DURATION=seconds, CONNECTIONS=n to change the load)

const duration = Number(process.env.DURATION ?? 5);
const connections = Number(process.env.CONNECTIONS ?? 10);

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

async function withServer<T>(options: Partial<StartServerOptions>, run: (server: RunningServer, file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalda-bench-'));
  const file = join(dir, 'bench.sqlite');
  const server = await startServer({ dbFile: file, ...options });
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
  console.log(`autocannon: ${connections} connections, ${duration} s per run, 127.0.0.1`);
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
