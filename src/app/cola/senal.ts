import { Injectable } from '@angular/core';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';

/**
 * How long the door waits for the server: a door write's answer before the screen goes on as
 * queued, and a list's reply before the list shows its copy on the phone.
 */
export const ESPERA_PUERTA_MS = 3000;

/**
 * The field's usual weak signal: the phone says it is connected and nothing answers. A door write
 * that got no answer within its wait says so here, and the next answer to any request takes it
 * back. Meanwhile a list that has a copy shows it at once instead of waiting again: the invoice
 * list's reload after such a write is usable as soon as the modal has closed.
 */
@Injectable()
export class Senal {
  private callada = false;

  constructor(db: ControllerdbProvider) {
    db.respuestas.subscribe(() => (this.callada = false));
  }

  sinRespuesta(): void {
    this.callada = true;
  }

  /** How long a list waits for its reply before it shows its copy. */
  get esperaLista(): number {
    return this.callada ? 0 : ESPERA_PUERTA_MS;
  }
}
