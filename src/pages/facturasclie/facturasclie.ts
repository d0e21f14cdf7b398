/*
 * Shows a customer's outstanding invoices and passes the tapped one on to its payment screen.
 * Finding the customer is left to `BusquedaCliente`, which works on this page's `nit` and `nom`
 * and calls back `facturasCliente` to load the portfolio. Replies enter through the `factu`
 * setter, which also builds the row texts in `vistas`. The chosen invoice travels in the shared
 * `VarGlobales` fields, so they must be written before the push.
 */
import { Component } from '@angular/core';
import { BusquedaCliente, FormularioCliente, sinValor } from '../../app/busqueda-cliente/busqueda-cliente';
import { VarGlobales, Valor } from '../../app/estado/globales';
import { Navegacion } from '../../app/navegacion/navegacion';
import { cerrarRefresco } from '../../app/listas/refresco';
import { cargarLista } from '../../app/listas/cargar-lista';
import { VistaFila, vistasFilas } from '../../app/listas/vista-fila';
import { formatoMonto } from '../../app/formatos/monto';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, texto } from '../../providers/controllerdb/estado';

/** The two bold lines of an outstanding invoice. */
const textosCartera = (f: Fila) => ({
  negritas: [`Numero: ${texto(f, 'PREFIJO')} - ${texto(f, 'NUMERO')}`, `Saldo: $${formatoMonto(f['SALDO'])}`],
});

/** Portfolio column → shared field it is copied into when the invoice is tapped. */
const CAMPOS_CARTERA = {
  ID: 'FACTURA_ID',
  PREFIJO: 'FACTURA_PREF',
  NUMERO: 'FACTURA_NUM',
  SALDO: 'FACTURA_TOTAL',
  FECDOC: 'FACTURA_FECHA',
} as const satisfies Record<string, keyof VarGlobales>;

@Component({
  selector: 'page-facturasclie',
  standalone: false,
  templateUrl: 'facturasclie.html',
  styleUrl: 'facturasclie.scss',
})
export class FacturascliePage implements FormularioCliente {
  nit: Valor = '';
  nom: Valor = '';
  vistas: VistaFila[] = [];
  private filas: Fila[] = [];
  private readonly busqueda: BusquedaCliente;

  get factu(): Fila[] {
    return this.filas;
  }
  /**
   * Rows and their texts change together here; writing `filas` directly would leave `vistas`
   * showing the previous list.
   */
  set factu(filas: Fila[]) {
    this.filas = filas;
    this.vistas = vistasFilas(filas, textosCartera, ['ID']);
  }

  constructor(
    private readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
  ) {
    // The page hands itself over as the form, so the search reads and writes its `nit` and `nom`.
    // The callback is an arrow function to keep `this` when it is called later.
    this.busqueda = new BusquedaCliente(vg, db, nav, this, () => this.facturasCliente());
  }

  /** A customer chosen in the client search comes back here. */
  ionViewWillEnter(): void {
    this.busqueda.alEntrar();
  }

  buscarClie(): void {
    this.busqueda.buscar();
  }

  facturasCliente(): void {
    // Emptied before the request, so an empty or rejected reply does not leave another customer's
    // invoices on screen.
    this.factu = [];
    cargarLista(
      this.vg,
      'Cargando cartera del cliente...',
      this.db.carteraCliente(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, this.nit),
      { titulo: 'No se encontro cartera para este cliente', subtitulo: '' },
      (f) => (this.factu = f),
    );
  }

  /** Reloads the portfolio only; the customer is not looked up again. */
  refrescar(evento: Event): void {
    // With no NIT there is nothing to request, but the indicator is closed either way.
    if (!sinValor(this.nit)) this.facturasCliente();
    cerrarRefresco(evento);
  }

  pagarFactura(fila: Fila): void {
    // "0": an invoice from the portfolio, not a route line.
    this.vg.FACTURA_ITEMRUT = '0';
    // Missing or null columns become '', so no value of a previously tapped invoice remains.
    // Amounts are copied raw: SALDO '1250000' reaches FACTURA_TOTAL without the format used on
    // screen.
    for (const [columna, campo] of Object.entries(CAMPOS_CARTERA)) this.vg[campo] = (fila?.[columna] ?? '') as Valor;
    // Portfolio rows are not read for the customer; name and NIT come from the form as it stands
    // at the tap.
    this.vg.FACTURA_NOMCLI = this.nom;
    this.vg.FACTURA_NITCLI = this.nit;
    void this.nav.push('RecibofactotrosPage');
  }
}
