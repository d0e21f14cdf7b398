/*
 * Runs the queue of door writes, the copies of the lists and the marks and texts built from them,
 * over in-memory stores and a gateway whose requests stay open until the test answers or fails
 * them. `banco` wires one queue; a test usually queues writes with no network, brings the network
 * back and then settles one request at a time. The queue acts on a reply asynchronously, so a
 * pause must come between a reply and its checks. Results are read from the gateway's calls, the
 * queue's entries and the events it emits.
 */
import { NgZone } from '@angular/core';
import { AlmacenColaMemoria } from '../../providers/almacen-cola/almacen-cola';
import { AlmacenEvidenciaMemoria } from '../../providers/almacen-evidencia/almacen-evidencia';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila } from '../../providers/controllerdb/estado';
import { FalloPeticion } from '../../providers/controllerdb/fallo-peticion';
import { GatewayDePrueba, Pantallazo, RedDePrueba, esperar, globalesDePrueba } from '../../testing/fakes';
import { fechaIsoLocal } from '../formatos/fechas';
import { cargarLista } from '../listas/cargar-lista';
import { ColaRegistros, Desenlace, Hecho, PAUSA_INICIAL_MS, PAUSA_MAXIMA_MS, SucesoCola } from './cola';
import { avisoRonda, credencialesRechazadas } from './avisos';
import { ESPERA_PUERTA_MS } from './senal';
import { CopiasLectura, lineaSinConexion } from './copias';
import { Senal } from './senal';
import { detallesEntrada, registros } from './textos';
import { EntradaCola, Escritura, nuevoIdreg } from './entrada';
import { marcaFactura, marcaPago, marcasLocales } from './marcas';

/**
 * The words for an empty reply. They show up as the message of a refused write and as the alert of
 * an empty list.
 */
const VACIO = { titulo: 'No se registro', subtitulo: 'Intenta nuevamente' };
/**
 * The amount doubles as the write's name in these tests: `montos()` reads it back from the
 * gateway's calls to tell which write went, and in what order.
 */
const gasto = (g: string): Escritura => ({ op: 'modificaGastoRutero', gasto: g, idrut: 7 });
/**
 * The 4 that opens the third group is the UUID's version, and the 8, 9, a or b that opens the
 * fourth is its variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Each queue listens to the page's beforeunload until it is destroyed.
const vivas: ColaRegistros[] = [];
// `splice(0)` empties the array while handing over its queues, so none is destroyed twice. A queue
// left alive with writes waiting would also answer the `beforeunload` of a later test.
afterEach(() => vivas.splice(0).forEach((c) => c.ngOnDestroy()));

/**
 * Takes the store as a parameter so that two queues can share one, which is how a restart of the
 * app is imitated.
 */
function banco(almacen = new AlmacenColaMemoria()) {
  const p = new Pantallazo();
  const vg = globalesDePrueba(p);
  Object.assign(vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora' });
  const db = new GatewayDePrueba();
  const red = new RedDePrueba();
  // Runs the function directly, since no Angular zone exists here.
  const zona = { run: (f: () => unknown) => f() } as unknown as NgZone;
  // One signal serves the queue and, in the list tests, the copies too: a write that gets no
  // answer therefore shortens the wait of a list.
  const senal = new Senal(db as unknown as ControllerdbProvider);
  const evidencia = new AlmacenEvidenciaMemoria();
  const cola = new ColaRegistros(vg, db as unknown as ControllerdbProvider, almacen, red, zona, evidencia, senal);
  vivas.push(cola);
  const envios = () => db.llamadas.filter((l) => l.op === 'modificaGastoRutero');
  // The arguments of `modificaGastoRutero` begin with user, password and directory; the amount is
  // at index 3 and the write's key at index 5.
  const montos = () => envios().map((l) => l.args[3]);
  const sucesos: SucesoCola[] = [];
  // Subscribed before anything is queued, so the list holds the events from the first one on.
  cola.sucesos.subscribe((x) => sucesos.push(x));
  return { p, vg, db, red, cola, almacen, evidencia, senal, envios, montos, sucesos };
}
type Banco = ReturnType<typeof banco>;

/** Queues the expenses with no network: each waits on the phone. */
async function encolados(b: Banco, ...gastos: string[]): Promise<Desenlace[]> {
  // The network stays off afterwards. The caller chooses how it returns: `red.volver()` announces
  // it and starts a round, while setting `conectada` leaves the sending to the retry timer.
  b.red.conectada = false;
  const d: Desenlace[] = [];
  for (const g of gastos) d.push(await b.cola.registrar(gasto(g), { documento: `Rutero ${g}` }, VACIO));
  return d;
}

/**
 * The pause after the reply lets the queue settle that write and send the next one before the test
 * looks.
 */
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
    // One write travels at a time: '200' stays in 'espera' until '100' has its answer, which is
    // what keeps the order.
    expect(b.cola.entradas().map((e) => e.estado)).toEqual(['enviando', 'espera', 'espera']);
    await contestar(b, [{ ERROR: 0 }]);
    expect(b.montos()).toEqual(['100', '200']);
    await contestar(b, [{ ERROR: 0 }]);
    await contestar(b, [{ ERROR: 0 }]);
    expect(b.montos()).toEqual(['100', '200', '300']);
    expect(b.cola.pendientes).toBe(0);
    expect(await b.almacen.entradas()).toEqual([]);
    // The key sent with the write: its identifier and the phone's time of registration.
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
    // A 503 is taken as no answer, unlike the 500 in a later test. The write goes back to 'espera'
    // and the round ends without trying '200'.
    b.db.fallar('modificaGastoRutero', new FalloPeticion('x', 'codigo HTTP 503', true, 503));
    await esperar();
    expect(b.montos()).toEqual(['100']);
    expect(b.cola.entradas().map((e) => e.estado)).toEqual(['espera', 'espera']);
    void b.cola.enviarAhora();
    await esperar();
    expect(b.montos()).toEqual(['100', '100']);
    const [a, c] = b.envios().map((l) => (l.args[5] as { idreg: string }).idreg);
    // The same `idreg` on both tries marks them as one write, although it was sent twice.
    expect(a).toBe(c);
  });

  it('la pantalla que espera su registro recibe la respuesta, un rechazo incluido, y la respuesta lo saca de la cola', async () => {
    const b = banco();
    // Not awaited yet: with the network up, the promise settles with the server's answer, which
    // the test has still to give.
    const desenlace = b.cola.registrar(gasto('100'), { documento: 'Rutero 1' }, VACIO);
    await esperar();
    expect(b.cola.entradas()[0]?.estado).toBe('enviando');
    const rechazo = [{ ERROR: 1, MSJ: 'Rutero liquidado', ERRORMSJ: 'No admite gastos' }];
    await contestar(b, rechazo);
    // The screen was waiting, so the refusal goes to it as plain rows and no refused entry stays
    // behind in the queue.
    expect(await desenlace).toEqual({ filas: rechazo });
    expect(b.cola.pendientes).toBe(0);
  });

  it('una respuesta HTTP de error del servidor (no de una pasarela) llega a la pantalla como fallo y lo saca', async () => {
    const b = banco();
    const desenlace = b.cola.registrar(gasto('100'), { documento: 'Rutero 1' }, VACIO);
    await esperar();
    // A 500 is the server's own answer. Sending again is not left to the queue: the screen gets
    // the failure and the entry goes.
    const fallo = new FalloPeticion('Base de datos caida', 'codigo HTTP 500', true, 500);
    b.db.fallar('modificaGastoRutero', fallo);
    expect(await desenlace).toEqual({ fallo });
    expect(b.cola.pendientes).toBe(0);
  });

  // The late answer, then the title and detail the entry must keep. An error row gives its own MSJ
  // and ERRORMSJ; an empty reply gives the words passed to `registrar`; an HTTP error gives a
  // fixed title with the message and status, here 'Caida (codigo HTTP 500)'.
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
    // The second write is 'enviando' in memory but 'espera' in the store. An app closed halfway
    // through a send thus finds it waiting at the next start. Sorting frees the check from the
    // store's order.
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
    // The first write is already travelling and the server may take it, so it cannot be withdrawn;
    // the second has not left yet.
    expect(await b.cola.descartar(primero!.idreg)).toBe(false);
    expect(await b.cola.descartar(segundo!.idreg)).toBe(true);
    expect((await b.almacen.entradas()).map((e) => (e as EntradaCola).idreg)).toEqual([primero!.idreg]);
    await contestar(b, [{ ERROR: 0 }]);
    // Once the first is answered the round finds nothing more: the discarded '200' was never sent.
    expect(b.montos()).toEqual(['100']);
  });
});

describe('ColaRegistros: la puerta espera poco', () => {
  // Faked before the queue is built, so the timers it sets belong to the clock the test moves.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sin respuesta en ESPERA_PUERTA_MS la pantalla sigue como guardado; un exito tardio sale en silencio', async () => {
    const b = banco();
    let d: Desenlace | null = null;
    // The outcome is stored in `d` instead of being awaited, so the test can see that it is still
    // null one millisecond before the limit.
    void b.cola.registrar(gasto('100'), { documento: 'Rutero 1' }, VACIO).then((x) => (d = x));
    await vi.advanceTimersByTimeAsync(ESPERA_PUERTA_MS - 1);
    expect(d).toBeNull();
    // While the link is not known to be silent, a list gives the server the same time as the door
    // does before it shows its copy.
    expect(b.senal.esperaLista).toBe(ESPERA_PUERTA_MS);
    await vi.advanceTimersByTimeAsync(1);
    expect(d).toEqual({ guardado: true, soloEnPagina: true });
    // The link is silent: a list with a copy shows it at once.
    expect(b.senal.esperaLista).toBe(0);
    // This answers the request that was open all along. The screen has moved on, so the success
    // just takes the entry out of the queue.
    b.db.responder('modificaGastoRutero', [{ ERROR: 0 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.cola.pendientes).toBe(0);
    expect(b.senal.esperaLista).toBe(ESPERA_PUERTA_MS);
    const ronda = b.sucesos.find((x) => x.tipo === 'ronda');
    // The late write is left out of the toast's count: one sent less one late leaves 0 to
    // announce, so `avisoRonda` returns null.
    expect(ronda && ronda.tipo === 'ronda' && avisoRonda(ronda.resumen)).toBeNull();
    expect(b.sucesos.filter((x) => x.tipo === 'rechazada')).toEqual([]);
    // The faked clock covers `Date` as well, so the time of the last send can be compared exactly.
    expect(await b.cola.ultimoEnvio()).toBe(Date.now());
  });

  it('un rechazo tardio queda rechazado y se cuenta, con lo que se rechazo', async () => {
    const b = banco();
    void b.cola.registrar(gasto('100'), { documento: 'Rutero 1' }, VACIO);
    // At the limit the screen stops waiting. A refusal that comes later cannot reach it through
    // the promise, so it is kept in the entry and told through a 'rechazada' event.
    await vi.advanceTimersByTimeAsync(ESPERA_PUERTA_MS);
    b.db.responder('modificaGastoRutero', [{ ERROR: 1, MSJ: 'Rutero cerrado', ERRORMSJ: 'Ya tiene cuadre' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.cola.entradas().map((e) => [e.estado, e.msj, e.errormsj])).toEqual([['rechazada', 'Rutero cerrado', 'Ya tiene cuadre']]);
    const rechazos = b.sucesos.filter((x) => x.tipo === 'rechazada');
    expect(rechazos.map((x) => x.tipo === 'rechazada' && x.entrada.escritura)).toEqual([gasto('100')]);
  });

  it('una respuesta dentro del plazo va a la pantalla, como siempre, y no se cuenta aparte', async () => {
    const b = banco();
    const d = b.cola.registrar(gasto('100'), { documento: 'Rutero 1' }, VACIO);
    await vi.advanceTimersByTimeAsync(ESPERA_PUERTA_MS - 10);
    const rechazo = [{ ERROR: 1, MSJ: 'x', ERRORMSJ: 'y' }];
    b.db.responder('modificaGastoRutero', rechazo);
    expect(await d).toEqual({ filas: rechazo });
    // Moves past the limit after the answer was delivered: the door's deadline must have no
    // further effect, neither an event nor a leftover entry.
    await vi.advanceTimersByTimeAsync(ESPERA_PUERTA_MS);
    expect(b.sucesos.filter((x) => x.tipo === 'rechazada')).toEqual([]);
    expect(b.cola.pendientes).toBe(0);
  });
});

describe('ColaRegistros: credenciales rechazadas', () => {
  // Replies that must pause the queue instead of refusing the write. The first two differ just in
  // the type of the code, so number and text have to be recognised alike.
  it.each<[string, unknown]>([
    ['usuario o clave invalida', 335544472],
    ['el codigo como texto', '335544472'],
    ['demasiados intentos', 1006],
  ])('%s detiene la vuelta: uno solo enviado, todos esperan, nada mas sale hasta un ingreso bueno', async (_c, code) => {
    // Faked inside the test because its neighbours use real timers; the `finally` restores them
    // even when a check fails.
    vi.useFakeTimers();
    try {
      const b = banco();
      await encolados(b, '100', '200', '300');
      b.red.volver();
      await vi.advanceTimersByTimeAsync(0);
      b.db.responder('modificaGastoRutero', [{ ERROR: 1, CODE: code, MSJ: 'Usuario o clave invalida', ERRORMSJ: 'La clave no corresponde' }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(b.montos()).toEqual(['100']);
      // The write that met the refusal goes back to waiting too. The fault lay with the
      // credentials, so it is not marked 'rechazada'.
      expect(b.cola.entradas().map((e) => e.estado)).toEqual(['espera', 'espera', 'espera']);
      expect(b.cola.enPausa).toBe(true);
      const aviso = b.sucesos.find((x) => x.tipo === 'credenciales');
      // Counts the write that was sent and turned away along with the two that never left: 1 + 2 =
      // 3.
      expect(aviso && aviso.tipo === 'credenciales' && aviso.pendientes).toBe(3);
      // Neither the network, nor the timer, nor "Enviar ahora" sends with the refused password.
      b.red.volver();
      void b.cola.enviarAhora();
      // Ten times the longest pause, 50 minutes, so a retry timer still armed would have fired.
      await vi.advanceTimersByTimeAsync(10 * PAUSA_MAXIMA_MS);
      expect(b.montos()).toEqual(['100']);
      // The new password, accepted at sign-in: all three go, in order.
      b.vg.PASS = 'nueva2027';
      // Lifts the pause and starts a round. The password is read when each write is sent, so the
      // new one must be in place before this call.
      void b.cola.reanudar();
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(0);
        b.db.responder('modificaGastoRutero', [{ ERROR: 0 }]);
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(b.montos()).toEqual(['100', '100', '200', '300']);
      // Skips the first call, which carried the old password; index 1 is the password.
      expect(b.envios().slice(1).map((l) => l.args[1])).toEqual(['nueva2027', 'nueva2027', 'nueva2027']);
      expect(b.cola.pendientes).toBe(0);
      // The last round is the one that counts: the earlier one ended in the pause. Three sent,
      // none late and none left give '3 registros enviados'.
      const ultima = b.sucesos.filter((x) => x.tipo === 'ronda').at(-1);
      expect(ultima && ultima.tipo === 'ronda' && avisoRonda(ultima.resumen)).toBe('3 registros enviados');
    } finally {
      vi.useRealTimers();
    }
  });

  it('otro rechazo (un rutero cerrado) no detiene la cola', async () => {
    const b = banco();
    await encolados(b, '100', '200');
    b.red.volver();
    await esperar();
    // This code is about the write and not about the user, so '100' is refused by itself and the
    // round goes on to '200'.
    await contestar(b, [{ ERROR: 1, CODE: 1003, MSJ: 'Rutero cerrado', ERRORMSJ: 'x' }]);
    expect(b.cola.enPausa).toBe(false);
    expect(b.montos()).toEqual(['100', '200']);
  });

  it('las palabras: 1 registro, N registros', () => {
    expect([registros(1), registros(6)]).toEqual(['1 registro', '6 registros']);
    expect(credencialesRechazadas(1)).toBe('Tu clave cambio o tu usuario fue inhabilitado: ingresa de nuevo para enviar 1 registro');
    const r = { enviados: 1, tardios: 0, rechazados: 0, quedan: 0, sinRespuesta: false, enPausa: false };
    // From a summary that earns a toast, one field changes at a time. With one write left the
    // toast is withheld, and with the one sent being late the count is 1 - 1 = 0.
    expect([avisoRonda(r), avisoRonda({ ...r, quedan: 1 }), avisoRonda({ ...r, tardios: 1 })]).toEqual(['1 registro enviado', null, null]);
  });
});

describe('ColaRegistros: de quien es cada registro', () => {
  it('otro usuario en el mismo telefono no los ve ni los manda; su dueno si, al volver a ingresar', async () => {
    const b = banco();
    await encolados(b, '100');
    // The same queue with another user signed in: entries belong to the user who registered them,
    // and the queue looks at who is signed in at the time of asking.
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
    // The stored entries must not carry the password. It is added from the signed-in user's data
    // when a write is sent.
    expect(guardado).not.toContain('ruta2026');
    const otra = banco(almacen);
    // The entries come from the store asynchronously, so the new queue has to finish loading
    // before they are read. The one that was travelling shows as 'espera' again.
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
      // The event has to be cancelable: otherwise `preventDefault` would do nothing and
      // `defaultPrevented` would be false even when the queue objects.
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

  // The asynchronous form lets pending promises run between timers; the queue needs that to go
  // from a timer to the request it sends.
  const pasar = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('al minuto, y sin respuesta cada vez el doble de pausa hasta cinco minutos; tras una respuesta vuelve al minuto', async () => {
    const b = banco();
    await encolados(b, '100');
    // Sets the state without announcing the return of the network, so that the sends below come
    // from the timer alone.
    b.red.conectada = true;
    const intentos: number[] = [];
    let t = 0;
    const m = PAUSA_INICIAL_MS;
    // With m at one minute the waits are 1, 1, 2, 4, 5 and 5 minutes. The fifth would double to 8
    // and is held at the maximum of 5. Added up, the tries fall at 1, 2, 4, 8, 13 and 18 minutes.
    for (const pausa of [m, m, 2 * m, 4 * m, PAUSA_MAXIMA_MS, PAUSA_MAXIMA_MS]) {
      // Stops one millisecond short and counts, then takes the last step: the try must fall
      // exactly at the end of the pause, neither before nor after.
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
    // A refusal is an answer as well: it proves the link works, and that is enough to bring the
    // pause back to a minute.
    b.db.responder('modificaGastoRutero', [{ ERROR: 1, MSJ: 'x', ERRORMSJ: 'y' }]);
    await pasar(0);
    expect(b.cola.entradas().map((e) => e.estado)).toEqual(['rechazada']);
    await encolados(b, '200');
    b.red.conectada = true;
    // The new write goes after one minute. Had the pause stayed at its maximum, nothing would have
    // been sent by now.
    await pasar(PAUSA_INICIAL_MS);
    expect(b.montos().at(-1)).toBe('200');
  });

  it('sin registros no hay temporizador', async () => {
    const b = banco();
    await pasar(10 * PAUSA_MAXIMA_MS);
    expect(b.db.llamadas).toHaveLength(0);
    // Looks at the clock itself: an empty queue sends nothing and also leaves no timer armed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('copias de las listas', () => {
  // A list over the queue's own store and signal. `vistas` collects the rows given to the screen.
  // `mostradas` collects what the copy reports beside them: null for rows fresh from the server,
  // or the time of the copy when that is what is shown.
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
    // With no copy to fall back on, the failure has to be told, and the loader must still come
    // down or it would cover the screen.
    expect(b.p.alertas).toEqual([['No se pudo conectar con el servidor', 'Server error (sin respuesta del servidor)', 'OK']]);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.vistas).toEqual([]);
  });

  it('una respuesta reemplaza la copia; sin respuesta se muestra la copia con su hora, sin alerta', async () => {
    // Fakes the date alone, so timers keep running for real. The date gives the copy a known time;
    // month 11 is December.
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
      // The first load came from the server and reports null; the second shows the copy and
      // reports the time at which it was stored.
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
      // Still three views: 'maria' is given nothing from the copy stored for 'carlos'.
      expect(b.vistas).toHaveLength(3);
      await b.copias.borrar('carlos');
      // A copy is stored under the user name in capitals followed by the list's key, so deleting
      // by 'carlos' must reach 'CARLOS|traeFacturas|77' although another user is signed in.
      expect(await b.almacen.leerCopia('CARLOS|traeFacturas|77')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('una lista no espera mas que la puerta', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const FILAS = [{ ERROR: 0, IDFACT: 1 }, { IDFACT: 2 }];
  const NUEVAS = [{ ERROR: 0, IDFACT: 1 }, { IDFACT: 2 }, { IDFACT: 3 }];

  async function conCopia() {
    const b = banco();
    const copias = new CopiasLectura(b.vg, b.almacen, b.senal);
    // Written straight into the store. The key has to match what `copias.de` builds for the
    // signed-in user, capitals included, or the list would find no copy.
    await b.almacen.grabarCopia('CARLOS|traeFacturas|77', { fecha: Date.now(), filas: FILAS });
    const mostradas: (number | null)[] = [];
    const vistas: Fila[][] = [];
    const cargar = () =>
      cargarLista(b.vg, 'Cargando...', (b.db as unknown as ControllerdbProvider).traeFacturas('carlos', 'c', 'd', 77, 'entregar'), VACIO,
        (f) => vistas.push(f), copias.de('traeFacturas|77', (f) => mostradas.push(f)));
    return { ...b, mostradas, vistas, cargar };
  }

  // What the server does after the copy is on screen, then the views expected in order, then
  // whether the notice of old data stays (1) or goes (0). An empty reply is a valid answer, so it
  // clears the list, while a failure or an error row leaves the copy.
  it.each<[string, (b: Awaited<ReturnType<typeof conCopia>>) => void, Fila[][], number]>([
    ['la respuesta reemplaza la copia', (b) => b.db.responder('traeFacturas', NUEVAS), [FILAS, NUEVAS], 0],
    ['sin respuesta, la copia se queda', (b) => b.db.fallar('traeFacturas'), [FILAS], 1],
    ['una fila de error deja la copia', (b) => b.db.responder('traeFacturas', [{ ERROR: 1, MSJ: 'x', ERRORMSJ: 'y' }]), [FILAS], 1],
    ['una respuesta vacia la vacia', (b) => b.db.responder('traeFacturas', []), [FILAS, []], 0],
  ])('tras ESPERA_PUERTA_MS sin respuesta muestra la copia sin alerta; despues %s', async (_c, responder, vistas, conBanda) => {
    const b = await conCopia();
    b.cargar();
    await vi.advanceTimersByTimeAsync(ESPERA_PUERTA_MS - 1);
    expect(b.vistas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.vistas).toEqual([FILAS]);
    // The loader comes down when the copy is shown, not when the server finally answers.
    expect(b.p.loadersAbajo).toBe(1);
    responder(b);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.vistas).toEqual(vistas);
    // Only an empty reply has its message; nothing else is alerted twice.
    expect(b.p.alertas).toEqual(vistas.at(-1)!.length ? [] : [[VACIO.titulo, VACIO.subtitulo, 'OK']]);
    // The copy is announced once: a later failure must not show it a second time. The last value
    // reported tells whether the notice is still up.
    expect(b.mostradas.filter((m) => m !== null)).toHaveLength(1);
    expect(b.mostradas.at(-1) !== null ? 1 : 0).toBe(conBanda);
  });

  it('con la senal callada (una escritura de la puerta sin respuesta) la copia se muestra enseguida', async () => {
    const b = await conCopia();
    // Puts the signal in the state a door write leaves when its limit passes, where a list's wait
    // is 0, without needing a queue.
    b.senal.sinRespuesta();
    b.cargar();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.vistas).toEqual([FILAS]);
    // No loader over it: the list takes taps at once.
    expect(b.p.loaders).toEqual([]);
  });

  it('con la senal callada y sin copia, el cargador sale y baja con la respuesta', async () => {
    const b = banco();
    const copias = new CopiasLectura(b.vg, b.almacen, b.senal);
    const vistas: Fila[][] = [];
    b.senal.sinRespuesta();
    cargarLista(b.vg, 'Cargando...', (b.db as unknown as ControllerdbProvider).traeFacturas('carlos', 'c', 'd', 77, 'entregar'), VACIO,
      (f) => vistas.push(f), copias.de('traeFacturas|77', () => undefined));
    await vi.advanceTimersByTimeAsync(0);
    // A silent link skips the loader just when there is a copy to show. With none, the user has to
    // see that the list is still being fetched.
    expect(b.p.loaders).toEqual(['Cargando...']);
    b.db.responder('traeFacturas', FILAS);
    await vi.advanceTimersByTimeAsync(0);
    expect(vistas).toEqual([FILAS]);
    expect(b.p.loadersAbajo).toBe(1);
  });
});

describe('marcas de la lista de facturas', () => {
  // Builds just the fields the marks need, hence the cast. The route is the number 77 here and the
  // text '77' in `hecho`, so the two sources must be matched across types.
  const entrada = (op: Hecho['op'], item: number, estado: EntradaCola['estado'] = 'espera') =>
    ({ escritura: { op }, referencia: { documento: '', idrut: 77, item }, estado }) as EntradaCola;
  const hecho = (op: Hecho['op'], item: number): Hecho => ({ dia: 'hoy', op, idrut: '77', item: String(item) });

  // Columns: writes in the queue, writes sent today, the server's ESTADO and the mark expected.
  // ENTREGADA from the server wins over the queue. Without it, a delivery still waiting wins over
  // a visit already sent. A refused write leaves no mark, and neither does one for another line.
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
    // With `undefined` the ESTADO column is left out of the row altogether, which is a different
    // case from an empty text.
    const fila: Fila = { ITEM: 3, ...(estado === undefined ? {} : { ESTADO: estado }) };
    expect(marcaFactura(fila, 77, marcasLocales(entradas, hechos))).toBe(marca);
  });

  // Payments follow the same rule for refused writes. When one payment was sent and another waits,
  // the mark keeps '(pendiente)', because something is still to be sent.
  it.each<[string, EntradaCola[], Hecho[], string, string]>([
    ['un pago en cola', [entrada('registraPagoFactura', 3)], [], 'Pagada (pendiente)', ''],
    ['un pago enviado hoy', [], [hecho('registraPagoFactura', 3)], 'Pagada', ''],
    ['uno enviado y otro en cola', [entrada('registraPagoFactura', 3)], [hecho('registraPagoFactura', 3)], 'Pagada (pendiente)', ''],
    ['un pago rechazado', [entrada('registraPagoFactura', 3, 'rechazada')], [], '', ''],
    ['pagada y entregada, cada una en su linea', [entrada('registraPagoFactura', 3), entrada('confirmaEntrega', 3)], [], 'Pagada (pendiente)', 'Entregada (pendiente)'],
  ])('%s', (_c, entradas, hechos, pago, entrega) => {
    const marcas = marcasLocales(entradas, hechos);
    // Both marks are read from the same entries: a payment must not show as a delivery, nor the
    // reverse.
    expect([marcaPago({ ITEM: 3 }, 77, marcas), marcaFactura({ ITEM: 3 }, 77, marcas)]).toEqual([pago, entrega]);
  });
});

describe('lo que dicen los registros y las copias', () => {
  it('la banda de la copia lleva la fecha cuando no es de hoy', () => {
    const ahora = new Date(2026, 11, 26, 8, 5);
    // Eleven minutes past midnight is still the same day as `ahora`, so the hour stands alone. The
    // next case is less than thirteen hours old but falls on the day before, so it carries 25/12.
    expect(lineaSinConexion(new Date(2026, 11, 26, 0, 11).getTime(), ahora)).toBe('Sin conexion: datos del 00:11');
    expect(lineaSinConexion(new Date(2026, 11, 25, 19, 32).getTime(), ahora)).toBe('Sin conexion: datos del 25/12 19:32');
  });

  // The amount is grouped in thousands and keeps its decimals, '150000.5' becoming '$150,000.5'.
  // The customer and the reason for a visit come from the reference, not from the write; a line
  // with nothing to say, like the expense's customer, is left out.
  it.each<[string, Escritura, Partial<EntradaCola['referencia']>, string[]]>([
    ['un pago', { op: 'registraPagoFactura', pago: '150000.5', idrut: 7, item: 3, idfact: 9 }, { cliente: '900123, TIENDA LA 14' }, ['Valor: $150,000.5', 'Cliente: 900123, TIENDA LA 14']],
    ['un gasto', gasto('85000'), {}, ['Valor: $85,000']],
    ['una entrega', { op: 'confirmaEntrega', entrega: { fec: '', hora: '', nit: '1020', nom: 'ANA PEREZ', lat: '', long: '', idrut: 7, item: 3 } }, { cliente: 'TIENDA' }, ['Recibe: ANA PEREZ, 1020', 'Cliente: TIENDA']],
    ['una visita', { op: 'registraNoEntrega', evento: { ideven: '0', evmot: 2, nit: '', entre: 1, obs: '', latitud: '', longitud: '', rute: 7, item: 3, idfact: 9 } }, { motivo: 'LOCAL CERRADO' }, ['Motivo: LOCAL CERRADO']],
  ])('%s muestra lo que lleva', (_c, escritura, referencia, lineas) => {
    expect(detallesEntrada({ escritura, referencia: { documento: 'Factura FE - 1', ...referencia } } as EntradaCola)).toEqual(lineas);
  });
});

describe('clave de cada registro', () => {
  it('fecreg lleva el desfase del telefono', () => {
    // The unit tests run in America/Bogota (UTC-5).
    expect(fechaIsoLocal(new Date(Date.UTC(2026, 11, 25, 21, 5, 9)))).toBe('2026-12-25T16:05:09-05:00');
  });

  it('idreg es un UUID v4, tambien donde no hay randomUUID (una pagina por http en la red local)', () => {
    // Offers `getRandomValues` and nothing else, which forces the path without `randomUUID`. The
    // arrow function keeps `crypto` as the receiver, which the browser's method requires.
    const sinRandomUUID = { getRandomValues: <T extends ArrayBufferView>(a: T) => crypto.getRandomValues(a) } as Crypto;
    const ids = Array.from({ length: 50 }, () => nuevoIdreg(sinRandomUUID));
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(50);
    expect(nuevoIdreg()).toMatch(UUID_V4);
  });
});

describe('ColaRegistros: la evidencia de una entrega', () => {
  const entrega = (item: number): Escritura => ({
    op: 'confirmaEntrega',
    entrega: { fec: '2026/3/7', hora: '09:05:03', nit: '1', nom: 'A', lat: '4.6', long: '-74', idrut: 77, item, edadpos: 0, precision: 9 },
  });
  // Two photos and a signature, since the position and total of a file are counted within its
  // type.
  const archivos = [
    { idarch: 'f1', tipo: 'foto' as const, tamano: 3 },
    { idarch: 'f2', tipo: 'foto' as const, tamano: 2 },
    { idarch: 'g', tipo: 'firma' as const, tamano: 1 },
  ];
  const subidas = (b: Banco) => b.db.llamadas.filter((l) => l.op === 'subeEvidencia').map((l) => (l.args[3] as { idarch: string }).idarch);
  const ops = (b: Banco) => b.db.llamadas.map((l) => l.op);
  // An answer saying that the delivery has not arrived yet. It puts the file off to a later round
  // instead of refusing it.
  const SIN_ENTREGA = [{ ERROR: 1, CODE: 1008, MSJ: 'Entrega aun no recibida', ERRORMSJ: 'x' }];

  /** A delivery with its three files kept on the phone, queued with no network. */
  async function guardada(b: Banco, item = 3) {
    // The bytes go into their own store before the delivery is queued; the queue receives just the
    // identifier, type and size of the files.
    for (const a of archivos) await b.evidencia.grabar(a.idarch, new Blob([new Uint8Array(a.tamano)], { type: 'image/jpeg' }));
    b.red.conectada = false;
    await b.cola.registrar(entrega(item), { documento: `Factura FV - ${item}` }, VACIO, archivos);
    // Takes the first entry as the delivery, so this helper must be called while the queue is
    // empty.
    return b.cola.entradas()[0]!.idreg;
  }

  const responder = async (b: Banco, op: string, filas: Fila[]) => {
    b.db.responder(op, filas);
    await esperar();
    await esperar();
  };

  it('van detras de su entrega, con su idreg, y solo cuando el servidor tomo la entrega; tomados, dejan el telefono', async () => {
    const b = banco();
    await b.cola.listo();
    const idreg = await guardada(b);
    expect(b.cola.entradas().map((e) => [e.escritura.op, e.estado])).toEqual([
      ['confirmaEntrega', 'espera'], ['subeEvidencia', 'espera'], ['subeEvidencia', 'espera'], ['subeEvidencia', 'espera'],
    ]);
    // The files carry the `idreg` of their delivery, which ties them to it. The photos are 1 of 2
    // and 2 of 2, and the signature is 1 of 1.
    expect(b.cola.entradas().slice(1).map((e) => e.escritura.op === 'subeEvidencia' && [e.escritura.archivo.idreg, e.escritura.archivo.orden, e.escritura.archivo.total]))
      .toEqual([[idreg, 1, 2], [idreg, 2, 2], [idreg, 1, 1]]);
    b.red.volver();
    await esperar();
    // No answer to the delivery: its files wait with it.
    b.db.fallar('confirmaEntrega');
    await esperar();
    // No upload was tried: a file goes after the server has accepted its delivery.
    expect(ops(b)).toEqual(['confirmaEntrega']);
    void b.cola.enviarPendientes();
    await esperar();
    await responder(b, 'confirmaEntrega', [{ ERROR: 0 }]);
    for (let i = 0; i < 3; i++) await responder(b, 'subeEvidencia', [{ ERROR: 0 }]);
    expect(subidas(b)).toEqual(['f1', 'f2', 'g']);
    expect(b.cola.pendientes).toBe(0);
    // The bytes leave the phone too once the server has accepted the files, not just the entries.
    expect(await b.evidencia.ids()).toEqual([]);
  });

  it('tras una entrega rechazada no se manda ninguno; descartar la entrega descarta sus archivos y sus bytes', async () => {
    const b = banco();
    await b.cola.listo();
    const otra = await guardada(b, 3);
    await b.cola.registrar(gasto('100'), { documento: 'Rutero 1' }, VACIO);
    b.red.volver();
    await esperar();
    await responder(b, 'confirmaEntrega', [{ ERROR: 1, MSJ: 'Rutero cerrado', ERRORMSJ: 'y' }]);
    // Its files are skipped; the next write goes.
    expect(ops(b)).toEqual(['confirmaEntrega', 'modificaGastoRutero']);
    await contestar(b, [{ ERROR: 0 }]);
    // The delivery is refused while its files merely wait, so they could still follow if it were
    // sent again and accepted. The expense is gone, as it was answered.
    expect(b.cola.entradas().map((e) => e.estado)).toEqual(['rechazada', 'espera', 'espera', 'espera']);
    // One call takes out four entries: without their delivery the three files would have nothing
    // to follow.
    expect(await b.cola.descartar(otra)).toBe(true);
    expect(b.cola.pendientes).toBe(0);
    expect(await b.almacen.entradas()).toEqual([]);
    expect(await b.evidencia.ids()).toEqual([]);
  });

  it('un archivo rechazado queda rechazado y se descarta solo; uno cuya entrega no llego aun sigue esperando', async () => {
    const b = banco();
    await b.cola.listo();
    await guardada(b);
    b.red.volver();
    await esperar();
    await responder(b, 'confirmaEntrega', [{ ERROR: 0 }]);
    // The three replies cover the three ends of a file: refused for good, put off until its
    // delivery arrives, and accepted. None of them stops the round, so the signature is still
    // sent.
    await responder(b, 'subeEvidencia', [{ ERROR: 1, MSJ: 'Archivo muy grande', ERRORMSJ: 'Pesa mas de 1 MB' }]);
    await responder(b, 'subeEvidencia', SIN_ENTREGA);
    await responder(b, 'subeEvidencia', [{ ERROR: 0 }]);
    expect(subidas(b)).toEqual(['f1', 'f2', 'g']);
    const [f1, f2] = b.cola.entradas();
    expect([f1?.estado, f1?.msj, f2?.estado]).toEqual(['rechazada', 'Archivo muy grande', 'espera']);
    // Deferred within the round; the next round sends it again.
    void b.cola.enviarPendientes();
    await esperar();
    await responder(b, 'subeEvidencia', [{ ERROR: 0 }]);
    expect(subidas(b)).toEqual(['f1', 'f2', 'g', 'f2']);
    // Discarding a file removes its own entry and bytes and needs nothing from the delivery, which
    // has already left the queue.
    expect(await b.cola.descartar(f1!.idreg)).toBe(true);
    expect(b.cola.pendientes).toBe(0);
    expect(await b.evidencia.ids()).toEqual([]);
  });

  it('un archivo que ya no esta en el telefono queda rechazado sin mandarse; al arrancar se borran los que nadie nombra', async () => {
    const almacen = new AlmacenColaMemoria();
    const b = banco(almacen);
    await b.cola.listo();
    await guardada(b);
    // Takes the bytes away without telling the queue, which finds out when the file's turn comes.
    await b.evidencia.quitar('f2');
    b.red.volver();
    await esperar();
    await responder(b, 'confirmaEntrega', [{ ERROR: 0 }]);
    await responder(b, 'subeEvidencia', [{ ERROR: 0 }]);
    await esperar();
    // The first photo was accepted and is gone. The second was refused on the phone without an
    // upload, and the round went on to the signature, now travelling.
    expect(b.cola.entradas().map((e) => [e.estado, e.msj])).toEqual([
      ['rechazada', 'El archivo ya no esta en el telefono'], ['enviando', undefined],
    ]);
    // A new start over the same storage: a file no entry names (a photo of a confirmation never sent) goes.
    await b.evidencia.grabar('huerfana', new Blob(['x']));
    // Built by hand because `banco` would create a new evidence store, and this start has to find
    // the files of the previous one.
    const otra = new ColaRegistros(b.vg, b.db as unknown as ControllerdbProvider, almacen, b.red, { run: (f: () => unknown) => f() } as unknown as NgZone, b.evidencia, b.senal);
    vivas.push(otra);
    await otra.listo();
    // Just 'g' remains, as its entry still waits. 'f1' left when it was accepted, 'f2' was removed
    // above, and 'huerfana' is swept at the start because no entry names it.
    expect((await b.evidencia.ids()).sort()).toEqual(['g']);
  });
});
