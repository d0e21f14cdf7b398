/*
 * Checks the server from the outside: which requests reach a script, how refusals look, which ids
 * and texts are accepted, who may read replies from another origin, which files are served and
 * when connections are closed. Each group builds its own server with the settings it needs and
 * closes it afterwards, so groups share no data, though tests within a group do. Most requests are
 * injected into the app without a network; the last group opens real sockets, because its time
 * limits and connection limit exist only there. A script's own refusals come back with status 200
 * and an error row, so 4xx codes mean that no script was run.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/start.js';
import { appDate, call, credentials, outcome, scriptUrl, testDatabase, testServer, type TestServer } from './helpers.js';

// The script names the app calls, written out here on their own so that a misspelt entry in
// the server's registry shows up as a 404.
const SECRET = 'Secreta2026';

const APP_SCRIPTS = [
  'validaAcceso.php', 'traeDetalleFactura.php', 'traeFacturas.php', 'traeRuteros.php', 'buscarFactura.php',
  'traeDatosCliente.php', 'traeCiudades.php', 'traeMotivosDevolucion.php', 'registraGasto.php', 'pagoFactura.php',
  'registraDetDevol.php', 'registraDetReventa.php', 'traeItemReventa.php', 'finalizaDevolucion.php',
  'finalizaReventa.php', 'traeArtiReventa.php', 'traeIdDevRutdet.php', 'actualizaDevol.php', 'pagoFacturaOtras.php',
  'grabeEvento.php', 'confirmaEntrega.php', 'traeMotivosNoEntrega.php', 'modificaCliente.php', 'traeClienteNit.php',
  'buscaClienteNom.php', 'traeCarteraClie.php',
];

describe('script protocol', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  it('answers a JSON array, with no CORS header even when a page of another site asks', async () => {
    const response = await s.app.inject({ url: scriptUrl('validaAcceso.php', credentials()), headers: { origin: 'https://otro.example' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.json()).toEqual([{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: 'CARLOS ANDRES PEREZ GOMEZ', EVIDENCIA: 'ninguna' }]);
    // Before some requests to another origin a browser first asks permission with OPTIONS. With no
    // origins configured nothing answers that question, so it is a plain 404 without CORS headers.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/tovalda/conexion/traeRuteros.php',
      headers: { origin: 'https://otro.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(404);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['HEAD', 'POST', 'DELETE'] as const)('never runs a script for %s', async (method) => {
    // The script chosen is one that writes, with valid credentials and values, so if it ran under
    // another method it would leave a mark in the database.
    const url = scriptUrl('registraGasto.php', { ...credentials(), gasto: '999', idrut: '5001' });
    const response = await s.app.inject({ method, url });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe('GET');
    const sheet = await s.db.selectFrom('route_sheet').select('expense_total').where('id', '=', 5001).executeTakeFirstOrThrow();
    // The status alone would not prove that nothing ran; the expense total must still be null, as
    // it was in the fresh database.
    expect(sheet.expense_total).toBeNull();
  });

  // The secret stands in the query of every case and also in the path of the two unknown names, so
  // an error that repeats either part of the address is caught.
  it.each([
    ['a bad % escape in the path', `/tovalda/conexion/registra%zzGasto.php?clave=${SECRET}`, 400],
    ['a script name longer than any', `/tovalda/conexion/${'x'.repeat(300)}.php?clave=${SECRET}`, 400],
    ['an unknown script', `/tovalda/conexion/nada${SECRET}.php?clave=${SECRET}`, 404],
    ['an unknown file', `/nada${SECRET}.js?clave=${SECRET}`, 404],
  ])('answers %s without quoting the request', async (_case, url, status) => {
    const response = await s.app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.body).not.toContain(SECRET);
    // `conexion` belongs to the script path, so finding it in the body would mean that the path
    // was echoed.
    expect(response.body).not.toContain('conexion');
    expect(response.json()).toHaveProperty('error');
  });

  it('knows every script the app calls', async () => {
    for (const name of APP_SCRIPTS) {
      // No parameters are sent, so the scripts have nothing to work with, yet a known name still
      // gives status 200. Only a name missing from the registry gives 404.
      const response = await s.app.inject({ url: `/tovalda/conexion/${name}` });
      expect(response.statusCode, name).toBe(200);
    }
  });

  // `constructor` and `__proto__` are names that ordinary JavaScript objects inherit, so a
  // careless lookup in an object would find something for them. `traeruteros.php` differs from a
  // real script only in its capitals.
  it.each(['borrarTodo.php', 'constructor', '__proto__', 'traeruteros.php', 'a/b.php'])(
    'answers 404 with a JSON error for the unknown script %s',
    async (name) => {
      const response = await s.app.inject({ url: `/tovalda/conexion/${name}?usuario=X` });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'Operación desconocida' });
    },
  );

  it('refuses a parameter sent twice instead of picking one', async () => {
    // `scriptUrl` has already put a `clave` in the query, so this adds a second one with another
    // value. The reply names the parameter but repeats neither value.
    const url = `${scriptUrl('validaAcceso.php', credentials())}&clave=otra`;
    const rows = (await s.app.inject({ url })).json();
    expect(rows[0]).toMatchObject({ ERROR: 1, MSJ: 'Valor invalido', ERRORMSJ: 'El parametro clave viene repetido' });
  });

  it('signs in before running any script', async () => {
    const rows = await call(s.app, 'traeMotivosNoEntrega.php', {});
    expect(rows.length).toBeGreaterThan(0);
    // The user name goes without a password here. The same script has just answered with rows for
    // full credentials, so the refusal comes from the sign-in.
    const refused = (await s.app.inject({ url: scriptUrl('traeMotivosNoEntrega.php', { usuario: 'CARLOS' }) })).json();
    expect(refused[0]).toMatchObject({ ERROR: 1 });
  });
});

describe('ids that no column can hold', () => {
  let s: TestServer;
  /** A query of each script that gets as far as looking its ids up. */
  let valid: Record<string, Record<string, string>>;
  beforeAll(async () => {
    s = await testServer();
    const at = { idrut: '5001', item: '1', idfact: '80001' };
    const invoice = await s.db.selectFrom('invoice').selectAll().where('id', '=', 80001).executeTakeFirstOrThrow();
    const [line] = await call(s.app, 'traeDetalleFactura.php', { idfact: at.idfact });
    const [article] = await call(s.app, 'traeArtiReventa.php', { rute: at.idrut });
    // The return must be opened before its id can be asked for, and `registraDetDevol.php` needs
    // that id in its valid query.
    expect(await call(s.app, 'actualizaDevol.php', { totdev: String(line!.PRECIOITEM), ...at })).toEqual([{ ERROR: 0 }]);
    const [{ RUTD_DEVID: iddev }] = (await call(s.app, 'traeIdDevRutdet.php', at)) as [Record<string, unknown>];
    // Null columns become empty strings, since a query can carry nothing but text.
    const text = (value: unknown) => String(value ?? '');
    valid = {
      'traeDetalleFactura.php': { idfact: at.idfact },
      'traeFacturas.php': { idrut: at.idrut },
      'traeRuteros.php': { entre: '101' },
      'buscarFactura.php': { pref: invoice.prefix, num: String(invoice.number) },
      'registraGasto.php': { gasto: '1', idrut: at.idrut },
      'pagoFactura.php': { pago: '1', ...at },
      'registraDetDevol.php': {
        rute: at.idrut, rutitem: at.item, itemdet: text(line!.ITEM), arti: text(line!.CODITEM), codbar: text(line!.FADE_CODBAR),
        cant: '1', und: text(line!.UND), factor: text(line!.FADE_FACTOR), bod: text(line!.BODE), lote: text(line!.LOTE),
        prunit: text(line!.PRECIOITEM), dtop: '0', dtom: '0', ivap: '0', ivam: '0', consu: '0', tot: text(line!.PRECIOITEM),
        dto1: '0', dto2: '0', dto3: '0', moti: '1', desc: text(line!.DESCITEM), iddev: text(iddev),
      },
      'registraDetReventa.php': {
        rute: at.idrut, rutitem: '1', arti: text(article!.CODITEM), codbar: text(article!.CODBAR), cant: '1', und: text(article!.UND),
        factor: text(article!.FACTOR), bod: text(article!.BODE), lote: text(article!.LOTE), prunit: text(article!.PRECIOITEM),
        ivap: text(article!.IVAPORC), ivam: String((Number(article!.PRECIOITEM) * Number(article!.IVAPORC)) / 100),
        tot: text(article!.PRECIOITEM), lista: '0', desc: text(article!.DESCITEM), nit: invoice.customer_nit,
      },
      'traeItemReventa.php': { rute: at.idrut },
      'finalizaDevolucion.php': { rute: at.idrut, rutitem: at.item },
      'finalizaReventa.php': { rute: at.idrut, rutitem: '1', pago: 'S' },
      'traeArtiReventa.php': { rute: at.idrut },
      'traeIdDevRutdet.php': at,
      'actualizaDevol.php': { totdev: '1', ...at },
      'pagoFacturaOtras.php': { monto: '1', idrut: at.idrut, idfact: at.idfact, fecha: appDate(), ivamonto: String(invoice.vat_amount) },
      'grabeEvento.php': {
        ideven: '0', evmot: '1', nit: invoice.customer_nit, entre: '101', obs: 'Cerrado', latitud: '6.2442', longitud: '-75.5812',
        rute: at.idrut, item: at.item, idfact: at.idfact,
      },
      'confirmaEntrega.php': {
        fec: appDate(), hora: '10:00:00', nit: '43567890', nom: 'LUZ DARY HENAO', lat: '6.2442', long: '-75.5812', ...at,
      },
    };
  });
  afterAll(() => s.app.close());

  // Lists, for each script, the parameters tested as ids. A script that gains an id needs an entry
  // here and a valid query in `valid`.
  const IDS: [string, string[]][] = [
    ['traeDetalleFactura.php', ['idfact']],
    ['traeFacturas.php', ['idrut']],
    ['traeRuteros.php', ['entre']],
    ['buscarFactura.php', ['num']],
    ['registraGasto.php', ['idrut']],
    ['pagoFactura.php', ['idrut', 'item', 'idfact']],
    ['registraDetDevol.php', ['rute', 'rutitem', 'itemdet', 'moti', 'iddev']],
    ['registraDetReventa.php', ['rute', 'rutitem']],
    ['traeItemReventa.php', ['rute']],
    ['finalizaDevolucion.php', ['rute', 'rutitem']],
    ['finalizaReventa.php', ['rute', 'rutitem']],
    ['traeArtiReventa.php', ['rute']],
    ['traeIdDevRutdet.php', ['idrut', 'item', 'idfact']],
    ['actualizaDevol.php', ['idrut', 'item', 'idfact']],
    ['pagoFacturaOtras.php', ['idrut', 'idfact']],
    ['grabeEvento.php', ['ideven', 'evmot', 'entre', 'rute', 'item', 'idfact']],
    ['confirmaEntrega.php', ['idrut', 'item']],
  ];
  /** The largest id PostgreSQL's integer holds: unknown, but within range. */
  const UNKNOWN = String(2 ** 31 - 1);

  // Flattens the table into one test per script and parameter: `pagoFactura.php` alone gives
  // three, for `idrut`, `item` and `idfact`.
  it.each(IDS.flatMap(([script, names]) => names.map((name) => [script, name] as const)))(
    '%s answers an id %s out of range as an unknown one',
    async (script, name) => {
      // One id is replaced and the others stay valid, so the refusal can be traced to that id.
      // This reply is the model for the ones below.
      const unknown = await call(s.app, script, { ...valid[script], [name]: UNKNOWN });
      expect(unknown[0]).toMatchObject({ ERROR: 1 });
      // The id was looked up (a resale's item is only compared with the next one).
      if (name !== 'rutitem' || script !== 'registraDetReventa.php') expect(unknown[0]!.ERRORMSJ).toContain(UNKNOWN);
      // In turn: one above the 32-bit range, the largest integer a double holds exactly, one below
      // the range, and a negative number that fits the column but belongs to nothing.
      for (const id of [String(2 ** 31), String(2 ** 53 - 1), String(-(2 ** 31) - 1), '-1']) {
        const rows = await call(s.app, script, { ...valid[script], [name]: id });
        // The replies may differ only in the id they quote. A message naming 2147483647 must read
        // the same with 2147483648 in its place, so a database range error cannot slip through as
        // a different answer.
        expect(JSON.stringify(rows), id).toBe(JSON.stringify(unknown).replaceAll(UNKNOWN, id));
      }
    },
  );

  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. It has to be refused
  // before the lookup, or another id would be searched for than the one sent. The largest exact
  // integer, tested above, still counts as merely unknown.
  it('refuses an id beyond what a double holds exactly, as not a usable number', async () => {
    expect(outcome(await call(s.app, 'traeFacturas.php', { idrut: '9007199254740993' }))).toEqual({
      CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: 'El rutero debe ser un numero entero entre -9007199254740991 y 9007199254740991',
    });
  });
});

describe('text lengths', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  const customer = { nit: '900131375-3', contacto: '', correo: '', tel: '', cel: '', fax: '', ciud: '05001', barrio: 'CENTRO', dir: 'CL 1' };
  const delivery = { fec: '2026/3/7', hora: '09:05:03', nit: '43567890', nom: 'LUZ', lat: '6.2', long: '-75.5', idrut: '5001', item: '3' };

  // Each length is one character past its limit, such as 151 for an address of 150. The last case
  // is about content instead: a short text holding a NUL character.
  it.each([
    ['modificaCliente.php', { ...customer, dir: 'D'.repeat(151) }, 'La direccion no puede tener mas de 150 caracteres'],
    ['modificaCliente.php', { ...customer, barrio: 'B'.repeat(81) }, 'El barrio no puede tener mas de 80 caracteres'],
    ['confirmaEntrega.php', { ...delivery, nom: 'N'.repeat(121) }, 'El nombre no puede tener mas de 120 caracteres'],
    ['confirmaEntrega.php', { ...delivery, nit: '1'.repeat(21) }, 'El nit no puede tener mas de 20 caracteres'],
    ['confirmaEntrega.php', { ...delivery, item: '3'.repeat(41) }, 'El parametro item no puede tener mas de 40 caracteres'],
    ['traeRuteros.php', { entre: '101', clave: 'c'.repeat(129) }, 'La clave no puede tener mas de 128 caracteres'],
    ['traeRuteros.php', { entre: '101', usuario: 'U'.repeat(41) }, 'El usuario no puede tener mas de 40 caracteres'],
    ['traeCarteraClie.php', { nit: '900\u0000' }, 'El nit tiene un caracter no valido'],
  ])('refuses %s with a text longer than its column', async (script, params, detail) => {
    expect(outcome(await call(s.app, script, params))).toEqual({ CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: detail });
  });

  it('stores texts as long as their columns', async () => {
    // Both texts are exactly at their limits. `Ñ` takes two bytes in UTF-8, so 150 of them are 300
    // bytes, which shows that the limit counts characters.
    const long = { ...customer, barrio: 'B'.repeat(80), dir: 'Ñ'.repeat(150) };
    expect(await call(s.app, 'modificaCliente.php', long)).toEqual([{ ERROR: 0 }]);
    const stored = await s.db.selectFrom('customer').select(['neighbourhood', 'address']).where('nit', '=', customer.nit).executeTakeFirstOrThrow();
    expect(stored).toEqual({ neighbourhood: long.barrio, address: long.dir });
  });
});

describe('calls from the web origins of the setting', () => {
  const ALLOWED = 'https://oficina.nubora.example';
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ corsOrigins: [ALLOWED] });
  });
  afterAll(() => s.app.close());

  // Asks for a header that the server does not allow as well as for GET, so the answer can be
  // checked for granting too much.
  const preflight = (origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/tovalda/conexion/traeRuteros.php',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-cualquiera' },
    });

  it('lets a listed origin read the replies and ask for GET, and no other header', async () => {
    const response = await s.app.inject({ url: scriptUrl('validaAcceso.php', credentials()), headers: { origin: ALLOWED } });
    expect(response.headers['access-control-allow-origin']).toBe(ALLOWED);
    // The reply depends on who asks, and `Vary` tells caches so; otherwise one origin's reply
    // could be handed to another.
    expect(response.headers.vary).toContain('Origin');
    const answer = await preflight(ALLOWED);
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(answer.headers['access-control-allow-methods']).toBe('GET');
    // The header may be absent altogether, which refuses the extra header just as well.
    expect(answer.headers['access-control-allow-headers'] ?? '').not.toContain('x-cualquiera');
  });

  // It is the browser that keeps a page from reading a reply without this header, so the test
  // looks at the header and not at the status.
  it('gives any other origin nothing to read', async () => {
    const response = await s.app.inject({ url: scriptUrl('validaAcceso.php', credentials()), headers: { origin: 'https://otro.example' } });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect((await preflight('https://otro.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('serving the built app', () => {
  let root: string;
  let dir: string;
  let s: TestServer;
  beforeAll(async () => {
    // The served app is a folder inside the temporary root, which leaves room beside it for files
    // that must stay out of reach.
    root = mkdtempSync(join(tmpdir(), 'tovalda-app-'));
    const app = join(root, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    mkdirSync(join(app, '.git'));
    writeFileSync(join(app, 'index.html'), '<html>app</html>');
    writeFileSync(join(app, 'main.js'), 'console.log(1)');
    writeFileSync(join(app, 'chunk-AB12cd34.js'), 'console.log(2)');
    writeFileSync(join(app, 'assets', 'logo.txt'), 'logo');
    writeFileSync(join(app, '.env'), 'CLAVE=secreta');
    writeFileSync(join(app, '.git', 'config'), '[core]');
    // Files of the machine outside the app, and links to them from inside it.
    mkdirSync(join(root, 'fuera'));
    writeFileSync(join(root, 'fuera', 'datos.txt'), 'privado');
    // One link leads to a file outside and the next to a whole folder outside, since a path can
    // leave the app through its last part or through one in the middle. The third link stays
    // inside and must keep working.
    symlinkSync(join(root, 'fuera', 'datos.txt'), join(app, 'datos.txt'));
    symlinkSync(join(root, 'fuera'), join(app, 'fuera'));
    symlinkSync(join(app, 'assets', 'logo.txt'), join(app, 'logo.txt'));
    s = await testServer({ staticDir: app });
    dir = app;
  });
  afterAll(async () => {
    await s.app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // `/menu/listaruteros` is no file but a page of the app, so it gets `index.html` and the app's
  // own routing takes over. `/logo.txt` is the link whose target lies inside the app.
  it.each([
    ['/', 'text/html', '<html>app</html>'],
    ['/main.js', 'javascript', 'console.log(1)'],
    ['/menu/listaruteros', 'text/html', '<html>app</html>'],
    ['/logo.txt', 'text/plain', 'logo'],
  ])('GET %s', async (url, type, body) => {
    const response = await s.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toBe(body);
  });

  it('sends the build\'s hashed scripts gzip-compressed to a browser that accepts them, and as they are to one that does not', async () => {
    const gzip = await s.app.inject({ url: '/chunk-AB12cd34.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(gzip.statusCode).toBe(200);
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // The raw bytes are unpacked, because reading compressed data as text would damage it.
    expect(gunzipSync(gzip.rawPayload).toString()).toBe('console.log(2)');
    const plain = await s.app.inject({ url: '/chunk-AB12cd34.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(2)');
  });

  it('serves a file that may be replaced under the running server as it stands now', async () => {
    // `main.js` has no hash in its name, so its content can change under the same address. It must
    // be sent with its new content, and uncompressed even to a client that accepts gzip.
    writeFileSync(join(dir, 'main.js'), 'console.log(3)');
    const response = await s.app.inject({ url: '/main.js', headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('console.log(3)');
    // Restores the content the setup wrote, which the `GET /main.js` case expects.
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
  });

  // The dot file is also tried with its dot percent-encoded and by climbing out of `assets`, so a
  // check of the literal address alone would not be enough.
  it.each(['/.env', '/.git/config', '/%2eenv', '/assets/../.env', '/datos.txt', '/fuera/datos.txt'])(
    'serves neither a dot file nor a link out of the app: %s',
    async (url) => {
      const response = await s.app.inject({ url });
      expect(response.statusCode).toBe(404);
      // `<html>` is in the pattern because unknown page addresses get `index.html`; these paths
      // must not fall back to it either.
      expect(response.body).not.toMatch(/secreta|core|privado|<html>/);
    },
  );

  it('still answers scripts, not the app, under the script path', async () => {
    // Under the script path the fallback to `index.html` must not apply, or a misspelt script
    // would seem to succeed with a page.
    expect((await s.app.inject({ url: '/tovalda/conexion/nada.php' })).statusCode).toBe(404);
    expect(await call(s.app, 'validaAcceso.php')).toMatchObject([{ ERROR: 0 }]);
  });

  it('serves the scripts alone when the app is not built', async () => {
    // The folder does not exist, which must neither stop the server from starting nor affect the
    // scripts.
    const bare = await testServer({ staticDir: join(dir, 'missing') });
    try {
      expect((await bare.app.inject({ url: '/' })).statusCode).toBe(404);
      expect(await call(bare.app, 'validaAcceso.php')).toMatchObject([{ ERROR: 0 }]);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave this extra server open.
      await bare.app.close();
    }
  });
});

describe('connections', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The limits are kept tiny so that the tests can wait for them: 200 ms idle, 400 ms for a
    // whole request, three connections.
    server = await startServer({ dbFile: await testDatabase(), connections: { idleTimeoutMs: 200, requestTimeoutMs: 400, maxConnections: 3 } });
  });
  afterAll(() => server.close());

  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
      // The listener stays after the connection is made. A later error then rejects a promise
      // already settled, which does nothing, where an unhandled `error` event would stop the test
      // run.
      socket.on('error', reject);
    });
  /** What the server sent before closing the connection. */
  const closed = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let received = '';
      // Listening for data also keeps the socket reading; without it the end of the stream would
      // not be reached and `close` might never come.
      socket.on('data', (chunk) => (received += chunk));
      // A reset by the server is an acceptable way to close, and `close` still follows the error.
      socket.on('error', () => {});
      socket.on('close', () => resolve(received));
    });

  it('closes a connection that sends nothing, one idle after a reply, and one that sends its request too slowly', async () => {
    const silent = await open();
    const idle = await open();
    const slow = await open();
    // The listeners are attached before anything is written, so no part of a reply is lost. Three
    // connections exactly fill the limit, so none is closed to make room.
    const ends = [closed(silent), closed(idle), closed(slow)];
    idle.write(`GET ${scriptUrl('traeCiudades.php', credentials())} HTTP/1.1\r\nHost: x\r\n\r\n`);
    slow.write('GET /tovalda/conexion/traeCiudades.php HTTP/1.1\r\n');
    // A header every 50 ms keeps the connection from being idle for 200 ms, but the blank line
    // that ends the headers never comes. Only the 400 ms limit on the whole request can end it.
    const drip = setInterval(() => slow.write('X-Goteo: 1\r\n'), 50);
    const [silently, afterReply, slowly] = await Promise.all(ends);
    clearInterval(drip);
    // A connection that sent nothing may be closed with a 408 or without a word; both are
    // accepted.
    expect(silently).toMatch(/^(HTTP\/1.1 408 |$)/);
    expect(afterReply).toMatch(/^HTTP\/1.1 200/);
    expect(slowly).toMatch(/^HTTP\/1.1 408/);
  });

  it('makes room past the limit by closing the connection idle the longest, and serves the new one', async () => {
    // One after another: the first is the one idle the longest.
    const within = [await open(), await open(), await open()];
    const first = closed(within[0]!);
    // The fourth connection goes past the limit of three. It must be accepted, at the cost of the
    // first one.
    const extra = await open();
    // The connection that gives way had asked for nothing, so it is closed without any reply.
    expect(await first).toBe('');
    const reply = closed(extra);
    // `Connection: close` makes the server end the connection after its reply, so `closed`
    // resolves without waiting for the idle limit.
    extra.write(`GET ${scriptUrl('traeCiudades.php', credentials())} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(await reply).toMatch(/^HTTP\/1.1 200/);
    for (const socket of within) socket.destroy();
  });
});
