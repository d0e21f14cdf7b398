import type { Kysely } from 'kysely';
import type { SignedIn } from '../sign-in/auth.js';
import type { Database } from '../db/types.js';
import { locked, shared } from '../db/dialect.js';
import { Codes, Refusal, accessDenied, notFound } from '../http/reply.js';

// A delivery person reads and writes only their own route sheets. A sheet that does not
// exist is refused in the same words as somebody else's, so ids cannot be probed.

/** Passed as `write` by every crew write on a route sheet: the sheet must not be settled yet. */
export const WRITE = true;

/**
 * One of the person's route sheets; `lock` holds it until the transaction ends, as ownRouteLine
 * holds a line. With `write`, a sheet the office has settled is refused: this is the one place
 * that rule lives. Inside a transaction the sheet is then held shared, so the office's settlement
 * (which holds it locked) waits for writes under way and the writes after it see it settled.
 */
export async function ownRouteSheet(db: Kysely<Database>, person: SignedIn, routeSheetId: number, lock = false, write = false): Promise<{ label: string }> {
  const query = db.selectFrom('route_sheet').select(['id', 'prefix', 'number', 'settled_at']).where('id', '=', routeSheetId).where('delivery_person_id', '=', person.id);
  const sheet = await (lock ? locked(db, query) : write ? shared(db, query) : query).executeTakeFirst();
  if (!sheet) throw accessDenied(`El rutero ${routeSheetId} no esta asignado a ${person.name}`);
  const label = sheetLabel(sheet.prefix, sheet.number);
  if (write && sheet.settled_at) throw settled(label);
  return { label };
}

/** A route sheet as the crews see it on their list, "RT - 3001". */
export const sheetLabel = (prefix: string, number: number) => `${prefix} - ${number}`;

function settled(label: string): Refusal {
  return new Refusal(
    Codes.accessDenied,
    'Rutero cerrado',
    `El rutero ${label} ya tiene el cuadre de caja hecho en la oficina y no admite mas registros`,
  );
}

/**
 * The route line `item` of one of the person's route sheets, with the customer of its invoice.
 * Inside a transaction that goes on to write the line's records, `lock` holds the line until it
 * ends (db/dialect.ts): writes to one route line then run one after another.
 */
export async function ownRouteLine(db: Kysely<Database>, person: SignedIn, routeSheetId: number, item: number, lock = false, write = false) {
  const { label } = await ownRouteSheet(db, person, routeSheetId, false, write);
  const query = db
    .selectFrom('route_line')
    .innerJoin('invoice', 'invoice.id', 'route_line.invoice_id')
    .select(['route_line.item', 'route_line.invoice_id', 'invoice.customer_nit'])
    .where('route_line.route_sheet_id', '=', routeSheetId)
    .where('route_line.item', '=', item);
  const line = await (lock ? locked(db, query, 'route_line') : query).executeTakeFirst();
  if (!line) throw notFound(`El rutero ${label} no tiene el item ${item}`);
  return line;
}

/** Refuses a request made in somebody else's name (`entre` is not the signed-in person). */
export function ownCode(person: SignedIn, code: number): void {
  if (code !== person.id) {
    throw accessDenied(`El codigo de entregador ${code} no corresponde al usuario ${person.login}`);
  }
}

/**
 * A customer with an invoice on one of the person's route sheets: contact data and addresses
 * are read and corrected only from the crew's own routes. A NIT that does not exist is refused
 * in the same words as a customer of other routes.
 */
export async function ownCustomer(db: Kysely<Database>, person: SignedIn, nit: string): Promise<void> {
  const line = await db
    .selectFrom('route_sheet')
    .innerJoin('route_line', 'route_line.route_sheet_id', 'route_sheet.id')
    .innerJoin('invoice', 'invoice.id', 'route_line.invoice_id')
    .select('invoice.customer_nit')
    .where('route_sheet.delivery_person_id', '=', person.id)
    .where('invoice.customer_nit', '=', nit)
    .limit(1)
    .executeTakeFirst();
  if (!line) throw accessDenied(`El cliente con el nit ${nit} no tiene facturas en los ruteros de ${person.name}`);
}
