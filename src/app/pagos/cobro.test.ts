/*
 * Tests the amount check of a payment and then the whole payment prompt, on both screens that use
 * it. The second part runs the same tests once per screen: a factory builds the screen on fakes,
 * the test presses buttons by calling the prompt's handlers, then answers or fails the recorded
 * write and looks at alerts, toasts, navigation and invoice state. A write stays in flight until
 * the test answers it, which is how the held prompt and the ignored taps can be observed. The two
 * screens differ only in their write operation and in what a failed request leads to.
 */
import { Valor } from '../estado/globales';
import { Banco, crearPantalla, esperar } from '../../testing/fakes';
import { RecibofactPage } from '../../pages/recibofact/recibofact';
import { RecibofactotrosPage } from '../../pages/recibofactotros/recibofactotros';
import { GUARDADO_EN_PAGINA } from '../cola/desenlace';
import { revisarMonto } from './cobro';

/**
 * Each pair is title and subtitle, in the order in which the check's result is unpacked below.
 * Adding 'OK' gives the arguments of the alert the user sees.
 */
const ESPACIOS = ['El valor no puede contener espacios', 'Intenta nuevamente'];
const MAYOR = ['El valor a pagar no puede ser mayor que el total de la factura', ''];
const NO_NUMERO = ['El valor debe ser un numero', 'Intenta nuevamente'];

describe('revisarMonto', () => {
  // The rows also fix the order of the checks: '20 000' and '20000x' could both be read as above
  // 10000, yet they report the space and the bad number, because the text is checked before the
  // comparison. The comparison is strict, so 10000 against 10000 passes, and an empty total counts
  // as 0, so '1' is already too much.
  it.each<[string, string, Valor, string[] | null]>([
    ['uno por debajo del total', '9', 10000, null],
    ['igual al total', '10000', 10000, null],
    ['uno por encima del total', '10001', 10000, MAYOR],
    ['vacio (cuenta como 0)', '', 10000, null],
    ['cero', '0', 10000, null],
    ['negativo', '-50', 10000, null],
    ['con decimales por debajo', '9999.99', 10000, null],
    ['con decimales por encima', '10000.01', 10000, MAYOR],
    ['igual a un total con decimales', '1200.5', '1200.5', null],
    ['contra un total en texto', '10001', '10000', MAYOR],
    ['contra un total vacio (0)', '1', '', MAYOR],
    ['vacio contra un total vacio', '', '', null],
    ['con un espacio dentro', '9 000', 10000, ESPACIOS],
    ['con un espacio al final', '9 ', 10000, ESPACIOS],
    ['con espacios y mayor (los espacios primero)', '20 000', 10000, ESPACIOS],
    ['con tabulador', '\t5', 10000, ESPACIOS],
    ['con salto de linea', '5\n', 10000, ESPACIOS],
    ['con espacio no separable', '5\u00a0000', 10000, ESPACIOS],
    ['con dos puntos', '1.2.3', 10000, NO_NUMERO],
    ['con separador de miles', '9,000', 10000, NO_NUMERO],
    ['con letras', 'mil', 10000, NO_NUMERO],
    ['con exponente', '1e3', 10000, NO_NUMERO],
    ['que no es numero y es mayor', '20000x', 10000, NO_NUMERO],
  ])('un valor %s', (_c, monto, total, aviso) => {
    const r = revisarMonto(monto, total);
    // An accepted amount gives null, which `&&` passes through to be compared with the null of the
    // table.
    expect(r && [r.titulo, r.subtitulo]).toEqual(aviso);
  });
});

interface Caso {
  pantalla: string;
  operacion: string;
  /**
   * Asks of the page only `cobro.pagar`, the part both screens share, so one set of tests can
   * drive either class.
   */
  crear: () => Banco & { pagina: { cobro: { pagar(): Promise<void> } } };
}

// The prompt, its checks and the in-flight guard serve both payment screens: both must behave the same.
const CASOS: Caso[] = [
  {
    pantalla: 'RecibofactPage',
    operacion: 'registraPagoFactura',
    crear: () => {
      const b = crearPantalla(RecibofactPage);
      b.vg.FACTURA_ITEMRUT = 3;
      return b;
    },
  },
  {
    pantalla: 'RecibofactotrosPage',
    operacion: 'registraPagoOtros',
    // This screen looks its invoice up on entering, so the factory runs the enter hook and answers
    // the search. The answer carries the same id and the same 10000 that `abierto` writes
    // afterwards.
    crear: () => {
      const b = crearPantalla(RecibofactotrosPage);
      b.vg.FACTURA_ITEMRUT = '0';
      b.pagina.ionViewWillEnter();
      b.db.responder('buscarFacturaPago', [{ ERROR: 0, FACT_ID: 80040, FACT_PREF: 'FE', FACT_NUM: 48270, SALDO: 10000, IVAMONTO: 0 }]);
      return b;
    },
  },
];

describe.each(CASOS)('$pantalla: el cobro', ({ operacion, crear }) => {
  // A screen ready to pay an invoice of 10000. The alerts are emptied last, so that a test sees
  // only those caused by its own payment.
  function abierto() {
    const b = crear();
    Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026' });
    Object.assign(b.vg, { FACTURA_ID: 80040, FACTURA_TOTAL: 10000 });
    b.p.alertas = [];
    return b;
  }
  // Counts only this screen's payment write, leaving out other calls such as the invoice search.
  const envios = (b: Banco) => b.db.llamadas.filter((l) => l.op === operacion);
  const boton = (b: Banco, i: number, texto: string) => b.p.prompts[i].buttons.find((x) => x.text === texto)!;
  // The second button: "Continuar", or "Enviando..." while the prompt is held.
  const continuar = (b: Banco, pago?: string, i = b.p.prompts.length - 1) => b.p.prompts[i]!.buttons[1]!.handler!({ pago });

  it('"Pagar" pregunta el valor con el campo "pago" numerico y los botones Cancelar y Continuar', async () => {
    const b = abierto();
    await b.pagina.cobro.pagar();
    const prompt = b.p.prompts[0] as (typeof b.p.prompts)[number] & { header?: string; message?: string };
    expect(prompt.header).toBe('Digita el valor a pagar');
    expect(prompt.message).toBeUndefined();
    expect(prompt.inputs).toEqual([{ name: 'pago', type: 'text', placeholder: 'Valor a Pagar', attributes: { inputmode: 'decimal' } }]);
    expect(prompt.buttons.map((x) => x.text)).toEqual(['Cancelar', 'Continuar']);
    expect(prompt.buttons[0]).toEqual(expect.objectContaining({ role: 'cancel' }));
    // "Cancelar" closes the prompt: a handler answering false would keep it open.
    expect(boton(b, 0, 'Cancelar').handler!(undefined)).not.toBe(false);
    expect(envios(b)).toHaveLength(0);
    // "Cancelar" has cleared the open flag, so this call creates a second prompt. If the flag had
    // stayed set, the call would be ignored and the count below would remain 1.
    await b.pagina.cobro.pagar();
    expect(b.p.prompts).toHaveLength(2);
    // "Continuar" keeps it up, both buttons held, until the payment's answer.
    expect(continuar(b, '')).toBe(false);
    const retenido = b.p.prompts[1]!;
    expect(retenido.buttons.map((x) => [x.text, x.htmlAttributes?.['disabled']])).toEqual([['Cancelar', true], ['Enviando...', true]]);
    // While held, both handlers answer false, so neither button closes the prompt. The '1' passed
    // here must not be sent either: the count of one write below proves it.
    expect(retenido.buttons.map((x) => x.handler?.({ pago: '1' }))).toEqual([false, false]);
    await esperar();
    expect(envios(b)).toHaveLength(1);
    b.db.responder(operacion, [{ ERROR: 0 }]);
    await esperar();
    expect(retenido.cerrado).toBe(true);
    expect(b.p.alertas).toEqual([]);
  });

  // One value per check, against a total of 10000: 10000.5 is over by half a unit, and 1.000.000
  // is refused as not a number because of its two points, instead of being read as a million.
  it.each([
    ['con espacios', '5 000', ESPACIOS],
    ['mayor que el total', '10000.5', MAYOR],
    ['que no es un numero', '1.000.000', NO_NUMERO],
  ])('un valor %s se rechaza sin enviar nada', async (_c, pago, aviso) => {
    const b = abierto();
    await b.pagina.cobro.pagar();
    continuar(b, pago);
    await esperar();
    expect(b.p.alertas).toEqual([[...aviso, 'OK']]);
    expect(envios(b)).toHaveLength(0);
  });

  // The fourth argument of the write is the amount. It travels as text: an empty field stays ''
  // and does not become '0', and a missing value is turned into '' by the "Continuar" handler.
  it.each([
    ['el valor digitado', '10000', '10000'],
    ['un valor vacio', '', ''],
    ['sin valor', undefined, ''],
  ])('envia %s tal cual, sin cargador', async (_c, pago, enviado) => {
    const b = abierto();
    // Counted beforehand, so loaders created while the screen was being set up do not affect the
    // comparison.
    const cargadores = b.p.loaders.length;
    await b.pagina.cobro.pagar();
    continuar(b, pago);
    await esperar();
    expect(envios(b).map((l) => l.args[3])).toEqual([enviado]);
    expect(b.p.loaders).toHaveLength(cargadores);
  });

  it('mientras el pago viaja ignora otro "Continuar" y otro "Pagar"; despues de la respuesta se puede pagar otra vez', async () => {
    const b = abierto();
    await b.pagina.cobro.pagar();
    await b.pagina.cobro.pagar(); // a double tap opens one prompt
    expect(b.p.prompts).toHaveLength(1);
    // Prompt 0 is named explicitly because the same prompt is pressed again below, when its second
    // button is already the held one.
    continuar(b, '4000', 0);
    await esperar();
    continuar(b, '4000', 0);
    await esperar();
    // Here the in-flight flag does the blocking: "Continuar" has already cleared the open flag.
    await b.pagina.cobro.pagar();
    expect(b.p.prompts).toHaveLength(1);
    expect(envios(b)).toHaveLength(1);

    b.db.responder(operacion, [{ ERROR: 1, MSJ: 'Pago rechazado', ERRORMSJ: 'Saldo insuficiente' }]);

    await esperar();
    expect(b.p.alertas).toEqual([['Pago rechazado', 'Saldo insuficiente', 'OK']]);
    // Even a rejected payment releases the in-flight flag when it ends, so a new prompt opens and
    // 3000 is sent as a second write.
    await b.pagina.cobro.pagar();
    continuar(b, '3000');
    await esperar();
    expect(envios(b).map((l) => l.args[3])).toEqual(['4000', '3000']);
  });

  // The two screens part ways here: one write is online only, the other is kept in a queue. In
  // both cases the in-flight flag must be released so that "Pagar" works again.
  it('tras un fallo de la peticion (sin respuesta) se puede pagar otra vez', async () => {
    const b = abierto();
    await b.pagina.cobro.pagar();
    continuar(b, '4000');
    await esperar();
    if (operacion === 'registraPagoOtros') {
      // Online only: the gateway has alerted, the invoice stays on screen.
      b.db.responder(operacion, null);
      await esperar();
      expect(b.nav.movimientos).toEqual([]);
    } else {
      // Kept on the phone: the screen goes on as after a success, with the toast that says so.
      b.db.fallar(operacion);
      await esperar();
      // The fakes keep the queue in memory, as a page in a browser does.
      expect(b.p.toasts).toEqual([[GUARDADO_EN_PAGINA, 'bottom', 3000]]);
      expect(b.nav.movimientos).toEqual([['pop']]);
      // Going on as after a success has reset the invoice. Without restoring it, the total would
      // be '' and count as 0, and the 4000 below would be refused as greater than the total.
      Object.assign(b.vg, { FACTURA_ID: 80040, FACTURA_TOTAL: 10000 });
    }
    await b.pagina.cobro.pagar();
    continuar(b, '4000');
    await esperar();
    expect(b.p.alertas).toEqual([]);
    // For the queued write the second call is the first payment repeated, not the new one, so the
    // count is 2 and not 3.
    expect(envios(b)).toHaveLength(2);
    // A queued payment goes again first, with the same key, before the new one.
    if (operacion === 'registraPagoFactura') expect(envios(b)[1]!.args[7]).toEqual(envios(b)[0]!.args[7]);
  });

  // A rejection shows the server's own two messages; an empty answer has none, so the fixed "No se
  // registro el pago" text takes their place.
  it.each([
    ['un rechazo', [{ ERROR: 1, MSJ: 'Pago rechazado', ERRORMSJ: 'La factura no tiene saldo' }], ['Pago rechazado', 'La factura no tiene saldo', 'OK']],
    ['una respuesta vacia', [], ['No se registro el pago', 'Intenta nuevamente', 'OK']],
  ])('%s avisa y deja la factura en pantalla', async (_c, filas, alerta) => {
    const b = abierto();
    await b.pagina.cobro.pagar();
    continuar(b, '4000');
    await esperar();
    b.db.responder(operacion, filas);
    await esperar();
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.p.toasts).toEqual([]);
    expect(b.nav.movimientos).toEqual([]);
    // The id and total must survive, since the user stays on the invoice and may try again with
    // them.
    expect([b.vg.FACTURA_ID, b.vg.FACTURA_TOTAL]).toEqual([80040, 10000]);
  });

  it('al registrarse limpia la factura, vuelve y avisa', async () => {
    const b = abierto();
    // Filled with values other than the blank ones, so that the reset checked below is a visible
    // change.
    Object.assign(b.vg, { FACTURA_PREF: 'FE', FACTURA_NUM: 48270, FACTURA_FECHA: 'x', FACTURA_NITCLI: 'x', FACTURA_NOMCLI: 'x' });
    b.vg.FACTURA_IVA = '1596.64';
    // Read before paying because the screens start with different values, 3 and '0', and each has
    // to keep its own.
    const item = b.vg.FACTURA_ITEMRUT;
    await b.pagina.cobro.pagar();
    continuar(b, '4000');
    await esperar();
    b.db.responder(operacion, [{ ERROR: 0 }]);
    await esperar();
    expect(b.nav.movimientos).toEqual([['pop']]);
    expect(b.p.toasts).toEqual([['Pago registrado satisfactoriamente', 'bottom', 3000]]);
    const v = b.vg;
    // The id goes back to the text '0' while the other fields, the total included, become empty
    // text.
    expect([v.FACTURA_ID, v.FACTURA_PREF, v.FACTURA_NUM, v.FACTURA_FECHA, v.FACTURA_NITCLI, v.FACTURA_NOMCLI, v.FACTURA_TOTAL]).toEqual(
      ['0', '', '', '', '', '', ''],
    );
    // The route line and the VAT amount are not part of the reset.
    expect([v.FACTURA_ITEMRUT, v.FACTURA_IVA]).toEqual([item, '1596.64']);
  });
});
