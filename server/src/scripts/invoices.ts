import { prepared } from '../db/prepared.js';
import { success } from '../http/reply.js';
import type { Script } from './context.js';
import { ownRouteSheet } from './ownership.js';

/** The invoices of a route sheet, if it is the person's: ownership and rows in one statement. */
const invoicesOf = prepared((db, v: { routeSheetId: number; personId: number }) =>
  db
    .selectFrom('route_sheet as r')
    .innerJoin('route_line as l', 'l.route_sheet_id', 'r.id')
    .innerJoin('invoice as f', 'f.id', 'l.invoice_id')
    .innerJoin('customer as c', 'c.nit', 'f.customer_nit')
    .innerJoin('zone as z', 'z.code', 'c.zone_code')
    .innerJoin('seller as v', 'v.code', 'f.seller_code')
    .select([
      'l.item as ITEM',
      'f.id as IDFACT',
      'f.prefix as PREF',
      'f.number as NUM',
      'f.issue_date as FECHAFACT',
      'c.nit as NITCLI',
      'c.name as NOMCLI',
      'z.name as ZONANOM',
      'f.value as VALOR',
      'c.contact as CONTACTO',
      'z.code as ZONACOD',
      'v.code as VENDCOD',
      'v.name as VENDNOM',
      'l.boxes as NUMCAJAS',
      // What was done at the door, by this phone or any other: delivered, visited without delivery, or nothing yet.
      (eb) =>
        eb
          .case()
          .when('l.delivery_date', 'is not', null)
          .then('ENTREGADA')
          .when(
            eb.exists(
              eb.selectFrom('visit_event as e').select('e.id').whereRef('e.route_sheet_id', '=', 'l.route_sheet_id').whereRef('e.item', '=', 'l.item'),
            ),
          )
          .then('VISITADA')
          .else('')
          .end()
          .as('ESTADO'),
    ])
    .where('r.id', '=', v.routeSheetId)
    .where('r.delivery_person_id', '=', v.personId)
    .orderBy('l.item'),
);

/**
 * traeFacturas.php (idrut): the invoices on one of the person's route sheets, by item number,
 * each with its ESTADO: "ENTREGADA", "VISITADA" or "".
 */
export const traeFacturas: Script = async ({ db, person, params }) => {
  const routeSheetId = params.id('idrut', 'El rutero');
  const rows = await invoicesOf.all(db, { routeSheetId, personId: person.id });
  // No rows: somebody else's sheet (refused), or one of the person's without invoices.
  if (rows.length === 0) await ownRouteSheet(db, person, routeSheetId);
  return success(rows);
};
