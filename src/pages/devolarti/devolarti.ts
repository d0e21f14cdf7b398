import { Component } from '@angular/core';
import { ConfigEditorLinea, EditorLinea } from '../../app/editor-linea/editor-linea';
import { VarGlobales } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';

/** The return line: the quantity of an invoice line to take back, up to the invoiced quantity. */
export const EDITOR_DEVOLUCION: ConfigEditorLinea = {
  codigo: 'FACTURADET_ARTICOD',
  descripcion: 'FACTURADET_ARTIDES',
  limite: 'FACTURADET_ARTICANT',
  cantidad: 'FACTURADET_CANTDEVOL',
  mayorQueLimite: 'La cantidad no puede ser mayor que lo facturado',
};

@Component({
  selector: 'page-devolarti',
  standalone: false,
  templateUrl: 'devolarti.html',
})
export class DevolartiPage extends EditorLinea implements GuardiaSalida {
  salir = true;

  constructor(vg: VarGlobales, nav: Navegacion) {
    super(vg, nav, EDITOR_DEVOLUCION);
    registrarPantalla(this);
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  /** The reason picker writes MODV_ID and MODV_NOM; the button's text follows MODV_NOM. */
  seleccionarMotivo(): void {
    void this.nav.abrirPopover('ListamotdevolPage');
  }

  registrarDevolucion(): void {
    this.aceptar();
  }
}
