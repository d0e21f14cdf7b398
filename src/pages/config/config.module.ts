import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { ConfigPage } from './config';

@NgModule({
  declarations: [ConfigPage],
  imports: [CommonModule, FormsModule, IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonItem, IonList, IonTitle, IonToolbar],
})
export class ConfigPageModule {
  static readonly pantalla = ConfigPage;
}
