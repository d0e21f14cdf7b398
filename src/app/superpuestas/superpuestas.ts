import { Injectable, Injector, Type } from '@angular/core';
import type { ActionSheetController, AlertController, LoadingController, ToastController } from './controladores-superpuestas';

/**
 * Ionic's overlay controllers (alert, toast, loader, action sheet), loaded on first use: their
 * components weigh more than the rest of the sign-in screen. `precargar` fetches them right after
 * start, so the first alert does not wait for the network. They are one chunk (controladores-superpuestas.ts).
 */
@Injectable()
export class Superpuestas {
  private readonly cargados = new Map<string, Promise<unknown>>();

  constructor(private readonly injector: Injector) {}

  alertas(): Promise<AlertController> {
    return this.cargar('alertas', () => import('./controladores-superpuestas').then((m) => m.AlertController));
  }

  toasts(): Promise<ToastController> {
    return this.cargar('toasts', () => import('./controladores-superpuestas').then((m) => m.ToastController));
  }

  cargadores(): Promise<LoadingController> {
    return this.cargar('cargadores', () => import('./controladores-superpuestas').then((m) => m.LoadingController));
  }

  hojas(): Promise<ActionSheetController> {
    return this.cargar('hojas', () => import('./controladores-superpuestas').then((m) => m.ActionSheetController));
  }

  precargar(): void {
    for (const c of [this.alertas(), this.toasts(), this.cargadores(), this.hojas()]) c.catch(() => undefined);
  }

  private cargar<T>(nombre: string, importar: () => Promise<Type<T>>): Promise<T> {
    let c = this.cargados.get(nombre) as Promise<T> | undefined;
    if (!c) {
      c = importar().then((tipo) => this.injector.get(tipo));
      // A chunk that failed to arrive is tried again on the next use.
      c.catch(() => this.cargados.delete(nombre));
      this.cargados.set(nombre, c);
    }
    return c;
  }
}
