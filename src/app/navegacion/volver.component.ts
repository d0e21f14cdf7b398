import { Component, ElementRef, OnInit } from '@angular/core';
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

  constructor(
    private readonly nav: Navegacion,
    private readonly el: ElementRef<HTMLElement>,
  ) {}

  ngOnInit(): void {
    // The screen is already in its stack when it is created, but the push has not finished, so
    // the stack's own count is not up to date yet: a screen below it in the same stack is.
    this.visible = pantallaDebajo(this.el.nativeElement);
  }

  volver(): void {
    void this.nav.pop();
  }
}

function pantallaDebajo(el: HTMLElement): boolean {
  let pagina: HTMLElement | null = el;
  while (pagina && pagina.parentElement?.tagName !== 'ION-NAV') pagina = pagina.parentElement;
  return !!pagina?.previousElementSibling;
}
