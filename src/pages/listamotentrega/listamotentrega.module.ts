import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ListamotentregaPage } from './listamotentrega';

@NgModule({
  declarations: [ListamotentregaPage],
  imports: [CommonModule, IonContent, IonItem, IonLabel, IonList],
})
export class ListamotentregaPageModule {
  static readonly pantalla = ListamotentregaPage;
}
