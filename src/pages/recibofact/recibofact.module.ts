/*
 * Declares the invoice payment page to Angular and gathers the Ionic controls, payment card, pipe
 * and forms support that its template draws on. The leading import takes no names: it is there for
 * its side effects and is evaluated ahead of the imports below it.
 */
import '../../app/nucleo';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TarjetaPagoComponent } from '../../app/pagos/tarjeta-pago.component';
import { VolverComponent } from '../../app/navegacion/volver.component';
import { RecibofactPage } from './recibofact';
import { TextoPipe } from '../../app/formatos/texto';

/**
 * The page is marked standalone: false, so it has to be declared here, and an element its template
 * uses must come from these imports.
 */
@NgModule({
  declarations: [RecibofactPage],
  imports: [
    FormsModule, IonButton, IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonInput, IonItem,
    IonRow, IonTitle, IonToolbar, TarjetaPagoComponent, TextoPipe, VolverComponent,
  ],
})
export class RecibofactPageModule {
  /**
   * Lets code that holds the module class reach the page component without importing the page
   * itself.
   */
  static readonly pantalla = RecibofactPage;
}
