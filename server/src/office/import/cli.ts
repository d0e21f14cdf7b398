/*
 * Runs an import from the command line and turns its outcome into an exit code. The folder's files
 * are listed first, and a database is opened only once there is something to import; `importar`
 * then does the work, and its report is printed as a table or as JSON. Progress and failures go to
 * standard error, so standard output holds the report alone and another program can read it.
 */
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from '../../db/index.js';
import { readSettings } from '../../settings.js';
import { importar, type ArchivoEnPartes, type InformeImportacion } from './index.js';

// npm run importar -- CARPETA [--json]
// Imports every .csv file of the folder into the server's database (DB_FILE or DATABASE_URL,
// as the server takes them), for a scheduled job. Prints the report; exits 0 when imported,
// 1 when the files have errors (nothing was imported), 2 when it could not run.

const SALIDA = { importado: 0, errores: 1, fallo: 2 } as const;

/** The folder's .csv files, read from disk as they are needed: a file of any size is never held whole. */
export function archivosDe(carpeta: string): ArchivoEnPartes[] {
  // A folder whose own name ends in .csv is left out by `isFile`, and subfolders are not searched.
  // Sorting makes the order of the files independent of the file system.
  const names = readdirSync(carpeta)
    .filter((name) => name.toLowerCase().endsWith('.csv') && statSync(join(carpeta, name)).isFile())
    .sort();
  // Each call of `abrir` opens a new stream, which `importar` needs: it reads a file once to count
  // its rows and again to import it.
  return names.map((nombre) => ({ nombre, abrir: () => createReadStream(join(carpeta, nombre), { highWaterMark: 256 * 1024 }) }));
}

export function textoInforme(informe: InformeImportacion): string {
  const out: string[] = [];
  // 7 is the length of the heading "Archivo"; it also keeps the width valid when there are no
  // files to list.
  const width = Math.max(7, ...informe.tipos.map((t) => t.archivo.length));
  out.push(`${'Archivo'.padEnd(width)}  ${'Tipo'.padEnd(12)} ${'Filas'.padStart(8)} ${'Nuevas'.padStart(8)} ${'Cambiadas'.padStart(9)} ${'Iguales'.padStart(8)}`);
  for (const t of informe.tipos) {
    out.push(`${t.archivo.padEnd(width)}  ${(t.tipo || '?').padEnd(12)} ${String(t.filas).padStart(8)} ${String(t.nuevas).padStart(8)} ${String(t.cambiadas).padStart(9)} ${String(t.iguales).padStart(8)}`);
  }
  if (informe.avisos.length) out.push('', `Avisos (${informe.avisos.length}):`, ...informe.avisos.map((a) => `  ${a}`));
  if (informe.errores.length) {
    out.push('', `Errores (${informe.errores.length}):`);
    for (const e of informe.errores) {
      // An error that concerns a whole file has no line or column, and those parts drop out
      // together with their commas.
      const where = [e.archivo, e.linea ? `línea ${e.linea}` : '', e.columna ? `columna ${e.columna}` : ''].filter(Boolean).join(', ');
      out.push(`  ${where}: ${e.mensaje}`);
    }
  }
  // The last of the three endings belongs to a preview's report, which can have no errors and
  // still not be applied.
  if (informe.aplicado) out.push('', 'Importación terminada.');
  else if (informe.errores.length) out.push('', 'No se importó nada: corrija los errores y vuelva a importar.');
  else out.push('', 'Sin errores: los archivos se pueden importar (todavía no se escribió nada).');
  return out.join('\n');
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  // The first argument that is not the flag is the folder, so `--json` may come before or after
  // it.
  const carpeta = args.find((a) => a !== '--json');
  if (!carpeta) {
    console.error('Uso: npm run importar -- CARPETA   (importa los archivos .csv de la carpeta)');
    return SALIDA.fallo;
  }
  let archivos;
  try {
    archivos = archivosDe(resolve(carpeta));
  } catch (error) {
    console.error(`No se pudo leer la carpeta ${carpeta}: ${(error as Error).message}`);
    return SALIDA.fallo;
  }
  if (archivos.length === 0) {
    console.error(`La carpeta ${carpeta} no tiene archivos .csv`);
    return SALIDA.fallo;
  }
  const settings = readSettings(process.env);
  const db = await openDatabase(settings.databaseUrl || settings.dbFile, { lockWaitMs: settings.lockWaitMs, poolSize: 2 });
  try {
    // The carriage return redraws the same line, which only suits a terminal; with standard error
    // redirected no progress is written. 150 of 600 shows 25 %.
    const progress = process.stderr.isTTY
      ? (done: number, total: number) => process.stderr.write(`\rImportando: ${total ? Math.floor((done * 100) / total) : 100} %`)
      : undefined;
    const informe = await importar(db, archivos, { alAvanzar: progress });
    if (progress) process.stderr.write('\n');
    console.log(json ? JSON.stringify(informe, null, 2) : textoInforme(informe));
    return informe.aplicado ? SALIDA.importado : SALIDA.errores;
  } finally {
    // Also reached when the import throws, so that no open connection keeps the process alive.
    await db.destroy();
  }
}

if (process.argv[1]?.endsWith('cli.ts')) {
  // Setting `exitCode` instead of calling `process.exit` lets output still on its way to a pipe be
  // written before the process ends.
  main().then(
    (code) => (process.exitCode = code),
    (error) => {
      console.error('No se pudo importar:', error instanceof Error ? error.message : error);
      process.exitCode = SALIDA.fallo;
    },
  );
}
