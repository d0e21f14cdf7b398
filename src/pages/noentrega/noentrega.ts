/*
 * Records a visit that ended without a delivery, with its reason, note and location. The page
 * supplies the check and the event, while RegistroEnSitio runs the sequence around them: check,
 * location, write, and then the closing or the alert. The write goes through the queue, not
 * directly to the database provider. The reason is held in the shared globals, where its picker
 * writes it, and only the note and the last coordinates belong to the page.
 */
import { Component, OnDestroy } from '@angular/core';
import { VarGlobales, Valor } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { leerNumero, numeroATexto } from '../../app/formatos/numeros';
import { ColaRegistros } from '../../app/cola/cola';
import { referenciaFactura } from '../../app/cola/referencias';
import { textoVisible } from '../../providers/controllerdb/estado';
import { Posicion } from '../../providers/posicion/posicion';
import { RegistroEnSitio } from '../../app/registro-en-sitio/registro-en-sitio';

/**
 * Used both by the queue and by the on-site registration, so either one reports a failure in the
 * same words.
 */
const NO_REGISTRADA = { titulo: 'No se registro la visita sin entrega', subtitulo: 'Intenta nuevamente' };

/** No reason chosen: empty, absent, or a code that reads as zero ("0", 0). */
export function sinMotivo(id: Valor | null | undefined): boolean {
  // Null and undefined are tested first, so leerNumero gets a real value; '', '0' and 0 read as
  // zero, while 4 counts as chosen.
  return id === null || id === undefined || leerNumero(id) === 0;
}

@Component({
  selector: 'page-noentrega',
  standalone: false,
  templateUrl: 'noentrega.html',
})
export class NoentregaPage implements GuardiaSalida, OnDestroy {
  obs = '';
  latitud = '';
  longitud = '';
  /**
   * Starts true and no method here changes it, unlike the customer form, which must be released
   * first.
   */
  salir = true;
  private readonly registro: RegistroEnSitio;

  constructor(
    readonly vg: VarGlobales,
    private readonly cola: ColaRegistros,
    private readonly nav: Navegacion,
    posicion: Posicion,
  ) {
    registrarPantalla(this);
    this.registro = new RegistroEnSitio(vg, nav, posicion);
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  ngOnDestroy(): void {
    // Tells the registration that its screen is gone, since a location or a reply may still be
    // pending.
    this.registro.cerrada();
  }

  seleccionarMotivoNoEntrega(): void {
    // The caption follows MONV_NOM, which the picker writes: nothing to do when it closes.
    void this.nav.abrirPopover('ListamotentregaPage');
  }

  confirmar(): void {
    // A text returned by the check is shown as an alert and ends the attempt; null lets it go on
    // to the location.
    this.registro.registrar(
      () => (sinMotivo(this.vg.MONV_ID) ? 'Selecciona el motivo de visita sin entrega' : null),
      (c) => {
        this.latitud = numeroATexto(c.latitud);
        this.longitud = numeroATexto(c.longitud);
        // Built after the location arrives, so it takes the reason, note and invoice values as
        // they are at that moment.
        const evento = {
          ideven: '0',
          evmot: this.vg.MONV_ID,
          nit: this.vg.FACTURA_NITCLI,
          entre: this.vg.ENTRE_COD,
          obs: this.obs,
          latitud: this.latitud,
          longitud: this.longitud,
          rute: this.vg.RUTERO_ID,
          item: this.vg.FACTURA_ITEMRUT,
          idfact: this.vg.FACTURA_ID,
        };
        // Adds the reason's name to the invoice reference; the event itself carries only its code.
        const referencia = { ...referenciaFactura(this.vg), motivo: textoVisible(this.vg.MONV_NOM) };
        return this.cola.registrar({ op: 'registraNoEntrega', evento }, referencia, NO_REGISTRADA);
      },
      NO_REGISTRADA,
      'No entrega registrada correctamente',
    );
  }

  /** The write waits for the server: both buttons wait with it. */
  get enviando(): boolean {
    return this.registro.enviando;
  }

  cancelar(): void {
    this.registro.cancelar();
  }
}
