import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { VarGlobales } from '../../app/globales';
import { Pantallazo, globalesDePrueba } from '../../testing/fakes';
import { ControllerdbProvider, FALLO_SERVIDOR, TIEMPO_LIMITE_MS, TITULO_SIN_CONEXION } from './controllerdb';
import { Fila, estadoRespuesta } from './estado';

function banco() {
  const p = new Pantallazo();
  const vg = globalesDePrueba(p);
  vg.CONF_IPSERV = '192.168.1.20:8100';
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), ControllerdbProvider, { provide: VarGlobales, useValue: vg }],
  });
  return { p, vg, db: TestBed.inject(ControllerdbProvider), http: TestBed.inject(HttpTestingController) };
}

/** Query keys and decoded values, in the order they stand in the URL. */
function consulta(url: string): [string, string][] {
  const q = url.slice(url.indexOf('?') + 1);
  return q.split('&').map((par) => {
    const [k, v] = par.split('=');
    return [decodeURIComponent(k), decodeURIComponent(v)];
  });
}

describe('ControllerdbProvider: forma de la peticion', () => {
  it('arma la URL con el puerto tal cual y los parametros en orden', () => {
    const { db, http } = banco();
    db.registraPagoFactura('carlos', 'ruta2026', 'nubora', '1500', 7, '3', 'F-9').subscribe();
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
    ]);
    expect(db.url).toBe('http://192.168.1.20:8100/tovalda/conexion/pagoFactura.php');
  });

  it.each([
    ['servidor.empresa.co', 'http://servidor.empresa.co/tovalda/conexion/validaAcceso.php'],
    ['https://servidor.empresa.co:8443', 'https://servidor.empresa.co:8443/tovalda/conexion/validaAcceso.php'],
    ['HTTP://10.0.0.2', 'HTTP://10.0.0.2/tovalda/conexion/validaAcceso.php'],
  ])('la direccion %s', (servidor, url) => {
    const { db, vg, http } = banco();
    vg.CONF_IPSERV = servidor;
    db.accesoUsuario('a', 'b', 'c').subscribe();
    expect(http.expectOne(() => true).request.url).toBe(url);
  });

  it('lee la direccion en el momento de cada llamada', () => {
    const { db, vg, http } = banco();
    db.traeCiudades('a', 'b', 'c').subscribe();
    vg.CONF_IPSERV = 'otro:9000';
    db.traeCiudades('a', 'b', 'c').subscribe();
    const urls = http.match(() => true).map((r) => r.request.url);
    expect(urls).toEqual([
      'http://192.168.1.20:8100/tovalda/conexion/traeCiudades.php',
      'http://otro:9000/tovalda/conexion/traeCiudades.php',
    ]);
  });

  it('manda el usuario en mayusculas salvo en las cuatro lecturas que lo mandan como se digito', () => {
    const { db, http } = banco();
    const comoSeDigito = new Set(['traeCiudades', 'traeDatosCliente', 'traeMotivosNoEntre', 'traeMotivosDevol']);
    const ops: [keyof ControllerdbProvider, unknown[]][] = [
      ['accesoUsuario', []],
      ['traeDetalleFactura', [1]],
      ['traeFacturas', [1]],
      ['traeRuteros', [1]],
      ['buscarFacturaPago', [1, 2]],
      ['traeDatosCliente', [1]],
      ['traeCiudades', []],
      ['traeMotivosDevol', []],
      ['modificaGastoRutero', [1, 2]],
      ['registraPagoFactura', [1, 2, 3, 4]],
      ['registradetDev', [{}]],
      ['registradetReventa', [{}]],
      ['traeItemRevent', [1]],
      ['convertirDevWeb', [1, 2]],
      ['convertirReventaWeb', [1, 2, 3]],
      ['traeArtiReven', [1]],
      ['traeIdDevol', [1, 2, 3]],
      ['actualizaTotDevol', [1, 2, 3, 4]],
      ['registraPagoOtros', [1, 2, 3, 4, 5]],
      ['registraNoEntrega', [{}]],
      ['confirmaEntrega', [{}]],
      ['traeMotivosNoEntre', []],
      ['modificaCliente', [{}]],
      ['traeCliente', [1]],
      ['buscarCliente', [1]],
      ['carteraCliente', [1]],
    ];
    expect(ops).toHaveLength(26);
    for (const [op, propios] of ops) {
      (db[op] as (...a: unknown[]) => { subscribe(): void })('Carlos ñ', 'x', 'y', ...propios).subscribe();
      const [req] = http.match(() => true);
      expect([op, consulta(req.request.urlWithParams)[0][1]]).toEqual([op, comoSeDigito.has(op) ? 'Carlos ñ' : 'CARLOS Ñ']);
    }
  });

  it('manda las listas de valores de los detalles en su orden', () => {
    const { db, http } = banco();
    db.confirmaEntrega('u', 'c', 'd', { nom: 'N', nit: 'C', lat: '4.6', long: '-74.08', idrut: 'R', item: 'I', fec: 'F', hora: 'H' }).subscribe();
    expect(consulta(http.expectOne(() => true).request.urlWithParams).map(([k]) => k)).toEqual([
      'usuario', 'clave', 'dirsys', 'fec', 'hora', 'nit', 'nom', 'lat', 'long', 'idrut', 'item',
    ]);
  });

  it('cualquier caracter llega intacto al servidor', () => {
    const { db, http } = banco();
    const raro = 'Peña & Cía + 100% #1 a=b; c/d? ñ';
    db.buscarCliente('u', 'cl&ve=+%#', 'C:\\Nubora Dir', raro).subscribe();
    const url = http.expectOne(() => true).request.urlWithParams;
    expect(url).not.toMatch(/[ #]/);
    expect(new URL(url).searchParams.get('nom')).toBe(raro);
    expect(new URL(url).searchParams.get('clave')).toBe('cl&ve=+%#');
    expect(new URL(url).searchParams.get('dirsys')).toBe('C:\\Nubora Dir');
  });
});

describe('ControllerdbProvider: respuestas y fallos', () => {
  it('entrega un arreglo vacio sin tocarlo', () => {
    const { db, http } = banco();
    const vistos: Fila[][] = [];
    db.traeRuteros('u', 'c', 'd', 1).subscribe((f) => vistos.push(f));
    http.expectOne(() => true).flush('[]');
    expect(vistos).toEqual([[]]);
  });

  it.each([
    ['un error HTTP sin JSON', '<html>500</html>', { status: 500, statusText: 'Error' }, FALLO_SERVIDOR.trim(), 'HTTP 500'],
    ['un error HTTP con miembro error', '{"error":"Base de datos caida"}', { status: 503, statusText: 'X' }, 'Base de datos caida', 'HTTP 503'],
    ['un 200 que no es JSON', 'Warning: mysql', { status: 200, statusText: 'OK' }, FALLO_SERVIDOR.trim(), 'no es JSON'],
    ['un 200 que no es una lista', '{"ERROR":0}', { status: 200, statusText: 'OK' }, FALLO_SERVIDOR.trim(), 'no es una lista'],
  ])('%s: baja el cargador, avisa una vez y no llama al exito', (_c, cuerpo, estado, valor, detalle) => {
    const { db, http, vg, p } = banco();
    vg.mostrarLoader('Cargando...');
    const exitos: unknown[] = [];
    let completo = false;
    db.traeFacturas('u', 'c', 'd', 1).subscribe({ next: (f) => exitos.push(f), complete: () => (completo = true) });
    http.expectOne(() => true).flush(cuerpo, estado);
    expect(exitos).toEqual([]);
    expect(completo).toBe(true);
    expect(p.loadersAbajo).toBe(1);
    expect(p.alertas).toHaveLength(1);
    expect(p.alertas[0][0]).toBe(TITULO_SIN_CONEXION);
    expect(p.alertas[0][1]).toContain(valor);
    expect(p.alertas[0][1]).toContain(detalle);
  });

  it('sin respuesta del servidor avisa que no se pudo conectar', () => {
    const { db, http, p } = banco();
    db.traeFacturas('u', 'c', 'd', 1).subscribe();
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0 });
    expect(p.alertas[0][0]).toBe(TITULO_SIN_CONEXION);
    expect(p.alertas[0][1]).toContain('sin respuesta');
  });

  it('una peticion sin respuesta se corta a los 30 s', () => {
    vi.useFakeTimers();
    try {
      const { db, http, p } = banco();
      db.traeFacturas('u', 'c', 'd', 1).subscribe();
      const req = http.expectOne(() => true);
      vi.advanceTimersByTime(TIEMPO_LIMITE_MS - 1);
      expect(p.alertas).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(req.cancelled).toBe(true);
      expect(p.alertas[0][1]).toContain('tiempo de espera agotado');
    } finally {
      vi.useRealTimers();
    }
  });

  it('el registro de depuracion nunca lleva la clave', () => {
    const { db, http } = banco();
    const espia = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    db.traeRuteros('u', 'secreta123', 'd', 1).subscribe();
    http.expectOne(() => true).flush('[{"ERROR":0}]');
    db.traeRuteros('u', 'secreta123', 'd', 1).subscribe();
    http.expectOne(() => true).flush('x', { status: 500, statusText: 'E' });
    expect(espia).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(espia.mock.calls)).not.toContain('secreta123');
    espia.mockRestore();
  });
});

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
    const internos = new Set(['constructor', 'direccion', 'enviar', 'extractData', 'logResponse', 'catchError', 'informarFallo']);
    const conRegistro = new Set(['registradetDev', 'registradetReventa', 'registraNoEntrega', 'confirmaEntrega', 'modificaCliente']);
    const ops = Object.getOwnPropertyNames(ControllerdbProvider.prototype).filter((n) => !internos.has(n));
    expect(ops).toHaveLength(26);
    // Every field of a record, and every plain value, is the same tiny number.
    const registro = new Proxy({}, { get: () => 1e-7 });
    for (const op of ops) {
      const fn = (db as unknown as Record<string, (...a: unknown[]) => { subscribe(): void }>)[op];
      const propios = conRegistro.has(op) ? [registro] : Array<number>(fn.length - 3).fill(1e-7);
      fn.call(db, 'u', 'c', 'd', ...propios).subscribe();
      const [req] = http.match(() => true);
      const valores = consulta(req.request.urlWithParams).slice(3).map(([, v]) => v);
      expect([op, valores.length > 0 ? [...new Set(valores)] : ['0.0000001']]).toEqual([op, ['0.0000001']]);
    }
  });
});
