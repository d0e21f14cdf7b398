/*
 * Checks the customer search page against fakes of the database, the alerts and the navigation.
 * Most page tests open the screen through one helper, answer the pending search by hand and then
 * look at the rows shown, the alerts and the calls made. The filter is also tested alone, as a
 * pure function over indexed rows. Replies are handled at once, so the expectations can follow an
 * answer without waiting.
 */
import { Fila } from '../../providers/controllerdb/estado';
import { crearPantalla } from '../../testing/fakes';
import { BuscarcliePage, filtrarClientes, indexarClientes } from './buscarclie';

/**
 * The rows differ where the code could slip: ERROR 0 on the first, which is still a customer, an
 * accented name, a null name, no name at all, and a NIT that is a number.
 */
const CLIENTES: Fila[] = [
  { ERROR: 0, TERC_NIT: '900123456-1', TERC_NOM: 'TIENDA LA ESPERANZA' },
  { TERC_NIT: '43567890', TERC_NOM: 'Granero La Bendición' },
  { TERC_NIT: '71234567', TERC_NOM: null },
  { TERC_NIT: '52789456' },
  { TERC_NIT: 1036654321, TERC_NOM: 'DROGUERIA SALUD TOTAL' },
];

/**
 * The globals are filled before the page is entered, because entering it with a usable name
 * searches straight away. After buscar('tienda') a request is waiting for its answer; after
 * buscar('') none was sent.
 */
function buscar(nombre?: unknown) {
  const b = crearPantalla(BuscarcliePage);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora' });
  b.pagina.nombre = nombre as string;
  b.pagina.ionViewWillEnter();
  return b;
}

/**
 * Reads the rows shown, after the filter, and not the whole reply.
 */
const nits = (b: { pagina: BuscarcliePage }) => b.pagina.clie.map((c) => c['TERC_NIT']);

describe('BuscarcliePage: busqueda', () => {
  it('entra con el nombre del abridor, lo busca y muestra todas las filas, la primera incluida', () => {
    const b = buscar('tienda');
    expect(b.pagina.nom).toBe('tienda');
    expect(b.p.loaders).toEqual(['Buscando clientes...']);
    expect(b.db.ultima('buscarCliente').args).toEqual(['carlos', 'ruta2026', 'nubora', 'tienda']);
    b.db.responder('buscarCliente', CLIENTES);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.pagina.clientes).toEqual(CLIENTES);
    expect(b.pagina.vistas.map((v) => v.negritas.join())).toEqual([
      'Nit: 900123456-1 - Nombre: TIENDA LA ESPERANZA',
      'Nit: 43567890 - Nombre: Granero La Bendición',
      'Nit: 71234567 - Nombre: ',
      'Nit: 52789456 - Nombre: ',
      'Nit: 1036654321 - Nombre: DROGUERIA SALUD TOTAL',
    ]);
  });

  it.each([
    ['vacio', '', []],
    ['nulo', null, []],
    ['de dos letras', 'ti', [['Digita minimo 3 caracteres para hacer la busqueda', 'intenta nuevamente', 'OK']]],
  ])('con un nombre %s al entrar no pide nada', (_c, nombre, alertas) => {
    const b = buscar(nombre);
    expect(b.p.alertas).toEqual(alertas);
    expect(b.db.llamadas).toEqual([]);
    expect(b.pagina.clie).toEqual([]);
  });

  it('el boton con el campo vacio pide el nombre; tres espacios son una busqueda valida', () => {
    const b = buscar('');
    b.pagina.buscarClie();
    expect(b.p.alertas).toEqual([['Digita el nombre del cliente para poder hacer la busqueda', 'intenta nuevamente', 'OK']]);
    // Characters are counted without trimming, so three blanks reach the minimum of 3 and travel
    // to the server as they are.
    b.pagina.nom = '   ';
    b.pagina.buscarClie();
    expect(b.db.ultima('buscarCliente').args[3]).toBe('   ');
  });

  it.each([
    ['un fallo', [{ ERROR: 9, MSJ: 'Error', ERRORMSJ: 'Busqueda muy amplia' }], ['Error', 'Busqueda muy amplia', 'OK']],
    ['una respuesta vacia', [], ['No se encontro ningun cliente con el nit especificado', 'intenta nuevamente', 'OK']],
  ])('%s avisa y deja las listas como estaban', (_c, filas, alerta) => {
    const b = buscar('tienda');
    b.db.responder('buscarCliente', CLIENTES);
    // Filtering first makes the two lists differ, one row shown out of five kept, so that the
    // failed search below can be seen to leave both alone.
    b.pagina.getItems('salud');
    b.pagina.buscarClie();
    b.db.responder('buscarCliente', filas);
    expect(b.p.alertas).toEqual([alerta]);
    expect(nits(b)).toEqual([1036654321]);
    // Clearing the filter brings back all five rows, which shows that the index behind it also
    // survived the failure.
    b.pagina.getItems('');
    expect(b.pagina.clie).toEqual(CLIENTES);
  });

  it('tirar para actualizar repite la busqueda solo con nombre, y cierra el indicador a los 2000 ms', () => {
    vi.useFakeTimers();
    try {
      const b = buscar('');
      const complete = vi.fn(async () => undefined);
      b.pagina.refrescar({ target: { complete } } as unknown as Event);
      expect(b.db.llamadas).toEqual([]);
      b.pagina.nom = 'tienda';
      b.pagina.refrescar({ target: { complete } } as unknown as Event);
      expect(b.db.llamadas.map((l) => l.op)).toEqual(['buscarCliente']);
      vi.advanceTimersByTime(1999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // Two calls, because the pull without a name closes its indicator too. Both pulls happened
      // at the same fake moment, so both close at 2000 ms.
      expect(complete).toHaveBeenCalledTimes(2);
      // Unlike the button, pulling with an empty name gives no warning: refrescar checks the name
      // before it calls the search.
      expect(b.p.alertas).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('BuscarcliePage: filtro', () => {
  const todos = CLIENTES.map((c) => c['TERC_NIT']);
  it.each([
    ['mayusculas contra mixto', 'GRANERO', ['43567890']],
    ['minusculas contra mayusculas', 'esperanza', ['900123456-1']],
    ['acentos en otra caja', 'BENDICIÓN', ['43567890']],
    ['espacios del texto cuentan', ' la ', ['900123456-1', '43567890']],
    ['espacio al final sin coincidencia', 'total ', []],
    ['vacio muestra todos', '', todos],
    ['solo espacios muestra todos', '   ', todos],
    ['sin coincidencia', 'xyz', []],
    ['las filas sin nombre nunca coinciden', 'null', []],
  ])('%s', (_c, filtro, esperados) => {
    expect(filtrarClientes(indexarClientes(CLIENTES), filtro).map((v) => v.fila['TERC_NIT'])).toEqual(esperados);
  });

  it('filtra las filas de la ultima busqueda sin rehacer sus textos, y no filtra una respuesta nueva hasta que cambie', () => {
    const b = buscar('tienda');
    // No reply has arrived, so there is nothing to filter, and the text is not remembered for the
    // rows that come next.
    b.pagina.getItems('tienda');
    expect(b.pagina.clie).toEqual([]);
    b.db.responder('buscarCliente', CLIENTES);
    const vistas = b.pagina.vistas;
    b.pagina.getItems('la');
    expect(nits(b)).toEqual(['900123456-1', '43567890']);
    // includes compares by identity, so this fails if the filter builds new views instead of
    // reusing those made when the reply came.
    expect(b.pagina.vistas.every((v) => vistas.includes(v))).toBe(true);
    b.pagina.buscarClie();
    // Neither new row contains 'la' in its name, yet both are shown: a reply resets the view to
    // all its rows until getItems is called again.
    b.db.responder('buscarCliente', [{ ERROR: 0, ...CLIENTES[3] }, CLIENTES[4]]);
    expect(nits(b)).toEqual(['52789456', 1036654321]);
    b.pagina.getItems('la ');
    expect(nits(b)).toEqual([]);
  });

  it('tocar una fila entrega su nit y vuelve', () => {
    const b = buscar('tienda');
    b.db.responder('buscarCliente', CLIENTES);
    // The fifth row holds its NIT as a number, and it must be handed over as a number, not turned
    // into text.
    b.pagina.seleccionaClie(b.pagina.clie[4]);
    expect(b.vg.TERC_NIT_BUSC).toBe(1036654321);
    expect(b.nav.movimientos).toEqual([['pop']]);
  });
});
