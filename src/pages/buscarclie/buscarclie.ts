import { Component, Input } from '@angular/core';
import { VarGlobales, Valor } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';
import { entregarCliente, sinValor } from '../../app/busqueda-cliente/busqueda-cliente';
import { cerrarRefresco } from '../../app/listas/refresco';
import { cargarLista } from '../../app/listas/cargar-lista';
import { VistaFila, vistasFilas } from '../../app/listas/vista-fila';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, texto } from '../../providers/controllerdb/estado';

/** A customer row as the filter sees it: its view, and its name in lower case (null when it has none). */
export interface ClienteIndexado {
  vista: VistaFila;
  nombre: string | null;
}

/** Worked out once per reply, so that each keystroke of the filter only compares texts. */
export function indexarClientes(filas: readonly Fila[]): ClienteIndexado[] {
  return vistasFilas(filas, (c) => ({ negritas: [`Nit: ${texto(c, 'TERC_NIT')} - Nombre: ${texto(c, 'TERC_NOM')}`] }), [
    'TERC_NIT',
  ]).map((vista) => {
    const nombre = vista.fila['TERC_NOM'];
    return { vista, nombre: nombre === null || nombre === undefined ? null : String(nombre).toLowerCase() };
  });
}

/**
 * The rows whose name contains the filter, without regard to case; the filter is used as typed,
 * blanks included. An empty filter, or one of blanks only, keeps every row.
 */
export function filtrarClientes(clientes: readonly ClienteIndexado[], filtro: string): VistaFila[] {
  if (filtro.trim() === '') return clientes.map((c) => c.vista);
  const buscado = filtro.toLowerCase();
  const vistas: VistaFila[] = [];
  for (const c of clientes) if (c.nombre !== null && c.nombre.includes(buscado)) vistas.push(c.vista);
  return vistas;
}

@Component({
  selector: 'page-buscarclie',
  standalone: false,
  templateUrl: 'buscarclie.html',
  styleUrl: 'buscarclie.scss',
})
export class BuscarcliePage implements GuardiaSalida {
  /** Navigation parameter: the name typed in the opener. */
  @Input() nombre: Valor | null | undefined;
  nom: Valor = '';
  salir = true;
  /** The rows shown: all of `clientes`, or the filtered part. */
  vistas: VistaFila[] = [];
  private indice: ClienteIndexado[] = [];
  private filas: Fila[] = [];

  /** The rows of the last successful search, kept whole for the filter. */
  get clientes(): Fila[] {
    return this.filas;
  }
  set clientes(filas: Fila[]) {
    this.filas = filas;
    this.indice = indexarClientes(filas);
    this.vistas = this.indice.map((c) => c.vista);
  }

  get clie(): Fila[] {
    return this.vistas.map((v) => v.fila);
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

  ionViewWillEnter(): void {
    if (sinValor(this.nombre)) return;
    this.nom = this.nombre as Valor;
    this.buscarClie();
  }

  buscarClie(): void {
    if (sinValor(this.nom)) {
      this.vg.mostrarAlerta('Digita el nombre del cliente para poder hacer la busqueda', 'intenta nuevamente', 'OK');
      return;
    }
    // As typed, blanks included, counted as the server counts them.
    if ([...String(this.nom)].length < 3) {
      this.vg.mostrarAlerta('Digita minimo 3 caracteres para hacer la busqueda', 'intenta nuevamente', 'OK');
      return;
    }
    cargarLista(
      this.vg,
      'Buscando clientes...',
      this.db.buscarCliente(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, this.nom),
      { titulo: 'No se encontro ningun cliente con el nit especificado', subtitulo: 'intenta nuevamente' },
      (f) => (this.clientes = f),
    );
  }

  getItems(filtro: string | null | undefined): void {
    this.vistas = filtrarClientes(this.indice, filtro ?? '');
  }

  seleccionaClie(fila: Fila): void {
    entregarCliente(this.vg, this.nav, (fila['TERC_NIT'] ?? '') as Valor);
  }

  refrescar(evento: Event): void {
    if (!sinValor(this.nom)) this.buscarClie();
    cerrarRefresco(evento);
  }
}
