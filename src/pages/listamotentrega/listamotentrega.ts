/*
 * Sets up SelectorLista for the reasons a delivery was not made: request, columns, target fields
 * and the copy named by COPIA_MOTIVOS. The base class loads and keeps the rows, and motivos reads
 * and replaces them.
 */
import { Component } from '@angular/core';
import { ConfigSelector, SelectorLista } from '../../app/listas/selector';
import { COPIA_MOTIVOS } from '../../app/cola/dia-adelantado';
import { Fila } from '../../providers/controllerdb/estado';

@Component({
  selector: 'page-listamotentrega',
  standalone: false,
  templateUrl: 'listamotentrega.html',
})
export class ListamotentregaPage extends SelectorLista {
  /**
   * Column and field differ for the name: 'CLIENTE SIN DINERO' is read from MONV_NOMBRE and stored
   * in vg.MONV_NOM.
   */
  protected readonly config: ConfigSelector = {
    cargando: 'Cargando listado de motivos...',
    vacio: { titulo: 'No se pudieron obtener los motivos', subtitulo: '' },
    pedir: (vg, db) => db.traeMotivosNoEntre(vg.USUARIO, vg.PASS, vg.CONF_DIRSYS, 'entregar'),
    columnas: { codigo: 'MONV_ID', nombre: 'MONV_NOMBRE' },
    campos: { codigo: 'MONV_ID', nombre: 'MONV_NOM' },
    negrita: false,
    copia: COPIA_MOTIVOS,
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
