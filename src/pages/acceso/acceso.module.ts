import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton, IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonInput, IonItem, IonLabel, IonRow,
  IonTitle, IonToolbar,
} from '@ionic/angular';
import { AccesoPage } from './acceso';

@NgModule({
  declarations: [AccesoPage],
  imports: [
    CommonModule, FormsModule, IonButton, IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonInput,
    IonItem, IonLabel, IonRow, IonTitle, IonToolbar,
  ],
})
export class AccesoPageModule {
  static readonly pantalla = AccesoPage;
}
