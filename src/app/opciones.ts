/*
 * Turns a list of texts, icons and callbacks into an Ionic action sheet and presents it; tapping
 * an entry runs its callback.
 */
import { Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Plataforma } from '../providers/plataforma/plataforma';

export interface Opcion {
  texto: string;
  icono: string;
  accion: () => void;
}

/** The "Opciones" action sheet of the lists: no cancel entry, icons everywhere except on iOS. */
@Injectable()
export class HojaOpciones {
  constructor(
    private readonly hojas: ActionSheetController,
    private readonly plataforma: Plataforma,
  ) {}

  async mostrar(opciones: Opcion[]): Promise<void> {
    const conIconos = !this.plataforma.esIos();
    const hoja = await this.hojas.create({
      header: 'Opciones',
      buttons: opciones.map((o) => ({
        text: o.texto,
        icon: conIconos ? o.icono : undefined,
        // The braces drop whatever `accion` returns: an Ionic handler that returns false would
        // keep the sheet open.
        handler: () => {
          o.accion();
        },
      })),
    });
    // Resolves once the sheet is shown, not when an option is chosen.
    await hoja.present();
  }
}
