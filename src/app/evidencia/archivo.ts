import { Observable, from, switchMap } from 'rxjs';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila } from '../../providers/controllerdb/estado';
import { leerNumero } from '../formatos/numeros';
import { AlmacenEvidencia } from '../../providers/almacen-evidencia/almacen-evidencia';

export type TipoArchivo = 'foto' | 'firma';

/** A photo or the signature taken at the door, kept on the phone under its own UUID. */
export interface ArchivoEvidencia {
  idarch: string;
  tipo: TipoArchivo;
  tamano: number;
}

/** A file of a delivery's proof as it waits in the queue of door writes: what names it, never its bytes. */
export interface ArchivoEnCola extends ArchivoEvidencia {
  /** The delivery's `idreg`: the server files it under that delivery. */
  idreg: string;
  /** 1, 2, 3 for the photos (out of `total`); 1 for the signature. */
  orden: number;
  total: number;
}

/** The files of a delivery, in the order they go: the photos, then the signature. */
export function archivosEnCola(idreg: string, archivos: readonly ArchivoEvidencia[]): ArchivoEnCola[] {
  const fotos = archivos.filter((a) => a.tipo === 'foto');
  const firmas = archivos.filter((a) => a.tipo === 'firma');
  return [
    ...fotos.map((a, i) => ({ ...a, idreg, orden: i + 1, total: fotos.length })),
    ...firmas.map((a) => ({ ...a, idreg, orden: 1, total: 1 })),
  ];
}

/** "Foto 1 de 2", "Firma". */
export const nombreArchivo = (a: ArchivoEnCola) => (a.tipo === 'firma' ? 'Firma' : `Foto ${a.orden} de ${a.total}`);

/** "182 KB". */
export const tamanoLegible = (bytes: number) => (bytes < 1000 ? `${bytes} B` : `${Math.round(bytes / 1000)} KB`);

/** The file is gone from the phone: it can never be sent, only discarded. */
export class ArchivoPerdido extends Error {
  readonly msj = 'El archivo ya no esta en el telefono';
  readonly errormsj = 'No se puede enviar: descartalo';
}

/** The one send of a queued file: its bytes read from where they are kept, then POSTed. */
export function subirArchivo(
  db: ControllerdbProvider,
  almacen: AlmacenEvidencia,
  cred: { usuario: string; clave: string; dirsys: string },
  a: ArchivoEnCola,
): Observable<Fila[]> {
  return from(almacen.leer(a.idarch)).pipe(
    switchMap((cuerpo) => {
      if (!cuerpo) throw new ArchivoPerdido();
      return db.subeEvidencia(cred.usuario, cred.clave, cred.dirsys, { idreg: a.idreg, idarch: a.idarch, tipo: a.tipo, orden: a.orden }, cuerpo);
    }),
  );
}

/**
 * The server's refusal of a file whose delivery it has not got yet: the file waits and goes
 * again later, as one without an answer does.
 */
export const CODIGO_SIN_ENTREGA = 1008;
export const esSinEntrega = (fila: Fila | undefined) => leerNumero(fila?.['CODE']) === CODIGO_SIN_ENTREGA;
