import { Component, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Navegacion } from './navegacion';

/**
 * Back arrow of a pushed screen's title bar. Ionic's own back button pops without asking the
 * screen's leave guard; this one goes through the navigation, which asks it.
 */
@Component({
  selector: 'app-volver',
  standalone: true,
  imports: [IonButton, IonIcon],
  template: `@if (visible) {
    <ion-button (click)="volver()" aria-label="Volver"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button>
  }`,
})
export class VolverComponent implements OnInit {
  visible = false;

  constructor(private readonly nav: Navegacion) {}

  ngOnInit(): void {
    void this.nav.puedeVolver().then((v) => (this.visible = v));
  }

  volver(): void {
    void this.nav.pop();
  }
}
