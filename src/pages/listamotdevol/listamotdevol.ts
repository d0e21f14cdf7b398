import { Component } from '@angular/core';
import { VarGlobales, Valor } from '../../app/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion';
import { cargarLista } from '../../app/listas/cargar-lista';
import { VistaFila, vistasFilas } from '../../app/listas/vista-fila';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, texto } from '../../providers/controllerdb/estado';

@Component({
  selector: 'page-listamotdevol',
  standalone: false,
  templateUrl: 'listamotdevol.html',
})
export class ListamotdevolPage implements GuardiaSalida {
  salir = true;
  vistas: VistaFila[] = [];
  private filas: Fila[] = [];

  get motivos(): Fila[] {
    return this.filas;
  }
  set motivos(filas: Fila[]) {
    this.filas = filas;
    this.vistas = vistasFilas(filas, (m) => ({ negritas: [texto(m, 'MODV_NOM')] }), ['MODV_ID']);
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

  /** A new picker is created at every opening, so the reasons are fetched every time. */
  ionViewWillEnter(): void {
    this.traeMotivos();
  }

  traeMotivos(): void {
    cargarLista(
      this.vg,
      'Cargando listado de motivos...',
      this.db.traeMotivosDevol(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS),
      { titulo: 'No se pudieron obtener los motivos', subtitulo: '' },
      (f) => (this.motivos = f),
    );
  }

  itemSelected(fila: Fila): void {
    this.vg.MODV_ID = (fila?.['MODV_ID'] ?? '') as Valor;
    this.vg.MODV_NOM = (fila?.['MODV_NOM'] ?? '') as Valor;
    void this.nav.cerrarPopover();
  }
}
