import { Injectable } from '@angular/core';
import { Cargador } from '../superpuestas/cargador';
import { Superpuestas } from '../superpuestas/superpuestas';
import { PoliticaEvidencia } from '../evidencia/politica';

/** Valor de un campo: un texto, o el número tal como lo mandó el servidor. */
export type Valor = string | number;

export const SIN_MOTIVO = 'Seleccione un motivo';

/**
 * Shared state of the app: configuration, signed-in user, current selections, and the
 * feedback helpers every screen uses. Lives in memory only; each start begins from these values.
 */
@Injectable()
export class VarGlobales {
  // Configuración
  CONF_IPSERV = '';
  CONF_DIRSYS = '';
  COMP_CONFIG = '';

  // Ingreso
  USUARIO = '';
  PASS = '';
  ENTRE_COD: Valor = '';
  ENTRE_NOM: Valor = '';
  /** What the company asks as proof of a delivery (`EVIDENCIA` of the sign-in's status row). */
  ENTRE_EVIDENCIA: PoliticaEvidencia = 'ninguna';
  HOY = '';

  // Rutero elegido
  RUTERO_ID: Valor = '0';
  RUTERO_PREF: Valor = '';
  RUTERO_NUM: Valor = '';
  RUTERO_PLACA: Valor = '';
  RUTERO_NITCOND: Valor = '';
  RUTERO_NOMCOND: Valor = '';
  RUTERO_ZONACOD: Valor = '';
  RUTERO_ZONANOM: Valor = '';
  RUTERO_CANALCOD: Valor = '';
  RUTERO_CANALNOM: Valor = '';

  // Factura elegida
  FACTURA_ID: Valor = '0';
  FACTURA_ITEMRUT: Valor = '';
  FACTURA_PREF: Valor = '';
  FACTURA_NUM: Valor = '';
  FACTURA_FECHA: Valor = '';
  FACTURA_NITCLI: Valor = '';
  FACTURA_NOMCLI: Valor = '';
  FACTURA_TOTAL: Valor = '';
  FACTURA_IVA: Valor = '';

  // Editores de línea y selectores
  FACTURADET_ARTICOD: Valor = '';
  FACTURADET_ARTIDES: Valor = '';
  FACTURADET_ARTICANT: Valor = '';
  FACTURADET_CANTDEVOL: Valor = '';
  REVENTA_ARTICOD: Valor = '';
  REVENTA_ARTIDES: Valor = '';
  REVENTA_ARTICANT: Valor = '';
  REVENTA_CANTFACT: Valor = '';
  CIUD_COD: Valor = '';
  CIUD_NOM: Valor = '';
  MODV_ID: Valor = '0';
  MODV_NOM: Valor = SIN_MOTIVO;
  MONV_ID: Valor = '0';
  MONV_NOM: Valor = SIN_MOTIVO;
  TERC_NIT_BUSC: Valor = '';

  /** The loader shown last; screens take it down through this field. */
  LOADER: Cargador | null = null;

  constructor(private readonly superpuestas: Superpuestas) {}

  mostrarAlerta(titulo: string, subtitulo: string, boton: string): void {
    this.superpuestas
      .alertas()
      .then((c) =>
        c.create({
          header: titulo,
          subHeader: subtitulo,
          cssClass: 'alerta-centrada',
          buttons: [{ text: boton, role: 'cancel' }],
        }),
      )
      .then((a) => a.present())
      .catch((e) => console.error('No se pudo mostrar la alerta', e));
  }

  mostrarToast(mensaje: string, posicion: 'top' | 'middle' | 'bottom', duracion: number): void {
    this.superpuestas
      .toasts()
      .then((c) => c.create({ message: mensaje, position: posicion, duration: duracion }))
      .then((t) => t.present())
      .catch((e) => console.error('No se pudo mostrar el mensaje', e));
  }

  /** A question with the buttons "Si" and "No"; "No" has the cancel role and does nothing. */
  mostrarConfirmacion(titulo: string, alSi: () => void): void {
    this.superpuestas
      .alertas()
      .then((c) =>
        c.create({
          header: titulo,
          cssClass: 'alerta-centrada',
          buttons: [
            { text: 'Si', handler: () => void alSi() },
            { text: 'No', role: 'cancel' },
          ],
        }),
      )
      .then((a) => a.present())
      .catch((e) => console.error('No se pudo mostrar la confirmacion', e));
  }

  mostrarLoader(mensaje: string): void {
    // Only one loader at a time: a new one replaces the one still up.
    void this.LOADER?.dismiss();
    this.LOADER = new Cargador(this.superpuestas.cargadores(), mensaje);
  }
}
