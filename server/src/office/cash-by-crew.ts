/*
 * Folds a day's settlement rows into one entry per crew member, and separately lists the single
 * payments, cash resales and expenses of one of them. The first works in memory over one result;
 * the second runs four queries limited to the same dispatch date and person and brings them to one
 * shape. A record points back to its sheet by sheetId. The two functions read independently, so a
 * write between the calls can show in one result and not in the other.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { daySettlements } from './settlement.js';

// "Caja por entregador": a day's cash per crew member, across all of their route sheets. The
// figures are the settlements' own (settlement.ts), summed; the details are the records behind them.

type Db = Kysely<Database>;

export interface CrewSheet {
  id: number;
  prefix: string;
  number: number;
  cashDueCents: number;
  settled: boolean;
}

export interface CrewCash {
  personId: number;
  login: string;
  person: string;
  /** What the crew member must hand in today: every sheet's cash due, settled or not. */
  cashDueCents: number;
  /** Cash received at the settlements made, and its difference from what was due then. */
  settledCents: number;
  /**
   * Covers settled sheets only, so it is not settledCents minus cashDueCents while a sheet is
   * open. With sheets due 50000 and 30000, and only the first settled with 49000 received,
   * cashDueCents is 80000, settledCents 49000 and this is -1000.
   */
  differenceCents: number;
  sheets: CrewSheet[];
  openSheets: CrewSheet[];
}

export async function cashByCrew(db: Db, date: string): Promise<CrewCash[]> {
  const byPerson = new Map<number, CrewCash>();
  for (const s of await daySettlements(db, date)) {
    // Grouped by id, so two crew members with the same name keep separate entries.
    let crew = byPerson.get(s.personId);
    if (!crew) {
      crew = { personId: s.personId, login: s.personLogin, person: s.person, cashDueCents: 0, settledCents: 0, differenceCents: 0, sheets: [], openSheets: [] };
      byPerson.set(s.personId, crew);
    }
    // This one object goes into sheets and, while unsettled, into openSheets too: a change made
    // through one list shows in the other.
    const sheet = { id: s.routeSheetId, prefix: s.prefix, number: s.number, cashDueCents: s.cashDueCents, settled: s.settledAt !== null };
    crew.cashDueCents += s.cashDueCents;
    crew.sheets.push(sheet);
    if (sheet.settled) {
      // The fallback to 0 keeps a null amount from a settled row out of the sum.
      crew.settledCents += s.cashReceivedCents ?? 0;
      crew.differenceCents += s.differenceCents ?? 0;
    } else crew.openSheets.push(sheet);
  }
  // Spanish collation puts Ñ after N and accented letters beside their plain ones, which a plain
  // string comparison would not.
  return [...byPerson.values()].sort((a, b) => a.person.localeCompare(b.person, 'es'));
}

export interface CashRecord {
  sheetId: number;
  /**
   * These texts are both the label on the page and the value the code tests: the detail page turns
   * the sign when kind is 'Gastos', so rewording that one must be done in both places.
   */
  kind: 'Pago de factura del rutero' | 'Pago de otra factura' | 'Reventa de contado' | 'Gastos';
  invoice: string;
  customer: string;
  cents: number;
  at: string | null;
}

/** The payments, cash resales and expenses of one crew member's sheets of the day. */
export async function crewCashRecords(db: Db, date: string, personId: number): Promise<CashRecord[]> {
  // Not executed here: the unfinished query is embedded as a subquery in each of the four below,
  // so they share one definition of the crew member's sheets.
  const sheets = db.selectFrom('route_sheet').select('id').where('dispatch_date', '=', date).where('delivery_person_id', '=', personId);
  // Turns a decimal amount into whole cents inside the database: 1234.56 becomes 123456. The
  // number type is only declared, which is why row() still converts the value.
  const cents = (column: string) => sql<number>`round(${sql.ref(column)} * 100)`;
  // Results are taken by position, so the queries must stay in the order of the names. Resales
  // count only when finished and with payment form 'S', at the full value of their invoice. An
  // expense of zero is listed; a null one is not.
  const [route, other, resales, expenses] = await Promise.all([
    db
      .selectFrom('route_payment as p')
      .innerJoin('invoice as i', 'i.id', 'p.invoice_id')
      .innerJoin('customer as c', 'c.nit', 'i.customer_nit')
      .select(['p.route_sheet_id as sheet', 'i.prefix', 'i.number', 'c.name as customer', cents('p.amount').as('cents'), 'p.recorded_at as at'])
      .where('p.route_sheet_id', 'in', sheets)
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('other_payment as p')
      .innerJoin('invoice as i', 'i.id', 'p.invoice_id')
      .innerJoin('customer as c', 'c.nit', 'i.customer_nit')
      .select(['p.route_sheet_id as sheet', 'i.prefix', 'i.number', 'c.name as customer', cents('p.amount').as('cents'), 'p.recorded_at as at'])
      .where('p.route_sheet_id', 'in', sheets)
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('resale as s')
      .innerJoin('invoice as i', 'i.id', 's.invoice_id')
      .innerJoin('customer as c', 'c.nit', 's.customer_nit')
      .select(['s.route_sheet_id as sheet', 'i.prefix', 'i.number', 'c.name as customer', cents('i.value').as('cents'), 's.finished_at as at'])
      .where('s.route_sheet_id', 'in', sheets)
      .where('s.status', '=', 'FINALIZADA')
      .where('s.payment_form', '=', 'S')
      .orderBy('s.route_sheet_id')
      .orderBy('s.item')
      .execute(),
    db
      .selectFrom('route_sheet')
      .select(['id as sheet', cents('expense_total').as('cents'), 'expense_recorded_at as at'])
      .where('id', 'in', sheets)
      .where('expense_total', 'is not', null)
      .orderBy('id')
      .execute(),
  ]);
  // Expense rows select neither invoice nor customer, so both come out as empty strings.
  const row = (kind: CashRecord['kind']) => (r: { sheet: number; prefix?: string; number?: number; customer?: string; cents: number; at: string | null }): CashRecord => ({
    sheetId: r.sheet,
    kind,
    invoice: r.prefix === undefined ? '' : `${r.prefix}-${r.number}`,
    customer: r.customer ?? '',
    cents: Number(r.cents),
    at: r.at,
  });
  // The sort looks at the sheet alone and is stable, so within a sheet the order of this list
  // holds: route payments, other payments, resales, then expenses.
  return [
    ...route.map(row('Pago de factura del rutero')),
    ...other.map(row('Pago de otra factura')),
    ...resales.map(row('Reventa de contado')),
    ...expenses.map(row('Gastos')),
  ].sort((a, b) => a.sheetId - b.sheetId);
}
