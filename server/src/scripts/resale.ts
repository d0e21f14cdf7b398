import type { Kysely, Transaction } from 'kysely';
import { locked } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import type { Params } from '../http/params.js';
import { Codes, Refusal, invalidValue, notFound, success } from '../http/reply.js';
import { now, type Script } from './context.js';
import { WRITE, ownRouteSheet } from './ownership.js';

// Goods still on the truck of a route sheet, sold to any customer. The app registers a resale
// as a chain: traeItemReventa (the item number of the last finished resale; the app takes the
// next one), one registraDetReventa per article, all sent at once, and finalizaReventa with the
// payment form. After a failure the app runs the whole chain again under the same number, so
// a line is stored once per resale and article, and the truck gives nothing until the resale
// is finished. A finished resale is an invoice of its customer and is final.
// Each write runs in a transaction that holds the route sheet: concurrent detail records, to one
// server process or several, are applied one by one, each checked against the stock it is
// written against.

type Trx = Transaction<Database>;

/** Invoices made from resales are numbered on their own under this prefix. */
const INVOICE_PREFIX = 'RV';
/** Seller code of sales made from the truck (see the resale migration). */
const ROUTE_SELLER = 'RUTA';

// Money and quantities are computed in integer hundredths, so that sums stay exact.
const cents = (n: number) => Math.round(n * 100);
const fromCents = (c: number) => c / 100;

const finished = (routeSheetId: number, item: number) =>
  new Refusal(
    Codes.invalidValue,
    'Reventa finalizada',
    `La reventa ${item} del rutero ${routeSheetId} ya fue finalizada y no se puede modificar`,
  );

const unavailable = (detail: string) => new Refusal(Codes.invalidValue, 'Cantidad no disponible', detail);

async function lastFinishedItem(db: Kysely<Database>, routeSheetId: number): Promise<number> {
  const row = await db
    .selectFrom('resale')
    .select((eb) => eb.fn.max<number | null>('item').as('last'))
    .where('route_sheet_id', '=', routeSheetId)
    .where('status', '=', 'FINALIZADA')
    .executeTakeFirst();
  return row?.last ?? 0;
}

/** The server's local calendar date, YYYY-MM-DD. */
function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** traeArtiReventa.php (rute): the articles still on the truck of one of the person's route sheets. */
export const traeArtiReventa: Script = async ({ db, person, params }) => {
  const routeSheetId = params.id('rute', 'El rutero');
  await ownRouteSheet(db, person, routeSheetId);
  const rows = await db
    .selectFrom('truck_article')
    .select([
      'article_code as CODITEM',
      'description as DESCITEM',
      'quantity as CANTITEM',
      'unit_price as PRECIOITEM',
      'unit as UND',
      'barcode as CODBAR',
      'factor as FACTOR',
      'warehouse as BODE',
      'lot as LOTE',
      'vat_pct as IVAPORC',
    ])
    .where('route_sheet_id', '=', routeSheetId)
    .where('quantity', '>', 0)
    .orderBy('article_code')
    .execute();
  return success(rows);
};

/**
 * traeItemReventa.php (rute): ITEM, the item number of the last finished resale of the route
 * sheet (0 when none); the app registers the new resale under the next number.
 *
 * The app calls it only to start a run of the chain, so whatever an earlier run that was never
 * finished left under the next number is dropped here: otherwise articles picked for another
 * customer, or picks since dropped, would be sold with this run.
 */
export const traeItemReventa: Script = async ({ db, person, params }) => {
  const routeSheetId = params.id('rute', 'El rutero');
  const last = await db.transaction().execute(async (trx) => {
    await ownRouteSheet(trx, person, routeSheetId, true, WRITE);
    const last = await lastFinishedItem(trx, routeSheetId);
    await trx.deleteFrom('resale_line').where('route_sheet_id', '=', routeSheetId).where('item', '=', last + 1).execute();
    await trx.deleteFrom('resale').where('route_sheet_id', '=', routeSheetId).where('item', '=', last + 1).execute();
    return last;
  });
  return success([{ ITEM: last }]);
};

/** The quantity sold: more than 0, in hundredths at most. */
function quantityParam(params: Params): number {
  // Read exactly, as written: "7.00000000699" is not 7.
  return params.quantity('cant', 'La cantidad') / 100;
}

/** An amount the app computed from the same values must agree with ours to the cent. */
function agrees(sent: number, expectedCents: number, detail: string): void {
  if (Math.abs(cents(sent) - expectedCents) > 1) throw invalidValue(`${detail} (${fromCents(expectedCents)})`);
}

/** Refuses a resale item that is finished, or that is not the next after the last finished one. */
async function openItem(trx: Trx, routeSheetId: number, item: number): Promise<void> {
  const resale = await trx
    .selectFrom('resale')
    .select('status')
    .where('route_sheet_id', '=', routeSheetId)
    .where('item', '=', item)
    .executeTakeFirst();
  if (resale?.status === 'FINALIZADA') throw finished(routeSheetId, item);
  const next = (await lastFinishedItem(trx, routeSheetId)) + 1;
  if (item !== next) {
    throw invalidValue(`La reventa del rutero ${routeSheetId} debe llevar el item ${next}, el siguiente a la ultima finalizada`);
  }
}

/**
 * registraDetReventa.php (rute, rutitem, arti, codbar, cant, und, factor, bod, lote, prunit,
 * ivap, ivam, tot, lista, desc, nit): one article of the resale `rutitem`; sent again, it
 * replaces the line. Price, VAT percentage, bar code, unit, factor, warehouse, lot and
 * description are the truck's; `prunit`, `ivap`, `tot` and `ivam` must agree with them.
 */
export const registraDetReventa: Script = async ({ db, person, params }) => {
  const routeSheetId = params.id('rute', 'El rutero');
  const item = params.id('rutitem', 'El item de la reventa');
  const articleCode = params.required('arti', 'El codigo del articulo').trim();
  const quantity = quantityParam(params);
  const price = params.amount('prunit', 'El precio unitario');
  const vatPct = params.amount('ivap', 'El porcentaje de IVA');
  const vat = params.amount('ivam', 'El valor del IVA');
  const total = params.amount('tot', 'El total');
  const priceList = params.text('lista').trim() || '0';
  const customerNit = params.required('nit', 'El nit del cliente').trim();

  await db.transaction().execute(async (trx) => {
    await ownRouteSheet(trx, person, routeSheetId, true, WRITE);
    await openItem(trx, routeSheetId, item);
    const customer = await trx.selectFrom('customer').select('nit').where('nit', '=', customerNit).executeTakeFirst();
    if (!customer) throw notFound(`No existe un cliente con el nit ${customerNit}`);
    const article = await trx
      .selectFrom('truck_article')
      .selectAll()
      .where('route_sheet_id', '=', routeSheetId)
      .where('article_code', '=', articleCode)
      .executeTakeFirst();
    if (!article) throw notFound(`El articulo ${articleCode} no esta en el camion del rutero ${routeSheetId}`);

    const priceCents = cents(article.unit_price);
    if (cents(price) !== priceCents) {
      throw invalidValue(`El precio ${price} no es el del articulo ${articleCode} en el camion (${article.unit_price})`);
    }
    if (cents(vatPct) !== cents(article.vat_pct)) {
      throw invalidValue(`El porcentaje de IVA ${vatPct} no es el del articulo ${articleCode} (${article.vat_pct})`);
    }
    if (cents(quantity) > cents(article.quantity)) {
      throw unavailable(`La cantidad ${quantity} de ${articleCode} supera la disponible en el camion (${article.quantity})`);
    }
    const lineCents = Math.round((cents(quantity) * priceCents) / 100);
    const vatCents = Math.round((lineCents * cents(article.vat_pct)) / 10000);
    agrees(total, lineCents, `El total ${total} no corresponde a cantidad por precio`);
    agrees(vat, vatCents, `El valor del IVA ${vat} no corresponde al ${article.vat_pct}% del total`);

    const recordedAt = now();
    await trx
      .insertInto('resale')
      .values({ route_sheet_id: routeSheetId, item, customer_nit: customer.nit, status: 'ABIERTA', created_at: recordedAt })
      .onConflict((oc) => oc.columns(['route_sheet_id', 'item']).doNothing())
      .execute();
    const resale = await trx
      .selectFrom('resale')
      .select('customer_nit')
      .where('route_sheet_id', '=', routeSheetId)
      .where('item', '=', item)
      .executeTakeFirstOrThrow();
    if (resale.customer_nit !== customer.nit) {
      throw invalidValue(`La reventa ${item} del rutero ${routeSheetId} es del cliente ${resale.customer_nit}, no de ${customer.nit}`);
    }
    const line = {
      barcode: article.barcode,
      description: article.description,
      quantity: fromCents(cents(quantity)),
      unit: article.unit,
      factor: article.factor,
      warehouse: article.warehouse,
      lot: article.lot,
      unit_price: article.unit_price,
      vat_pct: article.vat_pct,
      vat_amount: fromCents(vatCents),
      total: fromCents(lineCents),
      price_list: priceList,
      customer_nit: customer.nit,
      recorded_at: recordedAt,
    };
    await trx
      .insertInto('resale_line')
      .values({ route_sheet_id: routeSheetId, item, article_code: articleCode, ...line })
      .onConflict((oc) => oc.columns(['route_sheet_id', 'item', 'article_code']).doUpdateSet(line))
      .execute();
  });
  return success();
};

/**
 * finalizaReventa.php (rute, rutitem, pago): finishes the resale `rutitem`. Its articles leave
 * the truck and it becomes an invoice of its customer worth the lines' total (VAT kept apart),
 * open for its whole value on credit ("N"), paid on cash ("S").
 */
export const finalizaReventa: Script = async ({ db, person, params }) => {
  const routeSheetId = params.id('rute', 'El rutero');
  const item = params.id('rutitem', 'El item de la reventa');
  const paymentForm = params.text('pago').trim().toUpperCase();
  if (paymentForm !== 'S' && paymentForm !== 'N') {
    throw invalidValue('La forma de pago debe ser S (efectivo) o N (credito)');
  }

  await db.transaction().execute(async (trx) => {
    await ownRouteSheet(trx, person, routeSheetId, true, WRITE);
    const resale = await trx
      .selectFrom('resale')
      .select(['customer_nit', 'status'])
      .where('route_sheet_id', '=', routeSheetId)
      .where('item', '=', item)
      .executeTakeFirst();
    if (!resale) throw notFound(`La reventa ${item} del rutero ${routeSheetId} no tiene articulos registrados`);
    if (resale.status === 'FINALIZADA') throw finished(routeSheetId, item);

    const lines = await trx
      .selectFrom('resale_line as l')
      .innerJoin('truck_article as t', (join) =>
        join.onRef('t.route_sheet_id', '=', 'l.route_sheet_id').onRef('t.article_code', '=', 'l.article_code'),
      )
      .selectAll('l')
      .select('t.quantity as on_truck')
      .where('l.route_sheet_id', '=', routeSheetId)
      .where('l.item', '=', item)
      .orderBy('l.article_code')
      .execute();
    if (lines.length === 0) throw notFound(`La reventa ${item} del rutero ${routeSheetId} no tiene articulos registrados`);

    let valueCents = 0;
    let vatCents = 0;
    for (const line of lines) {
      const left = cents(line.on_truck) - cents(line.quantity);
      if (left < 0) {
        throw unavailable(
          `La cantidad ${line.quantity} de ${line.article_code} supera la disponible en el camion (${line.on_truck})`,
        );
      }
      await trx
        .updateTable('truck_article')
        .set({ quantity: fromCents(left) })
        .where('route_sheet_id', '=', routeSheetId)
        .where('article_code', '=', line.article_code)
        .execute();
      valueCents += cents(line.total);
      vatCents += cents(line.vat_amount);
    }

    // Invoice ids and numbers are the next after the last: resales of other route sheets wait.
    await locked(trx, trx.selectFrom('company').select('id')).execute();
    const last = await trx
      .selectFrom('invoice')
      .select((eb) => eb.fn.max<number | null>('id').as('id'))
      .executeTakeFirstOrThrow();
    const lastNumber = await trx
      .selectFrom('invoice')
      .select((eb) => eb.fn.max<number | null>('number').as('number'))
      .where('prefix', '=', INVOICE_PREFIX)
      .executeTakeFirstOrThrow();
    const invoiceId = (last.id ?? 0) + 1;
    const value = fromCents(valueCents);
    await trx
      .insertInto('invoice')
      .values({
        id: invoiceId,
        prefix: INVOICE_PREFIX,
        number: (lastNumber.number ?? 0) + 1,
        issue_date: today(),
        customer_nit: resale.customer_nit,
        seller_code: ROUTE_SELLER,
        value,
        vat_amount: fromCents(vatCents),
        balance: paymentForm === 'N' ? value : 0,
      })
      .execute();
    await trx
      .insertInto('invoice_line')
      .values(
        lines.map((line, i) => ({
          invoice_id: invoiceId,
          line_no: i + 1,
          article_code: line.article_code,
          barcode: line.barcode,
          description: line.description,
          quantity: line.quantity,
          unit: line.unit,
          factor: line.factor,
          warehouse: line.warehouse,
          lot: line.lot,
          unit_price: line.unit_price,
          total: line.total,
          vat_pct: line.vat_pct,
          vat_amount: line.vat_amount,
          discount_pct: 0,
          discount_amount: 0,
          consumption_tax: 0,
          discount1: 0,
          discount2: 0,
          discount3: 0,
          returned_quantity: 0,
        })),
      )
      .execute();
    await trx
      .updateTable('resale')
      .set({ status: 'FINALIZADA', payment_form: paymentForm, finished_at: now(), invoice_id: invoiceId })
      .where('route_sheet_id', '=', routeSheetId)
      .where('item', '=', item)
      .execute();
  });
  return success();
};
