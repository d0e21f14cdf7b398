/*
 * Renders the resale line's page with an article in the shared state and checks the texts, the
 * buttons and the starting quantity.
 */
import { TestBed } from '@angular/core/testing';
import { registrarIconos } from '../../app/superpuestas/iconos';
import { crearPantalla } from '../../testing/fakes';
import { ReventaartiPage } from './reventaarti';
import { ReventaartiPageModule } from './reventaarti.module';

// The checks of the quantity are the line editor's own (src/app/editor-linea).
describe('ReventaartiPage', () => {
  beforeAll(() => registrarIconos());

  it('muestra el articulo a revender, sin boton de motivo, y la cantidad disponible de inicio', () => {
    const b = crearPantalla(ReventaartiPage, [], [ReventaartiPageModule]);
    // Set before the component is created, so that the page finds the article when it starts.
    Object.assign(b.vg, { REVENTA_ARTICOD: 'ACE021', REVENTA_ARTIDES: 'ACEITE GIRASOL X 1000 ML', REVENTA_ARTICANT: '12.000' });
    const vista = TestBed.createComponent(ReventaartiPage);
    vista.detectChanges();
    const el = vista.nativeElement as HTMLElement;
    expect(el.textContent).toContain('ACE021');
    expect(el.textContent).toContain('ACEITE GIRASOL X 1000 ML');
    expect(el.querySelector('.boton-motivo')).toBeNull();
    // The whole list is compared in order, so an extra or moved button fails too.
    expect(Array.from(el.querySelectorAll('ion-button')).map((x) => x.textContent!.trim())).toEqual(['Cancelar', 'Confirmar']);
    // The available '12.000' must appear as '12'.
    expect(vista.componentInstance.textoCantidad).toBe('12');
  });
});
