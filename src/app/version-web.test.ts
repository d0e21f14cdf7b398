/*
 * Checks when the web app uses a service worker and how `AvisoVersion` reacts to its version
 * events. `banco` wires the class to a fake worker, an in-memory version store and a spied
 * `reload`; tests then push events through a `Subject` and wait for the promises to settle. Two
 * outcomes are kept apart: reloading at once when the sign-in screen is idle, and only giving
 * notice when something would be lost.
 */
import type { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { NavegacionDePrueba, Pantallazo, esperar, globalesDePrueba } from '../testing/fakes';
import { VarGlobales } from './estado/globales';
import { Navegacion } from './navegacion/navegacion';
import { AvisoVersion, MSJ_VERSION_INSTALADA, MSJ_VERSION_PENDIENTE, MemoriaVersion, usarServiceWorker } from './version-web';

function banco(o: { habilitado?: boolean; recordada?: string | null } = {}) {
  const eventos = new Subject<VersionEvent>();
  const sw = {
    isEnabled: o.habilitado ?? true,
    versionUpdates: eventos,
    unrecoverable: new Subject(),
    checkForUpdate: vi.fn(async () => false),
    activateUpdate: vi.fn(async () => true),
  };
  // Shared by `leer` and `recordar`, so what the class stores can be read back within the same
  // bench.
  let recordada = o.recordada ?? null;
  const memoria = {
    leer: async () => recordada,
    recordar: async (v: string) => void (recordada = v),
  };
  const reload = vi.fn();
  const pantallazo = new Pantallazo();
  const vg = globalesDePrueba(pantallazo);
  const nav = new NavegacionDePrueba();
  // The idle state in which a reload is allowed: sign-in screen in view and nothing typed. The
  // cases that forbid it each change one thing from here.
  nav.visible = { raiz: 'AccesoPage' };
  const aviso = new AvisoVersion(
    sw as unknown as SwUpdate,
    vg,
    nav as unknown as Navegacion,
    memoria as unknown as MemoriaVersion,
    { location: { reload } } as unknown as Document,
  );
  // `recordada` is returned as a function because a plain property would keep the starting value.
  return { aviso, sw, eventos, reload, pantallazo, vg, nav, recordada: () => recordada };
}

const sinNovedad = (hash: string): VersionEvent => ({ type: 'NO_NEW_VERSION_DETECTED', version: { hash } });
const lista = (actual: string, nueva: string): VersionEvent => ({
  type: 'VERSION_READY',
  currentVersion: { hash: actual },
  latestVersion: { hash: nueva },
});

describe('usarServiceWorker', () => {
  it.each([
    [false, false, false, true],
    [true, false, false, false],
    [false, true, false, false],
    [false, false, true, false],
  ])('instalada %s, equipo simulado %s, desarrollo %s: %s', (nativo, simulado, desarrollo, esperado) => {
    // Only the row with all three flags false expects true; each other row turns on one flag.
    expect(usarServiceWorker(nativo, simulado, desarrollo)).toBe(esperado);
  });
});

describe('AvisoVersion', () => {
  it('sin service worker no pregunta ni escucha nada', () => {
    const b = banco({ habilitado: false });
    b.aviso.iniciar();
    expect(b.sw.checkForUpdate).not.toHaveBeenCalled();
    // With the worker disabled, not even a subscription to its events may exist.
    expect(b.eventos.observed).toBe(false);
  });

  it.each([
    ['el primer arranque', null, []],
    ['un arranque con la misma version', 'v1', []],
    ['un arranque con otra version', 'v0', [MSJ_VERSION_INSTALADA]],
  ])('%s: pregunta al servidor al arrancar y avisa solo si la version cambio', async (_caso, recordada, toasts) => {
    const b = banco({ recordada });
    b.aviso.iniciar();
    expect(b.sw.checkForUpdate).toHaveBeenCalledTimes(1);
    // The answer carries the running version. With 'v0' remembered, 'v1' differs and brings the
    // toast; with 'v1' it is equal, and with null there is nothing to compare, so both stay quiet.
    // In all three 'v1' ends up remembered.
    b.eventos.next(sinNovedad('v1'));
    await esperar();
    expect(b.pantallazo.toasts.map((t) => t[0])).toEqual(toasts);
    expect(b.recordada()).toBe('v1');
  });

  it('con la version nueva lista y nada en curso, recarga en ella y el arranque siguiente lo avisa', async () => {
    const b = banco({ recordada: 'v1' });
    b.aviso.iniciar();
    b.eventos.next(lista('v1', 'v2'));
    await esperar();
    expect(b.sw.activateUpdate).toHaveBeenCalledTimes(1);
    expect(b.reload).toHaveBeenCalledTimes(1);
    // No toast before the reload, since the page is about to go; the next start gives the news.
    expect(b.pantallazo.toasts).toEqual([]);

    // The page that comes up runs v2 and learns it from the server's answer.
    const despues = banco({ recordada: b.recordada() });
    // Starts from what the first bench left remembered. Had that already been 'v2', this start
    // would see no change and show nothing.
    despues.aviso.iniciar();
    despues.eventos.next(sinNovedad('v2'));
    await esperar();
    expect(despues.pantallazo.toasts).toEqual([[MSJ_VERSION_INSTALADA, 'bottom', 3000]]);
  });

  it.each<[string, (b: { vg: VarGlobales; nav: NavegacionDePrueba }) => void]>([
    ['un usuario escrito', (b) => (b.vg.USUARIO = 'car')],
    ['una clave escrita', (b) => (b.vg.PASS = 'x')],
    ['una configuracion escrita', (b) => (b.vg.CONF_IPSERV = '10.0.0.2')],
    ['la configuracion abierta', (b) => (b.nav.visible = { raiz: 'ConfigPage' })],
    ['la sesion abierta', (b) => (b.nav.visible = { raiz: 'MenuPage', interna: 'ListaruterosPage' })],
    ['un pedido en curso', (b) => b.vg.mostrarLoader('Validando acceso...')],
  ])('con %s no recarga: avisa que la proxima apertura usara la version nueva', async (_caso, preparar) => {
    const b = banco({ recordada: 'v1' });
    preparar(b);
    b.aviso.iniciar();
    b.eventos.next(lista('v1', 'v2'));
    await esperar();
    expect(b.reload).not.toHaveBeenCalled();
    expect(b.sw.activateUpdate).not.toHaveBeenCalled();
    expect(b.pantallazo.toasts).toEqual([[MSJ_VERSION_PENDIENTE, 'bottom', 3000]]);
    // The old version stays remembered, so a later start on 'v2' can still notice the change.
    expect(b.recordada()).toBe('v1');
  });
});
