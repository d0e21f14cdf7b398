import { Observable } from 'rxjs';
import { VarGlobales } from '../estado/globales';
import { Fila } from '../../providers/controllerdb/estado';
import { MensajeVacio, atenderRespuesta } from '../estado/respuesta';
import { avisarFallo } from '../../providers/controllerdb/fallo-peticion';
import { Desenlace } from './cola';

export const GUARDADO_EN_TELEFONO = 'Sin conexion: quedo guardado en el telefono y se enviara al volver la senal';
/** A page in a browser keeps the queue in its memory only. */
export const GUARDADO_EN_PAGINA = 'Sin conexion: quedo pendiente en esta pagina; no la cierres hasta que se envie';

/**
 * What a screen does with the end of its door write: an answer goes the usual three ways (success
 * runs `seguir` and the screen's toast); a write kept on the phone goes on as after a success, with
 * the toast that says it waits for the signal. Null: an online-only write whose failure the gateway
 * has already reported.
 */
export function atenderDesenlace(
  vg: VarGlobales, d: Desenlace | null, vacio: MensajeVacio, hecho: string, seguir: () => void,
): void {
  if (d === null) return;
  if ('guardado' in d) {
    seguir();
    vg.mostrarToast(d.soloEnPagina ? GUARDADO_EN_PAGINA : GUARDADO_EN_TELEFONO, 'bottom', 3000);
  } else if ('fallo' in d) {
    avisarFallo(vg, d.fallo);
  } else {
    atenderRespuesta(vg, d.filas, vacio, () => {
      seguir();
      vg.mostrarToast(hecho, 'bottom', 3000);
    });
  }
}

/** An online-only write (the other-invoice payment) in the same terms: its rows, or null once its failure was alerted. */
export function desenlaceEnLinea(peticion: Observable<Fila[]>): Promise<Desenlace | null> {
  return new Promise((resolver, rechazar) => {
    let filas: Fila[] | null = null;
    peticion.subscribe({
      next: (f) => (filas = f),
      error: rechazar,
      complete: () => resolver(filas ? { filas } : null),
    });
  });
}
