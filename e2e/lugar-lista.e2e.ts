import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/demo.js';
import { addRouteSheet } from '../server/test/route-sheet.js';
import { aceptarAlerta, configurar, elegirOpcion, escribir, ingresar, pantalla, textoToast, tocarFila } from './support/app.js';
import { abrirApp, arrancar, type Banco, type Modo } from './support/navegador.js';

// Back on the invoice list, the row that was tapped is in view where it was: after a screen pushed
// over it and popped (its page hidden meanwhile), after a modal's close, and after the reload a
// delivery brings, on both builds.

/** A route sheet of 80 invoices for carlos, dispatched after his others: the head of his list. */
const HOJA = 9002;
const FILA = 30;

const lista = (p: Page) => pantalla(p, 'page-facturas app-lista');
const fila = (p: Page) => pantalla(p, `page-facturas app-lista .fila[data-index="${FILA}"]`);
const boton = (p: Page, pagina: string, texto: string) => pantalla(p, `${pagina} ion-button`).filter({ hasText: texto });

/** Where the tapped row stands in the window (px from the list's top), and its first line; null when it is not in the page. */
const lugar = (p: Page) =>
  lista(p).evaluate((el, i) => {
    const f = el.querySelector<HTMLElement>(`.fila[data-index="${i}"]`);
    if (!f || !el.querySelector('.fila')) return null;
    return { y: Math.round(f.getBoundingClientRect().top - el.getBoundingClientRect().top), numero: f.querySelector('h2')?.textContent ?? '' };
  }, FILA);

/** Scrolls, a screen per frame, until the row is in the page, then puts its top 300 px down the list. */
const llevarAlMedio = (p: Page) =>
  lista(p).evaluate(async (el, i) => {
    const cuadro = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let n = 0; n < 100 && !el.querySelector(`.fila[data-index="${i}"]`); n++) {
      el.scrollTop += el.clientHeight;
      await cuadro();
    }
    const f = el.querySelector<HTMLElement>(`.fila[data-index="${i}"]`)!;
    el.scrollTop += f.getBoundingClientRect().top - el.getBoundingClientRect().top - 300;
    await cuadro();
  }, FILA);

/** The five entries of the invoice's "Opciones", each left as a person leaves it with nothing to do there. */
const SALIDAS: readonly [string, (p: Page) => Promise<void>][] = [
  ['Devoluciones', async (p) => {
    // This sheet's invoices carry no lines: the screen says so, and "Cancelar" leaves.
    await aceptarAlerta(p, 'No se encontro ninguna factura en este rutero');
    await boton(p, 'page-devolucionfact ion-footer', 'Cancelar').click();
  }],
  ['Pagar', (p) => pantalla(p, 'page-recibofact app-volver ion-button').click()],
  ['Entregar', async (p) => {
    // Recorded: the list is loaded again, and the row gains its "Entregada" line below its top.
    await escribir(p, 'Nombre', 'ANA MARIA PEREZ GILL DE LA TORRE');
    await escribir(p, 'Cedula', '0012345678');
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
    await expect.poll(() => textoToast(p)).not.toBe('');
  }],
  ['Visita Sin Entrega', (p) => boton(p, 'page-noentrega', 'Cancelar').click()],
  ['Modificar Cliente', (p) => boton(p, 'page-modcliente ion-footer', 'Cancelar').click()],
];

const PAGINAS: Record<string, string> = {
  Devoluciones: 'page-devolucionfact', Pagar: 'page-recibofact', Entregar: 'page-confirmaentrega',
  'Visita Sin Entrega': 'page-noentrega', 'Modificar Cliente': 'page-modcliente',
};

describe.each<Modo>(['navegador', 'dispositivo'])('la lista de facturas guarda su lugar (%s)', (modo) => {
  let b: Banco;
  beforeAll(async () => {
    b = await arrancar(modo);
    await addRouteSheet(b.servidor.db, HOJA, 80);
  });
  afterAll(async () => b?.cerrar());

  it(`tocada la fila ${FILA + 1} de 80, al volver de cada una de las cinco entradas esta donde estaba`, async () => {
    const { contexto, pagina: p } = await abrirApp(b, { posicion: { latitude: 6.2518401, longitude: -75.5635902 } });
    const enDispositivo = modo === 'dispositivo';
    if (enDispositivo) await aceptarAlerta(p, 'No se encontraron las configuraciones');
    await configurar(p, b.servidor.address, DEMO.directory, enDispositivo);
    await ingresar(p, 'carlos', DEMO.password);
    await expect.poll(() => pantalla(p, 'page-listaruteros app-lista .fila').first().textContent()).toContain(`- ${HOJA},`);
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Facturas');
    await pantalla(p, 'page-facturas app-lista .fila').first().waitFor();
    await expect.poll(() => p.locator('ion-loading').count()).toBe(0);

    await llevarAlMedio(p);
    const antes = await lugar(p);
    expect(antes?.y).toBe(300);
    for (const [entrada, salir] of SALIDAS) {
      await fila(p).click();
      // The tap itself moved nothing.
      expect(await lugar(p), entrada).toEqual(antes);
      await elegirOpcion(p, entrada);
      await pantalla(p, PAGINAS[entrada]!).waitFor();
      await salir(p);
      await p.locator(PAGINAS[entrada]!).waitFor({ state: 'detached' });
      await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
      await expect.poll(() => lugar(p), { message: `de vuelta de ${entrada}`, timeout: 5000 }).toEqual(antes);
    }
    await contexto.close();
  });
});
