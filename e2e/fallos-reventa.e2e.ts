import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { consultar, elegirOpcion, escribir, pantalla, tocarFila } from './support/app.js';
import { adentroConTiempoCorto, barrer } from './support/fallos.js';
import { arrancar, type Banco } from './support/navegador.js';

// Every fault at every request of a resale: the customer, the articles on the truck, and each step
// of the chain that registers it.

let b: Banco;
beforeAll(async () => {
  b = await arrancar('dispositivo');
});
afterAll(async () => b?.cerrar());

const REVENTA = 'page-reventa';
const buscar = (p: Page) => pantalla(p, `${REVENTA} ion-button.boton-buscar`).click();

/** "Confirmar Reventa" and "Efectivo": the whole chain runs again from its first step. */
async function confirmar(p: Page): Promise<void> {
  await pantalla(p, `${REVENTA} ion-footer ion-button`).filter({ hasText: 'Confirmar Reventa' }).click();
  const pregunta = p.locator('ion-alert', { hasText: '¿Forma de Pago?' });
  await pregunta.locator('button', { hasText: 'Efectivo' }).click();
  // Closed: the next alert is the one its answer brought.
  await pregunta.waitFor({ state: 'detached' });
}

describe('fallos en la reventa', () => {
  let p: Page;
  afterAll(async () => p?.context().close());

  it('traeClienteNit.php', async () => {
    const [cliente] = await consultar(b, 'buscaClienteNom.php', { nom: 'LA ESPERANZA' });
    p = await adentroConTiempoCorto(b);
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Reventa');
    await pantalla(p, REVENTA).waitFor();
    await escribir(p, 'Nit', String(cliente!.TERC_NIT));
    await barrer(p, { script: 'traeClienteNit.php', vacio: 'No se encontro ningun cliente con el nit especificado', pedir: buscar });
  });

  it('traeArtiReventa.php', async () => {
    await barrer(p, { script: 'traeArtiReventa.php', vacio: 'No se encontro articulos para reventa', pedir: buscar });
    await buscar(p);
    // One article picked: the chain has one detail record to send.
    await pantalla(p, `${REVENTA} app-lista .fila`).first().locator('button.icono').click();
    const editor = p.locator('page-reventaarti');
    await editor.locator('ion-input[name="cantidad"] input').fill('1');
    await editor.locator('ion-button', { hasText: 'Confirmar' }).click();
    await editor.waitFor({ state: 'detached' });
  });

  it.each([
    ['traeItemReventa.php', 'No se pudo registrar la reventa'],
    ['registraDetReventa.php', 'No se pudo registrar la reventa'],
    ['finalizaReventa.php', 'No se pudo finalizar la reventa', 'Se presento el siguiente error:'],
  ])('%s', (script, vacio, fila?: string) => barrer(p, { script, vacio, fila, pedir: confirmar }));
});
