import { Injectable } from '@angular/core';
import { falloAlmacen } from '../almacen/fallo-almacen';

/** The protected store for the remembered password (Keychain / Keystore on a device). */
export abstract class AlmacenCredenciales {
  /** The password filed under the key, or '' when none is. */
  abstract leer(clave: string): Promise<string>;
  abstract grabar(clave: string, secreto: string): Promise<void>;
  abstract remover(clave: string): Promise<void>;
}

/** The plugin, loaded on first use (dispositivo.ts says why). */
const almacenSeguro = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

@Injectable()
export class AlmacenCredencialesNativo extends AlmacenCredenciales {
  async leer(clave: string): Promise<string> {
    const v = await almacenSeguro()
      .then((s) => s.getItem(clave))
      .catch((e) => Promise.reject(falloAlmacen(e)));
    return v ?? '';
  }

  async grabar(clave: string, secreto: string): Promise<void> {
    await almacenSeguro()
      .then((s) => s.setItem(clave, secreto))
      .catch((e) => Promise.reject(falloAlmacen(e)));
  }

  async remover(clave: string): Promise<void> {
    await almacenSeguro()
      .then((s) => s.remove(clave))
      .catch((e) => Promise.reject(falloAlmacen(e)));
  }
}

/**
 * Simulated-device test build only: browser storage, under a key of its own. The production web
 * build never stores a password, because the sign-in skips all storage outside a device.
 */
@Injectable()
export class AlmacenCredencialesNavegador extends AlmacenCredenciales {
  private llave(clave: string): string {
    return `credencial:${clave}`;
  }

  async leer(clave: string): Promise<string> {
    return localStorage.getItem(this.llave(clave)) ?? '';
  }

  async grabar(clave: string, secreto: string): Promise<void> {
    localStorage.setItem(this.llave(clave), secreto);
  }

  async remover(clave: string): Promise<void> {
    localStorage.removeItem(this.llave(clave));
  }
}
