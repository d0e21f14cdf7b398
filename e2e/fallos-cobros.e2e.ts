import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { consultar, elegirOpcion, escribir, pantalla, tocarFila } from './support/app.js';
import { adentroConTiempoCorto, barrer, cerrarPopover } from './support/fallos.js';
import { arrancar, type Banco } from './support/navegador.js';

// Every fault at every request of the records made at the door, the payments, a customer's
// outstanding invoices and the client search.

let b: Banco;
beforeAll(async () => {
  b = await arrancar('dispositivo');
});
afterAll(async () => b?.cerrar());

const POSICION = { latitude: 6.2518401, longitude: -75.5635902 };

const boton = (p: Page, pagina: string, texto: string) => pantalla(p, `${pagina} ion-button`).filter({ hasText: texto });

/** Taps the invoice at `i` of the route sheet's list and picks an action. */
async function accion(p: Page, i: number, opcion: string): Promise<void> {
  await tocarFila(p, 'page-facturas', i);
  await elegirOpcion(p, opcion);
}

async function volver(p: Page, pagina: string): Promise<void> {
  await pantalla(p, `${pagina} app-volver ion-button`).click();
  await p.locator(pagina).waitFor({ state: 'detached' });
}

/** "Pagar" on the card, an amount in the prompt, and "Continuar". */
async function pagar(p: Page, pagina: string, monto: string): Promise<void> {
  await boton(p, pagina, 'Pagar').click();
  const prompt = p.locator('ion-alert', { hasText: 'Digita el valor a pagar' });
  await prompt.locator('input').fill(monto);
  await prompt.locator('button', { hasText: 'Continuar' }).click();
  // Closed: the next alert is the one its answer brought.
  await prompt.waitFor({ state: 'detached' });
}

describe('fallos en la entrega, la visita sin entrega y el pago de una factura del rutero', () => {
  let p: Page;
  afterAll(async () => p?.context().close());

  it('confirmaEntrega.php', async () => {
    p = await adentroConTiempoCorto(b, { posicion: POSICION });
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Facturas');
    await accion(p, 2, 'Entregar');
    await escribir(p, 'Nombre', 'ANA MARIA PEREZ GILL');
    await escribir(p, 'Cedula', '0012345678');
    await barrer(p, {
      script: 'confirmaEntrega.php',
      vacio: 'No se registro la entrega',
      pedir: (p) => boton(p, 'page-confirmaentrega', 'Confirmar').click(),
    });
    await boton(p, 'page-confirmaentrega', 'Cancelar').click();
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached' });
  });

  const motivo = (p: Page) => pantalla(p, 'page-noentrega ion-content ion-button');

  it('traeMotivosNoEntrega.php', async () => {
    await accion(p, 4, 'Visita Sin Entrega');
    await barrer(p, {
      script: 'traeMotivosNoEntrega.php',
      vacio: 'No se pudieron obtener los motivos',
      pedir: async (p) => {
        await cerrarPopover(p, 'page-listamotentrega');
        await motivo(p).click();
        await p.locator('page-listamotentrega').waitFor();
      },
    });
    await cerrarPopover(p, 'page-listamotentrega');
  });

  it('grabeEvento.php', async () => {
    await motivo(p).click();
    await p.locator('page-listamotentrega app-lista .fila', { hasText: 'DIRECCION ERRADA' }).click();
    await p.locator('page-listamotentrega').waitFor({ state: 'detached' });
    await barrer(p, {
      script: 'grabeEvento.php',
      vacio: 'No se registro la visita sin entrega',
      pedir: (p) => boton(p, 'page-noentrega', 'Confirmar').click(),
    });
    await boton(p, 'page-noentrega', 'Cancelar').click();
    await p.locator('page-noentrega').waitFor({ state: 'detached' });
  });

  it('pagoFactura.php', async () => {
    await accion(p, 2, 'Pagar');
    await pantalla(p, 'page-recibofact app-tarjeta-pago').waitFor();
    await barrer(p, { script: 'pagoFactura.php', vacio: 'No se registro el pago', pedir: (p) => pagar(p, 'page-recibofact', '1000') });
    await volver(p, 'page-recibofact');
  });

  it('buscarFactura.php, con el prefijo y el numero digitados', async () => {
    // An invoice without a route line (item 0): the payment screen asks for its prefix and number.
    const [factura] = await consultar(b, 'traeFacturas.php', { idrut: '5001' });
    const sinLinea = (u: URL) => u.pathname.endsWith('/traeFacturas.php');
    await p.route(sinLinea, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify([{ ...factura, ITEM: 0 }]) }));
    await volver(p, 'page-facturas');
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Facturas');
    await barrer(p, {
      script: 'buscarFactura.php',
      vacio: 'No se encontro ninguna factura',
      // Not found: back to the invoices. A failed request leaves the screen as it was.
      pedir: async (p) => {
        if (!(await pantalla(p, 'page-recibofact').count())) await accion(p, 0, 'Pagar');
        await escribir(p, 'prefijo', String(factura!.PREF));
        await escribir(p, 'numero', String(factura!.NUM));
        await pantalla(p, 'page-recibofact ion-button.buscar').click();
      },
    });
    await p.unroute(sinLinea);
  });
});

describe('fallos en las facturas por pagar de un cliente, su pago y la busqueda de clientes', () => {
  let p: Page;
  afterAll(async () => p?.context().close());
  const buscar = (p: Page) => pantalla(p, 'page-facturasclie ion-button.buscar').click();

  it('traeClienteNit.php', async () => {
    const [cliente] = await consultar(b, 'buscaClienteNom.php', { nom: 'PORVENIR' });
    p = await adentroConTiempoCorto(b);
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Pagar Otras Facturas');
    await pantalla(p, 'page-facturasclie').waitFor();
    await escribir(p, 'nit', String(cliente!.TERC_NIT));
    await barrer(p, { script: 'traeClienteNit.php', vacio: 'No se encontro ningun cliente con el nit especificado', pedir: buscar });
  });

  it('traeCarteraClie.php', async () => {
    await barrer(p, { script: 'traeCarteraClie.php', vacio: 'No se encontro cartera para este cliente', pedir: buscar });
    await buscar(p);
    await pantalla(p, 'page-facturasclie app-lista .fila').first().waitFor();
  });

  /**
   * Taps the first outstanding invoice: the payment screen reads it again on entering. That read
   * is what shows the screen opened: when it finds nothing (an empty reply, an error row) the
   * screen leaves at once, on a busy machine before the tap's click has even returned.
   */
  const abrirPago = async (p: Page) => {
    if (await pantalla(p, 'page-recibofactotros').count()) await volver(p, 'page-recibofactotros');
    const lectura = p.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/buscarFactura.php'));
    await tocarFila(p, 'page-facturasclie');
    await lectura;
  };

  it('buscarFactura.php', async () => {
    // An invoice not found takes the user back to the portfolio; a failed request leaves the screen.
    await barrer(p, { script: 'buscarFactura.php', vacio: 'No se encontro ninguna factura', pedir: abrirPago });
    await abrirPago(p);
  });

  it('pagoFacturaOtras.php', async () => {
    await pantalla(p, 'page-recibofactotros app-tarjeta-pago').waitFor();
    await barrer(p, { script: 'pagoFacturaOtras.php', vacio: 'No se registro el pago', pedir: (p) => pagar(p, 'page-recibofactotros', '1') });
    await volver(p, 'page-recibofactotros');
  });

  it('buscaClienteNom.php', async () => {
    await escribir(p, 'nit', '');
    await escribir(p, 'nom', 'PORVENIR');
    await barrer(p, {
      script: 'buscaClienteNom.php',
      vacio: 'No se encontro ningun cliente con el nit especificado',
      // The first time the search opens with the typed name and asks at once; then its own button.
      pedir: async (p) => {
        if (await pantalla(p, 'page-buscarclie').count()) await pantalla(p, 'page-buscarclie ion-button.boton-buscar').click();
        else await buscar(p);
      },
    });
    await volver(p, 'page-buscarclie');
  });
});
