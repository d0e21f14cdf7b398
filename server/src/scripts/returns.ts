import { sql, type Kysely } from 'kysely';
import type { SignedIn } from '../sign-in/auth.js';
import { locked } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import type { Params } from '../http/params.js';
import { Codes, Refusal, accessDenied, invalidValue, notFound, success } from '../http/reply.js';
import { now, type Script } from './context.js';
import { WRITE, ownRouteLine } from './ownership.js';

// Goods taken back from the invoice of a route line. The app registers a return as a chain:
// actualizaDevol (the total; opens the return, or starts an open one over), traeIdDevRutdet
// (the return's id), one registraDetDevol per returned line, sent all at once, and
// finalizaDevolucion. After a failure the app runs the whole chain again, so every step can
// be repeated: a route line has one return (RUTD_DEVID), a line is stored once per return,
// and nothing is counted as returned until the return is finished. A finished return is final.
// Each write runs in a transaction that holds the route line, so concurrent detail records, to
// one server process or several, are applied one by one.

type Db = Kysely<Database>;

/** Quantities, like money, are stored in hundredths and compared in whole hundredths: 7 - 2.1 admits 4.9, not a hair more. */
const hundredths = (value: number) => Math.round(value * 100);
/** Amounts the app computed from the same values, allowing its rounding to the cent. */
const agrees = (a: number, b: number) => Math.abs(a - b) <= 0.005 + 1e-9 * Math.abs(b);

const finished = (returnId: number) =>
  new Refusal(Codes.invalidValue, 'Devolucion finalizada', `La devolucion ${returnId} ya fue finalizada y no se puede modificar`);

/** The route line `item` of one of the person's sheets, which must hold invoice `invoiceId`. */
async function routeLineOf(db: Db, person: SignedIn, routeSheetId: number, item: number, invoiceId: number, lock = false) {
  const line = await ownRouteLine(db, person, routeSheetId, item, lock, lock && WRITE); // locked only by actualizaDevol, a write
  if (line.invoice_id !== invoiceId) {
    throw notFound(`La factura ${invoiceId} no es la del item ${item} del rutero ${routeSheetId}`);
  }
  return line;
}

function returnOf(db: Db, routeSheetId: number, item: number) {
  return db
    .selectFrom('return_document')
    .select(['id', 'status'])
    .where('route_sheet_id', '=', routeSheetId)
    .where('item', '=', item)
    .executeTakeFirst();
}

function chainParams(params: Params) {
  return {
    routeSheetId: params.id('idrut', 'El rutero'),
    item: params.id('item', 'El item del rutero'),
    invoiceId: params.id('idfact', 'La factura'),
  };
}

/** traeMotivosDevolucion.php: the reasons for a return. */
export const traeMotivosDevolucion: Script = async ({ db }) => {
  const rows = await db.selectFrom('return_reason').select(['id as MODV_ID', 'name as MODV_NOM']).orderBy('id').execute();
  return success(rows);
};

/**
 * traeDetalleFactura.php (idfact): the lines of an invoice on one of the person's route sheets.
 * CANTDEVOL is what finished returns already took back from the line.
 */
export const traeDetalleFactura: Script = async ({ db, person, params }) => {
  const invoiceId = params.id('idfact', 'La factura');
  const onOwnSheet = await db
    .selectFrom('route_line')
    .innerJoin('route_sheet', 'route_sheet.id', 'route_line.route_sheet_id')
    .select('route_line.invoice_id')
    .where('route_line.invoice_id', '=', invoiceId)
    .where('route_sheet.delivery_person_id', '=', person.id)
    .executeTakeFirst();
  // An invoice that does not exist is refused in the same words, so ids cannot be probed.
  if (!onOwnSheet) throw accessDenied(`La factura ${invoiceId} no esta en ningun rutero de ${person.name}`);
  const rows = await db
    .selectFrom('invoice_line')
    .select([
      'line_no as ITEM',
      'article_code as CODITEM',
      'description as DESCITEM',
      'quantity as CANTITEM',
      'unit_price as PRECIOITEM',
      'total as TOTALITEM',
      'returned_quantity as CANTDEVOL',
      'unit as UND',
      'barcode as FADE_CODBAR',
      'factor as FADE_FACTOR',
      'warehouse as BODE',
      'lot as LOTE',
      'discount_pct as FADE_DTOPORC',
      'discount_amount as FADE_DTOMONTO',
      'vat_pct as FADE_IVAPORC',
      'vat_amount as FADE_IVAMONTO',
      'consumption_tax as FADE_CONSUMO',
      'discount1 as FADE_DTO1',
      'discount2 as FADE_DTO2',
      'discount3 as FADE_DTO3',
    ])
    .where('invoice_id', '=', invoiceId)
    .orderBy('line_no')
    .execute();
  return success(rows);
};

/**
 * actualizaDevol.php (totdev, idrut, item, idfact): sets the return total of a route line and
 * opens its return. It is the first step of every run of the chain, so on a return still open
 * it drops the lines of an earlier run: the lines of this run follow it.
 */
export const actualizaDevol: Script = async ({ db, person, params }) => {
  const total = params.amount('totdev', 'El total de la devolucion');
  const { routeSheetId, item, invoiceId } = chainParams(params);
  await db.transaction().execute(async (trx) => {
    await routeLineOf(trx, person, routeSheetId, item, invoiceId, true);
    const current = await returnOf(trx, routeSheetId, item);
    if (current?.status === 'FINALIZADA') throw finished(current.id);
    let returnId: number;
    if (current) {
      returnId = current.id;
      await trx.deleteFrom('return_line').where('return_id', '=', returnId).execute();
    } else {
      const created = await trx
        .insertInto('return_document')
        .values({ route_sheet_id: routeSheetId, item, invoice_id: invoiceId, status: 'ABIERTA', created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      returnId = created.id;
    }
    await trx
      .updateTable('route_line')
      .set({ return_id: returnId, return_total: total })
      .where('route_sheet_id', '=', routeSheetId)
      .where('item', '=', item)
      .execute();
  });
  return success();
};

/** traeIdDevRutdet.php (idrut, item, idfact): RUTD_DEVID, the id of the route line's return. */
export const traeIdDevRutdet: Script = async ({ db, person, params }) => {
  const { routeSheetId, item, invoiceId } = chainParams(params);
  await routeLineOf(db, person, routeSheetId, item, invoiceId);
  const current = await returnOf(db, routeSheetId, item);
  if (!current) {
    throw notFound(`El item ${item} del rutero ${routeSheetId} no tiene devolucion: registre primero su total`);
  }
  return success([{ RUTD_DEVID: current.id }]);
};

/**
 * registraDetDevol.php (rute, rutitem, itemdet, arti, codbar, cant, und, factor, bod, lote,
 * prunit, dtop, dtom, ivap, ivam, consu, tot, dto1, dto2, dto3, moti, desc, iddev): one
 * returned line of an open return; sent again, it replaces the line. The line's unit, lot,
 * discounts and taxes are taken from the invoice itself; the app's copies of them are not
 * trusted. `moti` "0" means no reason given.
 */
export const registraDetDevol: Script = async ({ db, person, params }) => {
  if (params.text('iddev').trim() === '') {
    throw invalidValue('Falta el numero de la devolucion (RUTD_DEVID): confirme la devolucion de nuevo');
  }
  const returnId = params.id('iddev', 'El numero de la devolucion');
  const routeSheetId = params.id('rute', 'El rutero');
  const item = params.id('rutitem', 'El item del rutero');
  const lineNo = params.id('itemdet', 'La linea de la factura');
  const articleCode = params.required('arti', 'El articulo');
  const quantityHundredths = params.quantity('cant', 'La cantidad devuelta');
  const quantity = quantityHundredths / 100;
  const unitPrice = params.amount('prunit', 'El precio unitario');
  const total = params.amount('tot', 'El total de la linea');
  const reasonId = params.id('moti', 'El motivo');

  await db.transaction().execute(async (trx) => {
    const routeLine = await ownRouteLine(trx, person, routeSheetId, item, true, WRITE);
    const current = await returnOf(trx, routeSheetId, item);
    if (current?.id !== returnId) {
      throw notFound(`La devolucion ${returnId} no es la del item ${item} del rutero ${routeSheetId}`);
    }
    if (current.status === 'FINALIZADA') throw finished(returnId);
    const line = await trx
      .selectFrom('invoice_line')
      .selectAll()
      .where('invoice_id', '=', routeLine.invoice_id)
      .where('line_no', '=', lineNo)
      .executeTakeFirst();
    if (!line) throw notFound(`La factura ${routeLine.invoice_id} no tiene la linea ${lineNo}`);
    if (line.article_code !== articleCode) {
      throw invalidValue(`La linea ${lineNo} de la factura es del articulo ${line.article_code}, no de ${articleCode}`);
    }
    if (line.unit_price !== unitPrice) {
      throw invalidValue(`El precio de la linea ${lineNo} es ${line.unit_price}, no ${unitPrice}`);
    }
    if (quantityHundredths > hundredths(line.quantity) - hundredths(line.returned_quantity)) {
      throw invalidValue(
        `No se pueden devolver ${quantity} de la linea ${lineNo}: se facturaron ${line.quantity} y ya se devolvieron ${line.returned_quantity}`,
      );
    }
    if (!agrees(total, quantity * unitPrice)) {
      throw invalidValue(`El total de la linea ${lineNo} (${total}) no es la cantidad por el precio (${quantity * unitPrice})`);
    }
    if (reasonId !== 0) {
      const reason = await trx.selectFrom('return_reason').select('id').where('id', '=', reasonId).executeTakeFirst();
      if (!reason) throw new Refusal(Codes.invalidReason, 'Motivo invalido', `No existe el motivo de devolucion ${reasonId}`);
    }
    const { invoice_id: _invoice, line_no: _line, returned_quantity: _returned, ...articleFields } = line;
    const values = { ...articleFields, quantity, total, reason_id: reasonId || null, recorded_at: now() };
    await trx
      .insertInto('return_line')
      .values({ return_id: returnId, line_no: lineNo, ...values })
      .onConflict((oc) => oc.columns(['return_id', 'line_no']).doUpdateSet(values))
      .execute();
  });
  return success();
};

/**
 * finalizaDevolucion.php (rute, rutitem): finishes the route line's return. Its lines count as
 * returned from then on, and the invoice's balance is lowered by the return's total; the
 * quantities are checked again, since a return of the same invoice on another route sheet may
 * have finished in the meantime.
 */
export const finalizaDevolucion: Script = async ({ db, person, params }) => {
  const routeSheetId = params.id('rute', 'El rutero');
  const item = params.id('rutitem', 'El item del rutero');
  await db.transaction().execute(async (trx) => {
    const routeLine = await ownRouteLine(trx, person, routeSheetId, item, true, WRITE);
    const current = await returnOf(trx, routeSheetId, item);
    if (!current) throw notFound(`El item ${item} del rutero ${routeSheetId} no tiene devolucion registrada`);
    if (current.status === 'FINALIZADA') throw finished(current.id);
    // The invoice's lines too: a return of the same invoice on another route sheet waits.
    await locked(trx, trx.selectFrom('invoice_line').select('line_no').where('invoice_id', '=', routeLine.invoice_id)).execute();
    const lines = await trx
      .selectFrom('return_line as d')
      .innerJoin('invoice_line as f', (join) =>
        join.on('f.invoice_id', '=', routeLine.invoice_id).onRef('f.line_no', '=', 'd.line_no'),
      )
      .select(['d.line_no', 'd.quantity', 'd.total', 'f.quantity as invoiced', 'f.returned_quantity as returned'])
      .where('d.return_id', '=', current.id)
      .orderBy('d.line_no')
      .execute();
    if (lines.length === 0) {
      throw new Refusal(Codes.invalidValue, 'Devolucion sin articulos', `La devolucion ${current.id} no tiene articulos registrados`);
    }
    const { return_total: sent } = await trx
      .selectFrom('route_line')
      .select('return_total')
      .where('route_sheet_id', '=', routeSheetId)
      .where('item', '=', item)
      .executeTakeFirstOrThrow();
    const sum = lines.reduce((acc, line) => acc + line.total, 0);
    if (sent === null || !agrees(sent, sum)) {
      throw invalidValue(
        `El total de la devolucion (${sent}) no es la suma de sus lineas (${sum}): confirme la devolucion de nuevo`,
      );
    }
    for (const line of lines) {
      if (hundredths(line.quantity) > hundredths(line.invoiced) - hundredths(line.returned)) {
        throw invalidValue(
          `No se pueden devolver ${line.quantity} de la linea ${line.line_no}: se facturaron ${line.invoiced} y ya se devolvieron ${line.returned}`,
        );
      }
      await trx
        .updateTable('invoice_line')
        .set({ returned_quantity: sql<number>`(round(returned_quantity * 100) + ${hundredths(line.quantity)}) / 100.0` })
        .where('invoice_id', '=', routeLine.invoice_id)
        .where('line_no', '=', line.line_no)
        .execute();
    }
    // The goods came back, so the customer owes their total less, down to nothing. Done here,
    // where the return becomes final, and only here: a chain run again cannot credit it twice.
    const credit = hundredths(sent);
    const owed = sql<number>`round(balance * 100)`;
    await trx
      .updateTable('invoice')
      .set({ balance: sql<number>`case when ${owed} > ${credit} then (${owed} - ${credit}) / 100.0 else 0 end` })
      .where('id', '=', routeLine.invoice_id)
      .execute();
    await trx
      .updateTable('return_document')
      .set({ status: 'FINALIZADA', finished_at: now() })
      .where('id', '=', current.id)
      .execute();
  });
  return success();
};
