import { Component, OnDestroy } from '@angular/core';
import { Subscription } from 'rxjs';
import { VarGlobales, Valor } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { NombrePantalla } from '../../app/navegacion/pantallas';
import { HojaOpciones } from '../../app/superpuestas/opciones';
import { cerrarRefresco } from '../../app/listas/refresco';
import { cargarLista } from '../../app/listas/cargar-lista';
import { VistaFila, vistasFilas } from '../../app/listas/vista-fila';
import { formatoMonto } from '../../app/formatos/monto';
import { ColaRegistros } from '../../app/cola/cola';
import { CopiasLectura, lineaSinConexion } from '../../app/cola/copias';
import { copiaFacturas } from '../../app/cola/dia-adelantado';
import { MarcasLocales, marcaFactura, marcaPago, marcasLocales } from '../../app/cola/marcas';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, texto } from '../../providers/controllerdb/estado';

/** The marks of a row: a delivery or visit made, and a payment. */
const marcasFila = (f: Fila, idrut: Valor, marcas: MarcasLocales) =>
  [marcaFactura(f, idrut, marcas), marcaPago(f, idrut, marcas)].filter(Boolean);

/**
 * The three lines of an invoice row, then a line for a delivery or visit made and one for a
 * payment. A row may come with columns missing or null: they show empty.
 */
const textosFactura = (idrut: Valor, marcas: MarcasLocales) => (f: Fila) => ({
  negritas: [`Numero: ${texto(f, 'PREF')} - ${texto(f, 'NUM')}, Valor: $${formatoMonto(f['VALOR'])}`],
  lineas: [`Cliente: ${texto(f, 'NITCLI')}, ${texto(f, 'NOMCLI')}`, `Zona: ${texto(f, 'ZONANOM')}`, ...marcasFila(f, idrut, marcas)],
});

/** Invoice column → shared field it is copied into when an action is chosen. */
const CAMPOS_FACTURA = {
  ITEM: 'FACTURA_ITEMRUT',
  IDFACT: 'FACTURA_ID',
  PREF: 'FACTURA_PREF',
  NUM: 'FACTURA_NUM',
  VALOR: 'FACTURA_TOTAL',
  NITCLI: 'FACTURA_NITCLI',
  NOMCLI: 'FACTURA_NOMCLI',
  FECHAFACT: 'FACTURA_FECHA',
} as const satisfies Record<string, keyof VarGlobales>;

@Component({
  selector: 'page-facturas',
  standalone: false,
  templateUrl: 'facturas.html',
})
export class FacturasPage implements GuardiaSalida, OnDestroy {
  salir = true;
  vistas: VistaFila[] = [];
  /** "Sin conexion: datos del HH:MM" while the list shows the phone's copy. */
  sinConexion = '';
  private filas: Fila[] = [];
  private marcas: MarcasLocales = new Map();
  private readonly cambiosCola: Subscription;

  get fact(): Fila[] {
    return this.filas;
  }
  set fact(filas: Fila[]) {
    this.filas = filas;
    const idrut = this.vg.RUTERO_ID;
    const marcas = this.marcas;
    this.vistas = vistasFilas(filas, textosFactura(idrut, marcas), ['ITEM', 'IDFACT'], (f) => marcasFila(f, idrut, marcas).join('|'));
  }

  constructor(
    private readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
    private readonly opciones: HojaOpciones,
    private readonly cola: ColaRegistros,
    private readonly copias: CopiasLectura,
  ) {
    registrarPantalla(this);
    // A write sent meanwhile loses its "(pendiente)".
    this.cambiosCola = cola.cambios.subscribe(() => this.marcar());
  }

  /** The marks of this phone's deliveries and visits, then the rows drawn again with them. */
  private marcar(): void {
    void this.cola.hechosDeHoy().then((hechos) => {
      this.marcas = marcasLocales(this.cola.entradas(), hechos);
      if (this.filas.length > 0) this.fact = this.filas;
    });
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  ionViewWillEnter(): void {
    this.obtenerFacturasRutero();
  }

  ngOnDestroy(): void {
    this.cambiosCola.unsubscribe();
    this.reiniciaVariables();
  }

  reiniciaVariables(): void {
    for (const campo of Object.values(CAMPOS_FACTURA)) this.vg[campo] = '';
    this.vg.FACTURA_ID = '0';
  }

  obtenerFacturasRutero(): void {
    this.reiniciaVariables();
    this.fact = [];
    this.marcar();
    cargarLista(
      this.vg,
      'Cargando facturas rutero...',
      this.db.traeFacturas(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, this.vg.RUTERO_ID, 'entregar'),
      { titulo: 'No se encontro ninguna factura en este rutero', subtitulo: '' },
      (f) => (this.fact = f),
      this.copias.de(copiaFacturas(this.vg.RUTERO_ID), (fecha) => (this.sinConexion = fecha === null ? '' : lineaSinConexion(fecha))),
    );
  }

  refrescar(evento: Event): void {
    this.obtenerFacturasRutero();
    cerrarRefresco(evento);
  }

  presentarMenu(fila: Fila): void {
    const elegir = (accion: () => void) => () => {
      this.asignaFacturaRutero(fila);
      accion();
    };
    const empujar = (nombre: NombrePantalla) => elegir(() => void this.nav.push(nombre));
    // The list is reloaded once the modal closes, however it closes; that also clears the fields.
    const modal = (nombre: NombrePantalla) =>
      elegir(() => void this.nav.abrirModal(nombre, () => this.obtenerFacturasRutero()));
    void this.opciones.mostrar([
      { texto: 'Devoluciones', icono: 'undo', accion: empujar('DevolucionfactPage') },
      { texto: 'Pagar', icono: 'cash', accion: empujar('RecibofactPage') },
      { texto: 'Entregar', icono: 'checkbox', accion: modal('ConfirmaentregaPage') },
      { texto: 'Visita Sin Entrega', icono: 'alert', accion: modal('NoentregaPage') },
      { texto: 'Modificar Cliente', icono: 'person', accion: empujar('ModclientePage') },
    ]);
  }

  asignaFacturaRutero(fila: Fila): void {
    for (const [columna, campo] of Object.entries(CAMPOS_FACTURA)) this.vg[campo] = (fila?.[columna] ?? '') as Valor;
  }
}
