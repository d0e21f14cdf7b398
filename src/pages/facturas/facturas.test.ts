/*
 * Exercises the route invoice list on a page built with fake services: loading, refreshing, the
 * option sheet and the row texts. `facturas` prepares the page with leftovers in the shared
 * invoice fields, and `cargada` also enters it and answers the request. Replies are delivered by
 * hand through `b.db.responder`, so a test can look at the state between request and answer. Most
 * checks compare `factura(b.vg)` with the cleared values or with those copied from `FILA`.
 */
import { TestBed } from '@angular/core/testing';
import { VarGlobales } from '../../app/estado/globales';
import { registrarIconos } from '../../app/superpuestas/iconos';
import { Fila } from '../../providers/controllerdb/estado';
import { crearPantalla } from '../../testing/fakes';
import { FacturasPage } from './facturas';
import { FacturasPageModule } from './facturas.module';

/**
 * A row with every column the page copies or shows; `VALOR` is a number here and a string in
 * `OTRA`, so both forms go through the amount format.
 */
const FILA: Fila = {
  ERROR: 0, ITEM: 3, IDFACT: 5521, PREF: 'FV', NUM: '10233', FECHAFACT: '2026/03/02', NITCLI: '900123456',
  NOMCLI: 'TIENDA LA ESQUINA', ZONANOM: 'NORTE', VALOR: 2500000, CONTACTO: 'ANA', NUMCAJAS: 4,
};
/**
 * `FECHAFACT` and `ZONANOM` are left out on purpose of the shape: the page has to accept rows with
 * missing columns.
 */
const OTRA: Fila = { ITEM: 4, IDFACT: 5522, PREF: 'FV', NUM: '10234', NITCLI: '800', NOMCLI: 'DROGUERIA', VALOR: '1200.5' };

/** The eight fields the list fills and clears: ID, ITEMRUT, PREF, NUM, FECHA, NITCLI, NOMCLI, TOTAL. */
const factura = (vg: VarGlobales) => [
  vg.FACTURA_ID, vg.FACTURA_ITEMRUT, vg.FACTURA_PREF, vg.FACTURA_NUM, vg.FACTURA_FECHA, vg.FACTURA_NITCLI,
  vg.FACTURA_NOMCLI, vg.FACTURA_TOTAL,
];
/**
 * Same order as `factura`. The reset writes '' to all eight fields and then '0' to FACTURA_ID,
 * hence the one different value in first place.
 */
const LIMPIA = ['0', '', '', '', '', '', '', ''];
/**
 * `FILA` as seen through `factura`: IDFACT 5521 comes first and ITEM 3 second, with the values
 * copied unformatted.
 */
const DE_FILA = [5521, 3, 'FV', '10233', '2026/03/02', '900123456', 'TIENDA LA ESQUINA', 2500000];

/**
 * The shared fields start dirty, so a test that expects them cleared fails if the reset does not
 * run. FACTURA_IVA is not among the fields the page maps, and its '19000' must survive. Passing
 * the module is needed just for rendering the template.
 */
function facturas(imports: [] | [typeof FacturasPageModule] = []) {
  const b = crearPantalla(FacturasPage, [], imports);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora', RUTERO_ID: 77 });
  Object.assign(b.vg, { FACTURA_ID: 9, FACTURA_ITEMRUT: 1, FACTURA_PREF: 'X', FACTURA_NUM: 1, FACTURA_FECHA: 'x' });
  Object.assign(b.vg, { FACTURA_NITCLI: 'x', FACTURA_NOMCLI: 'x', FACTURA_TOTAL: 1, FACTURA_IVA: '19000' });
  return b;
}

/** Entered, with the list loaded from `filas`. */
function cargada(filas: Fila[] = [FILA, OTRA]) {
  // The order matters: entering the page issues the request that `responder` then answers.
  const b = facturas();
  b.pagina.ionViewWillEnter();
  b.db.responder('traeFacturas', filas);
  return b;
}

/**
 * Counts the requests made so far, which is how the tests tell a reload (1 becomes 2) from an
 * action that leaves the list alone.
 */
const cargas = (b: ReturnType<typeof facturas>) => b.db.llamadas.filter((l) => l.op === 'traeFacturas').length;

describe('FacturasPage: carga de la lista', () => {
  it('cada entrada limpia la factura elegida (no FACTURA_IVA), vacia la lista y pide las facturas del rutero', () => {
    const b = facturas();
    // A row from an earlier visit, so the empty list expected below proves that entering clears it
    // before any reply arrives.
    b.pagina.fact = [OTRA];
    b.pagina.ionViewWillEnter();
    expect(factura(b.vg)).toEqual(LIMPIA);
    expect(b.vg.FACTURA_IVA).toBe('19000');
    expect(b.pagina.fact).toEqual([]);
    expect(b.p.loaders).toEqual(['Cargando facturas rutero...']);
    expect(b.db.ultima('traeFacturas').args).toEqual(['carlos', 'ruta2026', 'nubora', 77, 'entregar']);
    b.db.responder('traeFacturas', [FILA, OTRA]);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.pagina.fact).toEqual([FILA, OTRA]);
    expect(b.p.alertas).toEqual([]);
  });

  // In the first case the alert takes its title and subtitle from MSJ and ERRORMSJ of the reply;
  // in the second it takes the title the page passes for an empty list.
  it.each([
    ['un fallo', [{ ERROR: 1, MSJ: 'Rutero cerrado', ERRORMSJ: 'El rutero ya fue liquidado' }], ['Rutero cerrado', 'El rutero ya fue liquidado', 'OK']],
    ['una respuesta vacia', [], ['No se encontro ninguna factura en este rutero', '', 'OK']],
  ])('%s baja el cargador, avisa y deja la lista vacia', (_c, filas, alerta) => {
    const b = cargada(filas);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.pagina.fact).toEqual([]);
  });

  it('tirar para actualizar recarga (limpiando la factura) y cierra el indicador a los 2000 ms', () => {
    // The fake clock has to be in place before `refrescar` starts its timer, and the `finally`
    // gives the real one back even when an expectation fails.
    vi.useFakeTimers();
    try {
      const b = cargada();
      // Dirtied again after the load, so the '0' expected below can come from nothing but the
      // refresh.
      b.vg.FACTURA_ID = 5521;
      const complete = vi.fn(async () => undefined);
      b.pagina.refrescar({ target: { complete } } as unknown as Event);
      expect(cargas(b)).toBe(2);
      expect(b.vg.FACTURA_ID).toBe('0');
      // Brackets the delay: nothing at 1999 ms, one call at 2000 ms. The indicator closes by time,
      // since the second request is never answered here.
      vi.advanceTimersByTime(1999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('al descartarse limpia la factura elegida y deja FACTURA_IVA', () => {
    const b = cargada();
    // Fills the eight fields first, so the cleared values afterwards are the work of
    // `ngOnDestroy`.
    b.pagina.asignaFacturaRutero(FILA);
    b.pagina.ngOnDestroy();
    expect(factura(b.vg)).toEqual(LIMPIA);
    expect(b.vg.FACTURA_IVA).toBe('19000');
  });
});

describe('FacturasPage: opciones de una factura', () => {
  it('ofrece las cinco opciones en orden con sus iconos, y tocar la fila no llena nada', () => {
    const b = cargada();
    b.pagina.presentarMenu(FILA);
    expect(b.hoja.hojas[0].map((o) => [o.texto, o.icono])).toEqual([
      ['Devoluciones', 'undo'],
      ['Pagar', 'cash'],
      ['Entregar', 'checkbox'],
      ['Visita Sin Entrega', 'alert'],
      ['Modificar Cliente', 'person'],
    ]);
    // Showing the sheet copies nothing; the row is written to the shared fields when an option's
    // action runs.
    expect(factura(b.vg)).toEqual(LIMPIA);
  });

  it.each([
    ['Entregar', 'ConfirmaentregaPage'],
    ['Visita Sin Entrega', 'NoentregaPage'],
  ])('"%s" llena la factura, abre %s sin recargar, y al cerrarse recarga una vez y limpia', (opcion, pantalla) => {
    const b = cargada();
    b.pagina.presentarMenu(FILA);
    b.hoja.elegir(opcion);
    expect(factura(b.vg)).toEqual(DE_FILA);
    expect(b.nav.modales.map((m) => m.nombre)).toEqual([pantalla]);
    // Still the load made on entering: opening the modal must not reload, because a reload clears
    // the invoice the modal needs.
    expect(cargas(b)).toBe(1);
    // Runs the callback the page gave to `abrirModal`. It starts a load, whose first step is the
    // reset, so the fields are already clean although the second request has no reply yet.
    b.nav.modales[0].alCerrar?.();
    expect(cargas(b)).toBe(2);
    expect(factura(b.vg)).toEqual(LIMPIA);
    expect(b.nav.movimientos).toEqual([]);
  });

  it.each([
    ['Devoluciones', 'DevolucionfactPage'],
    ['Pagar', 'RecibofactPage'],
    ['Modificar Cliente', 'ModclientePage'],
  ])('"%s" llena la factura y abre %s encima', (opcion, pantalla) => {
    const b = cargada();
    b.pagina.presentarMenu(FILA);
    b.hoja.elegir(opcion);
    expect(factura(b.vg)).toEqual(DE_FILA);
    // These three are pushed instead of opened as modals, so no close callback is registered and
    // the fields stay filled.
    expect(b.nav.movimientos).toEqual([['push', pantalla]]);
    expect(b.nav.modales).toEqual([]);
  });

  it('una fila con columnas ausentes o nulas llena los campos vacios, sin romper', () => {
    const b = cargada();
    // IDFACT null and the absent PREF, NUM, FECHAFACT, NITCLI and NOMCLI all become '' through
    // `??`, while 6 and 'N/D' pass through as they are.
    const rara: Fila = { ITEM: 6, IDFACT: null, VALOR: 'N/D' };
    b.pagina.presentarMenu(rara);
    b.hoja.elegir('Entregar');
    expect(factura(b.vg)).toEqual(['', 6, '', '', '', '', '', 'N/D']);
  });
});

describe('FacturasPage: filas en pantalla', () => {
  beforeAll(() => registrarIconos());

  it('muestra cada fila, la primera incluida; un valor no numerico sale como vino y lo ausente vacio', () => {
    // The component is really created here, so the module is passed in for its template's
    // components.
    const b = facturas([FacturasPageModule]);
    const vista = TestBed.createComponent(FacturasPage);
    // Assigning `fact` skips the request: its setter works out `vistas` directly. The third row
    // mixes a numeric NUM and NITCLI, a null name and an amount that is not a number.
    vista.componentInstance.fact = [FILA, OTRA, { PREF: 'FV', NUM: 10235, VALOR: 'N/D', NITCLI: 800, NOMCLI: null }];
    vista.detectChanges();
    // The rows' texts are worked out once per reply; the browser tests see them on screen.
    const filas = vista.componentInstance.vistas.map((v) => [...v.negritas, ...v.lineas].map((t) => t.trim()));
    // The texts were trimmed: a missing zone gives 'Zona: ' and a null name 'Cliente: 800, ',
    // which appear here without the trailing space.
    expect(filas).toEqual([
      ['Numero: FV - 10233, Valor: $2,500,000', 'Cliente: 900123456, TIENDA LA ESQUINA', 'Zona: NORTE'],
      ['Numero: FV - 10234, Valor: $1,200.5', 'Cliente: 800, DROGUERIA', 'Zona:'],
      ['Numero: FV - 10235, Valor: $N/D', 'Cliente: 800,', 'Zona:'],
    ]);
    expect(b.p.alertas).toEqual([]);
  });
});
