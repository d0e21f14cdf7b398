/*
 * Declares the customer search page together with the Ionic, list and navigation components
 * offered to its template, and hands out the page class through a static field. The import without
 * names is there only for its side effects; standing first, it is evaluated before the imports
 * that follow.
 */
import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { VolverComponent } from '../../app/navegacion/volver.component';
import { ListaComponent } from '../../app/listas/lista.component';
import { BuscarcliePage } from './buscarclie';

@NgModule({
  declarations: [BuscarcliePage],
  imports: [
    ListaComponent, CommonModule, FormsModule, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput,
    IonRefresher, IonRefresherContent, IonSearchbar, IonTitle, IonToolbar, VolverComponent,
  ],
})
export class BuscarcliePageModule {
  /**
   * Static, so the page component can be read from the module class without creating an instance.
   */
  static readonly pantalla = BuscarcliePage;
}
