/*
 * Sweeps server faults over the requests behind sign-in, expenses, route sheets, invoices and the
 * customer form, handing barrer a script name, the message for an empty reply and an action that
 * makes the screen send the request. Sign-in runs on a page of its own. The second group shares
 * one signed-in page, so its tests depend on their order: each starts on the screen the one before
 * it left open.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DEMO } from '../server/src/db/demo.js';
import { elegirOpcion, escribir, pantalla, tocarFila } from './support/app.js';
import { adentroConTiempoCorto, barrer, cerrarPopover, sinIngresar } from './support/fallos.js';
import { arrancar, type Banco } from './support/navegador.js';

// Every fault at every request of the sign-in, the route sheets, the invoices and the customer's data.

let b: Banco;
beforeAll(async () => {
  b = await arrancar('dispositivo');
});
afterAll(async () => b?.cerrar());

describe('fallos en el ingreso', () => {
  it('validaAcceso.php', async () => {
    const p = await sinIngresar(b);
    await escribir(p, 'Usuario', 'carlos');
    await escribir(p, 'Clave', DEMO.password);
    await barrer(p, {
      script: 'validaAcceso.php',
      vacio: 'No se encontro el usuario',
      fila: 'Fallo de prueba Rechazado por el servidor',
      pedir: (p) => pantalla(p, 'page-acceso').locator('ion-button', { hasText: 'Ingresar' }).click(),
    });
    await p.context().close();
  });
});

describe('fallos en los ruteros, las facturas y los datos del cliente', () => {
  let p: Page;
  // The page is assigned inside the first test, so the optional call covers a run where that test
  // failed before reaching it.
  afterAll(async () => p?.context().close());

  /** "Ruteros" in the side menu: the route-sheet list is created anew and loads. */
  const ruteros = async (p: Page) => {
    await pantalla(p, 'page-listaruteros ion-menu-button').click();
    await p.locator('ion-menu ion-item', { hasText: 'Ruteros' }).click();
  };
  /** From the route-sheet list to the invoices of its first sheet. */
  const facturas = async (p: Page) => {
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Facturas');
    await pantalla(p, 'page-facturas').waitFor();
  };
  const abrirCliente = async (p: Page) => {
    await tocarFila(p, 'page-facturas', 4);
    await elegirOpcion(p, 'Modificar Cliente');
    await pantalla(p, 'page-modcliente').waitFor();
  };
  const botonCliente = (p: Page, texto: string) => pantalla(p, 'page-modcliente ion-footer ion-button').filter({ hasText: texto });

  it('registraGasto.php', async () => {
    p = await adentroConTiempoCorto(b);
    await barrer(p, {
      script: 'registraGasto.php',
      vacio: 'No se pudo modificar el gasto',
      // The whole path is repeated from the row, because answering the prompt closes it and
      // another request needs a new one.
      pedir: async (p) => {
        await tocarFila(p, 'page-listaruteros', 1);
        await elegirOpcion(p, 'Registrar Gastos');
        const prompt = p.locator('ion-alert', { hasText: 'Digita el total de los gastos' });
        await prompt.locator('input').fill('185000');
        await prompt.locator('button', { hasText: 'Continuar' }).click();
        // Closed: the next alert is the one its answer brought.
        await prompt.waitFor({ state: 'detached' });
      },
    });
  });

  it('traeRuteros.php', async () => {
    await barrer(p, { script: 'traeRuteros.php', vacio: 'No se encontro ningun rutero', pedir: ruteros });
    // One more load after the sweep, so that the next test taps a row of a list that was just
    // requested.
    await ruteros(p);
  });

  it('modificaCliente.php', async () => {
    await facturas(p);
    await abrirCliente(p);
    // The city button gets its text from the loaded customer. Until that data is there "Modificar"
    // sends nothing, so the sweep would have no request to act on.
    await pantalla(p, 'page-modcliente ion-button.ciudad').filter({ hasText: /\S/ }).waitFor();
    await barrer(p, {
      script: 'modificaCliente.php',
      vacio: 'No se pudo modificar el cliente',
      pedir: (p) => botonCliente(p, 'Modificar').click(),
    });
  });

  it('traeCiudades.php', async () => {
    await barrer(p, {
      script: 'traeCiudades.php',
      vacio: 'No se pudieron obtener las ciudades',
      pedir: async (p) => {
        // A picker left open by the previous request is closed first; on the first request there
        // is none yet.
        await cerrarPopover(p, 'page-listaciudades');
        await pantalla(p, 'page-modcliente ion-button.ciudad').click();
        await p.locator('page-listaciudades').waitFor();
      },
    });
    await cerrarPopover(p, 'page-listaciudades');
  });

  it('traeDatosCliente.php', async () => {
    await barrer(p, {
      script: 'traeDatosCliente.php',
      vacio: 'No se pudo cargar la informacion del cliente',
      // The data is requested when the form opens, so each attempt cancels the open form, waits
      // until it is gone and opens it again from the invoice list.
      pedir: async (p) => {
        await botonCliente(p, 'Cancelar').click();
        await p.locator('page-modcliente').waitFor({ state: 'detached' });
        await abrirCliente(p);
      },
    });
    // Leaves the invoice list on screen, which the next test needs for its back arrow.
    await botonCliente(p, 'Cancelar').click();
    await p.locator('page-modcliente').waitFor({ state: 'detached' });
  });

  it('traeFacturas.php', () =>
    barrer(p, {
      script: 'traeFacturas.php',
      vacio: 'No se encontro ninguna factura en este rutero',
      pedir: async (p) => {
        await pantalla(p, 'page-facturas app-volver ion-button').click();
        // Without this wait, facturas could take the page being left for the newly opened one.
        await p.locator('page-facturas').waitFor({ state: 'detached' });
        await facturas(p);
      },
    }));
});
