/*
 * Loads one day of made-up route sheets into a database, then times office requests against a
 * server built on it. For each chosen database, the rows go in first, then one office sign-in
 * supplies the cookie that every timed request sends. Requests are injected into the app within
 * this process, so the figures include no network time. A wrong status or body stops the whole run
 * instead of yielding a figure.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Kysely } from 'kysely';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/types.js';
import { createDatabase, startPostgres, type RunningPostgres } from '../test/postgres-server.js';
import { signInOffice } from '../test/oficina-helpers.js';

// The office's board on a big day: SHEETS route sheets × INVOICES invoices (default 1000 × 100),
// a third delivered, a tenth visited, a fifth paid. Prints the milliseconds (median of ROUNDS) of
// the day board, one sheet's board, the poll with nothing new, and one sheet's settlement.
//   npx tsx server/bench/oficina.ts          (BENCH_DATABASES=SQLite to skip PostgreSQL)

const SHEETS = Number(process.env.SHEETS ?? 1000);
const INVOICES = Number(process.env.INVOICES ?? 100);
const ROUNDS = Number(process.env.ROUNDS ?? 7);
/**
 * Names must match exactly, with no spaces around the comma: "SQLite, PostgreSQL" would run SQLite
 * alone.
 */
const DATABASES = (process.env.BENCH_DATABASES ?? 'SQLite,PostgreSQL').split(',');
const DATE = '2026-05-01';
const CHUNK = 500;

async function fill(db: Kysely<Database>): Promise<void> {
  // Nothing here creates customers, so the opened database must already hold at least one: the
  // remainder below picks from this list.
  const customers = (await db.selectFrom('customer').select('nit').execute()).map((c) => c.nit);
  await db.transaction().execute(async (trx) => {
    const sheets = Array.from({ length: SHEETS }, (_, i) => ({
      id: 100_000 + i, prefix: 'BR', number: i + 1, dispatch_date: DATE, delivery_person_id: 101 + (i % 3),
      vehicle_plate: 'TKL482', driver_nit: '80123456', zone_code: '01', channel_code: '01', expense_total: i % 2 ? 15000.5 : null, expense_recorded_at: null,
    }));
    // Slices keep the bound values of one statement bounded: 500 sheets of 11 columns make 5,500.
    for (let i = 0; i < sheets.length; i += CHUNK) await trx.insertInto('route_sheet').values(sheets.slice(i, i + CHUNK)).execute();
    const at = new Date().toISOString();
    // Five sheets at a time keep few rows in memory; with 100 invoices each, that is 500 rows,
    // exactly one CHUNK.
    for (let s = 0; s < SHEETS; s += 5) {
      const invoices = [];
      const lines = [];
      const visits = [];
      const payments = [];
      for (let k = s; k < Math.min(SHEETS, s + 5); k++) {
        for (let f = 0; f < INVOICES; f++) {
          // Unique across sheets, because each sheet owns a block of INVOICES ids: k = 2, f = 7
          // with 100 invoices gives 10,000,207.
          const id = 10_000_000 + k * INVOICES + f;
          const nit = customers[id % customers.length]!;
          invoices.push({ id, prefix: 'BF', number: id, issue_date: DATE, customer_nit: nit, seller_code: 'V01', value: 100000.5, vat_amount: 0, balance: 100000.5 });
          const delivered = f % 3 === 0;
          lines.push({
            route_sheet_id: 100_000 + k, item: f + 1, invoice_id: id, boxes: 1,
            ...(delivered ? { received_by_name: 'RECIBE', received_by_id: '1010', delivery_date: DATE, delivery_time: '10:00:00', delivery_lat: 6.2, delivery_long: -75.5, delivery_recorded_at: at } : {}),
            ...(f % 5 === 0 ? { payment_amount: 5000.25, payment_recorded_at: at } : {}),
          });
          // Delivered lines get no visit, so of 100 invoices f = 1, 11, 31, 41, 61, 71 and 91 have
          // one. The person follows the same formula as the sheet's own.
          if (!delivered && f % 10 === 1) visits.push({ route_sheet_id: 100_000 + k, item: f + 1, invoice_id: id, customer_nit: nit, delivery_person_id: 101 + (k % 3), reason_id: 1, observation: '', lat: 6.2, long: -75.5, recorded_at: at });
          // Same condition and amount as the line's payment_amount above; change both together or
          // the two records disagree.
          if (f % 5 === 0) payments.push({ route_sheet_id: 100_000 + k, item: f + 1, invoice_id: id, delivery_person_id: 101 + (k % 3), amount: 5000.25, vat_amount: 0, payment_date: DATE, recorded_at: at });
        }
      }
      // Invoices go in first, since the lines, visits and payments below carry their ids.
      for (let i = 0; i < invoices.length; i += CHUNK) await trx.insertInto('invoice').values(invoices.slice(i, i + CHUNK)).execute();
      for (let i = 0; i < lines.length; i += CHUNK) await trx.insertInto('route_line').values(lines.slice(i, i + CHUNK)).execute();
      // The guard avoids an insert with no rows, as when INVOICES is 1; the sliced loops simply
      // don't run on an empty list.
      if (visits.length) await trx.insertInto('visit_event').values(visits).execute();
      for (let i = 0; i < payments.length; i += CHUNK) await trx.insertInto('route_payment').values(payments.slice(i, i + CHUNK)).execute();
    }
  });
}

/**
 * Sorts a copy, by number, since the default sort compares as text. Seven values give index 3; an
 * even count gives the upper of the middle two. ROUNDS must be at least 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(name: string, location: string): Promise<void> {
  const db = await openDatabase(location, { poolSize: 10 });
  const app = buildServer({ db });
  try {
    const started = performance.now();
    await fill(db);
    console.log(`${name}: ${SHEETS} ruteros × ${INVOICES} facturas cargados en ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const browser = await signInOffice(app);
    const time = async (url: string, check: (body: string) => boolean) => {
      const ms: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t = performance.now();
        const reply = await app.inject({ method: 'GET', url, headers: { cookie: browser.cookie } });
        // The clock stops before the body is checked, so the check costs the figure nothing.
        ms.push(performance.now() - t);
        if (reply.statusCode !== 200 || !check(reply.body)) throw new Error(`${url}: HTTP ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      }
      return median(ms);
    };
    // Taken after the load, so the poll that sends it back finds nothing new and gets a reply
    // without "html".
    const version = JSON.parse((await app.inject({ method: 'GET', url: `/oficina/api/dia?fecha=${DATE}`, headers: { cookie: browser.cookie } })).body).version as string;
    // Each await finishes before the next entry starts, so measurements don't compete. Sheet
    // 100500 is the one at index 500, numbered 501, so SHEETS must be at least 501.
    const figures = {
      'tablero del dia (pagina)': await time(`/oficina/?fecha=${DATE}`, (b) => b.includes('BR-1000') || b.includes(`BR-${SHEETS}`)),
      'tablero del dia (sondeo con cambios)': await time(`/oficina/api/dia?fecha=${DATE}`, (b) => b.includes('"html"')),
      'sondeo sin cambios': await time(`/oficina/api/dia?fecha=${DATE}&version=${encodeURIComponent(version)}`, (b) => !b.includes('"html"')),
      'tablero de un rutero (pagina)': await time('/oficina/ruteros/100500', (b) => b.includes('BR-501')),
      'cuadre de un rutero (JSON)': await time('/oficina/api/ruteros/100500/cuadre', (b) => b.includes('cashDueCents')),
    };
    for (const [what, ms] of Object.entries(figures)) console.log(`  ${what}: ${ms.toFixed(1)} ms`);
  } finally {
    await app.close();
  }
}

async function main() {
  // A new directory on each run keeps the fixed ids from colliding with rows of an earlier one.
  if (DATABASES.includes('SQLite')) await measure('SQLite', join(mkdtempSync(join(tmpdir(), 'tovalda-oficina-')), 'tovalda.sqlite'));
  if (!DATABASES.includes('PostgreSQL')) return;
  let postgres: RunningPostgres | undefined;
  try {
    postgres = await startPostgres();
    await measure('PostgreSQL', await createDatabase(postgres.adminUrl, 'oficina_bench'));
  } finally {
    // Still undefined when startPostgres itself failed; otherwise measure has already closed its
    // app by now.
    postgres?.stop();
  }
}

// Exiting explicitly ends the process even if something still holds it open, and status 1 tells
// the caller a run failed.
void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
