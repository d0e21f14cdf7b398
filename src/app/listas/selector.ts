import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import { VarGlobales, Valor } from '../estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../navegacion/navegacion';
import { MensajeVacio } from '../estado/respuesta';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, texto } from '../../providers/controllerdb/estado';
import { CopiasLectura, lineaSinConexion } from '../cola/copias';
import { cargarLista } from './cargar-lista';
import { VistaFila, vistasFilas } from './vista-fila';

/** A shared field that holds a value as the server sent it. */
type CampoValor = { [K in keyof VarGlobales]: Valor extends VarGlobales[K] ? K : never }[keyof VarGlobales];

/** What tells one picker from another. */
export interface ConfigSelector {
  cargando: string;
  vacio: MensajeVacio;
  pedir: (vg: VarGlobales, db: ControllerdbProvider) => Observable<Fila[]>;
  /** Reply columns of the code and the name; the name is what a row shows. */
  columnas: { codigo: string; nombre: string };
  /** Shared fields the choice is written into. */
  campos: { codigo: CampoValor; nombre: CampoValor };
  /** The name in bold (else plain). */
  negrita: boolean;
  /**
   * The name of the phone's copy of the list, shown when the read gets no answer; `pedir` then
   * asks with `ModoFallo` 'entregar'.
   */
  copia?: string;
}

/**
 * A picker opened as a popover: it loads its list each time it opens (a new one is created at every
 * opening), and a tap writes the row's code and name into two shared fields and closes it. Closing
 * it any other way changes nothing.
 */
export abstract class SelectorLista implements GuardiaSalida {
  salir = true;
  vistas: VistaFila[] = [];
  /** "Sin conexion: datos del HH:MM" while the list shows the phone's copy. */
  sinConexion = '';
  protected filas: Fila[] = [];
  protected abstract readonly config: ConfigSelector;
  protected readonly vg = inject(VarGlobales);
  protected readonly db = inject(ControllerdbProvider);
  protected readonly nav = inject(Navegacion);
  private readonly copias = inject(CopiasLectura);

  constructor() {
    registrarPantalla(this);
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  ionViewWillEnter(): void {
    this.cargar();
  }

  protected cargar(): void {
    const c = this.config;
    const copia = c.copia
      ? this.copias.de(c.copia, (fecha) => (this.sinConexion = fecha === null ? '' : lineaSinConexion(fecha)))
      : undefined;
    cargarLista(this.vg, c.cargando, c.pedir(this.vg, this.db), c.vacio, (f) => this.mostrar(f), copia);
  }

  protected mostrar(filas: Fila[]): void {
    const { columnas, negrita } = this.config;
    this.filas = filas;
    this.vistas = vistasFilas(
      filas,
      (f) => (negrita ? { negritas: [texto(f, columnas.nombre)] } : { lineas: [texto(f, columnas.nombre)] }),
      [columnas.codigo],
    );
  }

  itemSelected(fila: Fila): void {
    const { columnas, campos } = this.config;
    this.vg[campos.codigo] = (fila?.[columnas.codigo] ?? '') as Valor;
    this.vg[campos.nombre] = (fila?.[columnas.nombre] ?? '') as Valor;
    void this.nav.cerrarPopover();
  }
}
