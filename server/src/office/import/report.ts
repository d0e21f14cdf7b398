// The import's report: what revisarImportacion shows before anything is written and what
// importar answers after, in the same form.

/**
 * The password hash of a crew member the import created: no password matches it (its key is
 * all zeros, which no password gives), yet checking one costs the same scrypt run as any other,
 * so a sign-in with the user name is refused like a wrong password and takes as long. The
 * office replaces it when it sets a password; equal to it means "no password yet".
 */
export const SIN_CLAVE = 'scrypt$N=32768,r=8,p=3$c2luLWNsYXZl$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/** One file as uploaded: its name and its raw bytes. */
export interface ArchivoEnMemoria {
  nombre: string;
  datos: Buffer;
}

/** One file too large to hold: its name, and a way to read its bytes from the start, as often as needed (a file on disk). */
export interface ArchivoEnPartes {
  nombre: string;
  abrir: () => AsyncIterable<Uint8Array>;
}

export type ArchivoImportado = ArchivoEnMemoria | ArchivoEnPartes;

/** In Spanish; `linea` 1 is the header row, 0 the whole file; `columna` as the file names it ('' for the whole row or file). */
export interface ErrorImportacion {
  archivo: string;
  linea: number;
  columna: string;
  mensaje: string;
}

export interface ResumenArchivo {
  archivo: string;
  /** catalogos, entregadores, articulos, clientes, ruteros, facturas or camion; '' when not recognised. */
  tipo: string;
  filas: number;
  nuevas: number;
  cambiadas: number;
  iguales: number;
  /** The first rows, by the file's own column names. */
  primeras: Record<string, string>[];
}

export interface InformeImportacion {
  /** Nothing is imported while any remain. */
  errores: ErrorImportacion[];
  /** What was kept as it was (invoices already delivered, paid or returned, and the like), and columns ignored. */
  avisos: string[];
  tipos: ResumenArchivo[];
  /** True only after importar() wrote everything. */
  aplicado: boolean;
}
