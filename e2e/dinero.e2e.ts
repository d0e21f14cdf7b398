import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO } from '../server/src/db/demo.js';
import {
  aceptarAlerta, alertaVisible, configurar, consultar, elegirOpcion, escribir, ingresar, pantalla, pedidos, textoToast, tocarFila,
} from './support/app.js';
import { abrirApp, arrancar, type Banco } from './support/navegador.js';

// What a payment is checked against: never another invoice's VAT amount, and a balance that a
// finished return has lowered.

let b: Banco;
beforeAll(async () => {
  b = await arrancar('navegador');
});
afterAll(async () => b?.cerrar());

const RUTERO = 5001;

async function adentro(): Promise<Page> {
  const { pagina: p } = await abrirApp(b);
  await configurar(p, b.servidor.address, DEMO.directory);
  await ingresar(p, 'carlos', DEMO.password);
  await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
  return p;
}

const boton = (p: Page, pagina: string, texto: string) => pantalla(p, pagina).locator('ion-button', { hasText: texto });

async function pagar(p: Page, pagina: string, valor: string): Promise<void> {
  await boton(p, pagina, 'Pagar').click();
  // This prompt itself: the alert its answer brings may be up before it has gone.
  const prompt = p.locator('ion-alert', { hasText: 'Digita el valor a pagar' });
  await prompt.locator('input').fill(valor);
  await prompt.locator('button', { hasText: 'Continuar' }).click();
  await prompt.waitFor({ state: 'detached' });
}

describe('el pago de otra factura', () => {
  it('sin conexion al leer la factura vuelve a la cartera, y el pago siguiente lleva el iva de su propia factura', async () => {
    const p = await adentro();
    const [cliente] = await consultar(b, 'buscaClienteNom.php', { nom: 'PORVENIR' });
    const cartera = await consultar(b, 'traeCarteraClie.php', { nit: String(cliente!.TERC_NIT) });
    const leidas = await Promise.all(
      cartera.slice(0, 2).map(async (f) => (await consultar(b, 'buscarFactura.php', { pref: String(f.PREFIJO), num: String(f.NUMERO) }))[0]!),
    );
    // Two invoices with different VAT amounts, or the test would show nothing.
    expect(leidas[0]!.IVAMONTO).not.toEqual(leidas[1]!.IVAMONTO);

    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Pagar Otras Facturas');
    await escribir(p, 'nit', String(cliente!.TERC_NIT));
    await pantalla(p, 'page-facturasclie ion-button.buscar').click();

    // The first invoice is read: its VAT amount is what the app now holds.
    await tocarFila(p, 'page-facturasclie', 0);
    await pantalla(p, 'page-recibofactotros app-tarjeta-pago').waitFor();
    await pantalla(p, 'page-recibofactotros app-volver ion-button').click();
    await p.locator('page-recibofactotros').waitFor({ state: 'detached' });

    // The network drops while the second one is read.
    const pagos = pedidos(p, 'pagoFacturaOtras.php');
    await p.context().setOffline(true);
    await tocarFila(p, 'page-facturasclie', 1);
    await aceptarAlerta(p, 'No se pudo conectar con el servidor');
    await p.locator('page-recibofactotros').waitFor({ state: 'detached' });
    expect(await pantalla(p, 'page-facturasclie').isVisible()).toBe(true);

    // Back online, the second invoice is read again, and its payment carries its own VAT amount.
    await p.context().setOffline(false);
    await tocarFila(p, 'page-facturasclie', 1);
    await pantalla(p, 'page-recibofactotros app-tarjeta-pago').waitFor();
    await pagar(p, 'page-recibofactotros', '1000');
    await expect.poll(() => textoToast(p)).toBe('Pago registrado satisfactoriamente');
    expect(pagos.map((q) => [q.get('idfact'), q.get('ivamonto')])).toEqual([[String(leidas[1]!.FACT_ID), String(leidas[1]!.IVAMONTO)]]);
    await p.context().close();
  });

  it('mientras se lee la factura, la tarjeta muestra lo copiado de la cartera bajo el cargador y "Pagar" no se puede tocar', async () => {
    const p = await adentro();
    const [cliente] = await consultar(b, 'buscaClienteNom.php', { nom: 'PORVENIR' });
    const [listada] = await consultar(b, 'traeCarteraClie.php', { nit: String(cliente!.TERC_NIT) });
    const [leida] = await consultar(b, 'buscarFactura.php', { pref: String(listada!.PREFIJO), num: String(listada!.NUMERO) });
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Pagar Otras Facturas');
    await escribir(p, 'nit', String(cliente!.TERC_NIT));
    await pantalla(p, 'page-facturasclie ion-button.buscar').click();

    // The lookup is held until the card has been read.
    let soltar!: () => void;
    const suelta = new Promise<void>((r) => (soltar = r));
    await p.route('**/tovalda/conexion/buscarFactura.php*', async (r) => {
      await suelta;
      await r.continue();
    });
    await tocarFila(p, 'page-facturasclie', 0);
    // The loader is presented a moment after the card shows its copy: waited for, not counted at once.
    await expect.poll(() => p.locator('ion-loading', { hasText: 'Buscando Factura...' }).count()).toBe(1);
    const tarjeta = pantalla(p, 'page-recibofactotros app-tarjeta-pago');
    const lineas = () => tarjeta.locator('h2, p').allInnerTexts().then((t) => t.map((x) => x.trim()));
    await expect.poll(lineas).toEqual([
      `Cliente: ${cliente!.TERC_NIT}, ${cliente!.TERC_NOM}`,
      `Numero: ${listada!.PREFIJO} - ${listada!.NUMERO}`,
      `Fecha: ${listada!.FECDOC}`,
      `Total: $${Number(listada!.SALDO).toLocaleString('en-US')}`,
    ]);
    expect(await boton(p, 'page-recibofactotros', 'Pagar').getAttribute('aria-disabled')).toBe('true');

    soltar();
    await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
    await expect.poll(lineas).toEqual([
      `Cliente: ${leida!.NITCLI}, ${leida!.NOMCLI}`,
      `Numero: ${leida!.FACT_PREF} - ${leida!.FACT_NUM}`,
      `Fecha: ${leida!.FACT_FECHA}`,
      `Total: $${Number(leida!.SALDO).toLocaleString('en-US')}`,
    ]);
    await pagar(p, 'page-recibofactotros', '1000');
    await expect.poll(() => textoToast(p)).toBe('Pago registrado satisfactoriamente');
    await p.context().close();
  });
});

describe('una devolucion rebaja el saldo', () => {
  it('devueltas todas las unidades de una linea, el pago se revisa contra el saldo rebajado', async () => {
    const p = await adentro();
    const facturas = await consultar(b, 'traeFacturas.php', { idrut: String(RUTERO) });
    const item = 4;
    const factura = facturas[item - 1]!;
    const [antes] = await consultar(b, 'buscarFactura.php', { pref: String(factura.PREF), num: String(factura.NUM) });
    const [linea] = await consultar(b, 'traeDetalleFactura.php', { idfact: String(factura.IDFACT) });

    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Facturas');
    // By its number: the windowed list keeps only the rows near the viewport, wherever it was scrolled.
    const fila = pantalla(p, 'page-facturas app-lista .fila').filter({ hasText: `Numero: ${factura.PREF} - ${factura.NUM},` });
    const tocar = async () => {
      // Back from another screen the list may stand where it was scrolled: a person scrolls to the row.
      await pantalla(p, 'page-facturas app-lista').evaluate((el) => el.scrollTo({ top: 0 }));
      await fila.waitFor();
      await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
      await fila.click();
    };
    await tocar();
    await elegirOpcion(p, 'Devoluciones');
    // The first line, all its units (the editor starts with the invoiced quantity).
    await pantalla(p, 'page-devolucionfact app-lista .fila').first().locator('button.icono').click();
    await p.locator('page-devolarti').waitFor();
    await p.locator('page-devolarti ion-button', { hasText: 'Confirmar' }).click();
    await p.locator('page-devolarti').waitFor({ state: 'detached' });
    await p.locator('page-devolucionfact ion-button', { hasText: 'Confirmar Devolucion' }).click();
    const pregunta = p.locator('ion-alert', { hasText: '¿Estas seguro de confirmar la devolucion de los productos?' });
    await pregunta.locator('button', { hasText: 'Si' }).click();
    await p.locator('page-devolucionfact').waitFor({ state: 'detached' });

    const rebajado = Number(antes!.SALDO) - Number(linea!.TOTALITEM);
    const [despues] = await consultar(b, 'buscarFactura.php', { pref: String(factura.PREF), num: String(factura.NUM) });
    expect(Number(despues!.SALDO)).toBe(rebajado);

    // The old balance no longer passes: the server refuses it, and no payment is recorded.
    await tocar();
    await elegirOpcion(p, 'Pagar');
    await pantalla(p, 'page-recibofact app-tarjeta-pago').waitFor();
    await pagar(p, 'page-recibofact', String(antes!.SALDO));
    const alerta = alertaVisible(p);
    await expect.poll(() => alerta.locator('.alert-sub-title').textContent()).toContain('no puede ser mayor que el saldo');
    await alerta.locator('button', { hasText: 'OK' }).click();
    await alerta.waitFor({ state: 'detached' });
    const avisos = await p.locator('ion-toast').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim()));
    expect(avisos).not.toContain('Pago registrado satisfactoriamente');
    const registrados = await sql<{ n: number }>`
      select count(*) as n from route_payment where route_sheet_id = ${RUTERO} and item = ${item}`.execute(b.servidor.db);
    expect(Number(registrados.rows[0]!.n)).toBe(0);

    // The lowered balance is paid in full.
    await pantalla(p, 'page-recibofact app-tarjeta-pago').waitFor();
    await pagar(p, 'page-recibofact', String(rebajado));
    await expect.poll(() => textoToast(p)).toBe('Pago registrado satisfactoriamente');
    const [pagada] = await consultar(b, 'buscarFactura.php', { pref: String(factura.PREF), num: String(factura.NUM) });
    expect(Number(pagada!.SALDO)).toBe(0);
    await p.context().close();
  });
});
