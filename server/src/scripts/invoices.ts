import { success } from '../reply.js';
import type { Script } from './context.js';
import { ownRouteSheet } from './ownership.js';

/** traeFacturas.php (idrut): the invoices on one of the person's route sheets, by item number. */
export const traeFacturas: Script = async ({ db, person, params }) => {
  const routeSheetId = params.id('idrut', 'El rutero');
  await ownRouteSheet(db, person, routeSheetId);
  const rows = await db
    .selectFrom('route_line as l')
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
    ])
    .where('l.route_sheet_id', '=', routeSheetId)
    .orderBy('l.item')
    .execute();
  return success(rows);
};
