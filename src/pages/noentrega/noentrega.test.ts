/*
 * Follows a visit without delivery from the choice of a reason to the server's reply, using fake
 * position, database and navigation. A confirmation first checks the reason, then waits for a
 * location, and only then makes the call, so the tests resolve the position before they answer the
 * database. The last test renders the real template to check the button's caption.
 */
import { TestBed } from '@angular/core/testing';
import { registrarIconos } from '../../app/superpuestas/iconos';
import { Valor } from '../../app/estado/globales';
import { crearPantalla, esperar } from '../../testing/fakes';
import { NoentregaPage } from './noentrega';
import { NoentregaPageModule } from './noentrega.module';

/**
 * Tests that only call the page's methods leave the imports empty; the one that renders the
 * template passes the module.
 */
function visita(imports: [] | [typeof NoentregaPageModule] = []) {
  const b = crearPantalla(NoentregaPage, [], imports);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora', ENTRE_COD: 101, RUTERO_ID: 77 });
  Object.assign(b.vg, { FACTURA_ID: 5521, FACTURA_ITEMRUT: 3, FACTURA_NITCLI: '900123456' });
  return b;
}

describe('NoentregaPage', () => {
  // The reason can reach the page as text or as a number, so both forms of zero are covered.
  it.each<[string, Valor | undefined]>([
    ['vacio', ''],
    ['ausente', undefined],
    ['el texto "0"', '0'],
    ['el numero 0', 0],
  ])('con el motivo %s pide elegir uno y no pide la ubicacion', (_c, id) => {
    const b = visita();
    b.vg.MONV_ID = id as Valor;
    b.pagina.confirmar();
    expect(b.p.alertas).toEqual([['Selecciona el motivo de visita sin entrega', 'Intenta nuevamente', 'OK']]);
    // The reason is checked before the location is requested, so a missing one costs the user no
    // wait.
    expect(b.posicion.pedidos).toHaveLength(0);
  });

  it('manda los trece valores, con ideven "0" y la observacion vacia; al exito avisa, cierra y guarda el motivo', async () => {
    const b = visita();
    Object.assign(b.vg, { MONV_ID: 4, MONV_NOM: 'LOCAL CERRADO' });
    b.pagina.confirmar();
    // JavaScript would turn -0.0000001 into "-1e-7" by itself; the call below must carry it in
    // plain decimals.
    b.posicion.pedidos[0].resolver({ latitud: 4.60971, longitud: -0.0000001 });
    await esperar();
    // Thirteen values are three for the session and ten in the event. The record's id and date
    // follow in an object of their own, and as they are generated only their type is checked.
    expect(b.db.ultima('registraNoEntrega').args).toEqual([
      'carlos', 'ruta2026', 'nubora',
      {
        ideven: '0', evmot: 4, nit: '900123456', entre: 101, obs: '', latitud: '4.60971', longitud: '-0.0000001',
        rute: 77, item: 3, idfact: 5521,
      },
      { idreg: expect.any(String), fecreg: expect.any(String) },
    ]);
    // Here ERROR is the text '0', which must count as success just like the number.
    b.db.responder('registraNoEntrega', [{ ERROR: '0' }]);
    await esperar();
    expect(b.p.toasts).toEqual([['No entrega registrada correctamente', 'bottom', 3000]]);
    expect(b.nav.cerrados).toEqual(['modal']);
    // The reason outlives the closed screen, so a following visit starts with it already chosen.
    expect([b.vg.MONV_ID, b.vg.MONV_NOM]).toEqual([4, 'LOCAL CERRADO']);
  });

  it.each([
    ['un rechazo', [{ ERROR: 1, MSJ: 'Motivo invalido', ERRORMSJ: 'No existe el motivo 9' }], ['Motivo invalido', 'No existe el motivo 9', 'OK']],
    ['una respuesta vacia', [], ['No se registro la visita sin entrega', 'Intenta nuevamente', 'OK']],
  ])('%s avisa y deja la pantalla abierta con su observacion', async (_c, filas, alerta) => {
    const b = visita();
    b.vg.MONV_ID = '9';
    b.pagina.obs = 'Porteria no deja pasar';
    b.pagina.confirmar();
    b.posicion.pedidos[0].resolver({ latitud: 1, longitud: 2 });
    await esperar();
    b.db.responder('registraNoEntrega', filas);
    await esperar();
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.p.toasts).toEqual([]);
    expect(b.nav.cerrados).toEqual([]);
    // The typed note must survive a failure so the user can retry without writing it again.
    expect(b.pagina.obs).toBe('Porteria no deja pasar');
  });

  it('el boton del motivo abre el selector como popover y su texto sigue a MONV_NOM', () => {
    registrarIconos();
    const b = visita([NoentregaPageModule]);
    // This is a separate page instance from b.pagina, but it shares the same globals, so changes
    // made through b.vg reach its template.
    const vista = TestBed.createComponent(NoentregaPage);
    vista.detectChanges();
    const boton = () => (vista.nativeElement as HTMLElement).querySelector('ion-content ion-button')?.textContent?.trim();
    expect(boton()).toBe('Seleccione un motivo');
    vista.componentInstance.seleccionarMotivoNoEntrega();
    expect(b.nav.popovers.map((p) => p.nombre)).toEqual(['ListamotentregaPage']);
    b.vg.MONV_NOM = 'LOCAL CERRADO';
    // Assigning to the globals does not redraw by itself; the caption is read again on this pass.
    vista.detectChanges();
    expect(boton()).toBe('LOCAL CERRADO');
  });
});
