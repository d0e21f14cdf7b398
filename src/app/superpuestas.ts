import { Injectable, Injector, Type } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's overlay controllers (alert, toast, loader, action sheet), loaded on first use: their
 * components weigh more than the rest of the sign-in screen. `precargar` fetches them right after
 * start, so the first alert does not wait for the network.
 */
@Injectable()
export class Superpuestas {
  private readonly cargados = new Map<string, Promise<unknown>>();

  constructor(private readonly injector: Injector) {}

  alertas(): Promise<AlertController> {
    return this.cargar('alertas', () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  toasts(): Promise<ToastController> {
    return this.cargar('toasts', () => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  cargadores(): Promise<LoadingController> {
    return this.cargar('cargadores', () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  }

  hojas(): Promise<ActionSheetController> {
    return this.cargar('hojas', () => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController));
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
