/*
 * Bundles the customer form with the Ionic elements, form bindings, footer, back control and text
 * pipe available to its template.
 */
import '../../app/nucleo';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PieRegistroComponent } from '../../app/registro-en-sitio/pie-registro.component';
import { VolverComponent } from '../../app/navegacion/volver.component';
import { ModclientePage } from './modcliente';
import { TextoPipe } from '../../app/formatos/texto';

/**
 * The page is not standalone, so its template knows only what is imported here. A new element or
 * pipe needs its own entry, and *ngIf or *ngFor would need CommonModule, which is not in the list.
 */
@NgModule({
  declarations: [ModclientePage],
  imports: [
    FormsModule, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem,
    IonList, IonTitle, IonToolbar, PieRegistroComponent, TextoPipe, VolverComponent,
  ],
})
export class ModclientePageModule {
  /**
   * Lets code that holds the module class reach the page's component without creating a module
   * instance.
   */
  static readonly pantalla = ModclientePage;
}
