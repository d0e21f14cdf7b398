/*
 * Stores values as JSON text under a key, in the phone's preferences or in localStorage. Both
 * versions share the same parsing and the same "nothing saved" failure, and pass storage errors
 * through `falloAlmacen`, so a caller handles one kind of rejection whichever is in use.
 */
import { Injectable } from '@angular/core';
import { FalloAlmacen, NADA_GUARDADO, falloAlmacen } from './fallo-almacen';

/** Key-value JSON records on the device. Every failure rejects with a `FalloAlmacen`. */
export abstract class AlmacenLocal {
  /**
   * A missing key rejects and does not resolve to null. `T` is only a cast: the shape of the
   * stored record is not checked.
   */
  abstract leer<T = unknown>(clave: string): Promise<T>;
  abstract grabar(clave: string, valor: unknown): Promise<void>;
  abstract remover(clave: string): Promise<void>;
}

const nadaGuardado = (clave: string): FalloAlmacen => ({
  codigo: NADA_GUARDADO,
  mensaje: `No hay nada guardado en ${clave}`,
});

function parsear<T>(texto: string): T {
  try {
    return JSON.parse(texto) as T;
  } catch {
    throw { codigo: 3, mensaje: 'El registro guardado no es JSON valido' } satisfies FalloAlmacen;
  }
}

/** The plugin, loaded on first use (dispositivo.ts says why). */
const preferencias = () => import('@capacitor/preferences').then((m) => m.Preferences);

@Injectable()
export class AlmacenLocalNativo extends AlmacenLocal {
  async leer<T>(clave: string): Promise<T> {
    const { value } = await preferencias()
      .then((p) => p.get({ key: clave }))
      .catch((e) => Promise.reject(falloAlmacen(e)));
    // Checked after the `catch`, so this failure keeps its own code. A saved null is the text
    // "null", which passes here and is read back as null.
    if (value === null) throw nadaGuardado(clave);
    return parsear<T>(value);
  }

  async grabar(clave: string, valor: unknown): Promise<void> {
    // Serialising inside `then` lets the `catch` also convert the error of a value JSON cannot
    // hold, such as a circular one.
    await preferencias()
      .then((p) => p.set({ key: clave, value: JSON.stringify(valor) }))
      .catch((e) => Promise.reject(falloAlmacen(e)));
  }

  async remover(clave: string): Promise<void> {
    await preferencias()
      .then((p) => p.remove({ key: clave }))
      .catch((e) => Promise.reject(falloAlmacen(e)));
  }
}

/** localStorage; used only by the simulated-device test build. */
@Injectable()
export class AlmacenLocalNavegador extends AlmacenLocal {
  async leer<T>(clave: string): Promise<T> {
    const texto = envolver(() => localStorage.getItem(clave));
    if (texto === null) throw nadaGuardado(clave);
    return parsear<T>(texto);
  }

  async grabar(clave: string, valor: unknown): Promise<void> {
    envolver(() => localStorage.setItem(clave, JSON.stringify(valor)));
  }

  async remover(clave: string): Promise<void> {
    envolver(() => localStorage.removeItem(clave));
  }
}

/**
 * localStorage throws synchronously, for instance when its quota is full. The callers are async
 * methods, so what is thrown here reaches their callers as a rejection.
 */
function envolver<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    throw falloAlmacen(e);
  }
}
