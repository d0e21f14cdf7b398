/*
 * Declares the city list page with the two components imported for its template and exposes its
 * class as `pantalla`.
 */
import '../../app/nucleo';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ListaComponent } from '../../app/listas/lista.component';
import { ListaciudadesPage } from './listaciudades';

@NgModule({
  declarations: [ListaciudadesPage],
  imports: [IonContent, ListaComponent],
})
export class ListaciudadesPageModule {
  static readonly pantalla = ListaciudadesPage;
}
