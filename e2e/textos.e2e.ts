/*
 * Walks through the web build in Chromium and measures what is drawn: the casing of button and
 * alert texts, how centred the page titles are, and the contrast of the name in the menu. One
 * server and one browser serve both runs, while each run opens its own context, with a Pixel or an
 * iPhone profile. The single test is one continuous path from the login screen through settings,
 * route list and menu to the invoices and back, so each step depends on the screen the step before
 * it left open.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/demo.js';
import { aceptarAlerta, configurar, elegirOpcion, ingresar, pantalla, tocarFila } from './support/app.js';
import { abrirApp, arrancar, type Banco } from './support/navegador.js';

// The system's texts as they stand, and titles and names laid out to be read, on Android and iOS.

let b: Banco;
beforeAll(async () => {
  b = await arrancar('navegador');
});
// If `arrancar` throws, `b` is still undefined, and `?.` keeps the teardown from adding an error
// of its own.
afterAll(async () => b?.cerrar());

/** The text of each control as the page renders it (text-transform applied). */
const textosVistos = (p: Page, selector: string) =>
  p.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));

/** How far the title's text lies from the middle of its bar, in pixels. */
const descentrado = (p: Page, pagina: string) =>
  pantalla(p, `${pagina} ion-toolbar`).first().evaluate((barra) => {
    const titulo = barra.querySelector('ion-title')!;
    // A range gives the box of the drawn text. The box of `ion-title` can be wider than its text
    // and would hide a shift.
    const rango = document.createRange();
    rango.selectNodeContents(titulo);
    const texto = rango.getBoundingClientRect();
    const caja = barra.getBoundingClientRect();
    // A bar from 0 to 393 has its middle at 196.5; text starting at 150 and 90 wide has its middle
    // at 195, which gives 1.5 and passes the limit of 2.
    return Math.abs(texto.left + texto.width / 2 - (caja.left + caja.width / 2));
  });

/** WCAG contrast ratio of two computed colours "rgb(r, g, b)". */
function contraste(a: string, b: string): number {
  const luminancia = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes first, so the order of the arguments does not matter: black and white
  // give 1.05 / 0.05 = 21 either way.
  const [claro, oscuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
  return (claro! + 0.05) / (oscuro! + 0.05);
}

describe.each([
  ['Android', false],
  ['iPhone', true],
])('textos en %s', (_plataforma, iphone) => {
  it('botones y alertas con sus textos tal cual, titulos centrados, y el nombre del menu legible', async () => {
    const { contexto, pagina: p } = await abrirApp(b, { iphone });
    await pantalla(p, 'page-acceso').waitFor();
    expect(await textosVistos(p, 'page-acceso form ion-button')).toEqual(['Ingresar', 'Salir']);
    await pantalla(p, 'page-acceso').locator('ion-button', { hasText: 'Salir' }).click();
    await expect.poll(() => textosVistos(p, 'ion-alert button.alert-button'), { timeout: 10_000 }).toEqual(['Si', 'No']);
    await aceptarAlerta(p, '¿Esta seguro de salir de la aplicacion?', '', 'No');

    await configurar(p, b.servidor.address, DEMO.directory);
    expect(await textosVistos(p, 'page-acceso form ion-button')).toEqual(['Ingresar', 'Salir']);
    await ingresar(p, 'carlos', DEMO.password);
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    expect(await descentrado(p, 'page-listaruteros')).toBeLessThan(2);

    // The delivery person's name on the menu's header bar.
    await p.locator('page-listaruteros ion-menu-button').click();
    const nombre = p.locator('ion-menu .entregador');
    await expect.poll(() => nombre.isVisible(), { timeout: 10_000 }).toBe(true);
    // Ionic paints a toolbar's background on an element inside its shadow root, so the colour is
    // read there and not from `ion-toolbar` itself.
    const [color, fondo] = await nombre.evaluate((n) => {
      const barra = n.closest('ion-toolbar')!;
      const fondoBarra = barra.shadowRoot!.querySelector('.toolbar-background')!;
      return [getComputedStyle(n).color, getComputedStyle(fondoBarra).backgroundColor];
    });
    expect(contraste(color, fondo)).toBeGreaterThanOrEqual(4.5);
    await p.locator('ion-menu ion-item', { hasText: 'Ruteros' }).click();
    const abierto = () => p.locator('ion-menu').evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen());
    // The menu element stays in the DOM when closed, so its own `isOpen()` is asked, repeatedly,
    // until the closing ends and the rows can be tapped.
    await expect.poll(abierto, { timeout: 10_000 }).toBe(false);

    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Facturas');
    await pantalla(p, 'page-facturas app-lista .fila').first().waitFor();
    expect(await descentrado(p, 'page-facturas')).toBeLessThan(2);
    // The back arrow beside the centred title still answers.
    await pantalla(p, 'page-facturas').locator('app-volver ion-button').click();
    await p.locator('page-facturas').waitFor({ state: 'detached' });
    await contexto.close();
  });
});
