import type { Kysely } from 'kysely';
import { locked, shared } from '../db/dialect.js';
import { prepared } from '../db/prepared.js';
import type { Database, DeliveryHistoryTable } from '../db/types.js';
import { dateTimeIn } from '../door-writes/company-time.js';
import { doorWrite, inTransaction } from '../door-writes/idempotency.js';
import { checkDispatched } from '../door-writes/write-time.js';
import { success } from '../http/reply.js';
import { now, type Script } from './context.js';
import { WRITE, noSuchItem, ownRouteSheet } from './ownership.js';
import { positionQuality } from './position.js';

/** One confirmation of a delivery, as the route line and delivery_history keep it. */
type Confirmation = Omit<DeliveryHistoryTable, 'id' | 'route_sheet_id' | 'item' | 'kept_at'>;

const CONFIRMATION = [
  'received_by_name', 'received_by_id', 'delivery_date', 'delivery_time', 'delivery_lat', 'delivery_long',
  'delivery_position_age_s', 'delivery_position_accuracy_m',
] as const;

/** The line's standing confirmation, held until the transaction ends: two confirmations of it are decided one after the other. */
const standingDelivery = prepared((db, v: { routeSheetId: number; item: number }) =>
  locked(
    db,
    db
      .selectFrom('route_line')
      .select([...CONFIRMATION, 'delivery_made_at as made_at', 'delivery_recorded_at as recorded_at'])
      .where('route_sheet_id', '=', v.routeSheetId)
      .where('item', '=', v.item),
    'route_line',
  ),
);

/** A confirmation as the route line's columns. */
const lineColumns = (v: Confirmation) => ({
  received_by_name: v.received_by_name,
  received_by_id: v.received_by_id,
  delivery_date: v.delivery_date,
  delivery_time: v.delivery_time,
  delivery_lat: v.delivery_lat,
  delivery_long: v.delivery_long,
  delivery_position_age_s: v.delivery_position_age_s,
  delivery_position_accuracy_m: v.delivery_position_accuracy_m,
  delivery_made_at: v.made_at,
  delivery_recorded_at: v.recorded_at,
});

const recordDelivery = prepared((db, v: Confirmation & { routeSheetId: number; item: number }) =>
  db
    .updateTable('route_line')
    .set(lineColumns(v))
    .where('route_sheet_id', '=', v.routeSheetId)
    .where('item', '=', v.item),
);

/**
 * The first confirmation of a line, in one statement: only while the line has none, on one of the
 * person's sheets that is still open and was dispatched by `day` (the sheet held shared, as
 * ownRouteSheet holds it). Anything else (a second confirmation, a refusal) takes the long way.
 */
const recordFirstDelivery = prepared((db, v: Confirmation & { routeSheetId: number; item: number; personId: number; day: string }) =>
  db
    .updateTable('route_line')
    .set(lineColumns(v))
    .where('route_sheet_id', '=', v.routeSheetId)
    .where('item', '=', v.item)
    .where('received_by_name', 'is', null)
    .where(({ exists, selectFrom }) =>
      exists(shared(db, selectFrom('route_sheet').select('id').where('id', '=', v.routeSheetId).where('delivery_person_id', '=', v.personId)
        .where('settled_at', 'is', null).where('dispatch_date', '<=', v.day))),
    ),
);

const same = (a: Confirmation, b: Confirmation) => CONFIRMATION.every((column) => a[column] === b[column]) && a.made_at === b.made_at;

function keep(db: Kysely<Database>, routeSheetId: number, item: number, confirmation: Confirmation) {
  return db.insertInto('delivery_history').values({ route_sheet_id: routeSheetId, item, ...confirmation, kept_at: now() }).execute();
}

/**
 * confirmaEntrega.php (fec, hora, nit, nom, lat, long, idrut, item, and optionally idreg, fecreg,
 * edadpos, precision): records who received the invoice of a route line, when and where, and how
 * old and accurate that position was (position.ts). Of two confirmations of one line (two phones,
 * or a correction) the one made later stands on the line, whichever arrived last, and the other
 * is kept in delivery_history, never dropped. A confirmation was made at its `fecreg` when it
 * carries one, else at its own `fec` and `hora` on the company's clocks; at the same moment the
 * later to arrive stands. A copy of a confirmation already recorded changes nothing, and so does
 * the same `idreg` again (idempotency.ts). The line's `fec` and `hora` are the standing
 * confirmation's own; one dated before the sheet's dispatch is refused. Under an `idreg` the
 * delivery is noted with its route line, for the files of its proof that follow it
 * (evidence/upload.ts), whether it stands or not.
 */
export const confirmaEntrega: Script = async (context) => {
  const { params, person, timeZone } = context;
  const date = params.date('fec', 'La fecha de entrega');
  const time = params.time('hora', 'La hora de entrega');
  const id = params.required('nit', 'El numero de cedula de quien recibe');
  const name = params.required('nom', 'El nombre de quien recibe');
  const lat = params.latitude('lat');
  const long = params.longitude('long');
  const routeSheetId = params.id('idrut', 'El rutero');
  const item = params.id('item', 'El item del rutero');
  const { ageS, accuracyM } = positionQuality(params);
  const values = { name, id, date, time, lat, long, routeSheetId, item, ageS, accuracyM };
  const madeOn = (c: Confirmation) => (c.made_at ? dateTimeIn(timeZone, new Date(c.made_at)) : `${c.delivery_date} ${c.delivery_time}`);
  return doorWrite(context, 'confirmaEntrega', values, async (db, { madeAt, day, key }) => {
    const incoming: Confirmation = {
      received_by_name: name, received_by_id: id, delivery_date: date, delivery_time: time, delivery_lat: lat, delivery_long: long,
      delivery_position_age_s: ageS ?? null, delivery_position_accuracy_m: accuracyM ?? null, made_at: madeAt?.at ?? null, recorded_at: now(),
    };
    const noted = (db: Kysely<Database>) =>
      key ? db.insertInto('delivery_confirmation').values({ delivery_person_id: person.id, idreg: key, route_sheet_id: routeSheetId, item, recorded_at: incoming.recorded_at! }).execute() : undefined;
    const first = await recordFirstDelivery.execute(db, { ...incoming, routeSheetId, item, personId: person.id, day: day ?? date });
    if (first.numAffectedRows) {
      await noted(db);
      return success();
    }
    return inTransaction(db, async (trx) => decide(trx, incoming, day ?? date, noted));
  });

  /** A line confirmed already, or a refusal: which confirmation stands, and what is kept. */
  async function decide(trx: Kysely<Database>, incoming: Confirmation, day: string, noted: (db: Kysely<Database>) => unknown) {
    const sheet = await ownRouteSheet(trx, person, routeSheetId, false, WRITE);
    checkDispatched(day, sheet);
    const standing = await standingDelivery.first(trx, { routeSheetId, item });
    if (!standing) throw noSuchItem(sheet.label, item);
    if (standing.received_by_name === null) {
      await recordDelivery.execute(trx, { ...incoming, routeSheetId, item });
    } else if (same(standing as Confirmation, incoming)) {
      // The same confirmation sent again.
    } else if (madeOn(incoming) >= madeOn(standing as Confirmation)) {
      await keep(trx, routeSheetId, item, standing as Confirmation);
      await recordDelivery.execute(trx, { ...incoming, routeSheetId, item });
    } else {
      const kept = await trx.selectFrom('delivery_history').select([...CONFIRMATION, 'made_at', 'recorded_at'])
        .where('route_sheet_id', '=', routeSheetId).where('item', '=', item).execute();
      if (!kept.some((k) => same(k, incoming))) await keep(trx, routeSheetId, item, incoming);
    }
    await noted(trx);
    return success();
  }
};
