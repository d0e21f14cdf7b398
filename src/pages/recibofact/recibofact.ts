import { Component } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { VarGlobales } from '../../app/estado/globales';
import { Navegacion } from '../../app/navegacion/navegacion';
import { ColaRegistros } from '../../app/cola/cola';
import { referenciaFactura } from '../../app/cola/referencias';
import { CobroFactura, NO_REGISTRADO } from '../../app/pagos/cobro';
import { buscarFacturaPago, reiniciaVariables, sinFactura } from '../../app/pagos/factura-pago';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';

/** Empty text, null or absent. */
const vacio = (v: unknown) => v === '' || v === null || v === undefined;

@Component({
  selector: 'page-recibofact',
  standalone: false,
  templateUrl: 'recibofact.html',
})
export class RecibofactPage {
  /** Prefix and number typed when the screen was opened without a route line. */
  prefijo = '';
  numero = '';
  readonly cobro: CobroFactura;

  constructor(
    readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
    alertas: AlertController,
    cola: ColaRegistros,
  ) {
    this.cobro = new CobroFactura(
      vg,
      alertas,
      (monto) =>
        cola.registrar(
          { op: 'registraPagoFactura', pago: monto, idrut: vg.RUTERO_ID, item: vg.FACTURA_ITEMRUT, idfact: vg.FACTURA_ID },
          referenciaFactura(vg),
          NO_REGISTRADO,
        ),
      () => reiniciaVariables(vg, nav),
    );
  }

  /** No invoice chosen yet: the instruction line instead of the card. */
  get sinFactura(): boolean {
    return sinFactura(this.vg.FACTURA_ID);
  }

  /** Opened from a route line: the number row is read-only; without one, it is typed and looked up. */
  get conLinea(): boolean {
    const item = this.vg.FACTURA_ITEMRUT;
    return item !== '' && item !== 0;
  }

  buscarFactura(): void {
    if (vacio(this.prefijo)) {
      this.vg.mostrarAlerta('Debes digitar el prefijo de la factura', 'Intenta nuevamente', 'OK');
      return;
    }
    if (vacio(this.numero)) {
      this.vg.mostrarAlerta('Debes digitar el numero de la factura', 'Intenta nuevamente', 'OK');
      return;
    }
    buscarFacturaPago(this.vg, this.db, this.nav, this.prefijo, this.numero, false);
  }
}
