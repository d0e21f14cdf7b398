/*
 * Declares the configuration page with the form and Ionic components offered to its template, and
 * exposes the page class as a static field. The nameless import comes first so that its side
 * effects run before the later imports are evaluated.
 */
import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConfigPage } from './config';

/**
 * The page is declared, not imported, since it is marked as not standalone.
 */
@NgModule({
  declarations: [ConfigPage],
  imports: [CommonModule, FormsModule, IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonItem, IonList, IonTitle, IonToolbar],
})
export class ConfigPageModule {
  static readonly pantalla = ConfigPage;
}
