/*
 * Drives the customer form from the invoice list in a real browser and checks it from three sides:
 * what the screen shows, which queries the page sends and what the customer row holds in the
 * database. One test edits and saves a customer; the other makes the load fail and proves that
 * nothing is sent or changed. Both use the same server and database, but each opens its own page
 * and reads its own customer's data first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO } from '../server/src/db/demo.js';
import { aceptarAlerta, configurar, consultar, elegirOpcion, filas, ingresar, pantalla, textoToast, tocarFila } from './support/app.js';
import { abrirApp, arrancar, type Banco } from './support/navegador.js';

let b: Banco;
beforeAll(async () => {
  b = await arrancar('navegador');
});
afterAll(async () => b?.cerrar());

const RUTERO = 5001;
/**
 * The number of invoices the demo data gives this sheet. Polling for it tells that the list has
 * finished loading, so it must change along with that data.
 */
const FACTURAS_DEL_RUTERO = 34;

/** Signed in as carlos (typed in small letters), on the invoices of route sheet 5001. */
async function enFacturas() {
  const abierta = await abrirApp(b);
  const p = abierta.pagina;
  await configurar(p, b.servidor.address, DEMO.directory);
  await ingresar(p, 'carlos', DEMO.password);
  await tocarFila(p, 'page-listaruteros');
  await elegirOpcion(p, 'Facturas');
  await expect.poll(() => filas(p, 'page-facturas').then((f) => f.length)).toBe(FACTURAS_DEL_RUTERO);
  return abierta;
}

/** The query of every request the page sends to one script, from now on. */
function pedidos(p: Page, script: string): Record<string, string>[] {
  // The array is returned at once and keeps filling as requests leave, so call this before the
  // action to be watched. A parameter repeated in a query keeps only its last value.
  const vistos: Record<string, string>[] = [];
  p.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/' + script)) vistos.push(Object.fromEntries(url.searchParams));
  });
  return vistos;
}

/**
 * The index counts from 0 and follows the order of the traeFacturas.php reply: the tests take
 * element 1 or 4 of that reply and tap the row with the same index.
 */
async function modificarCliente(p: Page, indice: number): Promise<void> {
  await tocarFila(p, 'page-facturas', indice);
  await elegirOpcion(p, 'Modificar Cliente');
  await pantalla(p, 'page-modcliente').waitFor();
}

const campo = (p: Page, nombre: string) => pantalla(p, `page-modcliente ion-input[name="${nombre}"] input`);
const boton = (p: Page, texto: string) => pantalla(p, 'page-modcliente ion-footer ion-button').filter({ hasText: texto });
const ciudad = (p: Page) => pantalla(p, 'page-modcliente ion-button.ciudad');

/** The back arrow is tapped and, after a moment, the form is still the screen shown. */
async function flechaRechazada(p: Page): Promise<void> {
  await pantalla(p, 'page-modcliente app-volver ion-button').click();
  // A refused exit gives no event to wait for, so a fixed pause leaves time for a navigation that
  // should not happen.
  await new Promise((listo) => setTimeout(listo, 600));
  expect(await pantalla(p, 'page-modcliente').isVisible()).toBe(true);
  expect(await pantalla(p, 'page-facturas').count()).toBe(0);
}

/**
 * Reads the stored row directly, past the server's scripts, so a save is checked against the
 * database and not against a reply. Gives undefined when no customer has that nit.
 */
async function cliente(nit: unknown) {
  const r = await sql<Record<string, unknown>>`
    select neighbourhood as barrio, address as dir, city_code as ciudad, contact as contacto, fax
    from customer where nit = ${nit}`.execute(b.servidor.db);
  return r.rows[0];
}

describe('modificar cliente', () => {
  it('corrige barrio, direccion y ciudad con la lista de ciudades y quedan guardados; la flecha no deja salir', async () => {
    const { contexto, pagina: p } = await enFacturas();
    const factura = (await consultar(b, 'traeFacturas.php', { idrut: String(RUTERO) }))[1]!;
    const [datos] = await consultar(b, 'traeDatosCliente.php', { nit: String(factura.NITCLI) });
    // A precondition for the fax checks below: the stored null shows as an empty field, is sent as
    // an empty string and must be null again in the row.
    expect(datos!.FAX).toBeNull();
    const cargas = pedidos(p, 'traeDatosCliente.php');
    const envios = pedidos(p, 'modificaCliente.php');

    await modificarCliente(p, 1);
    // The fields exist before the reply fills them, so one loaded value is awaited before all nine
    // are read together.
    await expect.poll(() => campo(p, 'Contacto').inputValue()).toBe(datos!.CONTACTO);
    const vistos = await Promise.all(
      ['Nit', 'Nombre', 'Contacto', 'Correo', 'Telefono', 'Celular', 'Fax', 'Barrio', 'Direccion'].map((n) => campo(p, n).inputValue()),
    );
    expect(vistos).toEqual([
      factura.NITCLI, factura.NOMCLI, datos!.CONTACTO, datos!.CORREO, datos!.TELEFONO, datos!.CELULAR, '', datos!.BARRIO, datos!.DIRECCION,
    ]);
    expect(await campo(p, 'Contacto').evaluate((i) => (i as HTMLInputElement).readOnly)).toBe(true);
    expect((await ciudad(p).textContent())?.trim()).toBe(datos!.CIUDNOM);
    // The load sends the user name as typed at sign-in.
    expect(cargas.map((q) => q['usuario'])).toEqual(['carlos']);

    await flechaRechazada(p);

    await campo(p, 'Barrio').fill('BOSTON');
    await campo(p, 'Direccion').fill('CR 45 # 52-10 INT 201');
    await ciudad(p).click();
    const ciudades = (await consultar(b, 'traeCiudades.php', {})).map((c) => c.CIUD_NOM);
    const opciones = p.locator('page-listaciudades app-lista .fila');
    // The picker must show the server's cities, all of them and in the same order.
    await expect.poll(() => filas(p, 'page-listaciudades')).toEqual(ciudades);
    await opciones.filter({ hasText: 'ENVIGADO' }).click();
    await p.locator('page-listaciudades').waitFor({ state: 'detached' });
    await expect.poll(async () => (await ciudad(p).textContent())?.trim()).toBe('ENVIGADO');
    // Closing the picker does not load the form again: the city and the typed values stand.
    expect(cargas).toHaveLength(1);
    expect(await campo(p, 'Barrio').inputValue()).toBe('BOSTON');

    await boton(p, 'Modificar').click();
    await expect.poll(() => textoToast(p)).toBe('Cliente modificado satisfactoriamente');
    await p.locator('page-modcliente').waitFor({ state: 'detached' });
    await expect.poll(() => filas(p, 'page-facturas').then((f) => f.length)).toBe(FACTURAS_DEL_RUTERO);
    // Exactly one request may have left. The user name goes in capitals here, although the load
    // sent it as typed, and the city goes as its code: ENVIGADO is picked, 05266 is sent and
    // stored. Parameters not listed here are allowed.
    expect(envios).toEqual([
      expect.objectContaining({
        usuario: 'CARLOS', nit: String(factura.NITCLI), contacto: datos!.CONTACTO, fax: '', ciud: '05266', barrio: 'BOSTON',
        dir: 'CR 45 # 52-10 INT 201',
      }),
    ]);
    expect(await cliente(factura.NITCLI)).toEqual({
      barrio: 'BOSTON', dir: 'CR 45 # 52-10 INT 201', ciudad: '05266', contacto: datos!.CONTACTO, fax: null,
    });
    await contexto.close();
  });

  it('sin datos cargados "Modificar" no envia nada, y la flecha no deja salir hasta "Cancelar"', async () => {
    const { contexto, pagina: p } = await enFacturas();
    const factura = (await consultar(b, 'traeFacturas.php', { idrut: String(RUTERO) }))[4]!;
    const antes = await cliente(factura.NITCLI);
    const envios = pedidos(p, 'modificaCliente.php');
    // Set before the form opens, so its very first load already fails as a refused connection.
    await p.route('**/traeDatosCliente.php*', (r) => r.abort('connectionrefused'));

    await modificarCliente(p, 4);
    await aceptarAlerta(p, 'No se pudo conectar con el servidor');
    await boton(p, 'Modificar').click();
    await aceptarAlerta(p, 'No se ha cargado la informacion del cliente', 'Intenta nuevamente');
    // The alert shows that the tap was handled, so an empty list here means the form held the
    // request back, not that it was still to come.
    expect(envios).toEqual([]);

    await flechaRechazada(p);
    await boton(p, 'Cancelar').click();
    await p.locator('page-modcliente').waitFor({ state: 'detached' });
    await expect.poll(() => filas(p, 'page-facturas').then((f) => f.length)).toBe(FACTURAS_DEL_RUTERO);
    expect(envios).toEqual([]);
    // Compared with the row read at the start of this test, so the result does not depend on what
    // the other test saved.
    expect(await cliente(factura.NITCLI)).toEqual(antes);
    await contexto.close();
  });
});
