/*
 * Declares the return-line page, which is not standalone and so needs a module, with the line
 * editor, button, icon and pipe its template can use.
 */
import '../../app/nucleo';
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { EditorLineaComponent } from '../../app/editor-linea/editor-linea.component';
import { DevolartiPage } from './devolarti';
import { TextoPipe } from '../../app/formatos/texto';

@NgModule({
  declarations: [DevolartiPage],
  imports: [EditorLineaComponent, IonButton, IonIcon, TextoPipe],
})
export class DevolartiPageModule {
  static readonly pantalla = DevolartiPage;
}
