/*
 * Turns a set of imported files into the rows to write. `preparar` opens the files, tells their
 * kinds and keeps their rows in memory, except customers' files, which it sets aside; `compare`
 * then goes through the kinds in the order their references need, reporting faults through `error`
 * and counting outcomes through `mark`. Rows that depend on ids not yet given wait in callbacks,
 * which `escrituras` runs once the caller passes the first new route sheet and invoice ids. So the
 * order is `preparar`, a look at `errores`, then `escrituras`. Given `escribirYa`, `preparar`
 * itself already writes customers, and the catalogues, crew and articles before them, as long as
 * no error has been found.
 */
import type { Kysely } from 'kysely';
import { locked } from '../../db/dialect.js';
import type { Database } from '../../db/types.js';
import { CLASES, LectorDeRegistros, claseDe, type Clase, type LoteLeido, type Registro } from './kinds.js';
import type { Escritura, Fila } from './write.js';
import { SIN_CLAVE, type ArchivoImportado, type ErrorImportacion, type ResumenArchivo } from './report.js';
import { ErrorDeLectura, abrirHoja, type HojaEnPartes } from './read.js';
import { mapear, turnoSiToca } from './turns.js';
import { ClavesDeArchivo } from './keys.js';
import { enPesos, porcentaje, producto } from './values.js';

// From the files to what must be written: every file read and checked, every reference
// looked up in the files or the database, every row compared with the one stored. Nothing is
// written here; `escrituras` gives the statements once the new ids are known.

type Db = Kysely<Database>;
type Estado = 'nueva' | 'cambiada' | 'igual';

/**
 * `archivo` is the file's index in `Plan.files`, which is also its place among the files given to
 * `preparar`. The shape is that of `Lugar` in keys.ts, so an origin can be handed to
 * `ClavesDeArchivo.anotar` as it is.
 */
interface Origen {
  archivo: number;
  linea: number;
}

/**
 * A row whose cells could all be read: its required columns have values, its blank optional ones
 * are undefined, and its decimals are still whole hundredths (12.50 is 1250) until `enPesos` turns
 * them into the stored unit.
 */
interface Entrada {
  origen: Origen;
  v: Registro;
}

/**
 * `presentes` tells a column the file lacks from one it has with a blank cell: the first leaves
 * stored values alone, the second replaces them. It stays empty, and `clase` undefined, when the
 * header fits no kind.
 */
interface ArchivoLeido {
  resumen: ResumenArchivo;
  clase?: Clase;
  presentes: Set<string>;
}

/** Errors listed per file at most; the rest are counted in one more line. */
const MAX_ERRORS_PER_FILE = 1000;
/** Keys per statement when looking rows up. */
const KEYS = 500;

/**
 * From the types a catalogue file may name, as `normalType` spells them, to their tables. The keys
 * are also listed in the message for an unknown type, so a new catalogue needs its entry here, and
 * one in `REASONS` too if its key is a numeric id.
 */
export const CATALOGOS = {
  ciudad: 'city',
  zona: 'zone',
  canal: 'channel',
  vendedor: 'seller',
  motivo_no_entrega: 'non_delivery_reason',
  motivo_devolucion: 'return_reason',
} as const;
type TipoCatalogo = keyof typeof CATALOGOS;
/**
 * These two tables are keyed by a numeric `id`, the other catalogues by a text `code`. That
 * decides the query, the check of the code and the conflict key further down.
 */
const REASONS = new Set<TipoCatalogo>(['motivo_no_entrega', 'motivo_devolucion']);

/**
 * 1,200 items give chunks of 500, 500 and 200. An empty list gives no chunk at all, so the lookups
 * looping over the result send no query with an empty `in` list.
 */
function trozos<T>(items: T[], size = KEYS): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Numbers in ascending chunks, each with its first and last: the lookups bound the index scan by
 * them as well, so that PostgreSQL scans only that stretch even while its statistics still
 * describe the tables from before a large import.
 */
function tramos(numbers: number[]): Array<{ chunk: number[]; from: number; to: number }> {
  // Sorts a copy, leaving the caller's array in its order, and by number, since the default sort
  // compares as text and would put 10 before 9. [900, 3, 20] gives the chunk [3, 20, 900] with
  // `from` 3 and `to` 900. Chunks have at least one item, so both ends exist.
  return trozos([...numbers].sort((a, b) => a - b)).map((chunk) => ({ chunk, from: chunk[0]!, to: chunk.at(-1)! }));
}

/**
 * `s` and `n` only cast; they check nothing. They are for required columns of rows read without
 * errors, or for optional ones after a test for undefined. Used on a row with errors, they may
 * give undefined, which is why `brokenKeys` filters first.
 */
const s = (v: Registro, name: string) => v[name] as string;
const n = (v: Registro, name: string) => v[name] as number;
/**
 * Gives "A-12" for prefix A and number 12. Keys of stored rows are built in the same form from
 * `prefix` and `number`, and `splitKey` takes it apart again, so the three must change together.
 */
const sheetKey = (v: Registro) => `${s(v, 'rutero_prefijo')}-${n(v, 'rutero_numero')}`;
const invoiceKey = (v: Registro) => `${s(v, 'factura_prefijo')}-${n(v, 'factura_numero')}`;

/** The same values in the columns compared (null and undefined alike). */
function same(a: Fila, b: object | undefined, columns: string[]): boolean {
  const stored = b as Record<string, unknown> | undefined;
  // With nothing stored the answer is false, so `!same(...)` covers both new and changed rows
  // where rows are picked for writing. The comparison is strict: an empty text differs from null,
  // and the number 5 from the text "5".
  return stored !== undefined && columns.every((c) => (a[c] ?? null) === (stored[c] ?? null));
}

/** Gives the event loop a turn when the loop has worked long enough (turns.ts). */
const every = (_k: number) => turnoSiToca();

/**
 * `lines` holds line numbers (`line_no`) within the invoice, not row ids.
 */
export interface Borrado {
  invoiceId: number;
  lines: number[];
}

/**
 * The first id of each block of new ids. New rows take consecutive ids from there, in the order of
 * `newSheets` and `newInvoices`, so the caller must have as many free ids following each as there
 * are new keys.
 */
export interface NuevosIds {
  rutero: number;
  factura: number;
}

/**
 * One instance serves one call of `preparar`. The errors, the counts and `files` are not reset,
 * and a second call would append to `files` while its file indexes started again from 0, so errors
 * and counts would go to the wrong files.
 */
export class Plan {
  readonly errores: ErrorImportacion[] = [];
  readonly avisos: string[] = [];
  private readonly files: ArchivoLeido[] = [];
  /**
   * Errors per file index, including those past the limit that `errores` does not list. A file
   * without errors has no entry, which is what lets `failed` test the size alone.
   */
  private readonly errorCount = new Map<number, number>();
  /**
   * Rows read without errors, in the order of the files and of their lines. The list for
   * `clientes` stays empty, because those rows go straight from the reader to the comparison.
   */
  private readonly entries = new Map<Clase, Entrada[]>();
  /** Keys named by rows with errors, by kind (see leerRegistros). */
  private readonly broken = new Map<Clase, Registro[]>();
  /** Route sheets and invoices the database does not hold yet, by key, in file order. */
  private readonly newSheets: string[] = [];
  /**
   * A key's index in this list, as in `newSheets`, decides its id: index 0 gets the first new id,
   * index 3 that id plus 3. A key must therefore enter once, and the order must not change between
   * filling the list and building the writes.
   */
  private readonly newInvoices: string[] = [];
  /** Lines of changed invoices that the file no longer has, by invoice id (known once the ids are). */
  private readonly removed: Array<{ key: string; lines: number[] }> = [];
  /**
   * Set at the very end of `compare`, so it is undefined until `preparar` has finished.
   */
  private build: ((ids: NuevosIds) => Promise<{ escrituras: Escritura[]; borrar: Borrado[] }>) | undefined;
  /** Customers' files, read batch by batch while they are compared: they may hold millions of rows. */
  private readonly streamed: Array<{ archivo: number; hoja: HojaEnPartes; lector: LectorDeRegistros }> = [];

  constructor(
    private readonly db: Db,
    /** Inside the import's transaction: on PostgreSQL the rows decided on are held until it ends. */
    private readonly lock: boolean,
    /** Told of every so many rows read, and of every so many checked. */
    private readonly avance: (filas: number) => void = () => {},
    /**
     * Inside the import's transaction: writes rows at once that need no new ids (a customers'
     * batch), so that they are not held until the end. The transaction is rolled back when any
     * error remains.
     */
    private readonly escribirYa?: (escritura: Escritura) => Promise<void>,
  ) {}

  /** An error has been found: nothing will be imported, so nothing more is written. */
  private get failed(): boolean {
    // `errores` is tested as well because the error for receiving no file belongs to no file index
    // and is missing from `errorCount`.
    return this.errorCount.size > 0 || this.errores.length > 0;
  }

  /** Rows of the invoice files told as checked before they all were. */
  private linesTold = 0;

  /** The rows of the files of `clase`, once checked. */
  private checked(clase: Clase): void {
    // Invoice rows are reported in blocks of 10,000 while they are grouped, and only the rest
    // here: of 25,000 rows, 20,000 are told in the loop and 5,000 now. Without the subtraction the
    // progress would count them twice.
    const told = clase === 'facturas' ? this.linesTold : 0;
    this.avance(this.entries.get(clase)!.length + this.broken.get(clase)!.length - told);
  }

  get tipos(): ResumenArchivo[] {
    return this.files.map((f) => f.resumen);
  }

  /**
   * Whether new ids are needed at all; it has its answer once `preparar` is done. When false, the
   * ids given to `escrituras` go unused, since they are read only while going through the two
   * lists of new keys.
   */
  get hayNuevos(): boolean {
    return this.newSheets.length > 0 || this.newInvoices.length > 0;
  }

  /**
   * Fills in the ids and gives the statements in the order they must run, leaving out those
   * without rows, along with the invoice lines to delete. Meant for a plan without errors: after
   * one, rows have been skipped and the result would be partial.
   */
  escrituras(ids: NuevosIds) {
    return this.build!(ids);
  }

  /**
   * Takes either a row's origin, which brings its own line, or a bare file index, for which
   * `linea` counts. The file must already be in `files`, since its name is read from there.
   */
  private error(origen: Origen | number, columna: string, mensaje: string, linea = 0): void {
    const archivo = typeof origen === 'number' ? origen : origen.archivo;
    const count = (this.errorCount.get(archivo) ?? 0) + 1;
    this.errorCount.set(archivo, count);
    // The count goes up before this test, so errors past the limit still count. `preparar` then
    // adds the closing line: with 1,250 errors, 1,000 are listed and one more line tells of the
    // other 250.
    if (count > MAX_ERRORS_PER_FILE) return;
    this.errores.push({
      archivo: this.files[archivo]!.resumen.archivo,
      linea: typeof origen === 'number' ? linea : origen.linea,
      columna,
      mensaje,
    });
  }

  /**
   * Adds to one of the file's three counters. Repeated rows and others dropped by an error before
   * their comparison do not get here, so in a file with errors the three may add up to less than
   * `filas`.
   */
  private mark(origen: Origen, estado: Estado): void {
    const r = this.files[origen.archivo]!.resumen;
    if (estado === 'nueva') r.nuevas++;
    else if (estado === 'cambiada') r.cambiadas++;
    else r.iguales++;
  }

  /** Reads, checks and compares everything. */
  async preparar(archivos: ArchivoImportado[]): Promise<void> {
    // Gives every kind its lists, even those no file brings, so that the later `get(clase)!` hold.
    // An import of invoices alone then compares empty lists for the rest and finds its references
    // in the database.
    for (const clase of CLASES) {
      this.entries.set(clase, []);
      this.broken.set(clase, []);
    }
    for (const [i, archivo] of archivos.entries()) {
      const resumen: ResumenArchivo = { archivo: archivo.nombre, tipo: '', filas: 0, nuevas: 0, cambiadas: 0, iguales: 0, primeras: [] };
      const file: ArchivoLeido = { resumen, presentes: new Set() };
      // Pushed before the file is opened, because an error while opening is reported by index and
      // `error` reads the name from this entry.
      this.files.push(file);
      let lector: LectorDeRegistros | undefined;
      try {
        const hoja = await abrirHoja(archivo);
        const kind = claseDe(hoja.encabezado);
        if ('error' in kind) {
          this.error(i, '', kind.error, 1);
          continue;
        }
        file.clase = kind.clase;
        resumen.tipo = kind.clase;
        lector = new LectorDeRegistros(hoja.encabezado, kind.clase);
        // The reader's own array, still empty here. It fills as batches are read, later even for
        // customers' files, and the summary sees those rows without another assignment.
        resumen.primeras = lector.primeras;
        file.presentes = lector.presentes;
        // A fault in the header does not stop the loop below: `leer` then returns empty batches
        // but goes on counting, so the summary still tells how many rows the file has.
        for (const e of lector.errores) this.error(i, e.columna, e.mensaje, e.linea);
        for (const a of lector.avisos) this.avisos.push(`${archivo.nombre}: ${a}`);
        if (kind.clase === 'clientes') {
          // Only the header has been dealt with so far. The rows are read in `compare`, after the
          // catalogues, because a customer's city and zone can be checked only once the catalogue
          // codes are known.
          this.streamed.push({ archivo: i, hoja, lector });
          continue;
        }
        for await (const lote of hoja.lotes) {
          this.take(i, kind.clase, lector.leer(lote));
          this.avance(lote.length);
        }
      } catch (error) {
        // A file that cannot be read becomes an error of that file and the others go on, so one
        // run lists the faults of all of them. Other exceptions, such as a failure of the
        // database, are not the file's and pass through.
        if (!(error instanceof ErrorDeLectura)) throw error;
        this.error(i, '', error.message, error.linea);
      } finally {
        // In `finally` so that it also runs after a `continue` and after a read error halfway,
        // when the rows read up to then are counted. For customers' files it sets 0 for now;
        // `compare` sets the real number.
        if (lector) resumen.filas = lector.filas;
      }
    }
    if (archivos.length === 0) this.errores.push({ archivo: '', linea: 0, columna: '', mensaje: 'No se recibió ningún archivo' });
    // Runs even when reading found errors, so that wrong references and repeated keys come out in
    // the same run. Early writing does not follow from that, since it is held back by `failed`.
    await this.compare();
    // Must come after `compare`, which adds to the counts. The line goes straight into `errores`,
    // because `error` would count it and, past the limit, drop it.
    for (const [archivo, count] of this.errorCount) {
      if (count > MAX_ERRORS_PER_FILE) {
        this.errores.push({
          archivo: this.files[archivo]!.resumen.archivo, linea: 0, columna: '',
          mensaje: `Hay ${count - MAX_ERRORS_PER_FILE} errores más en este archivo (${count} en total); corrija los anteriores y revise de nuevo`,
        });
      }
    }
  }

  /** A batch's rows, kept for the comparison; its errors listed. */
  private take(archivo: number, clase: Clase, lote: LoteLeido): void {
    for (const e of lote.errores) this.error(archivo, e.columna, e.mensaje, e.linea);
    const entries = this.entries.get(clase)!;
    // Appending keeps file and line order, on which later steps rest: `unique` keeps the first row
    // of a key, and an invoice takes its header from its first row.
    for (const r of lote.registros) entries.push({ origen: { archivo, linea: r.linea }, v: r.valores });
    const broken = this.broken.get(clase)!;
    for (const r of lote.rotos) broken.push(r);
  }

  /** Keeps the first row of each key; a repeated one is an error. */
  private async unique(clase: Clase, key: (v: Registro) => string, what: string, columna: string): Promise<Map<string, Entrada>> {
    // A Map keeps insertion order, so going through the result follows the files. Repeated rows
    // are left out of it: they are neither compared nor written, and what follows deals with one
    // row per key.
    const out = new Map<string, Entrada>();
    for (const e of this.entries.get(clase)!) {
      await every(0);
      const k = key(e.v);
      const first = out.get(k);
      if (first) {
        const where = first.origen.archivo === e.origen.archivo ? `la línea ${first.origen.linea}` : `${this.files[first.origen.archivo]!.resumen.archivo}, línea ${first.origen.linea}`;
        this.error(e.origen, columna, `${what} ${k} está repetido (ya está en ${where})`);
      } else out.set(k, e);
    }
    return out;
  }

  /** The keys rows with errors name: references to them are not listed again. */
  private brokenKeys(clase: Clase, key: (v: Registro) => string, columns: string[]): Set<string> {
    // Rows in which part of the key could not be read are left out, as their key would contain
    // "undefined". A route sheet with a wrong date but a readable prefix and number does count, so
    // its invoices do not each add an error about a missing sheet.
    return new Set(this.broken.get(clase)!.filter((v) => columns.every((c) => v[c] !== undefined)).map(key));
  }

  /**
   * Asked per file, not per kind: two files of one kind may carry different columns, and each row
   * follows the header of its own file.
   */
  private present(e: Entrada, column: string): boolean {
    return this.files[e.origen.archivo]!.presentes.has(column);
  }

  private async compare(): Promise<void> {
    const db = this.db;
    // Used for the route sheets, invoices, their places and the truck's stock, whose stored state
    // (settled, delivered) decides what may change. Without `lock` the query is returned as it is.
    const hold = <Q extends Parameters<typeof locked>[1]>(q: Q, table?: string) => (this.lock ? locked(db, q, table) : q);
    // The order of pushing is the order of writing, with rows that others refer to first:
    // catalogues, crew and articles, then vehicles and drivers, sheets, invoices with lines and
    // places, and last the stock. Writes that need ids are pushed with no rows, to hold their
    // position, and filled later.
    const writes: Escritura[] = [];
    // Steps that fill in ids, run one after another in this order. The sheets' step puts the new
    // ids in `sheetId`, which the invoices' and the stock's steps read, so it must stay ahead of
    // them.
    const later: Array<(ids: NuevosIds) => Promise<void> | void> = [];

    // ---- Catalogues: cities, zones, channels, sellers, reasons ----
    const catalog = new Map<TipoCatalogo, Map<string, string>>();
    for (const tipo of Object.keys(CATALOGOS) as TipoCatalogo[]) {
      const table = CATALOGOS[tipo];
      const rows = REASONS.has(tipo)
        ? (await db.selectFrom(table as 'return_reason').select(['id', 'name']).execute()).map((r) => [String(r.id), r.name] as const)
        : (await db.selectFrom(table as 'city').select(['code', 'name']).execute()).map((r) => [r.code, r.name] as const);
      catalog.set(tipo, new Map(rows));
    }
    const inFile = new Map<TipoCatalogo, Set<string>>([...catalog.keys()].map((t) => [t, new Set<string>()]));
    const catalogRows = new Map<TipoCatalogo, Fila[]>();
    for (const e of (await this.unique('catalogos', (v) => `${normalType(s(v, 'tipo'))} ${s(v, 'codigo')}`, 'El código', 'codigo')).values()) {
      const tipo = normalType(s(e.v, 'tipo')) as TipoCatalogo;
      // An own-property test, because `in` would also accept inherited names such as "constructor"
      // as a catalogue type.
      if (!Object.hasOwn(CATALOGOS, tipo)) {
        this.error(e.origen, 'tipo', `El tipo "${s(e.v, 'tipo')}" no existe: use ${Object.keys(CATALOGOS).join(', ')}`);
        continue;
      }
      let code = s(e.v, 'codigo');
      if (REASONS.has(tipo)) {
        if (!/^\d{1,9}$/.test(code)) {
          this.error(e.origen, 'codigo', `El código de un motivo debe ser un número entero, no "${code}"`);
          continue;
        }
        // Drops leading zeros, so that "007" meets the stored id 7, which is held in the map as
        // the text "7".
        code = String(Number(code));
      }
      inFile.get(tipo)!.add(code);
      const stored = catalog.get(tipo)!.get(code);
      const name = s(e.v, 'nombre');
      this.mark(e.origen, stored === undefined ? 'nueva' : stored === name ? 'igual' : 'cambiada');
      if (stored !== name) {
        const rows = catalogRows.get(tipo) ?? catalogRows.set(tipo, []).get(tipo)!;
        rows.push(REASONS.has(tipo) ? { id: Number(code), name } : { code, name });
      }
    }
    for (const [tipo, rows] of catalogRows) {
      const key = REASONS.has(tipo) ? 'id' : 'code';
      writes.push({ tabla: CATALOGOS[tipo], columnas: [key, 'name'], filas: rows, conflicto: { clave: [key], actualizar: ['name'] } });
    }
    const brokenCatalog = this.brokenKeys('catalogos', (v) => `${normalType(s(v, 'tipo'))} ${s(v, 'codigo')}`, ['tipo', 'codigo']);
    this.checked('catalogos');
    // A code counts as known from three sources: the files, the database, or a catalogue row with
    // errors in another cell. The first lets one import bring both a new city and the customers in
    // it.
    const known = (tipo: TipoCatalogo, code: string) => inFile.get(tipo)!.has(code) || catalog.get(tipo)!.has(code) || brokenCatalog.has(`${tipo} ${code}`);
    // An undefined code passes: a blank optional column, such as a customer's city, is no
    // reference at all.
    const needCatalog = (e: Entrada, tipo: TipoCatalogo, column: string, what: string) => {
      const code = e.v[column];
      if (code !== undefined && !known(tipo, String(code))) {
        this.error(e.origen, column, `${what} ${code} no existe: agregue el código al archivo de catálogos (tipo ${tipo}) o corríjalo`);
      }
    };

    // ---- Crew members ----
    const people = await db.selectFrom('delivery_person').select(['id', 'login', 'name']).execute();
    const personById = new Map(people.map((p) => [p.id, p]));
    const personByLogin = new Map(people.map((p) => [p.login, p]));
    const brokenCrew = this.brokenKeys('entregadores', (v) => String(n(v, 'codigo')), ['codigo']);
    const crew = await this.unique('entregadores', (v) => String(n(v, 'codigo')), 'El código de entregador', 'codigo');
    const logins = new Map<string, Entrada>();
    const crewRows: Fila[] = [];
    for (const e of crew.values()) {
      // The login is put in capitals before it is checked or compared, so "ana" and "ANA" on two
      // rows are one login and count as taken twice.
      const row: Fila = { id: n(e.v, 'codigo'), login: s(e.v, 'usuario').toUpperCase(), name: s(e.v, 'nombre') };
      const login = row.login as string;
      // The app takes 0 for "nobody chosen".
      if (row.id === 0) this.error(e.origen, 'codigo', 'El código de entregador debe ser mayor que cero');
      if (/\s/.test(login)) this.error(e.origen, 'usuario', `El usuario "${s(e.v, 'usuario')}" no puede tener espacios`);
      const twin = logins.get(login);
      if (twin) this.error(e.origen, 'usuario', `El usuario ${login} ya es del entregador ${n(twin.v, 'codigo')} (línea ${twin.origen.linea})`);
      logins.set(login, e);
      const holder = personByLogin.get(login);
      if (holder && holder.id !== row.id) this.error(e.origen, 'usuario', `El usuario ${login} ya es del entregador ${holder.id} (${holder.name})`);
      const stored = personById.get(row.id as number);
      this.mark(e.origen, !stored ? 'nueva' : same(row, stored, ['login', 'name']) ? 'igual' : 'cambiada');
      // A new crew member has no password until the office sets one; a stored one is never touched.
      if (!same(row, stored, ['login', 'name'])) crewRows.push({ ...row, password_hash: SIN_CLAVE });
    }
    this.checked('entregadores');
    // `password_hash` is among the inserted columns but not among the updated ones. That is what
    // keeps the password of a crew member already stored when a name or login changes.
    writes.push({ tabla: 'delivery_person', columnas: ['id', 'login', 'name', 'password_hash'], filas: crewRows, conflicto: { clave: ['id'], actualizar: ['login', 'name'] } });

    // ---- Articles ----
    const articles = await this.unique('articulos', (v) => s(v, 'codigo'), 'El artículo', 'codigo');
    // Besides the articles' own files, this takes the codes that invoices and truck stock name, so
    // that one round of queries serves both the comparison here and `needArticle` later.
    const wantedArticles = new Set([...articles.keys(), ...(await mapear([...this.entries.get('facturas')!, ...this.entries.get('camion')!], (e) => s(e.v, 'articulo')))]);
    const storedArticles = new Map<string, Database['article']>();
    for (const chunk of trozos([...wantedArticles])) {
      for (const a of await db.selectFrom('article').selectAll().where('code', 'in', chunk).execute()) storedArticles.set(a.code, a);
    }
    // One list for both the comparison and the update, and the same is done for the other tables.
    // A column updated but not compared would let a change to it alone pass as "igual" and go
    // unwritten.
    const ARTICLE = ['description', 'barcode', 'unit', 'factor', 'vat_pct', 'price'];
    const articleRows: Fila[] = [];
    // Starts with the stored articles, and the rows of the files then replace theirs. Invoice
    // lines and stock copy description, unit and factor from here, so they get the values this
    // import brings.
    const article = new Map<string, Fila>(storedArticles as Map<string, never>);
    for (const [code, e] of articles) {
      const stored = storedArticles.get(code);
      // Three cases: the file has the column, so its value counts even when blank; it lacks the
      // column, so the stored value stays; or nothing is stored either, so the default applies.
      // With a stored price of 1500, a file without `precio` keeps 1500, while one with a blank
      // `precio` sets null.
      const keep = <T>(column: string, file: T, fallback: T) => (this.present(e, column) ? file : stored ? (stored[dbArticleColumn(column)] as T) : fallback);
      const factor = keep('factor', e.v.factor === undefined ? 1 : enPesos(n(e.v, 'factor')), 1);
      const vat = keep('iva_pct', e.v.iva_pct === undefined ? 0 : enPesos(n(e.v, 'iva_pct')), 0);
      if (factor === 0) this.error(e.origen, 'factor', 'El factor debe ser mayor que cero');
      if (vat > 100) this.error(e.origen, 'iva_pct', 'El porcentaje de IVA no puede pasar de 100');
      const row: Fila = {
        code,
        description: s(e.v, 'descripcion'),
        barcode: keep('codigo_barras', (e.v.codigo_barras as string | undefined) ?? '', ''),
        unit: s(e.v, 'unidad'),
        factor,
        vat_pct: vat,
        price: keep('precio', e.v.precio === undefined ? null : enPesos(n(e.v, 'precio')), null),
      };
      article.set(code, row);
      this.mark(e.origen, !stored ? 'nueva' : same(row, stored, ARTICLE) ? 'igual' : 'cambiada');
      if (!same(row, stored, ARTICLE)) articleRows.push(row);
    }
    this.checked('articulos');
    writes.push({ tabla: 'article', columnas: ['code', ...ARTICLE], filas: articleRows, conflicto: { clave: ['code'], actualizar: ARTICLE } });
    const brokenArticles = this.brokenKeys('articulos', (v) => s(v, 'codigo'), ['codigo']);
    // Returns undefined both for an unknown article and for one whose own row has errors, but
    // reports only the first. Callers must skip the row in either case.
    const needArticle = (e: Entrada) => {
      const a = article.get(s(e.v, 'articulo'));
      if (!a && !brokenArticles.has(s(e.v, 'articulo'))) this.error(e.origen, 'articulo', `El artículo ${s(e.v, 'articulo')} no existe: agréguelo al archivo de artículos`);
      return a;
    };

    // ---- Customers: read batch by batch, only their keys kept ----
    const CUSTOMER: Array<[column: string, file: string]> = [
      ['name', 'nombre'], ['contact', 'contacto'], ['email', 'correo'], ['phone', 'telefono'], ['mobile', 'celular'], ['fax', 'fax'],
      ['city_code', 'ciudad'], ['neighbourhood', 'barrio'], ['address', 'direccion'], ['zone_code', 'zona'],
    ];
    const CORRECTED = new Set(['city_code', 'neighbourhood', 'address']);
    const customerColumns = CUSTOMER.map(([c]) => c);
    const customerWrite = (filas: Fila[]): Escritura => ({ tabla: 'customer', columnas: ['nit', ...customerColumns], filas, conflicto: { clave: ['nit'], actualizar: customerColumns } });
    /** Where each NIT of the files is first. */
    const customerAt = new ClavesDeArchivo(this.streamed.reduce((n, f) => n + f.hoja.lineas, 0));
    const brokenCustomers = new ClavesDeArchivo();
    const compareCustomers = async (batch: Entrada[]) => {
      // The rows whose NIT has not appeared before, in this batch or an earlier one. Only these
      // are looked up and compared, so a repeated NIT yields one error and no second write.
      const fresh: Entrada[] = [];
      for (const e of batch) {
        const nit = s(e.v, 'nit');
        const first = customerAt.anotar(nit, e.origen);
        if (first === undefined) {
          fresh.push(e);
          continue;
        }
        const where = first.archivo === e.origen.archivo ? `la línea ${first.linea}` : `${this.files[first.archivo]!.resumen.archivo}, línea ${first.linea}`;
        this.error(e.origen, 'nit', `El nit ${nit} esta repetido (ya esta en ${where})`);
      }
      const storedCustomers = new Map<string, Database['customer']>();
      for (const chunk of trozos(fresh.map((e) => s(e.v, 'nit')))) {
        for (const c of await db.selectFrom('customer').selectAll().where('nit', 'in', chunk).execute()) storedCustomers.set(c.nit, c);
        await every(0);
      }
      const customerRows: Fila[] = [];
      for (const e of fresh) {
        const nit = s(e.v, 'nit');
        needCatalog(e, 'ciudad', 'ciudad', 'La ciudad');
        needCatalog(e, 'zona', 'zona', 'La zona');
        const stored = storedCustomers.get(nit);
        const row: Fila = { nit };
        let kept = false;
        for (const [column, file] of CUSTOMER) {
          const value = (e.v[file] as string | undefined) ?? null;
          const old = stored?.[column as keyof typeof stored] ?? null;
          // A column the file lacks leaves the stored value; an address corrected on the route stays.
          if (stored && (!this.present(e, file) || (CORRECTED.has(column) && stored.updated_at !== null))) {
            row[column] = old;
            // Worth a notice only when the file had another value to give. A column the file
            // lacks, or an equal value, is kept silently. Since this needs a stored row, `stored`
            // is set where the notice reads it.
            if (this.present(e, file) && value !== old) kept = true;
          } else row[column] = value;
        }
        if (kept) this.avisos.push(`El cliente ${nit} tiene la dirección corregida en ruta (${stored!.updated_at}): se conservó la ciudad, el barrio y la dirección corregidos`);
        this.mark(e.origen, !stored ? 'nueva' : same(row, stored, customerColumns) ? 'igual' : 'cambiada');
        if (!same(row, stored, customerColumns)) customerRows.push(row);
      }
      // Customer rows never enter `writes`: they go out here or are dropped with the batch, which
      // keeps memory bounded for large files. Without `escribirYa` they are compared and counted,
      // but not written.
      if (customerRows.length && this.escribirYa && !this.failed) await this.escribirYa(customerWrite(customerRows));
    };
    // The customers refer to the catalogues: what came before them is written first.
    if (this.streamed.length && this.escribirYa && !this.failed) {
      // `splice(0)` empties the list while handing over its entries, so `build` does not give the
      // same catalogues, crew and articles a second time.
      for (const w of writes.splice(0)) if (w.filas.length) await this.escribirYa(w);
    }
    for (const { archivo, hoja, lector } of this.streamed) {
      try {
        for await (const lote of hoja.lotes) {
          const read = lector.leer(lote);
          this.avance(lote.length);
          for (const e of read.errores) this.error(archivo, e.columna, e.mensaje, e.linea);
          for (const r of read.rotos) if (r.nit !== undefined) brokenCustomers.anotar(s(r, 'nit'), { archivo, linea: 0 });
          await compareCustomers(read.registros.map((r) => ({ origen: { archivo, linea: r.linea }, v: r.valores })));
          this.avance(lote.length);
        }
      } catch (error) {
        if (!(error instanceof ErrorDeLectura)) throw error;
        this.error(archivo, '', error.message, error.linea);
      } finally {
        this.files[archivo]!.resumen.filas = lector.filas;
      }
    }
    // The invoices' customers that the files do not bring.
    const storedNits = new Set<string>();
    // Must follow the loop above: until the customers' files are read to the end, `customerAt`
    // lacks some of their NITs and they would be looked up needlessly.
    const otherNits = [...new Set(this.entries.get('facturas')!.map((e) => s(e.v, 'cliente')))].filter((nit) => !customerAt.has(nit));
    for (const chunk of trozos(otherNits)) {
      for (const c of await db.selectFrom('customer').select('nit').where('nit', 'in', chunk).execute()) storedNits.add(c.nit);
    }
    const hasCustomer = (nit: string) => customerAt.has(nit) || storedNits.has(nit) || brokenCustomers.has(nit);

    // ---- Route sheets, with their vehicles and drivers ----
    const sheets = await this.unique('ruteros', sheetKey, 'El rutero', 'rutero_numero');
    const wantedSheets = new Set([...sheets.keys(), ...(await mapear([...this.entries.get('facturas')!, ...this.entries.get('camion')!], (e) => sheetKey(e.v)))]);
    const storedSheets = new Map<string, Database['route_sheet']>();
    for (const chunk of trozos([...wantedSheets])) {
      // Each pair of prefix and number needs its own condition. Two separate `in` lists would mix
      // them: asking for A-1 and B-2 would also bring A-2 and B-1.
      const q = db.selectFrom('route_sheet').selectAll().where((eb) => eb.or(chunk.map((k) => {
        const [prefix, number] = splitKey(k);
        return eb.and([eb('prefix', '=', prefix), eb('number', '=', number)]);
      })));
      for (const r of await hold(q).execute()) storedSheets.set(`${r.prefix}-${r.number}`, r);
    }
    const vehicles = new Map((await db.selectFrom('vehicle').selectAll().execute()).map((v) => [v.plate, v.description]));
    const drivers = new Map((await db.selectFrom('driver').selectAll().execute()).map((d) => [d.nit, d.name]));
    const vehicleRows = new Map<string, Fila>();
    const driverRows = new Map<string, Fila>();
    const SHEET = ['dispatch_date', 'delivery_person_id', 'vehicle_plate', 'driver_nit', 'zone_code', 'channel_code'];
    const sheetRows: Array<{ key: string; row: Fila }> = [];
    /** A vehicle's description or a driver's name: needed when new, set when the file gives another. */
    const named = (e: Entrada, stored: Map<string, string>, rows: Map<string, Fila>, key: string, column: string, what: string, nameColumn: string) => {
      const code = s(e.v, key);
      const name = e.v[column] as string | undefined;
      const prior = rows.get(code);
      if (name === undefined) {
        if (!stored.has(code) && !prior) this.error(e.origen, column, `${what} ${code} es nuevo: escriba su ${column === 'vehiculo' ? 'descripción' : 'nombre'} en la columna ${column}`);
      } else if (prior && prior[nameColumn] !== name) {
        this.error(e.origen, column, `${what} ${code} tiene otro nombre en otra línea ("${prior[nameColumn]}")`);
      } else if (!prior && stored.get(code) !== name) {
        rows.set(code, { [key === 'placa' ? 'plate' : 'nit']: code, [nameColumn]: name });
      }
    };
    for (const [key, e] of sheets) {
      const personId = n(e.v, 'entregador');
      if (!crew.has(String(personId)) && !personById.has(personId) && !brokenCrew.has(String(personId))) {
        this.error(e.origen, 'entregador', `El entregador ${personId} no existe: agréguelo al archivo de entregadores`);
      }
      needCatalog(e, 'zona', 'zona', 'La zona');
      needCatalog(e, 'canal', 'canal', 'El canal');
      named(e, vehicles, vehicleRows, 'placa', 'vehiculo', 'El vehículo', 'description');
      named(e, drivers, driverRows, 'conductor', 'conductor_nombre', 'El conductor', 'name');
      const stored = storedSheets.get(key);
      const row: Fila = {
        prefix: s(e.v, 'rutero_prefijo'), number: n(e.v, 'rutero_numero'), dispatch_date: s(e.v, 'fecha'), delivery_person_id: personId,
        vehicle_plate: s(e.v, 'placa'), driver_nit: s(e.v, 'conductor'), zone_code: s(e.v, 'zona'), channel_code: s(e.v, 'canal'),
      };
      // Skips the queueing below, but the sheet stays in `sheets` and `storedSheets`, so its
      // invoices and stock still find it and get their own treatment for a settled sheet.
      if (stored?.settled_at) {
        // Settled: the office closed its cash; nothing of it changes any more.
        this.mark(e.origen, 'igual');
        if (!same(row, stored, SHEET)) this.avisos.push(`El rutero ${key} ${settledWhy(stored)}: se dejó como estaba y no se aplicaron los cambios del archivo`);
        continue;
      }
      this.mark(e.origen, !stored ? 'nueva' : same(row, stored, SHEET) ? 'igual' : 'cambiada');
      if (!stored) this.newSheets.push(key);
      if (!same(row, stored, SHEET)) sheetRows.push({ key, row });
    }
    this.checked('ruteros');
    writes.push({ tabla: 'vehicle', columnas: ['plate', 'description'], filas: [...vehicleRows.values()], conflicto: { clave: ['plate'], actualizar: ['description'] } });
    writes.push({ tabla: 'driver', columnas: ['nit', 'name'], filas: [...driverRows.values()], conflicto: { clave: ['nit'], actualizar: ['name'] } });
    // Holds only stored sheets until the step in `later` adds the new ones. A lookup before then
    // gives undefined for a new sheet, which the stock comparison uses to tell that nothing can be
    // stored for it.
    const sheetId = new Map<string, number>([...storedSheets].map(([k, r]) => [k, r.id]));
    const brokenSheets = this.brokenKeys('ruteros', sheetKey, ['rutero_prefijo', 'rutero_numero']);
    // False means the caller should leave the row's other sheet-dependent work. The error is added
    // only when the sheet is truly unknown, not when its own row has errors already listed.
    const needSheet = (e: Entrada) => {
      const key = sheetKey(e.v);
      if (!sheets.has(key) && !storedSheets.has(key)) {
        if (brokenSheets.has(key)) return false;
        this.error(e.origen, 'rutero_numero', `El rutero ${key} no existe: agréguelo al archivo de ruteros`);
        return false;
      }
      return true;
    };
    const sheetWrite: Escritura = {
      tabla: 'route_sheet', columnas: ['id', 'prefix', 'number', ...SHEET], filas: [],
      conflicto: { clave: ['prefix', 'number'], actualizar: SHEET },
    };
    writes.push(sheetWrite);
    later.push(async (ids) => {
      this.newSheets.forEach((key, i) => sheetId.set(key, ids.rutero + i));
      sheetWrite.filas = await mapear(sheetRows, ({ key, row }) => ({ id: sheetId.get(key)!, ...row }));
    });

    // ---- Invoices and their lines, and their places on the route sheets ----
    const sheetKnown = (key: string) => sheets.has(key) || storedSheets.has(key);
    const invoiceIdOf = await this.invoices(writes, later, { needSheet, sheetKnown, needArticle, hasCustomer, needCatalog, sheetId, storedSheets, hold });

    this.checked('facturas');

    // ---- The truck's stock ----
    const stock = await this.unique('camion', (v) => `${sheetKey(v)} ${s(v, 'articulo')}`, 'El artículo en el camión del rutero', 'articulo');
    const stockSheets = [...new Set([...stock.values()].map((e) => sheetKey(e.v)))].filter((k) => storedSheets.has(k)).map((k) => storedSheets.get(k)!.id);
    const storedStock = new Map<string, Database['truck_article']>();
    const resold = new Set<string>();
    for (const { chunk, from, to } of tramos(stockSheets)) {
      const q = db.selectFrom('truck_article').selectAll().where('route_sheet_id', '>=', from).where('route_sheet_id', '<=', to).where('route_sheet_id', 'in', chunk);
      for (const t of await hold(q).execute()) storedStock.set(`${t.route_sheet_id} ${t.article_code}`, t);
      const resales = db.selectFrom('resale_line').select(['route_sheet_id', 'article_code']).distinct().where('route_sheet_id', '>=', from).where('route_sheet_id', '<=', to);
      for (const r of await resales.where('route_sheet_id', 'in', chunk).execute()) resold.add(`${r.route_sheet_id} ${r.article_code}`);
    }
    const TRUCK = ['description', 'quantity', 'unit_price', 'unit', 'barcode', 'factor', 'warehouse', 'lot', 'vat_pct'];
    const stockRows: Array<{ sheet: string; row: Fila }> = [];
    for (const e of stock.values()) {
      // Called before the test below, which calls `needSheet` first, so a row with both an unknown
      // article and an unknown sheet gets both errors.
      const a = needArticle(e);
      if (!needSheet(e) || !a) continue;
      // The article's price is already in the stored unit, so only the file's value goes through
      // `enPesos`. The 0 put in the row when there is no price fills the column alone; the error
      // keeps it from being imported.
      const price = e.v.precio === undefined ? a.price : enPesos(n(e.v, 'precio'));
      if (price === null || price === undefined) this.error(e.origen, 'precio', `El artículo ${a.code} no tiene precio de lista: escriba el precio de venta`);
      const row: Fila = {
        article_code: a.code, description: a.description, quantity: enPesos(n(e.v, 'cantidad')), unit_price: price ?? 0, unit: a.unit,
        barcode: a.barcode, factor: a.factor, warehouse: s(e.v, 'bodega'), lot: (e.v.lote as string | undefined) ?? '',
        vat_pct: e.v.iva_pct === undefined ? a.vat_pct : enPesos(n(e.v, 'iva_pct')),
      };
      const id = sheetId.get(sheetKey(e.v));
      const stored = id === undefined ? undefined : storedStock.get(`${id} ${a.code}`);
      const settled = storedSheets.get(sheetKey(e.v));
      if (settled?.settled_at) {
        this.mark(e.origen, 'igual');
        if (!same(row, stored, TRUCK)) {
          this.avisos.push(`El artículo ${a.code} del camión del rutero ${sheetKey(e.v)} ${stored ? 'no se cambió' : 'no se agregó'}: el rutero ${settledWhy(settled)}`);
        }
        continue;
      }
      // Stock that has been resold from is left alone even on an open sheet, and the file's row
      // counts as unchanged, with a notice if it differed.
      if (stored && resold.has(`${id} ${a.code}`)) {
        this.mark(e.origen, 'igual');
        if (!same(row, stored, TRUCK)) this.avisos.push(`El artículo ${a.code} del camión del rutero ${sheetKey(e.v)} ya tiene reventas: se dejó como estaba`);
        continue;
      }
      this.mark(e.origen, !stored ? 'nueva' : same(row, stored, TRUCK) ? 'igual' : 'cambiada');
      if (!same(row, stored, TRUCK)) stockRows.push({ sheet: sheetKey(e.v), row });
    }
    this.checked('camion');
    const stockWrite: Escritura = {
      tabla: 'truck_article', columnas: ['route_sheet_id', 'article_code', ...TRUCK], filas: [],
      conflicto: { clave: ['route_sheet_id', 'article_code'], actualizar: TRUCK },
    };
    writes.push(stockWrite);
    later.push(async () => void (stockWrite.filas = await mapear(stockRows, ({ sheet, row }) => ({ route_sheet_id: sheetId.get(sheet)!, ...row }))));

    // The empty writes can be dropped only after the steps in `later` have run, because sheets,
    // invoices, lines, places and stock have no rows before that.
    this.build = async (ids) => {
      for (const fill of later) await fill(ids);
      const borrar = this.removed.map(({ key, lines }) => ({ invoiceId: invoiceIdOf(key), lines }));
      return { escrituras: writes.filter((w) => w.filas.length > 0), borrar };
    };
  }

  /**
   * Groups the rows by invoice, loads what is stored about them, decides invoice by invoice what
   * may change, and queues three writes in the order invoice, lines, places. The checks in `refs`
   * share the maps of `compare`. The function returned gives an invoice's id.
   */
  private async invoices(
    writes: Escritura[],
    later: Array<(ids: NuevosIds) => Promise<void> | void>,
    refs: {
      needSheet: (e: Entrada) => boolean;
      sheetKnown: (key: string) => boolean;
      needArticle: (e: Entrada) => Fila | undefined;
      hasCustomer: (nit: string) => boolean;
      needCatalog: (e: Entrada, tipo: TipoCatalogo, column: string, what: string) => void;
      sheetId: Map<string, number>;
      storedSheets: Map<string, Database['route_sheet']>;
      hold: <Q extends Parameters<typeof locked>[1]>(q: Q, table?: string) => Q;
    },
  ): Promise<(key: string) => number> {
    const db = this.db;
    const lines = await this.unique('facturas', (v) => `${invoiceKey(v)} línea ${n(v, 'linea')}`, 'La línea de la factura', 'linea');
    // The invoices, each with its rows in file order; the header values must agree on every row.
    const HEADER: Array<[file: string, what: string]> = [
      ['rutero_prefijo', 'el rutero'], ['rutero_numero', 'el rutero'], ['fecha', 'la fecha'], ['cliente', 'el cliente'],
      ['vendedor', 'el vendedor'], ['cajas', 'las cajas'], ['saldo', 'el saldo'],
    ];
    const invoices = new Map<string, Entrada[]>();
    let k = 0;
    for (const e of lines.values()) {
      const key = invoiceKey(e.v);
      const rows = invoices.get(key);
      if (!rows) {
        invoices.set(key, [e]);
        // With its sheet missing, the customer and seller are not checked, and the invoice is
        // dropped later by `sheetKnown`. Its further rows are still grouped and held against the
        // first one.
        if (!refs.needSheet(e)) continue;
        if (!refs.hasCustomer(s(e.v, 'cliente'))) this.error(e.origen, 'cliente', `El cliente ${s(e.v, 'cliente')} no existe: agréguelo al archivo de clientes`);
        refs.needCatalog(e, 'vendedor', 'vendedor', 'El vendedor');
      } else {
        const first = rows[0]!;
        // A strict comparison, so a blank cell differs from a value: a file that gives `saldo` on
        // the first line of an invoice must repeat it on the others.
        const differs = HEADER.find(([file]) => e.v[file] !== first.v[file]);
        if (differs) this.error(e.origen, differs[0], `La factura ${key} tiene otro valor en ${differs[1]} que en su línea ${first.origen.linea}`);
        rows.push(e);
      }
      if (k % 10_000 === 9_999) {
        this.avance(10_000);
        this.linesTold += 10_000;
      }
      await every(k++);
    }

    const byPrefix = new Map<string, number[]>();
    // The number range of a lookup makes sense only within one prefix: A-7, A-9 and B-1 become A
    // with [7, 9] and B with [1].
    for (const key of invoices.keys()) {
      await every(0);
      const [prefix, number] = splitKey(key);
      (byPrefix.get(prefix) ?? byPrefix.set(prefix, []).get(prefix)!).push(number);
    }
    const stored = new Map<string, Database['invoice']>();
    for (const [prefix, numbers] of byPrefix) {
      for (const { chunk, from, to } of tramos(numbers)) {
        const q = db.selectFrom('invoice').selectAll().where('prefix', '=', prefix).where('number', '>=', from).where('number', '<=', to).where('number', 'in', chunk);
        for (const f of await refs.hold(q).execute()) stored.set(`${f.prefix}-${f.number}`, f);
      }
    }
    const ids = [...stored.values()].map((f) => f.id);
    const storedLines = new Map<number, Map<number, Database['invoice_line']>>();
    // Keyed by sheet id and invoice id together, since one invoice may be on several sheets, with
    // a different item and number of boxes on each.
    const placements = new Map<string, { item: number; boxes: number }>();
    const kept = new Map<number, string>();
    // The first reason stays. Delivery is noted before payments, returns and settled sheets, so an
    // invoice that is both delivered and paid is reported as delivered.
    const keep = (id: number, why: string) => void (kept.has(id) || kept.set(id, why));
    const placedOn: Array<[invoiceId: number, sheetId: number]> = [];
    for (const { chunk, from, to } of tramos(ids)) {
      const lines = db.selectFrom('invoice_line').selectAll().where('invoice_id', '>=', from).where('invoice_id', '<=', to);
      for (const l of await lines.where('invoice_id', 'in', chunk).execute()) {
        (storedLines.get(l.invoice_id) ?? storedLines.set(l.invoice_id, new Map()).get(l.invoice_id)!).set(l.line_no, l);
      }
      // Held on PostgreSQL, so that a delivery or return of these invoices waits for the import.
      const q = db
        .selectFrom('route_line')
        .select(['route_sheet_id', 'item', 'invoice_id', 'boxes', 'delivery_recorded_at'])
        .where('invoice_id', '>=', from)
        .where('invoice_id', '<=', to)
        .where('invoice_id', 'in', chunk);
      for (const r of await refs.hold(q).execute()) {
        placements.set(`${r.route_sheet_id} ${r.invoice_id}`, { item: r.item, boxes: r.boxes });
        if (r.delivery_recorded_at !== null) keep(r.invoice_id, 'ya fue entregada');
        // Collected for a lookup after this loop, because a stored invoice may also be on sheets
        // that no file names and that `storedSheets` therefore lacks.
        placedOn.push([r.invoice_id, r.route_sheet_id]);
      }
      for (const table of ['route_payment', 'other_payment'] as const) {
        const paid = db.selectFrom(table).select('invoice_id').distinct().where('invoice_id', '>=', from).where('invoice_id', '<=', to);
        for (const p of await paid.where('invoice_id', 'in', chunk).execute()) keep(p.invoice_id, 'ya tiene pagos');
      }
      const returned = db.selectFrom('return_document').select('invoice_id').distinct().where('invoice_id', '>=', from).where('invoice_id', '<=', to);
      for (const r of await returned.where('invoice_id', 'in', chunk).execute()) keep(r.invoice_id, 'ya tiene devoluciones');
    }
    // An invoice on a settled route sheet is part of a closed cash settlement: it stays as it is.
    const settledSheets = new Map<number, Database['route_sheet']>();
    for (const { chunk } of tramos([...new Set(placedOn.map(([, sheet]) => sheet))])) {
      const q = db.selectFrom('route_sheet').selectAll().where('id', 'in', chunk).where('settled_at', 'is not', null);
      for (const r of await q.execute()) settledSheets.set(r.id, r);
    }
    for (const [invoice, sheet] of placedOn) {
      const settled = settledSheets.get(sheet);
      if (settled) keep(invoice, `está en el rutero ${settled.prefix}-${settled.number}, que ${settledWhy(settled)}`);
    }
    const sheetIds = [...new Set(await mapear(invoices.values(), (rows) => sheetKey(rows[0]!.v)))].filter((key) => refs.storedSheets.has(key)).map((key) => refs.storedSheets.get(key)!.id);
    const lastItem = new Map<number, number>();
    for (const { chunk, from, to } of tramos(sheetIds)) {
      const rows = await db
        .selectFrom('route_line')
        .select((eb) => ['route_sheet_id', eb.fn.max('item').as('last')])
        .where('route_sheet_id', '>=', from)
        .where('route_sheet_id', '<=', to)
        .where('route_sheet_id', 'in', chunk)
        .groupBy('route_sheet_id')
        .execute();
      for (const r of rows) lastItem.set(r.route_sheet_id, Number(r.last));
    }

    const INVOICE = ['issue_date', 'customer_nit', 'seller_code', 'value', 'vat_amount', 'balance'];
    const LINE = [
      'article_code', 'barcode', 'description', 'quantity', 'unit', 'factor', 'warehouse', 'lot', 'unit_price', 'total',
      'discount_pct', 'discount_amount', 'vat_pct', 'vat_amount', 'consumption_tax', 'discount1', 'discount2', 'discount3',
    ];
    const invoiceRows: Array<{ key: string; row: Fila }> = [];
    const lineRows: Array<{ key: string; row: Fila }> = [];
    const placeRows: Array<{ key: string; sheet: string; item: number; boxes: number }> = [];
    const nextItem = new Map<string, number>();
    for (const [key, rows] of invoices) {
      await every(k++);
      const head = rows[0]!;
      const computed: Fila[] = [];
      let valueCents = 0;
      let vatCents = 0;
      let broken = false;
      for (const e of rows) {
        const a = refs.needArticle(e);
        const quantity = n(e.v, 'cantidad');
        const price = n(e.v, 'precio');
        const discountPct = (e.v.descuento_pct as number | undefined) ?? 0;
        // The file's rate is already in hundredths, the article's is a percentage: 19 becomes
        // 1900. Rounding removes the binary remainder, as 1.1 * 100 gives 110.00000000000001.
        const vatPct = e.v.iva_pct === undefined ? Math.round(Number(a?.vat_pct ?? 0) * 100) : n(e.v, 'iva_pct');
        if (quantity === 0) this.error(e.origen, 'cantidad', 'La cantidad debe ser mayor que cero');
        if (discountPct > 10_000) this.error(e.origen, 'descuento_pct', 'El porcentaje de descuento no puede pasar de 100');
        if (vatPct > 10_000) this.error(e.origen, 'iva_pct', 'El porcentaje de IVA no puede pasar de 100');
        if (!a || quantity === 0 || discountPct > 10_000 || vatPct > 10_000) {
          // One wrong row sets the whole invoice aside, since its value would be incomplete, but
          // the loop goes on so that the errors of its other rows are listed too.
          broken = true;
          continue;
        }
        // Whole hundredths throughout. 2 units at 1500 with 10% discount and 19% VAT: total
        // 300000, discount 30000, VAT on the remaining 270000 is 51300, so the line adds 321300,
        // that is 3213.00. The consumption tax is added after VAT and bears none.
        const total = producto(quantity, price);
        const discount = porcentaje(total, discountPct);
        const vat = porcentaje(total - discount, vatPct);
        const consumption = (e.v.impuesto_consumo as number | undefined) ?? 0;
        valueCents += total - discount + vat + consumption;
        vatCents += vat;
        computed.push({
          line_no: n(e.v, 'linea'), article_code: a.code as string, barcode: a.barcode as string, description: a.description as string,
          quantity: enPesos(quantity), unit: a.unit as string, factor: a.factor as number, warehouse: s(e.v, 'bodega'),
          lot: (e.v.lote as string | undefined) ?? '', unit_price: enPesos(price), total: enPesos(total), discount_pct: enPesos(discountPct),
          discount_amount: enPesos(discount), vat_pct: enPesos(vatPct), vat_amount: enPesos(vat), consumption_tax: enPesos(consumption),
          discount1: 0, discount2: 0, discount3: 0,
        });
      }
      // A blank `saldo` means the full value is still owed, while a written 0 is kept as 0. The
      // test below is skipped for a broken invoice, whose sum lacks the rows set aside.
      const balance = head.v.saldo === undefined ? valueCents : n(head.v, 'saldo');
      if (balance > valueCents && !broken) {
        this.error(head.origen, 'saldo', `El saldo (${enPesos(balance)}) no puede ser mayor que el valor de la factura (${enPesos(valueCents)})`);
      }
      if (broken || !refs.sheetKnown(sheetKey(head.v))) continue;
      const [prefix, number] = splitKey(key);
      const invoice: Fila = {
        prefix, number, issue_date: s(head.v, 'fecha'), customer_nit: s(head.v, 'cliente'), seller_code: s(head.v, 'vendedor'),
        value: enPesos(valueCents), vat_amount: enPesos(vatCents), balance: enPesos(balance),
      };
      const old = stored.get(key);
      const oldLines = old ? storedLines.get(old.id) ?? new Map() : new Map();
      const sheet = sheetKey(head.v);
      const storedSheet = refs.storedSheets.get(sheet);
      const storedSheetId = storedSheet?.id;
      // Undefined when the invoice is new or stored only on other sheets. In both cases it needs a
      // new place on this one.
      const placed = old && storedSheetId !== undefined ? placements.get(`${storedSheetId} ${old.id}`) : undefined;
      if (storedSheet?.settled_at && placed === undefined) {
        // Not added to a settled route sheet; nor created, when it is new: it would be on no sheet.
        this.avisos.push(`La factura ${key} no se agregó al rutero ${sheet}, que ${settledWhy(storedSheet)}${old ? ': se dejó como estaba' : ''}`);
        for (const e of rows) this.mark(e.origen, 'igual');
        continue;
      }
      const boxes = (head.v.cajas as number | undefined) ?? 0;
      const why = old ? kept.get(old.id) : undefined;
      const headerSame = same(invoice, old, INVOICE);
      // From here on `computed`, `lineStates` and `rows` match by index: an invoice with a skipped
      // row has already been left, so each row gave exactly one line.
      const lineStates = computed.map((line) => (!oldLines.has(line.line_no) ? 'nueva' : same(line, oldLines.get(line.line_no), LINE) ? 'igual' : 'cambiada') as Estado);
      const removed = [...oldLines.keys()].filter((no) => !computed.some((l) => l.line_no === no));
      const placeSame = placed !== undefined && placed.boxes === boxes;
      if (why) {
        // Kept as it is; only a place on another route sheet is added (an invoice sent out again).
        const differs = !headerSame || lineStates.some((st) => st !== 'igual') || removed.length > 0 || (placed !== undefined && !placeSame);
        const added = placed === undefined ? ` y se agregó al rutero ${sheet}` : '';
        this.avisos.push(`La factura ${key} ${why}: se dejó como estaba${differs ? ' y no se aplicaron los cambios del archivo' : ''}${added}`);
        for (const e of rows) this.mark(e.origen, 'igual');
      } else {
        rows.forEach((e, i) => {
          const line = lineStates[i]!;
          // Counts what happened to the row's invoice as well as its line: a changed date makes
          // its unchanged lines "cambiada", although only the invoice row is then written. A line
          // added to a stored invoice counts as "nueva".
          this.mark(e.origen, !old || line === 'nueva' ? 'nueva' : line === 'igual' && headerSame && placeSame ? 'igual' : 'cambiada');
        });
        if (!old) this.newInvoices.push(key);
        if (!headerSame) invoiceRows.push({ key, row: invoice });
        computed.forEach((line, i) => lineStates[i] !== 'igual' && lineRows.push({ key, row: line }));
        if (removed.length) this.removed.push({ key, lines: removed });
      }
      if (placed === undefined) {
        // Continues after the highest item stored on the sheet: with 12 stored, the next invoices
        // get 13 and 14, and a new sheet starts at 1. `nextItem` takes over after the first, as
        // the stored maximum does not move during the import. Kept invoices sent out on another
        // sheet also pass here.
        const item = (nextItem.get(sheet) ?? (storedSheetId !== undefined ? (lastItem.get(storedSheetId) ?? 0) : 0)) + 1;
        nextItem.set(sheet, item);
        placeRows.push({ key, sheet, item, boxes });
      } else if (!placeSame && !why) {
        // Reuses the stored item, so the write meets the existing row by sheet and item and
        // updates its boxes, instead of adding a second place.
        placeRows.push({ key, sheet, item: placed.item, boxes });
      }
    }

    const invoiceId = new Map<string, number>([...stored].map(([key, f]) => [key, f.id]));
    const invoiceWrite: Escritura = {
      tabla: 'invoice', columnas: ['id', 'prefix', 'number', ...INVOICE], filas: [], conflicto: { clave: ['prefix', 'number'], actualizar: INVOICE },
    };
    const lineWrite: Escritura = {
      tabla: 'invoice_line', columnas: ['invoice_id', 'line_no', ...LINE], filas: [], conflicto: { clave: ['invoice_id', 'line_no'], actualizar: LINE },
    };
    const placeWrite: Escritura = {
      tabla: 'route_line', columnas: ['route_sheet_id', 'item', 'invoice_id', 'boxes'], filas: [], conflicto: { clave: ['route_sheet_id', 'item'], actualizar: ['boxes'] },
    };
    writes.push(invoiceWrite, lineWrite, placeWrite);
    later.push(async (ids) => {
      // Ids first, then the rows that carry them. The places also read `refs.sheetId`, already
      // completed by the sheets' step, which was queued earlier.
      this.newInvoices.forEach((key, i) => invoiceId.set(key, ids.factura + i));
      invoiceWrite.filas = await mapear(invoiceRows, ({ key, row }) => ({ id: invoiceId.get(key)!, ...row }));
      lineWrite.filas = await mapear(lineRows, ({ key, row }) => ({ invoice_id: invoiceId.get(key)!, ...row }));
      placeWrite.filas = await mapear(placeRows, ({ key, sheet, item, boxes }) => ({ route_sheet_id: refs.sheetId.get(sheet)!, item, invoice_id: invoiceId.get(key)!, boxes }));
    });
    // Looks the id up when called, not now: stored invoices are there at once, new ones only after
    // the step above has run.
    return (key) => invoiceId.get(key)!;
  }
}

/** "motivo no entrega", "Motivo-No-Entrega" and "motivo_no_entrega" are one type. */
function normalType(text: string): string {
  // NFD splits an accented letter into the letter and its mark, and the marks are then removed.
  // Trimming comes before the replacement, so that outer blanks do not turn into underscores, and
  // a run of blanks and hyphens becomes a single one.
  return text.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase().replace(/[\s\-]+/g, '_');
}

const settledWhy = (sheet: Database['route_sheet']) => `ya está cuadrado (${sheet.settled_at})`;

function splitKey(key: string): [string, number] {
  // Cuts at the last hyphen because a prefix may contain hyphens itself: "A-B-15" gives ["A-B",
  // 15].
  const at = key.lastIndexOf('-');
  return [key.slice(0, at), Number(key.slice(at + 1))];
}

function dbArticleColumn(column: string): keyof Database['article'] {
  // Covers the four optional columns of an articles' file, the ones `keep` is called with. The
  // cast only satisfies the type checker; another name would give undefined.
  return ({ factor: 'factor', iva_pct: 'vat_pct', precio: 'price', codigo_barras: 'barcode' } as const)[column as 'factor'];
}
