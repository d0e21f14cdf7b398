/*
 * Supplies the city list to SelectorLista, which does the loading and keeps the rows: the config
 * holds the request, the columns to read and the shared fields for the choice.
 */
import { Component } from '@angular/core';
import { ConfigSelector, SelectorLista } from '../../app/listas/selector';
import { Fila } from '../../providers/controllerdb/estado';

@Component({
  selector: 'page-listaciudades',
  standalone: false,
  templateUrl: 'listaciudades.html',
})
export class ListaciudadesPage extends SelectorLista {
  protected readonly config: ConfigSelector = {
    cargando: 'Cargando listado de ciudades...',
    vacio: { titulo: 'No se pudieron obtener las ciudades', subtitulo: '' },
    pedir: (vg, db) => db.traeCiudades(vg.USUARIO, vg.PASS, vg.CONF_DIRSYS),
    columnas: { codigo: 'CIUD_COD', nombre: 'CIUD_NOM' },
    campos: { codigo: 'CIUD_COD', nombre: 'CIUD_NOM' },
    negrita: false,
  };

  get ciudades(): Fila[] {
    return this.filas;
  }
  /**
   * Hands rows to mostrar instead of writing filas, so the display step is not skipped.
   */
  set ciudades(filas: Fila[]) {
    this.mostrar(filas);
  }

  traeCiudades(): void {
    this.cargar();
  }
}
