/*
 * Declares the resale page to Angular together with the list component, common directives, forms
 * support and Ionic controls available to its template. The first import binds no names and is
 * kept for its side effects, so sorting it below the others would change when it runs.
 */
import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { VolverComponent } from '../../app/navegacion/volver.component';
import { ListaComponent } from '../../app/listas/lista.component';
import { ReventaPage } from './reventa';

/**
 * A new element or directive in the page's template needs its component or module added to these
 * imports.
 */
@NgModule({
  declarations: [ReventaPage],
  imports: [
    ListaComponent, CommonModule, FormsModule, IonButton, IonButtons, IonCol, IonContent, IonFooter, IonGrid, IonHeader,
    IonIcon, IonInput, IonRow, IonTitle, IonToolbar, VolverComponent,
  ],
})
export class ReventaPageModule {
  /**
   * Gives access to the page component through the module class.
   */
  static readonly pantalla = ReventaPage;
}
