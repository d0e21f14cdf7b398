/*
 * Puts together the menu page, which is declared here because it isn't standalone, with the Ionic
 * pieces for a menu list and an inner IonNav, plus the text pipe. The inner nav is what lets pages
 * change while the menu stays in place. The static pantalla gives access to the page class through
 * its module.
 */
import '../../app/nucleo';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuPage } from './menu';
import { TextoPipe } from '../../app/formatos/texto';

@NgModule({
  declarations: [MenuPage],
  imports: [
    CommonModule, IonBadge, IonContent, IonFooter, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonNav, IonTitle, IonToolbar,
    TextoPipe,
  ],
})
export class MenuPageModule {
  static readonly pantalla = MenuPage;
}
