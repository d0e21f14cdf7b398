import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { CARLOS, DEMO } from '../src/demo.js';
import { startServer } from '../src/start.js';

// Requests per second and latency of two scripts with valid credentials, which the server
// checks on every request: once with the verification cache (the normal setting) and once
// with a full scrypt check per request. Loopback only; a fresh database in a temp folder.
//   npx tsx server/bench/bench.ts        (DURATION=seconds, CONNECTIONS=n to change the load)

const duration = Number(process.env.DURATION ?? 5);
const connections = Number(process.env.CONNECTIONS ?? 10);

const query = (params: Record<string, string>) =>
  Object.entries({ usuario: CARLOS.user.toUpperCase(), clave: DEMO.password, dirsys: DEMO.directory, ...params })
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

const targets = [
  { script: 'validaAcceso.php', path: `/tovalda/conexion/validaAcceso.php?${query({})}` },
  { script: 'traeRuteros.php', path: `/tovalda/conexion/traeRuteros.php?${query({ entre: String(CARLOS.id) })}` },
];

const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);

async function run(verificationCache: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'tovalda-bench-'));
  const server = await startServer({ dbFile: join(dir, 'bench.sqlite'), verificationCache });
  const results = [];
  try {
    for (const target of targets) {
      const probe = (await (await fetch(server.url + target.path)).json()) as { ERROR?: unknown }[];
      if (probe[0]?.ERROR !== 0) throw new Error(`${target.script} did not succeed: ${JSON.stringify(probe)}`);
      let failed = 0;
      const r = await autocannon({
        url: server.url,
        connections,
        duration,
        requests: [{ method: 'GET', path: target.path, onResponse: (_s, body) => void (body.startsWith('[{"ERROR":0') || failed++) }],
      });
      results.push({ target, r, failed });
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

async function main() {
  console.log(`autocannon: ${connections} connections, ${duration} s per run, 127.0.0.1\n`);
  console.log('script                 cache    req/s   lat avg   lat p50 lat p97.5   lat p99  requests  not-ok');
  for (const cache of [true, false]) {
    for (const { target, r, failed } of await run(cache)) {
      console.log(
        `${target.script.padEnd(22)} ${(cache ? 'on' : 'off').padEnd(4)}${fmt(r.requests.average)}` +
          `${fmt(r.latency.average)}${fmt(r.latency.p50)}${fmt(r.latency.p97_5)}${fmt(r.latency.p99)}` +
          `${String(r.requests.total).padStart(10)}${String(failed + r.non2xx + r.errors + r.timeouts).padStart(8)}`,
      );
    }
  }
  console.log('\nLatencies in milliseconds. "not-ok": replies that were not a success row, HTTP errors and time-outs.');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
