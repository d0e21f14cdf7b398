// The import's report: what revisarImportacion shows before anything is written and what
// importar answers after, in the same form.

/** One file as uploaded: its name and its raw bytes. */
export interface ArchivoImportado {
  nombre: string;
  datos: Buffer;
}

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
