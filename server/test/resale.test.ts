/*
 * Drives the resale endpoints through a test server and compares both the replies and the stored
 * rows with amounts worked out by hand. A resale goes through a fixed chain: list the truck's
 * articles, read the last item number, register one detail per article under the next number, then
 * finish with a payment form. Stock, invoice and last item number change only at the finish, so an
 * unfinished run can be repeated. The first suite starts a new server for each test because its
 * tests sell goods; the second shares one, since its requests are all refused and must leave
 * nothing behind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MARIA } from '../src/db/demo.js';
import { call, outcome, testServer, type TestServer } from './helpers.js';

// Carlos's route sheet 5001 carries, among others, GAS005 (22 at 21600, VAT 19%), CHI016
// (27 at 1200.5, no VAT) and HUE013 (30 at 17470, no VAT).
const SHEET = '5001';
/**
 * Both customers must be known to the server, because a detail with an unknown nit is refused. The
 * second one serves to show what happens when the customer changes between runs or within a run.
 */
const BUYER = '900123456-8';
const OTHER_BUYER = '900131375-3';

type Row = Record<string, unknown>;

/** The detail record the app sends for `cant` of an article row, amounts in its double arithmetic. */
function detail(article: Row, cant: string, item: number, nit = BUYER): Record<string, string> {
  // The listing's numbers go through double arithmetic on purpose, so that `ivam` and `tot` carry
  // the same rounding noise the server has to accept.
  const price = Number(article.PRECIOITEM);
  const vat = Number(article.IVAPORC);
  // The order of operations in `ivam` decides its last digits. For one unit at 110 with 19% VAT,
  // 110 / 100 * 19 gives 20.900000000000002, which the test of long doubles relies on.
  return {
    rute: SHEET, rutitem: String(item), arti: String(article.CODITEM), codbar: String(article.CODBAR), cant,
    und: String(article.UND), factor: String(article.FACTOR), bod: String(article.BODE), lote: String(article.LOTE),
    prunit: String(article.PRECIOITEM), ivap: String(article.IVAPORC), ivam: String(((Number(cant) * price) / 100) * vat),
    tot: String(price * Number(cant)), lista: '0', desc: String(article.DESCITEM), nit,
  };
}

/**
 * Takes a function rather than the server itself: the suites call this while they are being
 * collected, before their hooks have assigned `s`. Each helper asks for the server when it runs,
 * so it reaches the one of the current test.
 */
function helpers(server: () => TestServer) {
  // Keyed by article code for lookups. An article that is sold out is missing from the map, so
  // `register` can only pick codes that still have stock.
  const articles = async () => {
    const rows = await call(server().app, 'traeArtiReventa.php', { rute: SHEET });
    return new Map(rows.map((row) => [String(row.CODITEM), row]));
  };
  // Counts finished resales only: it stays at 0 after details have been registered and moves to 1
  // once the first resale is finished.
  const lastItem = async () => (await call(server().app, 'traeItemReventa.php', { rute: SHEET }))[0]!.ITEM;
  /** One run of the app's chain up to the finish: item number, then every detail at once. */
  const register = async (picks: [string, string][], nit = BUYER) => {
    // The list and the last item are read again on every run, as the app does. The next number is
    // therefore the same after an unfinished run and one higher after a finished one.
    const rows = await articles();
    const item = Number(await lastItem()) + 1;
    const replies = await Promise.all(
      picks.map(([code, cant]) => call(server().app, 'registraDetReventa.php', detail(rows.get(code)!, cant, item, nit))),
    );
    // Outcomes keep the order of the picks, whatever order the server handled the requests in, so
    // tests can compare them by position.
    return { item, outcomes: replies.map(outcome) };
  };
  const finish = async (item: number, pago: string) =>
    outcome(await call(server().app, 'finalizaReventa.php', { rute: SHEET, rutitem: String(item), pago }));
  // Reads the table instead of the listing, so it also works for an article that has run out and
  // is no longer listed.
  const stock = async (code: string) =>
    (
      await server()
        .db.selectFrom('truck_article')
        .select('quantity')
        .where('route_sheet_id', '=', 5001)
        .where('article_code', '=', code)
        .executeTakeFirstOrThrow()
    ).quantity;
  // Sorted by article code because the details arrive together and their order of insertion is not
  // fixed. That is why CHI016 comes before GAS005 in the expected rows, whatever the order of the
  // picks.
  const lines = (item: number) =>
    server()
      .db.selectFrom('resale_line')
      .select(['article_code', 'quantity', 'total', 'vat_amount', 'customer_nit'])
      .where('route_sheet_id', '=', 5001)
      .where('item', '=', item)
      .orderBy('article_code')
      .execute();
  const resaleInvoices = () => server().db.selectFrom('invoice').selectAll().where('prefix', '=', 'RV').orderBy('number').execute();
  return { articles, lastItem, register, finish, stock, lines, resaleInvoices };
}

describe('resale chain', () => {
  let s: TestServer;
  // Every test starts from the demo data again: 22 of GAS005 on the truck, last item 0 and no RV
  // invoices. The literal quantities and numbers below depend on it.
  beforeEach(async () => {
    s = await testServer();
  });
  afterEach(() => s.app.close());
  const { articles, lastItem, register, finish, stock, lines, resaleInvoices } = helpers(() => s);

  it('lists the articles still on the truck, with every column the app sends back', async () => {
    const rows = await call(s.app, 'traeArtiReventa.php', { rute: SHEET });
    // Compared as a list, so the order by article code is checked as well as the contents.
    expect(rows.map((r) => r.CODITEM)).toEqual(['AZU003', 'CHI016', 'GAS005', 'HUE013', 'JAB008', 'PAP010', 'PAS018']);
    expect(rows[0]).toEqual({
      ERROR: 0, CODITEM: 'AZU003', DESCITEM: 'AZUCAR MANUELITA X 1000 G', CANTITEM: 8, PRECIOITEM: 4650, UND: 'UND',
      CODBAR: '7702000010746', FACTOR: 1, BODE: '02', LOTE: 'L2603A', IVAPORC: 5,
    });
    expect(await lastItem()).toBe(0);
  });

  // The payment form changes only the balance: on credit the whole value stays owed, for cash
  // nothing does. The value is 2 × 21600 + 3 × 1200.5 = 46801.5; the VAT of 8208, 19% of 43200, is
  // kept in its own column and is not added to it.
  it.each([
    ['on credit', 'N', 46801.5],
    ['for cash', 'S', 0],
  ])('sells %s: lines stored, goods off the truck, an invoice of the customer', async (_case, pago, balance) => {
    const { item, outcomes } = await register([['GAS005', '2'], ['CHI016', '3']]);
    expect(item).toBe(1);
    expect(outcomes).toEqual(['ok', 'ok']);
    expect(await finish(item, pago)).toBe('ok');

    expect(await lines(1)).toEqual([
      { article_code: 'CHI016', quantity: 3, total: 3601.5, vat_amount: 0, customer_nit: BUYER },
      { article_code: 'GAS005', quantity: 2, total: 43200, vat_amount: 8208, customer_nit: BUYER },
    ]);
    // The quantities leave the truck at the finish: 22 - 2 = 20 and 27 - 3 = 24.
    const after = await articles();
    expect([after.get('GAS005')!.CANTITEM, after.get('CHI016')!.CANTITEM]).toEqual([20, 24]);
    const [invoice] = await resaleInvoices();
    expect(invoice).toMatchObject({ number: 1, customer_nit: BUYER, value: 46801.5, vat_amount: 8208, balance });
    const resale = await s.db.selectFrom('resale').selectAll().executeTakeFirstOrThrow();
    // The resale must point at the invoice created for it, and the invoice lines must repeat the
    // resale lines, so that the two records can be followed from one to the other.
    expect(resale).toMatchObject({ item: 1, customer_nit: BUYER, status: 'FINALIZADA', payment_form: pago, invoice_id: invoice!.id });
    const invoiceLines = await s.db.selectFrom('invoice_line').select(['article_code', 'quantity', 'total']).where('invoice_id', '=', invoice!.id).execute();
    expect(invoiceLines).toEqual([
      { article_code: 'CHI016', quantity: 3, total: 3601.5 },
      { article_code: 'GAS005', quantity: 2, total: 43200 },
    ]);
    expect(await lastItem()).toBe(1);
  });

  it('numbers the resales and their invoices one after another', async () => {
    // One resale on credit and one for cash, finished in turn, show that both payment forms share
    // a single series of invoice numbers.
    for (const [code, pago] of [['HUE013', 'N'], ['CHI016', 'S']] as const) {
      const { item } = await register([[code, '1']]);
      expect(await finish(item, pago)).toBe('ok');
    }
    expect(await lastItem()).toBe(2);
    expect((await resaleInvoices()).map((i) => [i.number, i.value, i.balance])).toEqual([
      [1, 17470, 17470],
      [2, 1200.5, 0],
    ]);
  });

  it('computes amounts exactly and accepts the long doubles the app sends', async () => {
    // Changes price and VAT on the truck itself, since a detail whose price or percentage differs
    // from the truck's is refused. `register` reads the listing again and so sends the new values.
    const truck = (code: string, unit_price: number, vat_pct: number) =>
      s.db.updateTable('truck_article').set({ unit_price, vat_pct }).where('route_sheet_id', '=', 5001).where('article_code', '=', code).execute();
    await truck('AZU003', 0.1, 0);
    await truck('PAS018', 0.2, 0);
    await truck('JAB008', 110, 19);
    // As doubles 0.1 + 0.2 is 0.30000000000000004, yet the invoice must hold exactly 0.3. Adding
    // up the line totals in plain doubles would fail here.
    const cheap = await register([['AZU003', '1'], ['PAS018', '1']]);
    expect(cheap.outcomes).toEqual(['ok', 'ok']);
    expect(await finish(cheap.item, 'N')).toBe('ok');
    const jab = (await articles()).get('JAB008')!;
    // Proves that the noise is really there before relying on it: the second amount is what the
    // next request sends, and it must be stored as 41.8.
    expect([detail(jab, '1', 2).ivam, detail(jab, '2', 2).ivam]).toEqual(['20.900000000000002', '41.800000000000004']);
    const taxed = await register([['JAB008', '2']]);
    expect(taxed.outcomes).toEqual(['ok']);
    expect(await finish(taxed.item, 'S')).toBe('ok');
    expect(await lines(2)).toMatchObject([{ total: 220, vat_amount: 41.8 }]);
    expect(await resaleInvoices()).toMatchObject([
      { value: 0.3, vat_amount: 0, balance: 0.3 },
      { value: 220, vat_amount: 41.8, balance: 0 },
    ]);
  });

  it('runs again after a partial failure under the same number, overwriting instead of doubling', async () => {
    // First run: GAS005 went twice (a retried request), the finish never came.
    const first = await register([['GAS005', '2'], ['GAS005', '2'], ['CHI016', '3']]);
    expect(first.outcomes).toEqual(['ok', 'ok', 'ok']);
    // Details alone do not use up the number, which is why the second run gets item 1 again.
    expect(await lastItem()).toBe(0);
    // Second run, a quantity changed on the screen.
    const second = await register([['GAS005', '4'], ['CHI016', '3']]);
    expect(second).toEqual({ item: 1, outcomes: ['ok', 'ok'] });
    expect(await finish(1, 'N')).toBe('ok');
    expect((await lines(1)).map((l) => [l.article_code, l.quantity])).toEqual([['CHI016', 3], ['GAS005', 4]]);
    // The stock falls by the 4 of the second run only, 22 - 4 = 18, not by the quantities of the
    // first run as well. The invoice agrees: 4 × 21600 + 3 × 1200.5 = 90001.5.
    expect([await stock('GAS005'), await stock('CHI016')]).toEqual([18, 24]);
    expect((await resaleInvoices()).map((i) => i.value)).toEqual([90001.5]);
  });

  it('drops, on a new run, what an unfinished run left for another customer or for dropped picks', async () => {
    // Leaves item 1 open for another customer, with one article the next run drops and one it
    // sends again with a different quantity.
    expect((await register([['HUE013', '5'], ['GAS005', '1']], OTHER_BUYER)).outcomes).toEqual(['ok', 'ok']);
    const { item, outcomes } = await register([['GAS005', '2']]);
    expect(outcomes).toEqual(['ok']);
    expect(await finish(item, 'S')).toBe('ok');
    expect(await lines(1)).toEqual([{ article_code: 'GAS005', quantity: 2, total: 43200, vat_amount: 8208, customer_nit: BUYER }]);
    // HUE013 is back to its full 30 because the abandoned line must not be sold along with the new
    // ones.
    expect([await stock('HUE013'), await stock('GAS005')]).toEqual([30, 20]);
    expect(await resaleInvoices()).toMatchObject([{ customer_nit: BUYER, value: 43200 }]);
  });

  it('keeps one customer per resale within a run', async () => {
    const rows = await articles();
    // The details are sent directly instead of through `register`, which would read the list and
    // the last item in between and so begin a new run. Within one run the first detail fixes the
    // customer.
    expect(outcome(await call(s.app, 'registraDetReventa.php', detail(rows.get('GAS005')!, '1', 1)))).toBe('ok');
    expect(outcome(await call(s.app, 'registraDetReventa.php', detail(rows.get('CHI016')!, '1', 1, OTHER_BUYER)))).toEqual({
      CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: `La reventa 1 del rutero 5001 es del cliente ${BUYER}, no de ${OTHER_BUYER}`,
    });
    expect((await lines(1)).map((l) => l.article_code)).toEqual(['GAS005']);
  });

  it('takes the stock of one article once when its details arrive together', async () => {
    // GAS005 is sent with 15 and with 20. Each fits into the 22 on the truck but their sum of 35
    // does not, so both succeed only if one replaces the other. The other three articles are there
    // to arrive at the same moment.
    const { item, outcomes } = await register([['GAS005', '15'], ['GAS005', '20'], ['CHI016', '27'], ['HUE013', '30'], ['PAP010', '33']]);
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    const gas = (await lines(item)).find((l) => l.article_code === 'GAS005')!;
    // Either request may be handled last, so the test accepts both quantities and derives the
    // later figures from the one that was stored.
    expect([15, 20]).toContain(gas.quantity);
    expect(await finish(item, 'N')).toBe('ok');
    expect(await stock('GAS005')).toBe(22 - gas.quantity);
    expect([...(await articles()).keys()]).not.toContain('CHI016');
    // What is left is less than 10: the next resale cannot take 10.
    const next = await register([['GAS005', '10']]);
    expect(next.outcomes).toEqual([
      { CODE: 1002, MSJ: 'Cantidad no disponible', ERRORMSJ: `La cantidad 10 de GAS005 supera la disponible en el camion (${22 - gas.quantity})` },
    ]);
  });

  it('checks the truck again on finishing and changes nothing when it falls short', async () => {
    expect((await register([['GAS005', '2'], ['CHI016', '3']])).outcomes).toEqual(['ok', 'ok']);
    // Lowers the stock behind the resale's back, after its details passed the check at
    // registration.
    await s.db.updateTable('truck_article').set({ quantity: 1 }).where('route_sheet_id', '=', 5001).where('article_code', '=', 'GAS005').execute();
    expect(await finish(1, 'N')).toEqual({
      CODE: 1002, MSJ: 'Cantidad no disponible', ERRORMSJ: 'La cantidad 2 de GAS005 supera la disponible en el camion (1)',
    });
    // CHI016 had enough stock but must stay at 27 too: the finish takes all the articles or none.
    // The number is not used up either, so item 1 can be tried again.
    expect([await stock('GAS005'), await stock('CHI016')]).toEqual([1, 27]);
    expect(await resaleInvoices()).toEqual([]);
    expect(await lastItem()).toBe(0);
  });

  it('refuses to change a finished resale', async () => {
    const { item } = await register([['GAS005', '2']]);
    expect(await finish(item, 'N')).toBe('ok');
    const refused = {
      CODE: 1002, MSJ: 'Reventa finalizada', ERRORMSJ: 'La reventa 1 del rutero 5001 ya fue finalizada y no se puede modificar',
    };
    const rows = await articles();
    expect(outcome(await call(s.app, 'registraDetReventa.php', detail(rows.get('CHI016')!, '1', 1)))).toEqual(refused);
    // Finishing again with S must not settle the invoice: its balance stays at 43200, where a cash
    // payment would have made it 0.
    expect(await finish(1, 'S')).toEqual(refused);
    expect(await lines(1)).toHaveLength(1);
    expect([await stock('GAS005'), await stock('CHI016')]).toEqual([20, 27]);
    expect(await resaleInvoices()).toMatchObject([{ balance: 43200 }]);
  });
});

describe('resale refusals', () => {
  let s: TestServer;
  let gas: Row;
  // One server is enough here, because no request succeeds: item 1 stays the next number and the
  // truck stays at 22 for every case.
  beforeAll(async () => {
    s = await testServer();
    gas = (await call(s.app, 'traeArtiReventa.php', { rute: SHEET })).find((r) => r.CODITEM === 'GAS005')!;
  });
  afterAll(() => s.app.close());
  const { lines, finish } = helpers(() => s);

  const invalid = (ERRORMSJ: string) => ({ CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ });
  const missing = (ERRORMSJ: string) => ({ CODE: 1004, MSJ: 'Registro no encontrado', ERRORMSJ });

  // Each case changes one field of a valid detail for 2 units and leaves the rest alone, `tot` and
  // `ivam` included. With 22.01 units the total of 43200 no longer fits either, yet the stock
  // message is expected, so the quantity is judged before the total. The VAT amount may differ by
  // up to a cent, hence 8208.02 against 8208.
  it.each([
    ['more than on the truck', { cant: '22.01' }, { CODE: 1002, MSJ: 'Cantidad no disponible', ERRORMSJ: 'La cantidad 22.01 de GAS005 supera la disponible en el camion (22)' }],
    ['an unknown article', { arti: 'XYZ999' }, missing('El articulo XYZ999 no esta en el camion del rutero 5001')],
    ["an article only on maria's truck", { arti: 'ARR001' }, missing('El articulo ARR001 no esta en el camion del rutero 5001')],
    ['an unknown customer', { nit: '12345' }, missing('No existe un cliente con el nit 12345')],
    ['a quantity that is not a number', { cant: 'dos' }, invalid('La cantidad debe ser un numero mayor que cero')],
    ['a quantity of 0', { cant: '0' }, invalid('La cantidad debe ser un numero mayor que cero')],
    ['a quantity with three decimals', { cant: '1.005' }, invalid('La cantidad debe escribirse sin exponente y con maximo dos decimales')],
    ['a quantity a hair over a whole one', { cant: '2.00000000699' }, invalid('La cantidad debe escribirse sin exponente y con maximo dos decimales')],
    ['a quantity in exponent form', { cant: '2e0' }, invalid('La cantidad debe escribirse sin exponente y con maximo dos decimales')],
    ['a total that is not a number', { tot: '43.200,00' }, invalid('El total debe ser un numero')],
    ['an empty VAT amount', { ivam: '' }, invalid('El valor del IVA debe ser un numero')],
    ['a price that is not a number', { prunit: '$21600' }, invalid('El precio unitario debe ser un numero')],
    ['a price other than the truck', { prunit: '21000' }, invalid('El precio 21000 no es el del articulo GAS005 en el camion (21600)')],
    ['a VAT percentage other than the truck', { ivap: '5' }, invalid('El porcentaje de IVA 5 no es el del articulo GAS005 (19)')],
    ['a total that is not quantity times price', { tot: '40000' }, invalid('El total 40000 no corresponde a cantidad por precio (43200)')],
    ['a VAT amount off by more than a cent', { ivam: '8208.02' }, invalid('El valor del IVA 8208.02 no corresponde al 19% del total (8208)')],
    ['an item number that is not the next', { rutitem: '2' }, invalid('La reventa del rutero 5001 debe llevar el item 1, el siguiente a la ultima finalizada')],
    ['an item number that is not a number', { rutitem: 'uno' }, invalid('El item de la reventa debe ser un numero entero')],
  ])('refuses a detail with %s and records nothing', async (_case, change, expected) => {
    const rows = await call(s.app, 'registraDetReventa.php', { ...detail(gas, '2', 1), ...change });
    expect(outcome(rows)).toEqual(expected);
    expect(await lines(1)).toEqual([]);
  });

  // No article was ever registered under item 1, so the first case also shows that the payment
  // form is checked before the articles.
  it.each([
    ['a payment form other than S or N', 'X', invalid('La forma de pago debe ser S (efectivo) o N (credito)')],
    ['a resale without articles', 'N', missing('La reventa 1 del rutero 5001 no tiene articulos registrados')],
  ])('refuses to finish %s', async (_case, pago, expected) => {
    expect(await finish(1, pago)).toEqual(expected);
  });

  // The parameters are functions because this table is built during collection, when `gas` has no
  // value yet. They are valid for the owner of the sheet, so the refusal can only come from the
  // person calling.
  it.each([
    ['traeArtiReventa.php', () => ({ rute: SHEET })],
    ['traeItemReventa.php', () => ({ rute: SHEET })],
    ['registraDetReventa.php', () => detail(gas, '2', 1)],
    ['finalizaReventa.php', () => ({ rute: SHEET, rutitem: '1', pago: 'N' })],
  ])("refuses %s on another person's route sheet", async (script, params) => {
    expect(outcome(await call(s.app, script, params(), MARIA))).toEqual({
      CODE: 1003, MSJ: 'Acceso denegado', ERRORMSJ: 'El rutero 5001 no esta asignado a MARIA FERNANDA LOPEZ RUIZ',
    });
    expect(await lines(1)).toEqual([]);
  });
});
