/*
 * Declares the customer portfolio page with the Ionic, form and app components imported for its
 * template, and exposes the page class through a static field. The bare `nucleo` import is there
 * for its side effects.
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
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ListaComponent } from '../../app/listas/lista.component';
import { VolverComponent } from '../../app/navegacion/volver.component';
import { FacturascliePage } from './facturasclie';

/**
 * The page is marked `standalone: false`, so it has to be declared in a module, and its template
 * can use just the components and directives imported here. `FormsModule` is the one that provides
 * `ngModel`.
 */
@NgModule({
  declarations: [FacturascliePage],
  imports: [
    FormsModule, IonButton, IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonInput, IonItem, IonRefresher,
    IonRefresherContent, IonRow, IonTitle, IonToolbar, ListaComponent, VolverComponent,
  ],
})
export class FacturascliePageModule {
  /**
   * Gives access to the page component from the module class.
   */
  static readonly pantalla = FacturascliePage;
}
