/*
 * Exercises the import of dispatch files from its smallest parts up: single cells, whole sheets,
 * the key index, then importar and revisarImportacion against a database, and last the command
 * line as a child process. A typical database test starts a server with fresh, builds files in
 * memory with generarDespacho, alters one with edited, and compares snapshots taken before and
 * after. The server variable is shared state that fresh fills and the afterEach hook empties.
 * Expected line numbers, counts and amounts are tied to what the generator writes for SMALL, so a
 * change in the generator has to be carried over here.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import iconv from 'iconv-lite';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/demo.js';
import { openDatabase } from '../src/db/index.js';
import { hashPassword } from '../src/sign-in/password.js';
import { escribirClientes, escribirDespacho, generarDespacho, type OpcionesDespacho } from '../src/office/import/generate.js';
import { SIN_CLAVE, importar, revisarImportacion, type ArchivoEnMemoria } from '../src/office/import/index.js';
import { abrirHoja, leerHoja, type Fila } from '../src/office/import/read.js';
import { ClavesDeArchivo } from '../src/office/import/keys.js';
import { centesimas, fecha } from '../src/office/import/values.js';
import { call, emptyDatabase, onPostgres, outcome, testServer, type TestServer } from './helpers.js';

/**
 * The promise rejects when the child exits with a code other than 0, and the error then carries
 * the code, stdout and stderr. The cli helper at the end depends on that.
 */
const run = promisify(execFile);

/**
 * Holds one server at a time. A second call to fresh in the same test would overwrite the
 * reference, and the first server would stay open.
 */
let server: TestServer | undefined;
afterEach(async () => {
  // Tests that read only cells, sheets or keys start no server, hence the optional chaining.
  await server?.app.close();
  // Without the reset, a test that starts no server would close the previous test's server a
  // second time.
  server = undefined;
});

async function fresh(): Promise<TestServer> {
  server = await testServer();
  return server;
}

/**
 * Two route sheets with three invoices of two lines each give the 12 invoice rows that the tests
 * below expect. Invoices 1 to 3 are on sheet GR-1 and 4 to 6 on GR-2.
 */
const SMALL: OpcionesDespacho = { rutas: 2, facturas: 3, lineas: 2 };

/** One file of the dispatch, its text changed by `edit` (kept in its encoding). */
function edited(files: ArchivoEnMemoria[], nombre: string, edit: (text: string) => string): ArchivoEnMemoria[] {
  // The bytes are decoded and encoded as UTF-8, so the file passed in must be UTF-8. The other
  // files are handed on as the same objects, and the input list is not modified. An `edit` whose
  // search text is not found leaves the text as it was, without an error.
  return files.map((f) => (f.nombre === nombre ? { nombre, datos: Buffer.from(edit(f.datos.toString('utf8')), 'utf8') } : f));
}

/** Every business table's rows, in a fixed order: what an import may change. */
async function snapshot(s: TestServer) {
  // Payments, returns and resales are not in this list: tests insert rows there by hand, and the
  // comparison does not look at them.
  const tables = ['delivery_person', 'customer', 'article', 'route_sheet', 'invoice', 'invoice_line', 'route_line', 'truck_article', 'city', 'zone', 'channel', 'seller', 'vehicle', 'driver'] as const;
  const out: Record<string, unknown[]> = {};
  // The query has no ORDER BY, so the rows are turned into JSON text and sorted as text, which
  // makes two snapshots comparable whatever order the database returns. Tests also search this
  // text for fragments such as `"id":7,`.
  for (const table of tables) out[table] = (await sql`select * from ${sql.table(table)}`.execute(s.db)).rows.map((r) => JSON.stringify(r)).sort();
  return out;
}

/**
 * The count may arrive as a string, depending on the database driver, so it is converted to a
 * number.
 */
const count = async (s: TestServer, table: 'invoice' | 'invoice_line' | 'route_sheet' | 'route_line') =>
  Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('reading cells', () => {
  // Amounts are whole hundredths: 1200,5 gives 1200 × 100 + 50 = 120050. Comma and point both
  // serve as decimal mark, but 1.250 is refused, because it could mean 1250 or 1.25. A leading
  // space, a sign, an exponent and an empty text are errors too.
  it.each([
    ['1200,5', 120050], ['1200.50', 120050], ['0', 0], ['7', 700], ['2500000', 250000000], [' 3', 'error'],
    ['1.250', 'error'], ['2.500.000', 'error'], ['1.250,50', 'error'], ['-5', 'error'], ['1,2,3', 'error'], ['1e3', 'error'], ['', 'error'],
  ])('number %j is %j hundredths', (text, expected) => {
    // The result has `valor` only when the text was read, so its presence tells success from
    // failure.
    const read = centesimas(text);
    expect('valor' in read ? read.valor : 'error').toBe(expected);
  });

  // With the year last, the day comes first: 09/03/2026 is 9 March. 2026-02-30 has the right shape
  // but is not a day of the calendar, and a two-digit year or a date without separators is
  // refused.
  it.each([
    ['2026-03-09', '2026-03-09'], ['2026/3/9', '2026-03-09'], ['09/03/2026', '2026-03-09'], ['9-3-2026', '2026-03-09'],
    ['2026-02-30', 'error'], ['03/09/26', 'error'], ['20260309', 'error'],
  ])('date %j is %j', (text, expected) => {
    const read = fecha(text);
    expect('valor' in read ? read.valor : 'error').toBe(expected);
  });
});

describe('reading files', () => {
  it('splits a file without quotes as the CSV parser splits one with them, line numbers and empty lines alike', async () => {
    // The two texts differ only in the quotes around 2,5, which send the second one through the
    // CSV parser.
    const plain = await leerHoja(Buffer.from('a;b;c\r\n\r\n1;2,5;x\n\n3;;\r\n4;5;6;7'));
    const quoted = await leerHoja(Buffer.from('a;b;c\r\n\r\n1;"2,5";x\n\n3;;\r\n4;5;6;7'));
    expect(plain).toEqual(quoted);
    // Empty lines give no row but still count as lines: the rows are on 3, 5 and 6 because 2 and 4
    // are empty. The last row keeps its four cells under a header of three columns; a wrong width
    // is reported by the import, not by this reader.
    expect(plain.filas).toEqual([{ linea: 3, celdas: ['1', '2,5', 'x'] }, { linea: 5, celdas: ['3', '', ''] }, { linea: 6, celdas: ['4', '5', '6', '7'] }]);
  });

  it.each([
    ['a separator', Buffer.from('solo\n1\n'), 'La primera línea debe ser el encabezado'],
    ['a closed quote', Buffer.from('a;b\n1;"2\n'), 'El archivo no es un CSV válido'],
  ])('refuses a file without %s', async (_label, datos, message) => {
    await expect(leerHoja(datos)).rejects.toThrow(message);
  });

  // The limit is 200 columns, so 201 is the first width refused. The header of a million columns
  // checks that the limit also holds for extreme input and with the other separator.
  it.each([
    [201, ';', 'El encabezado tiene 201 columnas: un archivo de importación tiene a lo sumo 200'],
    [1_000_000, ',', 'El encabezado tiene 1000000 columnas: un archivo de importación tiene a lo sumo 200'],
  ])('refuses a header of %i columns before reading a row', async (columns, separator, message) => {
    const header = Array.from({ length: columns }, (_, i) => `c${i}`).join(separator);
    // The row repeats the header, so its width is right and the header's size is the only thing to
    // refuse.
    const datos = Buffer.from(`${header}\n${header}\n`);
    await expect(leerHoja(datos)).rejects.toThrow(message);
    const report = await revisarImportacion((await fresh()).db, [{ nombre: 'ancho.csv', datos }]);
    expect(report.errores).toEqual([{ archivo: 'ancho.csv', linea: 1, columna: '', mensaje: message }]);
  });

  it('reads a file handed in slices of any size as it reads it whole: line breaks and characters cut between slices', async () => {
    // The first text mixes \r\n, a lone \r and a lone \n. The second has a quoted cell with a line
    // break inside, doubled quotes and €, which takes three bytes in UTF-8 and one in
    // Windows-1252.
    const texts = ['a;b;c\r\n\r\n1;ÑANDÚ;x\r3;;\r\n\n4;5;6;7\r\n', 'a,b\r\n"1,5","línea\r\npartida"\n€,"""x"""\r\n'];
    for (const text of texts) {
      for (const datos of [Buffer.from(text), iconv.encode(text, 'windows-1252')]) {
        const whole = await leerHoja(datos);
        // One-byte slices cut every \r\n and every multi-byte character; the larger sizes move the
        // cuts to other places. With two texts, two encodings and four sizes, 16 readings are
        // compared.
        for (const size of [1, 2, 3, 5]) {
          // The function itself is passed as `abrir`, not a started generator, so each call begins
          // again at the first byte.
          async function* slices() {
            // subarray stops at the end of the buffer, so the last slice may be shorter than
            // `size`.
            for (let at = 0; at < datos.length; at += size) yield datos.subarray(at, at + size);
          }
          const hoja = await abrirHoja({ nombre: 'x.csv', abrir: slices });
          const filas: Fila[] = [];
          // Rows arrive in batches. They are flattened here because the batch boundaries may
          // differ from the whole reading while the rows may not.
          for await (const lote of hoja.lotes) for (const fila of lote) filas.push(fila);
          expect({ codificacion: hoja.codificacion, separador: hoja.separador, encabezado: hoja.encabezado, filas }).toEqual(whole);
        }
      }
    }
    // The comparison above would also pass if both readings were wrong in the same way, so the
    // content is checked once against literal values. Doubled quotes become single ones, and the
    // quoted line break stays in its cell.
    const hoja = await leerHoja(iconv.encode(texts[1]!, 'windows-1252'));
    expect([hoja.codificacion, hoja.filas.map((f) => f.celdas)]).toEqual(['Windows-1252', [['1,5', 'línea\r\npartida'], ['€', '"x"']]]);
  });
});

describe('the keys of a large file', () => {
  it('finds every key as a Map would, with the place it was first noted', () => {
    const keys = new ClavesDeArchivo();
    const map = new Map<string, { linea: number; archivo: number }>();
    let seed = 7;
    // A generator with a fixed seed gives the same keys on each run, so a failure can be repeated.
    // The product can exceed 2^53 and be rounded, which makes the sequence less regular but still
    // the same each time.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const wrong: string[] = [];
    for (let i = 0; i < 200_000; i++) {
      // About a third of the keys have a suffix with a non-ASCII letter, and the rest are plain
      // digits. There are at most 50,000 of the first kind and 150,000 of the second, so 200,000
      // draws are bound to repeat many.
      const key = random() % 3 === 0 ? `${random() % 50_000}-ñ` : String(random() % 150_000);
      // Line numbers start at 2, as under a header, and the file index cycles through 0, 1 and 2,
      // so a mix-up of either part is noticed.
      const place = { linea: i + 2, archivo: i % 3 };
      // anotar answers with the place noted earlier for the key, or undefined when the key is new.
      // A repeat must not replace the first place, which is why the Map below is written only once
      // per key.
      const first = keys.anotar(key, place);
      const expected = map.get(key);
      if (first?.linea !== expected?.linea || first?.archivo !== expected?.archivo) wrong.push(key);
      if (!map.has(key)) map.set(key, place);
    }
    expect(wrong).toEqual([]);
    expect(keys.size).toBe(map.size);
    // The empty key and the one of 30 letters cannot come from the generator above, so both
    // lookups must give undefined. The other two are compared with whatever the Map holds.
    for (const probe of ['0', '1-ñ', '', 'x'.repeat(30)]) expect(keys.lugar(probe)).toEqual(map.get(probe));
  });
});

describe('importing a dispatch', () => {
  // Every kind of file, in each encoding, separator and decimal mark: the same data lands.
  const FORMS: Array<[string, Partial<OpcionesDespacho>, boolean]> = [
    ['UTF-8 with BOM, ";", decimal comma', { codificacion: 'UTF-8', separador: ';', decimal: ',' }, true],
    ['UTF-8, ",", decimal point', { codificacion: 'UTF-8', separador: ',', decimal: '.' }, false],
    ['Windows-1252, ";", decimal point', { codificacion: 'Windows-1252', separador: ';', decimal: '.' }, false],
    ['Windows-1252, ",", quoted decimal comma', { codificacion: 'Windows-1252', separador: ',', decimal: ',' }, false],
  ];
  it.each(FORMS)('reads every kind of file written in %s', async (_label, form, bom) => {
    const s = await fresh();
    let files = generarDespacho({ ...SMALL, ...form });
    // EF BB BF is the UTF-8 byte order mark. Left in the text it would become part of the first
    // column's name, and the file type would not be recognised by its header.
    if (bom) files = files.map((f) => ({ ...f, datos: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), f.datos]) }));
    // Makes sure the sample really is invalid as UTF-8. If it held only ASCII, both encodings
    // would give the same bytes and this case would show nothing about detection.
    if (form.codificacion === 'Windows-1252') expect(() => new TextDecoder('utf-8', { fatal: true }).decode(files[0]!.datos)).toThrow();

    const stored = await snapshot(s);
    const preview = await revisarImportacion(s.db, files);
    // A preview goes through the same files but must leave the tables untouched.
    expect(await snapshot(s)).toEqual(stored);
    expect(preview.errores).toEqual([]);
    expect(preview.aplicado).toBe(false);
    expect(preview.tipos.map((t) => [t.archivo, t.tipo, t.filas])).toEqual([
      ['catalogos.csv', 'catalogos', 21], ['entregadores.csv', 'entregadores', 1], ['articulos.csv', 'articulos', 200],
      ['clientes.csv', 'clientes', 10], ['ruteros.csv', 'ruteros', 2], ['facturas.csv', 'facturas', 12], ['camion.csv', 'camion', 20],
    ]);
    // Index 5 is facturas in the order just checked. The preview shows cells as the text in the
    // file, so the quantity is '1' and not a number.
    expect(preview.tipos[5]!.primeras[0]).toMatchObject({ factura_numero: '1', articulo: 'GA0001', cantidad: '1' });

    const report = await importar(s.db, files);
    expect(report).toMatchObject({ errores: [], aplicado: true });
    const city = await s.db.selectFrom('city').select('name').where('code', '=', '05360').executeTakeFirstOrThrow();
    // The accented letters come out right only if the encoding was detected, so this one name
    // covers the four forms.
    expect(city.name).toBe('ITAGÜÍ');
    const person = await s.db.selectFrom('delivery_person').selectAll().where('id', '=', 1000).executeTakeFirstOrThrow();
    expect(person).toEqual({ id: 1000, login: 'GRUTA1000', name: 'ANDRÉS PEÑA GÓMEZ', password_hash: SIN_CLAVE, disabled_at: null });
    const article = await s.db.selectFrom('article').selectAll().where('code', '=', 'GA0008').executeTakeFirstOrThrow();
    // 1200.5 is written with a comma in two of the forms and with a point in the other two.
    expect(article).toMatchObject({ description: 'CHICLE REF 8', price: 1200.5, vat_pct: 0, factor: 1 });
    const sheet = await s.db.selectFrom('route_sheet').selectAll().where('prefix', '=', 'GR').where('number', '=', 2).executeTakeFirstOrThrow();
    expect(sheet).toMatchObject({ dispatch_date: '2026-03-10', delivery_person_id: 1000, vehicle_plate: 'GK001', zone_code: 'Z2', channel_code: 'C1', expense_total: null });
    // The lines' totals, discounts and taxes are computed from the quantities and prices, exactly.
    const invoiceOf = (number: number) => s.db.selectFrom('invoice').selectAll().where('prefix', '=', 'GF').where('number', '=', number).executeTakeFirstOrThrow();
    const linesOf = (id: number) => s.db.selectFrom('invoice_line').selectAll().where('invoice_id', '=', id).orderBy('line_no').execute();
    const shown = (l: Awaited<ReturnType<typeof linesOf>>[number]) => [l.article_code, l.quantity, l.unit_price, l.total, l.discount_pct, l.discount_amount, l.vat_pct, l.vat_amount];
    const fourth = await invoiceOf(4);
    // The first line is 4.5 × 2200 = 9900 without tax. The second is 5 × 4650 = 23250, and 5% of
    // that is 1162.5.
    expect((await linesOf(fourth.id)).map(shown)).toEqual([
      ['GA0022', 4.5, 2200, 9900, 0, 0, 0, 0],
      ['GA0035', 5, 4650, 23250, 0, 0, 5, 1162.5],
    ]);
    // The value includes tax: 9900 + 23250 + 1162.5 = 34312.5. The balance starts out equal to it.
    expect(fourth).toMatchObject({ value: 34312.5, vat_amount: 1162.5, balance: 34312.5, customer_nit: '800000021', seller_code: 'V1', issue_date: '2026-03-10' });
    const fifth = await invoiceOf(5);
    // Tax is taken after the discount: 6 × 12900 = 77400, less 2% (1548) leaves 75852, and 19% of
    // that is 14411.88.
    expect((await linesOf(fifth.id)).map(shown)).toEqual([
      ['GA0029', 5, 21600, 108000, 0, 0, 19, 20520],
      ['GA0042', 6, 12900, 77400, 2, 1548, 19, 14411.88],
    ]);
    // 108000 + 20520 + 75852 + 14411.88 = 218783.88, of which 20520 + 14411.88 = 34931.88 is tax.
    expect(fifth).toMatchObject({ value: 218783.88, vat_amount: 34931.88 });
    const place = await s.db.selectFrom('route_line').selectAll().where('invoice_id', '=', fourth.id).executeTakeFirstOrThrow();
    // Invoice 4 is the first on the second sheet, so its item is 1: items are counted within each
    // sheet.
    expect(place).toMatchObject({ route_sheet_id: sheet.id, item: 1, boxes: 4, delivery_recorded_at: null });
    const stock = await s.db.selectFrom('truck_article').selectAll().where('route_sheet_id', '=', sheet.id).orderBy('article_code').execute();
    expect(stock).toHaveLength(10);
    expect(stock[0]).toMatchObject({ warehouse: '02', lot: 'L2603A' });
  });

  it('lists every error with its file, line and column, and imports nothing', async () => {
    const s = await fresh();
    let files = generarDespacho(SMALL);
    // A text pattern replaces only its first match, so one customer row gets the unknown zone.
    files = edited(files, 'clientes.csv', (t) => t.replace(';Z3\r\n', ';Z9\r\n'));
    // Two mistakes go into one row, an unknown article and an ambiguous quantity. Only the
    // quantity is expected below, because a row whose cells cannot be read is not checked against
    // other data.
    files = edited(files, 'facturas.csv', (t) => t.replace('GR;1;GF;2;2026-03-10;800000007;V2;2;1;GA0008;2;1200,5', 'GR;1;GF;2;2026-03-10;800000007;V2;2;1;NOEXISTE;1.250;1200,5'));
    // An impossible date and a missing delivery person in the same row must both be listed:
    // reading does not stop at the row's first bad cell.
    files = edited(files, 'ruteros.csv', (t) => t.replace('GR;2;2026-03-10;1000', 'GR;2;2026-02-30;'));
    files = edited(files, 'camion.csv', (t) => t + 'XR;7;GA0001;5;02;L1\r\nGR;1;GA0001;5;02;L1;sobra\r\n');
    files.push({ nombre: 'otro.csv', datos: Buffer.from('nombre;valor\nx;1\n') });
    const before = await snapshot(s);
    const report = await importar(s.db, files);
    expect(report.aplicado).toBe(false);
    // Errors of reading come first, file by file, and errors of reference after them, which is why
    // clientes.csv follows otro.csv. Invoice and truck rows that point to GR-2, whose own row was
    // rejected, add no errors of their own.
    expect(report.errores).toEqual([
      { archivo: 'ruteros.csv', linea: 3, columna: 'fecha', mensaje: expect.stringContaining('"2026-02-30" no es una fecha válida') },
      { archivo: 'ruteros.csv', linea: 3, columna: 'entregador', mensaje: 'El valor es obligatorio' },
      { archivo: 'facturas.csv', linea: 4, columna: 'cantidad', mensaje: expect.stringContaining('"1.250" no es un número válido: escriba el número sin separador de miles') },
      { archivo: 'camion.csv', linea: 23, columna: '', mensaje: 'La fila tiene 7 celdas y el encabezado 6 columnas' },
      { archivo: 'otro.csv', linea: 1, columna: '', mensaje: 'No se reconoce el tipo de archivo por su encabezado (para catalogos faltan las columnas tipo, codigo)' },
      { archivo: 'clientes.csv', linea: 4, columna: 'zona', mensaje: expect.stringContaining('La zona Z9 no existe') },
      { archivo: 'camion.csv', linea: 22, columna: 'rutero_numero', mensaje: 'El rutero XR-7 no existe: agréguelo al archivo de ruteros' },
    ]);
    expect(await snapshot(s)).toEqual(before);

    // The article's error shows once the row's number is right.
    const next = await revisarImportacion(s.db, edited(generarDespacho(SMALL), 'facturas.csv', (t) => t.replace(';GA0008;2;', ';NOEXISTE;2;')));
    expect(next.errores).toEqual([{ archivo: 'facturas.csv', linea: 4, columna: 'articulo', mensaje: 'El artículo NOEXISTE no existe: agréguelo al archivo de artículos' }]);

    // The type is found from the header, whatever the file is called, and accents and capitals in
    // it do not matter. User names are compared in upper case: carlos collides with the CARLOS
    // already in the database.
    const crew = await revisarImportacion(s.db, [{ nombre: 'e.csv', datos: Buffer.from('Código;Usuario;Nombre\n0;cero;CERO\n7;carlos;OTRO\n8;con espacio;X\n') }]);
    expect(crew.errores).toEqual([
      { archivo: 'e.csv', linea: 2, columna: 'codigo', mensaje: 'El código de entregador debe ser mayor que cero' },
      { archivo: 'e.csv', linea: 3, columna: 'usuario', mensaje: 'El usuario CARLOS ya es del entregador 101 (CARLOS ANDRES PEREZ GOMEZ)' },
      { archivo: 'e.csv', linea: 4, columna: 'usuario', mensaje: 'El usuario "con espacio" no puede tener espacios' },
    ]);
  });

  it('reports the first 1000 errors of a file and how many there are in all, however many there are', async () => {
    const s = await fresh();
    const rows = Array.from({ length: 150_000 }, (_, i) => `A${i},ARTICULO ${i},UND,1.250\n`).join('');
    const files = [{ nombre: 'articulos.csv', datos: Buffer.from(`codigo,descripcion,unidad,precio\n${rows}`) }];
    // Preview and import must cap the list in the same way. Neither writes here, so the order of
    // the two calls does not matter.
    for (const report of [await revisarImportacion(s.db, files), await importar(s.db, files)]) {
      expect(report.aplicado).toBe(false);
      expect(report.errores).toHaveLength(1001);
      expect(report.errores[999]).toMatchObject({ archivo: 'articulos.csv', linea: 1001, columna: 'precio' });
      // The closing entry belongs to no row, so its line is 0. It counts the errors left out:
      // 150000 − 1000 = 149000.
      expect(report.errores[1000]).toEqual({
        archivo: 'articulos.csv', linea: 0, columna: '', mensaje: 'Hay 149000 errores más en este archivo (150000 en total); corrija los anteriores y revise de nuevo',
      });
    }
  });

  it('imports nothing when the last row of the last file is wrong', async () => {
    const s = await fresh();
    // Without the m flag, $ matches only at the end of the text, so this changes the last row. $1
    // puts the article back and only the quantity becomes a word.
    const files = edited(generarDespacho(SMALL), 'camion.csv', (t) => t.replace(/GR;2;(\w+);(\d+);02;L2603A\r\n$/, 'GR;2;$1;muchas;02;L2603A\r\n'));
    const before = await snapshot(s);
    const report = await importar(s.db, files);
    expect(report.errores).toEqual([{ archivo: 'camion.csv', linea: 21, columna: 'cantidad', mensaje: expect.stringContaining('"muchas" no es un número válido') }]);
    expect(report.aplicado).toBe(false);
    expect(await snapshot(s)).toEqual(before);
  });

  it('leaves nothing written when the import fails halfway through its writes', async () => {
    const s = await fresh();
    const before = await snapshot(s);
    // The promise is kept without awaiting it, so that the rejects assertion can take it.
    const failing = importar(s.db, generarDespacho({ rutas: 4, facturas: 50, lineas: 5 }), {
      alAvanzar: (done, total) => {
        // An error thrown by the progress callback has to stop the import and roll back what was
        // written. With a total of 1200, for example, the first call reporting more than 1000
        // throws.
        if (done > (total * 5) / 6) throw new Error('se corto la luz');
      },
    });
    await expect(failing).rejects.toThrow('se corto la luz');
    expect(await snapshot(s)).toEqual(before);
  });

  it('changes nothing when the same files come again, and only what changed when they differ', async () => {
    const s = await fresh();
    const files = generarDespacho(SMALL);
    const progress: Array<[number, number]> = [];
    await importar(s.db, files, { alAvanzar: (done, total) => progress.push([done, total]) });
    expect(progress[0]).toEqual([0, expect.any(Number)]);
    expect(progress.at(-1)).toEqual([progress[0]![1], progress[0]![1]]);
    // The total stays fixed and the progress never goes back. The first entry has no predecessor
    // and is compared with 0.
    expect(progress.every(([done, total], i) => total === progress[0]![1] && done >= (progress[i - 1]?.[0] ?? 0))).toBe(true);
    expect(progress.length).toBeGreaterThan(3);
    const after = await snapshot(s);

    const again = await importar(s.db, files);
    expect(again).toMatchObject({ errores: [], aplicado: true });
    // The three counters split the rows of each file, so with nothing new or changed the equal
    // ones must add up to all of them.
    expect(again.tipos.every((t) => t.nuevas === 0 && t.cambiadas === 0 && t.iguales === t.filas)).toBe(true);
    expect(await snapshot(s)).toEqual(after);

    // A price changed on one line of invoice 2: that line and its invoice's total change, nothing else.
    const changed = edited(files, 'facturas.csv', (t) => t.replace('GF;2;2026-03-10;800000007;V2;2;1;GA0008;2;1200,5', 'GF;2;2026-03-10;800000007;V2;2;1;GA0008;2;1300'));
    const report = await importar(s.db, changed);
    // One row was edited but two count as changed, since the invoice's total changes with its
    // line; 2 + 10 makes the 12 rows.
    expect(report.tipos.find((t) => t.tipo === 'facturas')).toMatchObject({ filas: 12, nuevas: 0, cambiadas: 2, iguales: 10 });
    const invoice = await s.db.selectFrom('invoice').selectAll().where('prefix', '=', 'GF').where('number', '=', 2).executeTakeFirstOrThrow();
    const line = await s.db.selectFrom('invoice_line').selectAll().where('invoice_id', '=', invoice.id).where('line_no', '=', 1).executeTakeFirstOrThrow();
    expect([line.unit_price, line.total]).toEqual([1300, 2600]);
    // The comma after the 2 keeps invoice 20 or 21 from matching.
    const old = JSON.parse(after.invoice!.find((r) => (r as string).includes('"number":2,'))! as string);
    // The price rises from 1200.5 to 1300, which is 9950 hundredths, on two untaxed units.
    // Rounding to hundredths removes the floating-point error of the subtraction.
    expect(Math.round((invoice.value - old.value) * 100)).toBe(2 * 9950);
    const untouched = (b: typeof after) => Object.fromEntries(Object.entries(b).filter(([table]) => !['invoice', 'invoice_line'].includes(table)));
    expect(untouched(await snapshot(s))).toEqual(untouched(after));
  });

  it('keeps an invoice already delivered, paid or returned, a resold truck article and an address corrected on the route, and says so', async () => {
    const s = await fresh();
    const files = generarDespacho(SMALL);
    await importar(s.db, files);
    const id = async (number: number) => (await s.db.selectFrom('invoice').select('id').where('prefix', '=', 'GF').where('number', '=', number).executeTakeFirstOrThrow()).id;
    const place = async (number: number) => s.db.selectFrom('route_line').selectAll().where('invoice_id', '=', await id(number)).executeTakeFirstOrThrow();
    const delivered = await place(1);
    // Invoices 1, 2 and 3 each get a different reason to be kept: a delivery, a payment and a
    // return. Invoice 4 gets none and serves as the control.
    await s.db.updateTable('route_line').set({ delivery_recorded_at: '2026-03-10T15:00:00Z', received_by_name: 'X' }).where('invoice_id', '=', delivered.invoice_id).execute();
    const paid = await place(2);
    await s.db.insertInto('route_payment').values({ route_sheet_id: paid.route_sheet_id, item: paid.item, invoice_id: paid.invoice_id, delivery_person_id: 1000, amount: 1000, vat_amount: 0, payment_date: '2026-03-10', recorded_at: 'x' }).execute();
    const returned = await place(3);
    await s.db.insertInto('return_document').values({ route_sheet_id: returned.route_sheet_id, item: returned.item, invoice_id: returned.invoice_id, status: 'ABIERTA', created_at: 'x' }).execute();
    // Invoice 2 is on GR-1, so this is an article of that sheet's truck, the one with the lowest
    // code.
    const truck = await s.db.selectFrom('truck_article').selectAll().where('route_sheet_id', '=', paid.route_sheet_id).orderBy('article_code').executeTakeFirstOrThrow();
    await s.db.insertInto('resale').values({ route_sheet_id: truck.route_sheet_id, item: 1, customer_nit: '800000000', status: 'ABIERTA', created_at: 'x' }).execute();
    await s.db.insertInto('resale_line').values({
      route_sheet_id: truck.route_sheet_id, item: 1, article_code: truck.article_code, barcode: '', description: 'd', quantity: 1, unit: 'UND', factor: 1,
      warehouse: '02', lot: '', unit_price: 1, vat_pct: 0, price_list: '0', vat_amount: 0, total: 1, customer_nit: '800000000', recorded_at: 'x',
    }).execute();
    await s.db.updateTable('customer').set({ address: 'CR 1 # 2-3 (CORREGIDA)', updated_at: '2026-03-10T16:00:00Z' }).where('nit', '=', '800000000').execute();
    // Taken after the manual changes, so it holds the state that the second import has to respect.
    const before = await snapshot(s);

    // Every price doubled, every truck quantity and every address changed.
    const changed = edited(
      edited(edited(files, 'facturas.csv', (t) => t.replace(/;(GA\d{4});([\d,]+);([\d,]+);/g, (_m, a, q, p) => `;${a};${q};${Number(p.replace(',', '.')) * 2};`)),
        'camion.csv', (t) => t.replace(/;(\d+);02;/g, ';99;02;')),
      'clientes.csv', (t) => t.replace(/;CL /g, ';AV '),
    );
    // The price edit turns the comma into a point before doubling, because Number does not read a
    // comma: 1200,5 becomes 2401.
    const report = await importar(s.db, changed);
    expect(report.aplicado).toBe(true);
    // arrayContaining lets the report hold other notices and accepts these in any order.
    expect(report.avisos).toEqual(expect.arrayContaining([
      'La factura GF-1 ya fue entregada: se dejó como estaba y no se aplicaron los cambios del archivo',
      'La factura GF-2 ya tiene pagos: se dejó como estaba y no se aplicaron los cambios del archivo',
      'La factura GF-3 ya tiene devoluciones: se dejó como estaba y no se aplicaron los cambios del archivo',
      `El artículo ${truck.article_code} del camión del rutero GR-1 ya tiene reventas: se dejó como estaba`,
      'El cliente 800000000 tiene la dirección corregida en ruta (2026-03-10T16:00:00Z): se conservó la ciudad, el barrio y la dirección corregidos',
    ]));
    const after = await snapshot(s);
    for (const number of [1, 2, 3]) {
      const invoiceId = await id(number);
      // In an invoice the key is "id" and in a line it is "invoice_id". The quote before the name
      // and the comma after the number make the match exact, so 1 does not find 12.
      const rows = (table: 'invoice' | 'invoice_line', b: typeof before) =>
        b[table]!.filter((r) => (r as string).includes(table === 'invoice' ? `"id":${invoiceId},` : `"invoice_id":${invoiceId},`));
      expect(rows('invoice', after)).toEqual(rows('invoice', before));
      expect(rows('invoice_line', after)).toEqual(rows('invoice_line', before));
    }
    const other = await s.db.selectFrom('invoice_line').select('unit_price').where('invoice_id', '=', await id(4)).where('line_no', '=', 1).executeTakeFirstOrThrow();
    // Invoice 4 had no delivery, payment or return, so its price did change, from 2200 to 4400.
    // This shows that the import was applied and only the protected invoices were skipped.
    expect(other.unit_price).toBe(4400);
    const kept = await s.db.selectFrom('truck_article').select('quantity').where('route_sheet_id', '=', truck.route_sheet_id).where('article_code', '=', truck.article_code).executeTakeFirstOrThrow();
    // The file now says 99 for this article, so an equal quantity means the row was skipped.
    expect(kept.quantity).toBe(truck.quantity);
    const customer = await s.db.selectFrom('customer').select(['address', 'name']).where('nit', '=', '800000000').executeTakeFirstOrThrow();
    expect(customer.address).toBe('CR 1 # 2-3 (CORREGIDA)');
    const neighbour = await s.db.selectFrom('customer').select('address').where('nit', '=', '800000007').executeTakeFirstOrThrow();
    // A customer whose address was not corrected on the route takes the file's new one.
    expect(neighbour.address).toMatch(/^AV /);
  });

  it('never changes a settled route sheet: its sheet, invoices, lines, places and truck stay, each said as kept', async () => {
    const s = await fresh();
    const files = generarDespacho(SMALL);
    await importar(s.db, files);
    const sheetOf = (number: number) => s.db.selectFrom('route_sheet').selectAll().where('prefix', '=', 'GR').where('number', '=', number).executeTakeFirstOrThrow();
    const settled = await sheetOf(1);
    await s.db.updateTable('route_sheet').set({ settled_at: '2026-03-10T20:00:00Z', settled_by: 'ADMIN' }).where('id', '=', settled.id).execute();
    // An invoice of GR-2 that the office had also put on GR-1: it belongs to the settled cash too.
    const shared = await s.db.selectFrom('invoice').select('id').where('prefix', '=', 'GF').where('number', '=', 4).executeTakeFirstOrThrow();
    // Item 99 is beyond the three places in use on GR-1, so it does not clash with them.
    await s.db.insertInto('route_line').values({ route_sheet_id: settled.id, item: 99, invoice_id: shared.id, boxes: 1 }).execute();
    // Keeps the rows tied to the given ids. Sheet ids and invoice ids share one list and are
    // looked for in the three columns alike.
    const mine = (b: Record<string, unknown[]>, ids: number[]) =>
      Object.fromEntries(Object.entries(b).map(([table, rows]) => [table, rows.filter((r) => ids.some((id) => new RegExp(`"(route_sheet_id|invoice_id|id)":${id},`).test(r as string)))]));
    const invoicesOn = async (sheet: number) => (await s.db.selectFrom('route_line').select('invoice_id').where('route_sheet_id', '=', sheet).execute()).map((r) => r.invoice_id);
    // Read after the extra place was added, so it holds four invoices: GF-1, GF-2, GF-3 and the
    // shared GF-4.
    const settledInvoices = await invoicesOn(settled.id);
    const before = await snapshot(s);

    // Every price doubled, every truck quantity changed, the settled sheet's zone changed, and a new invoice on each sheet.
    const changed = edited(
      edited(
        edited(files, 'facturas.csv', (t) =>
          t.replace(/;(GA\d{4});([\d,]+);([\d,]+);/g, (_m, a, q, p) => `;${a};${q};${Number(p.replace(',', '.')) * 2};`) +
          'GR;1;GF;90;2026-03-10;800000000;V1;1;1;GA0001;1;9000;;01;L9\r\nGR;2;GF;91;2026-03-10;800000000;V1;1;1;GA0001;1;9000;;01;L9\r\n'),
        'camion.csv', (t) => t.replace(/;(\d+);02;/g, ';99;02;') + 'GR;1;GA0002;5;02;L9\r\n'),
      'ruteros.csv', (t) => t.replace(';Z1;C1\r\nGR;2;', ';Z2;C1\r\nGR;2;'),
    );
    // The preview runs first, while the database is still unchanged, so both reports start from
    // the same state and must give the same notices. A settled sheet is a reason to skip, not an
    // error, so the rest of the import goes on.
    for (const report of [await revisarImportacion(s.db, changed), await importar(s.db, changed)]) {
      expect(report.errores).toEqual([]);
      const why = 'ya está cuadrado (2026-03-10T20:00:00Z)';
      expect(report.avisos).toEqual(expect.arrayContaining([
        `El rutero GR-1 ${why}: se dejó como estaba y no se aplicaron los cambios del archivo`,
        `La factura GF-1 está en el rutero GR-1, que ${why}: se dejó como estaba y no se aplicaron los cambios del archivo`,
        `La factura GF-4 está en el rutero GR-1, que ${why}: se dejó como estaba y no se aplicaron los cambios del archivo`,
        `La factura GF-90 no se agregó al rutero GR-1, que ${why}`,
        `El artículo GA0001 del camión del rutero GR-1 no se cambió: el rutero ${why}`,
        `El artículo GA0002 del camión del rutero GR-1 no se agregó: el rutero ${why}`,
      ]));
      // The file gives GR-1 another zone, yet the sheet counts as equal because the change was not
      // applied.
      expect(report.tipos.find((t) => t.tipo === 'ruteros')).toMatchObject({ filas: 2, cambiadas: 0, iguales: 2 });
    }
    const after = await snapshot(s);
    expect(mine(after, [settled.id, ...settledInvoices])).toEqual(mine(before, [settled.id, ...settledInvoices]));
    expect(await invoicesOn(settled.id)).toEqual(settledInvoices);
    // GF-90 must not exist at all. Created without a place on a sheet, it would be an invoice that
    // no crew could see.
    expect(await s.db.selectFrom('invoice').select('id').where('number', '=', 90).executeTakeFirst()).toBeUndefined();
    // The other sheet takes the file as usual.
    const open = await sheetOf(2);
    const line = await s.db.selectFrom('invoice_line as l').innerJoin('invoice as f', 'f.id', 'l.invoice_id').select('l.unit_price')
      .where('f.number', '=', 5).where('l.line_no', '=', 1).executeTakeFirstOrThrow();
    // Twice the 21600 that the first line of invoice 5 had.
    expect(line.unit_price).toBe(43200);
    // GF-91 joins the three invoices of GR-2. The shared GF-4 keeps its place there although its
    // content was not touched.
    expect((await invoicesOn(open.id)).length).toBe(3 + 1);
  });

  it('imports a dispatch of 20 route sheets × 80 invoices × 5 lines that the crews then read', async () => {
    const s = await fresh();
    const report = await importar(s.db, generarDespacho({ rutas: 20, facturas: 80, lineas: 5 }));
    expect(report).toMatchObject({ errores: [], aplicado: true });
    expect(report.tipos.find((t) => t.tipo === 'facturas')).toMatchObject({ filas: 8000, nuevas: 8000 });
    const crew = { user: 'gruta1001', id: 1001, name: '', routeSheets: [] };
    // No password until the office sets one: refused as a wrong password, whatever is typed.
    expect(outcome(await call(s.app, 'validaAcceso.php', {}, crew))).toMatchObject({ CODE: 335544472 });
    // An empty password must be refused with the same code.
    const typed = await s.app.inject({ url: `/tovalda/conexion/validaAcceso.php?usuario=GRUTA1001&clave=&dirsys=${DEMO.directory}` });
    expect(outcome(typed.json())).toMatchObject({ CODE: 335544472 });
    // The hash is written straight to the table so that the requests that follow can sign in.
    await s.db.updateTable('delivery_person').set({ password_hash: await hashPassword(DEMO.password) }).where('id', '=', 1001).execute();
    const sheets = await call(s.app, 'traeRuteros.php', { entre: '1001' }, crew);
    // With 20 sheets, every fourth one belongs to this person, starting with GR-2.
    expect(sheets.map((r) => [r.PREF, r.NUM, r.ZONACOD, r.CANALCOD])).toEqual([
      ['GR', 2, 'Z2', 'C1'], ['GR', 6, 'Z1', 'C2'], ['GR', 10, 'Z5', 'C1'], ['GR', 14, 'Z4', 'C1'], ['GR', 18, 'Z3', 'C2'],
    ]);
    const invoices = await call(s.app, 'traeFacturas.php', { idrut: String(sheets[0]!.IDDOC) }, crew);
    expect(invoices).toHaveLength(80);
    // Invoice numbers run on from sheet to sheet: GR-1 took 1 to 80, so the first on GR-2 is 81.
    expect(invoices[0]).toMatchObject({ ITEM: 1, PREF: 'GF', NUM: 81, NITCLI: expect.any(String), VENDCOD: expect.any(String) });
    const detail = await call(s.app, 'traeDetalleFactura.php', { idfact: String(invoices[0]!.IDFACT) }, crew);
    expect(detail).toHaveLength(5);
    // A lower bound, since the test database may hold invoice lines of its own besides the 8000
    // imported.
    expect(await count(s, 'invoice_line')).toBeGreaterThanOrEqual(8000);
  });
});

describe('the sample files', () => {
  it('import without errors into the demo data, and again without a change', async () => {
    const s = await fresh();
    // The path is relative to the working directory, so the tests have to be started from the root
    // of the repository.
    const dir = 'server/src/office/import/examples';
    const { archivosDe } = await import('../src/office/import/cli.js');
    const files = archivosDe(dir);
    // The files come in alphabetical order, camion.csv before ruteros.csv and clientes.csv before
    // the catalogues it refers to, so the import must not depend on the order it is given.
    expect(files.map((f) => f.nombre)).toEqual(['articulos.csv', 'camion.csv', 'catalogos.csv', 'clientes.csv', 'entregadores.csv', 'facturas.csv', 'ruteros.csv']);
    const report = await importar(s.db, files);
    expect(report).toMatchObject({ errores: [], avisos: [], aplicado: true });
    const customer = await s.db.selectFrom('customer').selectAll().where('nit', '=', '900456789-1').executeTakeFirstOrThrow();
    // Name and address contain commas that must stay inside their cells, and a fax without a value
    // is stored as null.
    expect(customer).toMatchObject({ name: 'TIENDA LA PEÑA, SUCURSAL 2', address: 'CL 50 # 40-12, LOCAL 3', neighbourhood: 'BOSTÓN', fax: null, zone_code: '06' });
    const invoice = await s.db.selectFrom('invoice').selectAll().where('prefix', '=', 'FE').where('number', '=', 60002).executeTakeFirstOrThrow();
    const [line] = await s.db.selectFrom('invoice_line').selectAll().where('invoice_id', '=', invoice.id).execute();
    // 2.5 × 18500.5 = 46251.25, and 5% of that is 2312.5625, rounded to 2312.56.
    expect(line).toMatchObject({ quantity: 2.5, unit_price: 18500.5, total: 46251.25, vat_pct: 5, vat_amount: 2312.56, unit: 'KG', lot: '' });
    // The value is 46251.25 + 2312.56 = 48563.81. The balance is lower, so here it is not derived
    // from the lines.
    expect(invoice).toMatchObject({ value: 48563.81, balance: 10000, issue_date: '2026-03-09' });
    const stock = await s.db.selectFrom('truck_article').selectAll().where('article_code', '=', 'QUE020').executeTakeFirstOrThrow();
    expect(stock).toMatchObject({ quantity: 7.5, unit_price: 19000, vat_pct: 5 });
    const again = await importar(s.db, files);
    expect(again.tipos.every((t) => t.iguales === t.filas)).toBe(true);
  });
});

describe('npm run importar', () => {
  // Runs the command with the same Node binary as the tests. Both outcomes become a plain result,
  // so a failing exit can be checked like a good one; only in that case is stderr added to the
  // text.
  const cli = (folder: string, env: NodeJS.ProcessEnv) =>
    run(process.execPath, ['--import', 'tsx', 'server/src/office/import/cli.ts', folder], { env }).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout + error.stderr }),
    );
  // The child gets this environment in place of the parent's, so the parent's has to be spread in
  // first. Both branches set DATABASE_URL after it, so a value inherited from the shell does not
  // reach the child.
  const databaseEnv = (location: string) => ({ ...process.env, ...(onPostgres ? { DATABASE_URL: location } : { DB_FILE: location, DATABASE_URL: '' }) });

  it('imports a good folder and exits 0; refuses a bad one with the errors and exits 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalda-importar-'));
    try {
      const env = databaseEnv(await emptyDatabase());
      const good = join(dir, 'bueno');
      escribirDespacho(good, { ...SMALL, codificacion: 'Windows-1252' });
      const first = await cli(good, env);
      expect(first.code).toBe(0);
      // 12 rows read and 12 of them new, with zeros in the other two counters.
      expect(first.stdout).toMatch(/facturas\.csv\s+facturas\s+12\s+12\s+0\s+0/);
      expect(first.stdout).toContain('Importación terminada.');

      const bad = join(dir, 'malo');
      escribirDespacho(bad, SMALL);
      // Replaces the generated sheets with a single one whose channel C9 is in no catalogue. It
      // goes to the database the good folder was imported into.
      writeFileSync(join(bad, 'ruteros.csv'), iconv.encode('rutero_prefijo;rutero_numero;fecha;entregador;placa;conductor;zona;canal\r\nGR;1;2026-03-10;1000;GK000;70000000;Z1;C9\r\n', 'windows-1252'));
      const second = await cli(bad, env);
      expect(second.code).toBe(1);
      expect(second.stdout).toContain('ruteros.csv, línea 2, columna canal: El canal C9 no existe');
      expect(second.stdout).toContain('No se importó nada');
    } finally {
      // Runs after a failed assertion too, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('imports a customers file of 500,000 rows within 64 MB of heap: files are read from disk batch by batch', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalda-importar-grande-'));
    const location = await emptyDatabase();
    try {
      await escribirClientes(join(dir, 'clientes.csv'), 500_000);
      // Supplies the zones Z1 to Z5, since a customer with an unknown zone would be an error and
      // nothing would be imported.
      writeFileSync(join(dir, 'catalogos.csv'), 'tipo;codigo;nombre\n' + [1, 2, 3, 4, 5].map((i) => `zona;Z${i};ZONA ${i}\n`).join(''));
      const db = await openDatabase(location, { poolSize: 1 });
      try {
        const customers = async () => Number((await db.selectFrom('customer').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
        const before = await customers();
        // The heap limit applies to the child process alone. If the command kept the rows of the
        // whole file in memory, it would run out and exit with an error.
        const done = await cli(dir, { ...databaseEnv(location), NODE_OPTIONS: '--max-old-space-size=64' });
        // The output is checked before the exit code, so a failure shows what the command printed.
        expect(done.stdout).toMatch(/clientes\.csv\s+clientes\s+500000\s+500000\s+0\s+0/);
        expect(done.code).toBe(0);
        // Compares the difference, so customers already in the database do not affect the result.
        expect((await customers()) - before).toBe(500_000);
      } finally {
        // The inner block closes this connection before the outer one removes the folder, even
        // when an assertion fails.
        await db.destroy();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
