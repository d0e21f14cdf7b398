import { sql, type Kysely } from 'kysely';
import { dateIn, daysBetween } from '../door-writes/company-time.js';
import type { Database } from '../db/types.js';
import { doorWrite, inTransaction } from '../door-writes/idempotency.js';
import { checkDispatched } from '../door-writes/write-time.js';
import type { Params } from '../http/params.js';
import { invalidValue, notFound, success } from '../http/reply.js';
import { now, type Script } from './context.js';
import { WRITE, ownRouteLine, ownRouteSheet } from './ownership.js';

// Money is counted in whole hundredths: a balance is reduced by many payments, and adding
// doubles drifts (0.1 + 0.2 is not 0.3). Stored amounts are hundredths divided by 100.

const toCents = (amount: number) => Math.round(amount * 100);
const fromCents = (cents: number) => cents / 100;

const PAYMENT = 'El valor a pagar';

/** A payment in hundredths: a typed amount above zero. */
function paymentCents(params: Params, name: string): number {
  if (params.text(name).trim() === '') throw invalidValue(`${PAYMENT} es obligatorio`);
  const amount = params.typedAmount(name, PAYMENT);
  if (amount === 0) throw invalidValue(`${PAYMENT} debe ser mayor que cero`);
  return toCents(amount);
}

interface Invoice {
  id: number;
  prefix: string;
  number: number;
  vat_amount: number;
}

const invoiceColumns = ['id', 'prefix', 'number', 'vat_amount'] as const;

/**
 * Takes `cents` off the invoice's balance. Check and reduction are one conditional UPDATE,
 * so of two payments in flight that together exceed the balance only one can land.
 */
async function reduceBalance(db: Kysely<Database>, invoice: Invoice, cents: number): Promise<void> {
  const owed = sql<number>`round(balance * 100)`;
  const result = await db
    .updateTable('invoice')
    .set({ balance: sql<number>`(round(balance * 100) - ${cents}) / 100.0` })
    .where('id', '=', invoice.id)
    .where(owed, '>=', cents)
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) return;

  const { balance } = await db.selectFrom('invoice').select('balance').where('id', '=', invoice.id).executeTakeFirstOrThrow();
  const name = `${invoice.prefix}-${invoice.number}`;
  if (toCents(balance) <= 0) throw invalidValue(`La factura ${name} no tiene saldo pendiente`);
  throw invalidValue(
    `${PAYMENT} (${fromCents(cents)}) no puede ser mayor que el saldo de la factura ${name} (${fromCents(toCents(balance))})`,
  );
}

/**
 * buscarFactura.php (pref, num): an invoice by prefix and number, with its customer, its
 * balance after every payment registered so far and its VAT amount.
 */
export const buscarFactura: Script = async ({ db, params }) => {
  // Prefixes are stored in capitals; people type them in either case.
  const prefix = params.required('pref', 'El prefijo de la factura').trim().toUpperCase();
  const number = params.id('num', 'El numero de la factura');
  const row = await db
    .selectFrom('invoice as f')
    .innerJoin('customer as c', 'c.nit', 'f.customer_nit')
    .select([
      'f.id as FACT_ID',
      'f.prefix as FACT_PREF',
      'f.number as FACT_NUM',
      'f.issue_date as FACT_FECHA',
      'c.nit as NITCLI',
      'c.name as NOMCLI',
      'f.balance as SALDO',
      'f.vat_amount as IVAMONTO',
    ])
    .where('f.prefix', '=', prefix)
    .where('f.number', '=', number)
    .executeTakeFirst();
  if (!row) throw notFound(`No existe la factura ${prefix}-${number}`);
  return success([row]);
};

/** traeCarteraClie.php (nit): the customer's invoices that still owe something, oldest first. */
export const traeCarteraClie: Script = async ({ db, params }) => {
  const nit = params.required('nit', 'El nit del cliente').trim();
  const rows = await db
    .selectFrom('invoice')
    .select(['id as ID', 'prefix as PREFIJO', 'number as NUMERO', 'issue_date as FECDOC', 'balance as SALDO'])
    .where('customer_nit', '=', nit)
    .where(sql<number>`round(balance * 100)`, '>', 0)
    .orderBy('issue_date')
    .orderBy('id')
    .execute();
  return success(rows);
};

/**
 * pagoFactura.php (pago, idrut, item, idfact, and optionally idreg, fecreg): a payment for the
 * invoice of a line of one of the person's route sheets, collected at `fecreg` or now, on that
 * moment's calendar day in the company's time zone (a phone's offset may put it on another). Reduces the balance; every payment is kept, and the line carries their
 * total. The same `idreg` again is answered as the first time and pays nothing (idempotency.ts).
 */
export const pagoFactura: Script = async (context) => {
  const { person, params, timeZone } = context;
  const cents = paymentCents(params, 'pago');
  const routeSheetId = params.id('idrut', 'El rutero');
  const item = params.id('item', 'El item del rutero');
  const invoiceId = params.id('idfact', 'La factura');
  const values = { cents, routeSheetId, item, invoiceId };
  return doorWrite(context, 'pagoFactura', values, (db, { madeAt, day }) => inTransaction(db, async (trx) => {
    const line = await ownRouteLine(trx, person, routeSheetId, item, false, WRITE);
    if (line.invoice_id !== invoiceId) {
      throw notFound(`La factura ${invoiceId} no es la del item ${item} del rutero ${routeSheetId}`);
    }
    checkDispatched(day, line);
    const invoice = await trx.selectFrom('invoice').select(invoiceColumns).where('id', '=', invoiceId).executeTakeFirstOrThrow();
    await reduceBalance(trx, invoice, cents);
    const recordedAt = madeAt?.at ?? now();
    await trx
      .insertInto('route_payment')
      .values({
        route_sheet_id: routeSheetId,
        item,
        invoice_id: invoiceId,
        delivery_person_id: person.id,
        amount: fromCents(cents),
        vat_amount: invoice.vat_amount,
        payment_date: day ?? dateIn(timeZone),
        recorded_at: recordedAt,
      })
      .execute();
    await trx
      .updateTable('route_line')
      .set({
        payment_amount: sql<number>`(round(coalesce(payment_amount, 0) * 100) + ${cents}) / 100.0`,
        payment_recorded_at: recordedAt,
      })
      .where('route_sheet_id', '=', routeSheetId)
      .where('item', '=', item)
      .execute();
    return success();
  }));
};

/** How far a payment date may be from the company's today: a day ahead (clocks), a month behind. */
const DAYS_AHEAD = 1;
const DAYS_BEHIND = 30;

/** The payment date `fecha`, refused outside DAYS_AHEAD and DAYS_BEHIND of the company's today. */
function paymentDate(params: Params, timeZone: string): string {
  const date = params.date('fecha', 'La fecha del pago');
  const today = dateIn(timeZone);
  const days = daysBetween(today, date);
  if (days > DAYS_AHEAD) throw invalidValue(`La fecha del pago (${date}) no puede ser posterior a mañana (hoy es ${today})`);
  if (days < -DAYS_BEHIND) {
    throw invalidValue(`La fecha del pago (${date}) no puede tener mas de ${DAYS_BEHIND} dias (hoy es ${today})`);
  }
  return date;
}

/**
 * pagoFacturaOtras.php (monto, idrut, idfact, fecha, ivamonto): a payment collected on one of
 * the person's route sheets for any invoice of a customer's portfolio. Reduces the balance
 * and keeps the payment with its date and the invoice's VAT amount; the `ivamonto` the app
 * read must be that one, to the cent, or the app is paying another invoice than it shows.
 */
export const pagoFacturaOtras: Script = async ({ db, person, params, timeZone }) => {
  const cents = paymentCents(params, 'monto');
  const routeSheetId = params.id('idrut', 'El rutero');
  const invoiceId = params.id('idfact', 'La factura');
  const date = paymentDate(params, timeZone);
  const sentVat = params.amount('ivamonto', 'El valor del iva');
  await db.transaction().execute(async (trx) => {
    const sheet = await ownRouteSheet(trx, person, routeSheetId, false, WRITE);
    checkDispatched(date, sheet, 'La fecha del pago');
    const invoice = await trx.selectFrom('invoice').select(invoiceColumns).where('id', '=', invoiceId).executeTakeFirst();
    if (!invoice) throw notFound(`No existe la factura ${invoiceId}`);
    // In hundredths, with room only for the double's last digit: a cent more or less passes.
    if (Math.abs(sentVat * 100 - toCents(invoice.vat_amount)) > 1 + 1e-6) {
      throw invalidValue(
        `El valor del iva (${sentVat}) no es el de la factura ${invoice.prefix}-${invoice.number} (${invoice.vat_amount}): busque la factura de nuevo`,
      );
    }
    await reduceBalance(trx, invoice, cents);
    await trx
      .insertInto('other_payment')
      .values({
        route_sheet_id: routeSheetId,
        invoice_id: invoiceId,
        delivery_person_id: person.id,
        amount: fromCents(cents),
        vat_amount: invoice.vat_amount,
        payment_date: date,
        recorded_at: now(),
      })
      .execute();
  });
  return success();
};
