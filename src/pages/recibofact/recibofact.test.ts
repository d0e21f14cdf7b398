/*
 * Checks the invoice payment page on fakes: what its template shows for a given route line and
 * invoice, the lookup by typed prefix and number, and the payment of a route line. Invoice state
 * travels through the shared globals in b.vg, which the tests fill before acting and read
 * afterwards. Server calls are recorded by b.db and stay pending until a test answers them with
 * responder(), so the state before and after a reply can be checked separately. Alerts, loaders,
 * prompts and navigation are read back from what the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { Valor } from '../../app/estado/globales';
import { registrarIconos } from '../../app/superpuestas/iconos';
import { crearPantalla, esperar } from '../../testing/fakes';
import { RecibofactPage } from './recibofact';
import { RecibofactPageModule } from './recibofact.module';

/**
 * The module is passed just by the test that renders the template; the others work on the page
 * object alone and leave the tuple empty.
 */
function pago(imports: [] | [typeof RecibofactPageModule] = []) {
  const b = crearPantalla(RecibofactPage, [], imports);
  // These session values reappear as the leading arguments of the server calls checked below.
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora', RUTERO_ID: 5001 });
  return b;
}

/** Opened without a route line, with a prefix and number typed. */
function sinLinea(prefijo: string | null = 'fe', numero: string | null = '48233') {
  const b = pago();
  // A marker value: this page's lookup passes false to buscarFacturaPago, and the tests expect
  // '77' to be still there after a success as well as after a failure.
  b.vg.FACTURA_IVA = '77';
  // The page types both fields as string, so the casts are what lets the null cases through to its
  // empty check.
  b.pagina.prefijo = prefijo as string;
  b.pagina.numero = numero as string;
  return b;
}

/**
 * SALDO is what ends up as the invoice total. IVAMONTO is 0, unlike the '77' set above, so a
 * lookup that stored the VAT amount would be noticed.
 */
const ENCONTRADA = {
  ERROR: 0, FACT_ID: 80003, FACT_PREF: 'FE', FACT_NUM: 48233, FACT_FECHA: '2026-03-08', NITCLI: '900139294-1',
  NOMCLI: 'MINIMERCADO DONA ROSA', SALDO: 87350, IVAMONTO: 0,
};

describe('RecibofactPage: lo que muestra', () => {
  beforeAll(() => registrarIconos());

  // The line decides typed or fixed number row, and the invoice id decides legend or card. Empty
  // text and the number 0 mean no line, but the text '0' is a line, because conLinea compares
  // strictly. For the invoice id, both '0' and 0 mean none.
  it.each<[string, Valor, Valor, { leyenda: boolean; digitado: boolean; tarjeta: boolean }]>([
    ['una linea del rutero', 3, 80003, { leyenda: false, digitado: false, tarjeta: true }],
    ['la linea "0" de una cartera', '0', 80003, { leyenda: false, digitado: false, tarjeta: true }],
    ['sin linea (texto vacio)', '', '0', { leyenda: true, digitado: true, tarjeta: false }],
    ['sin linea (numero 0) ni factura (numero 0)', 0, 0, { leyenda: true, digitado: true, tarjeta: false }],
    ['sin linea pero con factura buscada', '', 80003, { leyenda: false, digitado: true, tarjeta: true }],
  ])('con %s', (_c, item, id, esperado) => {
    const b = pago([RecibofactPageModule]);
    Object.assign(b.vg, { FACTURA_ITEMRUT: item, FACTURA_ID: id, FACTURA_PREF: 'FE', FACTURA_NUM: 48233 });
    Object.assign(b.vg, { FACTURA_FECHA: '2026-03-08', FACTURA_NITCLI: '900139294-1', FACTURA_NOMCLI: 'DONA ROSA', FACTURA_TOTAL: 2500000 });
    // This component is created after the globals are filled, so the first change detection
    // already renders the invoice.
    const vista = TestBed.createComponent(RecibofactPage);
    vista.detectChanges();
    const el = vista.nativeElement as HTMLElement;
    // Runs of whitespace are collapsed so that line breaks in the template can't split the phrases
    // searched for.
    const contenido = el.querySelector('ion-content')!.textContent!.replace(/\s+/g, ' ');
    expect({
      leyenda: contenido.includes('Digita el prefijo y numero de la factura que deseas pagar'),
      digitado: !!el.querySelector('.numero-digitado ion-button.buscar'),
      tarjeta: !!el.querySelector('app-tarjeta-pago'),
    }).toEqual(esperado);
    // The two forms never show together.
    expect(el.querySelectorAll('.numero-digitado ion-input, .numero-fijo ion-input')).toHaveLength(2);
    // Exactly one of the two rows has to be present: the fixed one appears just when the typed one
    // is absent.
    expect(!!el.querySelector('.numero-fijo')).toBe(!esperado.digitado);
    if (esperado.tarjeta) {
      expect(contenido).toContain('Cliente: 900139294-1, DONA ROSA');
      expect(contenido).toContain('Numero: FE - 48233');
      expect(contenido).toContain('Fecha: 2026-03-08');
      expect(contenido).toContain('Total: $2,500,000');
    }
    // Nothing is asked of the server on opening.
    expect(b.db.llamadas).toEqual([]);
  });
});

describe('RecibofactPage: busqueda por prefijo y numero', () => {
  // With both fields empty a single alert about the prefix is expected: buscarFactura checks the
  // prefix first and returns before looking at the number.
  it.each<[string, string | null, string | null, string]>([
    ['sin prefijo', '', '48233', 'Debes digitar el prefijo de la factura'],
    ['con prefijo nulo', null, '48233', 'Debes digitar el prefijo de la factura'],
    ['sin prefijo ni numero', '', '', 'Debes digitar el prefijo de la factura'],
    ['sin numero', 'FE', '', 'Debes digitar el numero de la factura'],
    ['con numero nulo', 'FE', null, 'Debes digitar el numero de la factura'],
  ])('%s avisa y no busca', (_c, prefijo, numero, titulo) => {
    const b = sinLinea(prefijo, numero);
    b.pagina.buscarFactura();
    expect(b.p.alertas).toEqual([[titulo, 'Intenta nuevamente', 'OK']]);
    expect(b.db.llamadas).toEqual([]);
  });

  it('busca lo digitado y muestra la factura con su saldo como total; lo digitado se queda', () => {
    const b = sinLinea();
    b.pagina.buscarFactura();
    expect(b.p.loaders).toEqual(['Buscando Factura...']);
    // The prefix is sent as typed, in lower case; the 'FE' checked further down comes from the
    // reply.
    expect(b.db.ultima('buscarFacturaPago').args).toEqual(['carlos', 'ruta2026', 'nubora', 'fe', '48233']);
    b.db.responder('buscarFacturaPago', [ENCONTRADA]);
    expect(b.p.loadersAbajo).toBe(1);
    const v = b.vg;
    // The total is the reply's SALDO, 87350, the amount a payment is then compared with.
    expect([v.FACTURA_ID, v.FACTURA_PREF, v.FACTURA_NUM, v.FACTURA_FECHA, v.FACTURA_NITCLI, v.FACTURA_NOMCLI, v.FACTURA_TOTAL]).toEqual(
      [80003, 'FE', 48233, '2026-03-08', '900139294-1', 'MINIMERCADO DONA ROSA', 87350],
    );
    // A lookup by typed number must not invent a route line, nor touch the VAT amount.
    expect([v.FACTURA_ITEMRUT, v.FACTURA_IVA]).toEqual(['', '77']);
    expect([b.pagina.prefijo, b.pagina.numero]).toEqual(['fe', '48233']);
    expect(b.pagina.sinFactura).toBe(false);
    expect(b.p.alertas).toEqual([]);
    expect(b.nav.movimientos).toEqual([]);
  });

  it.each([
    ['un rechazo', [{ ERROR: 1, MSJ: 'No encontrado', ERRORMSJ: 'No existe la factura FE-1' }], ['No encontrado', 'No existe la factura FE-1', 'OK']],
    ['una respuesta vacia', [], ['No se encontro ninguna factura', 'Intenta nuevamente', 'OK']],
  ])('%s limpia la factura y sale de la pantalla antes de avisar', async (_c, filas, alerta) => {
    const b = sinLinea();
    // The fields start with leftovers so that the clearing shows; on blank fields the final check
    // would prove nothing.
    Object.assign(b.vg, { FACTURA_ID: 5, FACTURA_PREF: 'X', FACTURA_NUM: 1, FACTURA_FECHA: 'x', FACTURA_NITCLI: 'x', FACTURA_NOMCLI: 'x' });
    b.vg.FACTURA_TOTAL = 9;
    const orden: string[] = [];
    const alertar = b.vg.mostrarAlerta;
    // The wrapper notes how many navigations and lowered loaders exist at the moment of the alert,
    // then passes the call on. Looking at the final state alone could not tell whether the page
    // was left before or after the alert.
    b.vg.mostrarAlerta = (...a) => {
      orden.push(`alerta con ${b.nav.movimientos.length} movimientos y ${b.p.loadersAbajo} cargador abajo`);
      alertar(...a);
    };
    b.pagina.buscarFactura();
    b.db.responder('buscarFacturaPago', filas);
    // Leaving the page and the alert that follows it may complete asynchronously, so pending work
    // has to run before the checks.
    await esperar();
    expect(b.p.alertas).toEqual([alerta]);
    expect(orden).toEqual(['alerta con 1 movimientos y 1 cargador abajo']);
    expect(b.nav.movimientos).toEqual([['pop']]);
    const v = b.vg;
    // The id is reset to '0' and not to empty text, while the other fields become empty.
    expect([v.FACTURA_ID, v.FACTURA_PREF, v.FACTURA_NUM, v.FACTURA_FECHA, v.FACTURA_NITCLI, v.FACTURA_NOMCLI, v.FACTURA_TOTAL]).toEqual(
      ['0', '', '', '', '', '', ''],
    );
    expect([v.FACTURA_ITEMRUT, v.FACTURA_IVA]).toEqual(['', '77']);
  });
});

describe('RecibofactPage: pago de una linea del rutero', () => {
  it('manda el valor tal cual con el rutero, la linea y la factura de la lista, y se compara con el valor de la factura', async () => {
    const b = pago();
    Object.assign(b.vg, { FACTURA_ID: 80001, FACTURA_ITEMRUT: 1, FACTURA_TOTAL: 2500000 });
    await b.pagina.cobro.pagar();
    // Takes the newest prompt, since each call to pagar() that gets through opens another, and
    // presses its button with the amount as the typed input.
    const continuar = (pago: string) => b.p.prompts.at(-1)!.buttons.find((x) => x.text === 'Continuar')!.handler!({ pago });
    // One cent above the total of 2500000, so it is refused and nothing is sent; the next attempt
    // needs a new prompt.
    continuar('2500000.01');
    expect(b.p.alertas).toEqual([['El valor a pagar no puede ser mayor que el total de la factura', '', 'OK']]);
    await b.pagina.cobro.pagar();
    // Equal to the total, so it passes. The text keeps its two decimals all the way to the server
    // call, which shows that it is not rewritten as a number.
    continuar('2500000.00');
    await esperar();
    expect(b.db.ultima('registraPagoFactura').args.slice(0, 7)).toEqual(['carlos', 'ruta2026', 'nubora', '2500000.00', 5001, 1, 80001]);
  });
});
