/*
 * Replaces the server gateway, navigation, storage, network, camera and overlays with in-memory
 * fakes, and builds a screen wired to them. `crearPantalla` makes a fresh set of fakes, registers
 * them under the tokens the app injects, and hands back the screen with the set. The screen's
 * calls then land in plain arrays that the test reads. Gateway calls and position requests stay
 * pending until the test settles them, so the test decides the order of the answers. The queue and
 * copy classes from `app/cola` are registered as they are and run over these fakes.
 */
import { ElementRef, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { Observable, Subject } from 'rxjs';
import { VarGlobales } from '../app/estado/globales';
import { Navegacion } from '../app/navegacion/navegacion';
import { HojaOpciones, Opcion } from '../app/superpuestas/opciones';
import { Superpuestas } from '../app/superpuestas/superpuestas';
import { AccesoGuardado } from '../app/cola/acceso-guardado';
import { ColaRegistros } from '../app/cola/cola';
import { CopiasLectura } from '../app/cola/copias';
import { DiaAdelantado } from '../app/cola/dia-adelantado';
import { Senal } from '../app/cola/senal';
import { AlmacenCola, AlmacenColaMemoria } from '../providers/almacen-cola/almacen-cola';
import { AlmacenLocal } from '../providers/almacen/almacen-local';
import { FalloAlmacen } from '../providers/almacen/fallo-almacen';
import { ControllerdbProvider } from '../providers/controllerdb/controllerdb';
import { Fila } from '../providers/controllerdb/estado';
import { FalloPeticion } from '../providers/controllerdb/fallo-peticion';
import { Red } from '../providers/red/red';
import { AlmacenCredenciales } from '../providers/credenciales/almacen-credenciales';
import { Plataforma } from '../providers/plataforma/plataforma';
import { Coordenadas, Posicion } from '../providers/posicion/posicion';
import { AlmacenEvidencia, AlmacenEvidenciaMemoria } from '../providers/almacen-evidencia/almacen-evidencia';
import { Camara } from '../providers/camara/camara';

/** What the screens showed: alerts as [title, subtitle, button], toasts, loaders. */
export class Pantallazo {
  alertas: [string, string, string][] = [];
  confirmaciones: { titulo: string; alSi: () => void }[] = [];
  toasts: [string, string, number][] = [];
  loaders: string[] = [];
  loadersAbajo = 0;
  prompts: {
    header?: string;
    subHeader?: string;
    inputs?: unknown[];
    buttons: { text: string; role?: string; handler?: (d: unknown) => unknown; htmlAttributes?: Record<string, unknown> }[];
    /** Dismissed by the screen (a prompt held while its write was sent). */
    cerrado?: boolean;
  }[] = [];
}

/** VarGlobales with its overlays recorded instead of shown. */
export function globalesDePrueba(p: Pantallazo): VarGlobales {
  // The overlay service is an empty object, so the four methods replaced below must not fall
  // through to it: a call on it would find no method.
  const vg = new VarGlobales({} as Superpuestas);
  vg.mostrarAlerta = (t, s, b) => void p.alertas.push([t, s, b]);
  vg.mostrarToast = (m, pos, d) => void p.toasts.push([m, pos, d]);
  vg.mostrarConfirmacion = (titulo, alSi) => void p.confirmaciones.push({ titulo, alSi });
  vg.mostrarLoader = (m) => {
    p.loaders.push(m);
    // Each loader gets its own flag, so dismissing one twice counts once. Two loaders shown and
    // the first dismissed twice leave `loaders.length` 2 and `loadersAbajo` 1: one is still up.
    let abajo = false;
    vg.LOADER = {
      get visible() {
        return !abajo;
      },
      dismiss: async () => {
        if (!abajo) p.loadersAbajo++;
        abajo = true;
      },
    } as VarGlobales['LOADER'];
  };
  return vg;
}

/** A gateway whose every operation records its call and waits for the test to answer it. */
export class GatewayDePrueba {
  llamadas: { op: string; args: unknown[]; respuesta: Subject<Fila[]> }[] = [];
  /** Every answer given, as the real gateway reports them. */
  readonly respuestas = new Subject<Fila[]>();

  constructor() {
    // Returning the proxy makes `new GatewayDePrueba()` yield it instead of the bare object. The
    // fields are already initialised here, so the `in` test below finds them.
    return new Proxy(this, {
      get: (obj, prop: string) => {
        // Own members, and anything a test assigns to the fake, win over the recorder. A gateway
        // operation that shared a name with one of them, such as `responder`, would not be
        // recorded.
        if (prop in obj) return (obj as unknown as Record<string, unknown>)[prop];
        return (...args: unknown[]): Observable<Fila[]> => {
          const respuesta = new Subject<Fila[]>();
          // The call is recorded when it is made, not when it is subscribed to. A plain Subject
          // replays nothing, so rows sent before the caller subscribes are lost to it and it sees
          // only the completion.
          obj.llamadas.push({ op: prop, args, respuesta });
          return respuesta.asObservable();
        };
      },
    });
  }

  ultima(op?: string) {
    const ls = op ? this.llamadas.filter((l) => l.op === op) : this.llamadas;
    // Undefined when there was no such call. Calls already answered still count, so a second
    // answer to the same call goes to a finished Subject and has no effect.
    return ls[ls.length - 1];
  }

  /** Answers the last call of `op` with `filas` (a transport failure: `null`, nothing emitted). */
  responder(op: string, filas: Fila[] | null): void {
    const l = this.ultima(op);
    if (!l) throw new Error(`No hubo llamada a ${op}`);
    // An empty array is truthy: `[]` is emitted as an answer with no rows, while `null` only
    // completes the call.
    if (filas) {
      // Listeners to `respuestas` hear the rows before the caller does.
      this.respuestas.next(filas);
      l.respuesta.next(filas);
    }
    l.respuesta.complete();
  }

  /**
   * Fails the last call of `op` as a request that hands its failure over does (the door writes,
   * the reads with a copy): by default with no answer at all.
   */
  fallar(op: string, fallo = new FalloPeticion(' Server error', 'sin respuesta del servidor', false)): void {
    const l = this.ultima(op);
    if (!l) throw new Error(`No hubo llamada a ${op}`);
    // The error ends the call without a completion, and `respuestas` hears nothing of it.
    l.respuesta.error(fallo);
  }
}

export class NavegacionDePrueba {
  movimientos: [string, string?][] = [];
  modales: { nombre: string; alCerrar?: () => void }[] = [];
  popovers: { nombre: string; alCerrar?: () => void }[] = [];
  cerrados: string[] = [];
  /**
   * Set by the test; no method here updates it, whatever the screen pushes or pops.
   */
  visible: Partial<Record<'raiz' | 'interna', string>> = {};
  /** The navigation parameters of each push, in order. */
  parametros: (Record<string, unknown> | undefined)[] = [];
  async push(n: string, params?: Record<string, unknown>) {
    this.movimientos.push(['push', n]);
    // Grows on pushes only, so its indexes part from those of `movimientos`: after push, pop,
    // push, the second push is `movimientos[2]` but `parametros[1]`.
    this.parametros.push(params);
    return true;
  }
  async pop() {
    this.movimientos.push(['pop']);
    return true;
  }
  async setRoot(n: string, pila?: string) {
    // Without a `pila` the entry reads `actual`, so `setRoot('X')` is recorded as `X@actual`.
    this.movimientos.push(['setRoot', `${n}@${pila ?? 'actual'}`]);
    return true;
  }
  async abrirModal(nombre: string, alCerrar?: () => void) {
    // `alCerrar` is kept, not called: the test runs it to play the closing. `cerrarModal` only
    // notes that it was asked, and leaves this entry in place.
    this.modales.push({ nombre, alCerrar });
  }
  async abrirPopover(nombre: string, alCerrar?: () => void) {
    this.popovers.push({ nombre, alCerrar });
  }
  async cerrarModal() {
    this.cerrados.push('modal');
  }
  async cerrarPopover() {
    this.cerrados.push('popover');
  }
  registrarPila() {}
  quitarPila() {}
  async puedeVolver() {
    return true;
  }
}

export class HojaDePrueba {
  hojas: Opcion[][] = [];
  async mostrar(o: Opcion[]) {
    this.hojas.push(o);
  }
  elegir(texto: string) {
    // Looks only in the newest sheet and needs the exact text. The sheet is not removed, so an
    // option can be chosen again.
    const o = this.hojas[this.hojas.length - 1]?.find((x) => x.texto === texto);
    if (!o) throw new Error(`No hay opcion ${texto}`);
    o.accion();
  }
}

/** Device records in memory; `fallar` makes the next calls fail with that storage failure. */
export class AlmacenDePrueba extends AlmacenLocal {
  datos = new Map<string, unknown>();
  fallar: Partial<Record<'leer' | 'grabar' | 'remover', FalloAlmacen>> = {};
  async leer<T>(clave: string): Promise<T> {
    // The failure is thrown on every call until the test clears it from `fallar`.
    if (this.fallar.leer) throw this.fallar.leer;
    // A missing key rejects, whereas a key stored with `null` or `undefined` counts as present.
    if (!this.datos.has(clave)) throw { codigo: 2, mensaje: 'nada' } satisfies FalloAlmacen;
    return this.datos.get(clave) as T;
  }
  async grabar(clave: string, valor: unknown) {
    if (this.fallar.grabar) throw this.fallar.grabar;
    // Copied on the way in, so later changes to the caller's object don't reach the record. `leer`
    // hands out the stored object itself.
    this.datos.set(clave, structuredClone(valor));
  }
  async remover(clave: string) {
    if (this.fallar.remover) throw this.fallar.remover;
    this.datos.delete(clave);
  }
}

/** The protected store in memory; `fallar` makes the next calls fail with that failure. */
export class CredencialesDePrueba extends AlmacenCredenciales {
  datos = new Map<string, string>();
  fallar: Partial<Record<'leer' | 'grabar' | 'remover', FalloAlmacen>> = {};
  async leer(clave: string) {
    if (this.fallar.leer) throw this.fallar.leer;
    // A missing key gives an empty string here, unlike `AlmacenDePrueba`, which rejects.
    return this.datos.get(clave) ?? '';
  }
  async grabar(clave: string, s: string) {
    if (this.fallar.grabar) throw this.fallar.grabar;
    this.datos.set(clave, s);
  }
  async remover(clave: string) {
    if (this.fallar.remover) throw this.fallar.remover;
    this.datos.delete(clave);
  }
}

export class PlataformaDePrueba {
  dispositivo = true;
  /**
   * The flags are independent: a test for iOS must set `ios` and also clear `android`.
   */
  android = true;
  ios = false;
  cerrada = false;
  mensajes: string[] = [];
  botonesAtras: number[] = [];
  enDispositivo() {
    return this.dispositivo;
  }
  esAndroid() {
    return this.android;
  }
  esIos() {
    return this.ios;
  }
  listo() {
    return Promise.resolve();
  }
  salirDeLaApp() {
    this.cerrada = true;
  }
  estiloBarraEstado() {}
  ocultarSplash() {}
  async mensajeSistema(t: string) {
    this.mensajes.push(t);
  }
  registrarBotonAtras(prioridad: number) {
    // Only the priority is kept, so a test can check the registration but not press the button
    // through this fake.
    this.botonesAtras.push(prioridad);
  }
}

/** The network as the platform reports it; `volver()` is the network back (or the app to the foreground). */
export class RedDePrueba extends Red {
  conectada = true;
  private readonly acciones: (() => void)[] = [];
  async hayRed() {
    return this.conectada;
  }
  alVolver(accion: () => void) {
    this.acciones.push(accion);
  }
  volver() {
    // Set before the actions run, so one that asks `hayRed()` again is told there is a network.
    this.conectada = true;
    for (const a of this.acciones) a();
  }
}

/** A position request the test settles by hand. */
export class PosicionDePrueba extends Posicion {
  pedidos: { resolver: (c: Coordenadas) => void; rechazar: (e: Error) => void; opciones: PositionOptions }[] = [];
  /**
   * Only the request itself is replaced; whatever `Posicion` does around `pedir` still runs.
   */
  protected pedir(opciones: PositionOptions): Promise<Coordenadas> {
    return new Promise((resolver, rechazar) => this.pedidos.push({ resolver, rechazar, opciones }));
  }
}

/** Photos the test hands over, one per call (null: the user gave up). */
export class CamaraDePrueba extends Camara {
  readonly eligeOrigen = false;
  fotos: (Blob | null)[] = [];
  tomar() {
    // An empty queue also gives `null`, so a test that loads no photos plays a user who gave up.
    return Promise.resolve(this.fotos.shift() ?? null);
  }
}

export interface Banco {
  p: Pantallazo;
  vg: VarGlobales;
  db: GatewayDePrueba;
  nav: NavegacionDePrueba;
  hoja: HojaDePrueba;
  almacen: AlmacenDePrueba;
  credenciales: CredencialesDePrueba;
  plataforma: PlataformaDePrueba;
  posicion: PosicionDePrueba;
  red: RedDePrueba;
  almacenCola: AlmacenColaMemoria;
  evidencia: AlmacenEvidenciaMemoria;
  camara: CamaraDePrueba;
  /**
   * The same array as `p.prompts`, not a copy: empty it in place, since assigning a new array to
   * `p.prompts` would leave this one behind.
   */
  alertCtrl: { creadas: Pantallazo['prompts'] };
}

/** Builds a screen with fakes for everything it may ask for. */
export function crearPantalla<T>(tipo: Type<T>, extra: Provider[] = [], imports: Type<unknown>[] = []): { pagina: T } & Banco {
  const p = new Pantallazo();
  const b: Banco = {
    p,
    vg: globalesDePrueba(p),
    db: new GatewayDePrueba(),
    nav: new NavegacionDePrueba(),
    hoja: new HojaDePrueba(),
    almacen: new AlmacenDePrueba(),
    credenciales: new CredencialesDePrueba(),
    plataforma: new PlataformaDePrueba(),
    posicion: new PosicionDePrueba(),
    red: new RedDePrueba(),
    almacenCola: new AlmacenColaMemoria(),
    evidencia: new AlmacenEvidenciaMemoria(),
    camara: new CamaraDePrueba(),
    alertCtrl: { creadas: p.prompts },
  };
  // Angular refuses to configure a module already used to inject, so the reset lets one test build
  // several screens.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    imports,
    providers: [
      { provide: VarGlobales, useValue: b.vg },
      { provide: ControllerdbProvider, useValue: b.db },
      { provide: Navegacion, useValue: b.nav },
      { provide: HojaOpciones, useValue: b.hoja },
      { provide: AlmacenLocal, useValue: b.almacen },
      { provide: AlmacenCredenciales, useValue: b.credenciales },
      { provide: Plataforma, useValue: b.plataforma },
      { provide: Posicion, useValue: b.posicion },
      { provide: Red, useValue: b.red },
      { provide: AlmacenCola, useValue: b.almacenCola },
      { provide: AlmacenEvidencia, useValue: b.evidencia },
      { provide: Camara, useValue: b.camara },
      ColaRegistros,
      CopiasLectura,
      DiaAdelantado,
      AccesoGuardado,
      Senal,
      { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
      { provide: MenuController, useValue: { close: async () => true } },
      { provide: ActionSheetController, useValue: {} },
      {
        provide: AlertController,
        useValue: {
          create: async (o: Pantallazo['prompts'][number]) => {
            // The object recorded is the one returned to the screen, so the test sees any later
            // change to its buttons.
            p.prompts.push(o);
            // The prompt itself stands for Ionic's alert: a held prompt's buttons change on it.
            // It stays open until a button's handler runs or it is dismissed.
            return Object.assign(o, {
              backdropDismiss: true,
              present: async () => undefined,
              // Never settles, not even after `dismiss`, so code awaiting it goes no further.
              onDidDismiss: () => new Promise<never>(() => undefined),
              dismiss: async () => {
                o.cerrado = true;
                return true;
              },
            });
          },
        },
      },
      tipo,
      ...extra,
    ],
  });
  // The screen is created as a plain injectable: no template is rendered and Angular calls no
  // `ngOnInit`, so the test calls the hooks it needs. Since `extra` comes last, it overrides a
  // fake for the same token, but the returned set still holds the default fake.
  return { pagina: TestBed.inject(tipo), ...b };
}

/** Lets pending promise callbacks run. */
export const esperar = () => new Promise((r) => setTimeout(r, 0));
