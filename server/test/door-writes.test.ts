/*
 * Sends door writes over HTTP to a listening server, repeated at once, in sequence or under
 * changed values, and then reads the tables to see what was applied. Small builders complete each
 * request with the invoice and customer of a real route line, `send` adds the credentials, and
 * fecreg() writes the moment. The tests of the first block share one database, so they keep apart
 * by using their own route items, observations or amounts, and set an invoice's balance before
 * relying on it. The last block starts a server of its own, because it needs an old key in place
 * before the first keyed write.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS, MARIA, type DemoUser } from '../src/db/demo.js';
import { KEY_DAYS, purgeOldKeys } from '../src/door-writes/idempotency.js';
import { startServer, type RunningServer } from '../src/start.js';
import { appDate, credentials, isoDate, outcome, scriptUrl, testDatabase } from './helpers.js';

// The four writes made at a customer's door, each sent with its key (idreg) and the moment it
// was made (fecreg), against a listening server: copies at once, copies after a lost reply,
// copies long after, and the limits of fecreg.

type Row = Record<string, unknown>;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** `ms` as the phone writes it: its local time and its UTC offset (Bogota's by default). */
function fecreg(ms: number, offsetMinutes = -300): string {
  // The shift is added to the instant and the result printed as if it were UTC, which gives the
  // local clock: 11:00 UTC at -300 prints 06:00:00 and then -05:00. Cutting at 19 characters drops
  // the milliseconds and the Z, so the moment sent can be up to a second earlier than `ms`.
  const two = (n: number) => String(n).padStart(2, '0');
  // Hours and minutes come from the absolute value, because rounding down a negative offset would
  // go one hour too far: -735 minutes is -12:15, but floor(-735 / 60) is -13.
  const abs = Math.abs(offsetMinutes);
  const local = new Date(ms + offsetMinutes * MINUTE).toISOString().slice(0, 19);
  return `${local}${offsetMinutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

describe('door writes with idreg and fecreg', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The pool of 8 is smaller than the twenty requests that atOnce sends.
    server = await startServer({ dbFile: await testDatabase(), poolSize: 8 });
  });
  // If startServer fails, `server` is still undefined; the optional call keeps a second error from
  // this hook out of the report.
  afterAll(() => server?.close());
  // A function, since `server` is assigned only in beforeAll. It is the running server's own
  // database handle, used both to prepare data and to check results.
  const db = () => server.db;

  // The parameters are spread after the credentials, so a test's value would win over a credential
  // of the same name. The HTTP status is not looked at: success and refusal are both read from the
  // JSON rows.
  const send = async (script: string, params: Record<string, string>, who: DemoUser = CARLOS): Promise<Row[]> =>
    (await fetch(server.url + scriptUrl(script, { ...credentials(who), ...params }))).json() as Promise<Row[]>;
  // Starts all requests before waiting for any, so they overlap on the server. Every copy has the
  // same parameters, including idreg and fecreg.
  const atOnce = (count: number, script: string, params: Record<string, string>) =>
    Promise.all(Array.from({ length: count }, () => send(script, params)));

  // The invoice and the customer come from the database because a write must name those of its
  // route line to be accepted.
  const line = (sheet: number, item: number) =>
    db()
      .selectFrom('route_line')
      .innerJoin('invoice', 'invoice.id', 'route_line.invoice_id')
      .select(['route_line.item', 'route_line.invoice_id', 'invoice.customer_nit', 'route_line.received_by_name'])
      .where('route_sheet_id', '=', sheet)
      .where('route_line.item', '=', item)
      .executeTakeFirstOrThrow();
  // Selects exactly the columns that later tests compare whole with toEqual; another column here
  // would break those comparisons.
  const payments = (invoiceId: number) =>
    db().selectFrom('route_payment').select(['amount', 'payment_date', 'recorded_at']).where('invoice_id', '=', invoiceId).execute();
  const balance = async (invoiceId: number) =>
    (await db().selectFrom('invoice').select('balance').where('id', '=', invoiceId).executeTakeFirstOrThrow()).balance;
  // Gives an invoice a known balance, so that the amount left after a payment can be written as a
  // plain number.
  const setBalance = (invoiceId: number, value: number) => db().updateTable('invoice').set({ balance: value }).where('id', '=', invoiceId).execute();
  // Finds events by their text alone, across all route lines, so each test needs an observation
  // that no other test uses.
  const events = (observation: string) =>
    db().selectFrom('visit_event').select(['id', 'recorded_at']).where('observation', '=', observation).execute();
  const expense = async (sheet: number) =>
    db().selectFrom('route_sheet').select(['expense_total', 'expense_recorded_at']).where('id', '=', sheet).executeTakeFirstOrThrow();
  // Not limited to one user, because the same idreg may exist once for each.
  const keys = (idreg: string) => db().selectFrom('write_key').select(['delivery_person_id', 'script']).where('idreg', '=', idreg).execute();

  // `extra` is spread last, so it can add idreg and fecreg or replace any default.
  const payment = async (item: number, pago: string, extra: Record<string, string> = {}) => {
    const { invoice_id } = await line(5001, item);
    return { pago, idrut: '5001', item: String(item), idfact: String(invoice_id), ...extra };
  };
  const visit = async (item: number, obs: string, extra: Record<string, string> = {}) => {
    const { invoice_id, customer_nit } = await line(5001, item);
    return {
      ideven: '0', evmot: '1', nit: customer_nit, entre: '101', obs, latitud: '6.2442', longitud: '-75.5812', rute: '5001',
      item: String(item), idfact: String(invoice_id), ...extra,
    };
  };
  const delivery = (item: number, nom: string, extra: Record<string, string> = {}) => ({
    fec: '2026/3/9', hora: '10:15:00', nit: '43567890', nom, lat: '6.2', long: '-75.5', idrut: '5001', item: String(item), ...extra,
  });

  // 100000 less 1500.25 is 98499.75; a second application would leave 96999.50. The single row in
  // route_payment and the balance are checked separately, since a copy could touch one without the
  // other.
  it('apply a payment and a visit sent twenty times at once once, and answer all twenty alike', async () => {
    const pay = await payment(10, '1500.25', { idreg: randomUUID(), fecreg: fecreg(Date.now()) });
    await setBalance(Number(pay.idfact), 100_000);
    const replies = await atOnce(20, 'pagoFactura.php', pay);
    expect(replies).toEqual(replies.map(() => [{ ERROR: 0 }]));
    expect(await payments(Number(pay.idfact))).toHaveLength(1);
    expect(await balance(Number(pay.idfact))).toBe(98_499.75);

    const idreg = randomUUID();
    const visits = await atOnce(20, 'grabeEvento.php', await visit(11, 'Veinte copias', { idreg, fecreg: fecreg(Date.now()) }));
    expect(visits).toEqual(visits.map(() => [{ ERROR: 0 }]));
    expect(await events('Veinte copias')).toHaveLength(1);
    // One row for twenty requests. The script is stored without its .php ending, and it is part of
    // what a later copy is compared with.
    expect(await keys(idreg)).toEqual([{ delivery_person_id: CARLOS.id, script: 'grabeEvento' }]);
  });

  // A route line and a sheet each hold one current value that a new write replaces. A late copy
  // that was applied again would therefore bring back PRIMERO or 85000, so its key has to stop it,
  // while the reply remains a success.
  it('keep a later delivery and expense against copies of the earlier ones arriving after them, twenty at once', async () => {
    const first = delivery(12, 'PRIMERO', { idreg: randomUUID(), fecreg: fecreg(Date.now() - 5 * MINUTE) });
    expect(await send('confirmaEntrega.php', first)).toEqual([{ ERROR: 0 }]);
    expect(await send('confirmaEntrega.php', delivery(12, 'CORREGIDO', { idreg: randomUUID(), fecreg: fecreg(Date.now()) }))).toEqual([{ ERROR: 0 }]);
    const late = await atOnce(20, 'confirmaEntrega.php', first);
    expect(late).toEqual(late.map(() => [{ ERROR: 0 }]));
    expect((await line(5001, 12)).received_by_name).toBe('CORREGIDO');

    const spent = { gasto: '85000', idrut: '5001', idreg: randomUUID(), fecreg: fecreg(Date.now() - 2 * MINUTE) };
    expect(await send('registraGasto.php', spent)).toEqual([{ ERROR: 0 }]);
    // An expense replaces the total and is not added to it: the sheet ends at 92000.5, not at
    // 177000.5.
    expect(await send('registraGasto.php', { ...spent, gasto: '92000.5', idreg: randomUUID(), fecreg: fecreg(Date.now()) })).toEqual([{ ERROR: 0 }]);
    const again = await atOnce(20, 'registraGasto.php', spent);
    expect(again).toEqual(again.map(() => [{ ERROR: 0 }]));
    expect((await expense(5001)).expense_total).toBe(92000.5);
  });

  it('keep the delivery made last of ten different ones arriving at once, and the other nine in the history', async () => {
    // k = 0 is made ten minutes ago and k = 9 one minute ago. Each has its own key, so these are
    // ten separate writes and not copies.
    const made = (k: number) => Date.now() - (10 - k) * MINUTE;
    const replies = await Promise.all(Array.from({ length: 10 }, (_, k) => send('confirmaEntrega.php', delivery(22, `RECIBE ${k}`, { idreg: randomUUID(), fecreg: fecreg(made(k)) }))));
    expect(replies).toEqual(replies.map(() => [{ ERROR: 0 }]));
    // The requests arrive in no fixed order, so the winner must be chosen by fecreg and not by
    // arrival.
    expect((await line(5001, 22)).received_by_name).toBe('RECIBE 9');
    // The history must hold all nine others, whether they were replaced by a later delivery or
    // arrived after one and never became current. RECIBE 9 is only on the route line. Sorting as
    // text works because each name ends in a single digit.
    const kept = await db().selectFrom('delivery_history').select('received_by_name').where('route_sheet_id', '=', 5001).where('item', '=', 22).execute();
    expect(kept.map((k) => k.received_by_name).sort()).toEqual(Array.from({ length: 9 }, (_, k) => `RECIBE ${k}`));
  });

  it('record a payment whose reply was lost once, when it is sent again', async () => {
    const pay = await payment(13, '2000', { idreg: randomUUID(), fecreg: fecreg(Date.now()) });
    const invoiceId = Number(pay.idfact);
    await setBalance(invoiceId, 50_000);
    // The request goes out, and the connection is gone before any reply can come back.
    const socket = connect(server.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Written by hand on a raw socket, as the test must drop the connection without reading a
    // reply. HTTP/1.1 requires the Host header, and the empty line ends the request.
    const request = `GET ${scriptUrl('pagoFactura.php', { ...credentials(CARLOS), ...pay })} HTTP/1.1\r\nHost: x\r\n\r\n`;
    await new Promise<void>((resolve) => socket.write(request, () => resolve()));
    socket.destroy();
    // Waits until the first request has really been recorded, looking every 20 ms for about five
    // seconds. Without this wait the payment found below could have come from the request sent
    // again, and the case of a lost reply would not be tested.
    for (let waited = 0; (await payments(invoiceId)).length === 0; waited += 20) {
      if (waited > 5000) throw new Error('el pago no llego');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await send('pagoFactura.php', pay)).toEqual([{ ERROR: 0 }]);
    expect(await send('pagoFactura.php', pay)).toEqual([{ ERROR: 0 }]);
    expect(await payments(invoiceId)).toHaveLength(1);
    expect(await balance(invoiceId)).toBe(48_000);
  });

  // Each user writes to a sheet of their own, so both totals can be checked. If the key were
  // looked up without the user, the second write would be taken for a changed copy of the first
  // and refused.
  it('keep keys per user: the same idreg from two users is two writes', async () => {
    const idreg = randomUUID();
    expect(await send('registraGasto.php', { gasto: '11000', idrut: '5002', idreg, fecreg: fecreg(Date.now()) })).toEqual([{ ERROR: 0 }]);
    expect(await send('registraGasto.php', { gasto: '12000', idrut: '5004', idreg, fecreg: fecreg(Date.now()) }, MARIA)).toEqual([{ ERROR: 0 }]);
    expect((await expense(5002)).expense_total).toBe(11000);
    expect((await expense(5004)).expense_total).toBe(12000);
    expect((await keys(idreg)).map((k) => k.delivery_person_id).sort()).toEqual([CARLOS.id, MARIA.id].sort());
  });

  it('refuse a key sent again with other values, or by another write, and change nothing', async () => {
    const idreg = randomUUID();
    // Computed once, because fecreg is one of the values compared: a fresh timestamp in a copy
    // would make it another write.
    const made = fecreg(Date.now());
    const pay = await payment(14, '300', { idreg, fecreg: made });
    await setBalance(Number(pay.idfact), 10_000);
    expect(await send('pagoFactura.php', pay)).toEqual([{ ERROR: 0 }]);
    // The same key in capitals is the same key.
    expect(await send('pagoFactura.php', { ...pay, idreg: idreg.toUpperCase() })).toEqual([{ ERROR: 0 }]);
    // "300.00" is the same amount: the same write.
    expect(await send('pagoFactura.php', { ...pay, pago: '300.00' })).toEqual([{ ERROR: 0 }]);
    // Each request reuses the key with one difference: the amount, the moment, or the script. None
    // may be answered as a copy, since that would report success for something never recorded.
    const others: Record<string, string>[] = [
      { ...pay, pago: '301' },
      { ...pay, fecreg: fecreg(Date.now() - MINUTE) },
      { gasto: '300', idrut: '5001', idreg, fecreg: made },
    ];
    for (const other of others) {
      const script = 'gasto' in other ? 'registraGasto.php' : 'pagoFactura.php';
      // The message names the key in small letters and says when it was first recorded, followed
      // by a time the pattern leaves open.
      expect(outcome(await send(script, other))).toEqual({
        CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: expect.stringMatching(new RegExp(`^El registro ${idreg} ya se grabo el .* con otros datos; no se grabo de nuevo`)),
      });
    }
    expect(await payments(Number(pay.idfact))).toHaveLength(1);
    // 10000 less the single 300. The copies in capitals and with 300.00 took nothing more.
    expect(await balance(Number(pay.idfact))).toBe(9_700);
  });

  // A key is kept only for a write that was applied. If a refusal were stored too, the same
  // request would go on being refused after its cause was gone.
  it('leave the key of a refused write free, so that twenty refused copies are refused alike and a corrected one lands', async () => {
    const idreg = randomUUID();
    const pay = await payment(15, '5000', { idreg, fecreg: fecreg(Date.now()) });
    await setBalance(Number(pay.idfact), 4000);
    const refused = await atOnce(20, 'pagoFactura.php', pay);
    // Comparing the replies as JSON text in a set proves that all twenty are identical, down to
    // the detail message.
    expect(new Set(refused.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(outcome(refused[0]!)).toMatchObject({ CODE: 1002, ERRORMSJ: expect.stringContaining('no puede ser mayor que el saldo') });
    expect(await keys(idreg)).toEqual([]);
    // The balance is put right in the office; the same write sent again now lands, once.
    await setBalance(Number(pay.idfact), 6000);
    expect(await send('pagoFactura.php', pay)).toEqual([{ ERROR: 0 }]);
    // The balance is now 1000, so a payment of 5000 judged anew would be refused as larger than
    // the balance. The success can only come from the stored key.
    expect(await send('pagoFactura.php', pay)).toEqual([{ ERROR: 0 }]);
    expect(await balance(Number(pay.idfact))).toBe(1000);
  });

  // Version 4 shows in the first digit of the third group, and the variant in the first digit of
  // the fourth, which must be 8, 9, a or b. The last value has the right version but a c in that
  // place.
  it.each([
    ['not a UUID', 'abc'],
    ['a UUID of version 1', 'c232ab00-9414-11ec-b3c8-9f68deced846'],
    ['a UUID without its dashes', '3f2b8c1e5a7d4e9fb1c32d4e6f8a0b1c'],
    ['a UUID with a wrong variant', '3f2b8c1e-5a7d-4e9f-c1c3-2d4e6f8a0b1c'],
  ])('refuse an idreg that is %s, for every door write', async (_case, idreg) => {
    const requests: [string, Record<string, string>][] = [
      ['pagoFactura.php', await payment(16, '10', { idreg })],
      ['grabeEvento.php', await visit(16, 'Clave mala', { idreg })],
      ['confirmaEntrega.php', delivery(16, 'CLAVE MALA', { idreg })],
      ['registraGasto.php', { gasto: '1', idrut: '5001', idreg }],
    ];
    for (const [script, params] of requests) {
      // The script is passed as the message of the assertion, so a failure inside the loop tells
      // which write it was.
      expect(outcome(await send(script, params)), script).toEqual({
        CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: expect.stringContaining('El identificador del registro (idreg) debe ser un UUID version 4'),
      });
    }
    // A bad key must refuse the whole write, not just be dropped while the rest is recorded.
    expect(await events('Clave mala')).toHaveLength(0);
    expect((await line(5001, 16)).received_by_name).toBeNull();
  });

  it('record fecreg as the time of the visit, the payment (on the company\'s calendar day) and the expense', async () => {
    // Ten past eleven at night in Bogota, two days ago: already the next day in UTC.
    const day = new Date(Date.now() - 2 * DAY);
    // Date.UTC is used here only to build a clock reading of 23:10; the real instant is five hours
    // later, 04:10 UTC on the next day. Starting two days back keeps that instant in the past at
    // any hour the test runs.
    const local = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 23, 10, 0);
    const at = local + 5 * 60 * MINUTE;
    const made = fecreg(at);
    // Checks the helper itself first, so that a wrong conversion is not blamed on the server.
    expect(made).toBe(`${new Date(local).toISOString().slice(0, 10)}T23:10:00-05:00`);
    const iso = new Date(at).toISOString();

    const pay = await payment(17, '10', { idreg: randomUUID(), fecreg: made });
    await setBalance(Number(pay.idfact), 100);
    expect(await send('pagoFactura.php', pay)).toEqual([{ ERROR: 0 }]);
    // The two columns follow different clocks: payment_date is the local day, while recorded_at is
    // the instant in UTC, whose date is already one day later.
    expect(await payments(Number(pay.idfact))).toEqual([{ amount: 10, payment_date: made.slice(0, 10), recorded_at: iso }]);
    // The route line carries its own copy of the payment's moment, which must agree with the one
    // in route_payment.
    const routeLine = await db().selectFrom('route_line').select('payment_recorded_at').where('route_sheet_id', '=', 5001).where('item', '=', 17).executeTakeFirstOrThrow();
    expect(routeLine.payment_recorded_at).toBe(iso);

    expect(await send('grabeEvento.php', await visit(17, 'A las once', { idreg: randomUUID(), fecreg: made }))).toEqual([{ ERROR: 0 }]);
    expect((await events('A las once')).map((e) => e.recorded_at)).toEqual([iso]);

    expect(await send('registraGasto.php', { gasto: '777', idrut: '5003', idreg: randomUUID(), fecreg: made })).toEqual([{ ERROR: 0 }]);
    expect(await expense(5003)).toEqual({ expense_total: 777, expense_recorded_at: iso });

    // Without fecreg: the server's moment, as before.
    const before = Date.now();
    expect(await send('registraGasto.php', { gasto: '778', idrut: '5003' })).toEqual([{ ERROR: 0 }]);
    expect(Date.parse((await expense(5003)).expense_recorded_at!)).toBeGreaterThanOrEqual(before - 1);
  });

  it("date a payment on the company's calendar day, whatever the phone's offset says", async () => {
    // Six in the morning in Bogota (11:00 UTC), the last time it was: the day before at -12:00, the day after at +14:00.
    const at = Math.floor((Date.now() - 11 * 60 * MINUTE) / DAY) * DAY + 11 * 60 * MINUTE;
    const bogota = new Date(at - 5 * 60 * MINUTE).toISOString().slice(0, 10);
    for (const [item, offset, phoneDay] of [[20, -12 * 60, -1], [21, 14 * 60, 1]] as const) {
      const made = fecreg(at, offset);
      // Makes sure that the phone's date really differs from the company's; otherwise the
      // payment_date below would prove nothing.
      expect(made.slice(0, 10)).toBe(new Date(Date.parse(`${bogota}T00:00:00Z`) + phoneDay * DAY).toISOString().slice(0, 10));
      const pay = await payment(item, '10', { idreg: randomUUID(), fecreg: made });
      await setBalance(Number(pay.idfact), 100);
      expect(await send('pagoFactura.php', pay)).toEqual([{ ERROR: 0 }]);
      // Both offsets must give the same payment_date and the same recorded_at, since they describe
      // one instant.
      expect(await payments(Number(pay.idfact))).toEqual([{ amount: 10, payment_date: bogota, recorded_at: new Date(at).toISOString() }]);
    }
  });

  it('refuse every door write dated before its route sheet was dispatched, and take one dated on that day', async () => {
    // Sheet 5003 dispatched today, on the company's calendar, for this test.
    const companyDay = (ms: number) => new Date(ms - 5 * 60 * MINUTE).toISOString().slice(0, 10);
    const today = companyDay(Date.now());
    // The original date is kept to be put back in the finally block. Left at today, it would make
    // the server refuse any later write to sheet 5003 with an older moment.
    const { dispatch_date } = await db().selectFrom('route_sheet').select('dispatch_date').where('id', '=', 5003).executeTakeFirstOrThrow();
    await db().updateTable('route_sheet').set({ dispatch_date: today }).where('id', '=', 5003).execute();
    try {
      const { invoice_id, customer_nit } = await line(5003, 1);
      const writes: [string, Record<string, string>][] = [
        ['pagoFactura.php', { pago: '1', idrut: '5003', item: '1', idfact: String(invoice_id) }],
        ['grabeEvento.php', { ideven: '0', evmot: '1', nit: customer_nit, entre: '101', obs: 'Antes del despacho', latitud: '6.2', longitud: '-75.5', rute: '5003', item: '1', idfact: String(invoice_id) }],
        ['registraGasto.php', { gasto: '4321', idrut: '5003' }],
      ];
      await setBalance(invoice_id, 100);
      const yesterday = Date.now() - DAY;
      // The same values are sent twice in this test, first dated yesterday and then today. As the
      // second round succeeds, the date is the only reason for the first refusal.
      for (const [script, params] of writes) {
        expect(outcome(await send(script, { ...params, idreg: randomUUID(), fecreg: fecreg(yesterday) })), script).toEqual({
          CODE: 1002, MSJ: 'Valor invalido',
          ERRORMSJ: `La fecha del registro (${companyDay(yesterday)}) es anterior al despacho del rutero RT - 1187 (${today}): revise la fecha y la hora del telefono`,
        });
      }
      // A payment of another invoice carries its own date.
      const { vat_amount } = await db().selectFrom('invoice').select('vat_amount').where('id', '=', invoice_id).executeTakeFirstOrThrow();
      // This script takes a calendar date in `fecha` and no idreg or fecreg here, yet the same
      // dispatch rule applies, with a message that speaks of the payment's date.
      const other = { monto: '1', idrut: '5003', idfact: String(invoice_id), ivamonto: String(vat_amount) };
      expect(outcome(await send('pagoFacturaOtras.php', { ...other, fecha: appDate(-1) }))).toEqual({
        CODE: 1002, MSJ: 'Valor invalido',
        ERRORMSJ: `La fecha del pago (${isoDate(appDate(-1))}) es anterior al despacho del rutero RT - 1187 (${today}): revise la fecha y la hora del telefono`,
      });
      expect(await send('pagoFacturaOtras.php', { ...other, fecha: appDate() })).toEqual([{ ERROR: 0 }]);
      // Still empty although the pagoFacturaOtras dated today was accepted: that payment does not
      // appear in route_payment.
      expect(await payments(invoice_id)).toEqual([]);
      expect(await events('Antes del despacho')).toEqual([]);
      // The sheet may already hold an expense from another test, so the check is that this amount
      // is absent, not that there is none.
      expect((await expense(5003)).expense_total).not.toBe(4321);
      for (const [script, params] of writes) {
        // Each write gets a fresh key and today's moment. The day of dispatch itself is allowed;
        // only earlier days are refused.
        expect(await send(script, { ...params, idreg: randomUUID(), fecreg: fecreg(Date.now()) }), script).toEqual([{ ERROR: 0 }]);
      }
      expect(await payments(invoice_id)).toHaveLength(1);
      expect((await expense(5003)).expense_total).toBe(4321);
    } finally {
      await db().updateTable('route_sheet').set({ dispatch_date }).where('id', '=', 5003).execute();
    }
  });

  // These four are fragments of the refusal messages, matched with stringContaining. Each table
  // row names the one it expects, so a value refused for the wrong reason fails the test.
  const ahead = 'mas de 5 minutos adelante de la hora del servidor';
  const old = 'tiene mas de 30 dias: ya no se puede grabar';
  const form = 'debe ser una fecha y hora ISO 8601 con la diferencia horaria';
  const offset = 'debe estar entre -12:00 y +14:00, en cuartos de hora';
  // Counts the cases run so far, to give each an amount of its own: 1001 for the first, 1002 for
  // the second.
  let cases = 0;
  // The moments are functions, so that "now" is taken when a case runs and not when the table is
  // built; null means accepted. The cases run in order on one sheet, and the one 29 days old must
  // still replace the total left by the one 4 minutes ahead: for expenses under new keys the last
  // to arrive counts, unlike deliveries, where the latest fecreg does.
  it.each([
    ['now, in Bogota', () => fecreg(Date.now()), null],
    ['now, in UTC with Z', () => new Date().toISOString(), null],
    ['now, an offset without colon', () => fecreg(Date.now(), 330).replace('+05:30', '+0530'), null],
    ['now, to the minute, offset in hours', () => fecreg(Date.now(), 60).slice(0, 16) + '+01', null],
    ['4 minutes ahead', () => fecreg(Date.now() + 4 * MINUTE), null],
    ['6 minutes ahead', () => fecreg(Date.now() + 6 * MINUTE), ahead],
    ['a year ahead', () => fecreg(Date.now() + 365 * DAY, 120), ahead],
    ['29 days old', () => fecreg(Date.now() - 29 * DAY), null],
    ['31 days old', () => fecreg(Date.now() - 31 * DAY), old],
    ['without offset', () => fecreg(Date.now()).slice(0, 19), form],
    ['a date alone', () => fecreg(Date.now()).slice(0, 10), form],
    ['with a blank for the T', () => fecreg(Date.now()).replace('T', ' '), form],
    ['the 30th of February', () => '2026-02-30T10:00:00-05:00', form],
    ['hour 24', () => '2026-03-07T24:00:00-05:00', form],
    ['an offset of 25 hours', () => '2026-03-07T10:00:00+25:00', offset],
    ['now, at +14:00', () => fecreg(Date.now(), 14 * 60), null],
    ['now, at -12:00', () => fecreg(Date.now(), -12 * 60), null],
    ['now, at +05:45', () => fecreg(Date.now(), 5 * 60 + 45), null],
    ['now, at +14:15', () => fecreg(Date.now(), 14 * 60 + 15), offset],
    ['now, at -12:15', () => fecreg(Date.now(), -12 * 60 - 15), offset],
    ['now, at +18:00', () => fecreg(Date.now(), 18 * 60), offset],
    ['now, at +18:30', () => fecreg(Date.now(), 18 * 60 + 30), offset],
    ['now, at +05:20', () => fecreg(Date.now(), 5 * 60 + 20), offset],
    ['now, at -0800 written without colon', () => fecreg(Date.now(), -8 * 60).replace('-08:00', '-0800'), null],
    ['a word', () => 'ayer', form],
  ])('take a fecreg of %s as its limits say', async (_case, made, refusal) => {
    const idreg = randomUUID();
    // An amount of its own, so that a refused case never finds its own amount left by an accepted one.
    const spent = String(1000 + ++cases);
    const rows = await send('registraGasto.php', { gasto: spent, idrut: '5002', idreg, fecreg: made() });
    if (refusal === null) {
      expect(rows).toEqual([{ ERROR: 0 }]);
      expect((await expense(5002)).expense_total).toBe(Number(spent));
    } else {
      expect(outcome(rows)).toEqual({ CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: expect.stringContaining(refusal) });
      expect((await expense(5002)).expense_total).not.toBe(Number(spent));
      // A refused fecreg must not use up its key either.
      expect(await keys(idreg)).toEqual([]);
    }
  });

  it('answer a copy whose fecreg has grown past 30 days from its key, though a new write that old is refused', async () => {
    // Made just inside the limit (fecreg has whole seconds), and sent again once it is past it.
    const made = fecreg(Date.now() - 30 * DAY + 2500);
    const pay = await payment(18, '25', { idreg: randomUUID(), fecreg: made });
    await setBalance(Number(pay.idfact), 100);
    expect(await send('pagoFactura.php', pay)).toEqual([{ ERROR: 0 }]);
    await new Promise((resolve) => setTimeout(resolve, 2600));
    // The key has to be looked up before the age limit is applied, or this copy would be refused
    // although its payment stands.
    expect(await send('pagoFactura.php', pay)).toEqual([{ ERROR: 0 }]);
    // The same moment under a new key is a new write, so the limit applies. The balance of 75
    // confirms that 25 was taken once.
    expect(outcome(await send('pagoFactura.php', { ...pay, idreg: randomUUID() }))).toMatchObject({ ERRORMSJ: expect.stringContaining(old) });
    expect(await balance(Number(pay.idfact))).toBe(75);
  });

  it('forget keys older than 60 days', async () => {
    const kept = randomUUID();
    const gone = randomUUID();
    for (const idreg of [kept, gone]) {
      expect(await send('registraGasto.php', { gasto: '5', idrut: '5002', idreg, fecreg: fecreg(Date.now()) })).toEqual([{ ERROR: 0 }]);
    }
    const back = (days: number) => new Date(Date.now() - days * DAY).toISOString();
    // Age is counted from created_at, so the test moves that column back, to one day inside the
    // limit and one day beyond it. Keys outlive the 30 days allowed for fecreg: once a key is
    // purged, a copy carrying its original fecreg is refused as too old instead of being applied
    // again.
    await db().updateTable('write_key').set({ created_at: back(KEY_DAYS - 1) }).where('idreg', '=', kept).execute();
    await db().updateTable('write_key').set({ created_at: back(KEY_DAYS + 1) }).where('idreg', '=', gone).execute();
    // The result is the number of keys removed. It is 1 only while no other test leaves a key this
    // old in the shared database.
    expect(await purgeOldKeys(db())).toBe(1);
    expect(await keys(gone)).toEqual([]);
    expect(await keys(kept)).toHaveLength(1);
  });

  // With a key, the key alone decides, even when all other values and the moment are equal.
  // Without one, the server falls back on comparing the visit with recent ones, so the second 'Sin
  // clave' is taken as a copy.
  it('record two visits alike under two keys as two visits, and without a key as one', async () => {
    const made = fecreg(Date.now());
    expect(await send('grabeEvento.php', await visit(19, 'Dos claves', { idreg: randomUUID(), fecreg: made }))).toEqual([{ ERROR: 0 }]);
    expect(await send('grabeEvento.php', await visit(19, 'Dos claves', { idreg: randomUUID(), fecreg: made }))).toEqual([{ ERROR: 0 }]);
    expect(await events('Dos claves')).toHaveLength(2);
    expect(await send('grabeEvento.php', await visit(19, 'Sin clave'))).toEqual([{ ERROR: 0 }]);
    expect(await send('grabeEvento.php', await visit(19, 'Sin clave'))).toEqual([{ ERROR: 0 }]);
    expect(await events('Sin clave')).toHaveLength(1);
  });
});

describe('keys of door writes, on a server of their own', () => {
  it('are purged by the first keyed write of a process', async () => {
    // A new server on a new database, so that no earlier keyed write has already triggered the
    // purge.
    const server = await startServer({ dbFile: await testDatabase() });
    try {
      const old = randomUUID();
      // Inserted directly, since the server would not create a key with a past created_at. At one
      // day over KEY_DAYS, it is due for removal.
      await server.db
        .insertInto('write_key')
        .values({
          delivery_person_id: CARLOS.id, idreg: old, script: 'registraGasto', fingerprint: 'x', reply: '[{"ERROR":0}]',
          created_at: new Date(Date.now() - (KEY_DAYS + 1) * DAY).toISOString(),
        })
        .execute();
      const send = async (params: Record<string, string>) =>
        (await fetch(server.url + scriptUrl('registraGasto.php', { ...credentials(CARLOS), ...params }))).json();
      // This write uses another key and no fecreg; its only task is to set off the purge.
      expect(await send({ gasto: '1', idrut: '5001', idreg: randomUUID() })).toEqual([{ ERROR: 0 }]);
      expect(await server.db.selectFrom('write_key').select('idreg').where('idreg', '=', old).execute()).toEqual([]);
      // The old key is gone: its id is free for a write again.
      expect(await send({ gasto: '2', idrut: '5001', idreg: old })).toEqual([{ ERROR: 0 }]);
      // The reply alone could not tell whether the last write was applied, because the reply
      // stored with the old key is also ERROR 0. The total of 2 shows that it was.
      const sheet = await server.db.selectFrom('route_sheet').select('expense_total').where('id', '=', 5001).executeTakeFirstOrThrow();
      expect(sheet.expense_total).toBe(2);
    } finally {
      // Closed here and not in a hook, because the server belongs to this test alone; the finally
      // runs even when an expectation fails.
      await server.close();
    }
  });
});
