import { sql, type Kysely } from 'kysely';
import { DEFAULT_LOCK_WAIT_MS, whileBusy } from '../../db/busy.js';
import { isPostgres, locked } from '../../db/dialect.js';
import type { Database } from '../../db/types.js';
import { escribir } from './write.js';
import type { ArchivoImportado, InformeImportacion } from './report.js';
import { Plan } from './plan.js';
import { turnoSiToca } from './turns.js';

// Importing the day's dispatch from the CSV files of the distributor's ERP: crew members,
// customers, articles, route sheets, invoices with their lines, the truck's stock, and the
// catalogues (cities, zones, channels, sellers, reasons). See README.md beside this file for
// the files' columns and rules.

export type { ArchivoEnMemoria, ArchivoEnPartes, ArchivoImportado, ErrorImportacion, InformeImportacion, ResumenArchivo } from './report.js';
export { SIN_CLAVE } from './report.js';

function informe(plan: Plan, aplicado: boolean): InformeImportacion {
  return { errores: plan.errores, avisos: plan.avisos, tipos: plan.tipos, aplicado };
}

/** Reads and checks the files against the database, and reports what an import would do. Writes nothing. */
export async function revisarImportacion(db: Kysely<Database>, archivos: ArchivoImportado[]): Promise<InformeImportacion> {
  const plan = new Plan(db, false);
  await plan.preparar(archivos);
  return informe(plan, false);
}

export interface OpcionesImportacion {
  /**
   * Told how far the import has come: `hechas` of `total`, in rows of the files, each counted
   * three times (read, checked, written; `total` is reckoned from the files' line count before
   * they are read). First (0, total); last (total, total) once everything is committed.
   */
  alAvanzar?: (hechas: number, total: number) => void;
}

/** The files' data rows, from their line breaks: a cell holding a line break counts one more. */
async function rowsIn(archivos: ArchivoImportado[]): Promise<number> {
  let rows = 0;
  for (const archivo of archivos) {
    let lines = 0;
    let last = 10;
    for await (const datos of 'datos' in archivo ? [archivo.datos] : archivo.abrir()) {
      for (let at = datos.indexOf(10); at !== -1; at = datos.indexOf(10, at + 1)) {
        lines++;
        const wait = lines % 4096 === 0 ? turnoSiToca() : undefined;
        if (wait) await wait;
      }
      if (datos.length > 0) last = datos[datos.length - 1]!;
    }
    if (last !== 10) lines++;
    rows += Math.max(0, lines - 1);
  }
  return Math.max(1, rows);
}

/** Thrown to roll the import's transaction back when the files have errors: some rows may be written already. */
class ConErrores {
  constructor(readonly informe: InformeImportacion) {}
}

/**
 * Imports the files in one transaction: all of them, or nothing while any error remains.
 * Importing the same files again changes nothing. Imports take turns, and the numbering of
 * new route sheets and invoices waits for them, as resales' invoices do (on SQLite every other
 * write waits, as always while one transaction writes).
 */
export async function importar(
  db: Kysely<Database>,
  archivos: ArchivoImportado[],
  opciones: OpcionesImportacion = {},
): Promise<InformeImportacion> {
  const rows = await rowsIn(archivos);
  const total = 3 * rows;
  let done = 0;
  let told = 0;
  // Told at every thousandth at most: a progress bar needs no more, and the caller may send each.
  const advance = (to: number) => {
    done = Math.min(total - 1, Math.max(done, Math.round(to)));
    if (done - told < total / 1000) return;
    told = done;
    opciones.alAvanzar?.(done, total);
  };
  const result = await whileBusy(
    () =>
      db.transaction().execute(async (trx) => {
        done = 0;
        told = 0;
        opciones.alAvanzar?.(0, total);
        // First the lock the numbering of new documents takes, so that nothing is checked twice.
        if (isPostgres(trx)) await locked(trx, trx.selectFrom('company').select('id')).execute();
        else await sql`update company set id = id where 0 = 1`.execute(trx);
        const plan = new Plan(trx, true, (filas) => advance(done + filas), (w) => escribir(trx, w, () => {}));
        await plan.preparar(archivos);
        if (plan.errores.length > 0) throw new ConErrores(informe(plan, false));
        const lastSheet = await trx.selectFrom('route_sheet').select((eb) => eb.fn.max<number | null>('id').as('id')).executeTakeFirstOrThrow();
        const lastInvoice = await trx.selectFrom('invoice').select((eb) => eb.fn.max<number | null>('id').as('id')).executeTakeFirstOrThrow();
        const { escrituras, borrar } = await plan.escrituras({ rutero: Number(lastSheet.id ?? 0) + 1, factura: Number(lastInvoice.id ?? 0) + 1 });
        const writes = Math.max(1, escrituras.reduce((sum, w) => sum + w.filas.length, 0) + borrar.length);
        let written = 0;
        const wrote = (n: number) => {
          written += n;
          advance(2 * rows + (rows * written) / writes);
        };
        advance(2 * rows);
        for (const { invoiceId, lines } of borrar) {
          await trx.deleteFrom('invoice_line').where('invoice_id', '=', invoiceId).where('line_no', 'in', lines).execute();
          wrote(1);
        }
        for (const w of escrituras) await escribir(trx, w, wrote);
        return informe(plan, true);
      }),
    DEFAULT_LOCK_WAIT_MS,
  ).catch((error: unknown) => {
    if (error instanceof ConErrores) return error.informe;
    throw error;
  });
  if (result.aplicado) opciones.alAvanzar?.(total, total);
  return result;
}
