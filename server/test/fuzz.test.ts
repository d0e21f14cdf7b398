import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/demo.js';
import { appDate, call, onPostgres, outcome, testServer, type TestServer } from './helpers.js';
import { signInOffice, type OfficeBrowser } from './office-helpers.js';
import { EVIDENCE_POLICIES } from '../src/evidence/policy.js';

// Generated queries over every script: plausible values (ids, codes and amounts of the demo
// data, so that some writes land) mixed with hostile ones (any text, huge or malformed numbers,
// over-long texts, missing, repeated and unknown parameters, raw bytes a browser never sends).
// Whatever comes in, a script answers HTTP 200 with an array whose first row is a status row,
// and a refusal leaves the data as it was.

/** The door writes' key and moment, sent after their own parameters. */
const DOOR = ['idreg', 'fecreg'];
/** A few keys, so that copies (and copies with other values) come up. */
const KEYS = ['0f8e2d4c-6b1a-4c3e-9d5f-7a2b4c6d8e0f', '5c1d3e5f-7a9b-4d2c-8e4f-6a8b0c2d4e6f', '9a7b5c3d-1e2f-4a6b-a8c9-0d1e2f3a4b5c'];

/** Each script's own parameters, as the app sends them. */
const SCRIPTS: Record<string, string[]> = {
  'validaAcceso.php': [],
  'traeDetalleFactura.php': ['idfact'],
  'traeFacturas.php': ['idrut'],
  'traeRuteros.php': ['entre'],
  'buscarFactura.php': ['pref', 'num'],
  'traeDatosCliente.php': ['nit'],
  'traeCiudades.php': [],
  'traeMotivosDevolucion.php': [],
  'registraGasto.php': ['gasto', 'idrut', ...DOOR],
  'pagoFactura.php': ['pago', 'idrut', 'item', 'idfact', ...DOOR],
  'registraDetDevol.php': [
    'rute', 'rutitem', 'itemdet', 'arti', 'codbar', 'cant', 'und', 'factor', 'bod', 'lote', 'prunit', 'dtop', 'dtom',
    'ivap', 'ivam', 'consu', 'tot', 'dto1', 'dto2', 'dto3', 'moti', 'desc', 'iddev',
  ],
  'registraDetReventa.php': [
    'rute', 'rutitem', 'arti', 'codbar', 'cant', 'und', 'factor', 'bod', 'lote', 'prunit', 'ivap', 'ivam', 'tot', 'lista',
    'desc', 'nit',
  ],
  'traeItemReventa.php': ['rute'],
  'finalizaDevolucion.php': ['rute', 'rutitem'],
  'finalizaReventa.php': ['rute', 'rutitem', 'pago'],
  'traeArtiReventa.php': ['rute'],
  'traeIdDevRutdet.php': ['idrut', 'item', 'idfact'],
  'actualizaDevol.php': ['totdev', 'idrut', 'item', 'idfact'],
  'pagoFacturaOtras.php': ['monto', 'idrut', 'idfact', 'fecha', 'ivamonto'],
  'grabeEvento.php': ['ideven', 'evmot', 'nit', 'entre', 'obs', 'latitud', 'longitud', 'rute', 'item', 'idfact', ...DOOR],
  'confirmaEntrega.php': ['fec', 'hora', 'nit', 'nom', 'lat', 'long', 'idrut', 'item', ...DOOR],
  'traeMotivosNoEntrega.php': [],
  'modificaCliente.php': ['nit', 'contacto', 'correo', 'tel', 'cel', 'fax', 'ciud', 'barrio', 'dir'],
  'traeClienteNit.php': ['nit'],
  'buscaClienteNom.php': ['nom'],
  'traeCarteraClie.php': ['nit'],
};

/** Reads that answer [] when they find nothing; every other script always answers a status row. */
const MAY_FIND_NOTHING = new Set([
  'traeDetalleFactura.php', 'traeFacturas.php', 'traeRuteros.php', 'traeCiudades.php', 'traeMotivosDevolucion.php',
  'traeArtiReventa.php', 'traeMotivosNoEntrega.php', 'traeClienteNit.php', 'buscaClienteNom.php', 'traeCarteraClie.php',
]);

/** The tables a script may write; sign-in records are not business data. */
const DATA_TABLES = [
  'route_sheet', 'route_line', 'customer', 'invoice', 'invoice_line', 'visit_event', 'return_document', 'return_line',
  'truck_article', 'resale', 'resale_line', 'other_payment', 'route_payment', 'write_key', 'delivery_history',
];

interface Pools {
  sheets: string[];
  invoices: string[];
  nits: string[];
  articles: string[];
  cities: string[];
}

const hostile = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.string({ minLength: 120, maxLength: 700 }),
  fc.constantFrom(
    '', ' ', '0', '-0', '-1', '00', '1e999', '-1e-999', 'NaN', 'Infinity', '0x10', '1_000', '25.000', '2.500.000', '1,5',
    '9007199254740993', '12.', '.5', '%', '%zz', '\u0000', "' or 1=1 --", '"; drop table invoice; --', '__proto__',
    'constructor', 'S', 'N', '2026/2/30', '2026/13/1', '24:00:00', '9:05:03',
  ),
  fc.integer({ min: -1000, max: 10_000_000 }).map(String),
  fc.double({ noNaN: false }).map(String),
  // Ids beyond PostgreSQL's integer, amounts in exponent form.
  fc.oneof(
    fc.integer({ min: 2 ** 31, max: Number.MAX_SAFE_INTEGER }),
    fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: -(2 ** 31) - 1 }),
  ).map(String),
  fc.tuple(fc.integer({ min: 1, max: 99 }), fc.integer({ min: -3, max: 320 })).map(([m, e]) => `${m}e${e}`),
);

/** The parameters that carry ids, and the typed amounts with the label of their refusals. */
const ID_PARAMETERS = new Set(['idrut', 'rute', 'item', 'rutitem', 'itemdet', 'idfact', 'entre', 'num', 'moti', 'evmot', 'ideven', 'iddev']);
const TYPED_AMOUNTS: Record<string, [name: string, label: string]> = {
  'registraGasto.php': ['gasto', 'El gasto'],
  'pagoFactura.php': ['pago', 'El valor a pagar'],
  'pagoFacturaOtras.php': ['monto', 'El valor a pagar'],
};

const amount = fc.oneof(
  fc.integer({ min: 0, max: 3_000_000 }).map(String),
  fc.integer({ min: 0, max: 300_000_000 }).map((c) => String(c / 100)),
  fc.double({ min: 0, max: 1e6, noNaN: true }).map(String),
);

function plausible(name: string, pools: Pools): fc.Arbitrary<string> {
  const numberUpTo = (max: number) => fc.integer({ min: 0, max }).map(String);
  switch (name) {
    case 'idrut': case 'rute': return fc.constantFrom(...pools.sheets);
    case 'item': case 'rutitem': case 'itemdet': return numberUpTo(40);
    case 'idfact': return fc.constantFrom(...pools.invoices);
    case 'entre': return fc.constantFrom('101', '102', '103');
    case 'nit': return fc.constantFrom(...pools.nits);
    case 'arti': return fc.constantFrom(...pools.articles);
    case 'ciud': return fc.constantFrom(...pools.cities);
    case 'moti': case 'evmot': case 'ideven': case 'iddev': return numberUpTo(10);
    case 'num': return fc.integer({ min: 48200, max: 48300 }).map(String);
    case 'pref': return fc.constantFrom('FE', 'fe', 'RV');
    case 'pago': return fc.oneof(fc.constantFrom('S', 'N', 's'), amount);
    case 'fecha':
      // Mostly the days a payment may carry, from a month before the company's today to the day after.
      return fc.oneof(fc.integer({ min: -32, max: 3 }).map((days) => appDate(days)), fc.tuple(
        fc.integer({ min: 2020, max: 2030 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 31 }),
      ).map(([y, m, d]) => `${y}/${m}/${d}`));
    case 'fec':
      return fc.tuple(fc.integer({ min: 2020, max: 2030 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 31 }))
        .map(([y, m, d]) => `${y}/${m}/${d}`);
    case 'hora':
      return fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }), fc.integer({ min: 0, max: 59 }))
        .map((parts) => parts.map((n) => String(n).padStart(2, '0')).join(':'));
    case 'idreg': return fc.oneof(fc.constantFrom(...KEYS), fc.uuid({ version: 4 }), fc.uuid());
    case 'fecreg':
      // From 40 days back to 10 minutes ahead, at any offset; some outside the limits.
      return fc.tuple(fc.integer({ min: -40 * 24 * 60, max: 10 }), fc.integer({ min: -12, max: 14 }), fc.boolean())
        .map(([minutes, hours, zulu]) => {
          const at = new Date(Date.now() + minutes * 60_000 + hours * 3_600_000).toISOString().slice(0, 19);
          return zulu ? new Date(Date.now() + minutes * 60_000).toISOString() : `${at}${hours < 0 ? '-' : '+'}${String(Math.abs(hours)).padStart(2, '0')}:00`;
        });
    case 'lat': case 'latitud': case 'long': case 'longitud': return fc.double({ min: -200, max: 200, noNaN: true }).map(String);
    case 'gasto': case 'monto': case 'totdev': case 'prunit': case 'tot': case 'ivam': case 'ivamonto': case 'cant':
    case 'factor': case 'ivap': case 'dtop': case 'dtom': case 'consu': case 'dto1': case 'dto2': case 'dto3':
      return amount;
    default: return fc.string({ unit: 'grapheme', maxLength: 30 });
  }
}

interface Query {
  script: string;
  credentials: Record<string, string>;
  /** key=value pairs, already encoded, in order. */
  pairs: [string, string][];
}

const encoded = (key: string, value: string): [string, string] => [encodeURIComponent(key), encodeURIComponent(value)];

function queries(pools: Pools, credentials: fc.Arbitrary<Record<string, string>>): fc.Arbitrary<Query> {
  return fc.constantFrom(...Object.keys(SCRIPTS)).chain((script) => {
    const own = SCRIPTS[script]!;
    const values = fc.tuple(...own.map((name) => fc.option(fc.oneof({ arbitrary: plausible(name, pools), weight: 3 }, { arbitrary: hostile, weight: 1 }), { freq: 10 })));
    const extras = fc.array(
      fc.oneof(
        // A parameter of the script sent a second time, or an unknown one.
        fc.tuple(own.length ? fc.constantFrom(...own, 'clave') : fc.constant('clave'), hostile).map(([k, v]) => encoded(k, v)),
        fc.tuple(fc.string({ maxLength: 8 }), hostile).map(([k, v]) => encoded(k, v)),
        // What encodeURIComponent never produces.
        fc.constantFrom<[string, string]>(['x', '%zz'], ['%', '1'], ['obs', '%E0%A4%A'], ['nom', 'a+b%20c'], ['', '']),
      ),
      { maxLength: 2 },
    );
    return fc.tuple(credentials, values, extras).map(([creds, vals, more]) => ({
      script,
      credentials: creds,
      pairs: [
        ...Object.entries(creds).map(([k, v]) => encoded(k, v)),
        ...own.flatMap((name, i) => (vals[i] === null ? [] : [encoded(name, vals[i]!)])),
        ...more,
      ],
    }));
  });
}

/**
 * Counts the writes that stay in the data tables: triggers add one per row inserted, updated
 * or deleted, and a write rolled back with its refusal takes its count back with it.
 */
async function countWrites(s: TestServer): Promise<() => Promise<number>> {
  await sql`create table written (n integer not null)`.execute(s.db);
  await sql`insert into written values (0)`.execute(s.db);
  if (onPostgres) {
    await sql.raw('create function count_write() returns trigger language plpgsql as $$ begin update written set n = n + 1; return null; end $$').execute(s.db);
  }
  for (const table of DATA_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      const trigger = `create trigger written_${table}_${event} after ${event} on ${table}`;
      await sql.raw(onPostgres ? `${trigger} for each row execute function count_write()` : `${trigger} begin update written set n = n + 1; end`).execute(s.db);
    }
  }
  return async () => (await sql<{ n: number }>`select n from written`.execute(s.db)).rows[0]!.n;
}

/** Sends the query and checks the reply's form; answers whether it was a refusal. */
async function send(s: TestServer, query: Query): Promise<boolean> {
  const url = `/tovalda/conexion/${query.script}?${query.pairs.map(([k, v]) => `${k}=${v}`).join('&')}`;
  const response = await s.app.inject({ url });
  expect(response.statusCode, url).toBe(200);
  const rows = response.json() as Record<string, unknown>[];
  expect(Array.isArray(rows), url).toBe(true);
  if (rows.length === 0) {
    expect(MAY_FIND_NOTHING.has(query.script), url).toBe(true);
    return false;
  }
  const [status] = rows;
  if (status!.ERROR === 0) {
    for (const row of rows) expect(row.ERROR, url).toBe(0);
    return false;
  }
  expect(rows, url).toEqual([{ ERROR: 1, CODE: expect.any(Number), MSJ: expect.any(String), ERRORMSJ: expect.any(String) }]);
  expect(status!.MSJ, url).not.toBe('');
  return true;
}

describe('generated queries', () => {
  let s: TestServer;
  let pools: Pools;
  let written: () => Promise<number>;
  beforeAll(async () => {
    s = await testServer();
    written = await countWrites(s);
    const values = async (query: Promise<Record<string, unknown>[]>) => (await query).map((r) => String(Object.values(r)[0]));
    pools = {
      sheets: [...(await values(s.db.selectFrom('route_sheet').select('id').execute())), '9999'],
      invoices: await values(s.db.selectFrom('invoice').select('id').execute()),
      nits: [...(await values(s.db.selectFrom('customer').select('nit').execute())), '43567890'],
      articles: await values(s.db.selectFrom('invoice_line').select('article_code').distinct().execute()),
      cities: await values(s.db.selectFrom('city').select('code').execute()),
    };
  });
  afterAll(() => s.app.close());

  it('get a status row from every script, and a refusal changes nothing', { timeout: 300_000 }, async () => {
    const signedIn = fc
      .tuple(fc.constantFrom(...DEMO.users), fc.constantFrom((u: string) => u.toUpperCase(), (u: string) => u))
      .map(([user, spell]) => ({ usuario: spell(user.user), clave: DEMO.password, dirsys: DEMO.directory }));
    let before = await written();
    let landed = 0;
    await fc.assert(
      fc.asyncProperty(queries(pools, signedIn), async (query) => {
        const refused = await send(s, query);
        const after = await written();
        if (refused) expect(after, query.script).toBe(before);
        else if (after !== before) landed++;
        before = after;
      }),
      { numRuns: 10_000 },
    );
    // The plausible values do reach the data now and then.
    expect(landed).toBeGreaterThan(20);
  });

  it('get the refusal of an unknown id for an id out of range, and of a typed amount for one with an exponent', { timeout: 120_000 }, async () => {
    const UNKNOWN = String(2 ** 31 - 1);
    const outOfRange = fc.oneof(
      fc.integer({ min: 2 ** 31, max: Number.MAX_SAFE_INTEGER }),
      fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: -(2 ** 31) - 1 }),
    ).map(String);
    const exponent = fc
      .tuple(fc.integer({ min: 0, max: 999_999 }), fc.integer({ min: 0, max: 99 }), fc.constantFrom('e', 'E'), fc.integer({ min: -6, max: 12 }))
      .map(([whole, cents, e, power]) => `${whole}${cents ? `.${cents}` : ''}${e}${power}`);
    const carlos = { usuario: 'CARLOS', clave: DEMO.password, dirsys: DEMO.directory };
    const withIds = Object.keys(SCRIPTS).filter((script) => SCRIPTS[script]!.some((name) => ID_PARAMETERS.has(name)));
    const query = (script: string) =>
      fc
        .tuple(...SCRIPTS[script]!.map((name) => plausible(name, pools)))
        .map((values) => Object.fromEntries(SCRIPTS[script]!.map((name, i) => [name, values[i]!])));
    let before = await written();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.constantFrom(...withIds).chain((script) =>
            fc.record({
              script: fc.constant(script),
              values: query(script),
              id: fc.constantFrom(...SCRIPTS[script]!.filter((name) => ID_PARAMETERS.has(name))),
              wide: outOfRange,
            }),
          ),
          fc.constantFrom(...Object.keys(TYPED_AMOUNTS)).chain((script) =>
            fc.record({ script: fc.constant(script), values: query(script), amount: exponent }),
          ),
        ),
        async (c) => {
          const ask = async (values: Record<string, string>) => {
            const response = await s.app.inject({ url: `/tovalda/conexion/${c.script}?${new URLSearchParams({ ...carlos, ...values })}` });
            expect(response.statusCode, c.script).toBe(200);
            // A refusal of the write's time quotes the server's clock, which moves between the two asks.
            return JSON.stringify(response.json()).replace(/hora del servidor \([^)]*\)/g, 'hora del servidor (...)');
          };
          if ('id' in c) {
            // As an unknown id within range would answer, the id itself quoted as sent.
            const unknown = await ask({ ...c.values, [c.id]: UNKNOWN });
            expect(await ask({ ...c.values, [c.id]: c.wide }), `${c.script} ${c.id}=${c.wide}`).toBe(unknown.replaceAll(UNKNOWN, c.wide));
          } else {
            const [name, label] = TYPED_AMOUNTS[c.script]!;
            expect(JSON.parse(await ask({ ...c.values, [name]: c.amount }))).toEqual([{
              ERROR: 1, CODE: 1002, MSJ: 'Valor invalido',
              ERRORMSJ: `${label} debe ser un numero. Escriba el valor sin puntos de miles, con punto solo antes de los centavos (por ejemplo 25000 o 25000.50)`,
            }]);
          }
          // Nothing out of range or in exponent form landed (the unknown id is refused too).
          const after = await written();
          expect(after, c.script).toBe(before);
          before = after;
        },
      ),
      { numRuns: 400 },
    );
  });

  it('refuse an other-invoice payment that carries the VAT amount of another invoice, and change nothing', { timeout: 120_000 }, async () => {
    const invoices = await s.db.selectFrom('invoice').select(['id', 'vat_amount']).where('balance', '>', 100).execute();
    const sheets = (await s.db.selectFrom('route_sheet').select('id').where('delivery_person_id', '=', 101).execute())
      .map((r) => String(r.id));
    const pairs = fc
      .tuple(fc.constantFrom(...invoices), fc.constantFrom(...invoices))
      .filter(([a, b]) => Math.abs(a.vat_amount - b.vat_amount) > 0.011);
    let before = await written();
    await fc.assert(
      fc.asyncProperty(pairs, fc.constantFrom(...sheets), fc.integer({ min: 1, max: 10_000 }), async ([invoice, other], idrut, cents) => {
        const rows = await call(s.app, 'pagoFacturaOtras.php', {
          monto: String(cents / 100), idrut, idfact: String(invoice.id), fecha: appDate(), ivamonto: String(other.vat_amount),
        });
        expect(outcome(rows)).toEqual({
          CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: expect.stringContaining(`El valor del iva (${other.vat_amount}) no es el de la factura `),
        });
        const after = await written();
        expect(after).toBe(before);
        before = after;
      }),
      { numRuns: 200 },
    );
  });

  it('get a status row whatever the credentials, and change no data', { timeout: 120_000 }, async () => {
    const anyone = fc.record({
      usuario: fc.oneof(fc.constantFrom('CARLOS', 'maria', ''), hostile),
      clave: fc.oneof(fc.constant(DEMO.password), hostile),
      dirsys: fc.oneof({ arbitrary: fc.constant(DEMO.directory), weight: 3 }, { arbitrary: hostile, weight: 1 }),
    });
    const valid = (c: Record<string, string>) =>
      DEMO.users.some((u) => u.user === c.usuario!.toLowerCase()) && c.clave === DEMO.password && c.dirsys === DEMO.directory;
    let before = await written();
    await fc.assert(
      fc.asyncProperty(queries(pools, anyone), async (query) => {
        const refused = await send(s, query);
        const after = await written();
        // Nothing runs, and nothing is written, without a valid user name, password and directory.
        if (!valid(query.credentials)) {
          expect(refused, query.script).toBe(true);
          expect(after, query.script).toBe(before);
        }
        before = after;
      }),
      { numRuns: 300 },
    );
  });
});

describe('generated customer requests', () => {
  let s: TestServer;
  let written: () => Promise<number>;
  /** By crew member's id, the customers with an invoice on one of their route sheets. */
  const ownCustomers = new Map<number, Set<string>>();
  let nits: string[];
  beforeAll(async () => {
    s = await testServer();
    written = await countWrites(s);
    const rows = await s.db
      .selectFrom('route_sheet')
      .innerJoin('route_line', 'route_line.route_sheet_id', 'route_sheet.id')
      .innerJoin('invoice', 'invoice.id', 'route_line.invoice_id')
      .select(['route_sheet.delivery_person_id as person', 'invoice.customer_nit as nit'])
      .execute();
    for (const { person, nit } of rows) ownCustomers.set(person, (ownCustomers.get(person) ?? new Set()).add(nit));
    nits = [...(await s.db.selectFrom('customer').select('nit').execute()).map((r) => r.nit), 'NO-EXISTE'];
  });
  afterAll(() => s.app.close());

  it("answer and change only a customer of the caller's routes", { timeout: 120_000 }, async () => {
    const request = fc.record({
      user: fc.constantFrom(...DEMO.users),
      script: fc.constantFrom('traeDatosCliente.php', 'modificaCliente.php'),
      nit: fc.constantFrom(...nits),
      city: fc.constantFrom('05001', '05088', '05266'),
      neighbourhood: fc.string({ unit: 'grapheme', maxLength: 20 }),
    });
    let before = await written();
    let answered = 0;
    let refused = 0;
    await fc.assert(
      fc.asyncProperty(request, async ({ user, script, nit, city, neighbourhood }) => {
        const query = { usuario: user.user, clave: DEMO.password, dirsys: DEMO.directory, nit, ...(script === 'modificaCliente.php' ? { ciud: city, barrio: neighbourhood, dir: 'CL 1' } : {}) };
        const url = `/tovalda/conexion/${script}?${Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
        const [status] = (await s.app.inject({ url })).json() as Record<string, unknown>[];
        const after = await written();
        if (ownCustomers.get(user.id)?.has(nit)) {
          expect(status, url).toMatchObject({ ERROR: 0 });
          answered++;
        } else {
          expect(status, url).toEqual({ ERROR: 1, CODE: 1003, MSJ: 'Acceso denegado', ERRORMSJ: expect.stringContaining(`nit ${nit} `) });
          expect(after, url).toBe(before);
          refused++;
        }
        before = after;
      }),
      { numRuns: 500 },
    );
    expect(answered).toBeGreaterThan(20);
    expect(refused).toBeGreaterThan(20);
  });
});

// The office's API and pages under generated requests: every route, path ids and query values
// plausible or hostile, bodies with the route's own fields (plausible, of any other type, or
// hostile texts), unknown fields, bodies that are not JSON. Whatever comes in, no route answers
// 5xx (but 503 for a database busy past its wait), and a refusal says why in a JSON `error`.

/** Each office route as registered, with the body fields of its form. */
const OFFICE_ROUTES: { method: 'GET' | 'POST'; url: string; fields?: string[]; query?: string[] }[] = [
  { method: 'GET', url: '/oficina/ingreso' },
  { method: 'POST', url: '/oficina/ingreso', fields: ['usuario', 'clave'] },
  { method: 'GET', url: '/oficina', query: [] },
  { method: 'GET', url: '/oficina/', query: ['fecha', 'orden'] },
  { method: 'GET', url: '/oficina/api/dia', query: ['fecha', 'orden', 'version'] },
  { method: 'GET', url: '/oficina/ruteros/:id', query: ['estado', 'texto'] },
  { method: 'GET', url: '/oficina/api/ruteros/:id/tablero', query: ['version', 'estado', 'texto'] },
  { method: 'GET', url: '/oficina/mapa/leaflet.js' },
  { method: 'GET', url: '/oficina/mapa/leaflet.css' },
  { method: 'GET', url: '/oficina/mapa/mapa.js' },
  { method: 'GET', url: '/oficina/api/mapa', query: ['fecha', 'version'] },
  { method: 'GET', url: '/oficina/api/ruteros/:id/mapa', query: ['version'] },
  { method: 'GET', url: '/oficina/ruteros/:id/cuadre' },
  { method: 'GET', url: '/oficina/api/ruteros/:id/cuadre/vista', query: ['version'] },
  { method: 'GET', url: '/oficina/api/ruteros/:id/cuadre' },
  { method: 'POST', url: '/oficina/api/ruteros/:id/cuadre', fields: ['recibido', 'observacion'] },
  { method: 'POST', url: '/oficina/api/ruteros/:id/reapertura', fields: ['motivo'] },
  { method: 'POST', url: '/oficina/api/ruteros/:id/entregador', fields: ['entregador'] },
  { method: 'GET', url: '/oficina/buscar', query: ['q'] },
  { method: 'GET', url: '/oficina/caja', query: ['fecha'] },
  { method: 'GET', url: '/oficina/caja/:entregador', query: ['fecha'] },
  { method: 'GET', url: '/oficina/exportar', query: ['fecha'] },
  { method: 'GET', url: '/oficina/api/exportar/:tipo', query: ['fecha', 'codificacion', 'separador'] },
  { method: 'GET', url: '/oficina/archivos/:persona/:idarch' },
  { method: 'GET', url: '/oficina/exportar/archivos', query: ['fecha'] },
  { method: 'GET', url: '/oficina/prueba' },
  { method: 'POST', url: '/oficina/api/prueba', fields: ['evidencia'] },
  { method: 'GET', url: '/oficina/entregadores' },
  { method: 'POST', url: '/oficina/api/entregadores', fields: ['usuario', 'nombre', 'codigo', 'clave'] },
  { method: 'POST', url: '/oficina/api/entregadores/:id/clave', fields: ['clave'] },
  { method: 'POST', url: '/oficina/api/entregadores/:id/estado', fields: ['activo'] },
  { method: 'GET', url: '/oficina/cuentas' },
  { method: 'POST', url: '/oficina/api/cuentas', fields: ['usuario', 'nombre', 'rol', 'clave', 'confirmado'] },
  { method: 'POST', url: '/oficina/api/cuentas/:id/estado', fields: ['activo'] },
  { method: 'GET', url: '/oficina/registro' },
  { method: 'GET', url: '/oficina/importar' },
  { method: 'POST', url: '/oficina/api/importacion/revision', fields: ['archivos'] },
  { method: 'POST', url: '/oficina/api/importacion', fields: ['archivos'] },
  { method: 'POST', url: '/oficina/salir', fields: [] },
  { method: 'GET', url: '/oficina/*' },
  { method: 'POST', url: '/oficina/*', fields: [] },
];

function officeValue(name: string): fc.Arbitrary<unknown> {
  const some = (...values: unknown[]) => fc.constantFrom(...values);
  switch (name) {
    case 'orden': return some('rutero', 'alertas', 'otro');
    case 'idarch': return fc.oneof(fc.uuid(), some('x', '0', '%00'));
    case 'evidencia': return fc.oneof(some(...EVIDENCE_POLICIES), some('siempre', ''));
    case 'estado': return some('', 'pendiente', 'entregada', 'visitada', 'perdida');
    case 'texto': case 'q': return fc.oneof(some('FE', 'FE-48231', '900', 'TIENDA', 'ROSA'), fc.string({ unit: 'grapheme', maxLength: 12 }));
    case 'motivo': return fc.string({ unit: 'grapheme', maxLength: 40 });
    case 'confirmado': return fc.boolean();
    case 'id': return some('5001', '5002', '5003', '101', '102', '1', '2', '0', '-1', '2147483647', '2147483648', '99999999999999999999', '1.5', 'abc', '%00', '1e3');
    case 'tipo': return some('entregas', 'visitas', 'devoluciones', 'reventas', 'pagos', 'gastos', 'cuadres', 'otro', '');
    case 'fecha': return fc.oneof(some('2026-03-09', '2026-03-06', '2026-02-30', '2026-3-9', '9999-99-99'), hostile);
    case 'codificacion': return some('utf-8', 'windows-1252', 'latin1');
    case 'separador': return some(';', ',', '|');
    // Not the signed-in admin's own: saving it anew would change the password the test signs in with.
    case 'usuario': return fc.oneof(fc.stringMatching(/^[a-z][a-z0-9._-]{2,12}$/), some('consulta', 'carlos')).filter((u) => String(u).toUpperCase() !== 'OFICINA');
    case 'nombre': return fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 });
    case 'codigo': return fc.oneof(fc.integer({ min: 200, max: 100_000 }).map(String), some('', '101', '2147483647', '2147483648', '-5', '1.5'));
    case 'clave': return fc.oneof(fc.string({ minLength: 8, maxLength: 20 }), some('', 'corta'));
    case 'rol': return some('admin', 'consulta', 'jefe');
    case 'activo': return some('si', 'no', 'tal vez');
    case 'recibido': return fc.oneof(fc.integer({ min: 0, max: 10_000_000 }).map(String), some('150.000,50', '1,5', '1e9', '99999999999999999'));
    case 'observacion': return fc.string({ unit: 'grapheme', maxLength: 60 });
    case 'entregador': return fc.oneof(some(101, 102, 103, 104, 0, -1, 2147483647, 2147483648, Number.MAX_SAFE_INTEGER), fc.integer());
    case 'archivos': {
      const example = (name: string) => fc.constantFrom({ nombre: name, datos: Buffer.from('x;y\n1;2\n').toString('base64') });
      const file = fc.record({ nombre: fc.oneof(fc.constantFrom('ruteros.csv', 'facturas.csv', 'clientes.csv', 'otro.txt'), hostile), datos: fc.oneof(fc.base64String({ maxLength: 80 }), hostile) });
      return fc.array(fc.oneof(file, example('entregadores.csv')), { maxLength: 3 });
    }
    default: return hostile;
  }
}

/** A value of the field's own kind, or of any other kind, or a hostile text. */
const anyKind = (name: string) =>
  fc.oneof(
    { arbitrary: officeValue(name), weight: 4 },
    { arbitrary: hostile, weight: 2 },
    { arbitrary: fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.double(), fc.array(fc.string(), { maxLength: 2 }), fc.object({ maxDepth: 1 })), weight: 1 },
  );

interface OfficeRequest {
  route: (typeof OFFICE_ROUTES)[number];
  url: string;
  kind: 'json' | 'form' | 'raw';
  body?: string;
  csrf: boolean;
}

const officeRequests: fc.Arbitrary<OfficeRequest> = fc.constantFrom(...OFFICE_ROUTES).chain((route) => {
  const segments = route.url.split('/').map((part) =>
    part === ':id' || part === ':entregador' || part === ':persona' ? officeValue('id') : part === ':idarch' ? officeValue('idarch') : part === ':tipo' ? officeValue('tipo') : part === '*' ? fc.oneof(fc.constantFrom('no-existe', 'api/x'), hostile) : fc.constant(part),
  );
  const query = fc.tuple(...(route.query ?? []).map((name) => fc.option(fc.oneof(officeValue(name), hostile), { freq: 4 }))).map((values) =>
    (route.query ?? []).flatMap((name, i) => (values[i] === null ? [] : [`${name}=${encodeURIComponent(String(values[i]))}`])).join('&'),
  );
  const fields = route.fields ?? [];
  const body = fc.tuple(
    fc.tuple(...fields.map((name) => fc.option(anyKind(name), { freq: 8 }))),
    fc.array(fc.tuple(fc.string({ maxLength: 6 }), hostile), { maxLength: 2 }),
  ).map(([values, extra]) => ({
    ...Object.fromEntries(extra),
    ...Object.fromEntries(fields.flatMap((name, i) => (values[i] === null ? [] : [[name, values[i]]]))),
  }));
  return fc.record({
    path: fc.tuple(...segments).map((parts) => parts.map((part, i) => (i && part !== route.url.split('/')[i] ? encodeURIComponent(String(part)) : part)).join('/')),
    query,
    kind: fc.constantFrom<OfficeRequest['kind']>('json', 'json', 'json', 'form', 'raw'),
    body,
    raw: fc.constantFrom('{', '{"a":', '[1,2]', 'null', '\u0000', '"texto"', '{"__proto__":{"x":1}}'),
    csrf: fc.oneof({ arbitrary: fc.constant(true), weight: 9 }, { arbitrary: fc.constant(false), weight: 1 }),
  }).map(({ path, query, kind, body, raw, csrf }) => ({
    route,
    url: query ? `${path}?${query}` : path,
    kind,
    body: route.method === 'GET' ? undefined : kind === 'raw' ? raw : kind === 'form'
      ? new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : JSON.stringify(v) ?? ''])).toString()
      : JSON.stringify(body),
    csrf,
  }));
});

describe('generated office requests', () => {
  let s: TestServer;
  let admin: OfficeBrowser;
  /** Method and URL of every route the office registers. */
  const registered = new Set<string>();
  beforeAll(async () => {
    // Generated sign-ins fail by the hundred: no limit, so that the test's own sign-in goes on working.
    s = await testServer({ signInLimits: false });
    s.app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/oficina')) return;
      // The catch-all answers every method alike: GET and POST stand for it.
      const methods = route.url === '/oficina/*' ? ['GET', 'POST'] : [route.method].flat().filter((m) => m !== 'HEAD');
      for (const method of methods) registered.add(`${method} ${route.url}`);
    });
    admin = await signInOffice(s.app);
  });
  afterAll(() => s.app.close());

  it('cover every route the office has', () => {
    expect([...registered].sort()).toEqual(OFFICE_ROUTES.map((r) => `${r.method} ${r.url}`).sort());
  });

  it('never answer 5xx, and say in a JSON error why a request was refused', { timeout: 300_000 }, async () => {
    const answered = new Map<string, number>();
    await fc.assert(
      fc.asyncProperty(officeRequests, async (request) => {
        const headers: Record<string, string> = { cookie: admin.cookie };
        if (request.csrf) headers['x-csrf-token'] = admin.csrf;
        if (request.body !== undefined) headers['content-type'] = request.kind === 'form' ? 'application/x-www-form-urlencoded' : 'application/json';
        const reply = await s.app.inject({ method: request.route.method, url: request.url, headers, payload: request.body });
        const what = `${request.route.method} ${request.url} ${request.body ?? ''}`;
        // A database busy past its wait (other tests share the machine) is the one 5xx, and says so.
        if (reply.statusCode === 503) expect(reply.json().error, what).toMatch(/ocupad|no disponible/i);
        else expect(reply.statusCode, what).toBeLessThan(500);
        if (reply.statusCode >= 400 && String(reply.headers['content-type']).startsWith('application/json')) {
          expect(reply.json().error, what).toEqual(expect.any(String));
          expect(reply.json().error, what).not.toBe('');
        }
        // The import's own reply streams its lines: the last one is its report, never a failure of the server.
        if (reply.statusCode === 200 && String(reply.headers['content-type']).startsWith('application/x-ndjson')) {
          const last = JSON.parse(reply.body.trim().split('\n').at(-1)!) as Record<string, unknown>;
          expect(Object.keys(last), what).toEqual(['informe']);
        }
        const key = `${request.route.method} ${request.route.url} ${reply.statusCode}`;
        answered.set(key, (answered.get(key) ?? 0) + 1);
        // A sign-out ends the session (and so may a generated sign-in over it): sign in again.
        if (reply.statusCode === 401 || request.route.url === '/oficina/salir') admin = await signInOffice(s.app);
      }),
      { numRuns: 1500 },
    );
    // The generated changes reach the routes' own work, not only their refusals.
    const landed = [...answered].filter(([key]) => key.startsWith('POST /oficina/api/') && key.endsWith(' 200')).reduce((n, [, count]) => n + count, 0);
    expect(landed).toBeGreaterThan(5);
  });
});
