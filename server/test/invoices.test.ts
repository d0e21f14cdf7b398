import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS } from '../src/demo.js';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { call, emptyDatabase, outcome, testServer, type TestServer } from './helpers.js';

const COLUMNS = [
  'ERROR', 'ITEM', 'IDFACT', 'PREF', 'NUM', 'FECHAFACT', 'NITCLI', 'NOMCLI', 'ZONANOM', 'VALOR', 'CONTACTO', 'ZONACOD',
  'VENDCOD', 'VENDNOM', 'NUMCAJAS',
];

describe('traeFacturas', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  it("lists the invoices of the person's first route sheet by item, across several zones", async () => {
    const rows = await call(s.app, 'traeFacturas.php', { idrut: String(CARLOS.routeSheets[0]) });
    expect(rows.length).toBeGreaterThanOrEqual(32);
    expect(rows.map((r) => r.ITEM)).toEqual(rows.map((_, i) => i + 1));
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(COLUMNS);
      expect(row.ERROR).toBe(0);
      expect(typeof row.VALOR).toBe('number');
    }
    expect(rows.slice(0, 3).map((r) => r.VALOR)).toEqual([2500000, 1200.5, 87350]);
    expect(new Set(rows.map((r) => r.ZONANOM))).toEqual(new Set(['CENTRO', 'NORTE', 'SUR', 'OCCIDENTE']));
    expect(rows[0]).toMatchObject({ PREF: 'FE', NOMCLI: 'TIENDA LA ESPERANZA', FECHAFACT: '2026-03-08' });
  });

  it('agrees with the invoice and customer records', async () => {
    const [row] = await call(s.app, 'traeFacturas.php', { idrut: '5002' });
    const invoice = await s.db
      .selectFrom('invoice')
      .innerJoin('customer', 'customer.nit', 'invoice.customer_nit')
      .select(['invoice.number', 'invoice.value', 'customer.nit', 'customer.name', 'customer.contact'])
      .where('invoice.id', '=', row!.IDFACT as number)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      NUM: invoice.number,
      VALOR: invoice.value,
      NITCLI: invoice.nit,
      NOMCLI: invoice.name,
      CONTACTO: invoice.contact,
    });
  });

  it('answers [] for a route sheet without invoices', async () => {
    await s.db
      .insertInto('route_sheet')
      .values({
        id: 5099, prefix: 'RT', number: 1299, dispatch_date: '2026-03-10', delivery_person_id: CARLOS.id,
        vehicle_plate: 'TKL482', driver_nit: '80123456', zone_code: '01', channel_code: '01',
        expense_total: null, expense_recorded_at: null,
      })
      .execute();
    expect(await call(s.app, 'traeFacturas.php', { idrut: '5099' })).toEqual([]);
  });

  it.each([
    ["maria's route sheet", '5004', { CODE: 1003, MSJ: 'Acceso denegado' }],
    ['a route sheet that does not exist', '777', { CODE: 1003, MSJ: 'Acceso denegado' }],
    ['an id that is not a number', '5001x', { CODE: 1002, MSJ: 'Valor invalido' }],
  ])('refuses %s', async (_case, idrut, expected) => {
    const rows = await call(s.app, 'traeFacturas.php', { idrut });
    expect(rows).toHaveLength(1);
    expect(outcome(rows)).toMatchObject(expected);
  });
});

describe('replies kept until the data changes', () => {
  it('are read again after a write by any connection, of this server or another', async () => {
    const location = await emptyDatabase();
    const db = await openDatabase(location);
    const other = await openDatabase(location);
    const app = buildServer({ db });
    const value = async () => (await call(app, 'traeFacturas.php', { idrut: '5001' }))[0]!.VALOR;
    try {
      expect(await value()).toBe(2500000);
      await other.updateTable('invoice').set({ value: 1.5 }).where('id', '=', 80001).execute();
      expect(await value()).toBe(1.5);
      await db.updateTable('invoice').set({ value: 2.5 }).where('id', '=', 80001).execute();
      expect(await value()).toBe(2.5);
      expect(await value()).toBe(2.5);
    } finally {
      await app.close();
      await Promise.all([db.destroy(), other.destroy()]);
    }
  });
});
