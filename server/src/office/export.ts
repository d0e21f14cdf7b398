/*
 * Builds the day's CSV exports. exportDay picks the reader for the kind asked for, the reader
 * queries everything on route sheets dispatched on that date and returns a header with its rows,
 * and toCsv turns that table into bytes in the chosen encoding and separator. Readers return plain
 * values and leave number format, quoting and formula escaping to toCsv. The settlement file alone
 * comes from daySettlements instead of a query written here.
 */
import { stringify } from 'csv-stringify/sync';
import iconv from 'iconv-lite';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { daySettlements } from './settlement.js';
import { exportTime, fromCents } from './formats.js';

// The day's results as CSV files for the ERP to take back, one file per kind. A cell that a
// spreadsheet would run as a formula (=, +, -, @, tab, CR at its start) is written with a
// leading apostrophe, so it shows as text: names and remarks come from the street.

type Db = Kysely<Database>;
/**
 * The type matters for the output: only number cells go through the decimal-comma conversion in
 * toCsv, a string holding digits stays as it is, and null becomes an empty cell.
 */
type Cell = string | number | null;

/**
 * The list serves at run time and gives the type below. A kind added here does not compile until
 * EXPORT_TITLES and READERS have an entry for it too.
 */
export const EXPORT_KINDS = ['entregas', 'visitas', 'devoluciones', 'reventas', 'pagos', 'gastos', 'cuadres'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];
export const ENCODINGS = ['utf-8', 'windows-1252'] as const;
export type Encoding = (typeof ENCODINGS)[number];
export const SEPARATORS = [';', ','] as const;
export type Separator = (typeof SEPARATORS)[number];

export const EXPORT_TITLES: Record<ExportKind, string> = {
  entregas: 'Entregas',
  visitas: 'Visitas sin entrega',
  devoluciones: 'Devoluciones con sus líneas',
  reventas: 'Reventas con sus líneas',
  pagos: 'Pagos',
  gastos: 'Gastos',
  cuadres: 'Cuadres de caja',
};

interface Table {
  header: string[];
  rows: Cell[][];
}

/**
 * Tests for null and not for falsy values, so number 0 still gives 'FV-0'. The nulls come from
 * left joins, such as a resale with no invoice, and give an empty cell.
 */
const doc = (prefix: string | null, number: number | null) => (prefix === null || number === null ? '' : `${prefix}-${number}`);

async function deliveries(db: Db, date: string): Promise<Table> {
  // Only lines with a recorded delivery are exported. The person is the sheet's current holder, so
  // after a sheet is moved its deliveries go out under the new login.
  const rows = await db
    .selectFrom('route_line as l')
    .innerJoin('route_sheet as r', 'r.id', 'l.route_sheet_id')
    .innerJoin('invoice as i', 'i.id', 'l.invoice_id')
    .innerJoin('delivery_person as p', 'p.id', 'r.delivery_person_id')
    .select(['r.prefix as rp', 'r.number as rn', 'r.id', 'l.item', 'i.prefix', 'i.number', 'i.id as invoice_id', 'i.customer_nit', 'l.received_by_name', 'l.received_by_id', 'l.delivery_date', 'l.delivery_time', 'l.delivery_lat', 'l.delivery_long', 'l.delivery_recorded_at', 'p.login',
      // The files of the delivery's proof (photos and signature) on record.
      sql<number>`(select count(*) from delivery_evidence e where e.route_sheet_id = l.route_sheet_id and e.item = l.item)`.as('files'),
    ])
    .where('r.dispatch_date', '=', date)
    .where('l.delivery_recorded_at', 'is not', null)
    .orderBy('r.id')
    .orderBy('l.item')
    .execute();
  // Header and cells match by position alone, in this reader and the others: a column must be
  // added, moved or removed at the same place in both lists.
  return {
    header: ['rutero', 'iddoc', 'item', 'factura', 'idfactura', 'nit_cliente', 'recibio', 'cedula', 'fecha', 'hora', 'latitud', 'longitud', 'registrado', 'entregador', 'archivos'],
    rows: rows.map((r) => [doc(r.rp, r.rn), r.id, r.item, doc(r.prefix, r.number), r.invoice_id, r.customer_nit, r.received_by_name, r.received_by_id, r.delivery_date, r.delivery_time, r.delivery_lat, r.delivery_long, exportTime(r.delivery_recorded_at), r.login, Number(r.files)]),
  };
}

async function visits(db: Db, date: string): Promise<Table> {
  // One row per visit event, so an invoice visited twice without delivery gives two rows, in the
  // order recorded. The login is that of the person on the event, not of the sheet's holder.
  const rows = await db
    .selectFrom('visit_event as v')
    .innerJoin('route_sheet as r', 'r.id', 'v.route_sheet_id')
    .innerJoin('invoice as i', 'i.id', 'v.invoice_id')
    .innerJoin('non_delivery_reason as m', 'm.id', 'v.reason_id')
    .innerJoin('delivery_person as p', 'p.id', 'v.delivery_person_id')
    .select(['r.prefix as rp', 'r.number as rn', 'r.id', 'v.item', 'i.prefix', 'i.number', 'v.customer_nit', 'v.reason_id', 'm.name as reason', 'v.observation', 'v.lat', 'v.long', 'v.recorded_at', 'p.login'])
    .where('r.dispatch_date', '=', date)
    .orderBy('r.id')
    .orderBy('v.recorded_at')
    .orderBy('v.id')
    .execute();
  return {
    header: ['rutero', 'iddoc', 'item', 'factura', 'nit_cliente', 'motivo_id', 'motivo', 'observacion', 'latitud', 'longitud', 'registrado', 'entregador'],
    rows: rows.map((r) => [doc(r.rp, r.rn), r.id, r.item, doc(r.prefix, r.number), r.customer_nit, r.reason_id, r.reason, r.observation, r.lat, r.long, exportTime(r.recorded_at), r.login]),
  };
}

async function returns(db: Db, date: string): Promise<Table> {
  // One row per returned line, with the document's data repeated on each; a return without lines
  // gives no row. The reason is a left join, so that a line without one is still exported, with an
  // empty name. Status is not filtered but written in its own column.
  const rows = await db
    .selectFrom('return_line as rl')
    .innerJoin('return_document as d', 'd.id', 'rl.return_id')
    .innerJoin('route_sheet as r', 'r.id', 'd.route_sheet_id')
    .innerJoin('invoice as i', 'i.id', 'd.invoice_id')
    .leftJoin('return_reason as m', 'm.id', 'rl.reason_id')
    .select(['r.prefix as rp', 'r.number as rn', 'r.id', 'd.item', 'd.id as return_id', 'i.prefix', 'i.number', 'i.customer_nit', 'd.status', 'd.finished_at', 'rl.line_no', 'rl.article_code', 'rl.description', 'rl.quantity', 'rl.unit', 'rl.unit_price', 'rl.vat_amount', 'rl.total', 'rl.reason_id', 'm.name as reason'])
    .where('r.dispatch_date', '=', date)
    .orderBy('r.id')
    .orderBy('d.item')
    .orderBy('rl.line_no')
    .execute();
  return {
    header: ['rutero', 'iddoc', 'item', 'devolucion', 'factura', 'nit_cliente', 'estado', 'finalizada', 'linea', 'articulo', 'descripcion', 'cantidad', 'unidad', 'precio_unitario', 'iva', 'total', 'motivo_id', 'motivo'],
    rows: rows.map((r) => [doc(r.rp, r.rn), r.id, r.item, r.return_id, doc(r.prefix, r.number), r.customer_nit, r.status, exportTime(r.finished_at), r.line_no, r.article_code, r.description, r.quantity, r.unit, r.unit_price, r.vat_amount, r.total, r.reason_id, r.reason]),
  };
}

async function resales(db: Db, date: string): Promise<Table> {
  // A resale is matched by sheet and item together; joining on the sheet alone would pair each
  // line with every resale of that sheet. The invoice is a left join because a resale may have
  // none. Unlike the cash detail in cash-by-crew.ts, this takes resales of any status and payment
  // form.
  const rows = await db
    .selectFrom('resale_line as l')
    .innerJoin('resale as s', (j) => j.onRef('s.route_sheet_id', '=', 'l.route_sheet_id').onRef('s.item', '=', 'l.item'))
    .innerJoin('route_sheet as r', 'r.id', 's.route_sheet_id')
    .leftJoin('invoice as i', 'i.id', 's.invoice_id')
    .select(['r.prefix as rp', 'r.number as rn', 'r.id', 's.item', 's.customer_nit', 's.payment_form', 's.status', 's.finished_at', 'i.prefix', 'i.number', 'l.article_code', 'l.description', 'l.quantity', 'l.unit', 'l.unit_price', 'l.vat_pct', 'l.vat_amount', 'l.total'])
    .where('r.dispatch_date', '=', date)
    .orderBy('r.id')
    .orderBy('s.item')
    .orderBy('l.article_code')
    .execute();
  // A payment form other than 'S' or 'N', null included, is written as an empty cell.
  const form = (f: string | null) => (f === 'S' ? 'CONTADO' : f === 'N' ? 'CREDITO' : '');
  return {
    header: ['rutero', 'iddoc', 'item', 'nit_cliente', 'forma_pago', 'estado', 'finalizada', 'factura', 'articulo', 'descripcion', 'cantidad', 'unidad', 'precio_unitario', 'iva_pct', 'iva', 'total'],
    rows: rows.map((r) => [doc(r.rp, r.rn), r.id, r.item, r.customer_nit, form(r.payment_form), r.status, exportTime(r.finished_at), doc(r.prefix, r.number), r.article_code, r.description, r.quantity, r.unit, r.unit_price, r.vat_pct, r.vat_amount, r.total]),
  };
}

async function payments(db: Db, date: string): Promise<Table> {
  // The login is read from the person on the payment, so handing the sheet to someone else does
  // not change it here. The literal in kind tells the two sources apart once they are merged.
  const route = db
    .selectFrom('route_payment as p')
    .innerJoin('route_sheet as r', 'r.id', 'p.route_sheet_id')
    .innerJoin('invoice as i', 'i.id', 'p.invoice_id')
    .innerJoin('delivery_person as e', 'e.id', 'p.delivery_person_id')
    .select([sql<string>`'RUTA'`.as('kind'), 'p.id as pid', 'r.prefix as rp', 'r.number as rn', 'r.id', 'p.item', 'i.prefix', 'i.number', 'i.customer_nit', 'p.amount', 'p.vat_amount', 'p.payment_date', 'p.recorded_at', 'e.login'])
    .where('r.dispatch_date', '=', date);
  // These payments have no item of the route sheet. Selecting a null under that name gives both
  // queries the same row shape, so their results can be joined into one list.
  const other = db
    .selectFrom('other_payment as p')
    .innerJoin('route_sheet as r', 'r.id', 'p.route_sheet_id')
    .innerJoin('invoice as i', 'i.id', 'p.invoice_id')
    .innerJoin('delivery_person as e', 'e.id', 'p.delivery_person_id')
    .select([sql<string>`'OTRA'`.as('kind'), 'p.id as pid', 'r.prefix as rp', 'r.number as rn', 'r.id', sql<number | null>`null`.as('item'), 'i.prefix', 'i.number', 'i.customer_nit', 'p.amount', 'p.vat_amount', 'p.payment_date', 'p.recorded_at', 'e.login'])
    .where('r.dispatch_date', '=', date);
  const [a, b] = await Promise.all([route.orderBy('p.id').execute(), other.orderBy('p.id').execute()]);
  // Merges the two sources by sheet and then by time of recording, since ids from different tables
  // say nothing about order between them. A route payment at 09:00 and another payment at 08:30 on
  // the same sheet come out with the 08:30 one first. On equal times the stable sort leaves 'RUTA'
  // before 'OTRA'.
  const rows = [...a, ...b].sort((x, y) => x.id - y.id || (x.recorded_at < y.recorded_at ? -1 : x.recorded_at > y.recorded_at ? 1 : 0));
  return {
    header: ['tipo', 'rutero', 'iddoc', 'item', 'factura', 'nit_cliente', 'valor', 'iva', 'fecha_pago', 'registrado', 'entregador'],
    rows: rows.map((r) => [r.kind, doc(r.rp, r.rn), r.id, r.item, doc(r.prefix, r.number), r.customer_nit, r.amount, r.vat_amount, r.payment_date, exportTime(r.recorded_at), r.login]),
  };
}

async function expenses(db: Db, date: string): Promise<Table> {
  // At most one row per sheet, because the expense is a single total kept on the sheet itself. A
  // recorded total of zero is exported; a sheet with none recorded is left out.
  const rows = await db
    .selectFrom('route_sheet as r')
    .innerJoin('delivery_person as e', 'e.id', 'r.delivery_person_id')
    .select(['r.prefix', 'r.number', 'r.id', 'r.expense_total', 'r.expense_recorded_at', 'e.login'])
    .where('r.dispatch_date', '=', date)
    .where('r.expense_total', 'is not', null)
    .orderBy('r.id')
    .execute();
  return {
    header: ['rutero', 'iddoc', 'gasto', 'registrado', 'entregador'],
    rows: rows.map((r) => [doc(r.prefix, r.number), r.id, r.expense_total, exportTime(r.expense_recorded_at), r.login]),
  };
}

async function settlements(db: Db, date: string): Promise<Table> {
  // The same source as the cash-by-crew page, so the file and the page start from the same
  // figures. Every settlement row it returns is written, open ones included, marked 'NO'.
  const rows = await daySettlements(db, date);
  // Keeps null as null, so that an amount that does not exist yet is an empty cell and cannot be
  // mistaken for a real 0.
  const amount = (cents: number | null) => (cents === null ? null : fromCents(cents));
  return {
    header: ['rutero', 'iddoc', 'entregador', 'cobros_ruta', 'cobros_otras_facturas', 'reventas_contado', 'reventas_credito', 'gastos', 'efectivo_debido', 'cuadrado', 'debido_al_cuadrar', 'recibido', 'diferencia', 'observacion', 'cuadrado_por', 'cuadrado_en'],
    rows: rows.map((s) => [
      doc(s.prefix, s.number),
      s.routeSheetId,
      s.person,
      fromCents(s.routePaymentsCents),
      fromCents(s.otherPaymentsCents),
      fromCents(s.cashResalesCents),
      fromCents(s.creditResalesCents),
      fromCents(s.expensesCents),
      fromCents(s.cashDueCents),
      s.settledAt ? 'SI' : 'NO',
      amount(s.settledCashDueCents),
      amount(s.cashReceivedCents),
      amount(s.differenceCents),
      s.remark,
      s.settledBy,
      exportTime(s.settledAt),
    ]),
  };
}

const READERS: Record<ExportKind, (db: Db, date: string) => Promise<Table>> = {
  entregas: deliveries,
  visitas: visits,
  devoluciones: returns,
  reventas: resales,
  pagos: payments,
  gastos: expenses,
  cuadres: settlements,
};

export interface CsvOptions {
  encoding: Encoding;
  separator: Separator;
}

/**
 * Writes a table as CSV: a header row, CRLF line ends, numbers with a decimal comma when the
 * separator is ";" (as spreadsheets in Spanish read them), a decimal point otherwise.
 */
export function toCsv(table: Table, { encoding, separator }: CsvOptions): Buffer {
  // The cast runs on number cells only: 1234.5 is written as 1234,5 when the separator is ';' and
  // stays 1234.5 when it is ','. A decimal comma in a comma-separated file would clash with the
  // separator. In windows-1252, characters that the code page lacks are replaced on encoding, so
  // only UTF-8 keeps every name intact.
  const text = stringify([table.header, ...table.rows], {
    delimiter: separator,
    record_delimiter: 'windows',
    escape_formulas: true,
    // A lone CR or LF inside a cell is a line break to a spreadsheet: such cells are quoted.
    quoted_match: /[\r\n]/,
    cast: { number: (n) => (separator === ';' ? String(n).replace('.', ',') : String(n)) },
  });
  // UTF-8 with its byte-order mark: without it a spreadsheet reads the file as its own code page and mangles ñ.
  return encoding === 'utf-8' ? Buffer.from(`\ufeff${text}`, 'utf8') : iconv.encode(text, 'windows-1252');
}

/**
 * A day without data is not an error: the reader returns no rows and the file holds just its
 * header line.
 */
export async function exportDay(db: Db, kind: ExportKind, date: string, options: CsvOptions): Promise<Buffer> {
  return toCsv(await READERS[kind](db, date), options);
}
