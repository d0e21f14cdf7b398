import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MontoPipe } from '../../app/monto';
import { VolverComponent } from '../../app/volver.component';
import { FacturasPage } from './facturas';

@NgModule({
  declarations: [FacturasPage],
  imports: [
    CommonModule, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonRefresher, IonRefresherContent,
    IonTitle, IonToolbar, MontoPipe, VolverComponent,
  ],
})
export class FacturasPageModule {
  static readonly pantalla = FacturasPage;
}
