/*
 * Exercises the customer portfolio page with fake services: finding the customer, loading the
 * outstanding invoices, refreshing them and choosing one to pay. Two requests are chained, because
 * the reply to `traeCliente` is what triggers `carteraCliente`. `cargada` plays that whole chain,
 * and tests that need the moments in between start from `cartera` instead.
 */
import { Fila } from '../../providers/controllerdb/estado';
import { crearPantalla } from '../../testing/fakes';
import { FacturascliePage } from './facturasclie';

const CLIENTE: Fila = { ERROR: 0, TERC_NIT: '900123456-8', TERC_NOM: 'TIENDA LA ESPERANZA' };
/**
 * SALDO comes once as a number and once as a string, and both must be formatted: 63000.6 as
 * $63,000.6 and '1250000' as $1,250,000.
 */
const CARTERA: Fila[] = [
  { ERROR: 0, ID: 80036, PREFIJO: 'FE', NUMERO: 48266, FECDOC: '2026-02-09', SALDO: 63000.6 },
  { ID: 80037, PREFIJO: 'FE', NUMERO: 48267, FECDOC: '2026-02-18', SALDO: '1250000' },
];

function cartera() {
  const b = crearPantalla(FacturascliePage);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora', RUTERO_ID: 5001 });
  return b;
}

/**
 * The fourth argument is the NIT in both requests, after user, password and system, so each call
 * is reduced to its name and the customer it asks for.
 */
const ops = (b: ReturnType<typeof cartera>) => b.db.llamadas.map((l) => [l.op, l.args[3]]);

/** The customer found by NIT and the portfolio loaded. */
function cargada() {
  const b = cartera();
  b.pagina.nit = '900123456-8';
  b.pagina.buscarClie();
  // Must be answered before `carteraCliente`: that request does not exist until the customer has
  // been found.
  b.db.responder('traeCliente', [CLIENTE]);
  b.db.responder('carteraCliente', CARTERA);
  return b;
}

describe('FacturascliePage: cartera del cliente', () => {
  it('con nit y nombre digitados busca por nit, pone el nombre del servidor y carga su cartera', () => {
    const b = cartera();
    b.vg.TERC_NIT_BUSC = '';
    b.pagina.nit = '900123456-8';
    b.pagina.nom = 'esperanza';
    b.pagina.buscarClie();
    b.db.responder('traeCliente', [CLIENTE]);
    // The typed 'esperanza' is replaced by the server's TERC_NOM, while the NIT decided the
    // search.
    expect(b.pagina.nom).toBe('TIENDA LA ESPERANZA');
    expect(b.p.loaders).toEqual(['Buscando cliente...', 'Cargando cartera del cliente...']);
    expect(b.db.ultima('carteraCliente').args).toEqual(['carlos', 'ruta2026', 'nubora', '900123456-8']);
    b.db.responder('carteraCliente', CARTERA);
    expect(b.p.loadersAbajo).toBe(2);
    expect(b.pagina.factu).toEqual(CARTERA);
    expect(b.pagina.vistas.map((v) => [...v.negritas, ...v.lineas])).toEqual([
      ['Numero: FE - 48266', 'Saldo: $63,000.6'],
      ['Numero: FE - 48267', 'Saldo: $1,250,000'],
    ]);
    expect(b.nav.movimientos).toEqual([]);
  });

  it('solo con nombre abre la busqueda de clientes; sin nada avisa', () => {
    const b = cartera();
    b.pagina.nom = 'esper';
    b.pagina.buscarClie();
    expect(b.nav.movimientos).toEqual([['push', 'BuscarcliePage']]);
    b.pagina.nom = '';
    b.pagina.buscarClie();
    expect(b.p.alertas).toEqual([['Digita nit o nombre para poder buscar el cliente', 'intenta nuevamente', 'OK']]);
    // Neither branch reaches the server: a name alone moves to the search screen, and an empty
    // form just alerts.
    expect(b.db.llamadas).toEqual([]);
  });

  it('al volver con un cliente elegido lo busca por nit con el nombre vaciado; sin cliente no hace nada', () => {
    const b = cargada();
    // Entering with no customer chosen keeps the two calls made by `cargada` and leaves the list
    // as it was.
    b.pagina.ionViewWillEnter();
    expect(b.db.llamadas).toHaveLength(2);
    expect(b.pagina.factu).toEqual(CARTERA);

    b.pagina.nom = 'esper';
    // The shared field in which the chosen customer's NIT comes back; on entry the page takes it
    // over and searches again.
    b.vg.TERC_NIT_BUSC = '43567890';
    b.pagina.ionViewWillEnter();
    expect([b.pagina.nit, b.pagina.nom]).toEqual(['43567890', '']);
    expect(b.db.ultima().op).toBe('traeCliente');
    expect(b.db.ultima().args[3]).toBe('43567890');
  });

  it.each([
    ['una cartera vacia', [], ['No se encontro cartera para este cliente', '', 'OK']],
    ['un rechazo', [{ ERROR: 1, MSJ: 'Error', ERRORMSJ: 'Cartera no disponible' }], ['Error', 'Cartera no disponible', 'OK']],
  ])('%s avisa y deja la lista vacia', (_c, filas, alerta) => {
    const b = cargada();
    b.pagina.facturasCliente();
    // Checked before the reply: the old invoices go away when the load starts, so a failed or
    // empty answer cannot leave them on screen.
    expect(b.pagina.factu).toEqual([]);
    b.db.responder('carteraCliente', filas);
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.pagina.factu).toEqual([]);
  });

  it('tirar para actualizar recarga solo la cartera (sin buscar el cliente) y cierra el indicador a los 2000 ms', () => {
    vi.useFakeTimers();
    try {
      const b = cargada();
      const complete = vi.fn(async () => undefined);
      b.pagina.refrescar({ target: { complete } } as unknown as Event);
      // One customer lookup and two portfolio loads, the second of them from the pull.
      expect(ops(b)).toEqual([['traeCliente', '900123456-8'], ['carteraCliente', '900123456-8'], ['carteraCliente', '900123456-8']]);

      // Without a NIT the second pull sends no request, so the count stays at 3, yet its indicator
      // must close as well: `complete` is shared by both pulls and ends up called twice.
      b.pagina.nit = '';
      b.pagina.refrescar({ target: { complete } } as unknown as Event);
      expect(b.db.llamadas).toHaveLength(3);
      vi.advanceTimersByTime(1999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tocar una factura la deja elegida como factura de cartera (linea "0"), con el nit y nombre de pantalla, y abre su pago', () => {
    const b = cargada();
    // Differs from the server's name, to show that the payment receives the text on screen and not
    // a value from the row.
    b.pagina.nom = 'TIENDA LA ESPERANZA S.A.S.';
    b.pagina.pagarFactura(CARTERA[1]);
    const v = b.vg;
    expect([v.FACTURA_ITEMRUT, v.FACTURA_ID, v.FACTURA_PREF, v.FACTURA_NUM, v.FACTURA_TOTAL, v.FACTURA_FECHA, v.FACTURA_NOMCLI, v.FACTURA_NITCLI]).toEqual(
      ['0', 80037, 'FE', 48267, '1250000', '2026-02-18', 'TIENDA LA ESPERANZA S.A.S.', '900123456-8'],
    );
    expect(b.nav.movimientos).toEqual([['push', 'RecibofactotrosPage']]);
  });
});
