/*
 * Drives `DiaAdelantado` against a fake gateway and an in-memory store, with the real
 * `CopiasLectura` between them, so what is checked is what a list would later read offline. A
 * round is started and its promise held, not awaited: it settles only once the test has answered
 * or failed the reads it sends. After that the tests look at which reads went out, in what order,
 * and which copies stayed.
 */
import { AlmacenColaMemoria } from '../../providers/almacen-cola/almacen-cola';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { FalloPeticion } from '../../providers/controllerdb/fallo-peticion';
import { GatewayDePrueba, Pantallazo, esperar, globalesDePrueba } from '../../testing/fakes';
import { CopiasLectura } from './copias';
import { Senal } from './senal';
import { COPIA_MOTIVOS, DiaAdelantado, MAXIMO_HOJAS, copiaFacturas } from './dia-adelantado';

/**
 * 5001 comes twice on purpose: the round drops repeats and keeps first-seen order, so these four
 * rows give three invoice reads, 5001, 5002 and 5003.
 */
const RUTEROS = [{ ERROR: 0, IDDOC: 5001 }, { IDDOC: 5002 }, { IDDOC: 5001 }, { IDDOC: 5003 }];
/**
 * The sheet's number is in the row, so a copy tells which reply it came from: `factura(5001)` has
 * IDFACT 50010, while `factura(1)` and `factura(9)` mark copies that no reply here brings.
 */
const factura = (idrut: number) => [{ ERROR: 0, ITEM: 1, IDFACT: idrut * 10, NOMCLI: `CLIENTE DE ${idrut}` }];
const MOTIVOS = [{ ERROR: 0, MONV_ID: 1, MONV_NOMBRE: 'CLIENTE CERRADO' }];

function banco() {
  const p = new Pantallazo();
  const vg = globalesDePrueba(p);
  Object.assign(vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora' });
  const db = new GatewayDePrueba();
  const almacen = new AlmacenColaMemoria();
  const copias = new CopiasLectura(vg, almacen, new Senal(db as unknown as ControllerdbProvider));
  const dia = new DiaAdelantado(vg, db as unknown as ControllerdbProvider, copias);
  /** The copy of `nombre` on the phone, once written (copies are written after the list is drawn). */
  const copia = async (nombre: string) => {
    // Under fake timers this wait ends only when the test advances the clock.
    await new Promise((r) => setTimeout(r, 5));
    return (await copias.de(nombre, () => undefined).leer())?.filas ?? null;
  };
  /** The reads sent so far, as "operation args[3]". */
  const lecturas = () => db.llamadas.map((l) => [l.op, ...l.args.slice(3)]);
  return { p, vg, db, copias, dia, copia, lecturas };
}

/** Answers the read under way (the last one sent) and lets the round go on to the next. */
async function responder(b: ReturnType<typeof banco>, filas: Parameters<GatewayDePrueba['responder']>[1]) {
  b.db.responder(b.db.ultima()!.op, filas);
  // Once answered, the round still has to look up the stored copy before it sends the next read,
  // so control is yielded more than once.
  await esperar();
  await esperar();
}

describe('DiaAdelantado', () => {
  it('pedido, trae de una en una las facturas de cada rutero listado y luego los motivos, y las deja como copias', async () => {
    const b = banco();
    b.dia.pedir();
    // The first read leaves inside this call, before any await, as no loader is up; hence the
    // check right below needs no wait.
    const ronda = b.dia.alListar(RUTEROS);
    // One at a time: the next read leaves when the last one answered.
    expect(b.lecturas()).toEqual([['traeFacturas', 5001, 'entregar']]);
    await responder(b, factura(5001));
    expect(b.lecturas()).toEqual([['traeFacturas', 5001, 'entregar'], ['traeFacturas', 5002, 'entregar']]);
    await responder(b, factura(5002));
    await responder(b, factura(5003));
    expect(b.db.ultima()!.op).toBe('traeMotivosNoEntre');
    // The reasons go with the user name as typed, as the picker sends it.
    expect(b.db.ultima()!.args).toEqual(['carlos', 'ruta2026', 'nubora', 'entregar']);
    await responder(b, MOTIVOS);
    await ronda;
    expect(b.lecturas()).toHaveLength(4);
    expect(await b.copia(copiaFacturas(5001))).toEqual(factura(5001));
    expect(await b.copia(copiaFacturas(5003))).toEqual(factura(5003));
    expect(await b.copia(COPIA_MOTIVOS)).toEqual(MOTIVOS);
    expect(b.p.alertas).toEqual([]);
    // Asked for once: the next list of route sheets brings nothing along.
    await b.dia.alListar(RUTEROS);
    expect(b.lecturas()).toHaveLength(4);
  });

  it(`de una lista larga trae los primeros ${MAXIMO_HOJAS} ruteros, los ultimos despachados`, async () => {
    const b = banco();
    b.dia.pedir();
    const ronda = b.dia.alListar(Array.from({ length: 25 }, (_, i) => ({ ERROR: 0, IDDOC: 6000 + i })));
    // Eleven replies: i = 0 to 9 answer sheets 6000 to 6009, and i = 10 answers the reasons.
    for (let i = 0; i <= MAXIMO_HOJAS; i++) await responder(b, i < MAXIMO_HOJAS ? factura(6000 + i) : MOTIVOS);
    await ronda;
    expect(b.lecturas().map((l) => l[1])).toEqual([...Array.from({ length: MAXIMO_HOJAS }, (_, i) => 6000 + i), 'entregar']);
  });

  it('sin pedir no trae nada', async () => {
    const b = banco();
    await b.dia.alListar(RUTEROS);
    expect(b.lecturas()).toEqual([]);
  });

  it('una fila de error deja la copia que habia y sigue; una lectura sin respuesta termina la ronda; nunca avisa', async () => {
    const b = banco();
    // An earlier copy, written out before the round starts, so that only the error row's handling
    // can explain its survival.
    b.copias.de(copiaFacturas(5001), () => undefined).grabar(factura(1));
    await new Promise((r) => setTimeout(r, 5));
    b.dia.pedir();
    const ronda = b.dia.alListar(RUTEROS);
    await responder(b, [{ ERROR: 1, MSJ: 'Error', ERRORMSJ: 'Base caida' }]);
    b.db.fallar('traeFacturas', new FalloPeticion(' Server error', 'codigo HTTP 500', true, 500));
    await esperar();
    await esperar();
    // The server answered 500 for 5002; 5003 is asked, and gets no answer: the round ends there.
    expect(b.db.ultima()!.args[3]).toBe(5003);
    b.db.fallar('traeFacturas');
    await ronda;
    // 5001, 5002 and 5003; the reasons, last in line, are never asked for.
    expect(b.lecturas()).toHaveLength(3);
    expect(await b.copia(copiaFacturas(5001))).toEqual(factura(1));
    expect(await b.copia(copiaFacturas(5002))).toBeNull();
    expect(b.p.alertas).toEqual([]);
  });

  it('espera a que baje el cargador de la pantalla, y no pisa la copia que la pantalla grabo despues de salir la lectura', async () => {
    vi.useFakeTimers();
    try {
      const b = banco();
      b.vg.mostrarLoader('Cargando facturas rutero...');
      b.dia.pedir();
      const ronda = b.dia.alListar([{ ERROR: 0, IDDOC: 5001 }]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(b.lecturas()).toEqual([]);
      void b.vg.LOADER!.dismiss();
      // The loader is looked at every 250 ms, so 300 ms is enough for one look after it goes down.
      await vi.advanceTimersByTimeAsync(300);
      expect(b.lecturas()).toEqual([['traeFacturas', 5001, 'entregar']]);
      // The screen's own read answered meanwhile, with a delivery the older answer lacks.
      await vi.advanceTimersByTimeAsync(10);
      // Counted from the start of the round, the read left at 1250 ms and this copy is dated 1310;
      // not being older than the read, it is kept over the reply.
      b.copias.de(copiaFacturas(5001), () => undefined).grabar(factura(9));
      await vi.advanceTimersByTimeAsync(10);
      b.db.responder('traeFacturas', factura(5001));
      await vi.advanceTimersByTimeAsync(10);
      b.db.responder('traeMotivosNoEntre', MOTIVOS);
      await vi.advanceTimersByTimeAsync(10);
      await ronda;
      const copia = b.copia(copiaFacturas(5001));
      await vi.advanceTimersByTimeAsync(10);
      expect(await copia).toEqual(factura(9));
    } finally {
      // Restored even when a check fails, or the real waits of the following tests would hang.
      vi.useRealTimers();
    }
  });

  it('cerrar sesion u otro usuario detienen la ronda: nada mas se guarda', async () => {
    const b = banco();
    b.dia.pedir();
    const ronda = b.dia.alListar(RUTEROS);
    b.dia.detener();
    // Stopping does not cancel the request already sent; its reply is what lets the round notice
    // and end.
    await responder(b, factura(5001));
    await ronda;
    expect(b.lecturas()).toHaveLength(1);
    expect(await b.copia(copiaFacturas(5001))).toBeNull();

    b.dia.pedir();
    const otra = b.dia.alListar(RUTEROS);
    b.vg.USUARIO = 'maria';
    await responder(b, factura(5001));
    await otra;
    // Copies are looked up under the current user, so carlos must be back for this check to look
    // where his copy would be.
    b.vg.USUARIO = 'carlos';
    expect(await b.copia(copiaFacturas(5001))).toBeNull();
  });
});
