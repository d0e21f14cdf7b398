import { Observable } from 'rxjs';
import { VarGlobales } from '../estado/globales';
import { MensajeVacio, atenderRespuesta } from '../estado/respuesta';
import { Fila } from '../../providers/controllerdb/estado';

/**
 * Loads a list the way every screen does: loader up with `cargando`, one request, loader down,
 * then the three reply branches. A transport failure is settled by the gateway (loader down, one
 * alert) and `exito` never runs.
 */
export function cargarLista(
  vg: VarGlobales,
  cargando: string,
  peticion: Observable<Fila[]>,
  vacio: MensajeVacio,
  exito: (filas: Fila[]) => void,
): void {
  vg.mostrarLoader(cargando);
  peticion.subscribe((filas) => {
    void vg.LOADER?.dismiss();
    atenderRespuesta(vg, filas, vacio, exito);
  });
}
