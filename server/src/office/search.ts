import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import type { LineState } from './board.js';

// The office's one search box, for a customer on the phone: an invoice number (with or without
// its prefix), a customer's NIT, or part of a customer's name. It answers the route sheets'
// invoices of the last 90 days, each read on an index.

type Db = Kysely<Database>;

export const SEARCH_DAYS = 90;
const MAX_RESULTS = 50;
const MAX_CUSTOMERS = 200;
/** Part of a name shorter than this would match half the customers (and a trigram needs three). */
export const MIN_NAME = 3;

export interface Found {
  routeSheetId: number;
  sheet: string;
  item: number;
  dispatchDate: string;
  invoice: string;
  customer: string;
  customerNit: string;
  person: string;
  state: LineState;
  receivedBy: string | null;
  deliveryDate: string | null;
  deliveryTime: string | null;
  balance: number;
}

export type Query =
  | { kind: 'factura'; prefix?: string; number: number; digits: string }
  | { kind: 'nombre'; text: string };

/** What was typed: "FE-48232", "FE 48232", "48232" (also a NIT), "900123456-8", or words of a name. */
export function readQuery(typed: string): Query | undefined {
  const text = typed.trim().replace(/\s+/g, ' ');
  if (!text) return undefined;
  const invoice = /^([A-Za-z]{1,10})?\s*-?\s*(\d{1,15})$/.exec(text);
  if (invoice) return { kind: 'factura', prefix: invoice[1]?.toUpperCase(), number: Number(invoice[2]), digits: invoice[2]! };
  const nit = /^(\d{5,15})-(\d)$/.exec(text);
  if (nit) return { kind: 'factura', number: Number.NaN, digits: text };
  return { kind: 'nombre', text };
}

/** Escapes LIKE's wildcards, for ILIKE ... ESCAPE '\'. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export async function search(db: Db, query: Query, today: string): Promise<Found[]> {
  const since = new Date(Date.parse(`${today}T00:00:00Z`) - SEARCH_DAYS * 86_400_000).toISOString().slice(0, 10);
  const invoiceIds = (): Array<ReturnType<typeof invoicesOf>> => {
    if (query.kind === 'nombre') {
      const customers = isPostgres(db)
        ? db
            .selectFrom('customer')
            .select('nit')
            // ILIKE folds only what the database's locale folds (ASCII under "C"): the typed text upper- and lower-cased here too.
            .where((eb) => eb.or([...new Set([query.text, query.text.toUpperCase(), query.text.toLowerCase()])].map((t) => sql<boolean>`name ilike ${likeText(t)} escape '\\'`)))
        : db
            .selectFrom('customer')
            .select('nit')
            .where(sql<boolean>`rowid in (select rowid from customer_name_search where customer_name_search match ${`"${query.text.replace(/"/g, '""')}"`})`);
      // A word most customers share ("tienda") would otherwise read every invoice: the first
      // customers found are plenty for the page, which shows 50 rows.
      return [invoicesOf((q) => q.where('customer_nit', 'in', customers.limit(MAX_CUSTOMERS)))];
    }
    const found = [];
    if (Number.isFinite(query.number)) found.push(invoicesOf((q) => q.where('number', '=', query.number).$if(query.prefix !== undefined, (w) => w.where('prefix', '=', query.prefix!))));
    // Digits alone may be a NIT too, with or without its check digit ("900123456" finds "900123456-8").
    if (query.prefix === undefined) {
      const nit = query.digits;
      found.push(invoicesOf((q) => q.where((eb) => eb.or([eb('customer_nit', '=', nit), eb.and([eb('customer_nit', '>=', `${nit}-`), eb('customer_nit', '<', `${nit}.`)])]))));
    }
    return found;
  };
  const invoicesOf = (filter: (q: ReturnType<typeof allInvoices>) => ReturnType<typeof allInvoices>) => filter(allInvoices());
  const allInvoices = () => db.selectFrom('invoice').select('id');
  const rows = await db
    .selectFrom('route_line as l')
    .innerJoin('route_sheet as r', 'r.id', 'l.route_sheet_id')
    .innerJoin('delivery_person as p', 'p.id', 'r.delivery_person_id')
    .innerJoin('invoice as i', 'i.id', 'l.invoice_id')
    .innerJoin('customer as c', 'c.nit', 'i.customer_nit')
    .select([
      'r.id as sheet_id', 'r.prefix as sheet_prefix', 'r.number as sheet_number', 'r.dispatch_date', 'l.item', 'i.prefix', 'i.number', 'i.balance',
      'c.name as customer', 'c.nit', 'p.name as person', 'l.received_by_name', 'l.delivery_date', 'l.delivery_time', 'l.delivery_recorded_at',
      sql<number>`(select count(*) from visit_event v where v.route_sheet_id = l.route_sheet_id and v.item = l.item)`.as('visits'),
    ])
    .where((eb) => eb.or(invoiceIds().map((ids) => eb('l.invoice_id', 'in', ids))))
    .where('r.dispatch_date', '>=', since)
    .orderBy('r.dispatch_date', 'desc')
    .orderBy('r.id')
    .orderBy('l.item')
    .limit(MAX_RESULTS)
    .execute();
  return rows.map((r) => ({
    routeSheetId: r.sheet_id,
    sheet: `${r.sheet_prefix}-${r.sheet_number}`,
    item: r.item,
    dispatchDate: r.dispatch_date,
    invoice: `${r.prefix}-${r.number}`,
    customer: r.customer,
    customerNit: r.nit,
    person: r.person,
    state: r.delivery_recorded_at ? 'entregada' : Number(r.visits) > 0 ? 'visitada' : 'pendiente',
    receivedBy: r.received_by_name,
    deliveryDate: r.delivery_date,
    deliveryTime: r.delivery_time,
    balance: Number(r.balance),
  }));
}

