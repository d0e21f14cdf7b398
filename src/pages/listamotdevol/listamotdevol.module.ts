/*
 * Bundles the return-reason selector with the list component and Ionic content it imports, and
 * exposes the page class as the static pantalla.
 */
import '../../app/nucleo';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ListaComponent } from '../../app/listas/lista.component';
import { ListamotdevolPage } from './listamotdevol';

@NgModule({
  declarations: [ListamotdevolPage],
  imports: [ListaComponent, IonContent],
})
export class ListamotdevolPageModule {
  static readonly pantalla = ListamotdevolPage;
}
