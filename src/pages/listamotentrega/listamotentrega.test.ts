/*
 * Checks the selector of reasons for not delivering, from request to answer to choice, with fakes
 * in place of the database, overlays and navigation. One test brings in the page's module and
 * renders the component through TestBed; the others call the page class directly. Answers are
 * given by hand with responder, so the state before and after a reply can be told apart.
 */
import { TestBed } from '@angular/core/testing';
import { crearPantalla } from '../../testing/fakes';
import { ListamotentregaPage } from './listamotentrega';
import { ListamotentregaPageModule } from './listamotentrega.module';

const MOTIVOS = [
  { ERROR: 0, MONV_ID: 1, MONV_NOMBRE: 'LOCAL CERRADO' },
  { MONV_ID: '2', MONV_NOMBRE: 'CLIENTE SIN DINERO' },
  { MONV_ID: 3 },
];

/**
 * The empty default for imports is enough for tests that don't render. The credentials are set
 * before entry because the request reads them from vg.
 */
function selector(imports: [] | [typeof ListamotentregaPageModule] = []) {
  const b = crearPantalla(ListamotentregaPage, [], imports);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora' });
  return b;
}

describe('ListamotentregaPage', () => {
  it('al abrirse pide los motivos con el cargador y lista todas las filas, la primera incluida', () => {
    const b = selector([ListamotentregaPageModule]);
    const vista = TestBed.createComponent(ListamotentregaPage);
    vista.componentInstance.ionViewWillEnter();
    expect(b.p.loaders).toEqual(['Cargando listado de motivos...']);
    expect(b.db.ultima('traeMotivosNoEntre').args).toEqual(['carlos', 'ruta2026', 'nubora', 'entregar']);
    b.db.responder('traeMotivosNoEntre', MOTIVOS);
    // Rendering after the reply shows that the template accepts the row without a name.
    vista.detectChanges();
    expect(b.p.loadersAbajo).toBe(1);
    const textos = vista.componentInstance.vistas.map((v) => [...v.negritas, ...v.lineas].join(' | '));
    // A row without a name shows an empty entry, and the list still stands.
    expect(textos).toEqual(['LOCAL CERRADO', 'CLIENTE SIN DINERO', '']);
  });

  it.each([
    ['un fallo', [{ ERROR: 1, MSJ: 'Sin acceso', ERRORMSJ: 'Directorio invalido' }], ['Sin acceso', 'Directorio invalido', 'OK']],
    ['una respuesta vacia', [], ['No se pudieron obtener los motivos', '', 'OK']],
  ])('%s baja el cargador, avisa y deja el selector abierto y vacio', (_c, filas, alerta) => {
    const b = selector();
    b.pagina.ionViewWillEnter();
    b.db.responder('traeMotivosNoEntre', filas);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.pagina.motivos).toEqual([]);
    expect(b.nav.cerrados).toEqual([]);
  });

  it('elegir un motivo lo guarda en MONV_ID y MONV_NOM y cierra el selector', () => {
    const b = selector();
    b.pagina.itemSelected(MOTIVOS[1]);
    // The column MONV_NOMBRE ends up in the field MONV_NOM, and the text id '2' is not turned into
    // a number.
    expect([b.vg.MONV_ID, b.vg.MONV_NOM]).toEqual(['2', 'CLIENTE SIN DINERO']);
    expect(b.nav.cerrados).toEqual(['popover']);
  });
});
