/*
 * Runs the return-reason selector on a bench of fakes, where a request stays open until the test
 * answers it. Entering the page raises the loader and sends the request; the answer lowers it and
 * either fills the list or raises an alert. Choosing a reason is checked apart from loading,
 * through the shared fields and the closed popover.
 */
import { crearPantalla } from '../../testing/fakes';
import { ListamotdevolPage } from './listamotdevol';

/**
 * The first row is status and data at once: ERROR 0 beside a reason. The others bring a text id
 * and a missing name, which must give an empty entry.
 */
const MOTIVOS = [
  { ERROR: 0, MODV_ID: 1, MODV_NOM: 'PRODUCTO AVERIADO' },
  { MODV_ID: '2', MODV_NOM: 'PRODUCTO VENCIDO' },
  { MODV_ID: 3 },
];

function selector() {
  const b = crearPantalla(ListamotdevolPage);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora' });
  return b;
}

describe('ListamotdevolPage', () => {
  it('al abrirse pide los motivos con el usuario como se digito y lista todas las filas en negrita, la primera incluida', () => {
    const b = selector();
    b.pagina.ionViewWillEnter();
    expect(b.p.loaders).toEqual(['Cargando listado de motivos...']);
    expect(b.db.ultima('traeMotivosDevol').args).toEqual(['carlos', 'ruta2026', 'nubora']);
    b.db.responder('traeMotivosDevol', MOTIVOS);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.pagina.vistas.map((v) => [v.negritas, v.lineas])).toEqual([
      [['PRODUCTO AVERIADO'], []],
      [['PRODUCTO VENCIDO'], []],
      [[''], []],
    ]);
  });

  it.each([
    ['un fallo', [{ ERROR: 1, MSJ: 'Sin acceso', ERRORMSJ: 'Directorio invalido' }], ['Sin acceso', 'Directorio invalido', 'OK']],
    ['una respuesta vacia', [], ['No se pudieron obtener los motivos', '', 'OK']],
  ])('%s baja el cargador, avisa y deja el selector abierto y vacio', (_c, filas, alerta) => {
    const b = selector();
    b.pagina.ionViewWillEnter();
    b.db.responder('traeMotivosDevol', filas);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.pagina.motivos).toEqual([]);
    expect(b.nav.cerrados).toEqual([]);
  });

  it('elegir un motivo, tambien la fila de estado, lo guarda en MODV_ID y MODV_NOM y cierra el selector', () => {
    const b = selector();
    // The row is passed in directly, so no list has to be loaded first.
    b.pagina.itemSelected(MOTIVOS[0]);
    expect([b.vg.MODV_ID, b.vg.MODV_NOM]).toEqual([1, 'PRODUCTO AVERIADO']);
    expect(b.nav.cerrados).toEqual(['popover']);
  });
});
