/*
 * Draws a card straight from the shared `VarGlobales` fields instead of taking the invoice as an
 * input, so the code that fills or clears those fields decides what the card shows. Nothing is
 * written back here: the template only passes the values through the `texto` and `monto` pipes.
 * Paying is left to the parent, which hears of a tap through `pagar` and holds the button with
 * `disponible`.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { VarGlobales } from '../estado/globales';
import { MontoPipe } from '../formatos/monto';
import { TextoPipe } from '../formatos/texto';

/** The invoice being paid, as the `FACTURA_` fields hold it, with its "Pagar" button (unavailable while not `disponible`). */
@Component({
  selector: 'app-tarjeta-pago',
  standalone: true,
  imports: [IonButton, IonCard, IonCardContent, IonIcon, MontoPipe, TextoPipe],
  template: `<ion-card>
    <ion-card-content class="ion-text-center">
      <h2 class="cliente">Cliente: {{ vg.FACTURA_NITCLI | texto }}, {{ vg.FACTURA_NOMCLI | texto }}</h2>
      <p>Numero: {{ vg.FACTURA_PREF | texto }} - {{ vg.FACTURA_NUM | texto }}</p>
      <p>Fecha: {{ vg.FACTURA_FECHA | texto }}</p>
      <p class="total">Total: \${{ vg.FACTURA_TOTAL | monto }}</p>
      <ion-button fill="outline" [disabled]="!disponible" (click)="disponible && pagar.emit()">
        <ion-icon slot="start" name="logo-usd"></ion-icon>
        Pagar
      </ion-button>
    </ion-card-content>
  </ion-card>`,
  styles: `
    ion-card-content { color: var(--ion-text-color, #000); }
    .cliente { font-size: 1.3em; font-weight: bold; margin-bottom: 8px; }
    p { margin: 4px 0; }
    .total { font-weight: bold; margin-bottom: 12px; }
  `,
})
export class TarjetaPagoComponent {
  /**
   * Read twice by the template: it disables the button and also guards the click, so `pagar` is
   * not emitted while this is false.
   */
  @Input() disponible = true;
  @Output() readonly pagar = new EventEmitter<void>();

  constructor(readonly vg: VarGlobales) {}
}
