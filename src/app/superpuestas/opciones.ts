/*
 * Turns a list of captions and actions into an Ionic action sheet, obtaining the controller
 * through `Superpuestas` on each call. `mostrar` resolves once the sheet is up, not when an option
 * is chosen.
 */
import { Injectable } from '@angular/core';
import { Plataforma } from '../../providers/plataforma/plataforma';
import { Superpuestas } from './superpuestas';

export interface Opcion {
  texto: string;
  icono: string;
  accion: () => void;
}

/** The "Opciones" action sheet of the lists: no cancel entry, icons everywhere except on iOS. */
@Injectable()
export class HojaOpciones {
  constructor(
    private readonly superpuestas: Superpuestas,
    private readonly plataforma: Plataforma,
  ) {}

  async mostrar(opciones: Opcion[]): Promise<void> {
    const conIconos = !this.plataforma.esIos();
    const hoja = await (await this.superpuestas.hojas()).create({
      header: 'Opciones',
      buttons: opciones.map((o) => ({
        text: o.texto,
        icon: conIconos ? o.icono : undefined,
        // The braces drop the action's result: Ionic keeps a sheet open when a handler returns
        // false.
        handler: () => {
          o.accion();
        },
      })),
    });
    await hoja.present();
  }
}
