/*
 * Exercises the return-line page two ways: rendered with its module, to see the article and the
 * reason button follow the shared state, and built by hand, to see a quantity accepted. Both read
 * and write the `vg` of the test bench.
 */
import { TestBed } from '@angular/core/testing';
import { registrarIconos } from '../../app/superpuestas/iconos';
import { crearPantalla } from '../../testing/fakes';
import { DevolartiPage } from './devolarti';
import { DevolartiPageModule } from './devolarti.module';

describe('DevolartiPage', () => {
  beforeAll(() => registrarIconos());

  it('muestra el articulo, y el boton del motivo sigue a MODV_NOM y abre el selector encima', () => {
    const b = crearPantalla(DevolartiPage, [], [DevolartiPageModule]);
    Object.assign(b.vg, { FACTURADET_ARTICOD: 'ARR014', FACTURADET_ARTIDES: 'ARROZ DIANA X 500 G', FACTURADET_ARTICANT: 20 });
    const vista = TestBed.createComponent(DevolartiPage);
    vista.detectChanges();
    const boton = () => (vista.nativeElement as HTMLElement).querySelector('.boton-motivo')!.textContent!.trim();
    const texto = (vista.nativeElement as HTMLElement).textContent!;
    expect(texto).toContain('Cambiar cantidad para el articulo');
    expect(texto).toContain('ARR014');
    expect(texto).toContain('ARROZ DIANA X 500 G');
    expect(boton()).toBe('Seleccione un motivo');

    vista.componentInstance.seleccionarMotivo();
    expect(b.nav.popovers.map((p) => p.nombre)).toEqual(['ListamotdevolPage']);
    b.vg.MODV_NOM = 'PRODUCTO VENCIDO';
    // The name was written straight into the shared state, so another detection pass is needed
    // before the button's text is read.
    vista.detectChanges();
    expect(boton()).toBe('PRODUCTO VENCIDO');
  });

  it('Confirmar no mira el motivo: con MODV_ID "0" acepta la cantidad', () => {
    const b = crearPantalla(DevolartiPage);
    b.vg.FACTURADET_ARTICANT = 5;
    const pagina = TestBed.runInInjectionContext(() => new DevolartiPage(b.vg, b.nav as never));
    pagina.nvaCant = '2';
    pagina.registrarDevolucion();
    // 2 is within the invoiced 5, so it is stored as the typed string with no alert, although the
    // reason is still "0".
    expect([b.vg.FACTURADET_CANTDEVOL, b.vg.MODV_ID, b.p.alertas]).toEqual(['2', '0', []]);
  });

});
