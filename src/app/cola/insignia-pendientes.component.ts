import { Component } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Navegacion } from '../navegacion/navegacion';
import { ColaRegistros } from './cola';
import { registros } from './textos';

/**
 * The count of the user's writes not yet taken by the server, in a title bar, while there is any:
 * a tap opens "Pendientes".
 */
@Component({
  selector: 'app-insignia-pendientes',
  standalone: true,
  imports: [IonBadge, IonButton, IonIcon],
  template: `@if (cola.pendientes > 0) {
    <ion-button class="insignia-pendientes" (click)="abrir()" [attr.aria-label]="'Pendientes: ' + texto">
      <ion-icon slot="start" name="cloud-upload"></ion-icon>
      <ion-badge color="danger">{{ cola.pendientes }}</ion-badge>
    </ion-button>
  }`,
})
export class InsigniaPendientesComponent {
  constructor(
    readonly cola: ColaRegistros,
    private readonly nav: Navegacion,
  ) {}

  get texto(): string {
    return registros(this.cola.pendientes);
  }

  abrir(): void {
    void this.nav.setRoot('PendientesPage', 'interna');
  }
}
