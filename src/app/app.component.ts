import { AfterViewInit, Component, ViewChild } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { Plataforma } from '../providers/plataforma/plataforma';
import { registrarIconos } from './superpuestas/iconos';
import { Navegacion } from './navegacion/navegacion';
import { Superpuestas } from './superpuestas/superpuestas';
import { NombrePantalla } from './navegacion/pantallas';
import { AvisosCola } from './cola/avisos';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-nav #raiz [swipeGesture]="false"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  readonly rootPage: NombrePantalla = 'AccesoPage';
  @ViewChild('raiz', { static: true }) private raiz!: IonNav;

  constructor(
    private readonly nav: Navegacion,
    plataforma: Plataforma,
    superpuestas: Superpuestas,
    // Made at start: the queue's refusals and rounds are told from then on, whatever screen is up.
    _avisos: AvisosCola,
  ) {
    registrarIconos();
    void plataforma.listo().then(() => {
      plataforma.estiloBarraEstado();
      plataforma.ocultarSplash();
      // The overlays' chunks come once the first screen is up, so they do not delay it.
      const precargar = () => superpuestas.precargar();
      if (typeof requestIdleCallback === 'function') requestIdleCallback(precargar, { timeout: 2000 });
      else setTimeout(precargar, 200);
    });
  }

  ngAfterViewInit(): void {
    this.nav.registrarPila('raiz', this.raiz);
    void this.nav.setRoot(this.rootPage, 'raiz');
  }
}
