import { Injectable } from '@angular/core';
import { Navegacion } from '../navegacion/navegacion';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, esCredencialRechazada, estadoRespuesta } from '../../providers/controllerdb/estado';
import { CopiasLectura } from './copias';

export const INGRESO_SIN_CONEXION = 'Sin conexion: ingresaste con los datos guardados en el telefono';

/**
 * The sign-in kept on the phone: the last reply the server accepted for each user's sign-in, one
 * more of the read copies (sign-out clears it with them). When the remembered user's automatic
 * sign-in gets no answer, the app enters with it. The server has then not checked these
 * credentials, so the first answer it gives to any request settles them: a success confirms them;
 * a refused user name or password forgets the kept sign-in and sends the app back to the sign-in
 * screen, whose remembered sign-in then meets the server's refusal as at any other start.
 */
@Injectable()
export class AccesoGuardado {
  private sinConfirmar = false;
  private volviendo: Promise<void> | null = null;

  constructor(
    private readonly copias: CopiasLectura,
    private readonly nav: Navegacion,
    db: ControllerdbProvider,
  ) {
    db.respuestas.subscribe((filas) => this.alResponder(filas));
  }

  /** A sign-in the server accepted, kept for the signed-in user (with its status row's rule for proof, `EVIDENCIA`). */
  grabar(filas: Fila[]): void {
    this.copia().grabar(filas);
  }

  /** The server refused the user's credentials: no later start without coverage enters with them. */
  olvidar(): void {
    this.copia().grabar([]);
  }

  /** The signed-in user's kept sign-in, or null when this phone holds none. */
  async leer(): Promise<Fila[] | null> {
    const c = await this.copia().leer();
    return c && estadoRespuesta(c.filas) === 'exito' ? c.filas : null;
  }

  /** Entered from the kept sign-in: the next answer decides whether the session stands. */
  entrarSinConfirmar(): void {
    this.sinConfirmar = true;
  }

  /** The sign-in screen is up again: no session is waiting for the server's word. */
  terminar(): void {
    this.sinConfirmar = false;
  }

  private copia() {
    return this.copias.de('accesoUsuario', () => undefined);
  }

  private alResponder(filas: Fila[]): void {
    if (!this.sinConfirmar) return;
    const estado = estadoRespuesta(filas);
    if (estado === 'exito') this.sinConfirmar = false;
    else if (estado === 'fallo' && esCredencialRechazada(filas[0])) {
      this.sinConfirmar = false;
      this.olvidar();
      void this.volverAlIngreso();
    }
  }

  /**
   * As after sign-out, but the remembered sign-in and the copies stay: nothing is left over the
   * sign-in screen. Asked for twice at once (a refused session and the queue's refused write), it
   * goes once.
   */
  volverAlIngreso(): Promise<void> {
    this.volviendo ??= (async () => {
      await this.nav.cerrarPopover();
      await this.nav.cerrarModal();
      await this.nav.setRoot('AccesoPage', 'raiz');
    })().finally(() => (this.volviendo = null));
    return this.volviendo;
  }
}
