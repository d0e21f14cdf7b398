/*
 * Builds test dispatches by arithmetic on row numbers, with no randomness or clock.
 * `generarDespacho` makes the seven files in memory; their references to each other hold because
 * the rows share the same helpers for codes and reduce their indexes by the number of articles,
 * customers or crew members that exist. `escribirDespacho` puts those files on disk.
 * `escribirClientes` is separate: it streams a single customers' file, which can be far larger
 * than memory should hold.
 */
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import type { ArchivoEnMemoria } from './report.js';
import type { Codificacion, Separador } from './read.js';

// A generated dispatch: N route sheets × M invoices × K lines, as the seven CSV files an ERP
// would write, with their catalogues, crew members, articles, customers and truck stock. For
// the benchmark, the tests and the browser tests; deterministic, so two runs give the same files.
//   npx tsx server/src/office/import/generate.ts CARPETA RUTEROS FACTURAS LINEAS

export interface OpcionesDespacho {
  /**
   * The three counts multiply: 2 route sheets with 3 invoices of 4 lines give 6 invoices and 24
   * rows in facturas.csv.
   */
  rutas: number;
  facturas: number;
  lineas: number;
  /** Prefix of the route sheets' and invoices' numbers and of the codes, so that two dispatches do not meet. */
  prefijo?: string;
  fecha?: string;
  /**
   * Any value other than UTF-8 is written as windows-1252.
   */
  codificacion?: Codificacion;
  separador?: Separador;
  /**
   * May be the same character as `separador`: a number with decimals is then quoted like any other
   * cell that holds the separator.
   */
  decimal?: ',' | '.';
}

/**
 * The position gives the code, Z1 to Z5, in the catalogue, the customers and the route sheets, so
 * a change of length carries through to all of them.
 */
const ZONAS = ['CENTRO', 'NORTE', 'SUR', 'OCCIDENTE', 'ORIENTE'];
/**
 * The codes are text because some begin with a zero, which a number would lose.
 */
const CIUDADES = [['05001', 'MEDELLÍN'], ['05088', 'BELLO'], ['05360', 'ITAGÜÍ'], ['05266', 'ENVIGADO'], ['11001', 'BOGOTÁ D.C.']];
/**
 * The accents and the Ñ take different bytes in UTF-8 and in windows-1252, so a file read with the
 * wrong encoding shows it.
 */
const NOMBRES = ['ANDRÉS', 'MARÍA JOSÉ', 'LUIS', 'ÁNGELA', 'JOSÉ', 'NUBIA', 'HERNÁN', 'SOFÍA', 'IVÁN', 'PAULA'];
const APELLIDOS = ['PEÑA', 'GÓMEZ', 'MUÑOZ', 'RÍOS', 'CASTAÑO', 'ARANGO', 'OSORIO', 'TORO', 'MEJÍA', 'ZAPATA'];
const TIENDAS = ['TIENDA', 'MINIMERCADO', 'GRANERO', 'AUTOSERVICIO', 'DROGUERÍA', 'PANADERÍA'];
/**
 * In order: name, unit, factor, price and VAT percentage. The price 1200.5 is the one with
 * decimals, so it brings the decimal separator into the files.
 */
const PRODUCTOS = [
  ['ARROZ', 'UND', 1, 2450, 0], ['ACEITE', 'UND', 1, 12900, 19], ['AZÚCAR', 'UND', 1, 4650, 5], ['CAFÉ', 'UND', 1, 9800, 5],
  ['GASEOSA PACA X 6', 'PAC', 6, 21600, 19], ['PANELA', 'UND', 1, 2200, 0], ['JABÓN', 'UND', 1, 3300, 19], ['CHICLE', 'UND', 1, 1200.5, 0],
] as const;
const ARTICULOS = 200;

/**
 * 7 and 3 share no factor with the ten surnames, so both surnames run through the whole list.
 * Names repeat every ten people; only the codes tell people apart.
 */
const persona = (i: number) => `${NOMBRES[i % NOMBRES.length]} ${APELLIDOS[(i * 7) % APELLIDOS.length]} ${APELLIDOS[(i * 3 + 1) % APELLIDOS.length]}`;

export function generarDespacho(opciones: OpcionesDespacho): ArchivoEnMemoria[] {
  const { rutas, facturas, lineas, prefijo = 'G', fecha = '2026-03-10', codificacion = 'UTF-8', separador = ';', decimal = ',' } = opciones;
  const num = (value: number) => (decimal === ',' ? String(value).replace('.', ',') : String(value));
  // Only numbers get the chosen decimal separator; text is kept as given. A cell with a quote, a
  // line break or the separator is quoted, with its inner quotes doubled: with "," as both
  // separators, 1200.5 becomes "1200,5" inside quotes.
  const cell = (value: string | number) => {
    const text = typeof value === 'number' ? num(value) : value;
    return /["\n\r]/.test(text) || text.includes(separador) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  // Takes any iterable, so the large files can come from generators without an array of all their
  // rows; the finished text is still held whole. Lines end in CRLF, the last one too.
  const file = (nombre: string, header: string[], rows: Iterable<Array<string | number>>): ArchivoEnMemoria => {
    const lines = [header.join(separador)];
    for (const row of rows) lines.push(row.map(cell).join(separador));
    const text = lines.join('\r\n') + '\r\n';
    return { nombre, datos: codificacion === 'UTF-8' ? Buffer.from(text, 'utf8') : iconv.encode(text, 'windows-1252') };
  };

  // One crew member for every five route sheets, rounded up: 12 sheets give 3.
  const crew = Math.max(1, Math.ceil(rutas / 5));
  // About four invoices per customer, and never fewer than 10 customers: 10 sheets of 20 invoices
  // give 50.
  const customers = Math.max(10, Math.ceil((rutas * facturas) / 4));
  // The same index gives the same article everywhere, so the invoice lines and the truck's stock
  // agree with articulos.csv as long as the index stays below `ARTICULOS`.
  const article = (i: number) => {
    const [name, unit, factor, price, vat] = PRODUCTOS[i % PRODUCTOS.length]!;
    return { code: `${prefijo}A${String(i + 1).padStart(4, '0')}`, name: `${name} REF ${i + 1}`, unit, factor, price, vat };
  };
  const crewCode = (i: number) => 1000 + i;
  // The default prefix adds nothing, so these stay plain numbers; any other prefix goes in front
  // and keeps its customers apart.
  const nit = (i: number) => `${prefijo === 'G' ? '' : prefijo}${800000000 + i * 7}`;

  // These codes carry no prefix, so dispatches with different prefixes share one set of
  // catalogues. Each kind of reason is numbered from 1 on its own.
  const catalogos = file('catalogos.csv', ['tipo', 'codigo', 'nombre'], [
    ...CIUDADES.map(([code, name]) => ['ciudad', code!, name!]),
    ...ZONAS.map((name, i) => ['zona', `Z${i + 1}`, name]),
    ['canal', 'C1', 'TIENDA A TIENDA'], ['canal', 'C2', 'SUPERMERCADOS'],
    ...[1, 2, 3].map((i) => ['vendedor', `V${i}`, persona(i + 50)]),
    ...['CLIENTE CERRADO', 'NO TIENE DINERO', 'DIRECCIÓN ERRADA'].map((name, i) => ['motivo_no_entrega', String(i + 1), name]),
    ...['PRODUCTO AVERIADO', 'PRODUCTO VENCIDO', 'ERROR EN EL PEDIDO'].map((name, i) => ['motivo_devolucion', String(i + 1), name]),
  ]);
  const entregadores = file('entregadores.csv', ['codigo', 'usuario', 'nombre'],
    Array.from({ length: crew }, (_, i) => [String(crewCode(i)), `${prefijo.toLowerCase()}ruta${crewCode(i)}`, persona(i)]));
  const articulos = file('articulos.csv', ['codigo', 'descripcion', 'unidad', 'codigo_barras', 'factor', 'iva_pct', 'precio'],
    Array.from({ length: ARTICULOS }, (_, i) => {
      const a = article(i);
      return [a.code, a.name, a.unit, String(7702000000000 + i), a.factor, a.vat, a.price];
    }));
  const clientes = file('clientes.csv', ['nit', 'nombre', 'contacto', 'telefono', 'celular', 'correo', 'ciudad', 'barrio', 'direccion', 'zona'],
    Array.from({ length: customers }, (_, i) => [
      nit(i), `${TIENDAS[i % TIENDAS.length]} ${APELLIDOS[i % APELLIDOS.length]} ${i + 1}`, persona(i), `604 ${4440000 + i}`, `310 ${5550000 + i}`,
      `cliente${i + 1}@correo.com.co`, CIUDADES[i % CIUDADES.length]![0]!, `BARRIO ${(i % 40) + 1}`, `CL ${30 + (i % 70)} # ${40 + (i % 50)}-${10 + (i % 80)}`, `Z${(i % ZONAS.length) + 1}`,
    ]));
  // Sheets are dealt to the crew in turn: with 12 sheets and 3 crew members, the first gets sheets
  // 1, 4, 7 and 10. Every third sheet goes to channel C2. Plates repeat after 900 sheets.
  const ruteros = file('ruteros.csv', ['rutero_prefijo', 'rutero_numero', 'fecha', 'entregador', 'placa', 'vehiculo', 'conductor', 'conductor_nombre', 'zona', 'canal'],
    Array.from({ length: rutas }, (_, r) => [
      `${prefijo}R`, String(r + 1), fecha, String(crewCode(r % crew)), `${prefijo}K${String(r % 900).padStart(3, '0')}`, `FURGÓN ${(r % 900) + 1}`,
      String(70000000 + r), persona(r + 20), `Z${(r % ZONAS.length) + 1}`, r % 3 === 2 ? 'C2' : 'C1',
    ]));
  function* invoiceRows() {
    for (let r = 0; r < rutas; r++) {
      for (let f = 0; f < facturas; f++) {
        // Numbers invoices across all sheets, so none repeats: with 20 per sheet, the second
        // sheet's first invoice has k = 20 and number 21.
        const k = r * facturas + f;
        for (let l = 0; l < lineas; l++) {
          // 13 shares no factor with the 200 articles, so an invoice repeats an article only
          // beyond 200 lines.
          const a = article((k * 7 + l * 13) % ARTICULOS);
          // The invoice's own data depend on `k` alone and are therefore equal on all its lines.
          // Quantities run from 1 to 12, with a half added on every fourth: k = 0 and l = 3 give
          // 4.5. One line in five has a 2 % discount; the others leave the cell empty.
          yield [
            `${prefijo}R`, String(r + 1), `${prefijo}F`, String(k + 1), fecha, nit(k % customers), `V${(k % 3) + 1}`, String(1 + (k % 9)),
            String(l + 1), a.code, 1 + ((k + l) % 12) + ((k + l) % 4 === 3 ? 0.5 : 0), a.price, (k + l) % 5 === 0 ? 2 : '', '01', `L26${l % 3}`,
          ];
        }
      }
    }
  }
  const facturasFile = file('facturas.csv', [
    'rutero_prefijo', 'rutero_numero', 'factura_prefijo', 'factura_numero', 'fecha', 'cliente', 'vendedor', 'cajas',
    'linea', 'articulo', 'cantidad', 'precio', 'descuento_pct', 'bodega', 'lote',
  ], invoiceRows());
  function* stockRows() {
    for (let r = 0; r < rutas; r++) {
      // Ten different articles per truck, since steps of 17 do not meet within 200, in quantities
      // from 6 to 35. For r = 0 and j = 1 it is article index 17 with 11 units.
      for (let j = 0; j < 10; j++) yield [`${prefijo}R`, String(r + 1), article((r * 11 + j * 17) % ARTICULOS).code, 6 + ((r + j * 5) % 30), '02', 'L2603A'];
    }
  }
  const camion = file('camion.csv', ['rutero_prefijo', 'rutero_numero', 'articulo', 'cantidad', 'bodega', 'lote'], stockRows());
  return [catalogos, entregadores, articulos, clientes, ruteros, facturasFile, camion];
}

/**
 * Writes a customers' file of `filas` rows (about 47 bytes each, UTF-8, ";") to `ruta`, without
 * holding it: for the tests and the benchmark of a large file. Its zones are Z1 to Z5.
 */
export async function escribirClientes(ruta: string, filas: number): Promise<number> {
  const out = createWriteStream(ruta);
  let bytes = 0;
  const put = async (text: string) => {
    bytes += Buffer.byteLength(text);
    // A full buffer makes `write` return false; waiting for it to drain is what keeps memory
    // bounded.
    if (!out.write(text)) await once(out, 'drain');
  };
  await put('nit;nombre;direccion;zona\n');
  // Rows are joined in blocks of 10,000 to save writes, and the last block may be shorter: 25,000
  // rows make two full blocks and one of 5,000.
  for (let start = 0; start < filas; start += 10_000) {
    let text = '';
    for (let i = start; i < Math.min(filas, start + 10_000); i++) {
      text += `${900000000 + i * 7};${TIENDAS[i % TIENDAS.length]} ${APELLIDOS[i % APELLIDOS.length]} ${i};CL ${30 + (i % 70)} # ${40 + (i % 50)}-${10 + (i % 80)};Z${(i % ZONAS.length) + 1}\n`;
    }
    await put(text);
  }
  out.end();
  // Waits for the file to be closed, not just ended, so the caller can read it at once.
  await once(out, 'close');
  return bytes;
}

/** Writes the files into `carpeta`. */
export function escribirDespacho(carpeta: string, opciones: OpcionesDespacho): void {
  // An existing folder is accepted, and files of the same names in it are overwritten.
  mkdirSync(carpeta, { recursive: true });
  for (const archivo of generarDespacho(opciones)) writeFileSync(join(carpeta, archivo.nombre), archivo.datos);
}

if (process.argv[1]?.endsWith('generar.ts')) {
  const [carpeta, rutas, facturas, lineas] = process.argv.slice(2);
  if (!carpeta || !rutas || !facturas || !lineas) {
    console.error('Uso: npx tsx server/src/office/import/generate.ts CARPETA RUTEROS FACTURAS LINEAS');
    process.exit(2);
  }
  escribirDespacho(carpeta, { rutas: Number(rutas), facturas: Number(facturas), lineas: Number(lineas) });
  console.log(`Despacho de ${rutas} ruteros x ${facturas} facturas x ${lineas} lineas escrito en ${carpeta}`);
}
