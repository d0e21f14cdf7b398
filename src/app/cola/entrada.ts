import { Valor } from '../estado/globales';
import { MensajeVacio } from '../estado/respuesta';
import { fechaIsoLocal } from '../formatos/fechas';
import { ControllerdbProvider, ClaveRegistro, Entrega, EventoNoEntrega } from '../../providers/controllerdb/controllerdb';
import { Fila } from '../../providers/controllerdb/estado';
import { Observable } from 'rxjs';
import { ArchivoEnCola, subirArchivo } from '../evidencia/archivo';
import { AlmacenEvidencia } from '../../providers/almacen-evidencia/almacen-evidencia';

/** A door write and its own parameters, exactly as they go on every send. */
export type Escritura =
  | { op: 'confirmaEntrega'; entrega: Entrega }
  | { op: 'registraNoEntrega'; evento: EventoNoEntrega }
  | { op: 'registraPagoFactura'; pago: Valor; idrut: Valor; item: Valor; idfact: Valor }
  | { op: 'modificaGastoRutero'; gasto: Valor; idrut: Valor }
  /** A file of a delivery's proof, after its delivery; its bytes are kept apart (`AlmacenEvidencia`). */
  | { op: 'subeEvidencia'; archivo: ArchivoEnCola };

export type EstadoEntrada = 'espera' | 'enviando' | 'rechazada';

/** What a row of the pending list and of the invoice list say about a write. */
export interface Referencia {
  /** "Factura FV - 10233", "Rutero RT - 12". */
  documento: string;
  /** The route line it belongs to (delivery, visit, payment): the invoice list marks that row. */
  idrut?: Valor;
  item?: Valor;
  /** The invoice's customer, and a visit's reason by name: the pending list and the refusal's alert show them. */
  cliente?: string;
  motivo?: string;
}

/** One write in the queue, as stored: never the password; the credentials are those of the send. */
export interface EntradaCola {
  idreg: string;
  fecreg: string;
  /** The user who made it, upper-cased: only that user's sessions show and send it. */
  dueno: string;
  /** When it was made (ms since the epoch), and its place in the order of sending. */
  creada: number;
  orden: number;
  escritura: Escritura;
  referencia: Referencia;
  estado: EstadoEntrada;
  /** What an empty reply means for this write (the screen's own message). */
  vacio: MensajeVacio;
  /** The server's refusal, when it refused it. */
  msj?: string;
  errormsj?: string;
}

export const TIPOS: Record<Escritura['op'], string> = {
  confirmaEntrega: 'Entrega',
  registraNoEntrega: 'Visita',
  registraPagoFactura: 'Pago',
  modificaGastoRutero: 'Gasto',
  subeEvidencia: 'Archivo',
};

/** The owner of entries and copies: user names are compared without regard to case. */
export const duenoDe = (usuario: string): string => String(usuario).trim().toUpperCase();

/**
 * A UUID v4. `crypto.randomUUID` exists only on secure pages (https, localhost, the installed
 * app); a page opened over plain http on the local network builds the same from random bytes.
 */
export function nuevoIdreg(c: Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>> = crypto): string {
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function nuevaEntrada(
  escritura: Escritura, referencia: Referencia, vacio: MensajeVacio, usuario: string, orden: number, ahora = new Date(),
): EntradaCola {
  return {
    vacio,
    idreg: nuevoIdreg(),
    fecreg: fechaIsoLocal(ahora),
    dueno: duenoDe(usuario),
    creada: ahora.getTime(),
    orden,
    escritura,
    referencia,
    estado: 'espera',
  };
}

/** The one send of a queued write, with the credentials of the moment. */
export function enviarEscritura(
  db: ControllerdbProvider,
  cred: { usuario: string; clave: string; dirsys: string },
  e: Pick<EntradaCola, 'escritura' | 'idreg' | 'fecreg'>,
  almacen?: AlmacenEvidencia,
): Observable<Fila[]> {
  const r: ClaveRegistro = { idreg: e.idreg, fecreg: e.fecreg };
  const { usuario, clave, dirsys } = cred;
  const w = e.escritura;
  switch (w.op) {
    case 'confirmaEntrega':
      return db.confirmaEntrega(usuario, clave, dirsys, w.entrega, r);
    case 'registraNoEntrega':
      return db.registraNoEntrega(usuario, clave, dirsys, w.evento, r);
    case 'registraPagoFactura':
      return db.registraPagoFactura(usuario, clave, dirsys, w.pago, w.idrut, w.item, w.idfact, r);
    case 'modificaGastoRutero':
      return db.modificaGastoRutero(usuario, clave, dirsys, w.gasto, w.idrut, r);
    case 'subeEvidencia':
      if (!almacen) throw new Error('Sin almacen de evidencia');
      return subirArchivo(db, almacen, cred, w.archivo);
  }
}
