import { Component } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { fechaLocal } from '../../app/formatos/fechas';
import { VarGlobales } from '../../app/estado/globales';
import { Navegacion } from '../../app/navegacion/navegacion';
import { desenlaceEnLinea } from '../../app/cola/desenlace';
import { CobroFactura } from '../../app/pagos/cobro';
import { buscarFacturaPago, reiniciaVariables, sinFactura } from '../../app/pagos/factura-pago';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';

@Component({
  selector: 'page-recibofactotros',
  standalone: false,
  templateUrl: 'recibofactotros.html',
})
export class RecibofactotrosPage {
  readonly cobro: CobroFactura;
  /**
   * This entry's own lookup succeeded. Until then the card shows the portfolio row's copy, under the
   * loader, and "Pagar" is unavailable: the fields hold a balance that may be stale and another
   * invoice's VAT amount.
   */
  leida = false;

  constructor(
    readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
    alertas: AlertController,
  ) {
    this.cobro = new CobroFactura(
      vg,
      alertas,
      // The payment's date is the device's, at the moment the amount passed its checks.
      // Online only: a payment on another invoice needs the balance of the moment.
      (monto) =>
        this.leida
          ? desenlaceEnLinea(
              db.registraPagoOtros(vg.USUARIO, vg.PASS, vg.CONF_DIRSYS, monto, vg.RUTERO_ID, vg.FACTURA_ID, fechaLocal(new Date()), vg.FACTURA_IVA),
            )
          : Promise.resolve(null),
      () => reiniciaVariables(vg, nav),
    );
  }

  get sinFactura(): boolean {
    return sinFactura(this.vg.FACTURA_ID);
  }

  pagar(): void {
    if (this.leida) void this.cobro.pagar();
  }

  /** The portfolio's copy may be stale: the invoice is read again, with its balance and VAT amount. */
  ionViewWillEnter(): void {
    this.leida = false;
    buscarFacturaPago(this.vg, this.db, this.nav, this.vg.FACTURA_PREF, this.vg.FACTURA_NUM, true, () => (this.leida = true));
  }
}
