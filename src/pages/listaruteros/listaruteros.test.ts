/*
 * Follows the route-sheet page from loading the list, through the options of a row, to the sending
 * of an expense. The helpers build on one another: ruteros gives a page with credentials, cargada
 * enters it and answers the list, and conPrompt goes on to the open expense prompt. The fake
 * database leaves calls unanswered until responder or fallar settles them, which lets a test look
 * at the page while a request is in flight. Queue and prompt work through promises, so esperar
 * stands between such an action and its checks.
 */
import { VarGlobales } from '../../app/estado/globales';
import { Fila } from '../../providers/controllerdb/estado';
import { crearPantalla, esperar } from '../../testing/fakes';
import { ListaruterosPage } from './listaruteros';
import { GUARDADO_EN_PAGINA } from '../../app/cola/desenlace';

// The fakes keep the queue in memory, as a page in a browser does.
const GUARDADO = [GUARDADO_EN_PAGINA, 'bottom', 3000];
/**
 * Shown when the server has accepted the expense; GUARDADO is for one that got no answer and stays
 * queued.
 */
const HECHO = ['Gasto modificado satisfactoriamente', 'bottom', 3000];
type Conprompt = Awaited<ReturnType<typeof conPrompt>>;

const FILA: Fila = {
  ERROR: 0, IDDOC: 77, PREF: 'RT', NUM: '1045', VEHICULO: 'WMK482', CONDUCTOR: '79845123', NOMCONDUCTOR: 'JOSE PEREZ',
  ZONACOD: 3, ZONANOM: 'NORTE', CANALCOD: '02', CANALNOM: 'TIENDAS',
};
const OTRA: Fila = {
  IDDOC: 78, PREF: 'RT', NUM: '1046', VEHICULO: 'SXT903', CONDUCTOR: '1020304050', NOMCONDUCTOR: 'LUIS GOMEZ',
  ZONACOD: 4, ZONANOM: 'SUR', CANALCOD: '01', CANALNOM: 'MAYORISTAS',
};

/**
 * Reads the ten shared fields in a fixed order; NINGUNO and DE_OTRA list their values in that same
 * order, so a change here means changing both.
 */
const rutero = (vg: VarGlobales) => [
  vg.RUTERO_ID, vg.RUTERO_PREF, vg.RUTERO_NUM, vg.RUTERO_PLACA, vg.RUTERO_NITCOND, vg.RUTERO_NOMCOND,
  vg.RUTERO_ZONACOD, vg.RUTERO_ZONANOM, vg.RUTERO_CANALCOD, vg.RUTERO_CANALNOM,
];
/**
 * The id rests at '0' while the other nine fields rest at empty text.
 */
const NINGUNO = ['0', '', '', '', '', '', '', '', '', ''];
const DE_OTRA = [78, 'RT', '1046', 'SXT903', '1020304050', 'LUIS GOMEZ', 4, 'SUR', '01', 'MAYORISTAS'];

function ruteros() {
  const b = crearPantalla(ListaruterosPage);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora', ENTRE_COD: 101 });
  return b;
}

/** Entered, with the list loaded with two rows. */
function cargada() {
  const b = ruteros();
  b.pagina.ionViewWillEnter();
  b.db.responder('traeRuteros', [FILA, OTRA]);
  return b;
}

/** A row tapped and "Registrar Gastos" chosen: the expense prompt is open. */
async function conPrompt() {
  const b = cargada();
  b.pagina.presentarMenu(OTRA);
  b.hoja.elegir('Registrar Gastos');
  await esperar();
  expect(b.p.prompts).toHaveLength(1);
  // The second button: "Continuar", or "Enviando..." while the prompt is held.
  const continuar = (datos: { gasto?: string }) => b.p.prompts.at(-1)!.buttons[1]!.handler!(datos);
  return { ...b, continuar };
}

const gastos = (b: ReturnType<typeof ruteros>) => b.db.llamadas.filter((l) => l.op === 'modificaGastoRutero');

describe('ListaruterosPage: carga de la lista', () => {
  it('cada entrada reinicia el rutero elegido, vacia la lista y pide los ruteros del entregador', () => {
    const b = ruteros();
    Object.assign(b.vg, { RUTERO_ID: 5, RUTERO_PREF: 'X', RUTERO_NUM: 1, RUTERO_PLACA: 'X', RUTERO_NITCOND: 'X' });
    Object.assign(b.vg, { RUTERO_NOMCOND: 'X', RUTERO_ZONACOD: 1, RUTERO_ZONANOM: 'X', RUTERO_CANALCOD: 1, RUTERO_CANALNOM: 'X' });
    // The fields and the list are dirtied first, so the checks after entry prove a reset and not
    // just initial values.
    b.pagina.rute = [OTRA];
    b.pagina.ionViewWillEnter();
    expect(rutero(b.vg)).toEqual(NINGUNO);
    expect(b.pagina.rute).toEqual([]);
    expect(b.p.loaders).toEqual(['Cargando ruteros...']);
    expect(b.db.ultima('traeRuteros').args).toEqual(['carlos', 'ruta2026', 'nubora', 101, 'entregar']);

    b.db.responder('traeRuteros', [FILA, OTRA]);
    expect(b.p.loadersAbajo).toBe(1);
    expect(b.pagina.rute).toEqual([FILA, OTRA]);
    expect(b.p.alertas).toEqual([]);
  });

  it.each([
    ['un fallo', [{ ERROR: 1, MSJ: 'Entregador inactivo', ERRORMSJ: 'Consulte con despachos' }], ['Entregador inactivo', 'Consulte con despachos', 'OK']],
    ['una respuesta vacia', [], ['No se encontro ningun rutero', '', 'OK']],
  ])('%s baja el cargador, avisa y deja la lista vacia', (_c, filas, alerta) => {
    const b = ruteros();
    b.pagina.ionViewWillEnter();
    b.db.responder('traeRuteros', filas);
    expect(b.p.loadersAbajo).toBe(1);
    // A failure shows the row's own MSJ and ERRORMSJ, while an empty answer has no row to read and
    // falls back to the page's texts.
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.pagina.rute).toEqual([]);
  });

  it('tirar para actualizar recarga sin reiniciar el rutero y cierra el indicador a los 2000 ms, aun con el cargador arriba', () => {
    vi.useFakeTimers();
    try {
      const b = cargada();
      // Entering the page would reset the chosen route sheet; refreshing must leave it alone.
      b.pagina.asignaRutero(OTRA);
      const complete = vi.fn(async () => undefined);
      b.pagina.refrescar({ target: { complete } } as unknown as Event);
      expect(b.db.llamadas.filter((l) => l.op === 'traeRuteros')).toHaveLength(2);
      expect(b.p.loaders).toEqual(['Cargando ruteros...', 'Cargando ruteros...']);
      expect(b.pagina.rute).toEqual([]);
      expect(rutero(b.vg)).toEqual(DE_OTRA);
      // 1999 ms is just short of the limit and the next millisecond reaches it, which pins the
      // delay at exactly 2000.
      vi.advanceTimersByTime(1999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(1);
      // The one lowered loader belongs to the first load; the second request is still open when
      // the indicator closes.
      expect(b.p.loadersAbajo).toBe(1);
    } finally {
      // Restored in finally, since a failed check would otherwise leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('tirar para actualizar trae el dia despues de la lista del servidor: las facturas de cada rutero, no despues de la copia del telefono', async () => {
    const b = cargada();
    // The fourth argument is the route sheet's id, so the result tells which sheets had their
    // invoices fetched, and in what order.
    const facturas = () => b.db.llamadas.filter((l) => l.op === 'traeFacturas').map((l) => l.args[3]);
    // A plain entry brings nothing along; its reply is the phone's copy once written.
    await new Promise((r) => setTimeout(r, 10));
    expect(facturas()).toEqual([]);
    // A null target means a refresh without an indicator to close, and the reload must work all
    // the same.
    b.pagina.refrescar({ target: null } as unknown as Event);
    // No answer: the list shows the phone's copy, and the day waits for the server's list.
    b.db.fallar('traeRuteros');
    await new Promise((r) => setTimeout(r, 10));
    expect(b.pagina.sinConexion).toMatch(/^Sin conexion/);
    expect(facturas()).toEqual([]);
    // A plain reload this time: the request for the day made by the earlier refresh still stands
    // and is met by the next server list.
    b.pagina.obtenerRuteros();
    expect(facturas()).toEqual([]);
    b.db.responder('traeRuteros', [FILA, OTRA]);
    // Sheet 78 waits until the invoices of 77 are answered, so the fetches go one after another.
    expect(facturas()).toEqual([77]);
    b.db.responder('traeFacturas', [{ ERROR: 0, ITEM: 1 }]);
    await new Promise((r) => setTimeout(r, 10));
    expect(facturas()).toEqual([77, 78]);
  });
});

describe('ListaruterosPage: opciones de un rutero', () => {
  it('ofrece las cuatro opciones en orden con sus iconos, y mostrarlas no llena nada', () => {
    const b = cargada();
    b.pagina.presentarMenu(OTRA);
    expect(b.hoja.hojas[0].map((o) => [o.texto, o.icono])).toEqual([
      ['Facturas', 'clipboard'],
      ['Registrar Gastos', 'cash'],
      ['Reventa', 'cart'],
      ['Pagar Otras Facturas', 'logo-usd'],
    ]);
    expect(rutero(b.vg)).toEqual(NINGUNO);
  });

  it.each([
    ['Facturas', [['push', 'FacturasPage']]],
    ['Reventa', [['push', 'ReventaPage']]],
    ['Pagar Otras Facturas', [['push', 'FacturascliePage']]],
    ['Registrar Gastos', []],
  ])('"%s" llena los diez campos del rutero tocado y hace lo suyo', async (texto, movimientos) => {
    const b = cargada();
    b.pagina.presentarMenu(OTRA);
    b.hoja.elegir(texto);
    await esperar();
    expect(rutero(b.vg)).toEqual(DE_OTRA);
    expect(b.nav.movimientos).toEqual(movimientos);
    expect(b.p.prompts).toHaveLength(texto === 'Registrar Gastos' ? 1 : 0);
  });

  it('el rutero que queda es el de la fila cuya opcion se eligio, no el de la ultima hoja mostrada', () => {
    const b = cargada();
    b.pagina.presentarMenu(FILA);
    // The first sheet's options are kept and used after a second sheet is shown, so they must hold
    // their own row, id 77, and not the last one shown.
    const primera = b.hoja.hojas[0];
    b.pagina.presentarMenu(OTRA);
    primera.find((o) => o.texto === 'Facturas')!.accion();
    expect(b.vg.RUTERO_ID).toBe(77);
  });
});

describe('ListaruterosPage: registro de gastos', () => {
  it('pregunta el total con un campo "gasto" y los botones Cancelar y Continuar', async () => {
    const b = await conPrompt();
    const prompt = b.p.prompts[0] as (typeof b.p.prompts)[number] & { header?: string; message?: string };
    expect(prompt.subHeader).toBe('Digita el total de los gastos');
    expect(prompt.header).toBeUndefined();
    expect(prompt.message).toBeUndefined();
    // A text input with the decimal keyboard: the checks see what was typed.
    expect(prompt.inputs).toEqual([{ name: 'gasto', type: 'text', placeholder: 'Gastos', attributes: { inputmode: 'decimal' } }]);
    expect(prompt.buttons.map((x) => x.text)).toEqual(['Cancelar', 'Continuar']);
    expect(prompt.buttons[0]).toEqual(expect.objectContaining({ role: 'cancel' }));
    expect(prompt.buttons[0].handler).toBeUndefined();
  });

  // Whitespace is tested before number form: '1 2.3.4' breaks both rules and gets this message.
  const ESPACIOS = ['El valor no puede contener espacios', 'Intenta nuevamente', 'OK'];
  const NO_NUMERO = ['El valor debe ser un numero', 'Intenta nuevamente', 'OK'];
  it.each([
    ...[' ', '12 000', '12000 ', '\t5', '5\n', '5\u00a0000', '\u2003', '1 2.3.4'].map((g) => [g, ESPACIOS]),
    ...['1.2.3', '12,000', 'abc', '1e5', '$5000', '5-'].map((g) => [g, NO_NUMERO]),
  ])('%j se rechaza y no se envia', async (gasto, alerta) => {
    const b = await conPrompt();
    b.continuar({ gasto: gasto as string });
    expect(b.p.alertas).toEqual([alerta]);
    expect(gastos(b)).toHaveLength(0);
  });

  it.each([
    ['el texto digitado', { gasto: '85000.5' }, '85000.5'],
    ['un texto vacio', { gasto: '' }, ''],
    ['sin campo', {}, ''],
  ])('envia %s tal cual, con el rutero elegido y sin cargador', async (_c, datos, enviado) => {
    const b = await conPrompt();
    // An empty or absent value passes the checks and goes out as ''; '85000.5' stays text and is
    // not converted.
    b.continuar(datos);
    await esperar();
    // The sixth argument is cut off here because it holds the entry's idreg, which is looked at in
    // the last test.
    expect(gastos(b).map((l) => l.args.slice(0, 5))).toEqual([['carlos', 'ruta2026', 'nubora', enviado, 78]]);
    expect(b.p.loaders).toEqual(['Cargando ruteros...']);
  });

  it.each([
    ['exito', [{ ERROR: 0 }], [], [['Gasto modificado satisfactoriamente', 'bottom', 3000]]],
    ['un fallo', [{ ERROR: 1, MSJ: 'Rutero cerrado', ERRORMSJ: 'Ya fue liquidado' }], [['Rutero cerrado', 'Ya fue liquidado', 'OK']], []],
    ['una respuesta vacia', [], [['No se pudo modificar el gasto', 'Intenta nuevamente', 'OK']], []],
  ])('respuesta con %s', async (_c, filas, alertas, toasts) => {
    const b = await conPrompt();
    b.continuar({ gasto: '85000' });
    await esperar();
    b.db.responder('modificaGastoRutero', filas);
    await esperar();
    expect(b.p.alertas).toEqual(alertas);
    expect(b.p.toasts).toEqual(toasts);
    expect(rutero(b.vg)).toEqual(DE_OTRA);
  });

  // Each row gives how the first send ends, the amounts the database has seen by the end, the
  // toast, and the number of distinct keys among the calls.
  it.each([
    // Answered: the next one goes at once.
    ['la respuesta', (b: Conprompt) => b.db.responder('modificaGastoRutero', [{ ERROR: 0 }]), ['85000', '90000'], [HECHO], 2],
    // Kept on the phone: it goes again, first and with its key, before the new one.
    ['ninguna respuesta', (b: Conprompt) => b.db.fallar('modificaGastoRutero'), ['85000', '85000'], [GUARDADO], 1],
  ])('un segundo Continuar mientras el primero viaja no envia nada; despues de %s si', async (_c, contestar, enviados, toasts, claves) => {
    const b = await conPrompt();
    // The prompt stays up while the expense travels, both its buttons held.
    expect(b.continuar({ gasto: '85000' })).toBe(false);
    // The buttons are read after the first press: they are now the held pair, whose handlers
    // return false and send nothing even when called.
    const prompt = b.p.prompts[0]!;
    expect(prompt.buttons.map((x) => [x.text, x.htmlAttributes?.['disabled'], x.handler?.({ gasto: '85000' })])).toEqual([
      ['Cancelar', true, false],
      ['Enviando...', true, false],
    ]);
    await esperar();
    expect(gastos(b)).toHaveLength(1);
    expect(prompt.cerrado).toBeUndefined();
    contestar(b);
    await esperar();
    expect(prompt.cerrado).toBe(true);
    expect(b.p.toasts).toEqual(toasts);
    // Opens a new prompt, and continuar then acts on that one because it takes the last in the
    // list.
    await b.pagina.registraGastoRutero();
    b.continuar({ gasto: '90000' });
    await esperar();
    expect(gastos(b).map((l) => l.args[3])).toEqual(enviados);
    // Two answered expenses carry two keys. Without an answer, 85000 goes twice under one key and
    // 90000 waits behind it, so the count is 1.
    expect(new Set(gastos(b).map((l) => (l.args[5] as { idreg: string }).idreg)).size).toBe(claves);
  });
});
