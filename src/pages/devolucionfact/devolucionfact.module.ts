/*
 * Declares the invoice-return page, which is not standalone and so needs a module, and gives its
 * template the shared list component and the Ionic elements. The bare first import is there for
 * its side effects, which run before the imports below it are evaluated. The static field hands
 * out the page class.
 */
import '../../app/nucleo';
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ListaComponent } from '../../app/listas/lista.component';
import { DevolucionfactPage } from './devolucionfact';

@NgModule({
  declarations: [DevolucionfactPage],
  imports: [
    ListaComponent, IonButton, IonCol, IonContent, IonFooter, IonGrid, IonHeader, IonRefresher, IonRefresherContent, IonRow,
    IonTitle, IonToolbar,
  ],
})
export class DevolucionfactPageModule {
  static readonly pantalla = DevolucionfactPage;
}
