import { Component } from '@angular/core';
import { VarGlobales, Valor } from '../../app/globales';
import { Navegacion } from '../../app/navegacion';
import { cargarLista } from '../../app/listas/cargar-lista';
import { VistaFila, vistasFilas } from '../../app/listas/vista-fila';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, texto } from '../../providers/controllerdb/estado';

@Component({
  selector: 'page-listaciudades',
  standalone: false,
  templateUrl: 'listaciudades.html',
})
export class ListaciudadesPage {
  vistas: VistaFila[] = [];
  private filas: Fila[] = [];

  get ciudades(): Fila[] {
    return this.filas;
  }
  set ciudades(filas: Fila[]) {
    this.filas = filas;
    this.vistas = vistasFilas(filas, (c) => ({ lineas: [texto(c, 'CIUD_NOM')] }), ['CIUD_COD']);
  }

  constructor(
    private readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
  ) {}

  /** A new picker is created at every opening, so the cities are fetched every time. */
  ionViewWillEnter(): void {
    this.traeCiudades();
  }

  traeCiudades(): void {
    cargarLista(
      this.vg,
      'Cargando listado de ciudades...',
      this.db.traeCiudades(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS),
      { titulo: 'No se pudieron obtener las ciudades', subtitulo: '' },
      (f) => (this.ciudades = f),
    );
  }

  itemSelected(fila: Fila): void {
    this.vg.CIUD_COD = (fila?.['CIUD_COD'] ?? '') as Valor;
    this.vg.CIUD_NOM = (fila?.['CIUD_NOM'] ?? '') as Valor;
    void this.nav.cerrarPopover();
  }
}
