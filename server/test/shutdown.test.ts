/*
 * Starts the real program as child processes and watches it from outside through HTTP replies,
 * exit code and output. Both suites first hold a database lock so that a registraGasto request is
 * certain to be under way, then stop either the server or its PostgreSQL and check how that
 * request, new requests and /salud are answered. The steps depend on timing: each sleep is chosen
 * against the grace period and lock wait passed in the environment, so those numbers have to
 * change together.
 */
import { rmSync } from 'node:fs';
import { get } from 'node:http';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { credentials, emptyDatabase, onPostgres, scriptUrl } from './helpers.js';
import { createDatabase, startPostgres } from './postgres-server.js';
import { startProgram, stopProgram, type Program } from './program.js';

// The server as a load balancer sees it, in real processes: /salud, and SIGTERM.

type Reply = { status: number; body: unknown };

/** A GET on a connection of its own (none kept alive), so that a closed server shows as one. */
function fetchNew(url: string): Promise<Reply> {
  // With a kept-alive connection a request could still be answered after the port had closed, and
  // the wait for ECONNREFUSED would fail.
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (reply) => {
      let body = '';
      reply.on('data', (chunk) => (body += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode!, body: JSON.parse(body) }));
    }).on('error', reject);
  });
}

const script = (server: Program, name: string, params: Record<string, string> = {}) => fetchNew(server.url + scriptUrl(name, { ...credentials(), ...params }));
const databaseEnv = (location: string): Record<string, string> => (onPostgres ? { DATABASE_URL: location } : { DB_FILE: location, DATABASE_URL: '' });

/** Holds route sheet 5002's row (PostgreSQL) or the write lock (SQLite) until the returned function is called. */
async function holdLock(location: string): Promise<() => Promise<void>> {
  if (!onPostgres) {
    // 'begin immediate' takes the write lock at once instead of at the first write. Readers can go
    // on, so only the expense request is held up.
    const holder = new SQLite(location);
    holder.exec('begin immediate');
    return async () => {
      holder.exec('rollback');
      holder.close();
    };
  }
  const holder = new pg.Client({ connectionString: location });
  // pg emits 'error' on the client when the server cuts its connection, and Node throws on an
  // 'error' event without a listener, which would end the test run.
  holder.on('error', () => {});
  await holder.connect();
  await holder.query('begin');
  await holder.query('select id from route_sheet where id = 5002 for update');
  // Errors are swallowed because the restart test calls this after PostgreSQL has gone, when the
  // rollback has no connection left to use.
  return async () => {
    await holder.query('rollback').catch(() => {});
    await holder.end().catch(() => {});
  };
}

describe.each([1, 2])('a server of %i process(es) told to stop with SIGTERM', (workers) => {
  it('answer 503 at /salud at once, take requests for the grace period, then refuse connections, answer the request under way and exit within 10 s', async () => {
    const location = await emptyDatabase();
    // The lock is held for about 2.1 s (500 + 100 + 1500 ms) plus the requests in between, so the
    // wait of 8000 ms must outlast that or the write would be refused before the release.
    const server = await startProgram('server/src/main.ts', { ...databaseEnv(location), WORKERS: String(workers), SHUTDOWN_GRACE_S: '1', DB_LOCK_WAIT_MS: '8000' });
    try {
      expect(await fetchNew(`${server.url}/salud`)).toEqual({ status: 200, body: { estado: 'ok' } });
      // Signed in once per process before, so that the write waits for the lock only.
      for (let i = 0; i < workers; i++) expect((await script(server, 'traeMotivosNoEntrega.php')).status).toBe(200);
      const release = await holdLock(location);
      // Left without await on purpose: the request must stay open across the signal. The pause
      // after it gives it time to reach the lock.
      const write = script(server, 'registraGasto.php', { gasto: '777', idrut: '5002' });
      await sleep(500);
      // Listens before the signal is sent, so that the exit can't be missed.
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
      const signalled = performance.now();
      server.child.kill('SIGTERM');
      await sleep(100);
      // Still within the grace period of 1 s: /salud already turns the balancer away while
      // ordinary requests are served, so those sent before it notices aren't lost.
      expect(await fetchNew(`${server.url}/salud`)).toEqual({ status: 503, body: { estado: 'cerrando' } });
      expect((await script(server, 'traeMotivosNoEntrega.php')).status).toBe(200);
      // Brings the time since the signal to at least 1600 ms, past the grace period of 1000 ms.
      await sleep(1500);
      await expect(fetchNew(`${server.url}/salud`)).rejects.toThrow(/ECONNREFUSED/);
      // Released only after new connections are refused, so the 200 that follows proves that the
      // open request outlived the closing of the port.
      await release();
      expect(await write).toEqual({ status: 200, body: [{ ERROR: 0 }] });
      expect(await exited).toBe(0);
      expect(performance.now() - signalled).toBeLessThan(10_000);
    } finally {
      await stopProgram(server);
      // Removes the whole directory of the file, so emptyDatabase must give each SQLite database a
      // directory of its own.
      if (!onPostgres) rmSync(dirname(location), { recursive: true, force: true });
    }
  }, 30_000);
});

// A PostgreSQL server of its own, restarted under the test; the suite's is shared by the others.
describe.runIf(onPostgres)('a server whose PostgreSQL restarts', () => {
  it('answer CODE 1007 while it is down, never a 500 or a hang, keep its processes, and recover by itself', async () => {
    const postgres = await startPostgres();
    let server: Program | undefined;
    try {
      const location = await createDatabase(postgres.adminUrl, 'tovalda');
      // The long lock wait makes sure that the waiting write ends because the database goes, not
      // because its own time runs out.
      server = await startProgram('server/src/main.ts', { DATABASE_URL: location, WORKERS: '2', DB_LOCK_WAIT_MS: '20000' });
      let output = '';
      for (const stream of [server.child.stdout!, server.child.stderr!]) stream.on('data', (chunk) => (output += chunk));
      expect((await script(server, 'traeRuteros.php', { entre: '101' })).body).toMatchObject(expect.arrayContaining([expect.objectContaining({ ERROR: 0 })]));

      // Writes under way when the database goes: one waiting for a row in its transaction, and
      // payments one after another (connections of the pool taken between their statements).
      const release = await holdLock(location);
      const write = script(server, 'registraGasto.php', { gasto: '888', idrut: '5002' });
      let paying = true;
      const payments: unknown[] = [];
      const invoice = (await script(server, 'traeFacturas.php', { idrut: '5001' })).body as { ITEM: number; IDFACT: number }[];
      const line = invoice.find((row) => row.ITEM === 3)!;
      // Sixteen loops, each sending its next payment once the last is answered. They end only when
      // paying turns false, so that has to happen before Promise.all waits for them.
      const payers = Array.from({ length: 16 }, async () => {
        while (paying) payments.push((await script(server!, 'pagoFactura.php', { pago: '1', idrut: '5001', item: '3', idfact: String(line.IDFACT) })).body);
      });
      await sleep(500);
      await postgres.shutDown();
      await release();
      expect((await write).body).toMatchObject([{ ERROR: 1, CODE: 1007 }]);
      paying = false;
      await Promise.all(payers);
      // Without at least one payment caught by the outage, the checks on the replies would prove
      // nothing about it.
      expect(payments.filter((rows) => (rows as { ERROR: number; CODE?: number }[])[0]!.CODE === 1007).length).toBeGreaterThan(0);
      for (const rows of payments) expect(rows).toMatchObject([expect.objectContaining({ ERROR: expect.any(Number) })]);
      // Leaves just two outcomes for a payment: a plain success or CODE 1007. Any other error is
      // listed in the failure message.
      expect(payments.filter((rows) => !/^\[\{"ERROR":0\}\]$|"CODE":1007/.test(JSON.stringify(rows)))).toEqual([]);

      const whileDown = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const started = performance.now();
          // Odd requests read and even ones write, so both paths are tried without a database.
          const reply = await (i % 2 ? script(server!, 'traeRuteros.php', { entre: '101' }) : script(server!, 'pagoFactura.php', { pago: '1', idrut: '5001', item: '3', idfact: '1' }));
          return { ...reply, ms: performance.now() - started };
        }),
      );
      for (const reply of whileDown) {
        expect(reply).toMatchObject({ status: 200, body: [{ ERROR: 1, CODE: 1007, MSJ: 'Base de datos no disponible' }] });
        // Far below the lock wait of 20 s, so a request that waited that long for a lost database
        // would fail here.
        expect(reply.ms).toBeLessThan(6000);
      }
      expect(await fetchNew(`${server.url}/salud`)).toEqual({ status: 503, body: { estado: 'sin base de datos' } });

      await postgres.startAgain();
      let health: Reply | undefined;
      // Asks every 200 ms for up to 15 s; the last reply stays in health, so a server that never
      // recovers fails with what it answered.
      for (const started = performance.now(); performance.now() - started < 15_000; await sleep(200)) {
        health = await fetchNew(`${server.url}/salud`);
        if (health.status === 200) break;
      }
      expect(health).toEqual({ status: 200, body: { estado: 'ok' } });
      expect((await script(server, 'traeRuteros.php', { entre: '101' })).body).toMatchObject(expect.arrayContaining([expect.objectContaining({ ERROR: 0 })]));
      // Writes to the row that was locked before the restart, which shows that no lock on 5002 was
      // left behind.
      expect((await script(server, 'registraGasto.php', { gasto: '999', idrut: '5002' })).body).toEqual([{ ERROR: 0 }]);
      // No process ended and none was started in its place.
      expect(output).not.toMatch(/termino|Error/);
      expect(server.child.exitCode).toBeNull();
    } finally {
      if (server) await stopProgram(server);
      postgres.stop();
    }
  }, 60_000);
});
