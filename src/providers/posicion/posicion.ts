import { Injectable } from '@angular/core';

export interface Coordenadas {
  latitud: number;
  longitud: number;
  /** Accuracy in metres, and when the phone took it (ms since the epoch), when the platform says. */
  precision?: number;
  momento?: number;
}

/** A position for a delivery: `edad` is how many seconds old it is (0: asked for now). */
export interface PosicionConEdad extends Coordenadas {
  edad: number;
}

/** One high-accuracy fix, never a cached one, within 5 s; rejects with the platform's message text. */
export const OPCIONES_POSICION = { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 } as const;
/** The last position the phone had, if it is at most 5 minutes old; asked for only after a fresh one failed. */
export const EDAD_MAXIMA_MS = 5 * 60_000;
export const OPCIONES_RECIENTE = { enableHighAccuracy: false, timeout: 1000, maximumAge: EDAD_MAXIMA_MS } as const;

export abstract class Posicion {
  /** The last fix this app was given: a phone that keeps none still has it. */
  private ultima: Coordenadas | null = null;

  actual(): Promise<Coordenadas> {
    return this.pedir(OPCIONES_POSICION).then((c) => {
      this.ultima = { ...c, momento: c.momento ?? Date.now() };
      return c;
    });
  }

  /**
   * A fresh position; when none comes (a basement, a time-out), the newest one the phone had in the
   * last 5 minutes, with its age. With none at all it rejects with the fresh request's failure.
   */
  async actualOReciente(ahora = Date.now): Promise<PosicionConEdad> {
    try {
      return { ...(await this.actual()), edad: 0 };
    } catch (e) {
      const delTelefono = await this.pedir(OPCIONES_RECIENTE).catch(() => null);
      const recientes = [delTelefono, this.ultima].filter(
        (c): c is Coordenadas & { momento: number } => !!c && c.momento !== undefined && ahora() - c.momento <= EDAD_MAXIMA_MS,
      );
      const c = recientes.sort((a, b) => b.momento - a.momento)[0];
      if (!c) throw e;
      return { ...c, edad: Math.max(0, Math.round((ahora() - c.momento) / 1000)) };
    }
  }

  /** One request to the platform. */
  protected abstract pedir(opciones: PositionOptions): Promise<Coordenadas>;
}

const mensajeDe = (e: unknown): string =>
  e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);

const coordenadas = (p: { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number }): Coordenadas => ({
  latitud: p.coords.latitude,
  longitud: p.coords.longitude,
  precision: p.coords.accuracy,
  momento: p.timestamp,
});

@Injectable()
export class PosicionNativa extends Posicion {
  protected async pedir(opciones: PositionOptions): Promise<Coordenadas> {
    try {
      // The plugin, loaded on first use (dispositivo.ts says why).
      const { Geolocation } = await import('@capacitor/geolocation');
      return coordenadas(await Geolocation.getCurrentPosition(opciones));
    } catch (e) {
      throw new Error(mensajeDe(e));
    }
  }
}

@Injectable()
export class PosicionNavegador extends Posicion {
  protected pedir(opciones: PositionOptions): Promise<Coordenadas> {
    return new Promise((resolver, rechazar) => {
      if (!navigator.geolocation) {
        rechazar(new Error('Este navegador no da la ubicacion'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolver(coordenadas(p)),
        (e) => rechazar(new Error(mensajeDe(e))),
        opciones,
      );
    });
  }
}
