import { VarGlobales } from './globales';
import { Fila, estadoRespuesta, texto } from '../../providers/controllerdb/estado';

export interface MensajeVacio {
  titulo: string;
  subtitulo: string;
}

/**
 * The three branches every screen takes for a reply: success goes on, a failure in the status row
 * shows `MSJ` / `ERRORMSJ`, an empty reply shows the screen's own message.
 */
export function atenderRespuesta(
  vg: VarGlobales,
  filas: Fila[],
  vacio: MensajeVacio,
  exito: (filas: Fila[]) => void,
  fallo: (estado: Fila) => void = (f) => vg.mostrarAlerta(texto(f, 'MSJ'), texto(f, 'ERRORMSJ'), 'OK'),
): void {
  switch (estadoRespuesta(filas)) {
    case 'exito':
      exito(filas);
      break;
    case 'fallo':
      fallo(filas[0]);
      break;
    case 'vacio':
      vg.mostrarAlerta(vacio.titulo, vacio.subtitulo, 'OK');
      break;
  }
}
