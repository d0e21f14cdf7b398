/*
 * Checks the resale page from customer lookup to final registration, along with its two
 * calculation helpers. A customer reply triggers the loading of the articles; quantities are then
 * picked in a popover that hands its result back through b.vg.REVENTA_CANTFACT. Confirming asks
 * for the payment form, requests the sale's number, sends one detail per picked article and
 * finalizes once all of them have succeeded. Calls stay pending until answered, so the tests can
 * reorder, reject or delay replies at each step of that chain.
 */
import { Fila } from '../../providers/controllerdb/estado';
import { crearPantalla } from '../../testing/fakes';
import { ReventaPage, montosLinea, siguienteItem } from './reventa';

const CLIENTE = [{ ERROR: 0, TERC_NIT: '900123456-1', TERC_NOM: 'TIENDA LA ESPERANZA' }];
const ACEITE: Fila = {
  ERROR: 0, CODITEM: 'ACE002', DESCITEM: 'ACEITE X 1000 ML', CANTITEM: 12, PRECIOITEM: 250, UND: 'UND',
  CODBAR: '7702001', FACTOR: 1, BODE: '02', LOTE: 'L2603A', IVAPORC: 19,
};
/**
 * Quantity and price are decimal texts here, whereas ACEITE has numbers, so both forms a reply may
 * take go through the page.
 */
const CHICLE: Fila = {
  CODITEM: 'CHI016', DESCITEM: 'CHICLE MENTA', CANTITEM: '3.5', PRECIOITEM: '110.5', UND: 'PAQ', CODBAR: '7702002',
  FACTOR: 4, BODE: '02', LOTE: 'L2603B', IVAPORC: 0,
};
/**
 * A quantity and a price above a thousand show the separators in the list.
 */
const ARROZ: Fila = { CODITEM: 'ARR014', DESCITEM: 'ARROZ BULTO', CANTITEM: 1500, PRECIOITEM: 125000, UND: 'BLT', IVAPORC: 0 };

type Banco = ReturnType<typeof reventa>;

function reventa() {
  const b = crearPantalla(ReventaPage);
  Object.assign(b.vg, { USUARIO: 'carlos', PASS: 'ruta2026', CONF_DIRSYS: 'nubora', RUTERO_ID: 5001 });
  return b;
}

/** Looked up by NIT, with the articles listed. */
function conArticulos(articulos: Fila[] = [ACEITE, CHICLE, ARROZ]): Banco {
  // The replies must be given in this order: the articles are requested only after the customer
  // has been found, so the second call doesn't exist before the first answer.
  const b = reventa();
  b.pagina.ionViewWillEnter();
  b.pagina.nit = '900123456-1';
  b.pagina.buscarClie();
  b.db.responder('traeCliente', CLIENTE);
  b.db.responder('traeArtiReven', articulos);
  return b;
}

/** Opens the editor on the article at `i` and closes it with `cantidad` handed back ('' = closed without Confirmar). */
function elegir(b: Banco, i: number, cantidad: string): void {
  // Opening the editor empties REVENTA_CANTFACT, so the quantity has to be written after this
  // call. Written earlier, it would be lost.
  b.pagina.seleccionaArti(b.pagina.reven[i]);
  const editor = b.nav.popovers[b.nav.popovers.length - 1];
  if (cantidad) b.vg.REVENTA_CANTFACT = cantidad;
  // Closing the popover is the moment when the page reads the quantity left in the globals; an
  // empty one means nothing was confirmed.
  editor.alCerrar?.();
}

/** "Confirmar Reventa" and the payment form chosen in the prompt. */
async function confirmar(b: Banco, forma: 'Efectivo' | 'Credito'): Promise<void> {
  // The prompt is created asynchronously, so its buttons can be reached only once this has
  // finished.
  await b.pagina.confirmarReventa();
  b.p.prompts[b.p.prompts.length - 1].buttons.find((x) => x.text === forma)!.handler!(undefined);
}

/**
 * Calls keep the order in which they were made, across repeated confirmations too; the indexes
 * used with responderA rely on that.
 */
const llamadas = (b: Banco, op: string) => b.db.llamadas.filter((l) => l.op === op);
/**
 * Answers one particular call among several of the same operation, which allows replies out of
 * order or from an earlier chain.
 */
const responderA = (b: Banco, op: string, i: number, filas: Fila[]) => {
  const l = llamadas(b, op)[i];
  l.respuesta.next(filas);
  l.respuesta.complete();
};
const OK: Fila[] = [{ ERROR: 0 }];

describe('ReventaPage: numero de la reventa y montos de cada articulo', () => {
  // The next number is the last one plus one, as text: ' 12 ' gives '13'. Zero, empty, null and
  // absent all start at '1', while text that isn't a number gives null instead of a made-up
  // number.
  it.each([
    [0, '1'], ['0', '1'], ['', '1'], [null, '1'], [undefined, '1'], [7, '8'], ['7', '8'], [' 12 ', '13'], ['siete', null],
  ])('ITEM %j da %j', (ultimo, siguiente) => {
    expect(siguienteItem(ultimo)).toBe(siguiente);
  });

  // The total is quantity times price and the VAT a percentage of it: 3 × 250 = 750, and 5% of
  // that is 37.5. Nothing is rounded, so floating-point tails such as 20.900000000000002 stay in
  // the text.
  it.each([
    [{ CANTFACT: '1', PRECIOITEM: 110, IVAPORC: 19 }, '20.900000000000002', '110'],
    [{ CANTFACT: '2', PRECIOITEM: 110, IVAPORC: 19 }, '41.800000000000004', '220'],
    [{ CANTFACT: '3', PRECIOITEM: '250', IVAPORC: '5' }, '37.5', '750'],
    [{ CANTFACT: '2.5', PRECIOITEM: '110.5', IVAPORC: 0 }, '0', '276.25'],
  ])('%j: ivam %s, tot %s', (articulo, ivam, tot) => {
    expect(montosLinea(articulo)).toEqual({ ivam, tot });
  });
});

describe('ReventaPage: cliente y articulos', () => {
  it('con nit y nombre busca el nit, pone el nombre hallado y lista todos los articulos del rutero', () => {
    const b = reventa();
    b.pagina.nit = '900123456-1';
    // A typed name is also present, yet the NIT wins the search and the name found overwrites this
    // one.
    b.pagina.nom = 'escrito';
    b.pagina.buscarClie();
    b.db.responder('traeCliente', CLIENTE);
    expect(b.pagina.nom).toBe('TIENDA LA ESPERANZA');
    expect(b.p.loaders).toEqual(['Buscando cliente...', 'Cargando articulos para reventa...']);
    expect(b.db.ultima('traeArtiReven').args).toEqual(['carlos', 'ruta2026', 'nubora', 5001]);
    b.db.responder('traeArtiReven', [ACEITE, CHICLE, ARROZ]);
    // Two loaders were shown, one per request, and both must be down by now.
    expect(b.p.loadersAbajo).toBe(2);
    // Prices and quantities of a thousand or more get separators, decimals stay as they are, and
    // the picked quantity is blank until the editor returns one.
    expect(b.pagina.vistas.map((v) => [...v.negritas, ...v.lineas])).toEqual([
      ['ACE002 - ACEITE X 1000 ML', 'Precio: $250, Disponible: 12, UND', 'Cant Pedida: '],
      ['CHI016 - CHICLE MENTA', 'Precio: $110.5, Disponible: 3.5, PAQ', 'Cant Pedida: '],
      ['ARR014 - ARROZ BULTO', 'Precio: $125,000, Disponible: 1,500, BLT', 'Cant Pedida: '],
    ]);
    expect(b.pagina.salir).toBe(true);
  });

  it.each([
    ['un fallo', [{ ERROR: 2, MSJ: 'Rutero cerrado', ERRORMSJ: 'Ya fue liquidado' }], ['Rutero cerrado', 'Ya fue liquidado', 'OK']],
    ['una respuesta vacia', [], ['No se encontro articulos para reventa', '', 'OK']],
  ])('%s al cargar los articulos avisa y deja la lista vacia', (_c, filas, alerta) => {
    // The customer is found in both cases; just the second request, for the articles, goes wrong.
    const b = conArticulos(filas);
    expect(b.p.loadersAbajo).toBe(2);
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.pagina.reven).toEqual([]);
  });

  it('un nit entregado por la busqueda de clientes se busca al entrar; sin nit esperando no pasa nada', () => {
    const b = reventa();
    b.pagina.ionViewWillEnter();
    // Entering with no NIT waiting must not start a lookup.
    expect(b.db.llamadas).toEqual([]);
    b.pagina.nom = 'ESPER';
    b.pagina.buscarClie();
    // With a name but no NIT the page asks the server nothing itself; it opens the customer search
    // and hands it the name.
    expect(b.nav.parametros).toEqual([{ nombre: 'ESPER' }]);
    b.vg.TERC_NIT_BUSC = '900123456-1';
    b.pagina.ionViewWillEnter();
    b.db.responder('traeCliente', CLIENTE);
    // TERC_NIT_BUSC is emptied once used; if it stayed, the next entry would repeat the lookup.
    expect([b.pagina.nit, b.pagina.nom, b.vg.TERC_NIT_BUSC]).toEqual(['900123456-1', 'TIENDA LA ESPERANZA', '']);
    expect(llamadas(b, 'traeArtiReven')).toHaveLength(1);
  });
});

describe('ReventaPage: articulos elegidos', () => {
  it('el editor recibe el articulo; una cantidad aceptada lo marca y cierra la salida, cerrar sin ella no', () => {
    const b = conArticulos();
    b.pagina.seleccionaArti(b.pagina.reven[1]);
    // The last value is the emptied quantity, so one left from an earlier article can't be taken
    // for this one.
    expect([b.vg.REVENTA_ARTICOD, b.vg.REVENTA_ARTIDES, b.vg.REVENTA_ARTICANT, b.vg.REVENTA_CANTFACT]).toEqual([
      'CHI016', 'CHICLE MENTA', '3.5', '',
    ]);
    expect(b.nav.popovers.map((p) => p.nombre)).toEqual(['ReventaartiPage']);
    b.vg.REVENTA_CANTFACT = '2.5';
    b.nav.popovers[0].alCerrar?.();
    expect(b.pagina.reven[1]).toMatchObject({ FACTURADO: 'S', CANTFACT: '2.5' });
    expect(b.pagina.vistas[1].lineas[1]).toBe('Cant Pedida: 2.5');
    // One accepted quantity is enough to close the way out: from here leaving has to go through
    // cancelling or a completed sale.
    expect(b.pagina.salir).toBe(false);
    expect(b.pagina.puedeSalir()).toBe(false);

    // Right after a confirmed one, a close without Confirmar leaves the next article unpicked...
    elegir(b, 0, '');
    expect(b.pagina.reven[0]['FACTURADO']).toBeUndefined();
    // ...and a picked one keeps its quantity, or takes a new one.
    elegir(b, 1, '');
    expect(b.pagina.reven[1]['CANTFACT']).toBe('2.5');
    elegir(b, 1, '3');
    expect(b.pagina.reven[1]['CANTFACT']).toBe('3');
  });

  it('una nueva busqueda recarga la lista sin las marcas, con la salida aun cerrada', () => {
    const b = conArticulos();
    elegir(b, 0, '2');
    b.pagina.buscarClie();
    b.db.responder('traeCliente', CLIENTE);
    // The old list goes as soon as the customer is found, before the new articles arrive, so marks
    // from the previous search can't be confirmed in between.
    expect(b.pagina.reven).toEqual([]);
    b.db.responder('traeArtiReven', [ACEITE, CHICLE]);
    expect(b.pagina.reven.filter((a) => a['FACTURADO'] === 'S')).toEqual([]);
    expect(b.pagina.salir).toBe(false);
  });

  it('confirmar sin elegidos avisa y no pregunta ni envia nada', async () => {
    const b = conArticulos();
    await b.pagina.confirmarReventa();
    expect(b.p.alertas).toEqual([['No hay articulos por devolver', '', 'OK']]);
    expect(b.p.prompts).toEqual([]);
    // The two operations are those of the initial lookup; confirming added none.
    expect(b.db.llamadas.map((l) => l.op)).toEqual(['traeCliente', 'traeArtiReven']);
  });

  it('la pregunta de la forma de pago lleva el total escrito como numero y solo "Efectivo" y "Credito"', async () => {
    const b = conArticulos();
    elegir(b, 0, '3');
    elegir(b, 1, '1');
    await b.pagina.confirmarReventa();
    // 3 × 250 + 1 × 110.5 = 860.5. The VAT is not added, and the line totals are summed as numbers
    // although montosLinea returns them as text.
    expect([b.pagina.numRevent, b.pagina.totRevent]).toEqual([2, 860.5]);
    const [prompt] = b.p.prompts;
    expect(prompt.header).toBe('Total a pagar $860.5');
    expect(prompt.subHeader).toBe('¿Forma de Pago?');
    expect(prompt.buttons.map((x) => x.text)).toEqual(['Efectivo', 'Credito']);
    // The sale's number is requested after a payment form is chosen, so abandoning the prompt
    // leaves the server untouched.
    expect(llamadas(b, 'traeItemRevent')).toEqual([]);
  });
});

describe('ReventaPage: registro', () => {
  it('registra cada elegido con el numero siguiente y el nit buscado, y finaliza una sola vez tras el ultimo', async () => {
    const b = conArticulos();
    elegir(b, 0, '3');
    elegir(b, 1, '1');
    // Edited after the lookup: the sale still goes to the customer that was looked up.
    b.pagina.nit = '800999888';
    await confirmar(b, 'Credito');
    expect(b.p.loaders.at(-1)).toBe('Registrando reventa...');
    expect(b.db.ultima('traeItemRevent').args).toEqual(['carlos', 'ruta2026', 'nubora', 5001]);
    // The last number used is 7, so both details and the final call carry '8'.
    b.db.responder('traeItemRevent', [{ ERROR: 0, ITEM: 7 }]);
    const detalles = llamadas(b, 'registradetReventa');
    // For the first article, 3 × 250 = 750 and 19% of it is 142.5. Quantity and totals travel as
    // text, while price, factor and VAT rate keep the type they had in the list.
    expect(detalles.map((d) => d.args[3])).toEqual([
      {
        rute: 5001, rutitem: '8', arti: 'ACE002', codbar: '7702001', cant: '3', und: 'UND', factor: 1, bod: '02',
        lote: 'L2603A', prunit: 250, ivap: 19, ivam: '142.5', tot: '750', lista: '0', desc: 'ACEITE X 1000 ML',
        nit: '900123456-1',
      },
      {
        rute: 5001, rutitem: '8', arti: 'CHI016', codbar: '7702002', cant: '1', und: 'PAQ', factor: 4, bod: '02',
        lote: 'L2603B', prunit: '110.5', ivap: 0, ivam: '0', tot: '110.5', lista: '0', desc: 'CHICLE MENTA',
        nit: '900123456-1',
      },
    ]);
    // Replies in any order; only the one completing the count finishes.
    responderA(b, 'registradetReventa', 1, OK);
    // The second article has answered but the first has not: one success out of two must not
    // finalize.
    expect(llamadas(b, 'convertirReventaWeb')).toEqual([]);
    responderA(b, 'registradetReventa', 0, OK);
    // The details' number '8' is repeated here, followed by 'N' for credit.
    expect(llamadas(b, 'convertirReventaWeb').map((l) => l.args)).toEqual([['carlos', 'ruta2026', 'nubora', 5001, '8', 'N']]);
    expect(b.p.toasts).toEqual([]);
    b.db.responder('convertirReventaWeb', OK);
    expect(b.vg.LOADER?.visible).toBe(false);
    expect(b.p.toasts).toEqual([['Reventa registrada correctamente', 'bottom', 3000]]);
    // Success opens the way out that picking had closed, and the page then goes back once.
    expect(b.pagina.salir).toBe(true);
    expect(b.nav.movimientos).toEqual([['pop']]);
    expect(b.p.alertas).toEqual([]);
  });

  it('un doble toque abre una sola pregunta, y una vez registrada la reventa nada la registra otra vez', async () => {
    const b = conArticulos();
    elegir(b, 0, '1');
    // Both calls start before either has produced its prompt, as in a double tap, so the guard has
    // to take effect before the first wait.
    await Promise.all([b.pagina.confirmarReventa(), b.pagina.confirmarReventa()]);
    expect(b.p.prompts).toHaveLength(1);
    const efectivo = b.p.prompts[0].buttons.find((x) => x.text === 'Efectivo')!.handler!;
    efectivo(undefined);
    b.db.responder('traeItemRevent', [{ ERROR: 0, ITEM: 3 }]);
    responderA(b, 'registradetReventa', 0, OK);
    b.db.responder('convertirReventaWeb', OK);
    // The handler of the already used prompt is pressed again after the sale is complete: neither
    // it nor a new confirmation may request another number.
    efectivo(undefined);
    await b.pagina.confirmarReventa();
    expect(llamadas(b, 'traeItemRevent')).toHaveLength(1);
    expect(b.p.prompts).toHaveLength(1);
  });

  it('"Efectivo" finaliza con "S"', async () => {
    const b = conArticulos();
    elegir(b, 2, '1');
    await confirmar(b, 'Efectivo');
    // A reply with no ITEM starts numbering at '1', and ERROR as the text '0' is a success.
    b.db.responder('traeItemRevent', [{ ERROR: '0' }]);
    responderA(b, 'registradetReventa', 0, OK);
    expect(b.db.ultima('convertirReventaWeb').args.slice(4)).toEqual(['1', 'S']);
  });

  it.each([
    ['un fallo al pedir el numero', [{ ERROR: 1, MSJ: 'Error', ERRORMSJ: 'Rutero cerrado' }], ['Error', 'Rutero cerrado', 'OK']],
    ['una respuesta vacia al pedir el numero', [], ['No se pudo registrar la reventa', 'Intenta nuevamente', 'OK']],
  ])('%s baja el cargador, avisa y no envia articulos', async (_c, filas, alerta) => {
    const b = conArticulos();
    elegir(b, 0, '1');
    await confirmar(b, 'Credito');
    b.db.responder('traeItemRevent', filas);
    expect(b.vg.LOADER?.visible).toBe(false);
    expect(b.p.alertas).toEqual([alerta]);
    // Without a number there is nothing to file the articles under, so the chain stops before the
    // first detail.
    expect(llamadas(b, 'registradetReventa')).toEqual([]);
  });

  it('un articulo rechazado deja la cuenta corta: cada fallo avisa, no se finaliza y una nueva confirmacion repite toda la cadena', async () => {
    const b = conArticulos();
    elegir(b, 0, '3');
    elegir(b, 1, '1');
    elegir(b, 2, '1');
    await confirmar(b, 'Credito');
    b.db.responder('traeItemRevent', [{ ERROR: 0, ITEM: 0 }]);
    // The loader comes down at the first failure, although two replies are still pending.
    responderA(b, 'registradetReventa', 0, [{ ERROR: 1, MSJ: 'Cantidad no disponible', ERRORMSJ: 'Supera el camion' }]);
    expect(b.vg.LOADER?.visible).toBe(false);
    // An empty list is a failure too, with a general alert because it brings no message of its
    // own.
    responderA(b, 'registradetReventa', 1, []);
    responderA(b, 'registradetReventa', 2, OK);
    expect(b.p.alertas).toEqual([
      ['Cantidad no disponible', 'Supera el camion', 'OK'],
      ['No se pudo registrar la reventa', 'Intenta nuevamente', 'OK'],
    ]);
    // One success out of three picked: the count can't be completed, so the sale isn't finalized.
    expect(llamadas(b, 'convertirReventaWeb')).toEqual([]);
    // The marks survive the failure, so the user can confirm again without picking everything
    // anew.
    expect(b.pagina.reven.filter((a) => a['FACTURADO'] === 'S')).toHaveLength(3);
    expect(b.pagina.salir).toBe(false);

    await confirmar(b, 'Efectivo');
    expect(llamadas(b, 'traeItemRevent')).toHaveLength(2);
    b.db.responder('traeItemRevent', [{ ERROR: 0, ITEM: 0 }]);
    // Three details per chain: calls 0 to 2 belong to the first and 3 to 5 to the second. The
    // article accepted earlier is sent again as well.
    expect(llamadas(b, 'registradetReventa')).toHaveLength(6);
    responderA(b, 'registradetReventa', 3, OK);
    responderA(b, 'registradetReventa', 4, OK);
    expect(llamadas(b, 'convertirReventaWeb')).toEqual([]);
    responderA(b, 'registradetReventa', 5, OK);
    // The first attempt was on credit; 'S' shows that the form chosen in the retry is the one
    // used.
    expect(llamadas(b, 'convertirReventaWeb').map((l) => l.args.slice(4))).toEqual([['1', 'S']]);
  });

  it('las respuestas tardias de una cadena anterior no cuentan ni avisan en la nueva', async () => {
    const b = conArticulos();
    elegir(b, 0, '1');
    elegir(b, 1, '1');
    await confirmar(b, 'Credito');
    b.db.responder('traeItemRevent', [{ ERROR: 0, ITEM: 4 }]);
    // This failure lets the user confirm again while the second detail of the first chain is still
    // unanswered.
    responderA(b, 'registradetReventa', 0, [{ ERROR: 1, MSJ: 'Error', ERRORMSJ: 'x' }]);
    await confirmar(b, 'Credito');
    b.db.responder('traeItemRevent', [{ ERROR: 0, ITEM: 4 }]);
    // Call 1 belongs to the first chain. Its failure must neither raise an alert nor lower the
    // loader that now serves the second one.
    responderA(b, 'registradetReventa', 1, [{ ERROR: 1, MSJ: 'Tarde', ERRORMSJ: 'y' }]);
    // The first success of the second chain, which needs two; calls 2 and 3 are its details.
    responderA(b, 'registradetReventa', 2, OK);
    expect(b.vg.LOADER?.visible).toBe(true);
    expect(llamadas(b, 'convertirReventaWeb')).toEqual([]);
    responderA(b, 'registradetReventa', 3, OK);
    expect(llamadas(b, 'convertirReventaWeb')).toHaveLength(1);
    // Just the error from the first chain's own time is shown; the late one is absent.
    expect(b.p.alertas).toEqual([['Error', 'x', 'OK']]);
  });

  // Here the server's two messages are joined with a space in the alert's second text under a
  // fixed title, unlike the earlier steps, where MSJ is the title itself.
  it.each([
    ['un fallo', [{ ERROR: 1, MSJ: 'Cantidad no disponible', ERRORMSJ: 'ACE002 supera el camion' }],
      ['Se presento el siguiente error:', 'Cantidad no disponible ACE002 supera el camion', 'OK']],
    ['una respuesta vacia', [], ['No se pudo finalizar la reventa', 'Intente nuevamente', 'OK']],
  ])('%s al finalizar baja el cargador, avisa y deja la pantalla con sus marcas', async (_c, filas, alerta) => {
    const b = conArticulos();
    elegir(b, 0, '1');
    await confirmar(b, 'Credito');
    b.db.responder('traeItemRevent', [{ ERROR: 0, ITEM: 2 }]);
    responderA(b, 'registradetReventa', 0, OK);
    b.db.responder('convertirReventaWeb', filas);
    expect(b.vg.LOADER?.visible).toBe(false);
    expect(b.p.alertas).toEqual([alerta]);
    expect(b.p.toasts).toEqual([]);
    expect(b.nav.movimientos).toEqual([]);
    // The sale isn't finished, so the way out stays closed and the picked quantity remains for
    // another attempt.
    expect(b.pagina.salir).toBe(false);
    expect(b.pagina.reven[0]).toMatchObject({ FACTURADO: 'S', CANTFACT: '1' });
  });
});

describe('ReventaPage: cancelar', () => {
  it('sin elegidos sale de una vez', () => {
    const b = conArticulos();
    b.pagina.cancelar();
    // With nothing picked there is nothing to lose, hence no question.
    expect(b.p.confirmaciones).toEqual([]);
    expect(b.nav.movimientos).toEqual([['pop']]);
  });

  it('con elegidos pregunta; solo "Si" abre la salida y vuelve, sin avisar al servidor', () => {
    const b = conArticulos();
    elegir(b, 0, '1');
    b.pagina.cancelar();
    expect(b.p.confirmaciones.map((c) => c.titulo)).toEqual(['¿Estas seguro de salir sin terminar la reventa?']);
    // The question alone must not navigate; leaving waits for the answer.
    expect(b.nav.movimientos).toEqual([]);
    b.p.confirmaciones[0].alSi();
    // Answering yes opens the way out and goes back. If it stayed closed, puedeSalir() would still
    // refuse the exit.
    expect(b.pagina.salir).toBe(true);
    expect(b.nav.movimientos).toEqual([['pop']]);
    // Picked quantities exist just on the page until registration, so the server has nothing to
    // undo.
    expect(b.db.llamadas.map((l) => l.op)).toEqual(['traeCliente', 'traeArtiReven']);
  });
});
