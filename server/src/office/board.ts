/*
 * Reads the route sheets and what was recorded on them, and shapes the rows for the office pages
 * without writing anything. For a whole day, one grouped query yields a row of figures for each
 * sheet; for a single sheet, the header is read first and its details afterwards, in parallel.
 * States and counts are derived at reading time from delivery times and visit events, with a
 * delivery outranking any visit. The types exported here are what the HTML side and the alerts
 * work on, so a change in a query's columns reaches them.
 */
import { sql, type Kysely } from 'kysely';
import { dataVersion } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import { missing } from './errors.js';
import { sheetEvidence } from './evidence.js';

// What the office follows during the day, read straight from the crews' records.

type Db = Kysely<Database>;

/** Whole hundredths of an amount column, summed exactly on both databases. */
const centsSum = (column: string) => sql<number>`coalesce(sum(round(${sql.ref(column)} * 100)), 0)`;

/**
 * A text that changes whenever anything was written (db/dialect.ts): the board's poll asks for it
 * first and reads the board again only when it moved.
 */
export async function boardVersion(db: Db): Promise<string> {
  // A select without a table, since the version expression stands on its own; it throws if no row
  // comes back.
  const row = await db.selectNoFrom(dataVersion(db).as('version')).executeTakeFirstOrThrow();
  // Made a text whatever type the database gives, so versions can be compared as strings.
  return String(row.version);
}

/**
 * One row of the day board, with plain numbers whatever the driver returned. Delivered and visited
 * never overlap, so together they do not exceed the invoices.
 */
export interface DaySheet {
  /**
   * Also the key under which the board looks up the sheet's alert marks.
   */
  id: number;
  prefix: string;
  number: number;
  person: string;
  zone: string;
  vehicle: string;
  /**
   * Lines on the sheet; 0 for a sheet that has none yet.
   */
  invoices: number;
  /**
   * Lines with a recorded delivery time, whatever visits came before it.
   */
  delivered: number;
  /**
   * Lines with at least one visit and no delivery. Three visits to the same line count once, and
   * the line leaves this figure when its delivery is recorded.
   */
  visited: number;
  /**
   * Sum of the payments on the sheet's own lines, in hundredths. Payments for other invoices are
   * not part of it.
   */
  collectedCents: number;
  /**
   * True once the sheet has a settlement time; sheetMarks then gives it no marks.
   */
  settled: boolean;
  /** The sheet is held by a crew member the office disabled: nobody can work it until it is passed on. */
  personDisabled: boolean;
  /** When its crew's last write arrived (ISO), if any did. */
  lastWriteAt: string | null;
}

/** The latest of the times a sheet's crew writes are recorded at, one subquery each. */
const lastWrites = [
  sql<string | null>`(select max(x.delivery_recorded_at) from route_line x where x.route_sheet_id = r.id)`,
  sql<string | null>`(select max(x.payment_recorded_at) from route_line x where x.route_sheet_id = r.id)`,
  sql<string | null>`(select max(x.recorded_at) from visit_event x where x.route_sheet_id = r.id)`,
  sql<string | null>`(select max(x.recorded_at) from route_payment x where x.route_sheet_id = r.id)`,
  sql<string | null>`(select max(x.recorded_at) from other_payment x where x.route_sheet_id = r.id)`,
  sql<string | null>`(select max(coalesce(x.finished_at, x.created_at)) from resale x where x.route_sheet_id = r.id)`,
  sql<string | null>`(select max(coalesce(x.finished_at, x.created_at)) from return_document x where x.route_sheet_id = r.id)`,
];

/** The route sheets dispatched on `date`, each with its counts; one query. */
export async function daySheets(db: Db, date: string): Promise<DaySheet[]> {
  // The left join keeps a sheet without lines: its single row has a null item, which count skips,
  // so it shows 0 invoices. Visits are tested with exists and the last writes use subqueries,
  // because joining those tables would repeat each line and inflate the counts and the money. For
  // example, a paid line with two visits would be collected twice. Any plain column added to the
  // select must also go into the group by.
  const rows = await db
    .selectFrom('route_sheet as r')
    .innerJoin('delivery_person as p', 'p.id', 'r.delivery_person_id')
    .leftJoin('route_line as l', 'l.route_sheet_id', 'r.id')
    .select([
      'r.id',
      'r.prefix',
      'r.number',
      'p.name as person',
      'p.disabled_at as person_disabled_at',
      'r.zone_code as zone',
      'r.vehicle_plate as vehicle',
      'r.settled_at',
      sql<number>`count(l.item)`.as('invoices'),
      sql<number>`coalesce(sum(case when l.delivery_recorded_at is not null then 1 else 0 end), 0)`.as('delivered'),
      sql<number>`coalesce(sum(case when l.delivery_recorded_at is null and exists (select 1 from visit_event v where v.route_sheet_id = l.route_sheet_id and v.item = l.item) then 1 else 0 end), 0)`.as('visited'),
      centsSum('l.payment_amount').as('collected'),
      'r.expense_recorded_at',
      ...lastWrites.map((w, i) => w.as(`last_write_${i}`)),
    ])
    .where('r.dispatch_date', '=', date)
    .groupBy(['r.id', 'r.prefix', 'r.number', 'p.name', 'p.disabled_at', 'r.zone_code', 'r.vehicle_plate', 'r.settled_at', 'r.expense_recorded_at'])
    .orderBy('r.prefix')
    .orderBy('r.number')
    .execute();
  // Drivers may return counts and sums as strings, and adding those up on the board would join
  // texts instead of summing, hence the Number calls. The last_write_ names are built from the
  // same array and index as in the select, so a new entry in lastWrites is picked up here by
  // itself; the cast is needed because the row type does not know those names.
  return rows.map((r) => ({
    id: r.id,
    prefix: r.prefix,
    number: r.number,
    person: r.person,
    zone: r.zone,
    vehicle: r.vehicle,
    invoices: Number(r.invoices),
    delivered: Number(r.delivered),
    visited: Number(r.visited),
    collectedCents: Number(r.collected),
    settled: r.settled_at !== null && r.settled_at !== undefined,
    personDisabled: r.person_disabled_at !== null && r.person_disabled_at !== undefined,
    lastWriteAt: latest([r.expense_recorded_at, ...lastWrites.map((_, i) => (r as unknown as Record<string, string | null>)[`last_write_${i}`])]),
  }));
}

/** The latest of ISO times, compared as instants (the texts may carry different offsets). */
function latest(times: Array<string | null | undefined>): string | null {
  // Stays null when every time is missing, which tells the alerts that the crew has written
  // nothing.
  let best: string | null = null;
  // Comparing the texts would go wrong across offsets: 10:00-05:00 is 15:00 UTC and so later than
  // 14:30Z, although it sorts before it as text. The original text is kept, not a converted one.
  for (const t of times) if (t && (best === null || Date.parse(t) > Date.parse(best))) best = t;
  return best;
}

/** The latest dispatch dates, for the date picker. */
export async function dispatchDates(db: Db, limit = 15): Promise<string[]> {
  // Distinct is applied before the limit, so the limit counts dates and not sheets: ten sheets on
  // one day take up one place. The newest date comes first.
  const rows = await db.selectFrom('route_sheet').select('dispatch_date').distinct().orderBy('dispatch_date', 'desc').limit(limit).execute();
  return rows.map((r) => r.dispatch_date);
}

/**
 * Worked out from the records on every read, not stored, so it cannot fall out of step with them.
 */
export type LineState = 'entregada' | 'visitada' | 'pendiente';

/** Everything that happened on one route sheet. */
export async function sheetBoard(db: Db, id: number) {
  // The crew member must exist for the sheet to be found, while driver, zone and channel are left
  // joins: a code without a match gives a null name instead of hiding the sheet.
  const sheet = await db
    .selectFrom('route_sheet as r')
    .innerJoin('delivery_person as p', 'p.id', 'r.delivery_person_id')
    .leftJoin('driver as d', 'd.nit', 'r.driver_nit')
    .leftJoin('zone as z', 'z.code', 'r.zone_code')
    .leftJoin('channel as c', 'c.code', 'r.channel_code')
    .select([
      'r.id',
      'r.prefix',
      'r.number',
      'r.dispatch_date',
      'r.delivery_person_id as person_id',
      'p.name as person',
      'p.login as person_login',
      'r.vehicle_plate as vehicle',
      'd.name as driver',
      'z.name as zone',
      'c.name as channel',
      'r.expense_total',
      'r.expense_recorded_at',
      'r.settled_at',
      'r.settled_by',
      'r.settled_cash_due',
      'r.settled_cash_received',
      'r.settled_remark',
    ])
    .where('r.id', '=', id)
    .executeTakeFirst();
  // Stops before the detail reads, so an unknown id ends in this error and not in a page with
  // empty sections.
  if (!sheet) throw missing(`No existe el rutero ${id}`);

  // The results are taken by position, so the names on the left must stay in the order of the
  // queries. If one read fails, the whole board fails. Article lines are fetched for the entire
  // sheet at once and grouped later, which avoids a query for each return or resale. A resale
  // without an invoice is kept by its left join, with null prefix, number and value.
  const [lines, visits, returns, returnLines, resales, resaleLines, routePayments, otherPayments, proof] = await Promise.all([
    db
      .selectFrom('route_line as l')
      .innerJoin('invoice as i', 'i.id', 'l.invoice_id')
      .innerJoin('customer as c', 'c.nit', 'i.customer_nit')
      .select([
        'l.item',
        'l.invoice_id',
        'i.prefix',
        'i.number',
        'i.value',
        'i.balance',
        'c.nit as customer_nit',
        'c.name as customer',
        'c.address',
        'l.received_by_name',
        'l.received_by_id',
        'l.delivery_date',
        'l.delivery_time',
        'l.delivery_lat',
        'l.delivery_long',
        'l.delivery_position_age_s',
        'l.delivery_position_accuracy_m',
        'l.delivery_recorded_at',
        'l.payment_amount',
        'l.return_total',
        sql<number>`(select count(*) from visit_event v where v.route_sheet_id = l.route_sheet_id and v.item = l.item)`.as('visits'),
      ])
      .where('l.route_sheet_id', '=', id)
      .orderBy('l.item')
      .execute(),
    db
      .selectFrom('visit_event as v')
      .innerJoin('non_delivery_reason as m', 'm.id', 'v.reason_id')
      .innerJoin('invoice as i', 'i.id', 'v.invoice_id')
      .select(['v.id', 'v.item', 'i.prefix', 'i.number', 'v.customer_nit', 'm.name as reason', 'v.observation', 'v.lat', 'v.long', 'v.position_age_s', 'v.position_accuracy_m', 'v.recorded_at'])
      .where('v.route_sheet_id', '=', id)
      .orderBy('v.recorded_at')
      .orderBy('v.id')
      .execute(),
    db
      .selectFrom('return_document as d')
      .innerJoin('invoice as i', 'i.id', 'd.invoice_id')
      .select(['d.id', 'd.item', 'i.prefix', 'i.number', 'i.customer_nit', 'd.status', 'd.created_at', 'd.finished_at'])
      .where('d.route_sheet_id', '=', id)
      .orderBy('d.item')
      .execute(),
    db
      .selectFrom('return_line as rl')
      .innerJoin('return_document as d', 'd.id', 'rl.return_id')
      .leftJoin('return_reason as m', 'm.id', 'rl.reason_id')
      .select(['rl.return_id', 'rl.line_no', 'rl.article_code', 'rl.description', 'rl.quantity', 'rl.unit', 'rl.unit_price', 'rl.total', 'm.name as reason'])
      .where('d.route_sheet_id', '=', id)
      .orderBy('rl.return_id')
      .orderBy('rl.line_no')
      .execute(),
    db
      .selectFrom('resale as s')
      .innerJoin('customer as c', 'c.nit', 's.customer_nit')
      .leftJoin('invoice as i', 'i.id', 's.invoice_id')
      .select(['s.item', 's.customer_nit', 'c.name as customer', 's.payment_form', 's.status', 's.created_at', 's.finished_at', 'i.prefix', 'i.number', 'i.value'])
      .where('s.route_sheet_id', '=', id)
      .orderBy('s.item')
      .execute(),
    db
      .selectFrom('resale_line')
      .select(['item', 'article_code', 'description', 'quantity', 'unit', 'unit_price', 'vat_amount', 'total'])
      .where('route_sheet_id', '=', id)
      .orderBy('item')
      .orderBy('article_code')
      .execute(),
    db
      .selectFrom('route_payment as p')
      .innerJoin('invoice as i', 'i.id', 'p.invoice_id')
      .select(['p.id', 'p.item', 'i.prefix', 'i.number', 'i.customer_nit', 'p.amount', 'p.payment_date', 'p.recorded_at'])
      .where('p.route_sheet_id', '=', id)
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('other_payment as p')
      .innerJoin('invoice as i', 'i.id', 'p.invoice_id')
      .select(['p.id', 'i.prefix', 'i.number', 'i.customer_nit', 'p.amount', 'p.vat_amount', 'p.payment_date', 'p.recorded_at'])
      .where('p.route_sheet_id', '=', id)
      .orderBy('p.id')
      .execute(),
    sheetEvidence(db, id),
  ]);

  // The delivery is checked first: a line visited twice and then delivered is 'entregada', one
  // with visits alone is 'visitada', and one with neither is 'pendiente'. This is the same rule
  // the day query applies in SQL, and the two must change together or the pages would disagree.
  const state = (l: (typeof lines)[number]): LineState => (l.delivery_recorded_at ? 'entregada' : Number(l.visits) > 0 ? 'visitada' : 'pendiente');
  // Return lines are matched by their document's id, but resale lines by item, which is enough
  // because both resale reads are limited to this sheet. A line without evidence gets an empty
  // list, so the page can map over it without a check.
  return {
    sheet,
    lines: lines.map((l) => ({ ...l, state: state(l), proof: proof.get(l.item) ?? [] })),
    visits,
    returns: returns.map((r) => ({ ...r, lines: returnLines.filter((l) => l.return_id === r.id) })),
    resales: resales.map((r) => ({ ...r, lines: resaleLines.filter((l) => l.item === r.item) })),
    routePayments,
    otherPayments,
  };
}

/**
 * Derived from the function itself, so a column added to or dropped from its queries changes the
 * type, and the code that uses it is checked against the real result.
 */
export type SheetBoard = Awaited<ReturnType<typeof sheetBoard>>;
