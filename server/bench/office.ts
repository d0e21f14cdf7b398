/*
 * Fills one date's route sheets with crew activity, then times the office's pages and data routes
 * on them through app.inject, inside this process and without a network connection. One signed-in
 * session serves all the requests. Each timed reply is also checked for its status and for a piece
 * of expected content, so an error page stops the run instead of passing for a fast answer. The
 * figures are gathered first and printed together at the end, after the settlement, which is the
 * one timed request that writes.
 */
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import { buildServer } from '../src/app.js';
import type { Database } from '../src/db/types.js';
import { signInOffice } from '../test/office-helpers.js';

// The office's board on the day just imported (bench.ts runs it after the import's figures,
// importacion.ts): first the crews' day is written straight into the tables, a third of the
// invoices delivered, a tenth visited, a fifth paid; then the milliseconds (median of ROUNDS)
// of the day board, its poll with and without news, one sheet's board, one sheet's settlement
// (its figures, and the settlement itself, once).

const ROUNDS = Number(process.env.ROUNDS_BOARD ?? 7);

/** The crews' day on every route sheet of `date`, as their writes would have left it. */
async function crewDay(db: Kysely<Database>, date: string): Promise<void> {
  const at = new Date().toISOString();
  // Shared by the two updates, which name route_line without an alias; the inserts join
  // route_sheet and filter on its date directly.
  const ofDay = sql`route_sheet_id in (select id from route_sheet where dispatch_date = ${date})`;
  // All four statements go through trx, so a failure in one leaves none of the day written.
  await db.transaction().execute(async (trx) => {
    // The remainders decide how the states overlap. Among items 1 to 100, this takes 1, 4, 7 and
    // so on up to 100, 34 in all.
    await sql`update route_line set received_by_name = 'RECIBE', received_by_id = '1010', delivery_date = ${date}, delivery_time = '10:00:00',
      delivery_lat = 6.2, delivery_long = -75.5, delivery_recorded_at = ${at} where item % 3 = 1 and ${ofDay}`.execute(trx);
    // Takes items 2, 12, 22 and so on. Some are delivered too, such as 22, but none is paid, since
    // a remainder of 2 by 10 is never 1 by 5. With no reasons in the table, min(id) gives null.
    await sql`insert into visit_event (route_sheet_id, item, invoice_id, customer_nit, delivery_person_id, reason_id, observation, lat, long, recorded_at)
      select l.route_sheet_id, l.item, l.invoice_id, i.customer_nit, r.delivery_person_id, (select min(id) from non_delivery_reason), '', 6.2, -75.5, ${at}
      from route_line l join route_sheet r on r.id = l.route_sheet_id join invoice i on i.id = l.invoice_id
      where r.dispatch_date = ${date} and l.item % 10 = 2`.execute(trx);
    // Items 1, 6, 11 and so on: 1 is delivered as well, 6 is paid without a delivery. The insert
    // below repeats this condition and amount, so that each paid line has its matching
    // route_payment row; change both together.
    await sql`update route_line set payment_amount = 5000.25, payment_recorded_at = ${at} where item % 5 = 1 and ${ofDay}`.execute(trx);
    await sql`insert into route_payment (route_sheet_id, item, invoice_id, delivery_person_id, amount, vat_amount, payment_date, recorded_at)
      select l.route_sheet_id, l.item, l.invoice_id, r.delivery_person_id, 5000.25, 0, ${date}, ${at}
      from route_line l join route_sheet r on r.id = l.route_sheet_id where r.dispatch_date = ${date} and l.item % 5 = 1`.execute(trx);
  });
}

/**
 * Sorts a copy, leaving the caller's array in order. Seven values give the fourth smallest; an
 * even count gives the upper of the two middle ones, so 1, 2, 3, 4 gives 3. It needs at least one
 * value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The search box for an invoice of `sheetId`: by its number, by its customer's NIT, by a word of the customer's name. */
async function searches(time: (url: string, check: (body: string) => boolean) => Promise<number>, db: Kysely<Database>, sheetId: number): Promise<Array<[string, number]>> {
  // The sheet's first line by item supplies all three search terms, so one invoice can be looked
  // for in three ways. A sheet without lines throws here.
  const line = await db
    .selectFrom('route_line as l').innerJoin('invoice as i', 'i.id', 'l.invoice_id').innerJoin('customer as c', 'c.nit', 'i.customer_nit')
    .select(['i.prefix', 'i.number', 'c.nit', 'c.name']).where('l.route_sheet_id', '=', sheetId).orderBy('l.item').limit(1).executeTakeFirstOrThrow();
  const invoice = `${line.prefix}-${line.number}`;
  // The longest word of the name; between words of equal length the earlier one stays first, as
  // the sort is stable.
  const word = line.name.split(' ').sort((a, b) => b.length - a.length)[0]!;
  // Another customer may share the word, so any invoice found is enough here, while the searches
  // by number and NIT must show this one.
  const found = (b: string) => b.includes(`data-encontrada="${invoice}"`) || b.includes('data-encontrada=');
  // The awaits inside the array run one after another, so no search competes with the next for the
  // server.
  return [
    [`search: invoice ${invoice}`, await time(`/oficina/buscar?q=${encodeURIComponent(invoice)}`, (b) => b.includes(`data-encontrada="${invoice}"`))],
    [`search: NIT ${line.nit}`, await time(`/oficina/buscar?q=${encodeURIComponent(line.nit)}`, (b) => b.includes(`data-encontrada="${invoice}"`))],
    [`search: name "${word.toLowerCase()}"`, await time(`/oficina/buscar?q=${encodeURIComponent(word.toLowerCase())}`, found)],
  ];
}

/**
 * Expects the date's route sheets to be in the database already, and leaves the crews' day and one
 * settlement written there.
 */
export async function benchBoard(database: string, db: Kysely<Database>, date: string): Promise<void> {
  let started = performance.now();
  await crewDay(db, date);
  // PostgreSQL's driver can return a count as a string, hence the Number() around it below. With
  // 1,000 sheets the offset is 500.
  const sheets = await db.selectFrom('route_sheet').select((eb) => eb.fn.countAll<number>().as('n')).where('dispatch_date', '=', date).executeTakeFirstOrThrow();
  // One from the middle of the day.
  const [sheet] = await db.selectFrom('route_sheet').select(['id', 'prefix', 'number']).where('dispatch_date', '=', date).orderBy('id').offset(Math.floor(Number(sheets.n) / 2)).limit(1).execute();
  // A date without sheets matches nothing in crewDay either, so the run stops here before a server
  // is built.
  if (!sheet) throw new Error(`No hay ruteros del ${date}`);
  console.log(`${database.padEnd(12)}board of ${Number(sheets.n)} route sheets, the crews' day written in ${((performance.now() - started) / 1000).toFixed(1)} s; milliseconds, median of ${ROUNDS}:`);
  // The office's clock on the benchmark's day, as if it were today: the search looks 90 days back from today.
  const app = buildServer({ db, office: { clock: () => new Date(`${date}T17:00:00Z`) } });
  try {
    const browser = await signInOffice(app);
    const time = async (url: string, check: (body: string) => boolean) => {
      const ms: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t = performance.now();
        const reply = await app.inject({ method: 'GET', url, headers: { cookie: browser.cookie } });
        // Taken before the reply is checked, so that searching the body for the expected text is
        // not part of the figure.
        ms.push(performance.now() - t);
        if (reply.statusCode !== 200 || !check(reply.body)) throw new Error(`${url}: HTTP ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      }
      return median(ms);
    };
    const name = `${sheet.prefix}-${sheet.number}`;
    // The version a browser would hold after loading the day. Sent back in the poll below, it
    // should bring a reply without the html; nothing is written between the two, so it is still
    // current.
    const version = JSON.parse((await app.inject({ method: 'GET', url: `/oficina/api/dia?fecha=${date}`, headers: { cookie: browser.cookie } })).body).version as string;
    const mapVersion = async () => JSON.parse((await app.inject({ method: 'GET', url: `/oficina/api/mapa?fecha=${date}`, headers: { cookie: browser.cookie } })).body).version as string;
    // The entries are awaited in the order listed, so mapVersion asks for its version just before
    // the poll that uses it, outside the timed part.
    const figures: Array<[string, number]> = [
      ['day board (page)', await time(`/oficina/?fecha=${date}`, (b) => b.includes(`data-rutero="${sheet.id}"`))],
      ['day board (poll with news)', await time(`/oficina/api/dia?fecha=${date}`, (b) => b.includes('"html"'))],
      ['day board (poll, nothing new)', await time(`/oficina/api/dia?fecha=${date}&version=${encodeURIComponent(version)}`, (b) => !b.includes('"html"'))],
      ['day map data (JSON)', await time(`/oficina/api/mapa?fecha=${date}`, (b) => b.includes('"paradas"'))],
      ['day map data (poll, nothing new)', await time(`/oficina/api/mapa?fecha=${date}&version=${encodeURIComponent(await mapVersion())}`, (b) => !b.includes('"paradas"'))],
      [`one sheet's board (${name}, page)`, await time(`/oficina/ruteros/${sheet.id}`, (b) => b.includes(name))],
      [`one sheet's map data (${name}, JSON)`, await time(`/oficina/api/ruteros/${sheet.id}/mapa`, (b) => b.includes('"paradas"'))],
      ...(await searches(time, db, sheet.id)),
      [`one sheet's settlement (${name}, JSON)`, await time(`/oficina/api/ruteros/${sheet.id}/cuadre`, (b) => b.includes('cashDueCents'))],
    ];
    // Kept out of the time helper because it writes: a single sample, with no median, made after
    // the reads so that they all see the sheet unsettled.
    started = performance.now();
    const settled = await app.inject({
      method: 'POST',
      url: `/oficina/api/ruteros/${sheet.id}/cuadre`,
      headers: { cookie: browser.cookie, 'content-type': 'application/json', 'x-csrf-token': browser.csrf },
      payload: JSON.stringify({ recibido: '100000', observacion: 'banco' }),
    });
    figures.push([`settling ${name} (once)`, performance.now() - started]);
    // A refused settlement throws before the loop below, so none of the figures are printed.
    if (settled.statusCode !== 200) throw new Error(`Cuadre: HTTP ${settled.statusCode} ${settled.body.slice(0, 200)}`);
    for (const [what, ms] of figures) console.log(`${''.padEnd(12)}  ${what.padEnd(44)}${ms.toFixed(1).padStart(9)} ms`);
  } finally {
    // The database stays open for the caller, which opened it and destroys it afterwards.
    await app.close();
  }
}
