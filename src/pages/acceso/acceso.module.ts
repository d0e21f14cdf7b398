import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccesoPage } from './acceso';

@NgModule({
  declarations: [AccesoPage],
  imports: [
    CommonModule, FormsModule, IonButton, IonButtons, IonContent, IonHeader, IonInput,
    IonItem, IonTitle, IonToolbar,
  ],
  // ion-icon without its Angular wrapper: ion-input already defines the element with Ionic's own
  // copy of it, and the wrapper would bring a second copy, with a runtime of its own, into the start.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AccesoPageModule {
  static readonly pantalla = AccesoPage;
}
