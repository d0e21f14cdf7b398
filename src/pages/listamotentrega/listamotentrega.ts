import { Component } from '@angular/core';
import { VarGlobales, Valor } from '../../app/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion';
import { atenderRespuesta } from '../../app/respuesta';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { Fila, texto } from '../../providers/controllerdb/estado';

@Component({
  selector: 'page-listamotentrega',
  standalone: false,
  templateUrl: 'listamotentrega.html',
})
export class ListamotentregaPage implements GuardiaSalida {
  motivos: Fila[] = [];
  salir = true;
  readonly texto = texto;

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
    this.vg.mostrarLoader('Cargando listado de motivos...');
    this.db.traeMotivosNoEntre(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS).subscribe((filas) => {
      void this.vg.LOADER?.dismiss();
      atenderRespuesta(
        this.vg,
        filas,
        { titulo: 'No se pudieron obtener los motivos', subtitulo: '' },
        (f) => (this.motivos = f),
      );
    });
  }

  itemSelected(fila: Fila): void {
    this.vg.MONV_ID = (fila?.['MONV_ID'] ?? '') as Valor;
    this.vg.MONV_NOM = (fila?.['MONV_NOMBRE'] ?? '') as Valor;
    void this.nav.cerrarPopover();
  }
}
