import { normalizarColumna, type Fila } from './read.js';
import { centesimas, entero, fecha, type Leido } from './values.js';

// The seven kinds of import file and their columns. A file's kind is told by its header: the
// kind all of whose required columns it names (the one with most of them, when several fit).
// Column names are compared without regard to case, accents and blanks (see normalizarColumna).

export type Tipo = 'texto' | 'entero' | 'decimal' | 'fecha';

export interface Columna {
  nombre: string;
  tipo: Tipo;
  obligatoria: boolean;
  /** Longest text (texts only). */
  max?: number;
}

export type Clase = 'catalogos' | 'entregadores' | 'articulos' | 'clientes' | 'ruteros' | 'facturas' | 'camion';

/** In the order they are applied: each kind refers only to kinds before it. */
export const CLASES: Clase[] = ['catalogos', 'entregadores', 'articulos', 'clientes', 'ruteros', 'facturas', 'camion'];

const texto = (nombre: string, max: number, obligatoria = true): Columna => ({ nombre, tipo: 'texto', obligatoria, max });
const opcional = (nombre: string, max: number) => texto(nombre, max, false);
const numero = (nombre: string, tipo: 'entero' | 'decimal' | 'fecha', obligatoria = true): Columna => ({ nombre, tipo, obligatoria });

const RUTERO = [texto('rutero_prefijo', 10), numero('rutero_numero', 'entero')];

export const COLUMNAS: Record<Clase, Columna[]> = {
  catalogos: [texto('tipo', 20), texto('codigo', 10), texto('nombre', 120)],
  entregadores: [numero('codigo', 'entero'), texto('usuario', 40), texto('nombre', 120)],
  articulos: [
    texto('codigo', 20), texto('descripcion', 150), texto('unidad', 10), opcional('codigo_barras', 30),
    numero('factor', 'decimal', false), numero('iva_pct', 'decimal', false), numero('precio', 'decimal', false),
  ],
  clientes: [
    texto('nit', 20), texto('nombre', 120), opcional('contacto', 120), opcional('telefono', 30), opcional('celular', 30),
    opcional('fax', 30), opcional('correo', 120), opcional('ciudad', 10), opcional('barrio', 80), opcional('direccion', 150),
    texto('zona', 10),
  ],
  ruteros: [
    ...RUTERO, numero('fecha', 'fecha'), numero('entregador', 'entero'), texto('placa', 10), opcional('vehiculo', 120),
    texto('conductor', 20), opcional('conductor_nombre', 120), texto('zona', 10), texto('canal', 10),
  ],
  facturas: [
    ...RUTERO, texto('factura_prefijo', 10), numero('factura_numero', 'entero'), numero('fecha', 'fecha'), texto('cliente', 20),
    texto('vendedor', 10), numero('cajas', 'entero', false), numero('saldo', 'decimal', false), numero('linea', 'entero'),
    texto('articulo', 20), numero('cantidad', 'decimal'), numero('precio', 'decimal'), numero('descuento_pct', 'decimal', false),
    numero('iva_pct', 'decimal', false), numero('impuesto_consumo', 'decimal', false), texto('bodega', 10), opcional('lote', 30),
  ],
  camion: [
    ...RUTERO, texto('articulo', 20), numero('cantidad', 'decimal'), numero('precio', 'decimal', false),
    numero('iva_pct', 'decimal', false), texto('bodega', 10), opcional('lote', 30),
  ],
};

/** The kind a header names, or why none fits. */
export function claseDe(encabezado: string[]): { clase: Clase } | { error: string } {
  const names = new Set(encabezado.map(normalizarColumna));
  const fits = CLASES.filter((clase) => COLUMNAS[clase].every((c) => !c.obligatoria || names.has(c.nombre)));
  const required = (clase: Clase) => COLUMNAS[clase].filter((c) => c.obligatoria).length;
  fits.sort((a, b) => required(b) - required(a));
  if (fits.length === 0 || (fits.length > 1 && required(fits[0]!) === required(fits[1]!))) {
    const closest = CLASES.map((clase) => ({ clase, missing: COLUMNAS[clase].filter((c) => c.obligatoria && !names.has(c.nombre)).map((c) => c.nombre) }))
      .sort((a, b) => a.missing.length - b.missing.length)[0]!;
    return {
      error:
        'No se reconoce el tipo de archivo por su encabezado' +
        (closest.missing.length && closest.missing.length < 4 ? ` (para ${closest.clase} faltan las columnas ${closest.missing.join(', ')})` : ''),
    };
  }
  return { clase: fits[0]! };
}

export type Valor = string | number | undefined;
export type Registro = Record<string, Valor>;

export interface Celda {
  linea: number;
  columna: string;
  mensaje: string;
}

/** Rows shown in the preview, as the file has them. */
export const PRIMERAS = 5;


function leerCelda(columna: Columna, text: string, dates: Map<string, Leido<string>>): Leido<Valor> {
  if (text === '') return columna.obligatoria ? { error: 'es obligatorio' } : { valor: undefined };
  switch (columna.tipo) {
    case 'entero':
      return entero(text);
    case 'decimal':
      return centesimas(text);
    case 'fecha': {
      // A file holds few distinct dates, on many rows.
      let read = dates.get(text);
      if (!read) dates.set(text, (read = fecha(text)));
      return read;
    }
    default:
      if (text.length > columna.max!) return { error: `no puede tener más de ${columna.max} caracteres` };
      if (text.includes('\0')) return { error: 'tiene un carácter no válido' };
      return { valor: text };
  }
}

/** The rows of one batch, each cell read by its column's type. */
export interface LoteLeido {
  registros: Array<{ linea: number; valores: Registro }>;
  /** What could be read of the rows with errors: what they name counts as named, so that their errors are not listed again as missing references. */
  rotos: Registro[];
  errores: Celda[];
}

/**
 * Reads the rows of a file of kind `clase`, batch by batch, each cell by its column's type
 * (decimals in whole hundredths). Cells are trimmed; an empty cell is a missing value. The
 * header's faults are known at once: with one, no row is read.
 */
export class LectorDeRegistros {
  readonly errores: Celda[] = [];
  readonly avisos: string[] = [];
  /** The columns of the kind that the header names. */
  readonly presentes: Set<string>;
  /** The first rows, by the file's own column names. */
  readonly primeras: Record<string, string>[] = [];
  filas = 0;
  private readonly columnas: Columna[];
  private readonly index = new Map<string, number>();
  private readonly dates = new Map<string, Leido<string>>();

  constructor(
    private readonly encabezado: string[],
    clase: Clase,
  ) {
    const names = encabezado.map(normalizarColumna);
    this.columnas = COLUMNAS[clase];
    names.forEach((name, i) => {
      if (this.index.has(name)) this.errores.push({ linea: 1, columna: encabezado[i]!, mensaje: 'La columna está repetida en el encabezado' });
      else this.index.set(name, i);
    });
    const unused = encabezado.filter((_, i) => !this.columnas.some((c) => c.nombre === names[i]) && names[i] !== '');
    if (unused.length) this.avisos.push(`se ignoraron las columnas que este tipo de archivo no usa: ${unused.join(', ')}`);
    this.presentes = new Set(this.columnas.map((c) => c.nombre).filter((name) => this.index.has(name)));
  }

  /** False when the header has a fault: the rows are not read. */
  get legible(): boolean {
    return this.errores.length === 0;
  }

  leer(filas: Fila[]): LoteLeido {
    const lote: LoteLeido = { registros: [], rotos: [], errores: [] };
    this.filas += filas.length;
    if (!this.legible) return lote;
    const { encabezado, columnas, index, dates, primeras } = this;
    const errores = lote.errores;
    for (const fila of filas) {
      if (fila.celdas.length > encabezado.length) {
        errores.push({ linea: fila.linea, columna: '', mensaje: `La fila tiene ${fila.celdas.length} celdas y el encabezado ${encabezado.length} columnas` });
        continue;
      }
      const valores: Registro = {};
      const before = errores.length;
      if (primeras.length < PRIMERAS) primeras.push(Object.fromEntries(encabezado.map((name, i) => [name, fila.celdas[i] ?? ''])));
      for (const columna of columnas) {
        const i = index.get(columna.nombre);
        const text = i === undefined ? '' : (fila.celdas[i] ?? '').trim();
        const read = leerCelda(columna, text, dates);
        if ('error' in read) {
          errores.push({ linea: fila.linea, columna: i === undefined ? columna.nombre : encabezado[i]!, mensaje: `El valor ${read.error}` });
        } else valores[columna.nombre] = read.valor;
      }
      // A row with a wrong cell goes no further: its errors are listed, and nothing is imported.
      if (errores.length === before) lote.registros.push({ linea: fila.linea, valores });
      else lote.rotos.push(valores);
    }
    return lote;
  }
}
