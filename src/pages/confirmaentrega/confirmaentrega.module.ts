/*
 * Declares the delivery confirmation page with the form, footer, evidence, signature and Ionic
 * components offered to its template, and exposes the page class as a static field. The import
 * without names runs first for its side effects.
 */
import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { PieRegistroComponent } from '../../app/registro-en-sitio/pie-registro.component';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EvidenciaEntregaComponent } from '../../app/evidencia/evidencia-entrega.component';
import { FirmaComponent } from '../../app/evidencia/firma.component';
import { ConfirmaentregaPage } from './confirmaentrega';

/**
 * The evidence and signature components are imported, while the page itself is declared here and
 * so belongs to this module.
 */
@NgModule({
  declarations: [ConfirmaentregaPage],
  imports: [
    CommonModule, FormsModule, PieRegistroComponent, EvidenciaEntregaComponent, FirmaComponent, IonContent, IonHeader, IonInput,
    IonItem, IonList, IonTitle, IonToolbar,
  ],
})
export class ConfirmaentregaPageModule {
  static readonly pantalla = ConfirmaentregaPage;
}
