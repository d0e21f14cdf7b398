/*
 * Fits the general line editor to the resale. The configuration names the shared fields that hold
 * the article, its limit and the quantity, which is how the resale page passes an article in and
 * gets the quantity back.
 */
import { Component } from '@angular/core';
import { ConfigEditorLinea, EditorLinea } from '../../app/editor-linea/editor-linea';
import { VarGlobales } from '../../app/estado/globales';
import { GuardiaSalida, Navegacion, registrarPantalla } from '../../app/navegacion/navegacion';

/** The resale line: the quantity of an article on the truck to sell, up to what is available. */
export const EDITOR_REVENTA: ConfigEditorLinea = {
  codigo: 'REVENTA_ARTICOD',
  descripcion: 'REVENTA_ARTIDES',
  limite: 'REVENTA_ARTICANT',
  cantidad: 'REVENTA_CANTFACT',
  mayorQueLimite: 'La cantidad no puede ser mayor al disponible',
};

@Component({
  selector: 'page-reventaarti',
  standalone: false,
  templateUrl: 'reventaarti.html',
})
export class ReventaartiPage extends EditorLinea implements GuardiaSalida {
  /**
   * Nothing in this class sets it to false, unlike on the resale page.
   */
  salir = true;

  constructor(vg: VarGlobales, nav: Navegacion) {
    super(vg, nav, EDITOR_REVENTA);
    registrarPantalla(this);
  }

  puedeSalir(): boolean {
    return this.salir;
  }

  agregaItem(): void {
    this.aceptar();
  }
}
