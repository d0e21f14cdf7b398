/*
 * Drives the invoice list, the delivery form and the visit-without-delivery form in a browser
 * against a running server, then checks the rows on screen, the requests sent and the records
 * stored. One server and database serve every test, so what a test registers stays for the next
 * ones; the tests that write therefore work on different invoices. Each test opens its own page
 * through the helpers and closes its context at the end. Request recorders are attached only once
 * the list is filled, so their counts begin with the test's own actions.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO } from '../server/src/db/demo.js';
import {
  aceptarAlerta, alertaVisible, configurar, consultar, diaTraido, elegirOpcion, escribir, filas, ingresar, pantalla, pedidos, textoToast, tirarParaActualizar, tocarFila,
} from './support/app.js';
import { abrirApp, arrancar, type Banco, type OpcionesPagina } from './support/navegador.js';

let b: Banco;
beforeAll(async () => {
  b = await arrancar('navegador');
});
// The optional call matters when the start-up itself failed: b is then still undefined, and the
// clean-up must not add a second error to the first.
afterAll(async () => b?.cerrar());

/**
 * Has to be the first row of carlos's list: the screens reach it by tapping that row, while the
 * direct queries use this number.
 */
const RUTERO = 5001;
const FACTURAS_DEL_RUTERO = 34;
/** Where the browser says the phone is (a street corner in Medellin). */
const POSICION = { latitude: 6.2518401, longitude: -75.5635902 };

/** Amounts as a person reads them, worked out apart from the app: 2500000 → 2,500,000; 1200.5 → 1,200.5. */
const monto = (v: unknown) => new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 }).format(Number(v));

/** Signed in as carlos, on the route-sheet list, with the day fetched ahead in: the reads counted below are the screens'. */
async function adentro(o: OpcionesPagina = {}) {
  const abierta = await abrirApp(b, o);
  await configurar(abierta.pagina, b.servidor.address, DEMO.directory);
  // Starts listening before the sign-in and is awaited after the list shows; begun any later, it
  // could miss a fetch that had already ended.
  const dia = diaTraido(abierta.pagina);
  await ingresar(abierta.pagina, 'carlos', DEMO.password);
  await pantalla(abierta.pagina, 'page-listaruteros app-lista .fila').first().waitFor();
  await dia;
  return abierta;
}

/** From the route-sheet list to the invoices of the first sheet (5001). */
async function abrirFacturas(p: Page): Promise<void> {
  await tocarFila(p, 'page-listaruteros');
  await elegirOpcion(p, 'Facturas');
  // Waits for the page only, not for its rows, because one test comes here with the list request
  // cut off and no row would ever appear.
  await pantalla(p, 'page-facturas').waitFor();
}

/**
 * Common start of most tests. It returns once all 34 rows are drawn, so the first load is over and
 * a later request for the list can only be a reload.
 */
async function enFacturas(o: OpcionesPagina = {}) {
  const abierta = await adentro(o);
  await abrirFacturas(abierta.pagina);
  await expect.poll(() => filas(abierta.pagina, 'page-facturas').then((f) => f.length)).toBe(FACTURAS_DEL_RUTERO);
  return abierta;
}


/** Taps the invoice at `indice` (0 = first row) and picks an action. */
async function accion(p: Page, indice: number, opcion: string): Promise<void> {
  await tocarFila(p, 'page-facturas', indice);
  await elegirOpcion(p, opcion);
}

/**
 * A locator is looked up again at each use, so it can be created before its page opens and still
 * works after that page has closed and opened again. The text matches as a substring.
 */
const boton = (p: Page, pagina: string, texto: string) => p.locator(`${pagina} ion-button`, { hasText: texto });

async function subtituloAlerta(p: Page): Promise<string> {
  const alerta = alertaVisible(p);
  // The title is awaited first so that the subtitle is read from an alert already drawn; a missing
  // text comes back as an empty string.
  await alerta.locator('.alert-title').waitFor();
  return ((await alerta.locator('.alert-sub-title').textContent()) ?? '').trim();
}

/**
 * Reads the stored delivery straight from the database, so the check does not lean on the app or
 * on the server's replies. The result is undefined when the sheet has no such item.
 */
async function lineaDeRuta(item: number) {
  const r = await sql<Record<string, unknown>>`
    select received_by_name as nombre, received_by_id as cedula, delivery_date as fecha, delivery_time as hora,
           delivery_lat as lat, delivery_long as long
    from route_line where route_sheet_id = ${RUTERO} and item = ${item}`.execute(b.servidor.db);
  return r.rows[0];
}

/**
 * Returns every visit stored for the item, oldest first; comparing the whole array therefore also
 * shows up a duplicate record.
 */
async function eventosDe(item: number) {
  const r = await sql<Record<string, unknown>>`
    select reason_id as motivo, observation as obs, lat, long, invoice_id as factura
    from visit_event where route_sheet_id = ${RUTERO} and item = ${item} order by id`.execute(b.servidor.db);
  return r.rows;
}

/**
 * The order counts: it is compared as an array with the buttons from top to bottom, so an extra or
 * moved entry fails too.
 */
const ACCIONES = ['Devoluciones', 'Pagar', 'Entregar', 'Visita Sin Entrega', 'Modificar Cliente'];

/** Taps the first invoice: the entries of its action sheet and how many icons they carry. */
async function hojaDeLaPrimera(p: Page): Promise<{ entradas: string[]; iconos: number }> {
  await tocarFila(p, 'page-facturas');
  const hoja = p.locator('ion-action-sheet');
  // Reading all the texts does not wait for anything, so the title is polled first to be sure the
  // sheet is there.
  await expect.poll(() => hoja.locator('.action-sheet-title').textContent()).toBe('Opciones');
  const entradas = (await hoja.locator('button').allInnerTexts()).map((t) => t.trim());
  return { entradas, iconos: await hoja.locator('button ion-icon').count() };
}

describe('facturas del rutero', () => {
  it('lista todas las facturas, la primera incluida, en el orden del servidor y con el valor en formato de monto; en Android la hoja lleva iconos', async () => {
    const { contexto, pagina: p } = await enFacturas();
    // The same list asked for outside the page, used as the reference for both content and order.
    const respuesta = await consultar(b, 'traeFacturas.php', { idrut: String(RUTERO) });
    expect(respuesta).toHaveLength(FACTURAS_DEL_RUTERO);
    const vistas = await filas(p, 'page-facturas');
    expect(vistas).toEqual(
      respuesta.map(
        (r) => `Numero: ${r.PREF} - ${r.NUM}, Valor: $${monto(r.VALOR)} | Cliente: ${r.NITCLI}, ${r.NOMCLI} | Zona: ${r.ZONANOM}`,
      ),
    );
    // Fixed amounts back up the comparison above, which formats with this file's own helper:
    // 2500000 gains its separators and 1200.5 keeps its single decimal.
    expect(vistas[0]).toContain('Valor: $2,500,000');
    expect(vistas[1]).toContain('Valor: $1,200.5');
    expect(await hojaDeLaPrimera(p)).toEqual({ entradas: ACCIONES, iconos: 5 });
    await contexto.close();
  });

  it('en iPhone la hoja ofrece las cinco acciones sin iconos', async () => {
    const { contexto, pagina: p } = await enFacturas({ iphone: true });
    expect(await hojaDeLaPrimera(p)).toEqual({ entradas: ACCIONES, iconos: 0 });
    await contexto.close();
  });

  it('sin respuesta avisa sin dejar el cargador; luego filas con valores nulos o no numericos se muestran como vienen', async () => {
    // No answer from the sign-in on: the day fetched ahead gets none either, so the page holds no copy to show instead.
    const { contexto, pagina: p } = await abrirApp(b);
    await p.route('**/traeFacturas.php*', (r) => r.abort('connectionrefused'));
    await configurar(p, b.servidor.address, DEMO.directory);
    await ingresar(p, 'carlos', DEMO.password);
    await abrirFacturas(p);
    // The title is polled before the alert is accepted, so the loader is checked while the warning
    // is still up.
    await expect.poll(() => alertaVisible(p).locator('.alert-title').textContent()).toBe('No se pudo conectar con el servidor');
    await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
    await aceptarAlerta(p, 'No se pudo conectar con el servidor');
    expect(await filas(p, 'page-facturas')).toEqual([]);

    // The screen is still usable: pulling asks again, and odd rows show what they can.
    await p.unroute('**/traeFacturas.php*');
    // The first row has an amount that is no number and a null name; the second lacks the customer
    // and zone keys altogether and brings its amount as text.
    await p.route('**/traeFacturas.php*', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify([
          { ERROR: 0, ITEM: 1, IDFACT: 1, PREF: 'FE', NUM: 7, VALOR: 'N/D', NITCLI: '900', NOMCLI: null, ZONANOM: 'NORTE' },
          { ITEM: 2, IDFACT: 2, PREF: 'FE', NUM: 8, VALOR: '87350' },
        ]),
      }),
    );
    await tirarParaActualizar(p, 'page-facturas');
    // N/D passes through untouched, '87350' is still grouped as 87,350, and null or absent fields
    // leave an empty place instead of the word null.
    await expect.poll(() => filas(p, 'page-facturas')).toEqual([
      'Numero: FE - 7, Valor: $N/D | Cliente: 900, | Zona: NORTE',
      'Numero: FE - 8, Valor: $87,350 | Cliente: , | Zona:',
    ]);
    expect((await hojaDeLaPrimera(p)).entradas).toEqual(ACCIONES);
    await contexto.close();
  });
});

describe('confirmar entrega', () => {
  it('revisa cedula y largo del nombre, muestra el rechazo del servidor, registra una sola vez con posicion y hora local y recarga la lista', async () => {
    const { contexto, pagina: p } = await enFacturas({ posicion: POSICION });
    // 9:05:03 in the morning of yesterday in Bogota is 14:05:03 UTC (the server takes a record's
    // time up to 30 days back).
    const ayer = new Date(Date.now() - 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/Bogota' });
    // Only the date is frozen; timers go on running, so toasts and waits still work. Bogota is
    // five hours behind UTC, which turns 14:05:03 into the 09:05:03 expected below.
    await p.clock.setFixedTime(new Date(`${ayer}T14:05:03Z`));
    // The recorder's list keeps growing as requests leave, so the same variable is checked at
    // several points.
    const entregas = pedidos(p, 'confirmaEntrega.php');
    const cargas = pedidos(p, 'traeFacturas.php');
    // Index 2 is the third row, which is item 3 in the request and in the database.
    await accion(p, 2, 'Entregar');
    await pantalla(p, 'page-confirmaentrega').waitFor();
    const confirmar = boton(p, 'page-confirmaentrega', 'Confirmar');

    // A short name and no identity number: the identity number is asked for first.
    await escribir(p, 'Nombre', 'ANA');
    await confirmar.click();
    await aceptarAlerta(p, 'Ingresa el numero de cedula de quien recibe', 'Intenta nuevamente');
    await escribir(p, 'Cedula', '0012345678');
    await escribir(p, 'Nombre', 'ANA MARIA PEREZ GIL'); // 19 characters
    await confirmar.click();
    await aceptarAlerta(p, 'El nombre debe contener minimo 20 caracteres', 'Intenta nuevamente');
    // Both refusals so far came from the screen itself, without a request.
    expect(entregas).toHaveLength(0);

    // Twenty blanks pass the screen's checks; the server refuses them and the screen stays open.
    await escribir(p, 'Nombre', ' '.repeat(20));
    await confirmar.click();
    await aceptarAlerta(p, 'Valor invalido', 'El nombre de quien recibe es obligatorio');
    expect(entregas).toHaveLength(1);
    expect(await pantalla(p, 'page-confirmaentrega').count()).toBe(1);

    const nombre = 'ANA MARIA PEREZ GILL'; // 20 characters
    await escribir(p, 'Nombre', nombre);
    // Two quick taps must register one delivery; the count below includes the earlier refused
    // request, hence two in total.
    await confirmar.dblclick();
    await expect.poll(() => textoToast(p)).toBe('Entrega registrada correctamente');
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached' });
    await expect.poll(() => cargas.length).toBe(1);
    await expect.poll(() => filas(p, 'page-facturas').then((f) => f.length)).toBe(FACTURAS_DEL_RUTERO);
    // The double tap sent one confirmation.
    expect(entregas).toHaveLength(2);
    // Entry 0 is the request with the blank name that was refused; entry 1 is the accepted one.
    const enviada = Object.fromEntries(entregas[1]!);
    // Number drops leading zeros, so month 03 and day 07 travel as 3 and 7. The identity number
    // stays text and keeps its two zeros.
    expect(enviada).toMatchObject({
      fec: ayer.split('-').map(Number).join('/'), hora: '09:05:03', nit: '0012345678', nom: nombre, lat: '6.2518401', long: '-75.5635902',
      idrut: String(RUTERO), item: '3',
    });
    // The stored date is back in its dashed, padded form and the coordinates are numbers, although
    // the request carried them as text.
    expect(await lineaDeRuta(3)).toEqual({
      nombre, cedula: '0012345678', fecha: ayer, hora: '09:05:03', lat: POSICION.latitude, long: POSICION.longitude,
    });
    await contexto.close();
  });

  it('sin permiso de ubicacion avisa, no envia nada y deja los datos; "Cancelar" cierra y recarga la lista una vez', async () => {
    // No position is given to the page here, so asking for the location fails.
    const { contexto, pagina: p } = await enFacturas();
    const entregas = pedidos(p, 'confirmaEntrega.php');
    const cargas = pedidos(p, 'traeFacturas.php');
    await accion(p, 1, 'Entregar');
    await pantalla(p, 'page-confirmaentrega').waitFor();
    await escribir(p, 'Nombre', 'JOSE ORLANDO VARGAS RIOS');
    await escribir(p, 'Cedula', '71234567');
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
    // The subtitle is the browser's own reason, whatever its wording.
    expect(await subtituloAlerta(p)).not.toBe('');
    await aceptarAlerta(p, 'Error obteniedo la ubicacion');
    expect(await p.locator('ion-input[name="Nombre"] input').inputValue()).toBe('JOSE ORLANDO VARGAS RIOS');
    expect(entregas).toHaveLength(0);
    // The form is still open at this point, and the list reloads only when it closes.
    expect(cargas).toHaveLength(0);

    await boton(p, 'page-confirmaentrega', 'Cancelar').click();
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached' });
    await expect.poll(() => cargas.length).toBe(1);
    await expect.poll(() => filas(p, 'page-facturas').then((f) => f.length)).toBe(FACTURAS_DEL_RUTERO);
    // The poll above stops at the first reload; this second look, after the rows are back, catches
    // an extra one.
    expect(cargas).toHaveLength(1);
    expect(entregas).toHaveLength(0);
    expect(await lineaDeRuta(2)).toMatchObject({ nombre: null, cedula: null });
    await contexto.close();
  });
});

describe('visita sin entrega', () => {
  it('pide el motivo, lo elige de la lista, registra una sola vez con la observacion intacta y lo conserva para la siguiente factura', async () => {
    const { contexto, pagina: p } = await enFacturas({ posicion: POSICION });
    const visitas = pedidos(p, 'grabeEvento.php');
    const cargas = pedidos(p, 'traeFacturas.php');
    const motivo = p.locator('page-noentrega ion-content ion-button');
    // Reads the caption afresh on each call; the button shows the chosen reason, so its text tells
    // which one is selected.
    const leyenda = async () => ((await motivo.textContent()) ?? '').trim();
    const confirmar = boton(p, 'page-noentrega', 'Confirmar');

    // The first visit after start has no reason; "Cancelar" closes and reloads once.
    await accion(p, 4, 'Visita Sin Entrega');
    await pantalla(p, 'page-noentrega').waitFor();
    await expect.poll(() => leyenda()).toBe('Seleccione un motivo');
    await confirmar.click();
    await aceptarAlerta(p, 'Selecciona el motivo de visita sin entrega', 'Intenta nuevamente');
    await boton(p, 'page-noentrega', 'Cancelar').click();
    await p.locator('page-noentrega').waitFor({ state: 'detached' });
    await expect.poll(() => cargas.length).toBe(1);
    await expect.poll(() => filas(p, 'page-facturas').then((f) => f.length)).toBe(FACTURAS_DEL_RUTERO);
    expect(cargas).toHaveLength(1);
    // Neither the attempt without a reason nor the cancelling sent anything.
    expect(visitas).toHaveLength(0);

    // Every reason is offered, the first included.
    await accion(p, 4, 'Visita Sin Entrega');
    await motivo.click();
    const razones = (await consultar(b, 'traeMotivosNoEntrega.php', {})).map((r) => r.MONV_NOMBRE);
    // Guards the comparison below, which would also pass if both lists were empty.
    expect(razones).toHaveLength(6);
    const opciones = p.locator('page-listamotentrega app-lista .fila');
    await expect.poll(() => opciones.allInnerTexts().then((t) => t.map((s) => s.trim()))).toEqual(razones);
    await opciones.filter({ hasText: 'DIRECCION ERRADA' }).click();
    await p.locator('page-listamotentrega').waitFor({ state: 'detached' });
    await expect.poll(() => leyenda()).toBe('DIRECCION ERRADA');

    // These characters have a meaning in URLs and form bodies: unescaped, & would cut the text
    // short and + would come back as a blank.
    const obs = 'Porteria cerrada & + % # = ñ ?x=1';
    await escribir(p, 'obs', obs);
    await confirmar.dblclick();
    await expect.poll(() => textoToast(p)).toBe('No entrega registrada correctamente');
    await p.locator('page-noentrega').waitFor({ state: 'detached' });
    await expect.poll(() => cargas.length).toBe(2);
    expect(visitas).toHaveLength(1);
    // Index 4 is the fifth row, item 5; its invoice id must be the one stored with the visit.
    const quinta = (await consultar(b, 'traeFacturas.php', { idrut: String(RUTERO) }))[4]!;
    // Exactly one record: the cancelled visit left none and the double tap added no second one.
    expect(await eventosDe(5)).toEqual([{ motivo: 4, obs, lat: POSICION.latitude, long: POSICION.longitude, factura: quinta.IDFACT }]);

    // The next invoice starts with that reason and sends it as it stands.
    await expect.poll(() => filas(p, 'page-facturas').then((f) => f.length)).toBe(FACTURAS_DEL_RUTERO);
    await accion(p, 5, 'Visita Sin Entrega');
    await expect.poll(() => leyenda()).toBe('DIRECCION ERRADA');
    await confirmar.click();
    await expect.poll(() => textoToast(p)).toBe('No entrega registrada correctamente');
    await p.locator('page-noentrega').waitFor({ state: 'detached' });
    expect(visitas).toHaveLength(2);
    // The reason carries over to the next invoice but the observation does not: it is stored
    // empty.
    expect(await eventosDe(6)).toEqual([expect.objectContaining({ motivo: 4, obs: '' })]);
    await contexto.close();
  });
});
