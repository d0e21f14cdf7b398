import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { CARLOS, DEMO } from '../src/db/demo.js';
import { startServer } from '../src/start.js';
import { signInOffice } from '../test/office-helpers.js';
import { addRouteSheet } from '../test/route-sheet.js';
import { createDatabase, type RunningPostgres } from '../test/postgres-server.js';

// The proof at the door on the server: photos of 250 KB (what the phone keeps at most) sent to
// subeEvidencia for DURATION seconds by 1 and 10 senders at once, as uploads per second and MB/s,
// against a bare Fastify POST route that takes the same body and stores nothing (same process
// kind, same machine, in turns); then the day's ZIP of what was stored, in MB/s. Loopback, so
// the figures are the server's cost, not a phone's link.

const duration = Number(process.env.DURATION ?? 2);
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(250 * 1024 - 4, 0x5a)]);
const SHEET = 9101;
const LINES = 5000;

/** Sends photos for `seconds` from `senders` loops at once; answers uploads per second. */
async function send(url: (n: number) => string, senders: number, seconds: number): Promise<{ perSecond: number; failed: number }> {
  const until = performance.now() + seconds * 1000;
  let done = 0;
  let failed = 0;
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: senders }, async () => {
    while (performance.now() < until) {
      const reply = await fetch(url(next++), { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: PHOTO });
      const rows = (await reply.json()) as Array<{ ERROR?: number }>;
      if (reply.ok && rows[0]?.ERROR === 0) done++;
      else failed++;
    }
  }));
  return { perSecond: done / ((performance.now() - started) / 1000), failed };
}

export async function benchEvidence(postgres: RunningPostgres | undefined, databases: string[]): Promise<void> {
  console.log(`\nProof at the door: photos of ${PHOTO.length / 1024} KB to subeEvidencia, ${duration} s per run, 127.0.0.1, one process; against a bare POST route (noisy on a shared machine)`);
  console.log('database     senders   uploads/s     MB/s   bare/s   ratio  not-ok');
  const bare = Fastify({ bodyLimit: 1024 * 1024 });
  bare.addContentTypeParser('*', { parseAs: 'buffer' }, (_r, body, done) => done(null, body));
  bare.post('/bare', async () => [{ ERROR: 0 }]);
  const bareUrl = `${await bare.listen({ host: '127.0.0.1', port: 0 })}/bare`;
  const dir = mkdtempSync(join(tmpdir(), 'tovalda-bench-prueba-'));
  try {
    for (const database of databases) {
      if (database === 'PostgreSQL' && !postgres) continue;
      const location = database === 'PostgreSQL' ? await createDatabase(postgres!.adminUrl, `bench_prueba_${process.pid}`) : join(dir, 'prueba.sqlite');
      const server = await startServer({ dbFile: location, databaseUrl: database === 'PostgreSQL' ? location : undefined });
      try {
        // A route sheet of 5,000 deliveries, each confirmed under a key of its own: 3 photos each.
        await addRouteSheet(server.db, SHEET, LINES);
        const keys = Array.from({ length: LINES }, () => randomUUID());
        for (let i = 0; i < LINES; i += 500) {
          await server.db.insertInto('delivery_confirmation').values(keys.slice(i, i + 500).map((idreg, k) => ({ delivery_person_id: CARLOS.id, idreg, route_sheet_id: SHEET, item: i + k + 1, recorded_at: new Date().toISOString() }))).execute();
        }
        let slot = 0;
        const upload = () => {
          const n = slot++;
          const q = new URLSearchParams({ usuario: 'CARLOS', clave: DEMO.password, dirsys: DEMO.directory, idreg: keys[Math.floor(n / 3) % LINES]!, idarch: randomUUID(), tipo: 'foto', orden: String((n % 3) + 1) });
          return `${server.url}/tovalda/conexion/subeEvidencia.php?${q}`;
        };
        await send(upload, 1, 0.3);
        for (const senders of [1, 10]) {
          const mine = await send(upload, senders, duration);
          const yardstick = await send(() => bareUrl, senders, duration);
          const mb = (mine.perSecond * PHOTO.length) / 1e6;
          console.log(`${database.padEnd(12)} ${String(senders).padStart(7)} ${mine.perSecond.toFixed(1).padStart(11)} ${mb.toFixed(1).padStart(8)} ${yardstick.perSecond.toFixed(0).padStart(8)} ${(mine.perSecond / yardstick.perSecond).toFixed(2).padStart(7)} ${String(mine.failed).padStart(7)}`);
        }
        const { n } = await server.db.selectFrom('delivery_evidence').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        const { dispatch_date } = await server.db.selectFrom('route_sheet').select('dispatch_date').where('id', '=', SHEET).executeTakeFirstOrThrow();
        const browser = await signInOffice(server.app);
        const started = performance.now();
        const zip = await fetch(`${server.url}/oficina/exportar/archivos?fecha=${dispatch_date}`, { headers: { cookie: browser.cookie } });
        const bytes = (await zip.arrayBuffer()).byteLength;
        const seconds = (performance.now() - started) / 1000;
        console.log(`${database.padEnd(12)} day's ZIP: ${Number(n)} files, ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(2)} s, ${(bytes / 1e6 / seconds).toFixed(1)} MB/s (HTTP ${zip.status})`);
      } finally {
        await server.close();
      }
    }
  } finally {
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
