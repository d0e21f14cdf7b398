/*
 * Tests `Cargador`, then `VarGlobales.mostrarLoader` on top of it, with a fake loader whose
 * creation and presentation each stay open until the test releases them. That lets a dismissal
 * land before creation, during presentation or after it. `controlador` records the requests in
 * `pedidos`, where `crear` ends the creation and the loader's `terminarPresentacion` ends the
 * presentation. The calls to `esperar` between steps let pending promise callbacks run.
 */
import type { LoadingController } from '@ionic/angular/loading-controller';
import { esperar } from '../../testing/fakes';
import { Cargador } from '../superpuestas/cargador';
import { VarGlobales } from './globales';
import { Superpuestas } from '../superpuestas/superpuestas';

/** An Ionic loader whose presentation ends when the test says so. */
class LoaderDePrueba {
  /**
   * Does nothing until `present` replaces it with its own resolver, so `subir` can also be used on
   * a loader that is never presented.
   */
  terminarPresentacion: () => void = () => undefined;
  present = vi.fn(() => new Promise<void>((r) => (this.terminarPresentacion = r)));
  dismiss = vi.fn(async () => true);
  remove = vi.fn();
  /**
   * A real style object, so `visibility` reads '' until something sets it.
   */
  style = document.createElement('div').style;
}

/** A loading controller whose `create` resolves only when the test releases it. */
function controlador() {
  const pedidos: { mensaje: string; loader: LoaderDePrueba; crear: () => void }[] = [];
  const c = {
    create: vi.fn(
      (o: { message: string }) =>
        new Promise<LoaderDePrueba>((r) => {
          const loader = new LoaderDePrueba();
          // Recorded when `create` is called, not when it resolves, so a test can reach the
          // request while the loader is still being created.
          pedidos.push({ mensaje: o.message, loader, crear: () => r(loader) });
        }),
    ),
  };
  return { c: c as unknown as Pick<LoadingController, 'create'>, pedidos, create: c.create };
}

/** Lets the loader be created and its presentation finish. */
async function subir(pedido: { loader: LoaderDePrueba; crear: () => void }) {
  pedido.crear();
  // `present` must have run before the next line; otherwise `terminarPresentacion` is still the
  // empty function and the presentation never ends.
  await esperar();
  pedido.loader.terminarPresentacion();
  await esperar();
}

describe('Cargador', () => {
  it('bajado antes de crearse nunca se presenta y sale de la pagina', async () => {
    const { c, pedidos } = controlador();
    const cargador = new Cargador(c, 'Cargando ruteros...');
    await esperar();
    expect(pedidos.map((p) => p.mensaje)).toEqual(['Cargando ruteros...']);
    // Awaited only after `subir`, so the dismissal is asked for while the loader does not exist
    // yet.
    const bajando = cargador.dismiss();
    await subir(pedidos[0]);
    await bajando;
    const l = pedidos[0].loader;
    expect(l.present).not.toHaveBeenCalled();
    expect(l.remove).toHaveBeenCalledTimes(1);
    expect(l.dismiss).not.toHaveBeenCalled();
    expect(cargador.visible).toBe(false);
  });

  it('bajado mientras se presenta se esconde en el acto y se baja una sola vez al terminar de presentarse', async () => {
    const { c, pedidos } = controlador();
    const cargador = new Cargador(c, 'x');
    await esperar();
    pedidos[0].crear();
    await esperar();
    const l = pedidos[0].loader;
    expect(l.present).toHaveBeenCalledTimes(1);
    expect(l.style.visibility).toBe('');
    const bajando = cargador.dismiss();
    // Hidden at once: nothing under it waits for Ionic's entrance to end.
    expect([l.style.visibility, l.style.pointerEvents]).toEqual(['hidden', 'none']);
    // Gives an early `dismiss` the time to happen; without this pause the next check would prove
    // little.
    await esperar();
    expect(l.dismiss).not.toHaveBeenCalled();
    l.terminarPresentacion();
    await bajando;
    await esperar();
    expect(l.dismiss).toHaveBeenCalledTimes(1);
  });

  it('bajado dos veces una vez arriba se baja una sola vez', async () => {
    const { c, pedidos } = controlador();
    const cargador = new Cargador(c, 'x');
    await esperar();
    await subir(pedidos[0]);
    expect(cargador.visible).toBe(true);
    // Two overlapping calls, then a late one: repeats are covered both during the dismissal and
    // after it.
    await Promise.all([cargador.dismiss(), cargador.dismiss()]);
    await cargador.dismiss();
    expect(pedidos[0].loader.dismiss).toHaveBeenCalledTimes(1);
  });

  it('bajar un loader que ya no esta no falla', async () => {
    const { c, pedidos } = controlador();
    const cargador = new Cargador(c, 'x');
    await esperar();
    await subir(pedidos[0]);
    pedidos[0].loader.dismiss.mockRejectedValue(new Error('overlay does not exist'));
    // `mostrarLoader` drops the promise of `dismiss` with `void`, so a rejection there would go
    // unhandled.
    await expect(cargador.dismiss()).resolves.toBeUndefined();
  });

  it('si el loader no se puede crear, bajarlo no falla', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Here the promise of the controller itself rejects, so no loader ever exists.
      // `mostrarLoader` also passes a promise.
      const cargador = new Cargador(Promise.reject(new Error('chunk no llego')), 'x');
      await esperar();
      await expect(cargador.dismiss()).resolves.toBeUndefined();
      expect(error).toHaveBeenCalled();
    } finally {
      error.mockRestore();
    }
  });
});

describe('VarGlobales.mostrarLoader', () => {
  function globales() {
    const ctl = controlador();
    // `cargadores` is the one member of `Superpuestas` that `mostrarLoader` uses.
    const vg = new VarGlobales({ cargadores: () => Promise.resolve(ctl.c) } as unknown as Superpuestas);
    return { vg, ...ctl };
  }

  it('dos seguidos: el primero nunca queda arriba y el segundo queda hasta que se baje LOADER', async () => {
    const { vg, pedidos } = globales();
    vg.mostrarLoader('Cargando ruteros...');
    vg.mostrarLoader('Cargando facturas rutero...');
    await esperar();
    expect(pedidos.map((p) => p.mensaje)).toEqual(['Cargando ruteros...', 'Cargando facturas rutero...']);
    await subir(pedidos[0]);
    await subir(pedidos[1]);
    const [primero, segundo] = pedidos.map((p) => p.loader);
    // Either outcome will do for the first loader: never presented, or presented and then
    // dismissed once.
    expect(primero.present.mock.calls.length === 0 || primero.dismiss.mock.calls.length === 1).toBe(true);
    expect(segundo.present).toHaveBeenCalledTimes(1);
    expect(segundo.dismiss).not.toHaveBeenCalled();

    await vg.LOADER?.dismiss();
    expect(segundo.dismiss).toHaveBeenCalledTimes(1);
  });

  it('uno nuevo sobre uno ya mostrado baja el anterior una vez', async () => {
    const { vg, pedidos } = globales();
    vg.mostrarLoader('a');
    await esperar();
    await subir(pedidos[0]);
    // Nobody dismisses 'a' by hand: this call does it through `LOADER` before putting the new
    // loader in that field.
    vg.mostrarLoader('b');
    await esperar();
    await subir(pedidos[1]);
    expect(pedidos[0].loader.dismiss).toHaveBeenCalledTimes(1);
    expect(pedidos[1].loader.dismiss).not.toHaveBeenCalled();
    expect(vg.LOADER?.visible).toBe(true);
  });
});
