import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent, IonFooter, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonNav, IonTitle, IonToolbar } from '@ionic/angular';
import { MenuPage } from './menu';

@NgModule({
  declarations: [MenuPage],
  imports: [CommonModule, IonContent, IonFooter, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonNav, IonTitle, IonToolbar],
})
export class MenuPageModule {
  static readonly pantalla = MenuPage;
}
