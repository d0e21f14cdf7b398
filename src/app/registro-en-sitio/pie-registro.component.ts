import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/**
 * Footer of the forms that record something: "Cancelar" and the confirming button, both enabled
 * except while the record is being sent (`enviando`): then the confirming button shows a spinner
 * and "Enviando...", and neither can be tapped.
 */
@Component({
  selector: 'app-pie-registro',
  standalone: true,
  imports: [IonButton, IonCol, IonFooter, IonGrid, IonIcon, IonRow, IonSpinner],
  template: `<ion-footer>
    <ion-grid class="ion-no-padding">
      <ion-row>
        <ion-col>
          <ion-button expand="full" color="danger" [disabled]="enviando" (click)="cancelar.emit()">
            Cancelar
            <ion-icon slot="end" name="close-circle"></ion-icon>
          </ion-button>
        </ion-col>
        <ion-col>
          <ion-button expand="full" class="confirmar" [disabled]="enviando" (click)="confirmar.emit()">
            @if (enviando) {
              Enviando...
              <ion-spinner slot="end" name="crescent"></ion-spinner>
            } @else {
              {{ textoConfirmar }}
              <ion-icon slot="end" name="checkmark"></ion-icon>
            }
          </ion-button>
        </ion-col>
      </ion-row>
    </ion-grid>
  </ion-footer>`,
})
export class PieRegistroComponent {
  /** The confirming button's caption. */
  @Input() textoConfirmar = 'Confirmar';
  @Input() enviando = false;
  @Output() readonly cancelar = new EventEmitter<void>();
  @Output() readonly confirmar = new EventEmitter<void>();
}
