/*
 * Declares the invoice list page together with the Ionic and app components imported for its
 * template, and hands the page class out through a static field. The bare import of `nucleo` takes
 * no name from it, so it is there for its side effects.
 */
import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { VolverComponent } from '../../app/navegacion/volver.component';
import { ListaComponent } from '../../app/listas/lista.component';
import { InsigniaPendientesComponent } from '../../app/cola/insignia-pendientes.component';
import { FacturasPage } from './facturas';

@NgModule({
  declarations: [FacturasPage],
  imports: [
    ListaComponent, InsigniaPendientesComponent, CommonModule, IonButtons, IonContent, IonHeader, IonRefresher, IonRefresherContent,
    IonTitle, IonToolbar, VolverComponent,
  ],
})
export class FacturasPageModule {
  /**
   * Code that holds just the module class reaches the page component through this field.
   */
  static readonly pantalla = FacturasPage;
}
