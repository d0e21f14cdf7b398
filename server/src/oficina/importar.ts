import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { audit, type Actor } from './auditoria.js';
import { OfficeError, invalid, missing } from './errores.js';

// The import page's side: files arrive as base64 in JSON; the preview and the import are the
// import module's (importacion/). An import runs as a job the page polls for its progress.
// The jobs live in this process's memory: the page asks the process that took the upload, or
// is told the job is unknown and shows that.

export interface ArchivoEnviado {
  nombre: string;
  datos: string;
}

// The import module's interface, as the import module declares it (importacion/index.ts).
export interface ArchivoImportado {
  nombre: string;
  datos: Buffer;
}
export interface InformeImportacion {
  errores: Array<{ archivo: string; linea: number; columna: string; mensaje: string }>;
  avisos: string[];
  tipos: Array<{ archivo: string; tipo: string; filas: number; nuevas: number; cambiadas: number; iguales: number; primeras: Record<string, string>[] }>;
  aplicado: boolean;
}
interface Importacion {
  revisarImportacion(db: Kysely<Database>, archivos: ArchivoImportado[]): Promise<InformeImportacion>;
  importar(db: Kysely<Database>, archivos: ArchivoImportado[], opciones?: { alAvanzar?: (hechas: number, total: number) => void }): Promise<InformeImportacion>;
}

const MODULE = new URL('./importacion/index.js', import.meta.url).href;
let loaded: Promise<Importacion> | undefined;
/** Loaded on first use (by a computed name), so the rest of the office runs where the import module is not installed. */
function importacion(): Promise<Importacion> {
  loaded ??= (import(MODULE) as Promise<Importacion>).catch((error) => {
    loaded = undefined;
    throw new OfficeError(503, `La importacion no esta disponible en este servidor: ${error instanceof Error ? error.message : String(error)}`);
  });
  return loaded;
}

export function decodeFiles(files: ArchivoEnviado[]): ArchivoImportado[] {
  if (files.length === 0) throw invalid('Elija al menos un archivo');
  return files.map((f) => {
    if (!/^[A-Za-z0-9+/=\s]*$/.test(f.datos)) throw invalid(`El archivo ${f.nombre} no llego completo (base64 invalido)`);
    return { nombre: f.nombre, datos: Buffer.from(f.datos, 'base64') };
  });
}

export async function review(db: Kysely<Database>, files: ArchivoImportado[]): Promise<InformeImportacion> {
  return (await importacion()).revisarImportacion(db, files);
}

interface Job {
  owner: number;
  estado: 'en curso' | 'terminado' | 'error';
  hechas: number;
  total: number;
  informe?: InformeImportacion;
  error?: string;
  finishedAt?: number;
}

const jobs = new Map<string, Job>();
const KEEP_MS = 60 * 60_000;

export function startImport(db: Kysely<Database>, actor: Actor & { id: number }, files: ArchivoImportado[], log: (error: unknown) => void): string {
  const now = Date.now();
  for (const [id, job] of jobs) if (job.finishedAt && now - job.finishedAt > KEEP_MS) jobs.delete(id);
  const id = randomUUID();
  const job: Job = { owner: actor.id, estado: 'en curso', hechas: 0, total: 0 };
  jobs.set(id, job);
  void (async () => {
    try {
      const { importar } = await importacion();
      const informe = await importar(db, files, {
        alAvanzar: (hechas, total) => {
          job.hechas = hechas;
          job.total = total;
        },
      });
      job.informe = informe;
      job.estado = 'terminado';
      const names = files.map((f) => f.nombre).join(', ');
      if (informe.aplicado) {
        const rows = informe.tipos.map((t) => `${t.archivo}: ${t.nuevas} nuevas, ${t.cambiadas} cambiadas, ${t.iguales} iguales`).join('; ');
        await audit(db, actor, 'Importacion', `${names}. ${rows}`);
      }
    } catch (error) {
      log(error);
      job.estado = 'error';
      job.error = `La importacion fallo y no se aplico: ${error instanceof Error ? error.message : String(error)}`;
    } finally {
      job.finishedAt = Date.now();
    }
  })();
  return id;
}

export function importJob(id: string, owner: number) {
  const job = jobs.get(id);
  if (!job || job.owner !== owner) throw missing('Esta importacion no se conoce en este servidor (quizas se reinicio): revise el tablero y, si hace falta, importe de nuevo');
  return { estado: job.estado, hechas: job.hechas, total: job.total, informe: job.informe, error: job.error };
}
