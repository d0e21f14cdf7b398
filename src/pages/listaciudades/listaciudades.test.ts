/*
 * Exercises the city picker with fake services: it loads on entering, lists the names, and on a
 * tap writes the city to the shared fields before closing. `ciudades` returns a page already
 * entered whose request is still waiting, so each test supplies its own reply.
 */
import { Fila } from '../../providers/controllerdb/estado';
import { crearPantalla } from '../../testing/fakes';
import { ListaciudadesPage } from './listaciudades';

const CIUDADES: Fila[] = [
  { ERROR: 0, CIUD_COD: '05088', CIUD_NOM: 'BELLO' },
  { CIUD_COD: '05266', CIUD_NOM: 'ENVIGADO' },
  { CIUD_COD: '05001', CIUD_NOM: 'MEDELLIN' },
];

function ciudades() {
  const b = crearPantalla(ListaciudadesPage);
  // CALI is already chosen, so a test can tell an untouched choice from a new one.
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora', CIUD_COD: '76001', CIUD_NOM: 'CALI' });
  b.pagina.ionViewWillEnter();
  return b;
}

describe('ListaciudadesPage', () => {
  it('al abrirse carga las ciudades y muestra todas, la primera incluida, solo con su nombre', () => {
    const b = ciudades();
    expect(b.p.loaders).toEqual(['Cargando listado de ciudades...']);
    expect(b.db.ultima('traeCiudades').args).toEqual(['carlos', 'ruta2026', 'nubora']);
    b.db.responder('traeCiudades', CIUDADES);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.pagina.vistas.map((v) => [...v.negritas, ...v.lineas])).toEqual([['BELLO'], ['ENVIGADO'], ['MEDELLIN']]);
  });

  it.each([
    ['una respuesta vacia', [], ['No se pudieron obtener las ciudades', '', 'OK']],
    ['un rechazo', [{ ERROR: 1, MSJ: 'Error', ERRORMSJ: 'Sin ciudades' }], ['Error', 'Sin ciudades', 'OK']],
  ])('%s avisa sobre la lista vacia', (_c, filas, alerta) => {
    const b = ciudades();
    b.db.responder('traeCiudades', filas);
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.pagina.ciudades).toEqual([]);
  });

  it('tocar una ciudad escribe su codigo y nombre y luego cierra; cerrar sin elegir no cambia nada', () => {
    const b = ciudades();
    b.db.responder('traeCiudades', CIUDADES);
    // Loading the list alone neither changes the city nor closes the popover.
    expect([b.vg.CIUD_COD, b.vg.CIUD_NOM, b.nav.cerrados]).toEqual(['76001', 'CALI', []]);
    let alCerrar: unknown[] = [];
    // Replaces the closing call to record the shared fields at that very moment. If the page
    // closed first and wrote afterwards, this would capture '76001' and 'CALI'.
    b.nav.cerrarPopover = async () => void (alCerrar = [b.vg.CIUD_COD, b.vg.CIUD_NOM]);
    b.pagina.itemSelected(CIUDADES[1]);
    expect(alCerrar).toEqual(['05266', 'ENVIGADO']);
  });
});
