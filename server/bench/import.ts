/*
 * Times a preview, a first import and a repeat import of one generated dispatch, then hands the
 * filled database to the office benchmark. The files are built in memory once and shared by every
 * database in the run, so the figures compare like with like. The steps depend on their order: the
 * preview needs a database without the dispatch, the repeat needs the first import's rows, and
 * benchBoard needs the route sheets in place.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db/index.js';
import { generarDespacho } from '../src/office/import/generate.js';
import { importar, revisarImportacion } from '../src/office/import/index.js';
import { createDatabase, type RunningPostgres } from '../test/postgres-server.js';
import { benchBoard } from './office.js';

// The import of a generated dispatch (default 1000 route sheets × 100 invoices × 5 lines,
// BENCH_IMPORT=RxFxL to change it) into a fresh database with the demo data, on SQLite (a
// file, durable commits) and on PostgreSQL: the preview, the import in one transaction, and
// the same files again (every row compared, nothing written); then the office's board and
// settlement on that day (oficina.ts).

const [sheets, invoices, lines] = (process.env.BENCH_IMPORT ?? '1000x100x5').split('x').map(Number) as [number, number, number];

/**
 * Goes both into the generated files and to benchBoard, which throws when it finds no route sheet
 * on the date it is given.
 */
const DATE = '2026-05-01';
const seconds = (ms: number) => (ms / 1000).toFixed(1).padStart(8);
/**
 * 500,000 rows in 20,000 ms give 25000.
 */
const perSecond = (rows: number, ms: number) => String(Math.round(rows / (ms / 1000))).padStart(12);

export async function benchImport(postgres: RunningPostgres | undefined, databases: string[]): Promise<void> {
  const files = generarDespacho({ rutas: sheets, facturas: invoices, lineas: lines, fecha: DATE });
  const bytes = files.reduce((sum, f) => sum + f.datos.length, 0);
  const lineRows = sheets * invoices * lines;
  console.log(
    `\nImport of a dispatch: ${sheets} route sheets × ${invoices} invoices × ${lines} lines (${lineRows} invoice lines; 7 files, ${(bytes / 1e6).toFixed(1)} MB), in one transaction`,
  );
  // Splitting "header\nrow\n" gives three pieces for one row, hence the 2 taken off each file: the
  // header and the empty piece after the last newline.
  const fileRows = files.reduce((sum, f) => sum + f.datos.toString('latin1').split('\n').length - 2, 0);
  console.log(`database    step         seconds  invoice lines/s  file rows/s (${fileRows} rows)  report`);
  const dir = mkdtempSync(join(tmpdir(), 'tovalda-bench-importacion-'));
  try {
    for (const database of databases) {
      // Without a running server there is no adminUrl to create a database from.
      if (database === 'PostgreSQL' && !postgres) continue;
      const location = database === 'PostgreSQL' ? await createDatabase(postgres!.adminUrl, `bench_importacion_${process.pid}`) : join(dir, 'importacion.sqlite');
      const db = await openDatabase(location, { poolSize: 2 });
      try {
        let start = performance.now();
        const preview = await revisarImportacion(db, files);
        const show = (step: string, ms: number, report: typeof preview) =>
          console.log(
            `${database.padEnd(12)}${step.padEnd(12)}${seconds(ms)}${perSecond(lineRows, ms).padStart(17)}${perSecond(fileRows, ms).padStart(14)}${''.padStart(13)}` +
              `${report.errores.length} errores, ${report.tipos.reduce((n, t) => n + t.nuevas, 0)} filas nuevas, ${report.tipos.reduce((n, t) => n + t.iguales, 0)} iguales`,
          );
        show('revisar', performance.now() - start, preview);
        const marks: string[] = [];
        // Starts below zero so that a first call at 0% also leaves a mark.
        let last = -1;
        start = performance.now();
        const report = await importar(db, files, {
          alAvanzar: (done, total) => {
            // 250 of 1,000 gives 2, marked as 20%. A jump from 2 to 5 leaves one mark, at 50%, and
            // the floor of 1 avoids dividing by zero when the total is 0.
            const tenth = Math.floor((done * 10) / Math.max(1, total));
            if (tenth > last) marks.push(`${tenth * 10}% ${((performance.now() - start) / 1000).toFixed(1)} s`);
            last = Math.max(last, tenth);
          },
        });
        show('importar', performance.now() - start, report);
        console.log(`${''.padEnd(12)}  progreso: ${marks.join(', ')}`);
        start = performance.now();
        const again = await importar(db, files);
        show('de nuevo', performance.now() - start, again);
        // Comes last because it writes deliveries, visits and payments over the imported lines,
        // which the timed imports should not meet.
        await benchBoard(database, db, DATE);
      } finally {
        // Runs before the outer finally removes the directory that holds the SQLite file.
        await db.destroy();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
