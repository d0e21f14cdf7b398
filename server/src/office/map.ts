import type { ExpressionBuilder, Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/types.js';
import type { LineState } from './board.js';

// What the office's map shows: each stop of the day (or of one sheet) at the position its crew
// recorded, or, while pending, at its customer's last recorded position from earlier days; and
// each crew member at the position of their latest write. Only positions the app already sends
// with deliveries and visits: nothing new is tracked.

type Db = Kysely<Database>;

export interface MapStop {
  /** Route sheet and item: the link to the sheet's row. */
  s: number;
  i: number;
  /** Invoice, customer, state, receiver and when. */
  f: string;
  c: string;
  e: LineState;
  r: string | null;
  h: string | null;
  lat: number;
  lng: number;
  /** A pending stop placed at its customer's position from an earlier day. */
  antes?: true;
}

export interface MapCrew {
  n: string;
  /** The time of the latest write (ISO). */
  h: string;
  lat: number;
  lng: number;
}

export interface MapData {
  paradas: MapStop[];
  tripulacion: MapCrew[];
  /** Pending stops whose customer has no known position. */
  sinPosicion: number;
}

/** The map of the sheets dispatched on `date`, or of the one sheet `sheetId`. */
export async function mapData(db: Db, where: { date: string } | { sheetId: number }): Promise<MapData> {
  const sheets = db
    .selectFrom('route_sheet')
    .select('id')
    .$if('date' in where, (q) => q.where('dispatch_date', '=', (where as { date: string }).date))
    .$if('sheetId' in where, (q) => q.where('id', '=', (where as { sheetId: number }).sheetId));
  const visited = (eb: ExpressionBuilder<any, any>) =>
    eb.exists(eb.selectFrom('visit_event as v').select('v.id').whereRef('v.route_sheet_id', '=', 'l.route_sheet_id').whereRef('v.item', '=', 'l.item'));
  const lineRows = () =>
    db
      .selectFrom('route_line as l')
      .innerJoin('route_sheet as r', 'r.id', 'l.route_sheet_id')
      .innerJoin('delivery_person as p', 'p.id', 'r.delivery_person_id')
      .innerJoin('invoice as i', 'i.id', 'l.invoice_id')
      .innerJoin('customer as c', 'c.nit', 'i.customer_nit')
      .select([
        'l.route_sheet_id as sheet', 'l.item', 'i.prefix', 'i.number', 'c.nit', 'c.name as customer', 'p.name as person', 'l.received_by_name',
        'l.delivery_recorded_at', 'l.delivery_lat', 'l.delivery_long',
      ])
      .where('l.route_sheet_id', 'in', sheets);
  /** The lines still waiting: neither delivered nor visited. */
  const waiting = <Q extends SelectQueryBuilder<any, any, any>>(q: Q) => q.where('l.delivery_recorded_at', 'is', null).where((eb) => eb.not(visited(eb))) as Q;
  // Only the lines that will be drawn are read: on a big day most are still waiting, and are only counted.
  const [lines, visits, day, waitingCount] = await Promise.all([
    lineRows()
      .where((eb) => eb.or([eb('l.delivery_recorded_at', 'is not', null), visited(eb)]))
      .orderBy('l.route_sheet_id')
      .orderBy('l.item')
      .execute(),
    db
      .selectFrom('visit_event as v')
      .innerJoin('route_sheet as r', 'r.id', 'v.route_sheet_id')
      .innerJoin('delivery_person as p', 'p.id', 'r.delivery_person_id')
      .select(['v.route_sheet_id as sheet', 'v.item', 'v.lat', 'v.long', 'v.recorded_at', 'p.name as person'])
      .where('v.route_sheet_id', 'in', sheets)
      .orderBy('v.recorded_at')
      .execute(),
    'date' in where ? Promise.resolve(where.date) : db.selectFrom('route_sheet').select('dispatch_date').where('id', '=', where.sheetId).executeTakeFirst().then((r) => r?.dispatch_date),
    waiting(db.selectFrom('route_line as l').select((eb) => eb.fn.countAll<number>().as('n')).where('l.route_sheet_id', 'in', sheets))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n)),
  ]);

  const lastVisit = new Map<string, (typeof visits)[number]>();
  for (const v of visits) lastVisit.set(`${v.sheet}:${v.item}`, v);

  // The customers still waiting, placed where they were last delivered on an earlier day: one
  // query over the earlier deliveries of the waiting customers, then their lines.
  const known = new Map<string, { lat: number; lng: number; at: string }>();
  let placed: Awaited<ReturnType<ReturnType<typeof lineRows>['execute']>> = [];
  if (day && waitingCount > 0) {
    const waitingNits = waiting(db.selectFrom('route_line as l').innerJoin('invoice as y', 'y.id', 'l.invoice_id').select('y.customer_nit').where('l.route_sheet_id', 'in', sheets));
    const earlier = await db
      .selectFrom('route_line as l')
      .innerJoin('invoice as i', 'i.id', 'l.invoice_id')
      .innerJoin('route_sheet as r', 'r.id', 'l.route_sheet_id')
      .select(['i.customer_nit as nit', 'l.delivery_lat as lat', 'l.delivery_long as lng', 'l.delivery_recorded_at as at'])
      .where('l.delivery_lat', 'is not', null)
      .where('l.delivery_recorded_at', 'is not', null)
      .where('r.dispatch_date', '<', day)
      .where('i.customer_nit', 'in', waitingNits)
      .execute();
    for (const e of earlier) {
      const had = known.get(e.nit);
      if (!had || Date.parse(e.at!) > Date.parse(had.at)) known.set(e.nit, { lat: e.lat!, lng: e.lng!, at: e.at! });
    }
    const nits = [...known.keys()];
    for (let k = 0; k < nits.length; k += 500) placed = placed.concat(await waiting(lineRows().where('i.customer_nit', 'in', nits.slice(k, k + 500))).execute());
  }

  const paradas: MapStop[] = [];
  const crew = new Map<string, MapCrew>();
  const saw = (n: string, h: string | null, lat: number | null, lng: number | null) => {
    if (!h || lat === null || lng === null) return;
    const had = crew.get(n);
    if (!had || Date.parse(h) > Date.parse(had.h)) crew.set(n, { n, h, lat, lng });
  };
  for (const l of lines) {
    const base = { s: l.sheet, i: l.item, f: `${l.prefix}-${l.number}`, c: l.customer, r: l.received_by_name };
    const visit = lastVisit.get(`${l.sheet}:${l.item}`);
    if (l.delivery_recorded_at) {
      saw(l.person, l.delivery_recorded_at, l.delivery_lat, l.delivery_long);
      if (l.delivery_lat !== null && l.delivery_long !== null) paradas.push({ ...base, e: 'entregada', h: l.delivery_recorded_at, lat: l.delivery_lat, lng: l.delivery_long });
    } else if (visit) {
      paradas.push({ ...base, e: 'visitada', h: visit.recorded_at, lat: visit.lat, lng: visit.long });
    }
  }
  for (const l of placed) {
    const at = known.get(l.nit)!;
    paradas.push({ s: l.sheet, i: l.item, f: `${l.prefix}-${l.number}`, c: l.customer, r: null, e: 'pendiente', h: null, lat: at.lat, lng: at.lng, antes: true });
  }
  const sinPosicion = waitingCount - placed.length;
  paradas.sort((a, b) => a.s - b.s || a.i - b.i);
  for (const v of visits) saw(v.person, v.recorded_at, v.lat, v.long);
  return { paradas, tripulacion: [...crew.values()], sinPosicion };
}
