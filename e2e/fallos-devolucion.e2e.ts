import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { elegirOpcion, pantalla, tocarFila } from './support/app.js';
import { adentroConTiempoCorto, barrer, cerrarPopover } from './support/fallos.js';
import { arrancar, type Banco } from './support/navegador.js';

// Every fault at every request of an invoice's return: its lines, the reasons, and each step of
// the chain that registers it.

let b: Banco;
beforeAll(async () => {
  b = await arrancar('dispositivo');
});
afterAll(async () => b?.cerrar());

const DEVOLUCION = 'page-devolucionfact';
const EDITOR = 'page-devolarti';
const boton = (p: Page, texto: string) => pantalla(p, `${DEVOLUCION} ion-footer ion-button`).filter({ hasText: texto });

/** From the invoices of the first route sheet to the return of its eighth invoice. */
async function abrirDevolucion(p: Page): Promise<void> {
  await tocarFila(p, 'page-facturas', 7);
  await elegirOpcion(p, 'Devoluciones');
  await pantalla(p, DEVOLUCION).waitFor();
}

/** "Confirmar Devolucion" and "Si": the whole chain runs again from its first step. */
async function confirmar(p: Page): Promise<void> {
  await boton(p, 'Confirmar Devolucion').click();
  const pregunta = p.locator('ion-alert', { hasText: '¿Estas seguro de confirmar la devolucion de los productos?' });
  await pregunta.locator('button', { hasText: 'Si' }).click();
  // Closed: the next alert is the one its answer brought.
  await pregunta.waitFor({ state: 'detached' });
}

describe('fallos en la devolucion de una factura', () => {
  let p: Page;
  afterAll(async () => p?.context().close());

  it('traeMotivosDevolucion.php', async () => {
    p = await adentroConTiempoCorto(b);
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Facturas');
    await abrirDevolucion(p);
    await pantalla(p, `${DEVOLUCION} app-lista .fila`).first().locator('button.icono').click();
    await p.locator(EDITOR).waitFor();
    await barrer(p, {
      script: 'traeMotivosDevolucion.php',
      vacio: 'No se pudieron obtener los motivos',
      pedir: async (p) => {
        await cerrarPopover(p, 'page-listamotdevol');
        await p.locator(`${EDITOR} .boton-motivo`).click();
        await p.locator('page-listamotdevol').waitFor();
      },
    });
    await cerrarPopover(p, 'page-listamotdevol');
    // One line marked, with no reason: the chain has one detail record to send.
    await p.locator(`${EDITOR} ion-input[name="cantidad"] input`).fill('1');
    await p.locator(`${EDITOR} ion-button`, { hasText: 'Confirmar' }).click();
    await p.locator(EDITOR).waitFor({ state: 'detached' });
  });

  it.each([
    ['actualizaDevol.php', 'No se registro la devolucion'],
    ['traeIdDevRutdet.php', 'No se registro la devolucion'],
    ['registraDetDevol.php', 'No se registro la devolucion'],
    ['finalizaDevolucion.php', 'No se pudo finalizar la devolucion', 'Se presento el siguiente error:'],
  ])('%s', (script, vacio, fila?: string) => barrer(p, { script, vacio, fila, pedir: confirmar }));

  it('traeDetalleFactura.php', async () => {
    // Leaving drops the marks; a list that failed to load has none, so "Cancelar" leaves at once.
    await boton(p, 'Cancelar').click();
    await p.locator('ion-alert', { hasText: '¿Estas seguro de salir sin terminar la devolucion?' }).locator('button', { hasText: 'Si' }).click();
    await p.locator(DEVOLUCION).waitFor({ state: 'detached' });
    await abrirDevolucion(p);
    await pantalla(p, `${DEVOLUCION} app-lista .fila`).first().waitFor();
    await barrer(p, {
      script: 'traeDetalleFactura.php',
      vacio: 'No se encontro ninguna factura en este rutero',
      pedir: async (p) => {
        await boton(p, 'Cancelar').click();
        await p.locator(DEVOLUCION).waitFor({ state: 'detached' });
        await abrirDevolucion(p);
      },
    });
  });
});
