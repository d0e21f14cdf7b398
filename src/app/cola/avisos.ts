import { Injectable } from '@angular/core';
import { VarGlobales } from '../estado/globales';
import { Navegacion } from '../navegacion/navegacion';
import { Superpuestas } from '../superpuestas/superpuestas';
import { esCredencialRechazada, texto } from '../../providers/controllerdb/estado';
import { AccesoGuardado } from './acceso-guardado';
import { ColaRegistros, ResumenRonda } from './cola';
import { EntradaCola } from './entrada';
import { detallesEntrada, motivoRechazo, queEs, registros } from './textos';

export const TITULO_RECHAZO = 'El servidor rechazo un registro pendiente';

/** The alert over the sign-in screen after the server refused the credentials with N writes waiting. */
export const credencialesRechazadas = (n: number) =>
  `Tu clave cambio o tu usuario fue inhabilitado: ingresa de nuevo para enviar ${registros(n)}`;

/** The short toast of a round that sent, by itself, everything that was waiting. */
export function avisoRonda(r: ResumenRonda): string | null {
  const avisables = r.enviados - r.tardios;
  return avisables > 0 && r.quedan === 0 && r.rechazados === 0 && !r.enPausa ? `${registros(avisables)} ${avisables === 1 ? 'enviado' : 'enviados'}` : null;
}

/**
 * What the queue of door writes tells the user, whatever screen is up: a write refused when sent
 * later (what, of which invoice, with which amount or receiver, and the server's words, with
 * "Ver pendientes"); the credentials refused (the sign-in screen, with how many writes wait for
 * it); and a round that sent by itself everything that was waiting.
 */
@Injectable()
export class AvisosCola {
  constructor(
    cola: ColaRegistros,
    private readonly vg: VarGlobales,
    private readonly superpuestas: Superpuestas,
    private readonly nav: Navegacion,
    private readonly guardado: AccesoGuardado,
  ) {
    cola.sucesos.subscribe((s) => {
      if (s.tipo === 'rechazada') this.rechazada(s.entrada);
      else if (s.tipo === 'credenciales') void this.credenciales(s.fila, s.pendientes);
      else if (!s.pedida) {
        const aviso = avisoRonda(s.resumen);
        if (aviso) this.vg.mostrarToast(aviso, 'bottom', 3000);
      }
    });
  }

  private rechazada(e: EntradaCola): void {
    this.superpuestas
      .alertas()
      .then((c) =>
        c.create({
          header: TITULO_RECHAZO,
          subHeader: [queEs(e), ...detallesEntrada(e)].join(' · '),
          message: motivoRechazo(e),
          cssClass: 'alerta-centrada',
          buttons: [
            { text: 'Ver pendientes', handler: () => void this.verPendientes() },
            { text: 'OK', role: 'cancel' },
          ],
        }),
      )
      .then((a) => a.present())
      .catch((x) => console.error('No se pudo mostrar la alerta', x));
  }

  private async verPendientes(): Promise<void> {
    // Only inside the menu frame: on the sign-in screen there is no pending list to show.
    if (this.nav.visible.interna) await this.nav.setRoot('PendientesPage', 'interna');
  }

  private async credenciales(fila: Parameters<typeof esCredencialRechazada>[0], pendientes: number): Promise<void> {
    // The password the phone holds no longer opens: nor may the kept copy of its last sign-in.
    if (esCredencialRechazada(fila)) this.guardado.olvidar();
    await this.guardado.volverAlIngreso();
    this.vg.mostrarAlerta(credencialesRechazadas(pendientes), [texto(fila, 'MSJ'), texto(fila, 'ERRORMSJ')].filter(Boolean).join(': '), 'OK');
  }
}
