import { setImmediate as turn } from 'node:timers/promises';
import { parse } from 'csv-parse';
import iconv from 'iconv-lite';

// Reading an import file: its encoding, its separator and its rows, as texts.

export type Codificacion = 'UTF-8' | 'Windows-1252';
export type Separador = ';' | ',';

export interface Fila {
  /** The line of the file the row ends on (1 is the header). */
  linea: number;
  celdas: string[];
}

export interface Hoja {
  codificacion: Codificacion;
  separador: Separador;
  encabezado: string[];
  filas: Fila[];
}

/** Bytes that are valid UTF-8 are UTF-8 (a BOM is dropped); any others are Windows-1252. */
export function decodificar(datos: Buffer): { texto: string; codificacion: Codificacion } {
  try {
    return { texto: new TextDecoder('utf-8', { fatal: true }).decode(datos), codificacion: 'UTF-8' };
  } catch {
    return { texto: iconv.decode(datos, 'windows-1252'), codificacion: 'Windows-1252' };
  }
}

/** The separator the header row uses most, counted outside quotes; undefined when it holds neither. */
export function separadorDe(texto: string): Separador | undefined {
  let semicolons = 0;
  let commas = 0;
  let quoted = false;
  for (const c of texto) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && c === ';') semicolons++;
    else if (!quoted && c === ',') commas++;
  }
  if (semicolons === 0 && commas === 0) return undefined;
  return semicolons >= commas ? ';' : ',';
}

export class ErrorDeLectura extends Error {
  constructor(
    readonly linea: number,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

/** Text is handed to the parser in slices this long, with a turn of the event loop between them. */
const SLICE = 1 << 20;

/**
 * The file's rows. Large files are parsed in slices, giving the event loop a turn between
 * them, so that a server importing half a million lines goes on answering meanwhile.
 */
export async function leerHoja(datos: Buffer): Promise<Hoja> {
  const { texto, codificacion } = decodificar(datos);
  const separador = separadorDe(texto);
  if (!separador) throw new ErrorDeLectura(1, 'La primera línea debe ser el encabezado, con los nombres de las columnas separados por ";" o ","');
  const rows = texto.includes('"') ? await parsed(texto, separador) : await unquoted(texto, separador);
  const [header, ...filas] = rows;
  if (!header) throw new ErrorDeLectura(1, 'El archivo está vacío: debe tener un encabezado con los nombres de las columnas');
  return { codificacion, separador, encabezado: header.celdas, filas };
}

/**
 * Without a single quote a CSV text is its lines split at the separator, as the parser would
 * split them, several times faster: ERPs write large files so.
 */
async function unquoted(texto: string, separador: Separador): Promise<Fila[]> {
  const rows: Fila[] = [];
  const lines = texto.split(/\r\n|\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] !== '') rows.push({ linea: i + 1, celdas: lines[i]!.split(separador) });
    if (i % 50_000 === 49_999) await turn();
  }
  return rows;
}

async function parsed(texto: string, separador: Separador): Promise<Fila[]> {
  const rows: Fila[] = [];
  // Any line ending ends a row, also where a file mixes them (rows added to an ERP's file by hand).
  const parser = parse({ delimiter: separador, record_delimiter: ['\r\n', '\n', '\r'], relax_column_count: true, skip_empty_lines: true, info: true });
  const done = new Promise<void>((resolve, reject) => {
    parser.on('data', ({ record, info }: { record: string[]; info: { lines: number } }) => void rows.push({ linea: info.lines, celdas: record }));
    parser.on('end', resolve);
    parser.on('error', reject);
  });
  try {
    for (let start = 0; start < texto.length; start += SLICE) {
      parser.write(texto.slice(start, start + SLICE));
      await turn();
    }
    parser.end();
    await done;
  } catch (error) {
    const { lines, message } = error as { lines?: number; message?: string };
    throw new ErrorDeLectura(lines ?? 0, `El archivo no es un CSV válido: ${message ?? error}`);
  }
  return rows;
}

/** A column name as compared: without accents, case, blanks around it, and with "_" for blanks, dots and dashes inside. */
export function normalizarColumna(nombre: string): string {
  return nombre
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .trim()
    .toLowerCase()
    .replace(/[\s.\-/]+/g, '_');
}
