/*
 * Drives the office pages as a signed-in admin: the late marks on the day board, the search box
 * and sheet filters, and the map data. Each group has its own server, signs in once and moves the
 * demo sheets' dates with direct updates, because the board, the search and the map all depend on
 * the day. Deliveries and visits go in through the app's scripts, and the results are read back
 * from data attributes in the HTML or from the JSON polls. Within a group the tests share the
 * data, so a change made by one is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyClock } from '../src/office/alerts.js';
import { MARIA } from '../src/db/demo.js';
import { appDate, call, isoDate, outcome, testServer, type TestServer } from './helpers.js';
import { officeGet, signInOffice, type OfficeBrowser } from './office-helpers.js';

// The day board's marks on a clock the test sets: idle crews, sheets behind the day, many visits.

const ZONE = 'America/Bogota';

describe('what is late on the board', () => {
  let s: TestServer;
  let admin: OfficeBrowser;
  // The server's clock function returns this variable at each call, so assigning it moves the
  // office's time without fake timers.
  let now: Date;
  const today = isoDate(appDate(0, ZONE));
  /** Today at hh:mm in Bogota (UTC−5, no summer time). */
  const at = (hh: number, mm = 0) => new Date(Date.parse(`${today}T00:00:00Z`) + ((hh + 5) * 60 + mm) * 60_000);

  beforeAll(async () => {
    // Working hours are minutes after midnight: 7 * 60 is 07:00 and 19 * 60 is 19:00, a day of
    // twelve hours. A sheet counts as idle here after 45 minutes.
    s = await testServer({ timeZone: ZONE, office: { clock: () => now, alerts: { idleMinutes: 45, workHours: { start: 7 * 60, end: 19 * 60 } } } });
    admin = await signInOffice(s.app);
    // The demo's three sheets of one day are today's.
    await s.db.updateTable('route_sheet').set({ dispatch_date: today }).where('id', 'in', [5001, 5004, 5006]).execute();
  });
  afterAll(() => s.app.close());

  const invoiceOf = async (sheet: number, item: number) =>
    (await s.db.selectFrom('route_line').select(['invoice_id', 'item']).where('route_sheet_id', '=', sheet).where('item', '=', item).executeTakeFirstOrThrow()).invoice_id;
  /** The marks on each sheet's row, in the board's order. */
  const marks = async (query = '') => {
    const body = (await officeGet(s.app, admin, `/oficina/?fecha=${today}${query}`)).body;
    // The outer pattern stops at the first closing tr, so a mark is credited to the row it stands
    // in. The result is pairs such as 5004 with inactivo and visitas, and an empty list for a row
    // without marks.
    return [...body.matchAll(/<tr data-rutero="(\d+)">([\s\S]*?)<\/tr>/g)].map((m) => [Number(m[1]), [...m[2]!.matchAll(/data-alerta="(\w+)"/g)].map((a) => a[1])]);
  };

  it('marks idle and trailing sheets during the working hours, and many visits at any hour, and sorts by the marks', async () => {
    // The helper adds five hours to reach UTC, so this is 16:00 UTC on the Bogota date.
    now = at(11);
    const fec = appDate(0, ZONE);
    // 5001: 12 of 34 delivered, the last 10 minutes ago.
    for (let item = 1; item <= 12; item++) {
      expect(outcome(await call(s.app, 'confirmaEntrega.php', { fec, hora: '10:50:00', nit: '43111222', nom: 'RECIBE', lat: '6.2', long: '-75.5', idrut: '5001', item: String(item) }))).toBe('ok');
    }
    // The recorded times are rewritten to fit the test's clock, here to 10:50. The null filter
    // leaves the 22 undelivered lines alone; a time on them would make them look delivered. At
    // 11:00 sheet 5001 should carry no mark: 10 minutes is under the 45, and 12 of 34 is about 35
    // % done with 4 of 12 hours, about 33 %, gone.
    await s.db.updateTable('route_line').set({ delivery_recorded_at: new Date(now.getTime() - 10 * 60_000).toISOString() }).where('route_sheet_id', '=', 5001).where('delivery_recorded_at', 'is not', null).execute();
    // 5004: three visits without delivery, the last 50 minutes ago.
    for (const item of [1, 2, 3]) {
      const idfact = String(await invoiceOf(5004, item));
      const nit = (await s.db.selectFrom('invoice').select('customer_nit').where('id', '=', Number(idfact)).executeTakeFirstOrThrow()).customer_nit;
      // Sheet 5004 is Maria's, so the call is made as her and carries her id; under the default
      // user the sheet would be refused.
      const rows = await call(s.app, 'grabeEvento.php', { ideven: '0', evmot: '2', nit, entre: String(MARIA.id), obs: 'cerrado', latitud: '6.25', longitud: '-75.56', rute: '5004', item: String(item), idfact }, MARIA);
      expect(outcome(rows)).toBe('ok');
    }
    // Puts the last visit at 10:10, which is 50 minutes before the clock and so past the limit of
    // 45.
    await s.db.updateTable('visit_event').set({ recorded_at: new Date(now.getTime() - 50 * 60_000).toISOString() }).where('route_sheet_id', '=', 5004).execute();

    // 5006 has nothing since the day began at 07:00: idle, and 0 % done with a third of the day gone.
    expect(await marks()).toEqual([
      [5001, []],
      [5004, ['inactivo', 'visitas']],
      [5006, ['inactivo', 'atrasado']],
    ]);
    // Sheets 5004 and 5006 have two marks each and come first; 5001 has none and drops to the end,
    // although the plain board lists it first.
    expect((await marks('&orden=alertas')).map(([id]) => id)).toEqual([5004, 5006, 5001]);

    // Forty minutes on, nothing written: 5001 turns idle too, and the poll says so with the old version.
    const first = (await officeGet(s.app, admin, `/oficina/api/dia?fecha=${today}`)).json();
    // The last delivery on 5001 was at 10:50, now 50 minutes ago. The passing of time alone
    // changes the board, so a poll that looked just at whether data was written would send no HTML
    // and the new mark would not appear.
    now = at(11, 40);
    const polled = (await officeGet(s.app, admin, `/oficina/api/dia?fecha=${today}&version=${encodeURIComponent(first.version)}`)).json();
    // The lookahead refuses to cross a closing tr. Without it the pattern could run on from row
    // 5001 and match the idle mark of a later sheet.
    expect(polled.html).toMatch(/data-rutero="5001">(?:(?!<\/tr>)[\s\S])*data-alerta="inactivo"/);

    // After the working hours only the visits still count; another day's board has no marks.
    now = at(20);
    // At 20:00 in Bogota it is already 01:00 UTC on the next date, yet the board must still treat
    // the sheets as today's and drop the idle and trailing marks because the hours ended at 19:00.
    expect(await marks()).toEqual([[5001, []], [5004, ['visitas']], [5006, []]]);
    now = new Date(at(11).getTime() + 86_400_000);
    // Confirms that the clock really reached another company date; otherwise the empty marks below
    // would prove nothing about a past day.
    expect(companyClock(ZONE, now).date).not.toBe(today);
    expect((await marks()).flatMap(([, m]) => m as string[])).toEqual([]);
  });
});

describe('the search box and the route sheet filters', () => {
  let s: TestServer;
  let admin: OfficeBrowser;
  beforeAll(async () => {
    s = await testServer();
    admin = await signInOffice(s.app);
    // The demo's sheets are of March 2026; the search looks 90 days back from the company's today.
    const today = isoDate(appDate(0, ZONE));
    await s.db.updateTable('route_sheet').set({ dispatch_date: today }).where('id', 'in', [5001, 5004]).execute();
    // One day beyond the 90 the search covers, so 5002 tests the edge of the window while 5001 and
    // 5004 lie inside it.
    await s.db.updateTable('route_sheet').set({ dispatch_date: isoDate(appDate(-91, ZONE)) }).where('id', '=', 5002).execute();
  });
  afterAll(() => s.app.close());

  /** The invoices a search finds, as the results page lists them. */
  const found = async (q: string) => {
    // The query is encoded because the searches contain spaces and letters such as ñ.
    const body = (await officeGet(s.app, admin, `/oficina/buscar?q=${encodeURIComponent(q)}`)).body;
    return { invoices: [...body.matchAll(/<tr data-encontrada="([^"]+)">/g)].map((m) => m[1]), body };
  };

  it('finds an invoice by its number with or without its prefix, by the NIT, and by part of the name', async () => {
    const line = await s.db
      .selectFrom('route_line as l').innerJoin('invoice as i', 'i.id', 'l.invoice_id').innerJoin('customer as c', 'c.nit', 'i.customer_nit')
      .select(['i.prefix', 'i.number', 'c.nit', 'c.name']).where('l.route_sheet_id', '=', 5001).where('l.item', '=', 3).executeTakeFirstOrThrow();
    const invoice = `${line.prefix}-${line.number}`;
    // For a prefix FE and a number 12 these would be FE-12, FE 12, fe12 and 12. The bare number
    // may match other invoices too, hence toContain. The second argument of expect names the
    // spelling that failed.
    for (const q of [invoice, `${line.prefix} ${line.number}`, `${line.prefix.toLowerCase()}${line.number}`, String(line.number)]) {
      expect((await found(q)).invoices, q).toContain(invoice);
    }
    const byNit = await found(line.nit);
    expect(byNit.invoices).toContain(invoice);
    // Searching the part of the NIT before the dash must give the same list as the full one.
    expect((await found(line.nit.split('-')[0]!)).invoices).toEqual(byNit.invoices);
    // Takes the longest word and cuts its first and last letter, so ESPERANZA would be searched as
    // speranz. That shows the match works inside a word and ignores case; the longest word is used
    // so that enough letters remain for the minimum of three.
    const word = line.name.split(' ').sort((a, b) => b.length - a.length)[0]!;
    const byName = await found(word.slice(1, -1).toLowerCase());
    expect(byName.invoices).toContain(invoice);
    expect(byName.body).toContain('href="/oficina/ruteros/5001#item-3"');
    // Two letters, and nothing typed, say what to type.
    expect((await found('ab')).body).toContain('Escriba al menos 3 letras del nombre');
    expect((await found('zzqqxx')).body).toContain('Nada encontrado para «zzqqxx»');
  });

  it('leaves out sheets older than 90 days, and finds a customer the import adds or renames', async () => {
    const old = await s.db.selectFrom('route_line as l').innerJoin('invoice as i', 'i.id', 'l.invoice_id').select(['i.prefix', 'i.number']).where('l.route_sheet_id', '=', 5002).executeTakeFirstOrThrow();
    // The invoice is still in the database, so the empty result comes from the age of its sheet.
    expect((await found(`${old.prefix}-${old.number}`)).invoices).toEqual([]);
    const nit = (await s.db.selectFrom('route_line as l').innerJoin('invoice as i', 'i.id', 'l.invoice_id').select('i.customer_nit').where('l.route_sheet_id', '=', 5004).executeTakeFirstOrThrow()).customer_nit;
    await s.db.updateTable('customer').set({ name: 'DROGUERIA ÑANDÚ EXPRESS' }).where('nit', '=', nit).execute();
    // The name was changed by a plain table update after earlier searches had run, so the search
    // must notice it from the data itself. The lower-case query also needs ñ and ú to match Ñ and
    // Ú, which folding of ASCII letters alone would miss.
    expect((await found('ñandú')).invoices.length).toBeGreaterThan(0);
  });

  it('filters the sheet page by state and by text, keeping the figures of the whole sheet', async () => {
    const page = (q: string) => officeGet(s.app, admin, `/oficina/ruteros/5001?${q}`).then((r) => r.body);
    const items = (body: string) => [...body.matchAll(/<tr data-item="(\d+)"/g)].map((m) => Number(m[1]));
    const whole = await page('');
    expect(items(whole)).toHaveLength(34);
    const cards = (body: string) => /data-cuenta="pendientes">(\d+)/.exec(body)?.[1];
    const line = await s.db.selectFrom('route_line as l').innerJoin('invoice as i', 'i.id', 'l.invoice_id').select(['i.number']).where('l.route_sheet_id', '=', 5001).where('l.item', '=', 7).executeTakeFirstOrThrow();
    const byText = await page(`texto=${line.number}`);
    expect(items(byText)).toEqual([7]);
    // The filter narrows the rows to one, but the pending count must stay that of all 34.
    expect(cards(byText)).toBe(cards(whole));
    expect(byText).toContain('1 de 34 facturas con el filtro');
    // This server has had no delivery or visit, so one state matches no line and the other matches
    // the whole sheet.
    expect(items(await page('estado=entregada'))).toEqual([]);
    expect(items(await page('estado=pendiente'))).toHaveLength(34);
    // The poll keeps the filter.
    const polled = (await officeGet(s.app, admin, `/oficina/api/ruteros/5001/tablero?texto=${line.number}`)).json();
    // The poll sends replacement HTML; if it dropped the filter, the full list would come back on
    // the next refresh.
    expect(items(polled.html)).toEqual([7]);
  });
});

describe('the map data', () => {
  let s: TestServer;
  let admin: OfficeBrowser;
  beforeAll(async () => {
    s = await testServer();
    admin = await signInOffice(s.app);
  });
  afterAll(() => s.app.close());

  it('places a pending stop at its customer earlier delivery, counts those with none, and follows the data version', async () => {
    // The customer of 5001's item 1 was delivered on 5002 (three days earlier) at a known position.
    const nitOf = async (sheet: number, item: number) =>
      (await s.db.selectFrom('route_line as l').innerJoin('invoice as i', 'i.id', 'l.invoice_id').select('i.customer_nit').where('l.route_sheet_id', '=', sheet).where('l.item', '=', item).executeTakeFirstOrThrow()).customer_nit;
    const earlierInvoice = (await s.db.selectFrom('route_line').select('invoice_id').where('route_sheet_id', '=', 5002).where('item', '=', 1).executeTakeFirstOrThrow()).invoice_id;
    // Gives the invoice on 5002 the customer of 5001's first item. Delivering it then leaves that
    // customer a known position, which the pending stop on 5001 can borrow.
    await s.db.updateTable('invoice').set({ customer_nit: await nitOf(5001, 1) }).where('id', '=', earlierInvoice).execute();
    expect(outcome(await call(s.app, 'confirmaEntrega.php', { fec: '2026/3/6', hora: '15:00:00', nit: '7001', nom: 'ANTES', lat: '6.3', long: '-75.6', idrut: '5002', item: '1' }))).toBe('ok');

    const first = (await officeGet(s.app, admin, '/oficina/api/ruteros/5001/mapa')).json();
    // The flag antes goes with a position taken from an earlier delivery; the stop itself is still
    // pending.
    expect(first.paradas).toEqual([expect.objectContaining({ s: 5001, i: 1, e: 'pendiente', lat: 6.3, lng: -75.6, antes: true })]);
    // Of the 34 stops one could be placed, which leaves 33.
    expect(first.sinPosicion).toBe(33);
    // The delivery made on 5002 gives a customer's place but no crew position for 5001.
    expect(first.tripulacion).toEqual([]);
    // Asked again with the version it was given, it answers the version alone (on a PostgreSQL that
    // other tests write to, once the version holds still).
    let again = first;
    // Each turn sends the version of the previous reply and stops once a reply has no stops in it.
    // The limit of 20 ends the loop if the version keeps moving, and the check below then fails.
    for (let i = 0; i < 20 && again.paradas; i++) again = (await officeGet(s.app, admin, `/oficina/api/ruteros/5001/mapa?version=${encodeURIComponent(again.version)}`)).json();
    expect(Object.keys(again)).toEqual(['version']);

    expect(outcome(await call(s.app, 'confirmaEntrega.php', { fec: '2026/3/9', hora: '10:00:00', nit: '7002', nom: 'HOY', lat: '6.25', long: '-75.57', idrut: '5001', item: '2' }))).toBe('ok');
    // The version sent is from before the delivery just made, so the reply must carry the data
    // again. It also comes from the map of the whole day, where a version taken from one sheet's
    // map must not be mistaken for current.
    const next = (await officeGet(s.app, admin, `/oficina/api/mapa?fecha=2026-03-09&version=${encodeURIComponent(first.version)}`)).json();
    expect(next.paradas).toContainEqual(expect.objectContaining({ s: 5001, i: 2, e: 'entregada', r: 'HOY', lat: 6.25, lng: -75.57 }));
    // The crew member now appears once, at the place of the delivery made that day.
    expect(next.tripulacion).toEqual([expect.objectContaining({ n: expect.stringContaining('CARLOS'), lat: 6.25, lng: -75.57 })]);
    // Only the pages with a map load its scripts.
    expect((await officeGet(s.app, admin, '/oficina/ruteros/5001')).body).toContain('/oficina/mapa/leaflet.js');
    expect((await officeGet(s.app, admin, '/oficina/entregadores')).body).not.toContain('leaflet');
  });
});
