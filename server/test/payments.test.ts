/*
 * Drives the invoice lookup, the two payment scripts and the customer's open-invoice list through
 * `call`, then reads the tables through `s.db` to see what was really stored. Most groups start
 * one test server in `beforeAll` and close it in `afterAll`, so the tests of a group share a
 * database and see each other's payments. They stay apart by paying different invoices, picked
 * through `fixtures` by route line or by position among the invoices off the sheets. The time zone
 * group instead starts a server for each case, because the zone is an option of the server. In the
 * last group the order of the tests matters, since later ones pay invoices that the first expects
 * open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARIA } from '../src/db/demo.js';
import { appDate, call, isoDate, outcome, testServer, type TestServer } from './helpers.js';

/**
 * Spread together with an ERRORMSJ where the exact text counts, or given bare to `toMatchObject`
 * where the code and MSJ are enough.
 */
const INVALID = { CODE: 1002, MSJ: 'Valor invalido' };
const DENIED = { CODE: 1003, MSJ: 'Acceso denegado' };
const NOT_FOUND = { CODE: 1004, MSJ: 'Registro no encontrado' };
/** A refusal of a typed amount goes on to say how to write it. */
const howToWrite = (detail: string) =>
  `${detail}. Escriba el valor sin puntos de miles, con punto solo antes de los centavos (por ejemplo 25000 o 25000.50)`;

/** Helpers over one test server's database. */
function fixtures(s: () => TestServer) {
  // Throws on an unknown id, so a wrong fixture stops the test here instead of comparing undefined
  // values further on.
  const invoice = (id: number) =>
    s().db.selectFrom('invoice').select(['id', 'prefix', 'number', 'balance', 'vat_amount']).where('id', '=', id).executeTakeFirstOrThrow();
  return {
    invoice,
    balance: async (id: number) => (await invoice(id)).balance,
    // Writes the balance straight into the table and adds no payment row, so a test can start from
    // a round figure and still expect an empty payment list.
    setBalance: (id: number, balance: number) => s().db.updateTable('invoice').set({ balance }).where('id', '=', id).execute(),
    invoiceOfLine: async (sheet: number, item: number) =>
      (
        await s()
          .db.selectFrom('route_line')
          .select('invoice_id')
          .where('route_sheet_id', '=', sheet)
          .where('item', '=', item)
          .executeTakeFirstOrThrow()
      ).invoice_id,
    // Ordered by id so that the array comparisons and `payments[1]` below do not depend on the
    // order in which the database happens to return rows.
    routePayments: (invoiceId: number) =>
      s().db.selectFrom('route_payment').selectAll().where('invoice_id', '=', invoiceId).orderBy('id').execute(),
    otherPayments: (invoiceId: number) =>
      s().db.selectFrom('other_payment').selectAll().where('invoice_id', '=', invoiceId).orderBy('id').execute(),
    /** An invoice that is on no route sheet. */
    offSheet: async (skip = 0) =>
      (
        await s()
          .db.selectFrom('invoice')
          .select('id')
          .where('id', 'not in', s().db.selectFrom('route_line').select('invoice_id'))
          .orderBy('id')
          .offset(skip)
          .limit(1)
          .executeTakeFirstOrThrow()
      ).id,
  };
}

describe('buscarFactura', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  it('finds an invoice by prefix, in either case, and number, with its customer, VAT and balance', async () => {
    // The padded lower-case prefix must match the stored `FE`. `toEqual` fixes the whole set of
    // fields, and also their types: the number is sent as text and comes back as a number.
    expect(await call(s.app, 'buscarFactura.php', { pref: ' fe ', num: '48234' })).toEqual([
      {
        ERROR: 0, FACT_ID: 80004, FACT_PREF: 'FE', FACT_NUM: 48234, FACT_FECHA: '2026-03-08', NITCLI: '900147213-9',
        NOMCLI: 'AUTOSERVICIO LOS ALPES', SALDO: 197218, IVAMONTO: 26106,
      },
    ]);
    // A partly paid older invoice: the balance, not the value.
    const [older] = await call(s.app, 'buscarFactura.php', { pref: 'FE', num: '48287' });
    expect(older).toMatchObject({ FACT_ID: 80057, SALDO: 4136.58, IVAMONTO: 328.3 });
  });

  it.each([
    ['no prefix', { pref: ' ', num: '48234' }, { ...INVALID, ERRORMSJ: 'El prefijo de la factura es obligatorio' }],
    ['a number that is not whole', { pref: 'FE', num: '48.2' }, { ...INVALID, ERRORMSJ: 'El numero de la factura debe ser un numero entero' }],
    ['an invoice that does not exist', { pref: 'FE', num: '1' }, { ...NOT_FOUND, ERRORMSJ: 'No existe la factura FE-1' }],
  ])('refuses %s', async (_case, params, expected) => {
    expect(outcome(await call(s.app, 'buscarFactura.php', params))).toEqual(expected);
  });
});

describe('payments', () => {
  let s: TestServer;
  // The server is passed as a function because this line runs while the tests are being collected,
  // before `beforeAll` has assigned `s`. Passing `s` itself would hand over undefined.
  const f = fixtures(() => s);
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  const payLine = (item: number, invoiceId: number, pago: string) =>
    call(s.app, 'pagoFactura.php', { pago, idrut: '5001', item: String(item), idfact: String(invoiceId) });
  /** An other-invoice payment as the app sends it: today's date and the VAT amount its lookup read. */
  const payOther = async (invoiceId: number, monto: string, change: Record<string, string> = {}) => {
    // Looks the VAT up by `invoiceId` even when `change` sends another `idfact`. An id with no
    // invoice gives 0 here rather than an exception, so the request is still sent.
    const invoice = await s.db.selectFrom('invoice').select('vat_amount').where('id', '=', invoiceId).executeTakeFirst();
    // `change` is spread last, so a case can replace one field of an otherwise valid payment and
    // be refused for that field alone.
    return call(s.app, 'pagoFacturaOtras.php', {
      monto, idrut: '5002', idfact: String(invoiceId), fecha: appDate(), ivamonto: String(invoice?.vat_amount ?? 0), ...change,
    });
  };

  it('reduces the balance exactly over several route payments and keeps each one', async () => {
    const id = await f.invoiceOfLine(5001, 5);
    const { prefix, number, vat_amount } = await f.invoice(id);
    await f.setBalance(id, 0.3);
    expect(await payLine(5, id, '0.1')).toEqual([{ ERROR: 0 }]);
    // Subtracting doubles would leave 0.19999999999999998, and then refuse the 0.2.
    const [found] = await call(s.app, 'buscarFactura.php', { pref: prefix, num: String(number) });
    // `toBe` compares exactly: 0.3 - 0.1 must come back as 0.2, not as something close to it.
    expect(found!.SALDO).toBe(0.2);
    // Written as 0.20 to show that a trailing zero is accepted and still clears the 0.2 that is
    // left.
    expect(await payLine(5, id, '0.20')).toEqual([{ ERROR: 0 }]);
    expect(await f.balance(id)).toBe(0);

    // The company's calendar day, whatever the server's own time zone.
    const today = isoDate(appDate());
    const payments = await f.routePayments(id);
    expect(payments.map((p) => p.amount)).toEqual([0.1, 0.2]);
    for (const p of payments) {
      expect(p).toMatchObject({ route_sheet_id: 5001, item: 5, delivery_person_id: 101, vat_amount, payment_date: today });
    }
    const line = await s.db.selectFrom('route_line').select(['payment_amount', 'payment_recorded_at'])
      .where('route_sheet_id', '=', 5001).where('item', '=', 5).executeTakeFirstOrThrow();
    // The line holds the sum of its payments, not the last one. Added as doubles, 0.1 + 0.2 gives
    // 0.30000000000000004, which would fail this exact comparison.
    expect(line.payment_amount).toBe(0.3);
    // The time kept on the line is that of the latest payment, the second one here.
    expect(line.payment_recorded_at).toBe(payments[1]!.recorded_at);

    // At a balance of zero the refusal has its own text, not the one about an amount greater than
    // the balance.
    expect(outcome(await payLine(5, id, '0.01'))).toEqual({
      ...INVALID, ERRORMSJ: `La factura ${prefix}-${number} no tiene saldo pendiente`,
    });
  });

  it('records a payment of an invoice off the route sheet with its date and VAT amount', async () => {
    // `offSheet` sorts by id, so a given skip value names one fixed invoice. The tests of this
    // group use different values, which keeps a payment made in one out of the rows another one
    // counts.
    const id = await f.offSheet();
    const { prefix, number, balance, vat_amount } = await f.invoice(id);
    expect(await payOther(id, '197.04')).toEqual([{ ERROR: 0 }]);
    // The expected balance is worked out in whole cents and rounded before dividing. A balance of
    // 120197.04 would give 12019704 - 19704 = 12000000 cents, that is 120000.
    expect(await f.balance(id)).toBe(Math.round(balance * 100 - 19704) / 100);
    const [found] = await call(s.app, 'buscarFactura.php', { pref: prefix, num: String(number) });
    expect(found!.SALDO).toBe(await f.balance(id));
    expect(found!.IVAMONTO).toBe(vat_amount);
    expect(await f.otherPayments(id)).toMatchObject([
      { route_sheet_id: 5002, delivery_person_id: 101, amount: 197.04, vat_amount, payment_date: isoDate(appDate()) },
    ]);
  });

  it("records the invoice's own VAT amount, and refuses one read from another invoice", async () => {
    const id = await f.offSheet(3);
    const other = await f.invoice(await f.offSheet(4));
    const { prefix, number, vat_amount, balance } = await f.invoice(id);
    // A precondition of the test: if both invoices had the same VAT amount, the first refusal
    // below would be sending a correct value.
    expect(other.vat_amount).not.toBe(vat_amount);
    // The message shows the number as parsed, so the expected text is built with `Number(sent)`
    // and keeps whatever digits the addition of 0.02 left in the double.
    const refused = (sent: string) => ({
      ...INVALID,
      ERRORMSJ: `El valor del iva (${Number(sent)}) no es el de la factura ${prefix}-${number} (${vat_amount}): busque la factura de nuevo`,
    });
    // Two cents off on either side is refused, while one cent off is accepted further down;
    // together they fix the tolerance at one cent.
    for (const ivamonto of [String(other.vat_amount), String(vat_amount + 0.02), String(vat_amount - 0.02)]) {
      expect(outcome(await payOther(id, '10', { ivamonto }))).toEqual(refused(ivamonto));
    }
    // Unlike a typed payment amount, the VAT amount may use an exponent. 1e17 and 1e308 are finite
    // doubles and so reach the check of the maximum, but 1e309 overflows to Infinity and is
    // refused as not being a number.
    for (const [ivamonto, detail] of [
      ['1e17', 'El valor del iva no puede ser mayor que 9999999999999.99'],
      ['1e308', 'El valor del iva no puede ser mayor que 9999999999999.99'],
      ['1e309', 'El valor del iva debe ser un numero'],
      ['', 'El valor del iva debe ser un numero'],
    ]) {
      expect(outcome(await payOther(id, '10', { ivamonto }))).toEqual({ ...INVALID, ERRORMSJ: detail });
    }
    expect(await f.balance(id)).toBe(balance);
    expect(await f.otherPayments(id)).toEqual([]);

    // A cent off passes (the app's copy went through a double); the invoice's own is stored.
    expect(await payOther(id, '10', { ivamonto: (vat_amount + 0.01).toFixed(2) })).toEqual([{ ERROR: 0 }]);
    // `toFixed(2)` cuts off the tail a double may carry, so the value sent is one cent away and
    // not slightly more.
    expect(await payOther(id, '10', { ivamonto: (vat_amount - 0.01).toFixed(2) })).toEqual([{ ERROR: 0 }]);
    expect((await f.otherPayments(id)).map((p) => p.vat_amount)).toEqual([vat_amount, vat_amount]);
  });

  it("takes payment dates from a month before the company's today to the day after it", async () => {
    const id = await f.offSheet(5);
    // Both ends of the window are here: tomorrow (1) and thirty days ago (-30). The refusals below
    // start one day beyond each end, at 2 and -31.
    const accepted = [appDate(), appDate(1), appDate(-1), appDate(-30)];
    // Paid one after the other, because the next check expects the rows, ordered by id, in the
    // order of this list.
    for (const fecha of accepted) expect(await payOther(id, '1', { fecha })).toEqual([{ ERROR: 0 }]);
    expect((await f.otherPayments(id)).map((p) => p.payment_date)).toEqual(accepted.map(isoDate));

    const today = isoDate(appDate());
    const late = (fecha: string) => `La fecha del pago (${isoDate(fecha)}) no puede ser posterior a mañana (hoy es ${today})`;
    const old = (fecha: string) => `La fecha del pago (${isoDate(fecha)}) no puede tener mas de 30 dias (hoy es ${today})`;
    for (const [fecha, detail] of [
      [appDate(2), late(appDate(2))], ['9999/12/31', late('9999/12/31')], [appDate(-31), old(appDate(-31))], ['1900/1/1', old('1900/1/1')],
    ]) {
      expect(outcome(await payOther(id, '1', { fecha }))).toEqual({ ...INVALID, ERRORMSJ: detail });
    }
    expect(await f.otherPayments(id)).toHaveLength(accepted.length);
  });


  // Each script pays its own invoice, with a balance of 100.
  describe.each([
    ['pagoFactura.php', (id: number, amount: string) => payLine(6, id, amount), () => f.invoiceOfLine(5001, 6), f.routePayments],
    ['pagoFacturaOtras.php', (id: number, amount: string) => payOther(id, amount), () => f.offSheet(1), f.otherPayments],
  ])('%s', (_script, pay, chooseInvoice, payments) => {
    // Filled in by `beforeAll`, after the case table below has been built. That is why the case
    // that quotes the invoice is a function of the name.
    let id: number;
    let name: string;
    beforeAll(async () => {
      id = await chooseInvoice();
      const invoice = await f.invoice(id);
      name = `${invoice.prefix}-${invoice.number}`;
      await f.setBalance(id, 100);
    });

    // The texts also fix which check answers first. 10000000000000 exceeds both the maximum and
    // the balance of 100 and must get the message of the maximum; 0.001 is refused for its
    // decimals, not for being too small. 100.01 is one cent over the balance.
    it.each([
      ['', 'El valor a pagar es obligatorio'],
      ['   ', 'El valor a pagar es obligatorio'],
      ['abc', howToWrite('El valor a pagar debe ser un numero')],
      ['12a', howToWrite('El valor a pagar debe ser un numero')],
      ['1,5', howToWrite('El valor a pagar debe ser un numero')],
      ['2.500.000', howToWrite('El valor a pagar debe ser un numero')],
      ['1e999', howToWrite('El valor a pagar debe ser un numero')],
      ['-5', 'El valor a pagar no puede ser negativo'],
      ['0', 'El valor a pagar debe ser mayor que cero'],
      ['0.00', 'El valor a pagar debe ser mayor que cero'],
      // Twenty-five thousand written with a thousands dot: refused, not paid as 25.
      ['25.000', howToWrite('El valor a pagar no puede tener mas de dos decimales')],
      ['10.005', howToWrite('El valor a pagar no puede tener mas de dos decimales')],
      ['0.001', howToWrite('El valor a pagar no puede tener mas de dos decimales')],
      // Exponents are for engineers: nobody types 1e3 for a thousand.
      ['1.25e-1', howToWrite('El valor a pagar debe ser un numero')],
      ['1e3', howToWrite('El valor a pagar debe ser un numero')],
      ['5E1', howToWrite('El valor a pagar debe ser un numero')],
      ['10000000000000', 'El valor a pagar no puede ser mayor que 9999999999999.99'],
      ['99999999999999999.5', 'El valor a pagar no puede ser mayor que 9999999999999.99'],
      ['100.01', (name: string) => `El valor a pagar (100.01) no puede ser mayor que el saldo de la factura ${name} (100)`],
    ])('refuses the amount %j and changes nothing', async (amount, detail) => {
      const rows = await pay(id, amount);
      expect(outcome(rows)).toEqual({ ...INVALID, ERRORMSJ: typeof detail === 'string' ? detail : detail(name) });
      expect(await f.balance(id)).toBe(100);
      // Holds from case to case because none of the amounts is accepted and no other test pays
      // this invoice.
      expect(await payments(id)).toEqual([]);
    });
  });

  // The cases are functions so that the requests start inside the test, once the balance has been
  // set, and not while the table is built.
  it.each([
    ['two route payments', (id: number) => [payLine(7, id, '60'), payLine(7, id, '60')]],
    ['a route payment and an other-invoice payment', (id: number) => [payLine(7, id, '60'), payOther(id, '60')]],
  ])('lets only one of %s land when together they exceed the balance', async (_case, both) => {
    const id = await f.invoiceOfLine(5001, 7);
    const { prefix, number } = await f.invoice(id);
    await f.setBalance(id, 100);
    const before = (await f.routePayments(id)).length + (await f.otherPayments(id)).length;
    // Both requests are under way before either answer is awaited. If each checked its 60 against
    // the same balance of 100, both would pass and 120 would be paid.
    const outcomes = (await Promise.all(both(id))).map(outcome);
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    // The 40 shows that the losing request was checked against the balance left by the winner, 100
    // - 60. Either of the two may win.
    expect(outcomes.find((o) => o !== 'ok')).toEqual({
      ...INVALID, ERRORMSJ: `El valor a pagar (60) no puede ser mayor que el saldo de la factura ${prefix}-${number} (40)`,
    });
    expect(await f.balance(id)).toBe(40);
    expect((await f.routePayments(id)).length + (await f.otherPayments(id)).length).toBe(before + 1);
  });

  it.each([
    ["maria's route sheet", { idrut: '5004', item: '1' }, DENIED],
    ['a route line that does not exist', { item: '99' }, NOT_FOUND],
    ['an invoice that is not the one of the route line', { idfact: '80001' }, NOT_FOUND],
    ['a route line that is not a number', { item: '8a' }, INVALID],
  ])('refuses a route payment on %s', async (_case, change, expected) => {
    const id = await f.invoiceOfLine(5001, 8);
    const balance = await f.balance(id);
    const params = { pago: '10', idrut: '5001', item: '8', idfact: String(id), ...change };
    expect(outcome(await call(s.app, 'pagoFactura.php', params))).toMatchObject(expected);
    expect(await f.balance(id)).toBe(balance);
    // One case sends `idfact` 80001 with a line of another invoice. A payment applied by that id
    // alone would show up here.
    expect(await f.balance(80001)).toBe(2500000);
    expect(await f.routePayments(id)).toEqual([]);
  });

  it("refuses maria a payment on carlos's route line", async () => {
    const id = await f.invoiceOfLine(5001, 8);
    const params = { pago: '10', idrut: '5001', item: '8', idfact: String(id) };
    // The line, invoice and amount are consistent with one another, so the refusal comes from who
    // is asking.
    expect(outcome(await call(s.app, 'pagoFactura.php', params, MARIA))).toMatchObject(DENIED);
  });

  it.each([
    ["maria's route sheet", { idrut: '5004' }, DENIED],
    ['an invoice that does not exist', { idfact: '1' }, { ...NOT_FOUND, ERRORMSJ: 'No existe la factura 1' }],
    ['a date in another form', { fecha: '2026-01-05' }, { ...INVALID, ERRORMSJ: 'La fecha del pago debe ser una fecha valida en la forma año/mes/dia' }],
    ['a VAT amount that is not a number', { ivamonto: 'iva' }, { ...INVALID, ERRORMSJ: 'El valor del iva debe ser un numero' }],
    ['a negative VAT amount', { ivamonto: '-1' }, { ...INVALID, ERRORMSJ: 'El valor del iva no puede ser negativo' }],
  ])('refuses an other-invoice payment with %s', async (_case, change, expected) => {
    const id = await f.offSheet(2);
    const balance = await f.balance(id);
    expect(outcome(await payOther(id, '10', change))).toMatchObject(expected);
    expect(await f.balance(id)).toBe(balance);
    expect(await f.otherPayments(id)).toEqual([]);
  });
});

describe("the company's time zone", () => {
  // A day apart all day long: UTC+14 and UTC-11.
  const EAST = 'Pacific/Kiritimati';
  const WEST = 'Pacific/Pago_Pago';

  // The date sent is tomorrow in EAST. The zones are 25 hours apart, so for WEST it is at least
  // two days ahead. At noon UTC on 8 March it is the 9th in EAST and the 8th in WEST: the date
  // sent is the 10th, and WEST accepts up to the 9th.
  it.each([
    [EAST, 'ok'],
    [WEST, { ...INVALID, ERRORMSJ: expect.stringMatching(/^La fecha del pago \(.*\) no puede ser posterior a mañana/) }],
  ])("sets the today payment dates are held to (%s)", async (timeZone, expected) => {
    const s = await testServer({ timeZone });
    try {
      const id = 80060;
      // The invoice's own VAT amount is sent so that the VAT check cannot be what refuses the
      // payment.
      const { vat_amount } = await s.db.selectFrom('invoice').select('vat_amount').where('id', '=', id).executeTakeFirstOrThrow();
      const rows = await call(s.app, 'pagoFacturaOtras.php', {
        monto: '1', idrut: '5002', idfact: String(id), fecha: appDate(1, EAST), ivamonto: String(vat_amount),
      });
      expect(outcome(rows)).toEqual(expected);
    } finally {
      // In `finally`, so the server is closed even when the expectation fails; this group has no
      // `afterAll`.
      await s.app.close();
    }
  });
});

describe('traeCarteraClie', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  // A customer of carlos's first route sheet (item 2, invoice 80002 of 1200.5).
  const NIT = '900131375-3';

  it("lists the customer's open invoices, those off the route sheets included, oldest first", async () => {
    const rows = await call(s.app, 'traeCarteraClie.php', { nit: NIT });
    // Depends on running before the next test, which pays invoice 80002.
    expect(rows).toContainEqual({ ERROR: 0, ID: 80002, PREFIJO: 'FE', NUMERO: 48232, FECDOC: '2026-03-08', SALDO: 1200.5 });
    expect(rows).toContainEqual({ ERROR: 0, ID: 80058, PREFIJO: 'FE', NUMERO: 48288, FECDOC: '2026-02-25', SALDO: 120197.04 });
    const onSheets = new Set(
      (await s.db.selectFrom('route_line').select('invoice_id').execute()).map((l) => l.invoice_id),
    );
    // Makes sure the list really holds an invoice from outside the route sheets.
    expect(rows.filter((r) => !onSheets.has(r.ID as number)).length).toBeGreaterThan(0);
    const dates = rows.map((r) => r.FECDOC as string);
    // Dates in year-month-day form sort as text in calendar order. The copy is needed because
    // `sort` works in place, and without it the array would be compared with itself.
    expect(dates).toEqual([...dates].sort());
  });

  it('leaves out an invoice once it is paid in full, and shows what is left of one partly paid', async () => {
    const pay = { idrut: '5001', item: '2', idfact: '80002' };
    // 1200.5 - 200.5 leaves the 1000 expected next, and the second payment then brings the balance
    // to exactly 0.
    expect(await call(s.app, 'pagoFactura.php', { ...pay, pago: '200.5' })).toEqual([{ ERROR: 0 }]);
    expect(await call(s.app, 'traeCarteraClie.php', { nit: NIT })).toContainEqual(expect.objectContaining({ ID: 80002, SALDO: 1000 }));
    expect(await call(s.app, 'pagoFactura.php', { ...pay, pago: '1000' })).toEqual([{ ERROR: 0 }]);
    const ids = (await call(s.app, 'traeCarteraClie.php', { nit: NIT })).map((r) => r.ID);
    expect(ids).not.toContain(80002);
    // Another open invoice of the same customer must remain, so an empty list would not pass as
    // success.
    expect(ids).toContain(80058);
  });

  it('answers [] for an unknown customer and for one who owes nothing', async () => {
    expect(await call(s.app, 'traeCarteraClie.php', { nit: 'NO-EXISTE' })).toEqual([]);
    const nit = '900123456-8';
    // Shows that this customer has open invoices first; otherwise the final [] could just mean
    // that the nit is unknown.
    expect(await call(s.app, 'traeCarteraClie.php', { nit })).not.toEqual([]);
    await s.db.updateTable('invoice').set({ balance: 0 }).where('customer_nit', '=', nit).execute();
    expect(await call(s.app, 'traeCarteraClie.php', { nit })).toEqual([]);
  });

  it('refuses an empty nit', async () => {
    expect(outcome(await call(s.app, 'traeCarteraClie.php', { nit: '' }))).toEqual({
      ...INVALID, ERRORMSJ: 'El nit del cliente es obligatorio',
    });
  });
});
