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
  /** How long the list waits for its reply before it shows the copy (ms). */
  espera(): number;
}

/**
 * Loads a list the way every screen does: loader up with `cargando`, one request, loader down,
 * then the three reply branches. A transport failure is settled by the gateway (loader down, one
 * alert) and `exito` never runs.
 *
 * With a `copia`, the request hands its failures here (`ModoFallo` 'entregar'): each good answer
 * (rows or an empty list) replaces the copy, an error row leaves the last good one, and a read with
 * no answer shows the copy, when there is one, instead of the alert. The list does not wait long
 * for its reply either: once `copia.espera()` has passed without it, the copy shows, and the reply,
 * when it comes, replaces it; a reply that then brings no answer, or an error row, leaves the copy
 * on screen without an alert of its own.
 */
export function cargarLista(
  vg: VarGlobales,
  cargando: string,
  peticion: Observable<Fila[]>,
  vacio: MensajeVacio,
  exito: (filas: Fila[]) => void,
  copia?: CopiaLista,
): void {
  // The server is known silent: a copy on the phone shows at once, with no loader over it.
  const deUna = !!copia && copia.espera() === 0;
  if (!deUna) vg.mostrarLoader(cargando);
  let cargador = deUna ? null : vg.LOADER;
  let respondida = false;
  let deCopia = false;
  const plazo = copia
    ? setTimeout(() => {
        void copia.leer().then((c) => {
          if (respondida) return;
          if (!c) {
            // No copy to show: the loader, after all, until the reply or its failure.
            if (deUna) {
              vg.mostrarLoader(cargando);
              cargador = vg.LOADER;
            }
            return;
          }
          deCopia = true;
          void cargador?.dismiss();
          copia.mostrando(c.fecha);
          atenderRespuesta(vg, c.filas, vacio, exito);
        });
      }, copia.espera())
    : undefined;
  const fin = () => {
    respondida = true;
    clearTimeout(plazo);
  };
  peticion.subscribe({
    next: (filas) => {
      fin();
      void cargador?.dismiss();
      const estado = estadoRespuesta(filas);
      if (estado !== 'fallo') copia?.grabar(filas);
      // The copy is on screen: an error row the user was not waiting for leaves it there.
      if (deCopia && estado === 'fallo') return;
      copia?.mostrando(null);
      // The server has nothing now: the copy's rows go.
      if (deCopia && estado === 'vacio') exito([]);
      atenderRespuesta(vg, filas, vacio, exito);
    },
    error: (e: unknown) => {
      fin();
      // The copy is already on screen, under its banner.
      if (deCopia) return;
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
