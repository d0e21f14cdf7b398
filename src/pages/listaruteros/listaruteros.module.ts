import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenuButton, IonRefresher, IonRefresherContent,
  IonTitle, IonToolbar,
} from '@ionic/angular';
import { ListaruterosPage } from './listaruteros';

@NgModule({
  declarations: [ListaruterosPage],
  imports: [
    CommonModule, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenuButton, IonRefresher,
    IonRefresherContent, IonTitle, IonToolbar,
  ],
})
export class ListaruterosPageModule {
  static readonly pantalla = ListaruterosPage;
}
