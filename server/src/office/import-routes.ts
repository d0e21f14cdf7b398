import { PassThrough, type Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { DEFAULT_LOCK_WAIT_MS, whileBusy } from '../db/busy.js';
import type { Database } from '../db/types.js';
import { audit, type Actor } from './audit.js';
import { invalid } from './errors.js';
import { importar, revisarImportacion, type ArchivoImportado, type InformeImportacion } from './import/index.js';

// The import page's side: files arrive as base64 in JSON; the preview and the import are the
// import module's (import/). The import's own request answers its progress as it goes, a
// streamed body of JSON lines, so that it needs nothing kept between requests and works
// whichever server process (or machine behind a balancer) took it.

export interface ArchivoEnviado {
  nombre: string;
  datos: string;
}

/** One line of the import's streamed reply. The last one holds `informe` or `error`. */
export type LineaImportacion = { hechas: number; total: number } | { informe: InformeImportacion } | { error: string };

export const IMPORT_STREAM_TYPE = 'application/x-ndjson; charset=utf-8';

/** With nothing new to tell (a long commit), the last progress again: the connection is not taken for idle. */
const KEEP_ALIVE_MS = 10_000;

export function decodeFiles(files: ArchivoEnviado[]): ArchivoImportado[] {
  if (files.length === 0) throw invalid('Elija al menos un archivo');
  return files.map((f) => {
    if (!/^[A-Za-z0-9+/=\s]*$/.test(f.datos)) throw invalid(`El archivo ${f.nombre} no llegó completo (base64 inválido)`);
    return { nombre: f.nombre, datos: Buffer.from(f.datos, 'base64') };
  });
}

export function review(db: Kysely<Database>, files: ArchivoImportado[]): Promise<InformeImportacion> {
  return revisarImportacion(db, files);
}

/**
 * Starts the import and answers the stream of its progress lines, then its report. The import
 * is one transaction: a browser that goes away meanwhile (a closed tab) stops only the lines;
 * the import ends as it would have, whole or not at all, and is logged when it was applied.
 */
export function streamImport(db: Kysely<Database>, actor: Actor, files: ArchivoImportado[], log: (error: unknown) => void): Readable {
  const out = new PassThrough();
  // A reader gone: the lines have nowhere to go; nothing else depends on them.
  out.on('error', () => {});
  const send = (line: LineaImportacion) => {
    if (!out.destroyed && !out.writableEnded) out.write(`${JSON.stringify(line)}\n`);
  };
  let last: LineaImportacion = { hechas: 0, total: 0 };
  const keepAlive = setInterval(() => send(last), KEEP_ALIVE_MS);
  void (async () => {
    try {
      const informe = await importar(db, files, {
        alAvanzar: (hechas, total) => send((last = { hechas, total })),
      });
      if (informe.aplicado) {
        const names = files.map((f) => f.nombre).join(', ');
        const rows = informe.tipos.map((t) => `${t.archivo}: ${t.nuevas} nuevas, ${t.cambiadas} cambiadas, ${t.iguales} iguales`).join('; ');
        // Committed already: a log entry that cannot be written must not make it look undone.
        await whileBusy(() => audit(db, actor, 'Importación', `${names}. ${rows}`), DEFAULT_LOCK_WAIT_MS).catch((error: unknown) => {
          log(error);
          informe.avisos.push('La importación quedó hecha, pero no se pudo anotar en el registro de cambios');
        });
      }
      send({ informe });
    } catch (error) {
      log(error);
      send({ error: `La importación falló y no se aplicó: ${error instanceof Error ? error.message : String(error)}` });
    } finally {
      clearInterval(keepAlive);
      if (!out.destroyed) out.end();
    }
  })();
  return out;
}
