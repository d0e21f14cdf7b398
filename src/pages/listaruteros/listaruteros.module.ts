/*
 * Groups what the route-sheet page imports for its template: the shared list, the pending badge,
 * and Ionic's header, menu button and pull-to-refresh pieces. The page is declared rather than
 * imported because it is not standalone. The bare nucleo import binds no names and is there for
 * what that module does when it loads.
 */
import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ListaComponent } from '../../app/listas/lista.component';
import { InsigniaPendientesComponent } from '../../app/cola/insignia-pendientes.component';
import { ListaruterosPage } from './listaruteros';

@NgModule({
  declarations: [ListaruterosPage],
  imports: [
    ListaComponent, InsigniaPendientesComponent, CommonModule, IonButtons, IonContent, IonHeader, IonMenuButton, IonRefresher,
    IonRefresherContent, IonTitle, IonToolbar,
  ],
})
export class ListaruterosPageModule {
  static readonly pantalla = ListaruterosPage;
}
