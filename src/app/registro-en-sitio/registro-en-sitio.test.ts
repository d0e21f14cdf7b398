/*
 * Runs one set of scenarios against both door screens, each built by its row in `CASOS`, so a
 * difference in behaviour between them fails a test. Position requests and database calls stay
 * pending in the fakes until a test answers them, which lets it tap, cancel or close the screen at
 * an exact moment. The usual order is to confirm, settle the position, wait with `esperar`, then
 * answer or fail the write and wait again before looking at alerts, toasts, closed screens and the
 * queue.
 */
import { TestBed } from '@angular/core/testing';
import { Banco, crearPantalla, esperar } from '../../testing/fakes';
import { FalloPeticion } from '../../providers/controllerdb/fallo-peticion';
import { ColaRegistros } from '../cola/cola';
import { ESPERA_PUERTA_MS } from '../cola/senal';
import { GUARDADO_EN_PAGINA, GUARDADO_EN_TELEFONO } from '../cola/desenlace';
import { NoentregaPage } from '../../pages/noentrega/noentrega';
import { ConfirmaentregaPage } from '../../pages/confirmaentrega/confirmaentrega';

interface Caso {
  pantalla: string;
  operacion: string;
  /**
   * The type names only the methods that the shared scenarios call on either page.
   */
  crear: () => Banco & { pagina: { confirmar(): void; ngOnDestroy(): void; cancelar(): void } };
}

// The two records made at the door share the position-then-write flow: both must behave the same.
const CASOS: Caso[] = [
  {
    pantalla: 'ConfirmaentregaPage',
    operacion: 'confirmaEntrega',
    // The form is filled so that `confirmar` gets past the screen's checks and asks for a
    // position, which the scenarios count on.
    crear: () => {
      const b = crearPantalla(ConfirmaentregaPage);
      b.pagina.nombre = 'MARIA FERNANDA LOPEZ GIL';
      b.pagina.cedula = '1020304050';
      return b;
    },
  },
  {
    pantalla: 'NoentregaPage',
    operacion: 'registraNoEntrega',
    // A reason is set beforehand for the same purpose: without a passed check there would be no
    // position request to settle.
    crear: () => {
      const b = crearPantalla(NoentregaPage);
      b.vg.MONV_ID = '2';
      return b;
    },
  },
];

const POS = { latitud: 4.60971, longitud: -74.08175 };

describe.each(CASOS)('$pantalla: ubicacion y toques repetidos', ({ operacion, crear }) => {
  // Filters by operation, so other database calls do not disturb the count.
  const envios = (b: Banco) => b.db.llamadas.filter((l) => l.op === operacion).length;

  it('sin ubicacion avisa con el texto de la plataforma, no manda nada y deja intentar otra vez', async () => {
    const b = crear();
    b.pagina.confirmar();
    b.posicion.pedidos[0].rechazar(new Error('Timeout expired'));
    await esperar();
    // The delivery then asks for the last position the phone had: there is none either.
    b.posicion.pedidos[1]?.rechazar(new Error('Timeout expired'));
    await esperar();
    expect(b.p.alertas).toEqual([['Error obteniedo la ubicacion', 'Timeout expired', 'OK']]);
    expect(b.db.llamadas).toHaveLength(0);
    expect(b.nav.cerrados).toEqual([]);
    b.pagina.confirmar();
    // Counts only requests that accept no stored position, leaving out the delivery's extra one
    // for a recent position: one from the first attempt and one from the second give 2 on both
    // screens.
    expect(b.posicion.pedidos.filter((x) => x.opciones.maximumAge === 0)).toHaveLength(2);
  });

  it('un doble toque pide una ubicacion y manda un solo registro', async () => {
    const b = crear();
    b.pagina.confirmar();
    b.pagina.confirmar();
    // The second tap is dropped because the first marks the form as busy before any waiting
    // starts.
    expect(b.posicion.pedidos).toHaveLength(1);
    b.posicion.pedidos[0].resolver(POS);
    await esperar();
    // This tap falls while the write is in flight, a different moment from the double tap above.
    b.pagina.confirmar();
    expect(b.posicion.pedidos).toHaveLength(1);
    expect(envios(b)).toBe(1);
    b.db.responder(operacion, [{ ERROR: 0 }]);
    await esperar();
    // Recorded and closing: a late tap sends nothing more.
    b.pagina.confirmar();
    expect(b.posicion.pedidos).toHaveLength(1);
    expect(envios(b)).toBe(1);
  });

  it('tras un rechazo se puede volver a confirmar', async () => {
    const b = crear();
    b.pagina.confirmar();
    b.posicion.pedidos[0].resolver(POS);
    await esperar();
    b.db.responder(operacion, [{ ERROR: 1, MSJ: 'x', ERRORMSJ: 'y' }]);
    await esperar();
    // A refusal does not mark the record as made, and the end of the write frees the form, so this
    // tap makes the second position request.
    b.pagina.confirmar();
    expect(b.posicion.pedidos).toHaveLength(2);
  });

  it.each([
    ['sin respuesta', (b: Banco) => b.db.fallar(operacion), GUARDADO_EN_TELEFONO],
    ['con una pasarela que responde 504', (b: Banco) => b.db.fallar(operacion, new FalloPeticion('x', 'codigo HTTP 504', true, 504)), GUARDADO_EN_TELEFONO],
    // A page in a browser keeps it in its memory only, and says so.
    ['sin red segun la plataforma', null, GUARDADO_EN_PAGINA],
  ])('%s queda en la cola: avisa, cierra y no deja registrarlo otra vez', async (_c, fallar, aviso) => {
    const b = crear();
    // A null `fallar` means the platform reports no network: the write is queued without a call,
    // hence 0 sends below. The other rows send once and then fail, with a store marked durable so
    // that the notice speaks of the phone.
    if (!fallar) b.red.conectada = false;
    else (b.almacenCola as { duradero: boolean }).duradero = true;
    b.pagina.confirmar();
    b.posicion.pedidos[0].resolver(POS);
    await esperar();
    expect(envios(b)).toBe(fallar ? 1 : 0);
    fallar?.(b);
    await esperar();
    expect(b.p.alertas).toEqual([]);
    expect(b.p.toasts).toEqual([[aviso, 'bottom', 3000]]);
    expect(b.nav.cerrados).toEqual(['modal']);
    // A queued write counts as recorded, so one entry is pending and the tap that follows asks for
    // no position.
    expect(TestBed.inject(ColaRegistros).pendientes).toBe(1);
    b.pagina.confirmar();
    expect(b.posicion.pedidos).toHaveLength(1);
  });

  it('cerrada mientras esperaba la ubicacion no manda nada', async () => {
    const b = crear();
    b.pagina.confirmar();
    b.pagina.cancelar();
    // The unload hook is called by hand because it, and not the tap on "Cancelar", tells the flow
    // that the screen is gone. The position must arrive after it for the case to mean anything.
    b.pagina.ngOnDestroy();
    b.posicion.pedidos[0].resolver(POS);
    await esperar();
    expect(b.db.llamadas).toHaveLength(0);
  });

  it('mientras espera la respuesta "Cancelar" no cierra; cerrada por otro camino avisa el exito sin cerrar otra pantalla', async () => {
    const b = crear();
    b.pagina.confirmar();
    // While only the position is awaited nothing has been sent, so "Cancelar" must still work; the
    // flag turns true once the write leaves.
    expect((b.pagina as unknown as { enviando: boolean }).enviando).toBe(false);
    b.posicion.pedidos[0].resolver(POS);
    await esperar();
    expect((b.pagina as unknown as { enviando: boolean }).enviando).toBe(true);
    b.pagina.cancelar();
    expect(b.nav.cerrados).toEqual([]);
    // The app went to the sign-in screen, say: the modal is gone.
    b.pagina.ngOnDestroy();
    b.db.responder(operacion, [{ ERROR: 0 }]);
    await esperar();
    expect(b.p.toasts).toHaveLength(1);
    expect(b.nav.cerrados).toEqual([]);
    expect((b.pagina as unknown as { enviando: boolean }).enviando).toBe(false);
  });

  it('sin respuesta en ESPERA_PUERTA_MS sigue como guardado; la respuesta tardia ya no toca la pantalla', async () => {
    // Installed before the tap so that the timer behind the wait runs on the fake clock.
    vi.useFakeTimers();
    try {
      const b = crear();
      b.pagina.confirmar();
      b.posicion.pedidos[0].resolver(POS);
      // Advancing by 0 lets the pending promises run without using up any of the wait.
      await vi.advanceTimersByTimeAsync(0);
      expect(envios(b)).toBe(1);
      // One millisecond short of the limit the modal must still be open; the next one closes it.
      await vi.advanceTimersByTimeAsync(ESPERA_PUERTA_MS - 1);
      expect(b.nav.cerrados).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(b.p.toasts).toEqual([[GUARDADO_EN_PAGINA, 'bottom', 3000]]);
      expect(b.nav.cerrados).toEqual(['modal']);
      expect((b.pagina as unknown as { enviando: boolean }).enviando).toBe(false);
      b.db.responder(operacion, [{ ERROR: 1, MSJ: 'Tarde', ERRORMSJ: 'Rechazado' }]);
      await vi.advanceTimersByTimeAsync(0);
      // The screen said nothing more: the queue tells the refusal, and keeps it.
      expect(b.p.alertas).toEqual([]);
      expect(b.p.toasts).toHaveLength(1);
      expect(TestBed.inject(ColaRegistros).entradas().map((e) => e.estado)).toEqual(['rechazada']);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
