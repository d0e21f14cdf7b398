import { Injectable } from '@angular/core';

export type OrigenFoto = 'camara' | 'galeria';

/** A photo for a delivery's proof, as the phone gives it (re-encoded later, on the phone). */
export abstract class Camara {
  /** The installed app asks where from (camera or gallery); a browser's file input offers both itself. */
  abstract readonly eligeOrigen: boolean;
  /** The photo, or null when the user gave up. Must be called from the tap itself: a browser opens its chooser only then. */
  abstract tomar(origen?: OrigenFoto): Promise<Blob | null>;
}

/** The user closed the camera or the gallery: not a failure. */
const esCancelacion = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/** The installed app: `@capacitor/camera`, loaded on first use (dispositivo.ts says why). */
@Injectable()
export class CamaraNativa extends Camara {
  readonly eligeOrigen = true;

  async tomar(origen: OrigenFoto = 'camara'): Promise<Blob | null> {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      // The plugin's own size limit spares the phone's memory; the re-encoding sets the final one.
      const opciones = { quality: 90, targetWidth: 1600, targetHeight: 1600, correctOrientation: true };
      const r = origen === 'galeria'
        ? (await Camera.chooseFromGallery({ ...opciones, mediaType: MediaTypeSelection.Photo })).results[0]
        : await Camera.takePhoto(opciones);
      if (!r?.webPath) return null;
      return await (await fetch(r.webPath)).blob();
    } catch (e) {
      if (esCancelacion(e)) return null;
      throw e;
    }
  }
}

/**
 * A browser, and the simulated-device build: a file input that asks for the camera; a desktop
 * browser offers its file chooser instead.
 */
@Injectable()
export class CamaraNavegador extends Camara {
  readonly eligeOrigen = false;

  tomar(): Promise<Blob | null> {
    return new Promise((resolver) => {
      const entrada = document.createElement('input');
      entrada.type = 'file';
      entrada.accept = 'image/*';
      entrada.setAttribute('capture', 'environment');
      entrada.hidden = true;
      const fin = (archivo: Blob | null) => {
        entrada.remove();
        resolver(archivo);
      };
      entrada.addEventListener('change', () => fin(entrada.files?.[0] ?? null));
      entrada.addEventListener('cancel', () => fin(null));
      document.body.appendChild(entrada);
      entrada.click();
    });
  }
}
