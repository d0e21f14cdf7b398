import { Component } from '@angular/core';
import { VarGlobales, SIN_MOTIVO, Valor } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { leerNumeroInicial, numeroATexto } from '../../app/formatos/numeros';
import { cerrarRefresco } from '../../app/listas/refresco';
import { cargarLista } from '../../app/listas/cargar-lista';
import { IconoFila } from '../../app/listas/lista.component';
import { VistaFila, vistasFilas } from '../../app/listas/vista-fila';
import { formatoMonto } from '../../app/formatos/monto';
import { MensajeVacio, atenderRespuesta } from '../../app/estado/respuesta';
import { ControllerdbProvider, DetalleDevolucion } from '../../providers/controllerdb/controllerdb';
import { Fila, estadoRespuesta, texto } from '../../providers/controllerdb/estado';

/** An invoice line as listed: the reply row, plus the three fields set when it is marked for return. */
export type LineaFactura = Fila & { DEVUELTO?: string; CANTDEVOL?: unknown; MOTIVO?: string };

const textosLinea = (l: LineaFactura) => ({
  negritas: [`${texto(l, 'CODITEM')} - ${texto(l, 'DESCITEM')}`],
  lineas: [
    `Precio: $${formatoMonto(l['PRECIOITEM'])}, Cantidad: ${formatoMonto(l['CANTITEM'])}, Devuelto: ${formatoMonto(l['CANTDEVOL'])}`,
    `Total: $${formatoMonto(l['TOTALITEM'])}`,
  ],
});

export const marcada = (l: LineaFactura) => l.DEVUELTO === 'S';

/**
 * Value of what goes back on a line: unit price times the quantity to return, each read with its
 * leading number. The line's `tot` and the return's total both come from here, so they agree.
 */
export const valorDevuelto = (l: LineaFactura) => leerNumeroInicial(l['PRECIOITEM']) * leerNumeroInicial(l['CANTDEVOL']);

/** Columns of a line sent unchanged with its detail record. */
const DE_LA_LINEA = {
  itemdet: 'ITEM', arti: 'CODITEM', codbar: 'FADE_CODBAR', cant: 'CANTDEVOL', und: 'UND', factor: 'FADE_FACTOR',
  bod: 'BODE', lote: 'LOTE', prunit: 'PRECIOITEM', dtop: 'FADE_DTOPORC', dtom: 'FADE_DTOMONTO', ivap: 'FADE_IVAPORC',
  ivam: 'FADE_IVAMONTO', consu: 'FADE_CONSUMO', dto1: 'FADE_DTO1', dto2: 'FADE_DTO2', dto3: 'FADE_DTO3', moti: 'MOTIVO',
  desc: 'DESCITEM',
} as const satisfies Partial<Record<keyof DetalleDevolucion, string>>;

const SIN_REGISTRO: MensajeVacio = { titulo: 'No se registro la devolucion', subtitulo: 'Intenta nuevamente' };

@Component({
  selector: 'page-devolucionfact',
  standalone: false,
  templateUrl: 'devolucionfact.html',
})
export class DevolucionfactPage implements GuardiaSalida {
  readonly iconoDevolver: IconoFila = { nombre: 'undo', color: 'danger' };
  salir = true;
  numDevo = 0;
  totDevol = 0;
  idDevol: unknown = undefined;
  vistas: VistaFila<LineaFactura>[] = [];
  private filas: LineaFactura[] = [];

  get deta(): LineaFactura[] {
    return this.filas;
  }
  set deta(filas: LineaFactura[]) {
    this.filas = filas;
    this.vistas = vistasFilas(filas, textosLinea, ['ITEM', 'CODITEM']);
  }

  constructor(
    private readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
  ) {
    registrarPantalla(this);
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  /** Runs when pushed; the line editor is a popover, and closing it does not come back here. */
  ionViewWillEnter(): void {
    this.obtenerDetalleFactura();
  }

  /** A reload drops the marks but not the guard. */
  obtenerDetalleFactura(): void {
    this.deta = [];
    cargarLista(
      this.vg,
      'Cargando detalle de la factura...',
      this.db.traeDetalleFactura(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, this.vg.FACTURA_ID),
      { titulo: 'No se encontro ninguna factura en este rutero', subtitulo: '' },
      (f) => (this.deta = f),
    );
  }

  refrescar(evento: Event): void {
    this.obtenerDetalleFactura();
    cerrarRefresco(evento);
  }

  devolverItem(linea: LineaFactura): void {
    const posicion = this.deta.indexOf(linea);
    if (posicion < 0) return;
    this.vg.FACTURADET_ARTICOD = (linea['CODITEM'] ?? '') as Valor;
    this.vg.FACTURADET_ARTIDES = (linea['DESCITEM'] ?? '') as Valor;
    this.vg.FACTURADET_ARTICANT = (linea['CANTITEM'] ?? '') as Valor;
    this.vg.FACTURADET_CANTDEVOL = '';
    this.vg.MODV_ID = '0';
    this.vg.MODV_NOM = SIN_MOTIVO;
    void this.nav.abrirPopover('DevolartiPage', () => this.marcar(posicion, linea));
  }

  /** After the editor closed, however it closed: a quantity above 0 marks the line. */
  private marcar(posicion: number, linea: LineaFactura): void {
    const cantidad = this.vg.FACTURADET_CANTDEVOL;
    if (!(leerNumeroInicial(cantidad) > 0)) return;
    // The list was reloaded meanwhile: that line is gone.
    if (this.deta[posicion] !== linea) return;
    this.salir = false;
    linea.DEVUELTO = 'S';
    linea.CANTDEVOL = String(cantidad);
    linea.MOTIVO = String(this.vg.MODV_ID);
    this.deta = [...this.deta];
  }

  confirmarDevolucion(): void {
    const marcadas = this.deta.filter(marcada);
    this.numDevo = marcadas.length;
    this.totDevol = marcadas.reduce((total, l) => total + valorDevuelto(l), 0);
    if (this.numDevo === 0) {
      this.vg.mostrarAlerta('No hay articulos por devolver', '', 'OK');
      return;
    }
    this.vg.mostrarConfirmacion('¿Estas seguro de confirmar la devolucion de los productos?', () => this.registrar(marcadas));
  }

  cancelar(): void {
    if (this.salir) {
      void this.nav.pop();
      return;
    }
    this.vg.mostrarConfirmacion('¿Estas seguro de salir sin terminar la devolucion?', () => {
      this.salir = true;
      void this.nav.pop();
    });
  }

  /**
   * The return chain: total, return id, one detail record per marked line (all at once), finish.
   * Each step starts on the previous one's success; every other end takes the loader down first.
   * The loader of this run is kept, so a late reply of an earlier run cannot take down a newer one.
   */
  private registrar(marcadas: LineaFactura[]): void {
    const { USUARIO, PASS, CONF_DIRSYS, RUTERO_ID, FACTURA_ITEMRUT, FACTURA_ID } = this.vg;
    this.vg.mostrarLoader('Registrando devoluciones');
    const cargador = this.vg.LOADER;
    const bajar = () => void cargador?.dismiss();
    const paso = (filas: Fila[], vacio: MensajeVacio, exito: (f: Fila[]) => void, fallo?: (estado: Fila) => void) => {
      if (estadoRespuesta(filas) !== 'exito') bajar();
      atenderRespuesta(this.vg, filas, vacio, exito, fallo);
    };

    const finalizar = () =>
      this.db.convertirDevWeb(USUARIO, PASS, CONF_DIRSYS, RUTERO_ID, FACTURA_ITEMRUT).subscribe((filas) =>
        paso(
          filas,
          { titulo: 'No se pudo finalizar la devolucion', subtitulo: 'Intente nuevamente' },
          () => {
            bajar();
            this.vg.mostrarToast('Devolucion registrada correctamente', 'bottom', 3000);
            this.salir = true;
            void this.nav.pop();
          },
          (f) => this.vg.mostrarAlerta('Se presento el siguiente error:', `${texto(f, 'MSJ')} ${texto(f, 'ERRORMSJ')}`, 'OK'),
        ),
      );

    const registraDetDevol = () => {
      let exitos = 0;
      for (const linea of marcadas) {
        this.db.registradetDev(USUARIO, PASS, CONF_DIRSYS, this.detalle(linea)).subscribe((filas) =>
          paso(filas, SIN_REGISTRO, () => {
            if (++exitos === marcadas.length) finalizar();
          }),
        );
      }
    };

    this.db
      .actualizaTotDevol(USUARIO, PASS, CONF_DIRSYS, numeroATexto(this.totDevol), RUTERO_ID, FACTURA_ITEMRUT, FACTURA_ID)
      .subscribe((filas) =>
        paso(filas, SIN_REGISTRO, () =>
          this.db.traeIdDevol(USUARIO, PASS, CONF_DIRSYS, RUTERO_ID, FACTURA_ITEMRUT, FACTURA_ID).subscribe((f) =>
            paso(f, SIN_REGISTRO, (filasId) => {
              this.idDevol = filasId[0]['RUTD_DEVID'];
              registraDetDevol();
            }),
          ),
        ),
      );
  }

  /** The detail record of one marked line: its own fields, the route line, `tot` and the return id. */
  private detalle(linea: LineaFactura): DetalleDevolucion {
    const propios = Object.fromEntries(Object.entries(DE_LA_LINEA).map(([p, c]) => [p, linea[c] as Valor]));
    return {
      ...(propios as Record<keyof typeof DE_LA_LINEA, Valor>),
      rute: this.vg.RUTERO_ID,
      rutitem: this.vg.FACTURA_ITEMRUT,
      tot: numeroATexto(valorDevuelto(linea)),
      iddev: this.idDevol as Valor,
    };
  }
}
