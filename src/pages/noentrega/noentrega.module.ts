/*
 * Bundles the visit-without-delivery screen with the directives, form bindings, Ionic elements,
 * footer and text pipe available to its template.
 */
import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { PieRegistroComponent } from '../../app/registro-en-sitio/pie-registro.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NoentregaPage } from './noentrega';
import { TextoPipe } from '../../app/formatos/texto';

/**
 * What the template uses must be imported here, because the page is declared and not standalone.
 * The page's test imports this same module to render the real template, so a missing entry can
 * surface there.
 */
@NgModule({
  declarations: [NoentregaPage],
  imports: [
    CommonModule, FormsModule, PieRegistroComponent, IonButton, IonContent, IonHeader, IonIcon, IonItem, IonTextarea, IonTitle,
    IonToolbar, TextoPipe,
  ],
})
export class NoentregaPageModule {
  /**
   * Gives access to the page's component from the module class alone, with no instance needed.
   */
  static readonly pantalla = NoentregaPage;
}
