import { Observable } from 'rxjs';
import { VarGlobales } from '../estado/globales';
import { MensajeVacio, atenderRespuesta } from '../estado/respuesta';
import { Fila, estadoRespuesta } from '../../providers/controllerdb/estado';
import { aFalloPeticion, avisarFallo } from '../../providers/controllerdb/fallo-peticion';

/** The phone's copy of a list's last reply (`src/app/cola/copias.ts`). */
export interface CopiaLista {
  leer(): Promise<{ filas: Fila[]; fecha: number } | null>;
  grabar(filas: Fila[]): void;
  /** The list shows the copy made at `fecha`, or (null) the server's reply. */
  mostrando(fecha: number | null): void;
}

/**
 * Loads a list the way every screen does: loader up with `cargando`, one request, loader down,
 * then the three reply branches. A transport failure is settled by the gateway (loader down, one
 * alert) and `exito` never runs.
 *
 * With a `copia`, the request hands its failures here (`ModoFallo` 'entregar'): each good answer
 * (rows or an empty list) replaces the copy, an error row leaves the last good one, and a read with
 * no answer shows the copy, when there is one, instead of the alert.
 */
export function cargarLista(
  vg: VarGlobales,
  cargando: string,
  peticion: Observable<Fila[]>,
  vacio: MensajeVacio,
  exito: (filas: Fila[]) => void,
  copia?: CopiaLista,
): void {
  vg.mostrarLoader(cargando);
  const cargador = vg.LOADER;
  peticion.subscribe({
    next: (filas) => {
      void vg.LOADER?.dismiss();
      if (estadoRespuesta(filas) !== 'fallo') copia?.grabar(filas);
      copia?.mostrando(null);
      atenderRespuesta(vg, filas, vacio, exito);
    },
    error: (e: unknown) => {
      const fallo = aFalloPeticion(e);
      void (fallo.sinRespuesta && copia ? copia.leer() : Promise.resolve(null)).then((c) => {
        void cargador?.dismiss();
        if (!c) {
          avisarFallo(vg, fallo);
          return;
        }
        copia!.mostrando(c.fecha);
        atenderRespuesta(vg, c.filas, vacio, exito);
      });
    },
  });
}
