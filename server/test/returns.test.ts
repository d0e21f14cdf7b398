/*
 * Exercises the return of invoiced goods through the endpoints and checks the replies, the stored
 * return and the invoice balance. A return follows a chain: send its total, read the id this
 * created, send one detail per marked line with that id, then finish. The finish compares the
 * total with the lines, credits the invoice and closes the return for good; until then the chain
 * can be run again under the same id. One server and its data are shared by all the tests, so
 * those that register a return each work on route items of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS, MARIA, type DemoUser } from '../src/db/demo.js';
import { call, outcome, testServer, type TestServer } from './helpers.js';

type Row = Record<string, unknown>;

/**
 * The exact column names in the exact order: the test compares them with `Object.keys`, so a
 * column that is added, missing or moved fails it.
 */
const COLUMNS = [
  'ERROR', 'ITEM', 'CODITEM', 'DESCITEM', 'CANTITEM', 'PRECIOITEM', 'TOTALITEM', 'CANTDEVOL', 'UND', 'FADE_CODBAR',
  'FADE_FACTOR', 'BODE', 'LOTE', 'FADE_DTOPORC', 'FADE_DTOMONTO', 'FADE_IVAPORC', 'FADE_IVAMONTO', 'FADE_CONSUMO',
  'FADE_DTO1', 'FADE_DTO2', 'FADE_DTO3',
];

/** A route line, as the app names it in the chain. */
interface At {
  /**
   * All three are strings because they are sent as request parameters; the database helpers turn
   * them back into numbers.
   */
  rute: string;
  item: string;
  idfact: string;
}

interface Mark {
  /**
   * A row as `traeDetalleFactura.php` returned it. The detail sends its columns back, so price,
   * article and line number must match the invoice.
   */
  line: Row;
  /**
   * Kept as the text that was typed, since the server also judges the way a quantity is written:
   * `2.5` is accepted and `2.50000` is not.
   */
  cant: string;
  /**
   * Left out when the user gives no reason. The detail then sends `0`, which is stored as a null
   * reason.
   */
  moti?: string;
}

/**
 * An empty column comes back as an empty string, not as the word "null".
 */
const text = (value: unknown) => String(value ?? '');

/** The 23 values the app sends for one marked line; `tot` is computed from the final cant and prunit. */
function detail(at: At, mark: Mark, iddev: unknown, change: Record<string, string> = {}) {
  const { line } = mark;
  // `change` is spread last so that it replaces any of the values above it, including ones that no
  // marked line could produce.
  const values = {
    rute: at.rute, rutitem: at.item, itemdet: text(line.ITEM), arti: text(line.CODITEM), codbar: text(line.FADE_CODBAR),
    cant: mark.cant, und: text(line.UND), factor: text(line.FADE_FACTOR), bod: text(line.BODE), lote: text(line.LOTE),
    prunit: text(line.PRECIOITEM), dtop: text(line.FADE_DTOPORC), dtom: text(line.FADE_DTOMONTO),
    ivap: text(line.FADE_IVAPORC), ivam: text(line.FADE_IVAMONTO), consu: text(line.FADE_CONSUMO), tot: '',
    dto1: text(line.FADE_DTO1), dto2: text(line.FADE_DTO2), dto3: text(line.FADE_DTO3), moti: mark.moti ?? '0',
    desc: text(line.DESCITEM), iddev: text(iddev), ...change,
  };
  // The total follows the changed quantity and price, so a case that alters only `cant` is not
  // refused for a total that no longer fits. A `tot` given in `change` wins, which is how a wrong
  // total is sent.
  return { ...values, tot: change.tot ?? String(Number(values.prunit) * Number(values.cant)) };
}

/** The return total the app sends: returned quantity times unit price over the marked lines. */
const totalOf = (marks: Mark[]) => String(marks.reduce((sum, m) => sum + Number(m.cant) * Number(m.line.PRECIOITEM), 0));

describe('invoice returns', () => {
  // Because this server lives through the whole suite, a new test that writes should pick a route
  // item no other test uses; a finished return cannot be opened again.
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  // Looks up the invoice behind a route item, so that the tests name only sheet and item and do
  // not depend on invoice ids.
  async function routeLine(rute: number, item: number): Promise<At> {
    const { invoice_id } = await s.db
      .selectFrom('route_line')
      .select('invoice_id')
      .where('route_sheet_id', '=', rute)
      .where('item', '=', item)
      .executeTakeFirstOrThrow();
    return { rute: String(rute), item: String(item), idfact: String(invoice_id) };
  }
  const lines = (at: At) => call(s.app, 'traeDetalleFactura.php', { idfact: at.idfact });
  const ids = (at: At) => ({ idrut: at.rute, item: at.item, idfact: at.idfact });
  // The first step of the chain: without it there is no return whose id could be read. It takes a
  // user so that a call in someone else's name can be tried.
  const sendTotal = (at: At, totdev: string, who: DemoUser = CARLOS) =>
    call(s.app, 'actualizaDevol.php', { totdev, ...ids(at) }, who);
  // Also checks that the id arrives as a number and that the row carries nothing else.
  const readId = async (at: At) => {
    const [row] = await call(s.app, 'traeIdDevRutdet.php', ids(at));
    expect(row).toEqual({ ERROR: 0, RUTD_DEVID: expect.any(Number) });
    return row!.RUTD_DEVID as number;
  };
  const sendLine = (at: At, mark: Mark, iddev: unknown, change?: Record<string, string>) =>
    call(s.app, 'registraDetDevol.php', detail(at, mark, iddev, change));
  const finish = (at: At) => call(s.app, 'finalizaDevolucion.php', { rute: at.rute, rutitem: at.item });

  /** The whole chain as the app runs it; every step must succeed. Answers the return id. */
  async function chain(at: At, marks: Mark[]): Promise<number> {
    // The steps must stay in this order: the total creates the return, its id goes into each
    // detail, and the finish needs both the total and the lines. Only the details may go out
    // together.
    expect(await sendTotal(at, totalOf(marks))).toEqual([{ ERROR: 0 }]);
    const iddev = await readId(at);
    const replies = await Promise.all(marks.map((mark) => sendLine(at, mark, iddev)));
    expect(replies).toEqual(marks.map(() => [{ ERROR: 0 }]));
    expect(await finish(at)).toEqual([{ ERROR: 0 }]);
    return iddev;
  }

  // Joins the return to its route line, so one row shows the status on one side and the id and
  // total the route line carries on the other. An empty result means that no return was created.
  const stored = (at: At) =>
    s.db
      .selectFrom('return_document as r')
      .innerJoin('route_line as l', (j) => j.onRef('l.route_sheet_id', '=', 'r.route_sheet_id').onRef('l.item', '=', 'r.item'))
      .select(['r.id', 'r.status', 'l.return_id', 'l.return_total'])
      .where('r.route_sheet_id', '=', Number(at.rute))
      .where('r.item', '=', Number(at.item))
      .execute();
  // Sorted by line number, since details sent together may be stored in any order.
  const storedLines = (returnId: number) =>
    s.db
      .selectFrom('return_line')
      .select(['line_no', 'article_code', 'quantity', 'unit_price', 'total', 'vat_amount', 'reason_id'])
      .where('return_id', '=', returnId)
      .orderBy('line_no')
      .execute();
  const invoiceOf = (at: At) =>
    s.db.selectFrom('invoice').select(['prefix', 'number', 'balance', 'customer_nit']).where('id', '=', Number(at.idfact)).executeTakeFirstOrThrow();
  const balanceOf = async (at: At) => (await invoiceOf(at)).balance;
  const finishedMessage = (id: number) => ({
    CODE: 1002, MSJ: 'Devolucion finalizada', ERRORMSJ: `La devolucion ${id} ya fue finalizada y no se puede modificar`,
  });

  it('lists the return reasons for a user name sent as typed', async () => {
    const rows = await call(s.app, 'traeMotivosDevolucion.php', { usuario: 'carlos' });
    expect(rows).toHaveLength(6);
    expect(rows.slice(0, 3)).toEqual([
      { ERROR: 0, MODV_ID: 1, MODV_NOM: 'PRODUCTO AVERIADO' },
      { ERROR: 0, MODV_ID: 2, MODV_NOM: 'PRODUCTO VENCIDO' },
      { ERROR: 0, MODV_ID: 3, MODV_NOM: 'ERROR EN EL PEDIDO' },
    ]);
  });

  it("lists an invoice's lines with every column the return sends back, and refuses other people's invoices", async () => {
    const at = await routeLine(5001, 4);
    const rows = await lines(at);
    expect(rows.map((r) => r.ITEM)).toEqual([1, 2, 3, 4]);
    for (const row of rows) expect(Object.keys(row)).toEqual(COLUMNS);
    expect(rows[0]).toMatchObject({
      ERROR: 0, CODITEM: 'DET009', DESCITEM: 'DETERGENTE FAB X 900 G', CANTITEM: 10, PRECIOITEM: 11500, TOTALITEM: 115000,
      CANTDEVOL: 0, UND: 'UND', FADE_IVAPORC: 19, FADE_IVAMONTO: 21850,
    });
    expect(rows[2]).toMatchObject({ FADE_DTOPORC: 2, FADE_DTOMONTO: 88 });

    const maria = await call(s.app, 'traeDetalleFactura.php', { idfact: at.idfact }, MARIA);
    // Being on one of the caller's route sheets is what gives access to an invoice. An id that
    // does not exist therefore gets the same code 1003 as somebody else's invoice.
    expect(outcome(maria)).toEqual({
      CODE: 1003, MSJ: 'Acceso denegado', ERRORMSJ: `La factura ${at.idfact} no esta en ningun rutero de ${MARIA.name}`,
    });
    expect(outcome(await call(s.app, 'traeDetalleFactura.php', { idfact: '999999' }))).toMatchObject({ CODE: 1003 });
  });

  it('registers a return end to end, shows what came back, and keeps a finished return final', async () => {
    const at = await routeLine(5001, 4);
    const rows = await lines(at);
    // 2.3 × 11500 is 26449.999999999996 as a double: the app sends every digit.
    const marks: Mark[] = [
      { line: rows[0]!, cant: '2.3', moti: '3' },
      { line: rows[3]!, cant: '4' },
    ];
    expect(detail(at, marks[0]!, 0).tot).toBe('26449.999999999996');
    const before = await balanceOf(at);
    const id = await chain(at, marks);
    // The invoice is credited with the return's total, to the cent.
    expect(await balanceOf(at)).toBe((Math.round(before * 100) - 4885000) / 100);

    expect(await stored(at)).toEqual([
      { id, status: 'FINALIZADA', return_id: id, return_total: 26449.999999999996 + 22400 },
    ]);
    // Totals are stored with all the digits that were sent; only the credit to the invoice is
    // rounded to cents. `vat_amount` repeats the VAT of the whole invoiced line, 21850 being 19%
    // of 115000, even though 2.3 of the 10 units came back.
    expect(await storedLines(id)).toEqual([
      { line_no: 1, article_code: 'DET009', quantity: 2.3, unit_price: 11500, total: 26449.999999999996, vat_amount: 21850, reason_id: 3 },
      { line_no: 4, article_code: 'ATU011', quantity: 4, unit_price: 5600, total: 22400, vat_amount: 4256, reason_id: null },
    ]);
    expect((await lines(at)).map((r) => r.CANTDEVOL)).toEqual([2.3, 0, 0, 4]);

    // Finished: nothing can be added, re-totalled or finished twice; the id can still be read.
    expect(outcome(await sendTotal(at, '1'))).toEqual(finishedMessage(id));
    expect(outcome(await sendLine(at, { line: rows[1]!, cant: '1' }, id))).toEqual(finishedMessage(id));
    expect(outcome(await finish(at))).toEqual(finishedMessage(id));
    expect(await readId(at)).toBe(id);
    // The refused calls must leave no trace: still two lines, the same returned quantities and a
    // balance credited once.
    expect(await storedLines(id)).toHaveLength(2);
    expect((await lines(at)).map((r) => r.CANTDEVOL)).toEqual([2.3, 0, 0, 4]);
    expect(await balanceOf(at)).toBe((Math.round(before * 100) - 4885000) / 100);
  });

  it('lowers the balance that the lookup, the portfolio and the payments see', async () => {
    const at = await routeLine(5001, 3);
    const line = (await lines(at))[0]!;
    const { prefix, number, balance, customer_nit } = await invoiceOf(at);
    await chain(at, [{ line, cant: '1' }]);
    // The expected balance is one unit's price less, subtracted in cents.
    const left = (Math.round(balance * 100) - Math.round(Number(line.PRECIOITEM) * 100)) / 100;
    expect(await balanceOf(at)).toBe(left);

    const [found] = await call(s.app, 'buscarFactura.php', { pref: prefix, num: String(number) });
    expect(found!.SALDO).toBe(left);
    expect(await call(s.app, 'traeCarteraClie.php', { nit: customer_nit })).toContainEqual(
      expect.objectContaining({ ID: Number(at.idfact), SALDO: left }),
    );
    const pay = (pago: string) => call(s.app, 'pagoFactura.php', { pago, idrut: at.rute, item: at.item, idfact: at.idfact });
    // The old balance is now too much to pay. The message has to quote the reduced one, which
    // shows that payments read the same figure as the lookup and the portfolio.
    expect(outcome(await pay(String(balance)))).toMatchObject({
      CODE: 1002, ERRORMSJ: `El valor a pagar (${balance}) no puede ser mayor que el saldo de la factura ${prefix}-${number} (${left})`,
    });
    expect(await pay(String(left))).toEqual([{ ERROR: 0 }]);
    expect(await balanceOf(at)).toBe(0);
  });

  it('keeps the balance right when a payment of the same invoice arrives while the return finishes', async () => {
    const at = await routeLine(5001, 11);
    const line = (await lines(at))[0]!;
    const price = Number(line.PRECIOITEM);
    // Together they are more than is owed: whichever comes first, nothing is taken twice or below zero.
    await s.db.updateTable('invoice').set({ balance: price + 50 }).where('id', '=', Number(at.idfact)).execute();
    expect(await sendTotal(at, String(price))).toEqual([{ ERROR: 0 }]);
    expect(await sendLine(at, { line, cant: '1' }, await readId(at))).toEqual([{ ERROR: 0 }]);
    const [finished, paid] = await Promise.all([
      finish(at),
      call(s.app, 'pagoFactura.php', { pago: '100', idrut: at.rute, item: at.item, idfact: at.idfact }),
    ]);
    expect(finished).toEqual([{ ERROR: 0 }]);
    // Which request comes first is not fixed, so the expected balance is chosen by the payment's
    // outcome. The payment rows must agree with it: one of 100, or none.
    expect(await balanceOf(at)).toBe(outcome(paid) === 'ok' ? 0 : 50);
    const payments = await s.db.selectFrom('route_payment').select('amount').where('invoice_id', '=', Number(at.idfact)).execute();
    expect(payments).toEqual(outcome(paid) === 'ok' ? [{ amount: 100 }] : []);
  });

  it('lowers the balance no further than to nothing, once however many finishes arrive together', async () => {
    const at = await routeLine(5001, 5);
    const rows = await lines(at);
    const { customer_nit } = await invoiceOf(at);
    // Far less is owed than the goods are worth, as if most of the invoice had been paid already.
    // Returning every line would push the balance below zero if it were not stopped there.
    await s.db.updateTable('invoice').set({ balance: 1000.5 }).where('id', '=', Number(at.idfact)).execute();
    const marks = rows.map((line) => ({ line, cant: String(line.CANTITEM) }));
    expect(await sendTotal(at, totalOf(marks))).toEqual([{ ERROR: 0 }]);
    const iddev = await readId(at);
    await Promise.all(marks.map((mark) => sendLine(at, mark, iddev)));
    // Three finishes compete for one open return. One succeeds and the other two must get the
    // message of a finished return, rather than crediting the invoice again.
    const outcomes = (await Promise.all([finish(at), finish(at), finish(at)])).map(outcome);
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 'ok')).toEqual([finishedMessage(iddev), finishedMessage(iddev)]);
    expect(await balanceOf(at)).toBe(0);
    const portfolio = await call(s.app, 'traeCarteraClie.php', { nit: customer_nit });
    // An invoice with nothing left to pay drops out of the customer's portfolio.
    expect(portfolio.map((r) => r.ID)).not.toContain(Number(at.idfact));
  });

  describe('refuses a detail record', () => {
    let at: At;
    let rows: Row[];
    let iddev: number;
    beforeAll(async () => {
      at = await routeLine(5001, 6);
      rows = await lines(at);
      expect(await sendTotal(at, '8900')).toEqual([{ ERROR: 0 }]);
      iddev = await readId(at);
    });

    // The expected replies are functions since the table is built before `beforeAll` has found the
    // invoice and the return id. The quantity cases show an order of checks: it must be a number
    // above zero, then within the largest storable value, then written plainly with at most two
    // decimals. That is why `1e20` is refused for its size and `1e0` for its exponent, although 1
    // itself would be fine.
    it.each<[string, Record<string, string>, (ctx: { at: At; iddev: number }) => Row]>([
      ['without a return id', { iddev: '' }, () => ({
        CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: 'Falta el numero de la devolucion (RUTD_DEVID): confirme la devolucion de nuevo',
      })],
      ["with another return's id", { iddev: '424242' }, ({ at }) => ({
        CODE: 1004, ERRORMSJ: `La devolucion 424242 no es la del item 6 del rutero ${at.rute}`,
      })],
      ['for a line that is not on the invoice', { itemdet: '9' }, ({ at }) => ({
        CODE: 1004, MSJ: 'Registro no encontrado', ERRORMSJ: `La factura ${at.idfact} no tiene la linea 9`,
      })],
      ['whose article is not that of the line', { arti: 'ACE002' }, () => ({
        CODE: 1002, ERRORMSJ: 'La linea 1 de la factura es del articulo PAP010, no de ACE002',
      })],
      ['with another unit price', { prunit: '100' }, () => ({ CODE: 1002, ERRORMSJ: 'El precio de la linea 1 es 8900, no 100' })],
      ...['0', '-1', '', 'dos', '1,5'].map((cant): [string, Record<string, string>, () => Row] => [
        `with quantity ${JSON.stringify(cant)}`, { cant }, () => ({
          CODE: 1002, ERRORMSJ: 'La cantidad devuelta debe ser un numero mayor que cero',
        }),
      ]),
      ['above the invoiced quantity', { cant: '4.5' }, () => ({
        CODE: 1002, ERRORMSJ: 'No se pueden devolver 4.5 de la linea 1: se facturaron 4 y ya se devolvieron 0',
      })],
      ['beyond any column', { cant: '1e20' }, () => ({ CODE: 1002, ERRORMSJ: 'La cantidad devuelta no puede ser mayor que 9999999999999.99' })],
      ['a hundredth above the invoiced quantity', { cant: '4.01' }, () => ({
        CODE: 1002, ERRORMSJ: 'No se pueden devolver 4.01 de la linea 1: se facturaron 4 y ya se devolvieron 0',
      })],
      // Quantities are kept in hundredths: more digits would be rounded into something nobody sent.
      ...['4.00000000699', '3.333333333333', '0.001', '1e-300', '1e0', '2.50000'].map((cant): [string, Record<string, string>, () => Row] => [
        `with quantity ${JSON.stringify(cant)}`, { cant }, () => ({
          CODE: 1002, ERRORMSJ: 'La cantidad devuelta debe escribirse sin exponente y con maximo dos decimales',
        }),
      ]),
      ['whose total is not quantity × price', { tot: '9000' }, () => ({
        CODE: 1002, ERRORMSJ: 'El total de la linea 1 (9000) no es la cantidad por el precio (8900)',
      })],
      ['with an unknown reason', { moti: '99' }, () => ({
        CODE: 1005, MSJ: 'Motivo invalido', ERRORMSJ: 'No existe el motivo de devolucion 99',
      })],
      ["on maria's route sheet", { rute: '5004', rutitem: '1' }, () => ({ CODE: 1003, MSJ: 'Acceso denegado' })],
    ])('%s, and stores nothing', async (_case, change, expected) => {
      // `??` lets the empty quantity through as it is and falls back to one unit only when the
      // case does not change `cant`.
      const mark = { line: rows[0]!, cant: change.cant ?? '1', moti: '1' };
      expect(outcome(await sendLine(at, mark, iddev, change))).toMatchObject(expected({ at, iddev }));
      // Checked after every case, so a refusal that stored its line anyway is caught at the case
      // that caused it.
      expect(await storedLines(iddev)).toEqual([]);
    });

    // Relies on the cases above having stored nothing. The total of 8900 was accepted, but a total
    // without lines does not make a return that can be finished, and it stays open.
    it('and finishing a return without lines', async () => {
      expect(outcome(await finish(at))).toEqual({
        CODE: 1002, MSJ: 'Devolucion sin articulos', ERRORMSJ: `La devolucion ${iddev} no tiene articulos registrados`,
      });
      expect((await stored(at))[0]?.status).toBe('ABIERTA');
    });
  });

  it('refuses chain steps out of order, on the wrong invoice or in the wrong name', async () => {
    const at = await routeLine(5001, 9);
    // Supplies an invoice that exists and is on the same sheet but belongs to another item, so the
    // refusal is about the pairing and not about access.
    const other = await routeLine(5001, 1);
    expect(outcome(await call(s.app, 'traeIdDevRutdet.php', ids(at)))).toEqual({
      CODE: 1004, MSJ: 'Registro no encontrado', ERRORMSJ: 'El item 9 del rutero 5001 no tiene devolucion: registre primero su total',
    });
    expect(outcome(await finish(at))).toMatchObject({ CODE: 1004, ERRORMSJ: 'El item 9 del rutero 5001 no tiene devolucion registrada' });
    expect(outcome(await call(s.app, 'actualizaDevol.php', { totdev: '1', ...ids(at), idfact: other.idfact }))).toEqual({
      CODE: 1004, MSJ: 'Registro no encontrado', ERRORMSJ: `La factura ${other.idfact} no es la del item 9 del rutero 5001`,
    });
    expect(outcome(await sendTotal(at, 'mil'))).toMatchObject({ CODE: 1002, ERRORMSJ: 'El total de la devolucion debe ser un numero' });
    expect(outcome(await sendTotal(at, '1', MARIA))).toMatchObject({ CODE: 1003 });
    // None of the refused steps may have created a return, not even an empty one, or the first two
    // messages would no longer hold on the next try.
    expect(await stored(at)).toEqual([]);
  });

  it('refuses to finish when the total sent is not the sum of the lines, and keeps the return open', async () => {
    const at = await routeLine(5001, 10);
    const mark = { line: (await lines(at))[0]!, cant: '1' };
    // Announces two units while only one is sent. The mismatch can come to light only at the
    // finish, when all the lines are in.
    expect(await sendTotal(at, String(Number(mark.line.PRECIOITEM) * 2))).toEqual([{ ERROR: 0 }]);
    const iddev = await readId(at);
    expect(await sendLine(at, mark, iddev)).toEqual([{ ERROR: 0 }]);
    expect(outcome(await finish(at))).toMatchObject({ CODE: 1002, ERRORMSJ: expect.stringMatching(/^El total de la devolucion/) });
    expect((await stored(at))[0]?.status).toBe('ABIERTA');
    // Quantities count as returned only once their return is finished, so the stored line of an
    // open one still shows 0 here.
    expect((await lines(at))[0]?.CANTDEVOL).toBe(0);
  });

  it('ends with one finished return holding each line once when the chain runs again after a partial failure', async () => {
    const at = await routeLine(5001, 8);
    const rows = await lines(at);
    const marks: Mark[] = [
      { line: rows[0]!, cant: '3', moti: '1' },
      { line: rows[1]!, cant: '0.35' },
      { line: rows[3]!, cant: '4', moti: '6' },
    ];
    // First run: the total, the id and two lines get through, the third line fails.
    expect(await sendTotal(at, totalOf(marks))).toEqual([{ ERROR: 0 }]);
    const first = await readId(at);
    expect(await Promise.all(marks.slice(0, 2).map((m) => sendLine(at, m, first)))).toEqual([[{ ERROR: 0 }], [{ ERROR: 0 }]]);
    // An unknown reason makes the third line fail, which leaves the return open with two of its
    // three lines stored.
    expect(outcome(await sendLine(at, marks[2]!, first, { moti: '77' }))).toMatchObject({ CODE: 1005 });

    // The user confirms again: the whole chain, every line sent again.
    const before = await balanceOf(at);
    // Guards the check that follows: if less were owed than is returned, the balance would stop at
    // zero and a second credit could go unnoticed.
    expect(before).toBeGreaterThan(Number(totalOf(marks)));
    // The second run has to carry on with the return that is already open, so its id is the one
    // read before.
    expect(await chain(at, marks)).toBe(first);
    // Credited once, with the total of this run.
    expect(await balanceOf(at)).toBe((Math.round(before * 100) - Math.round(Number(totalOf(marks)) * 100)) / 100);
    expect(await stored(at)).toEqual([{ id: first, status: 'FINALIZADA', return_id: first, return_total: Number(totalOf(marks)) }]);
    expect((await storedLines(first)).map((l) => [l.line_no, l.quantity, l.reason_id])).toEqual([
      [1, 3, 1], [2, 0.35, null], [4, 4, 6],
    ]);
    expect((await lines(at)).map((r) => r.CANTDEVOL)).toEqual([3, 0.35, 0, 4]);
  });

  it('drops the lines of an earlier run that the user no longer marks', async () => {
    const at = await routeLine(5001, 7);
    const rows = await lines(at);
    const all: Mark[] = rows.map((line) => ({ line, cant: '1' }));
    // First run: every line stored, but the finishing step fails (here: a total that does not add up).
    expect(await sendTotal(at, '1')).toEqual([{ ERROR: 0 }]);
    const first = await readId(at);
    await Promise.all(all.map((m) => sendLine(at, m, first)));
    expect(outcome(await finish(at))).toMatchObject({ CODE: 1002 });
    expect(await storedLines(first)).toHaveLength(3);

    // The list is reloaded and only the first and last lines are marked again.
    const id = await chain(at, [all[0]!, { ...all[2]!, cant: '2' }]);
    expect(id).toBe(first);
    expect((await storedLines(id)).map((l) => [l.line_no, l.quantity])).toEqual([[1, 1], [3, 2]]);
    expect((await lines(at)).map((r) => r.CANTDEVOL)).toEqual([1, 0, 2]);
  });

  it('stores concurrent detail records of one return, sent twice over, each line once', async () => {
    const at = await routeLine(5002, 2);
    const rows = await lines(at);
    const marks: Mark[] = rows.map((line, i) => ({ line, cant: '1.5', moti: String(i + 1) }));
    expect(await sendTotal(at, totalOf(marks))).toEqual([{ ERROR: 0 }]);
    const iddev = await readId(at);
    // All details go out at once, each of them twice, and every copy must succeed: a repeated line
    // replaces itself instead of being refused or added.
    const replies = await Promise.all([...marks, ...marks].map((m) => sendLine(at, m, iddev)));
    expect(replies).toEqual(replies.map(() => [{ ERROR: 0 }]));
    expect((await storedLines(iddev)).map((l) => [l.line_no, l.quantity, l.reason_id])).toEqual([
      [1, 1.5, 1], [2, 1.5, 2], [3, 1.5, 3], [4, 1.5, 4],
    ]);
    // The total was worked out from one copy of each line, so the finish also proves that nothing
    // was counted twice.
    expect(await finish(at)).toEqual([{ ERROR: 0 }]);
  });

  it('lets later returns of the same invoice take back only what is left', async () => {
    // The invoice of sheet 5002 item 5 goes out again on Carlos's sheets 5003 and 5001.
    const first = await routeLine(5002, 5);
    // A finished return closes its route item, so further returns of the same invoice need items
    // of their own. What has been returned is counted per invoice line, across all of these.
    await s.db
      .insertInto('route_line')
      .values([
        { route_sheet_id: 5003, item: 90, invoice_id: Number(first.idfact), boxes: 1 },
        { route_sheet_id: 5001, item: 90, invoice_id: Number(first.idfact), boxes: 1 },
      ])
      .execute();
    const second = await routeLine(5003, 90);
    const third = await routeLine(5001, 90);
    const line = (await lines(first))[0]!;
    expect(line).toMatchObject({ CANTITEM: 7, CANTDEVOL: 0 });

    await chain(first, [{ line, cant: '2.1' }]);
    expect((await lines(first))[0]?.CANTDEVOL).toBe(2.1);

    // The total of 0 merely opens the return, so that quantities can be tried against the limit;
    // it is replaced before the finish.
    expect(await sendTotal(second, '0')).toEqual([{ ERROR: 0 }]);
    const secondId = await readId(second);
    expect(outcome(await sendLine(second, { line, cant: '5' }, secondId))).toMatchObject({
      CODE: 1002, ERRORMSJ: 'No se pueden devolver 5 de la linea 1: se facturaron 7 y ya se devolvieron 2.1',
    });
    // What is left, 7 - 2.1, passes although the double is not exactly 4.9; a hundredth more does not.
    expect(outcome(await sendLine(second, { line, cant: '4.91' }, secondId))).toMatchObject({
      CODE: 1002, ERRORMSJ: 'No se pueden devolver 4.91 de la linea 1: se facturaron 7 y ya se devolvieron 2.1',
    });
    expect(await sendLine(second, { line, cant: '4.9' }, secondId)).toEqual([{ ERROR: 0 }]);

    // A third return of the same goods is open at the same time; the first to finish wins.
    expect(await sendTotal(third, String(4.9 * 4100))).toEqual([{ ERROR: 0 }]);
    const thirdId = await readId(third);
    // Accepted although the second return already holds the same 4.9, because only finished
    // returns reduce what is left.
    expect(await sendLine(third, { line, cant: '4.9' }, thirdId)).toEqual([{ ERROR: 0 }]);
    // The finish compares the total with the lines, so the real amount of 4.9 × 4100 has to
    // replace the 0 sent earlier. The line then follows its total again, as in a normal run.
    expect(await sendTotal(second, String(4.9 * 4100))).toEqual([{ ERROR: 0 }]);
    expect(await sendLine(second, { line, cant: '4.9' }, secondId)).toEqual([{ ERROR: 0 }]);
    expect(await finish(second)).toEqual([{ ERROR: 0 }]);
    // The limit is checked again at the finish: 2.1 + 4.9 = 7 have come back by now, so none of
    // the 7 invoiced are left for the third return, which stays open.
    expect(outcome(await finish(third))).toMatchObject({
      CODE: 1002, ERRORMSJ: expect.stringMatching(/^No se pueden devolver 4.9 de la linea 1: se facturaron 7 y ya se devolvieron 7/),
    });
    expect((await stored(third))[0]?.status).toBe('ABIERTA');
    // Added up in hundredths: 2.1 + 4.9 is 7, not 7.000000000000001.
    expect((await lines(first))[0]?.CANTDEVOL).toBe(7);
  });
});
