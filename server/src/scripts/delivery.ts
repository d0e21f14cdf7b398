import { shared } from '../db/dialect.js';
import { prepared } from '../db/prepared.js';
import { doorWrite } from '../door-writes/idempotency.js';
import { success } from '../http/reply.js';
import { now, type Script } from './context.js';
import { WRITE, ownRouteLine } from './ownership.js';
import { positionQuality } from './position.js';

interface Delivery {
  name: string;
  id: string;
  date: string;
  time: string;
  lat: number;
  long: number;
  ageS: number | null;
  accuracyM: number | null;
  recordedAt: string;
  routeSheetId: number;
  item: number;
  personId: number;
}

/** Records the delivery on the route line, if the line is on one of the person's route sheets. */
const recordDelivery = prepared((db, v: Delivery) =>
  db
    .updateTable('route_line')
    .set({
      received_by_name: v.name,
      received_by_id: v.id,
      delivery_date: v.date,
      delivery_time: v.time,
      delivery_lat: v.lat,
      delivery_long: v.long,
      delivery_position_age_s: v.ageS,
      delivery_position_accuracy_m: v.accuracyM,
      delivery_recorded_at: v.recordedAt,
    })
    .where('route_sheet_id', '=', v.routeSheetId)
    .where('item', '=', v.item)
    .where(({ exists, selectFrom }) =>
      exists(shared(db, selectFrom('route_sheet').select('id').where('id', '=', v.routeSheetId).where('delivery_person_id', '=', v.personId).where('settled_at', 'is', null))),
    ),
);

/**
 * confirmaEntrega.php (fec, hora, nit, nom, lat, long, idrut, item, and optionally idreg, fecreg,
 * edadpos, precision): records who received the invoice of a route line, when and where, and how
 * old and accurate that position was (position.ts). Confirming again replaces the earlier record;
 * the same `idreg` again changes nothing (idempotency.ts). The delivery's time is its own `fec`
 * and `hora`, whatever `fecreg` says. Under an `idreg` the delivery is noted with its route line,
 * for the files of its proof that follow it (evidence/upload.ts).
 */
export const confirmaEntrega: Script = async (context) => {
  const { params, person } = context;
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
  return doorWrite(context, 'confirmaEntrega', values, async (db, { key }) => {
    const recordedAt = now();
    const { numAffectedRows } = await recordDelivery.execute(db, { ...values, ageS: ageS ?? null, accuracyM: accuracyM ?? null, recordedAt, personId: person.id });
    // Nothing recorded: says whether the sheet is somebody else's or the line does not exist.
    if (!numAffectedRows) await ownRouteLine(db, person, routeSheetId, item, false, WRITE);
    if (key) {
      await db.insertInto('delivery_confirmation').values({ delivery_person_id: person.id, idreg: key, route_sheet_id: routeSheetId, item, recorded_at: recordedAt }).execute();
    }
    return success();
  });
};
