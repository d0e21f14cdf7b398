import { Injectable } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { VarGlobales, Valor } from '../estado/globales';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, estadoRespuesta } from '../../providers/controllerdb/estado';
import { aFalloPeticion } from '../../providers/controllerdb/fallo-peticion';
import { CopiasLectura } from './copias';

/** The name of the copy of a route sheet's invoices. */
export const copiaFacturas = (idrut: Valor) => `traeFacturas|${idrut}`;
/** The name of the copy of the visit reasons. */
export const COPIA_MOTIVOS = 'traeMotivosNoEntrega';

/**
 * The route sheets whose invoices come along: the first ones listed, the latest dispatched. A day
 * has a few; a crew's list may keep older sheets, whose invoices would fill the phone for nothing.
 */
export const MAXIMO_HOJAS = 10;

/** How often a read of the day looks again whether a screen's loader is still up. */
const ESPERA_CARGADOR_MS = 250;

/**
 * The day on the phone before coverage drops. After a sign-in, and after a pull-to-refresh of the
 * route-sheet list, the first list of route sheets the server gives brings along, in the
 * background, the invoices of every route sheet listed (the first `MAXIMO_HOJAS`) and the visit
 * reasons, kept as the lists' copies: any sheet of the day then opens, and a visit finds its reason, in a dead zone.
 *
 * One request at a time, each once no screen's loader is up, so a screen's own read goes first.
 * Never an alert: a read without an answer ends the round (the signal is gone), an error row leaves
 * that copy as it was, and a copy the screen itself wrote after the read left is newer and stays.
 * Another round, a sign-out or another user ends a round under way.
 */
@Injectable()
export class DiaAdelantado {
  private pedido = false;
  private ronda = 0;

  constructor(
    private readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly copias: CopiasLectura,
  ) {}

  /** The next list of route sheets from the server brings the day along. */
  pedir(): void {
    this.pedido = true;
  }

  /** The route-sheet list has the server's rows: the day comes, when it was asked for. */
  alListar(ruteros: readonly Fila[]): Promise<void> {
    if (!this.pedido) return Promise.resolve();
    this.pedido = false;
    return this.traer(ruteros, ++this.ronda);
  }

  /** Sign-out: a round under way keeps nothing more. */
  detener(): void {
    this.pedido = false;
    this.ronda++;
  }

  private async traer(ruteros: readonly Fila[], ronda: number): Promise<void> {
    const { USUARIO: usuario, PASS: clave, CONF_DIRSYS: dirsys } = this.vg;
    const hojas = [...new Set(ruteros.map((r) => r['IDDOC'] as Valor | undefined))]
      .filter((id) => id !== undefined && id !== null && id !== '')
      .slice(0, MAXIMO_HOJAS);
    const lecturas: [string, () => Observable<Fila[]>][] = [
      ...hojas.map((id): [string, () => Observable<Fila[]>] => [copiaFacturas(id!), () => this.db.traeFacturas(usuario, clave, dirsys, id!, 'entregar')]),
      [COPIA_MOTIVOS, () => this.db.traeMotivosNoEntre(usuario, clave, dirsys, 'entregar')],
    ];
    const vigente = () => ronda === this.ronda && this.vg.USUARIO === usuario;
    for (const [nombre, pedir] of lecturas) {
      while (this.vg.LOADER?.visible) await new Promise((r) => setTimeout(r, ESPERA_CARGADOR_MS));
      if (!vigente()) return;
      const desde = Date.now();
      let filas: Fila[];
      try {
        filas = await firstValueFrom(pedir());
      } catch (e) {
        if (aFalloPeticion(e).sinRespuesta) return;
        continue;
      }
      if (!vigente()) return;
      if (estadoRespuesta(filas) === 'fallo') continue;
      const copia = this.copias.de(nombre, () => undefined);
      const guardada = await copia.leer();
      if (!vigente()) return;
      if (!guardada || guardada.fecha < desde) copia.grabar(filas);
    }
  }
}
