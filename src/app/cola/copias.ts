import { Injectable } from '@angular/core';
import { VarGlobales } from '../estado/globales';
import { diaMesHora, fechaPantalla, horaMinutos } from '../formatos/fechas';
import { CopiaLista } from '../listas/cargar-lista';
import { AlmacenCola } from '../../providers/almacen-cola/almacen-cola';
import { Fila } from '../../providers/controllerdb/estado';
import { duenoDe } from './entrada';
import { Senal } from './senal';

interface CopiaGuardada {
  fecha: number;
  filas: Fila[];
}

/** The line over a list shown from the phone's copy: its time, and its day when it is not today's. */
export function lineaSinConexion(fecha: number, ahora = new Date()): string {
  const d = new Date(fecha);
  return `Sin conexion: datos del ${fechaPantalla(d) === fechaPantalla(ahora) ? horaMinutos(d) : diaMesHora(d)}`;
}

/**
 * The read side of the queue: the last reply the server gave to a list (route sheets, a route
 * sheet's invoices, visit reasons), kept per user and offered when the same read gets no answer.
 */
@Injectable()
export class CopiasLectura {
  constructor(
    private readonly vg: VarGlobales,
    private readonly almacen: AlmacenCola,
    private readonly senal: Senal,
  ) {}

  /** The copy of the read `nombre` of the signed-in user; `mostrando` hears which one the list shows. */
  de(nombre: string, mostrando: (fecha: number | null) => void): CopiaLista {
    const clave = `${prefijo(this.vg.USUARIO)}${nombre}`;
    return {
      leer: async () => {
        const c = (await this.almacen.leerCopia(clave).catch(() => null)) as CopiaGuardada | null;
        return c && Array.isArray(c.filas) && typeof c.fecha === 'number' ? c : null;
      },
      grabar: (filas) => {
        const copia: CopiaGuardada = { fecha: Date.now(), filas };
        // After the list is drawn: writing thousands of rows must not delay showing them.
        setTimeout(() => void this.almacen.grabarCopia(clave, copia).catch((e) => console.warn('Copia de la lista', e)), 0);
      },
      mostrando,
      espera: () => this.senal.esperaLista,
    };
  }

  /** Sign-out: the user's copies go; the user's waiting writes stay. */
  borrar(usuario: string): Promise<void> {
    return this.almacen.quitarCopias(prefijo(usuario));
  }
}

const prefijo = (usuario: string) => `${duenoDe(usuario)}|`;
