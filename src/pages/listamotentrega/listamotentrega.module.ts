/*
 * Declares the page of reasons for not delivering with the list component and Ionic layout pieces
 * it imports, and exposes the page class as pantalla. The page's test imports this module to
 * render the component.
 */
import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ListaComponent } from '../../app/listas/lista.component';
import { ListamotentregaPage } from './listamotentrega';

@NgModule({
  declarations: [ListamotentregaPage],
  imports: [ListaComponent, CommonModule, IonContent, IonHeader, IonToolbar],
})
export class ListamotentregaPageModule {
  static readonly pantalla = ListamotentregaPage;
}
