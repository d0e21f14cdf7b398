/*
 * Shows the delivery person's route sheets and starts the work on a chosen one. A load fills rute,
 * whose setter also rebuilds the drawn rows, from the server or from the phone's copy. Choosing an
 * option on a row first copies it into the shared RUTERO fields, and then a page is pushed or the
 * expense prompt opened, so what follows works with that row. Expenses go through the queue, which
 * keeps them when there is no answer, and enviandoGasto holds off a second send meanwhile.
 */
import { Component } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { VarGlobales, Valor } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { entradaMonto, revisarDigitado } from '../../app/formatos/monto-digitado';
import { PromptRetenible, enviarDesdePrompt } from '../../app/superpuestas/prompt-enviando';
import { HojaOpciones } from '../../app/superpuestas/opciones';
import { cerrarRefresco } from '../../app/listas/refresco';
import { cargarLista } from '../../app/listas/cargar-lista';
import { VistaFila, vistasFilas } from '../../app/listas/vista-fila';
import { ColaRegistros } from '../../app/cola/cola';
import { CopiasLectura, lineaSinConexion } from '../../app/cola/copias';
import { atenderDesenlace } from '../../app/cola/desenlace';
import { DiaAdelantado } from '../../app/cola/dia-adelantado';
import { referenciaRutero } from '../../app/cola/referencias';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, texto } from '../../providers/controllerdb/estado';

/** The three lines of a route-sheet row. */
const textosRutero = (r: Fila) => ({
  negritas: [`${texto(r, 'PREF')} - ${texto(r, 'NUM')}, ${texto(r, 'VEHICULO')}`],
  lineas: [
    `Conductor: ${texto(r, 'CONDUCTOR')}, ${texto(r, 'NOMCONDUCTOR')}`,
    `Zona: ${texto(r, 'ZONANOM')}, Canal: ${texto(r, 'CANALNOM')}`,
  ],
});

/** Route-sheet column → shared field it is copied into when an action is chosen. */
const CAMPOS_RUTERO = {
  IDDOC: 'RUTERO_ID',
  PREF: 'RUTERO_PREF',
  NUM: 'RUTERO_NUM',
  VEHICULO: 'RUTERO_PLACA',
  CONDUCTOR: 'RUTERO_NITCOND',
  NOMCONDUCTOR: 'RUTERO_NOMCOND',
  ZONACOD: 'RUTERO_ZONACOD',
  ZONANOM: 'RUTERO_ZONANOM',
  CANALCOD: 'RUTERO_CANALCOD',
  CANALNOM: 'RUTERO_CANALNOM',
} as const satisfies Record<string, keyof VarGlobales>;

@Component({
  selector: 'page-listaruteros',
  standalone: false,
  templateUrl: 'listaruteros.html',
})
export class ListaruterosPage implements GuardiaSalida {
  salir = true;
  vistas: VistaFila[] = [];
  private filas: Fila[] = [];

  get rute(): Fila[] {
    return this.filas;
  }
  /**
   * Keeps filas and vistas in step: rows and their drawn form change together, so assign here and
   * not to filas.
   */
  set rute(filas: Fila[]) {
    this.filas = filas;
    this.vistas = vistasFilas(filas, textosRutero, ['IDDOC']);
  }
  /** "Sin conexion: datos del HH:MM" while the list shows the phone's copy. */
  sinConexion = '';
  /** An expense write is in flight: a second "Continuar" must not send it again. */
  private enviandoGasto = false;

  constructor(
    private readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
    private readonly opciones: HojaOpciones,
    private readonly alertas: AlertController,
    private readonly cola: ColaRegistros,
    private readonly copias: CopiasLectura,
    private readonly dia: DiaAdelantado,
  ) {
    registrarPantalla(this);
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  /**
   * Also runs when a pushed page is closed and this one comes back, so an earlier choice doesn't
   * outlast the return.
   */
  ionViewWillEnter(): void {
    this.reiniciaRutero();
    this.obtenerRuteros();
  }

  private reiniciaRutero(): void {
    for (const campo of Object.values(CAMPOS_RUTERO)) this.vg[campo] = '';
    // Must follow the loop, which also blanks RUTERO_ID; '0' is its value with no sheet chosen.
    this.vg.RUTERO_ID = '0';
  }

  obtenerRuteros(): void {
    this.rute = [];
    cargarLista(
      this.vg,
      'Cargando ruteros...',
      this.db.traeRuteros(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, this.vg.ENTRE_COD, 'entregar'),
      { titulo: 'No se encontro ningun rutero', subtitulo: '' },
      (f) => {
        // sinConexion decides whether the day is fetched, so the copies callback below has to set
        // it before these rows arrive: null clears it, a date puts in the offline line.
        this.rute = f;
        // The server's rows, not the phone's copy: the day comes after them, when asked for.
        if (!this.sinConexion) void this.dia.alListar(f);
      },
      this.copias.de('traeRuteros', (fecha) => (this.sinConexion = fecha === null ? '' : lineaSinConexion(fecha))),
    );
  }

  refrescar(evento: Event): void {
    // Asked before the load because the list's callback is what acts on it; entering the page
    // makes no such request.
    this.dia.pedir();
    this.obtenerRuteros();
    cerrarRefresco(evento);
  }

  presentarMenu(fila: Fila): void {
    // Wraps an action so the row is copied at the moment of choice; showing the options or
    // dismissing them leaves the shared fields alone.
    const elegir = (accion: () => void) => () => {
      this.asignaRutero(fila);
      accion();
    };
    void this.opciones.mostrar([
      { texto: 'Facturas', icono: 'clipboard', accion: elegir(() => void this.nav.push('FacturasPage')) },
      { texto: 'Registrar Gastos', icono: 'cash', accion: elegir(() => void this.registraGastoRutero()) },
      { texto: 'Reventa', icono: 'cart', accion: elegir(() => void this.nav.push('ReventaPage')) },
      { texto: 'Pagar Otras Facturas', icono: 'logo-usd', accion: elegir(() => void this.nav.push('FacturascliePage')) },
    ]);
  }

  asignaRutero(fila: Fila): void {
    // A missing or null column becomes '', so no value of the previous sheet stays behind; 0 is
    // kept as it is.
    for (const [columna, campo] of Object.entries(CAMPOS_RUTERO)) this.vg[campo] = (fila[columna] ?? '') as Valor;
  }

  async registraGastoRutero(): Promise<void> {
    // The handler refers to prompt inside its own initializer, which works because it can run only
    // once create has resolved and the alert is shown.
    const prompt = await this.alertas.create({
      subHeader: 'Digita el total de los gastos',
      cssClass: 'alerta-centrada',
      inputs: [entradaMonto('gasto', 'Gastos')],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Continuar', handler: (datos: { gasto?: string }) => this.registrarGasto(datos.gasto ?? '', prompt) },
      ],
    });
    await prompt.present();
  }

  /** "Continuar": answers false, which keeps the prompt up, held, while the expense is sent. */
  registrarGasto(gasto: string, prompt?: PromptRetenible): false | undefined {
    // A rejected amount returns undefined, so Ionic closes the prompt and the amount has to be
    // typed again. Empty text passes.
    const aviso = revisarDigitado(gasto);
    if (aviso) {
      this.vg.mostrarAlerta(aviso.titulo, aviso.subtitulo, 'OK');
      return undefined;
    }
    if (this.enviandoGasto) return false;
    // Set before the send starts, so two quick presses can't both get through.
    this.enviandoGasto = true;
    const vacio = { titulo: 'No se pudo modificar el gasto', subtitulo: 'Intenta nuevamente' };
    const envio = this.cola.registrar({ op: 'modificaGastoRutero', gasto, idrut: this.vg.RUTERO_ID }, referenciaRutero(this.vg), vacio);
    // finally lowers the flag whether the send succeeds or fails; otherwise this page would refuse
    // further expenses.
    void enviarDesdePrompt(prompt, envio, (d) => atenderDesenlace(this.vg, d, vacio, 'Gasto modificado satisfactoriamente', () => undefined))
      .finally(() => (this.enviandoGasto = false));
    return prompt ? false : undefined;
  }
}
