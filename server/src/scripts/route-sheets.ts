import { sql } from 'kysely';
import { prepared } from '../db/prepared.js';
import { doorWrite } from '../door-writes/idempotency.js';
import { checkDispatched } from '../door-writes/write-time.js';
import { success } from '../http/reply.js';
import { now, type Script } from './context.js';
import { WRITE, ownCode, ownRouteSheet } from './ownership.js';

const routeSheetsOf = prepared((db, v: { personId: number }) =>
  db
    .selectFrom('route_sheet as r')
    .innerJoin('driver as d', 'd.nit', 'r.driver_nit')
    .innerJoin('zone as z', 'z.code', 'r.zone_code')
    .innerJoin('channel as c', 'c.code', 'r.channel_code')
    .select([
      'r.id as IDDOC',
      'r.prefix as PREF',
      'r.number as NUM',
      'r.vehicle_plate as VEHICULO',
      'r.driver_nit as CONDUCTOR',
      'd.name as NOMCONDUCTOR',
      'z.code as ZONACOD',
      'z.name as ZONANOM',
      'c.code as CANALCOD',
      'c.name as CANALNOM',
    ])
    .where('r.delivery_person_id', '=', v.personId)
    .orderBy('r.dispatch_date', 'desc')
    .orderBy('r.id'),
);

/** traeRuteros.php (entre): the person's route sheets, most recent dispatch first. */
export const traeRuteros: Script = async ({ person, db, params }) => {
  ownCode(person, params.id('entre', 'El codigo del entregador'));
  return success(await routeSheetsOf.all(db, { personId: person.id }));
};

/** Sets the expense total of a route sheet, if it is the person's, still open, and dispatched by `day` (when given). */
const setExpense = prepared((db, v: { total: number; recordedAt: string; routeSheetId: number; personId: number; day: string | null }) =>
  db
    .updateTable('route_sheet')
    .set({ expense_total: v.total, expense_recorded_at: v.recordedAt })
    .where('id', '=', v.routeSheetId)
    .where('delivery_person_id', '=', v.personId).where('settled_at', 'is', null)
    .where('dispatch_date', '<=', sql<string>`coalesce(${v.day}, dispatch_date)`),
);

/**
 * registraGasto.php (gasto, idrut, and optionally idreg, fecreg): sets the route sheet's total of
 * expenses, replacing the last one, as of `fecreg` (the moment it was typed) or now. The same
 * `idreg` again changes nothing: a late copy cannot put back a total replaced since.
 */
export const registraGasto: Script = async (context) => {
  const { params, person } = context;
  const total = params.typedAmount('gasto', 'El gasto');
  const routeSheetId = params.id('idrut', 'El rutero');
  return doorWrite(context, 'registraGasto', { total, routeSheetId }, async (db, { madeAt, day }) => {
    const expense = { total, recordedAt: madeAt?.at ?? now(), routeSheetId, personId: person.id, day: day ?? null };
    const { numAffectedRows } = await setExpense.execute(db, expense);
    // Nothing set: says why (somebody else's sheet, settled, or dated before its dispatch).
    if (!numAffectedRows) checkDispatched(day, await ownRouteSheet(db, person, routeSheetId, false, WRITE));
    return success();
  });
};
