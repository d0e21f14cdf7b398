import { success } from '../reply.js';
import { now, type Script } from './context.js';
import { ownRouteLine } from './ownership.js';

/**
 * confirmaEntrega.php (fec, hora, nit, nom, lat, long, idrut, item): records who received the
 * invoice of a route line, when and where. Confirming again replaces the earlier record.
 */
export const confirmaEntrega: Script = async ({ db, person, params }) => {
  const date = params.date('fec', 'La fecha de entrega');
  const time = params.time('hora', 'La hora de entrega');
  const receiverId = params.required('nit', 'El numero de cedula de quien recibe');
  const receiverName = params.required('nom', 'El nombre de quien recibe');
  const lat = params.latitude('lat');
  const long = params.longitude('long');
  const routeSheetId = params.id('idrut', 'El rutero');
  const item = params.id('item', 'El item del rutero');
  await ownRouteLine(db, person, routeSheetId, item);
  await db
    .updateTable('route_line')
    .set({
      received_by_name: receiverName,
      received_by_id: receiverId,
      delivery_date: date,
      delivery_time: time,
      delivery_lat: lat,
      delivery_long: long,
      delivery_recorded_at: now(),
    })
    .where('route_sheet_id', '=', routeSheetId)
    .where('item', '=', item)
    .execute();
  return success();
};
