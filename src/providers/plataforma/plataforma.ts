import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Facts and services of the platform the app runs on. */
export abstract class Plataforma {
  protected readonly ionic = inject(Platform);

  /** Installed app on Android or iOS, not a page in a mobile browser. */
  abstract enDispositivo(): boolean;
  abstract salirDeLaApp(): void;
  abstract estiloBarraEstado(): void;
  abstract ocultarSplash(): void;
  /** A plain system message box, not the toolkit's alert. */
  abstract mensajeSistema(texto: string): Promise<void>;

  esAndroid(): boolean {
    return this.ionic.is('android');
  }

  esIos(): boolean {
    return this.ionic.is('ios');
  }

  listo(): Promise<unknown> {
    return this.ionic.ready();
  }

  registrarBotonAtras(prioridad: number, accion: () => void): void {
    this.ionic.backButton.subscribeWithPriority(prioridad, accion);
  }
}

@Injectable()
export class PlataformaNativa extends Plataforma {
  enDispositivo(): boolean {
    return true;
  }

  // The plugins are loaded on first use (dispositivo.ts says why).

  salirDeLaApp(): void {
    import('@capacitor/app')
      .then(({ App }) => App.exitApp())
      .catch((e) => console.warn('Salir', e));
  }

  estiloBarraEstado(): void {
    import('@capacitor/status-bar')
      .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default }))
      .catch((e) => console.warn('Barra de estado', e));
  }

  ocultarSplash(): void {
    import('@capacitor/splash-screen')
      .then(({ SplashScreen }) => SplashScreen.hide())
      .catch((e) => console.warn('Splash', e));
  }

  async mensajeSistema(texto: string): Promise<void> {
    const { Dialog } = await import('@capacitor/dialog');
    await Dialog.alert({ message: texto });
  }
}

/** A page in a mobile browser: no device storage, no status bar or splash to manage. */
@Injectable()
export class PlataformaNavegador extends Plataforma {
  enDispositivo(): boolean {
    return false;
  }

  salirDeLaApp(): void {
    // A browser tab may refuse to close; there is nothing else to do.
    window.close();
  }

  estiloBarraEstado(): void {}

  ocultarSplash(): void {}

  mensajeSistema(texto: string): Promise<void> {
    window.alert(texto);
    return Promise.resolve();
  }
}

/** Test build: behaves as an installed Android app while running in a desktop browser. */
@Injectable()
export class PlataformaAndroidSimulada extends PlataformaNavegador {
  override enDispositivo(): boolean {
    return true;
  }

  override esAndroid(): boolean {
    return true;
  }

  override esIos(): boolean {
    return false;
  }

  override salirDeLaApp(): void {
    document.body.setAttribute('data-app-cerrada', 'si');
    window.close();
  }
}
