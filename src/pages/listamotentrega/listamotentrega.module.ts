import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ListaComponent } from '../../app/listas/lista.component';
import { ListamotentregaPage } from './listamotentrega';

@NgModule({
  declarations: [ListamotentregaPage],
  imports: [ListaComponent, CommonModule, IonContent],
})
export class ListamotentregaPageModule {
  static readonly pantalla = ListamotentregaPage;
}
