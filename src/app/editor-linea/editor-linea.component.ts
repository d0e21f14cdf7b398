/*
 * Draws a quantity editor that its host owns, and keeps no state of its own. The heading and the
 * input's value are read from `editor`, what is typed goes straight into `editor.nvaCant`, and the
 * two buttons only emit. Checking the quantity, writing the shared field and closing the popover
 * are left to `EditorLinea`, which the host calls when an output fires. Once something is typed
 * `nvaCant` is text, and `textoCantidad` gives it back unchanged, so "2.50" stays "2.50" in the
 * input.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { EditorLinea } from './editor-linea';
import { TextoPipe } from '../formatos/texto';

/**
 * The card of a line editor: heading, the quantity input, whatever the screen puts below it (the
 * return's reason button), and "Cancelar" / "Confirmar". The input is read on its own events, not
 * through a form binding: a number input's form binding hands back a parsed number, and the
 * quantity must go back as typed.
 */
@Component({
  selector: 'app-editor-linea',
  standalone: true,
  imports: [
    IonButton, IonCard, IonCardContent, IonCardHeader, IonCol, IonContent, IonGrid, IonIcon, IonInput, IonItem, IonRow,
    TextoPipe,
  ],
  styles: `
    .encabezado p { margin: 2px 0; }
    .encabezado h2 { margin: 4px 0 0; font-size: 1.25em; font-weight: bold; }
  `,
  template: `<ion-content>
    <ion-card>
      <ion-card-header class="ion-text-center encabezado">
        <p>Cambiar cantidad para el articulo</p>
        <p class="codigo">{{ editor.codigo | texto }}</p>
        <h2 class="descripcion">{{ editor.descripcion | texto }}</h2>
      </ion-card-header>
      <ion-card-content>
        <ion-item>
          <ion-input
            type="number"
            inputmode="decimal"
            name="cantidad"
            placeholder="Cantidad"
            aria-label="Cantidad"
            [value]="editor.textoCantidad"
            (ionInput)="editor.nvaCant = $event.detail.value ?? ''"
          ></ion-input>
        </ion-item>
        <ng-content></ng-content>
        <ion-grid class="ion-no-padding">
          <ion-row>
            <ion-col>
              <ion-button expand="block" color="danger" (click)="cancelar.emit()">
                Cancelar
                <ion-icon slot="end" name="close-circle"></ion-icon>
              </ion-button>
            </ion-col>
            <ion-col>
              <ion-button expand="block" color="secondary" (click)="confirmar.emit()">
                Confirmar
                <ion-icon slot="end" name="checkmark-circle"></ion-icon>
              </ion-button>
            </ion-col>
          </ion-row>
        </ion-grid>
      </ion-card-content>
    </ion-card>
  </ion-content>`,
})
export class EditorLineaComponent {
  /**
   * Changed in place as the user types, so the host needs no event for the text. An input with no
   * value is stored as '', which `revisarCantidad` refuses as not above zero.
   */
  @Input({ required: true }) editor!: EditorLinea;
  /**
   * Fires on each tap; `EditorLinea` ignores those after the first through `cerrado`.
   */
  @Output() readonly cancelar = new EventEmitter<void>();
  /**
   * Carries no quantity: the host's editor already holds it. It can fire several times, since a
   * refused quantity leaves the editor open.
   */
  @Output() readonly confirmar = new EventEmitter<void>();
}
