/*
 * Declares the resale line's page, gives its template the line editor component, and exposes the
 * page class as `pantalla`.
 */
import '../../app/nucleo';
import { NgModule } from '@angular/core';
import { EditorLineaComponent } from '../../app/editor-linea/editor-linea.component';
import { ReventaartiPage } from './reventaarti';

@NgModule({
  declarations: [ReventaartiPage],
  imports: [EditorLineaComponent],
})
export class ReventaartiPageModule {
  static readonly pantalla = ReventaartiPage;
}
