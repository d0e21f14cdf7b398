import { NgZone } from '@angular/core';
import { AlmacenColaMemoria } from '../../providers/almacen-cola/almacen-cola';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila } from '../../providers/controllerdb/estado';
import { FalloPeticion } from '../../providers/controllerdb/fallo-peticion';
import { GatewayDePrueba, Pantallazo, RedDePrueba, esperar, globalesDePrueba } from '../../testing/fakes';
import { fechaIsoLocal } from '../formatos/fechas';
import { cargarLista } from '../listas/cargar-lista';
import { ColaRegistros, Desenlace, PAUSA_INICIAL_MS, PAUSA_MAXIMA_MS } from './cola';
import { CopiasLectura } from './copias';
import { Senal } from './senal';
import { EntradaCola, Escritura, nuevoIdreg } from './entrada';
import { marcaFactura, marcasLocales } from './marcas';

const VACIO = { titulo: 'No se registro', subtitulo: 'Intenta nuevamente' };
const gasto = (g: string): Escritura => ({ op: 'modificaGastoRutero', gasto: g, idrut: 7 });
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Each queue listens to the page's beforeunload until it is destroyed.
const vivas: ColaRegistros[] = [];
afterEach(() => vivas.splice(0).forEach((c) => c.ngOnDestroy()));

function banco(almacen = new AlmacenColaMemoria()) {
  const p = new Pantallazo();
  const vg = globalesDePrueba(p);
  Object.assign(vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora' });
  const db = new GatewayDePrueba();
  const red = new RedDePrueba();
  const zona = { run: (f: () => unknown) => f() } as unknown as NgZone;
  const senal = new Senal(db as unknown as ControllerdbProvider);
  const cola = new ColaRegistros(vg, db as unknown as ControllerdbProvider, almacen, red, zona, senal);
  vivas.push(cola);
  const envios = () => db.llamadas.filter((l) => l.op === 'modificaGastoRutero');
  const montos = () => envios().map((l) => l.args[3]);
  return { p, vg, db, red, cola, almacen, senal, envios, montos };
}
type Banco = ReturnType<typeof banco>;

/** Queues the expenses with no network: each waits on the phone. */
async function encolados(b: Banco, ...gastos: string[]): Promise<Desenlace[]> {
  b.red.conectada = false;
  const d: Desenlace[] = [];
  for (const g of gastos) d.push(await b.cola.registrar(gasto(g), { documento: `Rutero ${g}` }, VACIO));
  return d;
}

const contestar = async (b: Banco, filas: Fila[]) => {
  b.db.responder('modificaGastoRutero', filas);
  await esperar();
};

describe('ColaRegistros: orden y envio', () => {
  it('sin red guarda sin enviar; al volver la red los manda de a uno y en orden, con la clave de cada uno', async () => {
    const b = banco();
    // Kept in memory only, as a page in a browser keeps it: the screen says so.
    const enPagina = { guardado: true, soloEnPagina: true };
    expect(await encolados(b, '100', '200', '300')).toEqual([enPagina, enPagina, enPagina]);
    expect(b.envios()).toHaveLength(0);
    expect(b.cola.pendientes).toBe(3);
    b.red.volver();
    await esperar();
    expect(b.montos()).toEqual(['100']);
    expect(b.cola.entradas().map((e) => e.estado)).toEqual(['enviando', 'espera', 'espera']);
    await contestar(b, [{ ERROR: 0 }]);
    expect(b.montos()).toEqual(['100', '200']);
    await contestar(b, [{ ERROR: 0 }]);
    await contestar(b, [{ ERROR: 0 }]);
    expect(b.montos()).toEqual(['100', '200', '300']);
    expect(b.cola.pendientes).toBe(0);
    expect(await b.almacen.entradas()).toEqual([]);
    const claves = b.envios().map((l) => l.args[5] as { idreg: string; fecreg: string });
    expect(new Set(claves.map((c) => c.idreg)).size).toBe(3);
    for (const c of claves) {
      expect(c.idreg).toMatch(UUID_V4);
      expect(c.fecreg).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    }
  });

  it('sin respuesta se detiene: el resto espera; la siguiente vuelta lo manda otra vez con la misma clave', async () => {
    const b = banco();
    await encolados(b, '100', '200');
    b.red.volver();
    await esperar();
    b.db.fallar('modificaGastoRutero', new FalloPeticion('x', 'codigo HTTP 503', true, 503));
    await esperar();
    expect(b.montos()).toEqual(['100']);
    expect(b.cola.entradas().map((e) => e.estado)).toEqual(['espera', 'espera']);
    void b.cola.enviarAhora();
    await esperar();
    expect(b.montos()).toEqual(['100', '100']);
    const [a, c] = b.envios().map((l) => (l.args[5] as { idreg: string }).idreg);
    expect(a).toBe(c);
  });

  it('la pantalla que espera su registro recibe la respuesta, un rechazo incluido, y la respuesta lo saca de la cola', async () => {
    const b = banco();
    const desenlace = b.cola.registrar(gasto('100'), { documento: 'Rutero 1' }, VACIO);
    await esperar();
    expect(b.cola.entradas()[0]?.estado).toBe('enviando');
    const rechazo = [{ ERROR: 1, MSJ: 'Rutero liquidado', ERRORMSJ: 'No admite gastos' }];
    await contestar(b, rechazo);
    expect(await desenlace).toEqual({ filas: rechazo });
    expect(b.cola.pendientes).toBe(0);
  });

  it('una respuesta HTTP de error del servidor (no de una pasarela) llega a la pantalla como fallo y lo saca', async () => {
    const b = banco();
    const desenlace = b.cola.registrar(gasto('100'), { documento: 'Rutero 1' }, VACIO);
    await esperar();
    const fallo = new FalloPeticion('Base de datos caida', 'codigo HTTP 500', true, 500);
    b.db.fallar('modificaGastoRutero', fallo);
    expect(await desenlace).toEqual({ fallo });
    expect(b.cola.pendientes).toBe(0);
  });

  it.each<[string, (b: Banco) => void, string, string]>([
    ['una fila de error', (b) => b.db.responder('modificaGastoRutero', [{ ERROR: 1, MSJ: 'Saldo pagado', ERRORMSJ: 'La factura no tiene saldo' }]), 'Saldo pagado', 'La factura no tiene saldo'],
    ['una respuesta vacia', (b) => b.db.responder('modificaGastoRutero', []), VACIO.titulo, VACIO.subtitulo],
    ['un error HTTP 500', (b) => b.db.fallar('modificaGastoRutero', new FalloPeticion('Caida', 'codigo HTTP 500', true, 500)), 'El servidor respondio con un error', 'Caida (codigo HTTP 500)'],
  ])('enviado despues, %s lo deja rechazado con el mensaje, guardado, y la cola sigue', async (_c, responder, msj, errormsj) => {
    const b = banco();
    await encolados(b, '100', '200');
    b.red.volver();
    await esperar();
    responder(b);
    await esperar();
    const [rechazada, siguiente] = b.cola.entradas();
    expect([rechazada?.estado, rechazada?.msj, rechazada?.errormsj]).toEqual(['rechazada', msj, errormsj]);
    expect(siguiente?.estado).toBe('enviando');
    expect((await b.almacen.entradas()).map((e) => (e as EntradaCola).estado).sort()).toEqual(['espera', 'rechazada']);
    // A refused one is not sent again by itself; "Enviar ahora" does.
    await contestar(b, [{ ERROR: 0 }]);
    void b.cola.enviarPendientes();
    await esperar();
    expect(b.montos()).toEqual(['100', '200']);
    void b.cola.enviarAhora();
    await esperar();
    expect(b.montos()).toEqual(['100', '200', '100']);
  });

  it('descartar saca el registro para siempre; uno que se esta enviando no se descarta', async () => {
    const b = banco();
    await encolados(b, '100', '200');
    const [primero, segundo] = b.cola.entradas();
    b.red.volver();
    await esperar();
    expect(await b.cola.descartar(primero!.idreg)).toBe(false);
    expect(await b.cola.descartar(segundo!.idreg)).toBe(true);
    expect((await b.almacen.entradas()).map((e) => (e as EntradaCola).idreg)).toEqual([primero!.idreg]);
    await contestar(b, [{ ERROR: 0 }]);
    expect(b.montos()).toEqual(['100']);
  });
});

describe('ColaRegistros: de quien es cada registro', () => {
  it('otro usuario en el mismo telefono no los ve ni los manda; su dueno si, al volver a ingresar', async () => {
    const b = banco();
    await encolados(b, '100');
    Object.assign(b.vg, { USUARIO: 'maria', PASS: 'otra' });
    expect(b.cola.pendientes).toBe(0);
    b.red.volver();
    await esperar();
    expect(b.envios()).toHaveLength(0);
    // The user name is compared without regard to case, as the server does.
    Object.assign(b.vg, { USUARIO: 'Carlos', PASS: 'nueva2027' });
    expect(b.cola.pendientes).toBe(1);
    void b.cola.enviarPendientes();
    await esperar();
    // With the credentials of the moment.
    expect(b.envios().map((l) => l.args.slice(0, 4))).toEqual([['Carlos', 'nueva2027', 'nubora', '100']]);
  });

  it('lo guardado sobrevive a un nuevo arranque, en orden y sin la clave del usuario', async () => {
    const almacen = new AlmacenColaMemoria();
    const b = banco(almacen);
    await encolados(b, '100', '200', '300');
    b.red.volver();
    await esperar();
    // The app is closed while the first one travels.
    const guardado = JSON.stringify(await almacen.entradas());
    expect(guardado).not.toContain('ruta2026');
    const otra = banco(almacen);
    await otra.cola.listo();
    expect(otra.cola.entradas().map((e) => [e.escritura, e.estado])).toEqual([
      [gasto('100'), 'espera'],
      [gasto('200'), 'espera'],
      [gasto('300'), 'espera'],
    ]);
  });
});

describe('ColaRegistros: una pagina en el navegador', () => {
  it('recargar o cerrar la pestana con registros sin enviar pregunta antes; sin registros, no', async () => {
    const b = banco();
    const salir = () => {
      const ev = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(salir()).toBe(false);
    await encolados(b, '100');
    expect(salir()).toBe(true);
  });
});

describe('ColaRegistros: reintentos', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const pasar = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('al minuto, y sin respuesta cada vez el doble de pausa hasta cinco minutos; tras una respuesta vuelve al minuto', async () => {
    const b = banco();
    await encolados(b, '100');
    b.red.conectada = true;
    const intentos: number[] = [];
    let t = 0;
    const m = PAUSA_INICIAL_MS;
    for (const pausa of [m, m, 2 * m, 4 * m, PAUSA_MAXIMA_MS, PAUSA_MAXIMA_MS]) {
      await pasar(pausa - 1);
      t += pausa - 1;
      const antes = b.envios().length;
      await pasar(1);
      t += 1;
      expect(b.envios().length).toBe(antes + 1);
      intentos.push(t);
      b.db.fallar('modificaGastoRutero');
      await pasar(0);
    }
    expect(intentos).toEqual([60_000, 120_000, 240_000, 480_000, 780_000, 1_080_000]);
    // Answered: the pause is a minute again.
    await pasar(PAUSA_MAXIMA_MS);
    b.db.responder('modificaGastoRutero', [{ ERROR: 1, MSJ: 'x', ERRORMSJ: 'y' }]);
    await pasar(0);
    expect(b.cola.entradas().map((e) => e.estado)).toEqual(['rechazada']);
    await encolados(b, '200');
    b.red.conectada = true;
    await pasar(PAUSA_INICIAL_MS);
    expect(b.montos().at(-1)).toBe('200');
  });

  it('sin registros no hay temporizador', async () => {
    const b = banco();
    await pasar(10 * PAUSA_MAXIMA_MS);
    expect(b.db.llamadas).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('copias de las listas', () => {
  function lista() {
    const b = banco();
    const copias = new CopiasLectura(b.vg, b.almacen, b.senal);
    const mostradas: (number | null)[] = [];
    const vistas: Fila[][] = [];
    const cargar = () => {
      cargarLista(b.vg, 'Cargando...', (b.db as unknown as ControllerdbProvider).traeFacturas('carlos', 'c', 'd', 77, 'entregar'), VACIO, (f) => vistas.push(f),
        copias.de('traeFacturas|77', (f) => mostradas.push(f)));
    };
    return { ...b, copias, mostradas, vistas, cargar };
  }
  const FILAS = [{ ERROR: 0, IDFACT: 1 }, { IDFACT: 2 }];

  it('sin copia, una lectura sin respuesta avisa como siempre y baja el cargador', async () => {
    const b = lista();
    b.cargar();
    b.db.fallar('traeFacturas');
    await esperar();
    expect(b.p.alertas).toEqual([['No se pudo conectar con el servidor', 'Server error (sin respuesta del servidor)', 'OK']]);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.vistas).toEqual([]);
  });

  it('una respuesta reemplaza la copia; sin respuesta se muestra la copia con su hora, sin alerta', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 25, 7, 42));
    try {
      const b = lista();
      b.cargar();
      b.db.responder('traeFacturas', FILAS);
      await esperar();
      b.cargar();
      b.db.fallar('traeFacturas');
      await esperar();
      expect(b.vistas).toEqual([FILAS, FILAS]);
      expect(b.mostradas).toEqual([null, new Date(2026, 11, 25, 7, 42).getTime()]);
      expect(b.p.alertas).toEqual([]);
      expect(b.p.loadersAbajo).toBe(2);
      // An error reply that is not a gateway's is the server's answer: alerted, the copy is not offered.
      b.cargar();
      b.db.fallar('traeFacturas', new FalloPeticion('x', 'codigo HTTP 500', true, 500));
      await esperar();
      expect(b.vistas).toHaveLength(2);
      expect(b.p.alertas).toHaveLength(1);
      // An error row is alerted and leaves the last good copy, which the next read without answer shows.
      b.cargar();
      b.db.responder('traeFacturas', [{ ERROR: 1, MSJ: 'Base de datos ocupada', ERRORMSJ: 'Intente de nuevo', CODE: 1007 }]);
      await esperar();
      expect(b.p.alertas).toHaveLength(2);
      b.cargar();
      b.db.fallar('traeFacturas');
      await esperar();
      expect(b.vistas).toEqual([FILAS, FILAS, FILAS]);
      expect(b.p.alertas).toHaveLength(2);
      // Another user does not see it; sign-out removes it.
      Object.assign(b.vg, { USUARIO: 'maria' });
      b.cargar();
      b.db.fallar('traeFacturas');
      await esperar();
      expect(b.vistas).toHaveLength(3);
      await b.copias.borrar('carlos');
      expect(await b.almacen.leerCopia('CARLOS|traeFacturas|77')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('marcas de la lista de facturas', () => {
  const entrada = (op: 'confirmaEntrega' | 'registraNoEntrega', item: number, estado: EntradaCola['estado'] = 'espera') =>
    ({ escritura: { op }, referencia: { documento: '', idrut: 77, item }, estado }) as EntradaCola;
  const hecho = (op: 'confirmaEntrega' | 'registraNoEntrega', item: number) => ({ dia: 'hoy', op, idrut: '77', item: String(item) });

  it.each<[string, EntradaCola[], ReturnType<typeof hecho>[], unknown, string]>([
    ['nada', [], [], undefined, ''],
    ['una entrega en cola', [entrada('confirmaEntrega', 3)], [], undefined, 'Entregada (pendiente)'],
    ['una visita en cola', [entrada('registraNoEntrega', 3)], [], '', 'Visita sin entrega (pendiente)'],
    ['una entrega rechazada', [entrada('confirmaEntrega', 3, 'rechazada')], [], undefined, ''],
    ['una entrega enviada hoy', [], [hecho('confirmaEntrega', 3)], undefined, 'Entregada'],
    ['otra linea', [entrada('confirmaEntrega', 4)], [], undefined, ''],
    ['una visita enviada y una entrega en cola', [entrada('confirmaEntrega', 3)], [hecho('registraNoEntrega', 3)], undefined, 'Entregada (pendiente)'],
    ['el servidor: entregada', [], [], 'ENTREGADA', 'Entregada'],
    ['el servidor: visitada', [], [], 'VISITADA', 'Visita sin entrega'],
    ['el servidor entregada sobre una visita en cola', [entrada('registraNoEntrega', 3)], [], 'ENTREGADA', 'Entregada'],
    ['el servidor ya tiene la entrega en cola', [entrada('confirmaEntrega', 3)], [], 'ENTREGADA', 'Entregada'],
  ])('%s', (_c, entradas, hechos, estado, marca) => {
    const fila: Fila = { ITEM: 3, ...(estado === undefined ? {} : { ESTADO: estado }) };
    expect(marcaFactura(fila, 77, marcasLocales(entradas, hechos))).toBe(marca);
  });
});

describe('clave de cada registro', () => {
  it('fecreg lleva el desfase del telefono', () => {
    // The unit tests run in America/Bogota (UTC-5).
    expect(fechaIsoLocal(new Date(Date.UTC(2026, 11, 25, 21, 5, 9)))).toBe('2026-12-25T16:05:09-05:00');
  });

  it('idreg es un UUID v4, tambien donde no hay randomUUID (una pagina por http en la red local)', () => {
    const sinRandomUUID = { getRandomValues: <T extends ArrayBufferView>(a: T) => crypto.getRandomValues(a) } as Crypto;
    const ids = Array.from({ length: 50 }, () => nuevoIdreg(sinRandomUUID));
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(50);
    expect(nuevoIdreg()).toMatch(UUID_V4);
  });
});
