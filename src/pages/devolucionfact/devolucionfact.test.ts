/*
 * Drives the invoice-return page against faked services: loading the lines, marking them through
 * the editor popover, leaving, and sending the return. The helpers build on each other: a loaded
 * screen, then lines marked with `editar`, then `confirmar`, after which replies are fed one step
 * at a time. The page and the editor share only the fields of `vg`, so the tests play the editor
 * by writing the quantity and reason there and calling the popover's close callback. Most checks
 * look at which requests went out, how many loaders came down and whether the exit guard is open.
 */
import { Fila } from '../../providers/controllerdb/estado';
import { crearPantalla } from '../../testing/fakes';
import { DevolucionfactPage } from './devolucionfact';

/** The invoice line's columns that go back unchanged with its detail record. */
const ARTICULO = {
  UND: 'UND', FADE_FACTOR: 1, BODE: '01', LOTE: 'L2602A', FADE_DTOPORC: 2, FADE_DTOMONTO: 10, FADE_IVAPORC: 19,
  FADE_IVAMONTO: 93.1, FADE_CONSUMO: 0, FADE_DTO1: 0, FADE_DTO2: 0, FADE_DTO3: 0,
};
/**
 * The rows differ on purpose-relevant points: the first carries the reply's ERROR status and is a
 * line too, the second has its quantity as text, the third has no CANTDEVOL, and the fourth
 * arrives with 1 already returned but no DEVUELTO, so it is not marked.
 */
const LINEAS: Fila[] = [
  { ERROR: 0, ITEM: 1, CODITEM: 'ARR014', DESCITEM: 'ARROZ DIANA X 500 G', CANTITEM: 5, PRECIOITEM: 100, TOTALITEM: 500, CANTDEVOL: 0, FADE_CODBAR: '7702511000014', ...ARTICULO },
  { ITEM: 2, CODITEM: 'ACE021', DESCITEM: 'ACEITE X 1000 ML', CANTITEM: '3.000', PRECIOITEM: 1.1, TOTALITEM: 3.3, CANTDEVOL: 0, FADE_CODBAR: '7702', ...ARTICULO },
  { ITEM: 3, CODITEM: 'SAL001', DESCITEM: 'SAL REFISAL', CANTITEM: 10, PRECIOITEM: 0.1, TOTALITEM: 1, FADE_CODBAR: '7703', ...ARTICULO },
  { ITEM: 4, CODITEM: 'CHI016', DESCITEM: 'CHOCOLATE', CANTITEM: 4, PRECIOITEM: 1200.5, TOTALITEM: 4802, CANTDEVOL: 1, FADE_CODBAR: '7704', ...ARTICULO },
];

function pantalla() {
  const b = crearPantalla(DevolucionfactPage);
  // FACTURA_ITEMRUT (4) is the route line and is sent as `rutitem`; it is not the invoice line's
  // ITEM, which is sent as `itemdet`.
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora', RUTERO_ID: 5001, FACTURA_ID: 80004, FACTURA_ITEMRUT: 4 });
  return b;
}
type B = ReturnType<typeof pantalla>;

/** Entered, with the invoice's lines loaded (fresh copies: marking writes on the rows). */
function cargada(filas: Fila[] = LINEAS) {
  const b = pantalla();
  b.pagina.ionViewWillEnter();
  b.db.responder('traeDetalleFactura', structuredClone(filas));
  return b;
}

/** Opens the editor on line `i` and closes it as the editor leaves things: the quantity accepted ('' = none) and a reason. */
function editar(b: B, i: number, cantidad: string, motivo?: string | number) {
  b.pagina.devolverItem(b.pagina.deta[i]);
  // This must come after `devolverItem`, which empties the quantity and puts the reason back to
  // "0". Without `motivo` the line is therefore marked with reason "0".
  b.vg.FACTURADET_CANTDEVOL = cantidad;
  if (motivo !== undefined) b.vg.MODV_ID = motivo;
  b.nav.popovers[b.nav.popovers.length - 1].alCerrar?.();
}

/** "Confirmar Devolucion" and "Si". */
function confirmar(b: B) {
  b.pagina.confirmarDevolucion();
  b.p.confirmaciones[b.p.confirmaciones.length - 1].alSi();
}

/**
 * Calls come back in the order they were made, so a test can take one line's request and answer it
 * through its own `respuesta`.
 */
const llamadas = (b: B, op: string) => b.db.llamadas.filter((l) => l.op === op);
const ok = [{ ERROR: 0 }];
/** Answers the total and the id steps with success. */
function hastaLasLineas(b: B, id: unknown = 912) {
  // The order matters: the id is only requested once the total has been answered with success.
  b.db.responder('actualizaTotDevol', ok);
  b.db.responder('traeIdDevol', [{ ERROR: 0, RUTD_DEVID: id }]);
}
const textos = (b: B) => b.pagina.vistas.map((v) => [...v.negritas, ...v.lineas]);

describe('DevolucionfactPage: lineas de la factura', () => {
  it('al entrar pide las lineas con el cargador y las lista todas, la fila de estado primero, con sus montos', () => {
    const b = pantalla();
    b.pagina.ionViewWillEnter();
    expect(b.p.loaders).toEqual(['Cargando detalle de la factura...']);
    expect(b.db.ultima('traeDetalleFactura').args).toEqual(['carlos', 'ruta2026', 'nubora', 80004]);
    b.db.responder('traeDetalleFactura', structuredClone(LINEAS));
    expect(b.p.loadersAbajo).toBe(1);
    // "3.000" is shown as 3, an absent CANTDEVOL leaves the text after "Devuelto:" blank, and
    // 1200.5 gains a thousands separator.
    expect(textos(b)).toEqual([
      ['ARR014 - ARROZ DIANA X 500 G', 'Precio: $100, Cantidad: 5, Devuelto: 0', 'Total: $500'],
      ['ACE021 - ACEITE X 1000 ML', 'Precio: $1.1, Cantidad: 3, Devuelto: 0', 'Total: $3.3'],
      ['SAL001 - SAL REFISAL', 'Precio: $0.1, Cantidad: 10, Devuelto: ', 'Total: $1'],
      ['CHI016 - CHOCOLATE', 'Precio: $1,200.5, Cantidad: 4, Devuelto: 1', 'Total: $4,802'],
    ]);
    expect(b.pagina.puedeSalir()).toBe(true);
  });

  // A failed reply shows the server's own two texts, while an empty one falls back to the message
  // the page passed to `cargarLista`.
  it.each([
    ['un fallo', [{ ERROR: 2, MSJ: 'Factura ajena', ERRORMSJ: 'No esta en sus ruteros' }], ['Factura ajena', 'No esta en sus ruteros', 'OK']],
    ['una respuesta vacia', [], ['No se encontro ninguna factura en este rutero', '', 'OK']],
  ])('%s baja el cargador, avisa y deja la lista vacia', (_c, filas, alerta) => {
    const b = cargada(filas);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.pagina.deta).toEqual([]);
  });
});

describe('DevolucionfactPage: marcar lineas', () => {
  it('abrir el editor llena la linea y reinicia cantidad y motivo; al cerrar con cantidad marca la linea y cierra la salida', () => {
    const b = cargada();
    // Leftovers of an earlier edit, planted so that the reset on opening can be seen.
    Object.assign(b.vg, { FACTURADET_CANTDEVOL: '9', MODV_ID: 4, MODV_NOM: 'PRODUCTO VENCIDO' });
    b.pagina.devolverItem(b.pagina.deta[1]);
    expect([b.vg.FACTURADET_ARTICOD, b.vg.FACTURADET_ARTIDES, b.vg.FACTURADET_ARTICANT]).toEqual(['ACE021', 'ACEITE X 1000 ML', '3.000']);
    expect([b.vg.FACTURADET_CANTDEVOL, b.vg.MODV_ID, b.vg.MODV_NOM]).toEqual(['', '0', 'Seleccione un motivo']);
    expect(b.nav.popovers.map((p) => p.nombre)).toEqual(['DevolartiPage']);

    b.vg.FACTURADET_CANTDEVOL = '2.5';
    b.vg.MODV_ID = 3;
    b.nav.popovers[0].alCerrar?.();
    // Quantity and reason are kept as strings, so the numeric reason 3 becomes "3".
    expect(b.pagina.deta[1]).toMatchObject({ DEVUELTO: 'S', CANTDEVOL: '2.5', MOTIVO: '3' });
    expect(textos(b)[1][1]).toBe('Precio: $1.1, Cantidad: 3, Devuelto: 2.5');
    expect(b.pagina.puedeSalir()).toBe(false);
    // Marking is local: the load is still the only request made.
    expect(b.db.llamadas.map((l) => l.op)).toEqual(['traeDetalleFactura']);
  });

  it('cerrar el editor sin cantidad no marca, tambien justo despues de otra linea confirmada, y deja como estaba una ya marcada', () => {
    const b = cargada();
    editar(b, 0, '2', 1);
    editar(b, 1, '');
    editar(b, 0, '');
    expect(b.pagina.deta.map((l) => l['DEVUELTO'])).toEqual(['S', undefined, undefined, undefined]);
    expect(b.pagina.deta[0]).toMatchObject({ CANTDEVOL: '2', MOTIVO: '1' });
    editar(b, 0, '4');
    // Marking again overwrites the reason as well: reopening reset it to "0", so the earlier 1 is
    // lost with the old quantity.
    expect(b.pagina.deta[0]).toMatchObject({ CANTDEVOL: '4', MOTIVO: '0' });
  });

  it('tirar para actualizar quita las marcas pero la salida sigue cerrada, y Cancelar pregunta', () => {
    vi.useFakeTimers();
    try {
      const b = cargada();
      editar(b, 0, '2');
      b.pagina.refrescar({ target: { complete: async () => undefined } } as unknown as Event);
      b.db.responder('traeDetalleFactura', structuredClone(LINEAS));
      expect(b.pagina.deta.some((l) => l['DEVUELTO'] === 'S')).toBe(false);
      // The reload replaces the rows, and the marks with them, but only `marcar` and the exits
      // touch `salir`, so it stays false.
      expect(b.pagina.puedeSalir()).toBe(false);
      b.pagina.cancelar();
      expect(b.p.confirmaciones.map((c) => c.titulo)).toEqual(['¿Estas seguro de salir sin terminar la devolucion?']);
      expect(b.nav.movimientos).toEqual([]);
    } finally {
      // Real timers come back even when an expectation throws, or later tests would run on the
      // fake clock.
      vi.useRealTimers();
    }
  });
});

describe('DevolucionfactPage: salir', () => {
  it('sin marcas Cancelar sale de una; con marcas pregunta y solo "Si" abre la salida y sale, sin enviar nada', () => {
    const libre = cargada();
    libre.pagina.cancelar();
    expect(libre.p.confirmaciones).toEqual([]);
    expect(libre.nav.movimientos).toEqual([['pop']]);

    const b = cargada();
    editar(b, 0, '1');
    b.pagina.cancelar();
    // Asking does not navigate; the pop waits for "Si".
    expect(b.nav.movimientos).toEqual([]);
    b.p.confirmaciones[0].alSi();
    // The callback sets `salir` before it calls `pop`, so the guard already answers true when the
    // exit is requested.
    expect(b.pagina.puedeSalir()).toBe(true);
    expect(b.nav.movimientos).toEqual([['pop']]);
    expect(b.db.llamadas.map((l) => l.op)).toEqual(['traeDetalleFactura']);
  });
});

describe('DevolucionfactPage: confirmar la devolucion', () => {
  it('sin lineas marcadas avisa y no envia nada', () => {
    const b = cargada();
    // The last row came with CANTDEVOL 1 from the server, yet nothing counts as marked, because
    // only DEVUELTO "S" is looked at.
    b.pagina.confirmarDevolucion();
    expect(b.p.alertas).toEqual([['No hay articulos por devolver', '', 'OK']]);
    expect(b.p.confirmaciones).toEqual([]);
    expect(b.db.llamadas).toHaveLength(1);
  });

  it('con lineas marcadas pregunta antes de enviar', () => {
    const b = cargada();
    editar(b, 0, '2');
    b.pagina.confirmarDevolucion();
    expect(b.p.confirmaciones.map((c) => c.titulo)).toEqual(['¿Estas seguro de confirmar la devolucion de los productos?']);
    expect(b.db.llamadas).toHaveLength(1);
  });

  // Products are sent unrounded: 1.1 x 3 gives 3.3000000000000003 and 0.1 x 3 gives
  // 0.30000000000000004. The total adds those same products, so 200 + 3.3000000000000003 comes out
  // as 203.3, and with 1200.5 x 2.5 = 3001.25 the third case reaches 3004.85.
  it.each<[string, [number, string][], string[], string[], string]>([
    ['5 x 100 devolviendo 2', [[0, '2']], ['2'], ['200'], '200'],
    ['dos lineas', [[0, '2'], [1, '3']], ['2', '3'], ['200', '3.3000000000000003'], '203.3'],
    ['decimales', [[1, '3'], [2, '3'], [3, '2.5']], ['3', '3', '2.5'], ['3.3000000000000003', '0.30000000000000004', '3001.25'], '3004.85'],
  ])('%s: cant, tot de cada linea y totdev sobre lo devuelto', (_c, marcas, cants, tots, totdev) => {
    const b = cargada();
    for (const [i, c] of marcas) editar(b, i, c);
    confirmar(b);
    expect(b.db.ultima('actualizaTotDevol').args).toEqual(['carlos', 'ruta2026', 'nubora', totdev, 5001, 4, 80004]);
    hastaLasLineas(b);
    // The record is the fourth argument, after the user, the password and CONF_DIRSYS.
    const registros = llamadas(b, 'registradetDev').map((l) => l.args[3] as Record<string, unknown>);
    expect(registros.map((r) => r['cant'])).toEqual(cants);
    expect(registros.map((r) => r['tot'])).toEqual(tots);
  });

  it('la cadena completa: lineas enviadas a la vez, respuestas en cualquier orden, un solo cierre, aviso y salida', () => {
    const b = cargada();
    editar(b, 0, '2', 5);
    editar(b, 2, '3');
    confirmar(b);
    // The first loader belongs to loading the list, so it is skipped here.
    expect(b.p.loaders.slice(1)).toEqual(['Registrando devoluciones']);
    b.db.responder('actualizaTotDevol', ok);
    expect(b.db.ultima('traeIdDevol').args).toEqual(['carlos', 'ruta2026', 'nubora', 5001, 4, 80004]);
    b.db.responder('traeIdDevol', [{ ERROR: 0, RUTD_DEVID: 912 }]);

    const [primera, segunda] = llamadas(b, 'registradetDev');
    // Both lines are out before either is answered.
    expect(llamadas(b, 'registradetDev')).toHaveLength(2);
    expect(primera.args.slice(0, 3)).toEqual(['carlos', 'ruta2026', 'nubora']);
    // `cant`, `tot` and `moti` travel as strings, while the other columns keep the type they had
    // in the row; `tot` is 100 x 2, and `iddev` is the id just answered.
    expect(primera.args[3]).toEqual({
      rute: 5001, rutitem: 4, itemdet: 1, arti: 'ARR014', codbar: '7702511000014', cant: '2', und: 'UND', factor: 1,
      bod: '01', lote: 'L2602A', prunit: 100, dtop: 2, dtom: 10, ivap: 19, ivam: 93.1, consu: 0, tot: '200', dto1: 0,
      dto2: 0, dto3: 0, moti: '5', desc: 'ARROZ DIANA X 500 G', iddev: 912,
    });
    expect(segunda.args[3]).toMatchObject({ rutitem: 4, itemdet: 3, cant: '3', tot: '0.30000000000000004', moti: '0', iddev: 912 });

    // Answered in reverse: one success out of two does not reach the number of marked lines, so
    // the finish waits for the other.
    segunda.respuesta.next(ok);
    expect(llamadas(b, 'convertirDevWeb')).toHaveLength(0);
    primera.respuesta.next(ok);
    expect(llamadas(b, 'convertirDevWeb').map((l) => l.args)).toEqual([['carlos', 'ruta2026', 'nubora', 5001, 4]]);
    // Only the list's loader is down so far; the run's own stays up until the finish is answered.
    expect(b.p.loadersAbajo).toBe(1);
    b.db.responder('convertirDevWeb', ok);
    expect(b.p.loadersAbajo).toBe(2);
    expect(b.p.toasts).toEqual([['Devolucion registrada correctamente', 'bottom', 3000]]);
    expect(b.pagina.puedeSalir()).toBe(true);
    expect(b.nav.movimientos).toEqual([['pop']]);
    expect(b.p.alertas).toEqual([]);
  });

  it('una linea fallida detiene el cierre, las demas respuestas se cuentan y avisan; confirmar de nuevo corre toda la cadena', () => {
    const b = cargada();
    for (const i of [0, 1, 2, 3]) editar(b, i, '1');
    confirmar(b);
    hastaLasLineas(b);
    const [l1, l2, l3, l4] = llamadas(b, 'registradetDev');
    l2.respuesta.next([{ ERROR: 1, MSJ: 'Cantidad invalida', ERRORMSJ: 'linea 2' }]);
    // One for the list and one for this run, taken down as soon as the first line fails.
    expect(b.p.loadersAbajo).toBe(2);
    l1.respuesta.next(ok);
    expect(b.p.alertas).toEqual([['Cantidad invalida', 'linea 2', 'OK']]);
    // The failed line never adds to the count of successes, so this run can no longer reach four
    // and finish.
    expect(llamadas(b, 'convertirDevWeb')).toHaveLength(0);
    expect(b.pagina.deta.filter((l) => l['DEVUELTO'] === 'S')).toHaveLength(4);
    expect(b.pagina.puedeSalir()).toBe(false);

    // Again, from the first step, while two lines of the first run are still in flight.
    confirmar(b);
    // The marks were kept, so the second run sends the total again and then all four lines, not
    // just the one that failed.
    expect(llamadas(b, 'actualizaTotDevol')).toHaveLength(2);
    hastaLasLineas(b, 913);
    const nuevas = llamadas(b, 'registradetDev').slice(4);
    // The new lines carry the second run's id, 913, not 912.
    expect(nuevas.map((l) => (l.args[3] as Record<string, unknown>)['iddev'])).toEqual([913, 913, 913, 913]);
    // The late replies of the first run neither count here nor take this run's loader down.
    l3.respuesta.next(ok);
    l4.respuesta.next([{ ERROR: 1, MSJ: 'Tarde', ERRORMSJ: 'primera corrida' }]);
    // The late failure still shows its alert, the second after "Cantidad invalida"; only its
    // effect on the loader is confined to its own run.
    expect(b.p.alertas).toHaveLength(2);
    expect(b.vg.LOADER?.visible).toBe(true);
    for (const l of nuevas.slice(0, 3)) l.respuesta.next(ok);
    // Each run has its own counter: the late success of `l3` went to the first run's, so three
    // successes here are still one short.
    expect(llamadas(b, 'convertirDevWeb')).toHaveLength(0);
    nuevas[3].respuesta.next(ok);
    expect(llamadas(b, 'convertirDevWeb')).toHaveLength(1);
    b.db.responder('convertirDevWeb', ok);
    expect(b.p.toasts).toHaveLength(1);
    expect(b.nav.movimientos).toEqual([['pop']]);
  });

  const ERROR = [{ ERROR: 7, MSJ: 'Devolucion finalizada', ERRORMSJ: 'ya no se puede modificar' }];
  // In the order of the chain; the cases below slice this list to know which steps come before the
  // one under test.
  const PASOS = ['actualizaTotDevol', 'traeIdDevol', 'registradetDev', 'convertirDevWeb'];
  // A null reply stands for a request that ended without one, so the page itself shows no alert.
  // The finish step differs on failure: it has its own handler, which sets a fixed title and joins
  // both server texts in the subtitle.
  it.each<[string, Fila[] | null, [string, string, string] | null]>([
    ['actualizaTotDevol', ERROR, ['Devolucion finalizada', 'ya no se puede modificar', 'OK']],
    ['actualizaTotDevol', [], ['No se registro la devolucion', 'Intenta nuevamente', 'OK']],
    ['actualizaTotDevol', null, null],
    ['traeIdDevol', ERROR, ['Devolucion finalizada', 'ya no se puede modificar', 'OK']],
    ['traeIdDevol', [], ['No se registro la devolucion', 'Intenta nuevamente', 'OK']],
    ['traeIdDevol', null, null],
    ['registradetDev', ERROR, ['Devolucion finalizada', 'ya no se puede modificar', 'OK']],
    ['registradetDev', [], ['No se registro la devolucion', 'Intenta nuevamente', 'OK']],
    ['registradetDev', null, null],
    ['convertirDevWeb', ERROR, ['Se presento el siguiente error:', 'Devolucion finalizada ya no se puede modificar', 'OK']],
    ['convertirDevWeb', [], ['No se pudo finalizar la devolucion', 'Intente nuevamente', 'OK']],
    ['convertirDevWeb', null, null],
  ])('%s que responde %j: baja el cargador, avisa, no sigue y deja las marcas', (paso, respuesta, alerta) => {
    const b = cargada();
    editar(b, 0, '2');
    confirmar(b);
    // Steps before the one under test succeed; with a single marked line, one success of
    // `registradetDev` is enough to reach the finish.
    for (const op of PASOS.slice(0, PASOS.indexOf(paso))) b.db.responder(op, op === 'traeIdDevol' ? [{ ERROR: 0, RUTD_DEVID: 1 }] : ok);
    b.db.responder(paso, respuesta);
    // A request without a reply is settled by the gateway (its loader down and its alert).
    if (respuesta) expect(b.p.loadersAbajo).toBe(2);
    expect(b.p.alertas).toEqual(alerta ? [alerta] : []);
    // The requests stop at the failing step: nothing after it was sent.
    expect(b.db.llamadas.map((l) => l.op)).toEqual(['traeDetalleFactura', ...PASOS.slice(0, PASOS.indexOf(paso) + 1)]);
    expect(b.p.toasts).toEqual([]);
    expect(b.nav.movimientos).toEqual([]);
    // The mark and the closed guard survive, so the return can be confirmed again without marking
    // anew.
    expect(b.pagina.deta[0]).toMatchObject({ DEVUELTO: 'S', CANTDEVOL: '2' });
    expect(b.pagina.puedeSalir()).toBe(false);
  });

  it('un id de devolucion ausente no detiene las lineas: se envian sin id', () => {
    const b = cargada();
    editar(b, 0, '2');
    confirmar(b);
    b.db.responder('actualizaTotDevol', ok);
    b.db.responder('traeIdDevol', ok);
    // A success row without RUTD_DEVID leaves the id undefined, and the record goes out with it
    // that way.
    expect(llamadas(b, 'registradetDev').map((l) => (l.args[3] as Record<string, unknown>)['iddev'])).toEqual([undefined]);
  });
});
