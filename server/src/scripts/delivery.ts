import { shared } from '../db/dialect.js';
import { prepared } from '../db/prepared.js';
import { doorWrite } from '../door-writes/idempotency.js';
import { success } from '../http/reply.js';
import { now, type Script } from './context.js';
import { WRITE, ownRouteLine } from './ownership.js';

interface Delivery {
  name: string;
  id: string;
  date: string;
  time: string;
  lat: number;
  long: number;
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
      delivery_recorded_at: v.recordedAt,
    })
    .where('route_sheet_id', '=', v.routeSheetId)
    .where('item', '=', v.item)
    .where(({ exists, selectFrom }) =>
      exists(shared(db, selectFrom('route_sheet').select('id').where('id', '=', v.routeSheetId).where('delivery_person_id', '=', v.personId).where('settled_at', 'is', null))),
    ),
);

/**
 * confirmaEntrega.php (fec, hora, nit, nom, lat, long, idrut, item, and optionally idreg, fecreg):
 * records who received the invoice of a route line, when and where. Confirming again replaces
 * the earlier record; the same `idreg` again changes nothing (idempotency.ts). The delivery's
 * time is its own `fec` and `hora`, whatever `fecreg` says.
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
  const values = { name, id, date, time, lat, long, routeSheetId, item };
  return doorWrite(context, 'confirmaEntrega', values, async (db) => {
    const { numAffectedRows } = await recordDelivery.execute(db, { ...values, recordedAt: now(), personId: person.id });
    // Nothing recorded: says whether the sheet is somebody else's or the line does not exist.
    if (!numAffectedRows) await ownRouteLine(db, person, routeSheetId, item, false, WRITE);
    return success();
  });
};
