/*
 * Drives the resale screen in a browser and checks each outcome against what the server returns
 * and what its database holds. The tests share one running server and database, so stock and
 * resales persist from one test to the next; the two that complete a sale use route sheets 5001
 * and 5002, while the two on 5003 leave no resale behind. A typical path signs in, looks up a
 * customer, marks articles through the line editor, confirms with a payment form, then reads the
 * resale and its lines with SQL. Expected rows are built from server queries, not fixed text.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO } from '../server/src/db/demo.js';
import {
  aceptarAlerta, alertaVisible, configurar, consultar, elegirOpcion, filas, ingresar, pantalla, pedidos, textoToast, tocarFila,
} from './support/app.js';
import { abrirApp, arrancar, type Banco } from './support/navegador.js';

/**
 * Assigned in beforeAll, so helpers that read it may run only inside a test. It stays undefined if
 * startup throws, which is why the teardown uses optional chaining.
 */
let b: Banco;
beforeAll(async () => {
  b = await arrancar('navegador');
});
afterAll(async () => b?.cerrar());

/** Amounts as a person reads them, worked out apart from the app. */
const monto = (v: unknown) => new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 }).format(Number(v));

/**
 * Values are unknown because they come straight from the server's reply, so callers convert them
 * with Number or String before doing sums or comparing.
 */
type Articulo = Record<string, unknown>;
const articulos = (rutero: number) => consultar(b, 'traeArtiReventa.php', { rute: String(rutero) });
/**
 * Builds the full text of a list row. With no quantity the row ends in "Cant Pedida:" with no
 * trailing space; with '2' it ends in "Cant Pedida: 2".
 */
const filaArticulo = (a: Articulo, pedida = '') =>
  `${a.CODITEM} - ${a.DESCITEM} | Precio: $${monto(a.PRECIOITEM)}, Disponible: ${monto(a.CANTITEM)}, ${a.UND} | Cant Pedida:${pedida && ' ' + pedida}`;

/** The customer the tests sell to, as the server knows it. */
async function esperanza(): Promise<{ nit: string; nombre: string }> {
  const [c] = await consultar(b, 'buscaClienteNom.php', { nom: 'LA ESPERANZA' });
  return { nit: String(c!.TERC_NIT), nombre: String(c!.TERC_NOM) };
}

/** Signed in as carlos, on the resale of the route sheet at `fila` of the list (0 = 5001, 1 = 5002). */
async function enReventa(fila = 0) {
  // Each call opens the app and signs in anew, and the caller must close the returned contexto.
  // Index 2 of the list is route sheet 5003.
  const abierta = await abrirApp(b);
  const p = abierta.pagina;
  await configurar(p, b.servidor.address, DEMO.directory);
  await ingresar(p, 'carlos', DEMO.password);
  await tocarFila(p, 'page-listaruteros', fila);
  await elegirOpcion(p, 'Reventa');
  await pantalla(p, 'page-reventa').waitFor();
  return abierta;
}

const campo = (p: Page, pagina: string, nombre: string) => pantalla(p, pagina).locator(`ion-input[name="${nombre}"] input`);

/**
 * Counts loaders and popovers anywhere in the document, not just on the current page, and resolves
 * once none is attached.
 */
const sinSuperpuestas = (p: Page) => expect.poll(() => p.locator('ion-loading, ion-popover').count()).toBe(0);

/**
 * Types into a field once no loader or popover is left: when one closes, Ionic gives the focus
 * back to the control that opened it, and a key pressed meanwhile would land there.
 */
async function llenar(p: Page, pagina: string, nombre: string, valor: string): Promise<void> {
  await sinSuperpuestas(p);
  await campo(p, pagina, nombre).fill(valor);
  // Reading the value back makes a lost or redirected entry fail here, not later as a puzzling
  // search result.
  expect(await campo(p, pagina, nombre).inputValue()).toBe(valor);
}

const buscar = (p: Page, pagina: string) => pantalla(p, pagina).locator('ion-button.boton-buscar').click();
const boton = (p: Page, texto: string) => pantalla(p, 'page-reventa').locator('ion-footer ion-button', { hasText: texto });


/**
 * Both fields are always written, so leaving out `nombre` also clears a name left by an earlier
 * search.
 */
async function buscarPorNit(p: Page, nit: string, nombre = ''): Promise<void> {
  await llenar(p, 'page-reventa', 'Nit', nit);
  await llenar(p, 'page-reventa', 'Nombre', nombre);
  await buscar(p, 'page-reventa');
}

/** Opens the line editor of the article at `i`, types `cantidad` and confirms. */
async function elegirArticulo(p: Page, i: number, cantidad: string): Promise<void> {
  // A loader still on screen could cover the row's icon button and take the click.
  await sinSuperpuestas(p);
  await pantalla(p, 'page-reventa app-lista .fila').nth(i).locator('button.icono').click();
  const editor = p.locator('page-reventaarti');
  const entrada = editor.locator('ion-input[name="cantidad"] input');
  // Typed once the popover has taken the focus.
  await p.waitForFunction(() => document.activeElement?.closest('ion-popover') !== null);
  await entrada.fill(cantidad);
  expect(await entrada.inputValue()).toBe(cantidad);
  await editor.locator('ion-button', { hasText: 'Confirmar' }).click();
  // Waiting for the editor to leave the DOM lets a second call open its own editor without
  // matching the closing one.
  await editor.waitFor({ state: 'detached' });
}

/** "Confirmar Reventa", checks the prompt's title and picks the payment form. */
async function confirmar(p: Page, total: string, forma: 'Efectivo' | 'Credito'): Promise<void> {
  await boton(p, 'Confirmar Reventa').click();
  const alerta = alertaVisible(p);
  // The title shows the plain number without thousands separators, unlike the list rows: a total
  // of 7000 reads "$7000", not "$7,000". Callers therefore pass String(total), not monto(total).
  await expect.poll(() => alerta.locator('.alert-title').textContent()).toBe(`Total a pagar $${total}`);
  expect(await alerta.locator('.alert-sub-title').textContent()).toBe('¿Forma de Pago?');
  expect((await alerta.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Efectivo', 'Credito']);
  await alerta.locator('button', { hasText: forma }).click();
}

async function reventasDe(rutero: number) {
  // The left join keeps a resale that has no matching invoice, with null valor and saldo, so an
  // unfinished sale still shows up in the result.
  const r = await sql<Record<string, unknown>>`
    select r.item, r.customer_nit as nit, r.status, r.payment_form as pago, i.value as valor, i.balance as saldo
    from resale r left join invoice i on i.id = r.invoice_id where r.route_sheet_id = ${rutero} order by r.item`.execute(b.servidor.db);
  return r.rows;
}

async function lineasDe(rutero: number) {
  const r = await sql<Record<string, unknown>>`
    select item, article_code as arti, quantity as cant, customer_nit as nit from resale_line
    where route_sheet_id = ${rutero} order by item, article_code`.execute(b.servidor.db);
  return r.rows;
}

describe('reventa', () => {
  it('busca por nit (el nombre escrito se reemplaza), vende dos articulos a credito al cliente buscado y el servidor la registra una vez', async () => {
    const { contexto, pagina: p } = await enReventa(0);
    const cliente = await esperanza();
    const antes = await articulos(5001);
    // The test marks two different articles, so the route sheet must offer at least two; this also
    // backs the tuple cast further down.
    expect(antes.length).toBeGreaterThan(1);
    // No articles are listed until a customer has been looked up.
    expect(await filas(p, 'page-reventa')).toEqual([]);

    await buscarPorNit(p, cliente.nit, 'otro nombre');
    await expect.poll(() => filas(p, 'page-reventa')).toEqual(antes.map((a) => filaArticulo(a)));
    await expect.poll(() => campo(p, 'page-reventa', 'Nombre').inputValue()).toBe(cliente.nombre);

    const [a0, a1] = antes as [Articulo, Articulo];
    await elegirArticulo(p, 0, '2');
    await elegirArticulo(p, 1, '1');
    await expect.poll(() => filas(p, 'page-reventa').then((f) => f.slice(0, 2))).toEqual([filaArticulo(a0, '2'), filaArticulo(a1, '1')]);
    // "Nit" edited after the lookup: the sale still goes to the customer that was looked up.
    await llenar(p, 'page-reventa', 'Nit', '800000001');
    // Two units of the first article plus one of the second: prices of 1500 and 4000 would give
    // 7000.
    const total = 2 * Number(a0.PRECIOITEM) + Number(a1.PRECIOITEM);
    await confirmar(p, String(total), 'Credito');
    await expect.poll(() => textoToast(p)).toBe('Reventa registrada correctamente');
    await p.locator('page-reventa').waitFor({ state: 'detached' });
    await pantalla(p, 'page-listaruteros').waitFor();

    // On credit ('N') the invoice balance equals its full value. The single row also proves that
    // the sale was registered once, under the looked-up NIT and not the one typed afterwards.
    expect(await reventasDe(5001)).toEqual([{ item: 1, nit: cliente.nit, status: 'FINALIZADA', pago: 'N', valor: total, saldo: total }]);
    // The query orders lines by article code while the screen has its own order, so the expected
    // pair is sorted by code before comparing.
    expect(await lineasDe(5001)).toEqual(
      [{ item: 1, arti: a0.CODITEM, cant: 2, nit: cliente.nit }, { item: 1, arti: a1.CODITEM, cant: 1, nit: cliente.nit }].sort((x, y) =>
        String(x.arti).localeCompare(String(y.arti)),
      ),
    );
    // Stock is read again from the server and must drop by exactly what was sold: 10 available
    // with 2 sold leaves 8.
    const despues = new Map((await articulos(5001)).map((a) => [a.CODITEM, Number(a.CANTITEM)]));
    expect([despues.get(a0.CODITEM), despues.get(a1.CODITEM)]).toEqual([Number(a0.CANTITEM) - 2, Number(a1.CANTITEM) - 1]);
    await contexto.close();
  });

  it('por nombre abre la busqueda de clientes: volver sin elegir no cambia nada; filtrar y elegir trae el nit, el nombre y los articulos', async () => {
    const { contexto, pagina: p } = await enReventa(2);
    const cliente = await esperanza();
    // Recording starts before any search, so the list can show both that going back triggers no
    // lookup by NIT and that picking a customer triggers exactly one.
    const porNit = pedidos(p, 'traeClienteNit.php');
    const tiendas = await consultar(b, 'buscaClienteNom.php', { nom: 'tienda' });
    // Several matches are needed for the later filter to have rows to remove.
    expect(tiendas.length).toBeGreaterThan(3);

    await llenar(p, 'page-reventa', 'Nombre', 'tienda');
    await buscar(p, 'page-reventa');
    await pantalla(p, 'page-buscarclie').waitFor();
    await expect.poll(() => campo(p, 'page-buscarclie', 'Nombre').inputValue()).toBe('tienda');
    const todas = tiendas.map((c) => `Nit: ${c.TERC_NIT} - Nombre: ${c.TERC_NOM}`);
    await expect.poll(() => filas(p, 'page-buscarclie')).toEqual(todas);
    await pantalla(p, 'page-buscarclie').locator('app-volver ion-button').click();
    await p.locator('page-buscarclie').waitFor({ state: 'detached' });
    expect(await campo(p, 'page-reventa', 'Nit').inputValue()).toBe('');
    expect(await campo(p, 'page-reventa', 'Nombre').inputValue()).toBe('tienda');
    expect(porNit).toHaveLength(0);
    expect(await filas(p, 'page-reventa')).toEqual([]);

    await buscar(p, 'page-reventa');
    await pantalla(p, 'page-buscarclie').waitFor();
    await expect.poll(() => filas(p, 'page-buscarclie')).toEqual(todas);
    await sinSuperpuestas(p);
    const filtro = pantalla(p, 'page-buscarclie').locator('ion-searchbar input');
    // A filter made only of spaces counts as no filter and keeps every row.
    await filtro.fill('   ');
    expect(await filas(p, 'page-buscarclie')).toEqual(todas);
    await filtro.fill('Esperanza');
    await expect.poll(() => filas(p, 'page-buscarclie')).toEqual([`Nit: ${cliente.nit} - Nombre: ${cliente.nombre}`]);
    await tocarFila(p, 'page-buscarclie');
    await p.locator('page-buscarclie').waitFor({ state: 'detached' });
    const esperados = (await articulos(5003)).map((a) => filaArticulo(a));
    await expect.poll(() => filas(p, 'page-reventa')).toEqual(esperados);
    await expect.poll(() => campo(p, 'page-reventa', 'Nit').inputValue()).toBe(cliente.nit);
    await expect.poll(() => campo(p, 'page-reventa', 'Nombre').inputValue()).toBe(cliente.nombre);
    expect(porNit.map((q) => q.get('nit'))).toEqual([cliente.nit]);
    await contexto.close();
  });

  it('con articulos elegidos no deja salir ni buscar por nombre; por nit si busca y quita las marcas; "Cancelar" pregunta', async () => {
    const { contexto, pagina: p } = await enReventa(2);
    const cliente = await esperanza();
    const porNombre = pedidos(p, 'buscaClienteNom.php');
    await buscarPorNit(p, cliente.nit);
    await expect.poll(() => filas(p, 'page-reventa').then((f) => f.length)).toBeGreaterThan(0);
    await elegirArticulo(p, 0, '1');
    await expect.poll(() => filas(p, 'page-reventa').then((f) => f[0])).toMatch(/Cant Pedida: 1$/);

    await pantalla(p, 'page-reventa').locator('app-volver ion-button').click();
    // An empty NIT is what sends the search down the by-name path, since a filled NIT takes
    // precedence over the name.
    await llenar(p, 'page-reventa', 'Nit', '');
    await llenar(p, 'page-reventa', 'Nombre', 'tienda');
    await buscar(p, 'page-reventa');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // navigation or request time to appear.
    await p.waitForTimeout(700);
    expect(await pantalla(p, 'page-reventa').isVisible()).toBe(true);
    // Ionic keeps the previous page in the DOM with the ion-page-hidden class, so the route-sheet
    // list counts only if it has become visible again.
    expect(await p.locator('page-buscarclie, page-listaruteros:not(.ion-page-hidden)').count()).toBe(0);
    expect(porNombre).toHaveLength(0);

    await buscarPorNit(p, cliente.nit);
    await expect.poll(() => filas(p, 'page-reventa').then((f) => f[0])).toMatch(/Cant Pedida:$/);
    // The marks are gone by now, yet the back button still must not leave the screen; the way out
    // is "Cancelar".
    await pantalla(p, 'page-reventa').locator('app-volver ion-button').click();
    await p.waitForTimeout(300);
    expect(await pantalla(p, 'page-reventa').isVisible()).toBe(true);

    await boton(p, 'Cancelar').click();
    const pregunta = alertaVisible(p);
    await expect.poll(() => pregunta.locator('.alert-title').textContent()).toBe('¿Estas seguro de salir sin terminar la reventa?');
    await pregunta.locator('button', { hasText: 'No' }).click();
    await pregunta.waitFor({ state: 'detached' });
    expect(await pantalla(p, 'page-reventa').isVisible()).toBe(true);
    await boton(p, 'Cancelar').click();
    await alertaVisible(p).locator('button', { hasText: 'Si' }).click();
    await p.locator('page-reventa').waitFor({ state: 'detached' });
    await pantalla(p, 'page-listaruteros').waitFor();
    // Leaving through "Cancelar" stores nothing, and this also covers the previous test, which
    // used the same route sheet.
    expect(await reventasDe(5003)).toEqual([]);
    await contexto.close();
  });

  it('si finalizar falla la pantalla queda usable con sus marcas, y una nueva confirmacion la registra una sola vez', async () => {
    const { contexto, pagina: p } = await enReventa(1);
    const cliente = await esperanza();
    const finales = pedidos(p, 'finalizaReventa.php');
    let fallar = true;
    // The first request gets a made-up error and never reaches the server; the flag is cleared
    // before replying, so the next request passes through.
    await p.route('**/finalizaReventa.php*', (r) =>
      fallar
        ? ((fallar = false),
          r.fulfill({ contentType: 'application/json', body: JSON.stringify([{ ERROR: 1, MSJ: 'Servidor ocupado', ERRORMSJ: 'Intente luego' }]) }))
        : r.continue(),
    );
    const [a0] = (await articulos(5002)) as [Articulo];
    await buscarPorNit(p, cliente.nit);
    await expect.poll(() => filas(p, 'page-reventa').then((f) => f.length)).toBeGreaterThan(0);
    await elegirArticulo(p, 0, '1');

    await confirmar(p, String(a0.PRECIOITEM), 'Efectivo');
    await aceptarAlerta(p, 'Se presento el siguiente error:', 'Servidor ocupado Intente luego');
    await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
    // The mark survives the failure, and the available amount shown is still the one read before
    // the sale.
    expect(await filas(p, 'page-reventa').then((f) => f[0])).toBe(filaArticulo(a0, '1'));
    // The resale already exists on the server as ABIERTA, because only the finalizing request was
    // intercepted.
    expect((await reventasDe(5002)).map((r) => r.status)).toEqual(['ABIERTA']);

    await confirmar(p, String(a0.PRECIOITEM), 'Efectivo');
    await expect.poll(() => textoToast(p)).toBe('Reventa registrada correctamente');
    await p.locator('page-reventa').waitFor({ state: 'detached' });
    // Both attempts carry rutitem 1, so the retry finishes the resale already open instead of
    // starting a second one.
    expect(finales.map((q) => [q.get('rutitem'), q.get('pago')])).toEqual([['1', 'S'], ['1', 'S']]);
    const precio = Number(a0.PRECIOITEM);
    // Paid in cash ('S'), the invoice keeps its value but has a balance of 0, in contrast to the
    // credit sale.
    expect(await reventasDe(5002)).toEqual([{ item: 1, nit: cliente.nit, status: 'FINALIZADA', pago: 'S', valor: precio, saldo: 0 }]);
    expect(await lineasDe(5002)).toEqual([{ item: 1, arti: a0.CODITEM, cant: 1, nit: cliente.nit }]);
    await contexto.close();
  });
});
