import { parse } from 'csv-parse';
import iconv from 'iconv-lite';
import type { ArchivoImportado } from './report.js';
import { turno, turnoSiToca } from './turns.js';

// Reading an import file: its encoding, its separator and its rows, as texts. A file is read
// as a stream, twice: once to tell its encoding (the whole of it must be valid UTF-8) and its
// separator, then for its rows, handed on in batches of a slice of the file each, so that what
// is held at once is bounded by the batch, never by the file.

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

/** A file being read: its header, then its rows in batches, read as they are asked for. */
export interface HojaEnPartes {
  codificacion: Codificacion;
  separador: Separador;
  encabezado: string[];
  /** Its line breaks: about as many rows. */
  lineas: number;
  /** Read once. */
  lotes: AsyncIterable<Fila[]>;
}

/** A header with more columns is refused before any row is read: no kind has half as many. */
export const MAX_COLUMNAS = 200;

/** Bytes handed to the decoder and the parser at a time: about 1,400 rows of a customers file, a few milliseconds of work. */
const SLICE = 64 * 1024;

export class ErrorDeLectura extends Error {
  constructor(
    readonly linea: number,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

/** The file's bytes from the start, in slices of at most SLICE. */
async function* bytesOf(archivo: ArchivoImportado): AsyncIterable<Uint8Array> {
  if ('datos' in archivo) {
    for (let start = 0; start < archivo.datos.length; start += SLICE) yield archivo.datos.subarray(start, start + SLICE);
    return;
  }
  for await (const chunk of archivo.abrir()) {
    for (let start = 0; start < chunk.length; start += SLICE) yield chunk.subarray(start, start + SLICE);
  }
}

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

interface Examen {
  codificacion: Codificacion;
  separador?: Separador;
  /** Separators in the header row, outside quotes, of the one it holds more of. */
  separadores: number;
  comillas: boolean;
  lineas: number;
}

/**
 * One pass over the bytes: whether they all are valid UTF-8, whether any quote appears, and
 * the separators of the header row (outside quotes; the same bytes in both encodings).
 */
async function examinar(archivo: ArchivoImportado): Promise<Examen> {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let valid = true;
  let quotes = false;
  let inHeader = true;
  let quoted = false;
  let semicolons = 0;
  let commas = 0;
  let lines = 0;
  for await (const chunk of bytesOf(archivo)) {
    for (let at = chunk.indexOf(LF); at !== -1; at = chunk.indexOf(LF, at + 1)) lines++;
    if (valid) {
      try {
        utf8.decode(chunk, { stream: true });
      } catch {
        valid = false;
      }
    }
    if (!quotes && chunk.includes(QUOTE)) quotes = true;
    for (let i = 0; inHeader && i < chunk.length; i++) {
      const c = chunk[i];
      if (c === QUOTE) quoted = !quoted;
      else if (!quoted && (c === LF || c === CR)) inHeader = false;
      else if (!quoted && c === 0x3b) semicolons++;
      else if (!quoted && c === 0x2c) commas++;
    }
    await turno();
  }
  if (valid) {
    try {
      utf8.decode();
    } catch {
      valid = false;
    }
  }
  const separador = semicolons === 0 && commas === 0 ? undefined : semicolons >= commas ? ';' : ',';
  return { codificacion: valid ? 'UTF-8' : 'Windows-1252', separador, separadores: Math.max(semicolons, commas), comillas: quotes, lineas: lines };
}

/** The file's text, decoded slice by slice; a UTF-8 byte-order mark is dropped. */
async function* textOf(archivo: ArchivoImportado, codificacion: Codificacion): AsyncIterable<string> {
  const utf8 = new TextDecoder('utf-8');
  for await (const chunk of bytesOf(archivo)) {
    // Windows-1252 is one byte a character: a slice decodes alone.
    yield codificacion === 'UTF-8' ? utf8.decode(chunk, { stream: true }) : iconv.decode(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length), 'windows-1252');
  }
  if (codificacion === 'UTF-8') yield utf8.decode();
}

const LINE_BREAK = /\r\n|\n|\r/;

/**
 * Without a single quote a CSV text is its lines split at the separator, as the parser would
 * split them, several times faster: ERPs write large files so.
 */
async function* unquoted(texts: AsyncIterable<string>, separador: Separador): AsyncIterable<Fila[]> {
  let carry = '';
  let line = 0;
  const rows = (text: string): Fila[] => {
    const out: Fila[] = [];
    for (const l of text.split(LINE_BREAK)) {
      line++;
      if (l !== '') out.push({ linea: line, celdas: l.split(separador) });
    }
    return out;
  };
  for await (const decoded of texts) {
    const text = carry + decoded;
    // A "\r" at the end may be the first half of a "\r\n": it waits for the next slice.
    const end = text.endsWith('\r') ? text.length - 1 : text.length;
    const cut = end === 0 ? 0 : Math.max(text.lastIndexOf('\n', end - 1), text.lastIndexOf('\r', end - 1)) + 1;
    carry = text.slice(cut);
    if (cut === 0) continue;
    yield rows(text.slice(0, cut - (text[cut - 2] === '\r' && text[cut - 1] === '\n' ? 2 : 1)));
  }
  if (carry !== '') yield rows(carry.replace(/(\r\n|\n|\r)$/, ''));
}

async function* quotedRows(texts: AsyncIterable<string>, separador: Separador): AsyncIterable<Fila[]> {
  // Any line ending ends a row, also where a file mixes them (rows added to an ERP's file by hand).
  const parser = parse({ delimiter: separador, record_delimiter: ['\r\n', '\n', '\r'], relax_column_count: true, skip_empty_lines: true, info: true });
  let batch: Fila[] = [];
  let failure: unknown;
  let ended = false;
  parser.on('data', ({ record, info }: { record: string[]; info: { lines: number } }) => void batch.push({ linea: info.lines, celdas: record }));
  parser.on('error', (error) => (failure = error));
  parser.on('end', () => (ended = true));
  const take = () => {
    if (failure) {
      const { lines, message } = failure as { lines?: number; message?: string };
      throw new ErrorDeLectura(lines ?? 0, `El archivo no es un CSV válido: ${message ?? failure}`);
    }
    const out = batch;
    batch = [];
    return out;
  };
  let held = '';
  for await (const decoded of texts) {
    // A "\r" at the end may be the first half of a "\r\n": the parser would take it for a line of its own.
    const text = held + decoded;
    held = text.endsWith('\r') ? '\r' : '';
    parser.write(held ? text.slice(0, -1) : text);
    await turno();
    const rows = take();
    if (rows.length) yield rows;
  }
  parser.end(held);
  while (!ended && !failure) await turno();
  const rows = take();
  if (rows.length) yield rows;
}

/**
 * Opens the file: its encoding, its separator and its header, read now; its rows, read as they
 * are asked for. A header of more than MAX_COLUMNAS columns is refused before anything is parsed.
 */
export async function abrirHoja(archivo: ArchivoImportado): Promise<HojaEnPartes> {
  const { codificacion, separador, separadores, comillas, lineas } = await examinar(archivo);
  if (!separador) throw new ErrorDeLectura(1, 'La primera línea debe ser el encabezado, con los nombres de las columnas separados por ";" o ","');
  if (separadores >= MAX_COLUMNAS) {
    throw new ErrorDeLectura(1, `El encabezado tiene ${separadores + 1} columnas: un archivo de importación tiene a lo sumo ${MAX_COLUMNAS}`);
  }
  const texts = textOf(archivo, codificacion);
  const batches = (comillas ? quotedRows(texts, separador) : unquoted(texts, separador))[Symbol.asyncIterator]();
  // The header is the first row; the rows after it in the same batch go first.
  let first: Fila[] = [];
  for (let next = await batches.next(); !next.done; next = await batches.next()) {
    first = next.value;
    if (first.length) break;
  }
  const [header, ...rest] = first;
  if (!header) throw new ErrorDeLectura(1, 'El archivo está vacío: debe tener un encabezado con los nombres de las columnas');
  async function* lotes(): AsyncIterable<Fila[]> {
    if (rest.length) yield rest;
    for (let next = await batches.next(); !next.done; next = await batches.next()) {
      yield next.value;
      const wait = turnoSiToca();
      if (wait) await wait;
    }
  }
  return { codificacion, separador, encabezado: header.celdas, lineas, lotes: lotes() };
}

/** The whole file's rows at once: for small files and tests. */
export async function leerHoja(datos: Buffer): Promise<Hoja> {
  const { codificacion, separador, encabezado, lotes } = await abrirHoja({ nombre: '', datos });
  const filas: Fila[] = [];
  for await (const lote of lotes) for (const fila of lote) filas.push(fila);
  return { codificacion, separador, encabezado, filas };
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
