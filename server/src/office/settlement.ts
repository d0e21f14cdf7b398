import { sql, type Kysely } from 'kysely';
import { locked } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import { audit, type Actor } from './audit.js';
import { conflict, missing } from './errors.js';
import { fromCents } from './formats.js';

// The cash settlement of a route sheet ("Cuadre de caja"). Amounts are summed in whole
// hundredths, so they are exact whatever the database stores them as.

type Db = Kysely<Database>;

export interface Settlement {
  routeSheetId: number;
  routePaymentsCents: number;
  otherPaymentsCents: number;
  cashResalesCents: number;
  creditResalesCents: number;
  expensesCents: number;
  /** route payments + other-invoice payments + cash resales − expenses */
  cashDueCents: number;
  settledAt: string | null;
  settledBy: string | null;
  /** What was due when it was settled, and what was received. */
  settledCashDueCents: number | null;
  cashReceivedCents: number | null;
  /** received − due; shown whatever its sign. */
  differenceCents: number | null;
  remark: string | null;
}

const cents = (value: unknown) => Number(value ?? 0);
const optionalCents = (value: number | null | undefined) => (value === null || value === undefined ? null : Math.round(Number(value) * 100));

/** The settlement figures of route sheets, one row each, in one query. */
function settlementQuery(db: Db) {
  const resales = (form: string) =>
    sql<number>`(select coalesce(sum(round(i.value * 100)), 0) from resale s join invoice i on i.id = s.invoice_id
      where s.route_sheet_id = r.id and s.status = 'FINALIZADA' and s.payment_form = ${form})`;
  return db
    .selectFrom('route_sheet as r')
    .innerJoin('delivery_person as e', 'e.id', 'r.delivery_person_id')
    .select([
      'r.id',
      'r.prefix',
      'r.number',
      'e.id as person_id',
      'e.login as person_login',
      'e.name as person',
      sql<number>`(select coalesce(sum(round(p.amount * 100)), 0) from route_payment p where p.route_sheet_id = r.id)`.as('route_payments'),
      sql<number>`(select coalesce(sum(round(o.amount * 100)), 0) from other_payment o where o.route_sheet_id = r.id)`.as('other_payments'),
      resales('S').as('cash_resales'),
      resales('N').as('credit_resales'),
      sql<number>`round(coalesce(r.expense_total, 0) * 100)`.as('expenses'),
      'r.settled_at',
      'r.settled_by',
      'r.settled_cash_due',
      'r.settled_cash_received',
      'r.settled_remark',
    ]);
}

type SettlementRow = NonNullable<Awaited<ReturnType<ReturnType<typeof settlementQuery>['executeTakeFirst']>>>;

function toSettlement(row: SettlementRow): Settlement & { prefix: string; number: number; personId: number; personLogin: string; person: string } {
  const routePaymentsCents = cents(row.route_payments);
  const otherPaymentsCents = cents(row.other_payments);
  const cashResalesCents = cents(row.cash_resales);
  const expensesCents = cents(row.expenses);
  const settledCashDueCents = optionalCents(row.settled_cash_due);
  const cashReceivedCents = optionalCents(row.settled_cash_received);
  return {
    routeSheetId: row.id,
    prefix: row.prefix,
    number: row.number,
    personId: row.person_id,
    personLogin: row.person_login,
    person: row.person,
    routePaymentsCents,
    otherPaymentsCents,
    cashResalesCents,
    creditResalesCents: cents(row.credit_resales),
    expensesCents,
    cashDueCents: routePaymentsCents + otherPaymentsCents + cashResalesCents - expensesCents,
    settledAt: row.settled_at ?? null,
    settledBy: row.settled_by ?? null,
    settledCashDueCents,
    cashReceivedCents,
    differenceCents: cashReceivedCents === null || settledCashDueCents === null ? null : cashReceivedCents - settledCashDueCents,
    remark: row.settled_remark ?? null,
  };
}

/** The settlement of one route sheet, in one query. */
export async function settlement(db: Db, routeSheetId: number) {
  const row = await settlementQuery(db).where('r.id', '=', routeSheetId).executeTakeFirst();
  if (!row) throw missing(`No existe el rutero ${routeSheetId}`);
  return toSettlement(row);
}

/** The settlements of the route sheets dispatched on `date`, in one query. */
export async function daySettlements(db: Db, date: string) {
  const rows = await settlementQuery(db).where('r.dispatch_date', '=', date).orderBy('r.prefix').orderBy('r.number').execute();
  return rows.map(toSettlement);
}

/** The credit resales of a sheet, listed apart from the cash. */
export function creditResales(db: Db, routeSheetId: number) {
  return db
    .selectFrom('resale as s')
    .innerJoin('invoice as i', 'i.id', 's.invoice_id')
    .innerJoin('customer as c', 'c.nit', 's.customer_nit')
    .select(['s.item', 'i.prefix', 'i.number', 's.customer_nit', 'c.name as customer', 'i.value', 'i.vat_amount'])
    .where('s.route_sheet_id', '=', routeSheetId)
    .where('s.status', '=', 'FINALIZADA')
    .where('s.payment_form', '=', 'N')
    .orderBy('s.item')
    .execute();
}

/**
 * Marks the sheet settled with the cash received. The sheet is held locked meanwhile, so crew
 * writes under way finish first and count, and every crew write after it is refused
 * (scripts/ownership.ts). The figures are still one query, read once the lock is held.
 */
export async function settle(db: Db, actor: Actor, routeSheetId: number, receivedCents: number, remark: string): Promise<Settlement> {
  return db.transaction().execute(async (trx) => {
    // The lock first, in a statement of its own: it waits for the crew writes under way, and the
    // sums are then read by the next statement, which sees what they committed. (On PostgreSQL a
    // statement that waited for a lock still sums what its own start saw.)
    await locked(trx, trx.selectFrom('route_sheet').select('id').where('id', '=', routeSheetId)).execute();
    const now = await settlement(trx, routeSheetId);
    if (now.settledAt) throw conflict(`El rutero ${routeSheetId} ya tiene el cuadre de caja hecho (${now.settledAt}, ${now.settledBy})`);
    const at = new Date().toISOString();
    await trx
      .updateTable('route_sheet')
      .set({
        settled_at: at,
        settled_by: actor.login,
        settled_cash_due: fromCents(now.cashDueCents),
        settled_cash_received: fromCents(receivedCents),
        settled_remark: remark,
      })
      .where('id', '=', routeSheetId)
      .execute();
    const difference = receivedCents - now.cashDueCents;
    await audit(
      trx,
      actor,
      'Cuadre de caja',
      `Rutero ${routeSheetId}: debido ${fromCents(now.cashDueCents)}, recibido ${fromCents(receivedCents)}, diferencia ${fromCents(difference)}${remark ? `; ${remark}` : ''}`,
    );
    return { ...now, settledAt: at, settledBy: actor.login, settledCashDueCents: now.cashDueCents, cashReceivedCents: receivedCents, differenceCents: difference, remark };
  });
}

/** Invoices of the sheet neither delivered nor visited: settling before they are done asks first. */
export async function pendingInvoices(db: Db, routeSheetId: number): Promise<number> {
  const row = await db
    .selectFrom('route_line as l')
    .select(sql<number>`count(*)`.as('n'))
    .where('l.route_sheet_id', '=', routeSheetId)
    .where('l.delivery_recorded_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('visit_event as v').select('v.id').whereRef('v.route_sheet_id', '=', 'l.route_sheet_id').whereRef('v.item', '=', 'l.item'))),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Opens a settled sheet again, for an admin and with a reason: the settlement's figures go to the
 * audit with the reason, and the sheet takes crew writes again until it is settled anew.
 */
export async function reopen(db: Db, actor: Actor, routeSheetId: number, reason: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await locked(trx, trx.selectFrom('route_sheet').select('id').where('id', '=', routeSheetId)).execute();
    const now = await settlement(trx, routeSheetId);
    if (!now.settledAt) throw conflict(`El rutero ${now.prefix} - ${now.number} no tiene cuadre de caja: no hay nada que reabrir`);
    await trx
      .updateTable('route_sheet')
      .set({ settled_at: null, settled_by: null, settled_cash_due: null, settled_cash_received: null, settled_remark: null })
      .where('id', '=', routeSheetId)
      .execute();
    await audit(
      trx,
      actor,
      'Cuadre reabierto',
      `Rutero ${routeSheetId}: ${reason} (el cuadre de ${now.settledBy} tenía debido ${fromCents(now.settledCashDueCents ?? 0)}, recibido ${fromCents(now.cashReceivedCents ?? 0)})`,
    );
  });
}
