import { Injectable } from '@angular/core';

export interface Coordenadas {
  latitud: number;
  longitud: number;
}

/** One high-accuracy fix, never a cached one, within 5 s; rejects with the platform's message text. */
export const OPCIONES_POSICION = { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 } as const;

export abstract class Posicion {
  abstract actual(): Promise<Coordenadas>;
}

const mensajeDe = (e: unknown): string =>
  e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);

@Injectable()
export class PosicionNativa extends Posicion {
  async actual(): Promise<Coordenadas> {
    try {
      // The plugin, loaded on first use (dispositivo.ts says why).
      const { Geolocation } = await import('@capacitor/geolocation');
      const p = await Geolocation.getCurrentPosition(OPCIONES_POSICION);
      return { latitud: p.coords.latitude, longitud: p.coords.longitude };
    } catch (e) {
      throw new Error(mensajeDe(e));
    }
  }
}

@Injectable()
export class PosicionNavegador extends Posicion {
  actual(): Promise<Coordenadas> {
    return new Promise((resolver, rechazar) => {
      if (!navigator.geolocation) {
        rechazar(new Error('Este navegador no da la ubicacion'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolver({ latitud: p.coords.latitude, longitud: p.coords.longitude }),
        (e) => rechazar(new Error(mensajeDe(e))),
        OPCIONES_POSICION,
      );
    });
  }
}
