/*
 * Sells articles from a route sheet to a customer looked up by NIT. A confirmed lookup loads the
 * articles; a tap on one opens a popover that hands the quantity back through the shared
 * `VarGlobales`, and the pick is written on the page's own copy of the row. Confirming totals the
 * picks and asks for cash or credit, and the answer starts the chain of server calls. `salir` is
 * what `puedeSalir` answers: it turns false with a pick and true again when the sale is finished
 * or the user confirms leaving without it.
 */
import { Component } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { VarGlobales, Valor } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { BusquedaCliente } from '../../app/busqueda-cliente/busqueda-cliente';
import { IconoFila } from '../../app/listas/lista.component';
import { cargarLista } from '../../app/listas/cargar-lista';
import { VistaFila, vistasFilas } from '../../app/listas/vista-fila';
import { formatoMonto } from '../../app/formatos/monto';
import { leerNumero, leerNumeroInicial, numeroATexto } from '../../app/formatos/numeros';
import { MensajeVacio, atenderRespuesta } from '../../app/estado/respuesta';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, estadoRespuesta, texto } from '../../providers/controllerdb/estado';

/** Cash ("S") or credit ("N"). */
export type FormaPago = 'S' | 'N';

/** The three lines of an article row. */
const textosArticulo = (a: Fila) => ({
  negritas: [`${texto(a, 'CODITEM')} - ${texto(a, 'DESCITEM')}`],
  lineas: [
    `Precio: $${formatoMonto(a['PRECIOITEM'])}, Disponible: ${formatoMonto(a['CANTITEM'])}, ${texto(a, 'UND')}`,
    `Cant Pedida: ${formatoMonto(a['CANTFACT'])}`,
  ],
});

/**
 * `seleccionaArti` writes this mark. The total and the registration both filter by it, so the
 * amount shown covers the same articles that are sent.
 */
export const elegido = (a: Fila): boolean => a['FACTURADO'] === 'S';

/**
 * The new resale's item number, from the last one used on the route sheet: none yet (0, "0",
 * empty, null, absent) gives "1", otherwise the number plus 1. Null when the server sent no number.
 */
export function siguienteItem(ultimo: unknown): string | null {
  if (ultimo === null || ultimo === undefined || ultimo === '') return '1';
  const n = leerNumero(ultimo);
  // A last number of 7 gives "8", and 0 needs no case of its own because 0 + 1 is already 1. NaN
  // becomes null, on which the chain stops before any detail is sent.
  return Number.isFinite(n) ? numeroATexto(n + 1) : null;
}

/** VAT amount and total of a picked article, on doubles and with every digit; the total leaves VAT out. */
export function montosLinea(a: Fila): { ivam: string; tot: string } {
  const cant = leerNumero(a['CANTFACT']);
  const precio = leerNumero(a['PRECIOITEM']);
  const iva = leerNumero(a['IVAPORC']);
  // 3 units at 2000 with a 19 rate give 3 * 2000 / 100 * 19 = 1140 of VAT and a total of 6000.
  // Reordering the factors can change the last digits of a double, and so the text sent.
  return { ivam: numeroATexto(((cant * precio) / 100) * iva), tot: numeroATexto(precio * cant) };
}

/**
 * Shared by the first two steps, the item number and the details; the finishing call has its own
 * message.
 */
const SIN_REGISTRO: MensajeVacio = { titulo: 'No se pudo registrar la reventa', subtitulo: 'Intenta nuevamente' };

@Component({
  selector: 'page-reventa',
  standalone: false,
  templateUrl: 'reventa.html',
  styleUrl: 'reventa.scss',
})
export class ReventaPage implements GuardiaSalida {
  nit: Valor = '';
  nom: Valor = '';
  salir = true;
  numRevent = 0;
  totRevent = 0;
  readonly listaPr = '0';
  readonly iconoAgregar: IconoFila = { nombre: 'add', color: 'secondary' };
  vistas: VistaFila[] = [];
  private filas: Fila[] = [];
  /**
   * The NIT the last successful lookup confirmed: the sale goes to the customer whose name and
   * articles are on screen, even if "Nit" was edited since.
   */
  private nitCliente: Valor = '';
  /** Each run of the registration chain; replies of an earlier run are dropped. */
  private corridas = 0;
  /**
   * True while the payment prompt is being built and presented, not while it waits for an answer.
   */
  private preguntando = false;
  /**
   * Set once the finishing call succeeds and not reset in this class, so one page instance
   * registers at most one finished sale.
   */
  private terminada = false;
  private readonly cliente: BusquedaCliente;

  get reven(): Fila[] {
    return this.filas;
  }
  /**
   * Each assignment rebuilds `vistas`, also when the same array is assigned back. A row changed
   * without going through here would leave the screen showing its old text.
   */
  set reven(filas: Fila[]) {
    this.filas = filas;
    this.vistas = vistasFilas(filas, textosArticulo, ['CODITEM']);
  }

  constructor(
    private readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
    private readonly alertas: AlertController,
  ) {
    registrarPantalla(this);
    this.cliente = new BusquedaCliente(vg, db, nav, this, (nit) => {
      this.nitCliente = nit;
      this.traeArtiReventa();
    });
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  ionViewWillEnter(): void {
    this.cliente.alEntrar();
  }

  buscarClie(): void {
    this.cliente.buscar();
  }

  traeArtiReventa(): void {
    // Clears the previous articles and their picks before the request. It also puts a new array in
    // place, so a popover still open on the old list no longer matches it.
    this.reven = [];
    cargarLista(
      this.vg,
      'Cargando articulos para reventa...',
      this.db.traeArtiReven(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, this.vg.RUTERO_ID),
      { titulo: 'No se encontro articulos para reventa', subtitulo: '' },
      // Copies: the picks are written on the articles.
      (f) => (this.reven = f.map((a) => ({ ...a }))),
    );
  }

  seleccionaArti(articulo: Fila): void {
    const lista = this.reven;
    const posicion = lista.indexOf(articulo);
    // A pick replaces the row object, so a reference taken before that, or from an earlier list,
    // is not found and the tap is ignored.
    if (posicion < 0) return;
    this.vg.REVENTA_ARTICOD = (articulo['CODITEM'] ?? '') as Valor;
    this.vg.REVENTA_ARTIDES = (articulo['DESCITEM'] ?? '') as Valor;
    this.vg.REVENTA_ARTICANT = (articulo['CANTITEM'] ?? '') as Valor;
    // Overwrites the quantity of an earlier pick, which would otherwise be taken for this
    // article's if the popover closed without a new one.
    this.vg.REVENTA_CANTFACT = '';
    void this.nav.abrirPopover('ReventaartiPage', () => {
      // Runs with the popover's result. A list replaced meanwhile is left alone, since `posicion`
      // belongs to the old one. The negated comparison also rejects NaN, which `<= 0` would let
      // through.
      if (this.reven !== lista || !(leerNumeroInicial(this.vg.REVENTA_CANTFACT) > 0)) return;
      this.salir = false;
      // Picking the same article again replaces its quantity and does not add to it: 5 and then 3
      // leaves 3.
      lista[posicion] = { ...lista[posicion], FACTURADO: 'S', CANTFACT: String(this.vg.REVENTA_CANTFACT) };
      this.reven = lista;
    });
  }

  async confirmarReventa(): Promise<void> {
    // Both counters are recomputed on each confirmation, because the picks may have changed since
    // the last one.
    this.numRevent = 0;
    this.totRevent = 0;
    for (const a of this.reven.filter(elegido)) {
      this.numRevent++;
      // VAT stays out, as in the `tot` of `montosLinea`: 3 at 2000 plus 2 at 1500 asks for 9000.
      this.totRevent += leerNumero(a['CANTFACT']) * leerNumero(a['PRECIOITEM']);
    }
    if (this.numRevent === 0) {
      this.vg.mostrarAlerta('No hay articulos por devolver', '', 'OK');
      return;
    }
    // A second tap while the prompt is still being built must not bring a second prompt.
    if (this.preguntando || this.terminada) return;
    this.preguntando = true;
    try {
      const prompt = await this.alertas.create({
        header: 'Total a pagar $' + numeroATexto(this.totRevent),
        subHeader: '¿Forma de Pago?',
        cssClass: 'alerta-centrada',
        buttons: [
          { text: 'Efectivo', handler: () => this.registrarReventa('S') },
          { text: 'Credito', handler: () => this.registrarReventa('N') },
        ],
      });
      await prompt.present();
    } finally {
      // Also cleared when creating or presenting the prompt fails; otherwise no later tap could
      // open it.
      this.preguntando = false;
    }
  }

  /** The chain: the new item number, one detail record per picked article, then the finishing call. */
  registrarReventa(pago: FormaPago): void {
    if (this.terminada) return;
    const corrida = ++this.corridas;
    // Each run keeps its own number. Once a second run raises `corridas` to 2, the first compares
    // 1 with 2, and its detail and finishing replies are ignored.
    const actual = () => corrida === this.corridas;
    // The picks are fixed here: a later pick puts a new object in the page's list and leaves this
    // array, and its length, as they were.
    const articulos = this.reven.filter(elegido);
    this.vg.mostrarLoader('Registrando reventa...');
    this.db.traeItemRevent(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, this.vg.RUTERO_ID).subscribe((filas) =>
      this.atender(filas, SIN_REGISTRO, (f) => {
        const item = siguienteItem(f[0]['ITEM']);
        if (item === null) {
          // The reply itself was a success, so `atender` left the loader up and this branch has to
          // take it down.
          void this.vg.LOADER?.dismiss();
          this.vg.mostrarAlerta('No se pudo registrar la reventa', 'El servidor no dio el numero de la ultima reventa', 'OK');
          return;
        }
        this.registraDetalleRevent(articulos, item, pago, actual);
      }),
    );
  }

  private registraDetalleRevent(articulos: Fila[], item: string, pago: FormaPago, actual: () => boolean): void {
    let registrados = 0;
    // The details are sent without waiting for each other, so their replies may come in any order.
    for (const a of articulos) {
      const { ivam, tot } = montosLinea(a);
      this.db
        .registradetReventa(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, {
          rute: this.vg.RUTERO_ID,
          rutitem: item,
          arti: (a['CODITEM'] ?? '') as Valor,
          codbar: (a['CODBAR'] ?? '') as Valor,
          cant: (a['CANTFACT'] ?? '') as Valor,
          und: (a['UND'] ?? '') as Valor,
          factor: (a['FACTOR'] ?? '') as Valor,
          bod: (a['BODE'] ?? '') as Valor,
          lote: (a['LOTE'] ?? '') as Valor,
          prunit: (a['PRECIOITEM'] ?? '') as Valor,
          ivap: (a['IVAPORC'] ?? '') as Valor,
          ivam,
          tot,
          lista: this.listaPr,
          desc: (a['DESCITEM'] ?? '') as Valor,
          nit: this.nitCliente,
        })
        .subscribe((filas) => {
          if (!actual()) return;
          this.atender(filas, SIN_REGISTRO, () => {
            // Only successes count. With 3 articles, the third success starts the finishing call,
            // whichever article it belongs to; if one detail fails, the count stops at 2 and the
            // sale is not finished.
            if (++registrados === articulos.length) this.convertirReventaWeb(item, pago, actual);
          });
        });
    }
  }

  private convertirReventaWeb(item: string, pago: FormaPago, actual: () => boolean): void {
    this.db
      .convertirReventaWeb(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, this.vg.RUTERO_ID, item, pago)
      .subscribe((filas) => {
        if (!actual()) return;
        this.atender(
          filas,
          { titulo: 'No se pudo finalizar la reventa', subtitulo: 'Intente nuevamente' },
          () => {
            void this.vg.LOADER?.dismiss();
            this.terminada = true;
            this.vg.mostrarToast('Reventa registrada correctamente', 'bottom', 3000);
            // Set before the pop, so that `puedeSalir` already answers true when the page is left.
            this.salir = true;
            void this.nav.pop();
          },
          (e) => this.vg.mostrarAlerta('Se presento el siguiente error:', `${texto(e, 'MSJ')} ${texto(e, 'ERRORMSJ')}`, 'OK'),
        );
      });
  }

  /** A step's reply: on success the chain goes on under the loader; anything else ends it, loader down. */
  private atender(filas: Fila[], vacio: MensajeVacio, exito: (f: Fila[]) => void, fallo?: (e: Fila) => void): void {
    if (estadoRespuesta(filas) !== 'exito') void this.vg.LOADER?.dismiss();
    atenderRespuesta(this.vg, filas, vacio, exito, fallo);
  }

  cancelar(): void {
    // With nothing picked there is nothing to lose, so the page closes without asking.
    if (this.salir) {
      void this.nav.pop();
      return;
    }
    this.vg.mostrarConfirmacion('¿Estas seguro de salir sin terminar la reventa?', () => {
      this.salir = true;
      void this.nav.pop();
    });
  }
}
