import { ElementRef, Injectable, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { VarGlobales } from '../estado/globales';
import { NombrePantalla, PANTALLAS, RegistroPantalla } from './pantallas';

/** What a screen may answer to the navigation. Enter hook: `ionViewWillEnter`; load: `ngOnInit`; unload: `ngOnDestroy`. */
export interface GuardiaSalida {
  /** Leave guard: asked before another screen takes this one's place on its stack. */
  puedeSalir(): boolean;
}

export type Pila = 'raiz' | 'interna';

const pantallasVivas = new WeakMap<Element, Partial<GuardiaSalida>>();


/** Called from a screen's constructor, so the navigation can find the screen shown on a stack. */
export function registrarPantalla(instancia: object): void {
  pantallasVivas.set(inject(ElementRef).nativeElement as Element, instancia);
}

/**
 * Opens screens by registry name on the root stack or the inner stack, as modals or popovers,
 * and asks the leave guard of the screen being covered or removed before every stack move.
 * Ionic's nav fires `ionViewWillEnter` on push, set root and uncover; overlays fire nothing
 * on the screen under them.
 */
@Injectable()
export class Navegacion {
  private readonly pilas: Partial<Record<Pila, IonNav>> = {};
  private readonly nombres = new Map<Type<unknown>, NombrePantalla>();
  /** Name of the screen visible on each stack, kept in step with every move made here. */
  readonly visible: Partial<Record<Pila, NombrePantalla>> = {};

  constructor(
    private readonly vg: VarGlobales,
    private readonly modales: ModalController,
    private readonly popovers: PopoverController,
  ) {}

  registrarPila(cual: Pila, nav: IonNav): void {
    this.pilas[cual] = nav;
  }

  quitarPila(cual: Pila, nav: IonNav): void {
    if (this.pilas[cual] === nav) {
      delete this.pilas[cual];
      delete this.visible[cual];
    }
  }

  /** The stack the current screen lives on: the inner one while the menu frame exists. */
  private pilaActual(): Pila {
    return this.pilas.interna ? 'interna' : 'raiz';
  }

  async push(nombre: NombrePantalla, params?: Record<string, unknown>): Promise<boolean> {
    const pila = this.pilaActual();
    const nav = this.nav(pila);
    if (!(await this.permiteSalir(nav))) return false;
    const tipo = await this.componente(nombre);
    if (!tipo) return false;
    await nav.push(tipo, params);
    await this.actualizarVisible(pila);
    return true;
  }

  async pop(): Promise<boolean> {
    const pila = this.pilaActual();
    const nav = this.nav(pila);
    if (!(await nav.canGoBack())) return false;
    if (!(await this.permiteSalir(nav))) return false;
    await nav.pop();
    await this.actualizarVisible(pila);
    return true;
  }

  /** New root on a stack. On the root stack it discards the menu frame without asking the inner stack. */
  async setRoot(nombre: NombrePantalla, pila: Pila = this.pilaActual()): Promise<boolean> {
    const nav = this.nav(pila);
    if (!(await this.permiteSalir(nav))) return false;
    const tipo = await this.componente(nombre);
    if (!tipo) return false;
    await nav.setRoot(tipo);
    await this.actualizarVisible(pila);
    return true;
  }

  async puedeVolver(): Promise<boolean> {
    const nav = this.pilas[this.pilaActual()];
    return nav ? nav.canGoBack() : false;
  }

  /**
   * Opens a modal screen; `alCerrar` runs once, however it closes, as it starts to close: the screen
   * under it is ready again (the invoice list reloaded) by the end of the closing animation.
   */
  async abrirModal(nombre: NombrePantalla, alCerrar?: () => void): Promise<void> {
    const tipo = await this.componente(nombre);
    if (!tipo) return;
    const modal = await this.modales.create({ component: tipo });
    if (alCerrar) void modal.onWillDismiss().then(() => alCerrar());
    await modal.present();
  }

  async abrirPopover(nombre: NombrePantalla, alCerrar?: () => void): Promise<void> {
    const tipo = await this.componente(nombre);
    if (!tipo) return;
    const popover = await this.popovers.create({ component: tipo, cssClass: 'popover-pantalla' });
    if (alCerrar) void popover.onDidDismiss().then(() => alCerrar());
    await popover.present();
  }

  async cerrarModal(): Promise<void> {
    await this.modales.dismiss().catch(() => undefined);
  }

  async cerrarPopover(): Promise<void> {
    await this.popovers.dismiss().catch(() => undefined);
  }

  private nav(pila: Pila): IonNav {
    const nav = this.pilas[pila];
    if (!nav) throw new Error(`No hay pila de navegación ${pila}`);
    return nav;
  }

  private async permiteSalir(nav: IonNav): Promise<boolean> {
    const activa = await nav.getActive();
    const pantalla = activa?.element ? pantallasVivas.get(activa.element) : undefined;
    return pantalla?.puedeSalir ? pantalla.puedeSalir() : true;
  }

  /** The screen's class, loading its chunk on first use; null (and the user told why) when it can't be had. */
  private async componente(nombre: NombrePantalla): Promise<Type<unknown> | null> {
    const registro = (PANTALLAS as readonly RegistroPantalla[]).find((p) => p.nombre === nombre);
    if (!registro) {
      this.vg.mostrarAlerta('Opcion no disponible', 'Esta opcion llegara en una proxima version del App', 'OK');
      return null;
    }
    try {
      const tipo = (await registro.cargar()).pantalla;
      this.nombres.set(tipo, nombre);
      return tipo;
    } catch (e) {
      // A lazy chunk that did not arrive (bad network, app updated meanwhile).
      this.vg.mostrarAlerta('No se pudo abrir la pantalla', e instanceof Error ? e.message : String(e), 'OK');
      return null;
    }
  }

  private async actualizarVisible(pila: Pila): Promise<void> {
    const nav = this.pilas[pila];
    const activa = nav ? await nav.getActive() : undefined;
    const nombre = activa ? this.nombres.get(activa.component as Type<unknown>) : undefined;
    if (nombre) this.visible[pila] = nombre;
    else delete this.visible[pila];
  }
}
