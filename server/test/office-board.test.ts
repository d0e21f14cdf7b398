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
  let now: Date;
  const today = isoDate(appDate(0, ZONE));
  /** Today at hh:mm in Bogota (UTC−5, no summer time). */
  const at = (hh: number, mm = 0) => new Date(Date.parse(`${today}T00:00:00Z`) + ((hh + 5) * 60 + mm) * 60_000);

  beforeAll(async () => {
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
    return [...body.matchAll(/<tr data-rutero="(\d+)">([\s\S]*?)<\/tr>/g)].map((m) => [Number(m[1]), [...m[2]!.matchAll(/data-alerta="(\w+)"/g)].map((a) => a[1])]);
  };

  it('marks idle and trailing sheets during the working hours, and many visits at any hour, and sorts by the marks', async () => {
    now = at(11);
    const fec = appDate(0, ZONE);
    // 5001: 12 of 34 delivered, the last 10 minutes ago.
    for (let item = 1; item <= 12; item++) {
      expect(outcome(await call(s.app, 'confirmaEntrega.php', { fec, hora: '10:50:00', nit: '43111222', nom: 'RECIBE', lat: '6.2', long: '-75.5', idrut: '5001', item: String(item) }))).toBe('ok');
    }
    await s.db.updateTable('route_line').set({ delivery_recorded_at: new Date(now.getTime() - 10 * 60_000).toISOString() }).where('route_sheet_id', '=', 5001).where('delivery_recorded_at', 'is not', null).execute();
    // 5004: three visits without delivery, the last 50 minutes ago.
    for (const item of [1, 2, 3]) {
      const idfact = String(await invoiceOf(5004, item));
      const nit = (await s.db.selectFrom('invoice').select('customer_nit').where('id', '=', Number(idfact)).executeTakeFirstOrThrow()).customer_nit;
      const rows = await call(s.app, 'grabeEvento.php', { ideven: '0', evmot: '2', nit, entre: String(MARIA.id), obs: 'cerrado', latitud: '6.25', longitud: '-75.56', rute: '5004', item: String(item), idfact }, MARIA);
      expect(outcome(rows)).toBe('ok');
    }
    await s.db.updateTable('visit_event').set({ recorded_at: new Date(now.getTime() - 50 * 60_000).toISOString() }).where('route_sheet_id', '=', 5004).execute();

    // 5006 has nothing since the day began at 07:00: idle, and 0 % done with a third of the day gone.
    expect(await marks()).toEqual([
      [5001, []],
      [5004, ['inactivo', 'visitas']],
      [5006, ['inactivo', 'atrasado']],
    ]);
    expect((await marks('&orden=alertas')).map(([id]) => id)).toEqual([5004, 5006, 5001]);

    // Forty minutes on, nothing written: 5001 turns idle too, and the poll says so with the old version.
    const first = (await officeGet(s.app, admin, `/oficina/api/dia?fecha=${today}`)).json();
    now = at(11, 40);
    const polled = (await officeGet(s.app, admin, `/oficina/api/dia?fecha=${today}&version=${encodeURIComponent(first.version)}`)).json();
    expect(polled.html).toMatch(/data-rutero="5001">(?:(?!<\/tr>)[\s\S])*data-alerta="inactivo"/);

    // After the working hours only the visits still count; another day's board has no marks.
    now = at(20);
    expect(await marks()).toEqual([[5001, []], [5004, ['visitas']], [5006, []]]);
    now = new Date(at(11).getTime() + 86_400_000);
    expect(companyClock(ZONE, now).date).not.toBe(today);
    expect((await marks()).flatMap(([, m]) => m)).toEqual([]);
  });
});
