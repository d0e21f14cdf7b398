import { Injectable } from '@angular/core';

/**
 * Where the proof of a delivery (its photos and signature) waits until the server has taken it:
 * one file per `idarch`, written once when the photo is taken or the signature accepted, read when
 * it is sent, removed when the server took it or the user discarded it. The queue of door writes
 * holds only what names it (`src/app/evidencia/archivo.ts`); the bytes are here.
 */
export abstract class AlmacenEvidencia {
  abstract grabar(idarch: string, archivo: Blob): Promise<void>;
  /** The file, or null when it is not (or no longer) kept. */
  abstract leer(idarch: string): Promise<Blob | null>;
  abstract quitar(idarch: string): Promise<void>;
  /** Every kept file's `idarch`. */
  abstract ids(): Promise<string[]>;
}

const CARPETA = 'evidenciatovalda';
const archivos = () => import('@capacitor/filesystem');
// idarch is a UUID the app made; the file's type goes in its name so that it comes back with it.
const EXTENSIONES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };
const TIPOS: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

/** The installed app: files in the app's private data folder (`@capacitor/filesystem`), kept across restarts. */
@Injectable()
export class AlmacenEvidenciaNativo extends AlmacenEvidencia {
  async grabar(idarch: string, archivo: Blob): Promise<void> {
    const { Filesystem, Directory } = await archivos();
    const ext = EXTENSIONES[archivo.type] ?? 'jpg';
    await Filesystem.writeFile({ path: `${CARPETA}/${idarch}.${ext}`, data: await base64(archivo), directory: Directory.Data, recursive: true });
  }

  async leer(idarch: string): Promise<Blob | null> {
    const { Filesystem, Directory } = await archivos();
    const nombre = await this.nombre(idarch);
    if (!nombre) return null;
    const { data } = await Filesystem.readFile({ path: `${CARPETA}/${nombre}`, directory: Directory.Data });
    const tipo = TIPOS[nombre.slice(nombre.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
    if (data instanceof Blob) return new Blob([data], { type: tipo });
    return new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: tipo });
  }

  async quitar(idarch: string): Promise<void> {
    const { Filesystem, Directory } = await archivos();
    const nombre = await this.nombre(idarch);
    if (nombre) await Filesystem.deleteFile({ path: `${CARPETA}/${nombre}`, directory: Directory.Data });
  }

  async ids(): Promise<string[]> {
    return (await this.nombres()).map((n) => n.replace(/\.[^.]*$/, ''));
  }

  private async nombres(): Promise<string[]> {
    const { Filesystem, Directory } = await archivos();
    const lista = await Filesystem.readdir({ path: CARPETA, directory: Directory.Data }).catch(() => ({ files: [] }));
    return lista.files.map((f) => f.name);
  }

  private async nombre(idarch: string): Promise<string | undefined> {
    return (await this.nombres()).find((n) => n.startsWith(`${idarch}.`));
  }
}

function base64(b: Blob): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const r = new FileReader();
    r.onload = () => resolver(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => rechazar(r.error ?? new Error('No se pudo leer el archivo'));
    r.readAsDataURL(b);
  });
}

// idb-keyval's own store, opened on first use: IndexedDB holds megabytes where localStorage holds a few.
const idb = () => import('idb-keyval').then((m) => ({ m, almacen: m.createStore('evidenciatovalda', 'archivos') }));
let abierta: ReturnType<typeof idb> | null = null;
const baseSimulada = () => (abierta ??= idb());

/** The simulated-device test build: IndexedDB stands for the phone's private files, kept across reloads. */
@Injectable()
export class AlmacenEvidenciaSimulado extends AlmacenEvidencia {
  async grabar(idarch: string, archivo: Blob): Promise<void> {
    const { m, almacen } = await baseSimulada();
    await m.set(idarch, { tipo: archivo.type, bytes: await archivo.arrayBuffer() }, almacen);
  }

  async leer(idarch: string): Promise<Blob | null> {
    const { m, almacen } = await baseSimulada();
    const v = await m.get<{ tipo: string; bytes: ArrayBuffer }>(idarch, almacen);
    return v ? new Blob([v.bytes], { type: v.tipo }) : null;
  }

  async quitar(idarch: string): Promise<void> {
    const { m, almacen } = await baseSimulada();
    await m.del(idarch, almacen);
  }

  async ids(): Promise<string[]> {
    const { m, almacen } = await baseSimulada();
    return (await m.keys(almacen)).map(String);
  }
}

/** A page in a browser keeps nothing on the device: the files last as long as the page, as the queue does. */
@Injectable()
export class AlmacenEvidenciaMemoria extends AlmacenEvidencia {
  private readonly archivos = new Map<string, Blob>();

  async grabar(idarch: string, archivo: Blob): Promise<void> {
    this.archivos.set(idarch, archivo);
  }

  async leer(idarch: string): Promise<Blob | null> {
    return this.archivos.get(idarch) ?? null;
  }

  async quitar(idarch: string): Promise<void> {
    this.archivos.delete(idarch);
  }

  async ids(): Promise<string[]> {
    return [...this.archivos.keys()];
  }
}
