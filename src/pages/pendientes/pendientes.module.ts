/*
 * Bundles the screen of unsent records with the list component, menu button, pull-to-refresh and
 * other Ionic elements available to its template.
 */
import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ListaComponent } from '../../app/listas/lista.component';
import { PendientesPage } from './pendientes';

/**
 * The page is not standalone, so any element added to its template must be imported here too.
 * FormsModule is absent, so ngModel bindings would need it first.
 */
@NgModule({
  declarations: [PendientesPage],
  imports: [
    ListaComponent, CommonModule, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonMenuButton, IonRefresher,
    IonRefresherContent, IonTitle, IonToolbar,
  ],
})
export class PendientesPageModule {
  /**
   * Makes the page's component reachable from the module class without an instance.
   */
  static readonly pantalla = PendientesPage;
}
