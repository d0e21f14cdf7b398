import { Injectable } from '@angular/core';

/**
 * Where the queue of door writes and the lists' copies are kept. The queue is small records, one
 * per write, each rewritten when its state changes; a copy is one reply, up to thousands of rows,
 * written whole. Nothing here ever holds a password.
 */
export abstract class AlmacenCola {
  /** Survives closing the app: a reload or a closed tab with writes waiting need not warn. */
  abstract readonly duradero: boolean;
  /** Every stored write, of every user, in no particular order. */
  abstract entradas(): Promise<unknown[]>;
  abstract grabarEntrada(id: string, entrada: unknown): Promise<void>;
  abstract quitarEntrada(id: string): Promise<void>;
  /** The copy under `clave`, or null when there is none. */
  abstract leerCopia(clave: string): Promise<unknown>;
  abstract grabarCopia(clave: string, copia: unknown): Promise<void>;
  /** Removes every copy whose key starts with `prefijo`. */
  abstract quitarCopias(prefijo: string): Promise<void>;
}

const PREFIJO_ENTRADA = 'colatovalda.';
const PREFIJO_COPIA = 'copiatovalda.';
const CARPETA_COPIAS = 'copiastovalda';

// The plugins, loaded on first use (dispositivo.ts says why).
const preferencias = () => import('@capacitor/preferences').then((m) => m.Preferences);
const archivos = () => import('@capacitor/filesystem');

/**
 * The installed app: each write is a record of the app's preferences (app-private, kept across
 * restarts of the phone), each copy a file in the app's private data folder, where a 5,000-invoice
 * reply fits (the preferences are not meant for megabytes).
 */
@Injectable()
export class AlmacenColaNativo extends AlmacenCola {
  readonly duradero = true;

  async entradas(): Promise<unknown[]> {
    const p = await preferencias();
    const { keys } = await p.keys();
    const valores = await Promise.all(keys.filter((k) => k.startsWith(PREFIJO_ENTRADA)).map((key) => p.get({ key })));
    return valores.flatMap(({ value }) => (value === null ? [] : [JSON.parse(value) as unknown]));
  }

  async grabarEntrada(id: string, entrada: unknown): Promise<void> {
    await (await preferencias()).set({ key: PREFIJO_ENTRADA + id, value: JSON.stringify(entrada) });
  }

  async quitarEntrada(id: string): Promise<void> {
    await (await preferencias()).remove({ key: PREFIJO_ENTRADA + id });
  }

  async leerCopia(clave: string): Promise<unknown> {
    const { Filesystem, Directory, Encoding } = await archivos();
    try {
      const { data } = await Filesystem.readFile({ path: rutaCopia(clave), directory: Directory.Data, encoding: Encoding.UTF8 });
      return JSON.parse(String(data)) as unknown;
    } catch {
      // No file yet, or one cut short by a crash: there is no copy to offer.
      return null;
    }
  }

  async grabarCopia(clave: string, copia: unknown): Promise<void> {
    const { Filesystem, Directory, Encoding } = await archivos();
    await Filesystem.writeFile({
      path: rutaCopia(clave),
      data: JSON.stringify(copia),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async quitarCopias(prefijo: string): Promise<void> {
    const { Filesystem, Directory } = await archivos();
    const lista = await Filesystem.readdir({ path: CARPETA_COPIAS, directory: Directory.Data }).catch(() => ({ files: [] }));
    const inicio = nombreArchivo(prefijo);
    for (const f of lista.files) {
      if (f.name.startsWith(inicio)) await Filesystem.deleteFile({ path: `${CARPETA_COPIAS}/${f.name}`, directory: Directory.Data });
    }
  }
}

/** A key as a file name: user names and route sheets may carry any character. */
const nombreArchivo = (clave: string) => encodeURIComponent(clave);
const rutaCopia = (clave: string) => `${CARPETA_COPIAS}/${nombreArchivo(clave)}.json`;

/** The simulated-device test build: localStorage stands for the phone's storage, kept across reloads. */
@Injectable()
export class AlmacenColaSimulado extends AlmacenCola {
  readonly duradero = true;

  async entradas(): Promise<unknown[]> {
    const valores: unknown[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIJO_ENTRADA)) valores.push(JSON.parse(localStorage.getItem(k) ?? 'null'));
    }
    return valores.filter((v) => v !== null);
  }

  async grabarEntrada(id: string, entrada: unknown): Promise<void> {
    localStorage.setItem(PREFIJO_ENTRADA + id, JSON.stringify(entrada));
  }

  async quitarEntrada(id: string): Promise<void> {
    localStorage.removeItem(PREFIJO_ENTRADA + id);
  }

  async leerCopia(clave: string): Promise<unknown> {
    const texto = localStorage.getItem(PREFIJO_COPIA + clave);
    return texto === null ? null : (JSON.parse(texto) as unknown);
  }

  async grabarCopia(clave: string, copia: unknown): Promise<void> {
    localStorage.setItem(PREFIJO_COPIA + clave, JSON.stringify(copia));
  }

  async quitarCopias(prefijo: string): Promise<void> {
    const claves: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIJO_COPIA + prefijo)) claves.push(k);
    }
    for (const k of claves) localStorage.removeItem(k);
  }
}

/**
 * A page in a browser stores nothing on the device, as for the configuration: the queue and the
 * copies last as long as the page.
 */
@Injectable()
export class AlmacenColaMemoria extends AlmacenCola {
  readonly duradero = false;
  private readonly lista = new Map<string, unknown>();
  private readonly copias = new Map<string, unknown>();

  async entradas(): Promise<unknown[]> {
    return [...this.lista.values()].map((e) => structuredClone(e));
  }

  async grabarEntrada(id: string, entrada: unknown): Promise<void> {
    this.lista.set(id, structuredClone(entrada));
  }

  async quitarEntrada(id: string): Promise<void> {
    this.lista.delete(id);
  }

  async leerCopia(clave: string): Promise<unknown> {
    return this.copias.get(clave) ?? null;
  }

  async grabarCopia(clave: string, copia: unknown): Promise<void> {
    this.copias.set(clave, copia);
  }

  async quitarCopias(prefijo: string): Promise<void> {
    for (const k of [...this.copias.keys()]) if (k.startsWith(prefijo)) this.copias.delete(k);
  }
}
