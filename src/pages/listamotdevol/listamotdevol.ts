/*
 * Describes the list of return reasons for SelectorLista: what to request, which columns to read
 * and which shared fields take the chosen id and name. The base class runs the load and keeps the
 * rows, which motivos reads and replaces.
 */
import { Component } from '@angular/core';
import { ConfigSelector, SelectorLista } from '../../app/listas/selector';
import { Fila } from '../../providers/controllerdb/estado';

@Component({
  selector: 'page-listamotdevol',
  standalone: false,
  templateUrl: 'listamotdevol.html',
})
export class ListamotdevolPage extends SelectorLista {
  protected readonly config: ConfigSelector = {
    cargando: 'Cargando listado de motivos...',
    vacio: { titulo: 'No se pudieron obtener los motivos', subtitulo: '' },
    // The user name goes as typed at sign-in.
    pedir: (vg, db) => db.traeMotivosDevol(vg.USUARIO, vg.PASS, vg.CONF_DIRSYS),
    columnas: { codigo: 'MODV_ID', nombre: 'MODV_NOM' },
    campos: { codigo: 'MODV_ID', nombre: 'MODV_NOM' },
    negrita: true,
  };

  get motivos(): Fila[] {
    return this.filas;
  }
  set motivos(filas: Fila[]) {
    this.mostrar(filas);
  }

  traeMotivos(): void {
    this.cargar();
  }
}
