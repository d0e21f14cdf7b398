import { Injectable } from '@angular/core';

/** The platform's word on the network, and the moments worth trying the server again. */
export abstract class Red {
  /** False only when the platform says there is no network at all; unknown counts as connected. */
  abstract hayRed(): Promise<boolean>;
  /** Calls `accion` when the network comes back and when the app returns to the foreground. */
  abstract alVolver(accion: () => void): void;
}

/** The installed app: `@capacitor/network` and the app's state (`@capacitor/app`). */
@Injectable()
export class RedNativa extends Red {
  // The plugins, loaded on first use (dispositivo.ts says why).
  private readonly red = import('@capacitor/network').then((m) => m.Network);

  async hayRed(): Promise<boolean> {
    try {
      return (await (await this.red).getStatus()).connected;
    } catch (e) {
      console.warn('Estado de la red', e);
      return true;
    }
  }

  alVolver(accion: () => void): void {
    void this.red
      .then((n) => n.addListener('networkStatusChange', (s) => s.connected && accion()))
      .catch((e) => console.warn('Estado de la red', e));
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('appStateChange', (s) => s.isActive && accion()))
      .catch((e) => console.warn('Estado de la app', e));
  }
}

/** A browser (and the simulated-device build): `navigator.onLine` and its `online` event, the page shown again. */
@Injectable()
export class RedNavegador extends Red {
  async hayRed(): Promise<boolean> {
    return navigator.onLine !== false;
  }

  alVolver(accion: () => void): void {
    window.addEventListener('online', () => accion());
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && accion());
  }
}
