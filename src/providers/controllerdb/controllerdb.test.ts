/*
 * Runs the real gateway against Angular's HTTP test backend, so no request leaves the machine, and
 * checks both directions: the URL, query, method and body that go out, and the rows, failures,
 * alerts and loader changes that come back. Tests start from `banco()`, which joins the gateway,
 * shared globals and a fake screen that records alerts and dismissed loaders. An operation sends
 * nothing until it is subscribed, so the order is subscribe, take the request with `expectOne` or
 * `match`, answer it with `flush` or `error`, then assert; answers are delivered synchronously.
 * The pure helpers for status, column text, number form and time-out are checked from tables of
 * cases.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { VarGlobales } from '../../app/estado/globales';
import { Pantallazo, globalesDePrueba } from '../../testing/fakes';
import { ControllerdbProvider, TIEMPO_LIMITE_MS, tiempoLimitePeticiones } from './controllerdb';
import { Fila, estadoRespuesta, texto } from './estado';
import { Observable } from 'rxjs';
import { FALLO_SERVIDOR, FalloPeticion, TITULO_ERROR_SERVIDOR, TITULO_SIN_CONEXION } from './fallo-peticion';

/**
 * `vg` is handed to the gateway as the same object the test keeps, so changing `CONF_IPSERV` or
 * showing a loader after this call is seen by the gateway. `p` is the screen behind `vg` and
 * collects what the user would be told.
 */
function banco() {
  const p = new Pantallazo();
  const vg = globalesDePrueba(p);
  vg.CONF_IPSERV = '192.168.1.20:8100';
  // TestBed refuses new configuration once something has been injected from it, so the previous
  // module is dropped before this one is set up.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), ControllerdbProvider, { provide: VarGlobales, useValue: vg }],
  });
  return { p, vg, db: TestBed.inject(ControllerdbProvider), http: TestBed.inject(HttpTestingController) };
}

/** Query keys and decoded values, in the order they stand in the URL. */
function consulta(url: string): [string, string][] {
  // Splitting the raw text keeps the order, which the tests compare. It works only because the
  // encoder escapes `&` and `=` inside values: a raw `=` in a value would cut it short here, since
  // only the first two pieces are kept.
  const q = url.slice(url.indexOf('?') + 1);
  return q.split('&').map((par) => {
    const [k, v] = par.split('=');
    return [decodeURIComponent(k), decodeURIComponent(v)];
  });
}

describe('ControllerdbProvider: forma de la peticion', () => {
  it('arma la URL con el puerto tal cual y los parametros en orden', () => {
    const { db, http } = banco();
    const registro = { idreg: '0f8d3a52-7c1e-4b6a-9d2f-3e5a7b9c1d2e', fecreg: '2026-12-25T16:05:09-05:00' };
    // The user name is given in lower case and 7 as a number on purpose: the query must show
    // `CARLOS` and the text `7`. The key comes as one object but travels as two pairs at the end.
    db.registraPagoFactura('carlos', 'ruta2026', 'nubora', '1500', 7, '3', 'F-9', registro).subscribe();
    const req = http.expectOne(() => true);
    expect(req.request.method).toBe('GET');
    expect(req.request.urlWithParams.startsWith('http://192.168.1.20:8100/tovalda/conexion/pagoFactura.php?')).toBe(true);
    expect(consulta(req.request.urlWithParams)).toEqual([
      ['usuario', 'CARLOS'],
      ['clave', 'ruta2026'],
      ['dirsys', 'nubora'],
      ['pago', '1500'],
      ['idrut', '7'],
      ['item', '3'],
      ['idfact', 'F-9'],
      ['idreg', '0f8d3a52-7c1e-4b6a-9d2f-3e5a7b9c1d2e'],
      ['fecreg', '2026-12-25T16:05:09-05:00'],
    ]);
    // `url` keeps the address without the query, so the password never ends up in it.
    expect(db.url).toBe('http://192.168.1.20:8100/tovalda/conexion/pagoFactura.php');
  });

  it.each([
    ['servidor.empresa.co', 'http://servidor.empresa.co/tovalda/conexion/validaAcceso.php'],
    ['https://servidor.empresa.co:8443', 'https://servidor.empresa.co:8443/tovalda/conexion/validaAcceso.php'],
    ['HTTP://10.0.0.2', 'HTTP://10.0.0.2/tovalda/conexion/validaAcceso.php'],
    // A "/" typed at the end is not doubled before the path.
    ['servidor.empresa.co/', 'http://servidor.empresa.co/tovalda/conexion/validaAcceso.php'],
    ['https://servidor.empresa.co:8443//', 'https://servidor.empresa.co:8443/tovalda/conexion/validaAcceso.php'],
  ])('la direccion %s', (servidor, url) => {
    const { db, vg, http } = banco();
    vg.CONF_IPSERV = servidor;
    db.accesoUsuario('a', 'b', 'c').subscribe();
    expect(http.expectOne(() => true).request.url).toBe(url);
  });

  it('lee la direccion en el momento de cada llamada', () => {
    const { db, vg, http } = banco();
    // The address is fixed when the operation is called, not when its observable is subscribed.
    // The first request, still unanswered when the setting changes, therefore keeps the old server
    // while the second goes to the new one.
    db.traeCiudades('a', 'b', 'c').subscribe();
    vg.CONF_IPSERV = 'otro:9000';
    db.traeCiudades('a', 'b', 'c').subscribe();
    const urls = http.match(() => true).map((r) => r.request.url);
    expect(urls).toEqual([
      'http://192.168.1.20:8100/tovalda/conexion/traeCiudades.php',
      'http://otro:9000/tovalda/conexion/traeCiudades.php',
    ]);
  });

  it('cualquier caracter llega intacto al servidor', () => {
    const { db, http } = banco();
    const raro = 'Peña & Cía + 100% #1 a=b; c/d? ñ';
    db.buscarCliente('u', 'cl&ve=+%#', 'C:\\Nubora Dir', raro).subscribe();
    const url = http.expectOne(() => true).request.urlWithParams;
    // A raw `#` would end the query and lose what follows it. The `searchParams` checks below also
    // cover `+`, which they would read as a blank had it not travelled as `%2B`.
    expect(url).not.toMatch(/[ #]/);
    expect(new URL(url).searchParams.get('nom')).toBe(raro);
    expect(new URL(url).searchParams.get('clave')).toBe('cl&ve=+%#');
    expect(new URL(url).searchParams.get('dirsys')).toBe('C:\\Nubora Dir');
  });
});

/**
 * The wire form of every operation: script, own parameters in order, whether the user name goes as
 * typed, whether the values go as one record, and whether the door write's key follows them.
 */
const REGISTRO = true;
/**
 * Like `REGISTRO`, just a readable name for `true` in a positional flag of the table.
 */
const CON_CLAVE = true;
/**
 * Rows stand in the order in which the gateway declares its methods, because the first test below
 * compares both lists. A new operation needs its row at the matching place, and moving a method
 * means moving its row.
 */
const OPERACIONES: [
  op: string, script: string, propios: string[], comoSeDigito: boolean, registro?: boolean, clave?: boolean, despues?: string[],
][] = [
  ['accesoUsuario', 'validaAcceso.php', [], false],
  ['traeDetalleFactura', 'traeDetalleFactura.php', ['idfact'], false],
  ['traeFacturas', 'traeFacturas.php', ['idrut'], false],
  ['traeRuteros', 'traeRuteros.php', ['entre'], false],
  ['buscarFacturaPago', 'buscarFactura.php', ['pref', 'num'], false],
  ['traeDatosCliente', 'traeDatosCliente.php', ['nit'], true],
  ['traeCiudades', 'traeCiudades.php', [], true],
  ['traeMotivosDevol', 'traeMotivosDevolucion.php', [], true],
  ['modificaGastoRutero', 'registraGasto.php', ['gasto', 'idrut'], false, false, CON_CLAVE],
  ['registraPagoFactura', 'pagoFactura.php', ['pago', 'idrut', 'item', 'idfact'], false, false, CON_CLAVE],
  [
    'registradetDev', 'registraDetDevol.php',
    ['rute', 'rutitem', 'itemdet', 'arti', 'codbar', 'cant', 'und', 'factor', 'bod', 'lote', 'prunit', 'dtop', 'dtom', 'ivap',
      'ivam', 'consu', 'tot', 'dto1', 'dto2', 'dto3', 'moti', 'desc', 'iddev'],
    false, REGISTRO,
  ],
  [
    'registradetReventa', 'registraDetReventa.php',
    ['rute', 'rutitem', 'arti', 'codbar', 'cant', 'und', 'factor', 'bod', 'lote', 'prunit', 'ivap', 'ivam', 'tot', 'lista', 'desc', 'nit'],
    false, REGISTRO,
  ],
  ['traeItemRevent', 'traeItemReventa.php', ['rute'], false],
  ['convertirDevWeb', 'finalizaDevolucion.php', ['rute', 'rutitem'], false],
  ['convertirReventaWeb', 'finalizaReventa.php', ['rute', 'rutitem', 'pago'], false],
  ['traeArtiReven', 'traeArtiReventa.php', ['rute'], false],
  ['traeIdDevol', 'traeIdDevRutdet.php', ['idrut', 'item', 'idfact'], false],
  ['actualizaTotDevol', 'actualizaDevol.php', ['totdev', 'idrut', 'item', 'idfact'], false],
  ['registraPagoOtros', 'pagoFacturaOtras.php', ['monto', 'idrut', 'idfact', 'fecha', 'ivamonto'], false],
  [
    'registraNoEntrega', 'grabeEvento.php',
    ['ideven', 'evmot', 'nit', 'entre', 'obs', 'latitud', 'longitud', 'rute', 'item', 'idfact'], false, REGISTRO, CON_CLAVE,
  ],
  [
    'confirmaEntrega', 'confirmaEntrega.php', ['fec', 'hora', 'nit', 'nom', 'lat', 'long', 'idrut', 'item'], false, REGISTRO, CON_CLAVE,
    // The position's age and accuracy, after the key.
    ['edadpos', 'precision'],
  ],
  ['traeMotivosNoEntre', 'traeMotivosNoEntrega.php', [], true],
  ['modificaCliente', 'modificaCliente.php', ['nit', 'contacto', 'correo', 'tel', 'cel', 'fax', 'ciud', 'barrio', 'dir'], false, REGISTRO],
  ['traeCliente', 'traeClienteNit.php', ['nit'], false],
  ['buscarCliente', 'buscaClienteNom.php', ['nom'], false],
  ['carteraCliente', 'traeCarteraClie.php', ['nit'], false],
];

// subeEvidencia, the one POST, has tests of its own below.
const INTERNOS = new Set([
  'constructor', 'direccion', 'enviar', 'registrar', 'extractData', 'logResponse', 'catchError', 'informarFallo', 'subeEvidencia',
]);
/**
 * Reads the methods from the prototype, where string-named ones come in declaration order; fields
 * such as `url` and `respuestas` live on the instance and don't appear. TypeScript's `private`
 * doesn't exist at run time, so a new private helper counts as an operation until it is added to
 * `INTERNOS`.
 */
const operacionesDelGateway = () => Object.getOwnPropertyNames(ControllerdbProvider.prototype).filter((n) => !INTERNOS.has(n));
type Llamable = Record<string, (...a: unknown[]) => { subscribe(): void }>;

describe('ControllerdbProvider: las 26 operaciones', () => {
  it('son estas, en este orden', () => {
    expect(operacionesDelGateway()).toEqual(OPERACIONES.map(([op]) => op));
  });

  it.each(OPERACIONES)('%s va a %s con sus parametros en orden', (op, script, propios, comoSeDigito, registro, conClave, despues = []) => {
    const { db, http } = banco();
    // Each value is its parameter's name: the query shows which value went under which name.
    const valores: unknown[] = registro ? [new Proxy({}, { get: (_o, k) => String(k) })] : [...propios];
    // The key is the last argument, after the record or the plain values, even where `despues`
    // parameters follow it in the URL. Those come out of the record itself: the Proxy answers to
    // any name, so `edadpos` is never undefined and `confirmaEntrega` adds both position values.
    if (conClave) valores.push({ idreg: 'idreg', fecreg: 'fecreg' });
    // A mixed-case name with an `ñ` tells the two forms apart: as typed it stays `Carlos ñ`,
    // otherwise it becomes `CARLOS Ñ`.
    (db as unknown as Llamable)[op]!('Carlos ñ', 'clave', 'dir', ...valores).subscribe();
    const req = http.expectOne(() => true);
    expect(req.request.url).toBe(`http://192.168.1.20:8100/tovalda/conexion/${script}`);
    expect(consulta(req.request.urlWithParams)).toEqual([
      ['usuario', comoSeDigito ? 'Carlos ñ' : 'CARLOS Ñ'],
      ['clave', 'clave'],
      ['dirsys', 'dir'],
      ...propios.map((k) => [k, k]),
      ...(conClave ? [['idreg', 'idreg'], ['fecreg', 'fecreg']] : []),
      ...despues.map((k) => [k, k]),
    ]);
  });
});

describe('ControllerdbProvider: confirmaEntrega y la posicion', () => {
  const entrega = { fec: '2026/3/7', hora: '09:05:03', nit: '1020', nom: 'ANA', lat: '4.6', long: '-74.08', idrut: 7, item: 3 };
  const clave = { idreg: 'r', fecreg: 'f' };
  // Four pairs are enough to show both ends: with a position they are the key and the two position
  // values; without one they start at `idrut`, which proves that nothing follows `fecreg`. An age
  // of 0 must still be sent, so the gateway tests for undefined and not for a falsy value.
  const cola = (url: string) => consulta(url).slice(-4);

  it.each([
    ['fresca', { edadpos: 0, precision: 12 }, [['idreg', 'r'], ['fecreg', 'f'], ['edadpos', '0'], ['precision', '12']]],
    ['de hace dos minutos', { edadpos: 124, precision: 850 }, [['idreg', 'r'], ['fecreg', 'f'], ['edadpos', '124'], ['precision', '850']]],
    // Queued before the app sent them: it goes as it was made.
    ['guardada sin edad', {}, [['idrut', '7'], ['item', '3'], ['idreg', 'r'], ['fecreg', 'f']]],
  ])('una posicion %s', (_c, posicion, esperado) => {
    const { db, http } = banco();
    db.confirmaEntrega('u', 'c', 'd', { ...entrega, ...posicion }, clave).subscribe();
    expect(cola(http.expectOne(() => true).request.urlWithParams)).toEqual(esperado);
  });
});

describe('ControllerdbProvider: subeEvidencia', () => {
  // `as const` keeps `tipo` as the literal `foto`; widened to `string`, it would not fit
  // `ArchivoSubida`.
  const archivo = { idreg: '0f8d3a52-7c1e-4b6a-9d2f-3e5a7b9c1d2e', idarch: '5b1e0c3a-2d4f-4e6a-8b9c-0d1e2f3a4b5c', tipo: 'foto' as const, orden: 2 };

  it('manda un POST con las claves en orden y los bytes con su tipo', async () => {
    const { db, http } = banco();
    const bytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
    const vistas: Fila[][] = [];
    db.subeEvidencia('carlos', 'ruta2026', 'nubora', archivo, bytes).subscribe((f) => vistas.push(f));
    const req = http.expectOne(() => true);
    expect(req.request.method).toBe('POST');
    expect(req.request.url).toBe('http://192.168.1.20:8100/tovalda/conexion/subeEvidencia.php');
    expect(consulta(req.request.urlWithParams)).toEqual([
      ['usuario', 'CARLOS'], ['clave', 'ruta2026'], ['dirsys', 'nubora'],
      ['idreg', archivo.idreg], ['idarch', archivo.idarch], ['tipo', 'foto'], ['orden', '2'],
    ]);
    expect(req.request.headers.get('Content-Type')).toBe('image/jpeg');
    // A File, which the installed app's native HTTP sends as bytes; the same bytes.
    expect(req.request.body).toBeInstanceOf(File);
    // The gateway wraps the plain Blob in a new `File`, so the content is compared byte by byte
    // and not by identity.
    expect([...new Uint8Array(await (req.request.body as Blob).arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    req.flush('[{"ERROR":0}]');
    expect(vistas).toEqual([[{ ERROR: 0 }]]);
  });

  it('un fallo se entrega a la cola, sin alerta', () => {
    const { db, http, p } = banco();
    const fallos: FalloPeticion[] = [];
    db.subeEvidencia('u', 'c', 'd', archivo, new Blob(['x'], { type: 'image/png' })).subscribe({ error: (e: FalloPeticion) => fallos.push(e) });
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0 });
    // Uploads run in `entregar` mode: the failure reaches the subscriber as an error and the alert
    // step is skipped, so the caller has to handle it.
    expect(fallos.map((f) => f.sinRespuesta)).toEqual([true]);
    expect(p.alertas).toEqual([]);
  });

  it('espera mas que una lectura: lo que tardan sus bytes a 16 kbit/s', () => {
    // The clock must be faked before subscribing, because the time-out sets its timer at that
    // moment. The `finally` gives the real clock back even when an assertion fails; otherwise
    // later tests would run on a stopped one.
    vi.useFakeTimers();
    try {
      const { db, http } = banco();
      const fallos: FalloPeticion[] = [];
      db.subeEvidencia('u', 'c', 'd', archivo, new Blob([new Uint8Array(250_000)], { type: 'image/jpeg' })).subscribe({
        error: (e: FalloPeticion) => fallos.push(e),
      });
      const req = http.expectOne(() => true);
      // 250,000 bytes at 2,000 bytes a second take 125 s, so the limit is 30 + 125 = 155 s. After
      // 154 s the upload must still be alive, and the next second cuts it.
      vi.advanceTimersByTime(TIEMPO_LIMITE_MS + 124_000);
      expect(req.cancelled).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(req.cancelled).toBe(true);
      expect(fallos.map((f) => f.detalle)).toEqual(['tiempo de espera agotado']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ControllerdbProvider: respuestas y fallos', () => {
  it('entrega un arreglo vacio sin tocarlo', () => {
    const { db, http } = banco();
    const vistos: Fila[][] = [];
    db.traeRuteros('u', 'c', 'd', 1).subscribe((f) => vistos.push(f));
    http.expectOne(() => true).flush('[]');
    // An empty list is a valid answer: it is emitted once as it came, and deciding what it means
    // is left to the caller.
    expect(vistos).toEqual([[]]);
  });

  it.each([
    ['un error HTTP sin JSON', '<html>500</html>', { status: 500, statusText: 'Error' }, FALLO_SERVIDOR.trim(), 'codigo HTTP 500'],
    ['un error HTTP con miembro error', '{"error":"Base de datos caida"}', { status: 503, statusText: 'X' }, 'Base de datos caida', 'codigo HTTP 503'],
    ['un 200 que no es JSON', 'Warning: mysql', { status: 200, statusText: 'OK' }, FALLO_SERVIDOR.trim(), 'la respuesta no es JSON'],
    ['un 200 que no es una lista', '{"ERROR":0}', { status: 200, statusText: 'OK' }, FALLO_SERVIDOR.trim(), 'la respuesta no es una lista'],
  ])('%s: el servidor respondio; baja el cargador, avisa una vez y no llama al exito', (_c, cuerpo, estado, valor, detalle) => {
    const { db, http, vg, p } = banco();
    // The loader has to be up before the operation is subscribed, since that is when the gateway
    // notes which one to lower on failure.
    vg.mostrarLoader('Cargando...');
    const exitos: unknown[] = [];
    let completo = false;
    db.traeFacturas('u', 'c', 'd', 1).subscribe({ next: (f) => exitos.push(f), complete: () => (completo = true) });
    // The two 200 cases fail while the body is being parsed, inside the same pipe as the HTTP
    // errors, so all four end in one place. The failure is replaced by an empty stream, which is
    // why the subscriber sees completion but neither a value nor an error.
    http.expectOne(() => true).flush(cuerpo, estado);
    expect(exitos).toEqual([]);
    expect(completo).toBe(true);
    expect(p.loadersAbajo).toBe(1);
    expect(p.alertas).toEqual([[TITULO_ERROR_SERVIDOR, `${valor} (${detalle})`, 'OK']]);
  });

  it('sin respuesta del servidor avisa que no se pudo conectar', () => {
    const { db, http, p } = banco();
    db.traeFacturas('u', 'c', 'd', 1).subscribe();
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0 });
    expect(p.alertas).toEqual([[TITULO_SIN_CONEXION, 'Server error (sin respuesta del servidor)', 'OK']]);
  });

  it('una peticion sin respuesta se corta a los 30 s', () => {
    vi.useFakeTimers();
    try {
      const { db, http, p } = banco();
      db.traeFacturas('u', 'c', 'd', 1).subscribe();
      const req = http.expectOne(() => true);
      // At 29,999 ms nothing may have happened yet; one more millisecond reaches the limit. The
      // time-out then unsubscribes from the HTTP call, which the test backend reports as
      // `cancelled`. A GET has no body, so no upload time is added.
      vi.advanceTimersByTime(TIEMPO_LIMITE_MS - 1);
      expect(p.alertas).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(req.cancelled).toBe(true);
      expect(p.alertas).toEqual([[TITULO_SIN_CONEXION, 'Server error (tiempo de espera agotado)', 'OK']]);
    } finally {
      vi.useRealTimers();
    }
  });

  // A write with no loader of its own fails while another load's loader is up (a pull-to-refresh).
  it('un fallo del pago de otra factura, que no tiene cargador, deja arriba el cargador de otra carga', () => {
    const { db, http, vg, p } = banco();
    vg.mostrarLoader('Cargando ruteros...');
    // This write runs in `avisar` mode, so its alert is still expected; only the loader must be
    // left alone, because it was not shown for this request.
    db.registraPagoOtros('u', 'c', 'd', 1, 2, 3, 4, 5).subscribe();
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0 });
    expect(p.alertas).toHaveLength(1);
    expect(p.loadersAbajo).toBe(0);
    expect(vg.LOADER?.visible).toBe(true);
  });

  // The door writes go through the queue, which decides what the user is told.
  const clave = { idreg: 'i', fecreg: 'f' };
  // 502, 503 and 504 count as no answer although a body arrives, while 500 counts as the server's
  // own reply. The empty records are enough here: their missing fields travel as empty text.
  it.each<[string, unknown[], number, boolean]>([
    ['modificaGastoRutero', [1, 2, clave], 0, true],
    ['registraPagoFactura', [1, 2, 3, 4, clave], 504, true],
    ['registraNoEntrega', [{}, clave], 503, true],
    ['confirmaEntrega', [{}, clave], 502, true],
    ['confirmaEntrega', [{}, clave], 500, false],
  ])('un fallo de %s (HTTP %i) se entrega sin alerta ni cargador; sin respuesta: %s', (op, args, estado, sinRespuesta) => {
    const { db, http, vg, p } = banco();
    vg.mostrarLoader('Cargando ruteros...');
    const fallos: FalloPeticion[] = [];
    (db as unknown as Record<string, (...a: unknown[]) => Observable<unknown>>)[op]!('u', 'c', 'd', ...args).subscribe({
      error: (e: FalloPeticion) => fallos.push(e),
    });
    const req = http.expectOne(() => true);
    // Status 0 is how Angular reports a request that got no HTTP response, so that case is raised
    // as a network error instead of being answered with a body.
    if (estado === 0) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush('<html>pasarela</html>', { status: estado, statusText: 'X' });
    expect(fallos.map((f) => f.sinRespuesta)).toEqual([sinRespuesta]);
    expect(p.alertas).toEqual([]);
    expect(vg.LOADER?.visible).toBe(true);
  });

  it('una lectura que entrega sus fallos no avisa ni baja el cargador', () => {
    const { db, http, vg, p } = banco();
    vg.mostrarLoader('Cargando facturas...');
    const fallos: FalloPeticion[] = [];
    // With `entregar` the gateway leaves the loader up as well as staying silent, so a caller that
    // chooses this mode must lower its own loader.
    db.traeFacturas('u', 'c', 'd', 1, 'entregar').subscribe({ error: (e: FalloPeticion) => fallos.push(e) });
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0 });
    expect(fallos).toHaveLength(1);
    expect(fallos[0]!.sinRespuesta).toBe(true);
    expect(p.alertas).toEqual([]);
    expect(p.loadersAbajo).toBe(0);
  });

  it('cuenta cada respuesta del servidor antes que quien la pidio, y ningun fallo', () => {
    const { db, http } = banco();
    const orden: string[] = [];
    // `respuestas` is a plain Subject and replays nothing, so it is subscribed before the first
    // request. A 200 list whose row reports an error still counts as a reply. The HTTP 500 adds no
    // entry at all, because in `avisar` mode it ends as an empty stream; the last request adds
    // only its `fallo`.
    db.respuestas.subscribe((f) => orden.push(`respuestas ${f.length}`));
    db.accesoUsuario('u', 'c', 'd', 'entregar').subscribe({ next: (f) => orden.push(`llamador ${f.length}`), error: () => orden.push('fallo') });
    http.expectOne(() => true).flush('[{"ERROR":1,"CODE":335544472}]');
    db.traeRuteros('u', 'c', 'd', 1).subscribe();
    http.expectOne(() => true).flush('<html>500</html>', { status: 500, statusText: 'Error' });
    db.traeRuteros('u', 'c', 'd', 1, 'entregar').subscribe({ error: () => orden.push('fallo') });
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0 });
    expect(orden).toEqual(['respuestas 1', 'llamador 1', 'fallo']);
  });

  it('una lectura que falla baja el cargador bajo el que salio, no uno mostrado despues', () => {
    const { db, http, vg, p } = banco();
    vg.mostrarLoader('Cargando facturas...');
    const primero = vg.LOADER;
    db.traeFacturas('u', 'c', 'd', 1).subscribe();
    // Showing a second loader replaces `vg.LOADER` while the request is under way. The gateway
    // holds on to the one it saw at subscription; reading the field only on failure would close
    // this newer loader and leave the first one up.
    vg.mostrarLoader('Cargando ruteros...');
    http.expectOne(() => true).flush('x', { status: 500, statusText: 'E' });
    expect(primero?.visible).toBe(false);
    expect(vg.LOADER?.visible).toBe(true);
    expect(p.loadersAbajo).toBe(1);
  });

  // The setting goes through `Number`, so `'2000'` gives 2000, while `'pronto'` gives NaN, which
  // is not above 0 and falls back to the 30 s limit, as -5 does. Passing undefined triggers the
  // default argument, which reads `tovaldaTiempoLimiteMs` from the global object, so that case
  // relies on no test setting it.
  it.each<[boolean, unknown, number]>([
    [false, 1500, TIEMPO_LIMITE_MS],
    [true, 1500, 1500],
    [true, '2000', 2000],
    [true, undefined, TIEMPO_LIMITE_MS],
    [true, 'pronto', TIEMPO_LIMITE_MS],
    [true, -5, TIEMPO_LIMITE_MS],
  ])('tiempo de espera con ajuste permitido=%s y ajuste %j: %i ms', (ajustable, ajuste, ms) => {
    expect(tiempoLimitePeticiones(ajustable, ajuste)).toBe(ms);
  });

  it('el registro de depuracion nunca lleva la clave', () => {
    const { db, http } = banco();
    const espia = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    db.traeRuteros('u', 'secreta123', 'd', 1).subscribe();
    http.expectOne(() => true).flush('[{"ERROR":0}]');
    db.traeRuteros('u', 'secreta123', 'd', 1).subscribe();
    http.expectOne(() => true).flush('x', { status: 500, statusText: 'E' });
    // Replies and failures are logged by different methods, hence one request of each kind. The
    // count matters: without it the check for the password would also pass if nothing were logged.
    expect(espia).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(espia.mock.calls)).not.toContain('secreta123');
    espia.mockRestore();
  });
});

// Zero, as number or text, and blank text mean success; a missing, null or false `ERROR` means
// failure. A bare `Number()` comparison would not do, because it turns null and false into 0 as
// well. In the last case the first row decides, and the rows after it need no `ERROR`.
describe('estadoRespuesta', () => {
  it.each<[Fila[], string]>([
    [[], 'vacio'],
    [[{ ERROR: 0 }], 'exito'],
    [[{ ERROR: '0' }], 'exito'],
    [[{ ERROR: '' }], 'exito'],
    [[{ ERROR: '  ' }], 'exito'],
    [[{ ERROR: 1 }], 'fallo'],
    [[{ ERROR: '1' }], 'fallo'],
    [[{ ERROR: null }], 'fallo'],
    [[{ ERROR: false }], 'fallo'],
    [[{ MSJ: 'sin ERROR' }], 'fallo'],
    [[{ ERROR: 0, A: 1 }, { A: 2 }, { A: 3 }], 'exito'],
  ])('%j -> %s', (filas, estado) => {
    expect(estadoRespuesta(filas)).toBe(estado);
  });
});

// 0 must show as `0`, so a falsy check can't stand in for the test for null and undefined. The
// array case matters because `String(['PEREZ'])` would give a believable `PEREZ`.
describe('texto de una columna', () => {
  it.each<[unknown, string]>([
    ['PEREZ', 'PEREZ'],
    [87350, '87350'],
    [0, '0'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    // Neither a text nor a number: empty, never "[object Object]" or "true".
    [{ nombre: 'PEREZ' }, ''],
    [['PEREZ'], ''],
    [true, ''],
  ])('%j se muestra como %j', (valor, visto) => {
    expect(texto({ NOMCLI: valor }, 'NOMCLI')).toBe(visto);
  });
});

// JavaScript's own conversion would write 1e-7 as `1e-7` and 1e21 as `1e+21`. The expected texts
// also fix that no digits are rounded away, as in 0.1 + 0.2, and that -0 loses its sign.
describe('ControllerdbProvider: numeros en la consulta', () => {
  it.each<[number, string]>([
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [-2.5, '-2.5'],
    [-74.0817, '-74.0817'],
    [200, '200'],
    [0, '0'],
  ])('el numero %s viaja como "%s", sin exponente', (n, esperado) => {
    const { db, http } = banco();
    db.actualizaTotDevol('u', 'c', 'd', n, 5001, 4, 80004).subscribe();
    expect(new URL(http.expectOne(() => true).request.urlWithParams).searchParams.get('totdev')).toBe(esperado);
  });

  it('todas las operaciones mandan sus numeros en cifras decimales', () => {
    const { db, http } = banco();
    const conRegistro = new Set(['registradetDev', 'registradetReventa', 'registraNoEntrega', 'confirmaEntrega', 'modificaCliente']);
    const conClave = new Set(['modificaGastoRutero', 'registraPagoFactura', 'registraNoEntrega', 'confirmaEntrega']);
    // The key's values are texts, which travel unchanged, so they are given in exponent form here
    // and filtered out before the numbers are compared.
    const clave = { idreg: '1e-7', fecreg: '1e-7' };
    const ops = operacionesDelGateway();
    expect(ops).toHaveLength(26);
    // Every field of a record, and every plain value, is the same tiny number.
    const registro = new Proxy({}, { get: () => 1e-7 });
    for (const op of ops) {
      const fn = (db as unknown as Record<string, (...a: unknown[]) => { subscribe(): void }>)[op];
      // A function's `length` stops at its first parameter with a default, so `fallos` is not
      // counted and keeps its default. Taking off the three credentials and the key leaves the
      // operation's own values: `registraPagoFactura` has 8, so 8 - 3 - 1 = 4. Giving one of those
      // values a default would silently drop it from this check.
      const n = fn.length - 3 - (conClave.has(op) ? 1 : 0);
      const propios: unknown[] = conRegistro.has(op) ? [registro] : Array<number>(n).fill(1e-7);
      if (conClave.has(op)) propios.push(clave);
      fn.call(db, 'u', 'c', 'd', ...propios).subscribe();
      // `match` also takes the request off the backend's open list, so each turn finds just its
      // own although none is answered.
      const [req] = http.match(() => true);
      const valores = consulta(req.request.urlWithParams)
        .slice(3)
        .filter(([k]) => k !== 'idreg' && k !== 'fecreg')
        .map(([, v]) => v);
      // The operation's name is on both sides so that a failed comparison shows which one broke.
      // Operations without values of their own, such as `traeCiudades`, have nothing to compare
      // and are given the expected text.
      expect([op, valores.length > 0 ? [...new Set(valores)] : ['0.0000001']]).toEqual([op, ['0.0000001']]);
    }
  });
});
