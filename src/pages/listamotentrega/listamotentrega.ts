import { Component } from '@angular/core';
import { VarGlobales, Valor } from '../../app/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion';
import { cargarLista } from '../../app/listas/cargar-lista';
import { VistaFila, vistasFilas } from '../../app/listas/vista-fila';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, texto } from '../../providers/controllerdb/estado';

@Component({
  selector: 'page-listamotentrega',
  standalone: false,
  templateUrl: 'listamotentrega.html',
})
export class ListamotentregaPage implements GuardiaSalida {
  salir = true;
  vistas: VistaFila[] = [];
  private filas: Fila[] = [];

  get motivos(): Fila[] {
    return this.filas;
  }
  set motivos(filas: Fila[]) {
    this.filas = filas;
    this.vistas = vistasFilas(filas, (m) => ({ lineas: [texto(m, 'MONV_NOMBRE')] }), ['MONV_ID']);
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
      this.db.traeMotivosNoEntre(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS),
      { titulo: 'No se pudieron obtener los motivos', subtitulo: '' },
      (f) => (this.motivos = f),
    );
  }

  itemSelected(fila: Fila): void {
    this.vg.MONV_ID = (fila?.['MONV_ID'] ?? '') as Valor;
    this.vg.MONV_NOM = (fila?.['MONV_NOMBRE'] ?? '') as Valor;
    void this.nav.cerrarPopover();
  }
}
