import { doorWrite, inTransaction } from '../door-writes/idempotency.js';
import { Codes, Refusal, invalidValue, notFound, success } from '../http/reply.js';
import { now, type Script } from './context.js';
import { WRITE, ownCode, ownRouteLine } from './ownership.js';
import { positionQuality } from './position.js';

/** traeMotivosNoEntrega.php: the reasons for a visit without delivery. */
export const traeMotivosNoEntrega: Script = async ({ db }) => {
  const rows = await db
    .selectFrom('non_delivery_reason')
    .select(['id as MONV_ID', 'name as MONV_NOMBRE'])
    .orderBy('id')
    .execute();
  return success(rows);
};

/** A new visit identical to one recorded this recently on the same route line is the same visit, sent again. */
export const RESENT_VISIT_MS = 10 * 60_000;

/**
 * grabeEvento.php (ideven, evmot, nit, entre, obs, latitud, longitud, rute, item, idfact, and
 * optionally idreg, fecreg, edadpos, precision): records a visit without delivery on a route
 * line, made at `fecreg` or now, with how old and accurate its position was (position.ts).
 * `ideven` 0 records a new event; the id of an earlier event of the same route line replaces
 * that event. With `idreg` a copy sent again changes nothing (idempotency.ts); without it a new
 * visit identical to one recorded within RESENT_VISIT_MS is taken for a copy.
 */
export const grabeEvento: Script = async (context) => {
  const { person, params } = context;
  const eventId = params.id('ideven', 'El evento');
  const reasonId = params.id('evmot', 'El motivo');
  const customerNit = params.required('nit', 'El nit del cliente');
  const code = params.id('entre', 'El codigo del entregador');
  const observation = params.text('obs');
  const lat = params.latitude('latitud');
  const long = params.longitude('longitud');
  const routeSheetId = params.id('rute', 'El rutero');
  const item = params.id('item', 'El item del rutero');
  const invoiceId = params.id('idfact', 'La factura');
  const { ageS, accuracyM } = positionQuality(params);

  ownCode(person, code);
  const values = { eventId, reasonId, customerNit, code, observation, lat, long, routeSheetId, item, invoiceId, ageS, accuracyM };
  return doorWrite(context, 'grabeEvento', values, (db, { madeAt, key }) => inTransaction(db, async (trx) => {
    // The route line is held until the end, so that two copies of a visit arriving together,
    // to one server process or two, make one event.
    const line = await ownRouteLine(trx, person, routeSheetId, item, true, WRITE);
    if (line.invoice_id !== invoiceId) {
      throw notFound(`La factura ${invoiceId} no es la del item ${item} del rutero ${routeSheetId}`);
    }
    if (line.customer_nit !== customerNit) {
      throw invalidValue(`El nit ${customerNit} no es el del cliente de la factura ${invoiceId}`);
    }
    const reason = await trx.selectFrom('non_delivery_reason').select('id').where('id', '=', reasonId).executeTakeFirst();
    if (!reason) {
      throw new Refusal(Codes.invalidReason, 'Motivo invalido', `No existe el motivo de no entrega ${reasonId}`);
    }

    const event = {
      route_sheet_id: routeSheetId,
      item,
      invoice_id: invoiceId,
      customer_nit: customerNit,
      delivery_person_id: person.id,
      reason_id: reasonId,
      observation,
      lat,
      long,
      recorded_at: madeAt?.at ?? now(),
    };
    // How old and accurate the position was (position.ts): kept with the visit; a visit sent without idreg is taken for a copy by the columns above alone.
    const quality = { position_age_s: ageS ?? null, position_accuracy_m: accuracyM ?? null };
    if (eventId === 0 && key) {
      // The key, not the content, tells a copy from another visit.
      await trx.insertInto('visit_event').values({ ...event, ...quality }).execute();
    } else if (eventId === 0) {
      const since = new Date(Date.now() - RESENT_VISIT_MS).toISOString();
      const same = (Object.keys(event) as (keyof typeof event)[]).filter((column) => column !== 'recorded_at');
      const recorded = await trx
        .selectFrom('visit_event')
        .select('id')
        .where((eb) => eb.and(same.map((column) => eb(column, '=', event[column]))))
        .where('recorded_at', '>=', since)
        .executeTakeFirst();
      if (!recorded) await trx.insertInto('visit_event').values({ ...event, ...quality }).execute();
    } else {
      const updated = await trx
        .updateTable('visit_event')
        .set({ ...event, ...quality })
        .where('id', '=', eventId)
        .where('route_sheet_id', '=', routeSheetId)
        .where('item', '=', item)
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) {
        throw notFound(`No existe el evento ${eventId} en el item ${item} del rutero ${routeSheetId}`);
      }
    }
    return success();
  }));
};
