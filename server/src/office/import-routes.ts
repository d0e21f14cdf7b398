import { PassThrough, type Readable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import { DEFAULT_LOCK_WAIT_MS, whileBusy } from '../db/busy.js';
import { isPostgres } from '../db/dialect.js';
import { openDatabase } from '../db/index.js';
import type { Database } from '../db/types.js';
import { audit, type Actor } from './audit.js';
import { invalid } from './errors.js';
import { importar, revisarImportacion, type ArchivoImportado, type InformeImportacion } from './import/index.js';
import { TEXTOS_LARGOS, desdeBase64, leerCuerpo, type CuerpoLeido } from './import/upload.js';

// The import page's side: files arrive as base64 in JSON, read without holding the thread
// (import/upload.ts); the preview and the import are the import module's (import/). The import's own request answers its progress as it goes, a
// streamed body of JSON lines, so that it needs nothing kept between requests and works
// whichever server process (or machine behind a balancer) took it.

export interface ArchivoEnviado {
  nombre: string;
  datos: string;
}

/** One line of the import's streamed reply. The last one holds `informe` or `error`. */
export type LineaImportacion = { hechas: number; total: number } | { informe: InformeImportacion } | { error: string };

/** IMPORT_MAX_MB's default: a day's dispatch of 500,000 invoice lines travels as about 50 MB. */
export const DEFAULT_IMPORT_MAX_MB = 100;

export const IMPORT_STREAM_TYPE = 'application/x-ndjson; charset=utf-8';

/** With nothing new to tell (a long commit), the last progress again: the connection is not taken for idle. */
const KEEP_ALIVE_MS = 10_000;

/** The parser of the import's JSON bodies (see upload.ts). */
export const parseImportBody = (_request: unknown, body: Buffer) => leerCuerpo(body);

/** The files of a body read by parseImportBody. */
export async function decodeFiles(body: { archivos: ArchivoEnviado[] }): Promise<ArchivoImportado[]> {
  const long = (body as CuerpoLeido)[TEXTOS_LARGOS];
  if (body.archivos.length === 0) throw invalid('Elija al menos un archivo');
  const out: ArchivoImportado[] = [];
  for (const f of body.archivos) {
    const datos = await desdeBase64(long?.get(f.datos) ?? f.datos);
    if (!datos) throw invalid(`El archivo ${f.nombre} no llegó completo (base64 inválido)`);
    out.push({ nombre: f.nombre, datos });
  }
  // The body's bytes are not needed any more, while the import may run on for a while.
  long?.clear();
  return out;
}

/**
 * The database the import writes through. On SQLite the server has one connection, and the
 * import's transaction would hold it for its whole length, every crew read waiting behind it:
 * the import gets a connection of its own to the same file, opened at the first import and
 * closed with the server (in WAL the crews' reads go on while it writes; their writes wait as
 * for any other writer). PostgreSQL's pool, and a database in memory, are used as they are.
 */
export function importDatabase(db: Kysely<Database>): { get: () => Promise<Kysely<Database>>; close: () => Promise<void> } {
  let own: Promise<Kysely<Database>> | undefined;
  const open = async () => {
    if (isPostgres(db)) return db;
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db);
    const file = rows[0]?.file;
    return file ? openDatabase(file, { demoData: false }) : db;
  };
  return {
    get: () => (own ??= open().catch((error: unknown) => {
      own = undefined;
      throw error;
    })),
    close: async () => {
      const opened = await own?.catch(() => undefined);
      if (opened && opened !== db) await opened.destroy();
    },
  };
}

export function review(db: Kysely<Database>, files: ArchivoImportado[]): Promise<InformeImportacion> {
  return revisarImportacion(db, files);
}

/**
 * Starts the import and answers the stream of its progress lines, then its report. The import
 * is one transaction: a browser that goes away meanwhile (a closed tab) stops only the lines;
 * the import ends as it would have, whole or not at all, and is logged when it was applied.
 */
export function streamImport(importDb: Kysely<Database>, db: Kysely<Database>, actor: Actor, files: ArchivoImportado[], log: (error: unknown) => void): Readable {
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
      const informe = await importar(importDb, files, {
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
