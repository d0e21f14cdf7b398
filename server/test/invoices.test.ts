/*
 * Asks traeFacturas.php for the invoices of a route sheet and compares the reply with fixed demo
 * values and with the database records. The first group shares one server whose data its tests
 * change, so the tests that write use sheets of their own: 5003 takes the visit and deliveries,
 * and 5099 is added empty. The second group opens two connections on one fresh database and reads
 * the same invoice value around writes through each, to show that a kept reply does not outlive a
 * change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS } from '../src/db/demo.js';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { call, emptyDatabase, outcome, testServer, type TestServer } from './helpers.js';

/**
 * Compared with Object.keys as an array, so the order counts as well as the names: a column that
 * is added, dropped or moved fails the test.
 */
const COLUMNS = [
  'ERROR', 'ITEM', 'IDFACT', 'PREF', 'NUM', 'FECHAFACT', 'NITCLI', 'NOMCLI', 'ZONANOM', 'VALOR', 'CONTACTO', 'ZONACOD',
  'VENDCOD', 'VENDNOM', 'NUMCAJAS', 'ESTADO',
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
    // Expects 1, 2, 3 and so on, which checks the sorting and also that no item is missing or
    // repeated.
    expect(rows.map((r) => r.ITEM)).toEqual(rows.map((_, i) => i + 1));
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(COLUMNS);
      expect(row.ERROR).toBe(0);
      // A VALOR sent as text would fail here on whichever row has it, while the exact amounts
      // below cover just the first three rows.
      expect(typeof row.VALOR).toBe('number');
    }
    expect(rows.slice(0, 3).map((r) => r.VALOR)).toEqual([2500000, 1200.5, 87350]);
    // Sets ignore order and repeats, but a missing zone or a fifth one still fails.
    expect(new Set(rows.map((r) => r.ZONANOM))).toEqual(new Set(['CENTRO', 'NORTE', 'SUR', 'OCCIDENTE']));
    expect(rows[0]).toMatchObject({ PREF: 'FE', NOMCLI: 'TIENDA LA ESPERANZA', FECHAFACT: '2026-03-08' });
  });

  it('agrees with the invoice and customer records', async () => {
    const [row] = await call(s.app, 'traeFacturas.php', { idrut: '5002' });
    // The expected values come straight from the tables, looked up by the IDFACT of the reply, so
    // this test holds whatever the demo data says.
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

  it('says of each invoice whether it was delivered, visited without delivery, or neither, as of the last write', async () => {
    const estado = async () => (await call(s.app, 'traeFacturas.php', { idrut: '5003' })).map((r) => r.ESTADO);
    const before = await estado();
    expect(before.every((e) => e === '')).toBe(true);
    // The endpoint lists by item, so the two lowest items here are the first two positions of what
    // estado returns.
    const [first, second] = await s.db
      .selectFrom('route_line')
      .innerJoin('invoice', 'invoice.id', 'route_line.invoice_id')
      .select(['item', 'invoice_id', 'customer_nit'])
      .where('route_sheet_id', '=', 5003)
      .orderBy('item')
      .limit(2)
      .execute();
    // A visit names the invoice as well as the sheet and item, whereas the delivery below names
    // just the sheet and item.
    const visit = (line: typeof first) => ({
      ideven: '0', evmot: '1', nit: line!.customer_nit, entre: '101', obs: '', latitud: '6.2', longitud: '-75.5', rute: '5003',
      item: String(line!.item), idfact: String(line!.invoice_id),
    });
    const deliver = (line: typeof first) => ({
      fec: '2026/3/9', hora: '10:00:00', nit: '43567890', nom: 'RECIBE', lat: '6.2', long: '-75.5', idrut: '5003', item: String(line!.item),
    });
    // Each write is seen by the very next read, though the read before it was kept.
    expect(await call(s.app, 'grabeEvento.php', visit(first))).toEqual([{ ERROR: 0 }]);
    expect((await estado()).slice(0, 2)).toEqual(['VISITADA', '']);
    expect(await call(s.app, 'confirmaEntrega.php', deliver(second))).toEqual([{ ERROR: 0 }]);
    expect((await estado()).slice(0, 2)).toEqual(['VISITADA', 'ENTREGADA']);
    // Delivered after a visit: delivered.
    expect(await call(s.app, 'confirmaEntrega.php', deliver(first))).toEqual([{ ERROR: 0 }]);
    // The spread of the earlier states pins the other rows: two deliveries and a visit must leave
    // them as they were.
    expect(await estado()).toEqual(['ENTREGADA', 'ENTREGADA', ...before.slice(2)]);
  });

  it('answers [] for a route sheet without invoices', async () => {
    // The sheet gets no route lines but does belong to Carlos. Without that owner the call would
    // be refused with code 1003 instead of answering an empty list.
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

  // Someone else's sheet and an unknown one get the same answer, so a caller can't tell which ids
  // exist. The text 5001x begins with an id Carlos may read; a lenient parse such as parseInt
  // would take it as 5001 and list the sheet.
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
    // This connection stands for another server: the app is built on db alone and never sees the
    // writes made here except through the database.
    const other = await openDatabase(location);
    const app = buildServer({ db });
    const value = async () => (await call(app, 'traeFacturas.php', { idrut: '5001' }))[0]!.VALOR;
    try {
      expect(await value()).toBe(2500000);
      await other.updateTable('invoice').set({ value: 1.5 }).where('id', '=', 80001).execute();
      expect(await value()).toBe(1.5);
      await db.updateTable('invoice').set({ value: 2.5 }).where('id', '=', 80001).execute();
      expect(await value()).toBe(2.5);
      // A repeat with no write in between must give the same value, whether it is kept or read
      // again.
      expect(await value()).toBe(2.5);
    } finally {
      // The app closes before its connection is destroyed, and finally does both even when an
      // expectation fails.
      await app.close();
      await Promise.all([db.destroy(), other.destroy()]);
    }
  });
});
