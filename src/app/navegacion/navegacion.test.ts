/*
 * Exercises Navegacion against in-memory stacks and overlays, with no real Ionic controller behind
 * it. `navegacion` builds the service with a root stack, and `conMenu` goes on to the signed-in
 * state with an inner stack holding two screens. The tests then move, refuse or fail to open
 * screens and compare three things: the stack's contents, `nav.visible`, and the alerts recorded
 * by the fake globals. Screen classes register themselves while being constructed, so the fake
 * stack has to build them in an injection context.
 */
import { ElementRef, Injector, Type, runInInjectionContext } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { Pantallazo, esperar, globalesDePrueba } from '../../testing/fakes';
import { GuardiaSalida, Navegacion, registrarPantalla } from './navegacion';
import { NombrePantalla, PANTALLAS, RegistroPantalla } from './pantallas';

/** A screen whose leave guard answers `salir` and counts how often it was asked. */
class Pantalla implements GuardiaSalida {
  salir = true;
  /**
   * Counting the questions lets a test tell a guard that said yes from one that was never asked.
   */
  preguntas = 0;
  constructor() {
    registrarPantalla(this);
  }
  puedeSalir(): boolean {
    this.preguntas++;
    return this.salir;
  }
}

/** A screen without a leave guard, like the menu frame. */
class SinGuardia {
  constructor() {
    registrarPantalla(this);
  }
}

/**
 * The class names matter: `nombres()` reads them back, so 'Ruteros' in an expected stack means
 * ListaruterosPage was opened.
 */
const TIPOS: Partial<Record<NombrePantalla, Type<object>>> = {
  AccesoPage: class Acceso extends Pantalla {},
  ConfigPage: class Config extends Pantalla {},
  MenuPage: class Menu extends SinGuardia {},
  ListaruterosPage: class Ruteros extends Pantalla {},
  FacturasPage: class Facturas extends Pantalla {},
  ConfirmaentregaPage: class Confirma extends Pantalla {},
};

/**
 * The cast gets a name with no entry in PANTALLAS past the type checker.
 */
const NO_REGISTRADA = 'PantallaQueNoExiste' as NombrePantalla;

interface Vista {
  component: Type<object>;
  element: HTMLElement;
  pantalla: Pantalla;
}

/** Stands in for an ion-nav: creates each screen with its own element, as the nav does. */
class PilaDePrueba {
  vistas: Vista[] = [];
  push = vi.fn(async (component: Type<object>) => {
    this.vistas.push(this.vista(component));
    return true;
  });
  pop = vi.fn(async () => {
    this.vistas.pop();
    return true;
  });
  /**
   * A new root drops whatever was stacked, so the old screens' instances are gone even when the
   * same class is opened again.
   */
  setRoot = vi.fn(async (component: Type<object>) => {
    this.vistas = [this.vista(component)];
    return true;
  });
  async getActive() {
    return this.vistas[this.vistas.length - 1];
  }
  /**
   * A lone root cannot go back; two screens or more can.
   */
  async canGoBack() {
    return this.vistas.length > 1;
  }
  /**
   * Needs at least one screen on the stack: on an empty one the lookup is undefined and reading
   * `pantalla` throws.
   */
  arriba(): Pantalla {
    return this.vistas[this.vistas.length - 1].pantalla;
  }
  nombres(): string[] {
    return this.vistas.map((v) => v.component.name);
  }
  /**
   * The constructor calls registrarPantalla, so the instance is created inside an injector that
   * supplies its own ElementRef; a bare `new` would leave it without an injection context.
   */
  private vista(component: Type<object>): Vista {
    const element = document.createElement('div');
    const injector = Injector.create({ providers: [{ provide: ElementRef, useValue: new ElementRef(element) }] });
    return { component, element, pantalla: runInInjectionContext(injector, () => new component()) as Pantalla };
  }
}

/**
 * A fake overlay with its controller. Both dismiss hooks return the same promise, which stays
 * pending until the test calls `cerrar`, so a test decides when the overlay closes.
 */
function superpuesta() {
  let cerrar!: () => void;
  // The promise's executor runs at once, so `cerrar` is assigned before anything can call it.
  const cerrado = new Promise((r) => (cerrar = () => r({})));
  const overlay = {
    present: vi.fn(async () => undefined),
    onWillDismiss: () => cerrado,
    onDidDismiss: () => cerrado,
  };
  const controlador = { create: vi.fn(async (_o: { component: unknown }) => overlay), dismiss: vi.fn(async () => true) };
  return { overlay, controlador, cerrar: () => cerrar() };
}

/**
 * Only the screens in TIPOS get a stubbed loader; the other entries keep their own `cargar`. The
 * spies sit on the shared PANTALLAS records, so they outlast the test unless restored.
 */
function navegacion() {
  for (const r of PANTALLAS as readonly RegistroPantalla[]) {
    const tipo = TIPOS[r.nombre];
    if (tipo) vi.spyOn(r, 'cargar').mockResolvedValue({ pantalla: tipo });
  }
  const p = new Pantallazo();
  const modal = superpuesta();
  const popover = superpuesta();
  const nav = new Navegacion(
    globalesDePrueba(p),
    modal.controlador as unknown as ModalController,
    popover.controlador as unknown as PopoverController,
  );
  const raiz = new PilaDePrueba();
  nav.registrarPila('raiz', raiz as unknown as IonNav);
  return { nav, raiz, p, modal, popover };
}

/** Signed in: the menu frame on the root stack, the route sheets and an invoice list on the inner stack. */
async function conMenu() {
  // The order matters: the inner stack is registered before the route sheets open on it, and the
  // last push, which names no stack, lands there too.
  const b = navegacion();
  await b.nav.setRoot('MenuPage', 'raiz');
  const interna = new PilaDePrueba();
  b.nav.registrarPila('interna', interna as unknown as IonNav);
  await b.nav.setRoot('ListaruterosPage', 'interna');
  await b.nav.push('FacturasPage');
  return { ...b, interna };
}

// Puts the real `cargar` back on the shared records, so a loader made to fail in one test does not
// reach the next.
afterEach(() => vi.restoreAllMocks());

describe('Navegacion: guardia de salida', () => {
  // Each row holds a title, the stack method that must or must not run, the move, and the inner
  // stack's names after an allowed move, starting from Ruteros and Facturas.
  const MOVIMIENTOS: [string, 'push' | 'pop' | 'setRoot', (n: Navegacion) => Promise<boolean>, string[]][] = [
    ['push encima', 'push', (n) => n.push('ConfirmaentregaPage'), ['Ruteros', 'Facturas', 'Confirma']],
    ['pop', 'pop', (n) => n.pop(), ['Ruteros']],
    ['nueva raiz de la misma pila', 'setRoot', (n) => n.setRoot('ListaruterosPage'), ['Ruteros']],
  ];

  it.each(MOVIMIENTOS)('%s pregunta a la pantalla visible; un no deja la pila intacta', async (_c, metodo, mover, despues) => {
    const b = await conMenu();
    const facturas = b.interna.arriba();
    facturas.salir = false;
    // The setup has already called `push` and `setRoot` on this stack; without clearing those
    // calls the check that nothing ran would fail.
    b.interna[metodo].mockClear();

    expect(await mover(b.nav)).toBe(false);
    // Exactly one question for each attempt: a guard asked twice could repeat whatever it does to
    // the user.
    expect(facturas.preguntas).toBe(1);
    expect(b.interna[metodo]).not.toHaveBeenCalled();
    expect(b.interna.nombres()).toEqual(['Ruteros', 'Facturas']);
    expect(b.nav.visible.interna).toBe('FacturasPage');
    expect(b.p.alertas).toEqual([]);

    facturas.salir = true;
    expect(await mover(b.nav)).toBe(true);
    expect(b.interna.nombres()).toEqual(despues);
    // The outer stack keeps its menu frame whatever happens inside it.
    expect(b.raiz.nombres()).toEqual(['Menu']);
  });

  it('visible sigue cada movimiento de la pila', async () => {
    const b = await conMenu();
    expect(b.nav.visible).toEqual({ raiz: 'MenuPage', interna: 'FacturasPage' });
    await b.nav.pop();
    expect(b.nav.visible.interna).toBe('ListaruterosPage');
    await b.nav.push('FacturasPage');
    await b.nav.setRoot('ListaruterosPage');
    expect(b.nav.visible.interna).toBe('ListaruterosPage');
    expect(b.interna.nombres()).toEqual(['Ruteros']);
  });

  // With one screen there is nothing to go back to, so the answer is false before the guard is
  // reached.
  it('pop sobre la raiz de la pila no pregunta ni mueve nada', async () => {
    const b = navegacion();
    await b.nav.setRoot('AccesoPage', 'raiz');
    expect(await b.nav.pop()).toBe(false);
    expect(b.raiz.arriba().preguntas).toBe(0);
    expect(b.raiz.pop).not.toHaveBeenCalled();
  });

  // The menu frame has no guard, so the move goes ahead although the invoice list inside it would
  // refuse.
  it('la nueva raiz de la pila raiz solo pregunta a su pantalla visible, nunca a la pila interna', async () => {
    const b = await conMenu();
    const facturas = b.interna.arriba();
    facturas.salir = false;
    expect(await b.nav.setRoot('AccesoPage', 'raiz')).toBe(true);
    expect(facturas.preguntas).toBe(0);
    expect(b.raiz.nombres()).toEqual(['Acceso']);
    expect(b.nav.visible.raiz).toBe('AccesoPage');
  });

  it('la pantalla visible de la pila raiz puede negar una nueva raiz', async () => {
    const b = navegacion();
    await b.nav.setRoot('AccesoPage', 'raiz');
    await b.nav.push('ConfigPage');
    b.raiz.arriba().salir = false;
    // Forgets the `setRoot` that opened AccesoPage, so only the refused one could be counted.
    b.raiz.setRoot.mockClear();
    expect(await b.nav.setRoot('AccesoPage', 'raiz')).toBe(false);
    expect(b.raiz.setRoot).not.toHaveBeenCalled();
    expect(b.raiz.nombres()).toEqual(['Acceso', 'Config']);
  });

  it('sin pila interna los push van a la pila raiz', async () => {
    const b = navegacion();
    await b.nav.setRoot('AccesoPage', 'raiz');
    await b.nav.push('ConfigPage');
    expect(b.raiz.nombres()).toEqual(['Acceso', 'Config']);
    expect(b.nav.visible).toEqual({ raiz: 'ConfigPage' });
  });
});

describe('Navegacion: pantallas que no se pueden abrir', () => {
  // The four ways to open a screen, run against both failures below; push and setRoot name no
  // stack, so here they aim at the inner one.
  const ABRIR: [string, (n: Navegacion, nombre: NombrePantalla) => Promise<unknown>][] = [
    ['push', (n, nombre) => n.push(nombre)],
    ['setRoot', (n, nombre) => n.setRoot(nombre)],
    ['abrirModal', (n, nombre) => n.abrirModal(nombre, () => undefined)],
    ['abrirPopover', (n, nombre) => n.abrirPopover(nombre)],
  ];

  it.each(ABRIR)('%s de un nombre fuera del registro avisa y no cambia nada', async (_c, abrir) => {
    const b = await conMenu();
    await abrir(b.nav, NO_REGISTRADA);
    expect(b.p.alertas).toEqual([['Opcion no disponible', 'Esta opcion llegara en una proxima version del App', 'OK']]);
    expect(b.interna.nombres()).toEqual(['Ruteros', 'Facturas']);
    expect(b.nav.visible.interna).toBe('FacturasPage');
    expect(b.modal.controlador.create).not.toHaveBeenCalled();
    expect(b.popover.controlador.create).not.toHaveBeenCalled();
  });

  it.each(ABRIR)('%s de una pantalla cuyo modulo no llega avisa con el motivo y no cambia nada', async (_c, abrir) => {
    const b = await conMenu();
    const registro = (PANTALLAS as readonly RegistroPantalla[]).find((r) => r.nombre === 'ConfirmaentregaPage')!;
    // Replaces the resolved loader set up by `navegacion` with one that rejects; the error's
    // message is expected as the text of the alert.
    vi.spyOn(registro, 'cargar').mockRejectedValue(new Error('Failed to fetch dynamically imported module'));
    await abrir(b.nav, 'ConfirmaentregaPage');
    expect(b.p.alertas).toEqual([['No se pudo abrir la pantalla', 'Failed to fetch dynamically imported module', 'OK']]);
    expect(b.interna.nombres()).toEqual(['Ruteros', 'Facturas']);
    expect(b.nav.visible.interna).toBe('FacturasPage');
    expect(b.modal.controlador.create).not.toHaveBeenCalled();
    expect(b.popover.controlador.create).not.toHaveBeenCalled();
  });
});

describe('Navegacion: modales y popovers', () => {
  // `as const` keeps the names as literals, so they can index `nav` and the fakes with their types
  // intact.
  it.each([
    ['abrirModal', 'modal'],
    ['abrirPopover', 'popover'],
  ] as const)('%s muestra la pantalla y corre alCerrar una vez, cuando se cierra', async (metodo, cual) => {
    const b = await conMenu();
    const alCerrar = vi.fn();
    await b.nav[metodo]('ConfirmaentregaPage', alCerrar);
    expect(b[cual].controlador.create).toHaveBeenCalledWith(expect.objectContaining({ component: TIPOS.ConfirmaentregaPage }));
    expect(b[cual].overlay.present).toHaveBeenCalledTimes(1);
    // Pending promises get a chance to run first, so a callback fired on presenting instead of on
    // closing would be caught here.
    await esperar();
    expect(alCerrar).not.toHaveBeenCalled();

    b[cual].cerrar();
    await esperar();
    expect(alCerrar).toHaveBeenCalledTimes(1);
    // The stack under it is not touched: no enter hook, no guard.
    expect(b.interna.nombres()).toEqual(['Ruteros', 'Facturas']);
    expect(b.interna.arriba().preguntas).toBe(0);
  });
});
