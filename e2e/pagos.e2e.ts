import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO } from '../server/src/db/demo.js';
import {
  aceptarAlerta, alertaVisible, configurar, consultar, elegirOpcion, escribir, filas, ingresar, pantalla, pedidos, textoToast, tirarParaActualizar, tocarFila,
} from './support/app.js';
import { abrirApp, arrancar, type Banco } from './support/navegador.js';

let b: Banco;
beforeAll(async () => {
  b = await arrancar('navegador');
});
afterAll(async () => b?.cerrar());

const RUTERO = 5001;
const FACTURAS_DEL_RUTERO = 34;

/** Amounts as a person reads them, worked out apart from the app: 2500000 → 2,500,000; 1200.5 → 1,200.5. */
const monto = (v: unknown) => new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 }).format(Number(v));

/** Signed in as carlos, on the route-sheet list. */
async function adentro() {
  const abierta = await abrirApp(b);
  await configurar(abierta.pagina, b.servidor.address, DEMO.directory);
  await ingresar(abierta.pagina, 'carlos', DEMO.password);
  await pantalla(abierta.pagina, 'page-listaruteros app-lista .fila').first().waitFor();
  return abierta;
}


const boton = (p: Page, pagina: string, texto: string) => pantalla(p, pagina).locator('ion-button', { hasText: texto });

/** "Pagar" on the card, and the amount typed in the prompt. */
async function digitarPago(p: Page, pagina: string, valor: string): Promise<void> {
  await boton(p, pagina, 'Pagar').click();
  const prompt = alertaVisible(p);
  await expect.poll(() => prompt.locator('.alert-title').textContent()).toBe('Digita el valor a pagar');
  await prompt.locator('input').fill(valor);
}

const continuar = (p: Page) => alertaVisible(p).locator('button', { hasText: 'Continuar' });

async function tarjeta(p: Page, pagina: string): Promise<string[]> {
  const t = pantalla(p, `${pagina} app-tarjeta-pago`);
  await t.waitFor();
  const lineas = await t.locator('h2, p').allTextContents();
  return [...lineas.map((l) => l.replace(/\s+/g, ' ').trim()), ((await t.locator('ion-button').textContent()) ?? '').trim()];
}

async function saldo(pref: unknown, num: unknown): Promise<number> {
  const [f] = await consultar(b, 'buscarFactura.php', { pref: String(pref), num: String(num) });
  return Number(f!.SALDO);
}

describe('pago de una factura del rutero', () => {
  it('muestra la factura sin pedir nada, rechaza un valor mayor al total, ignora el doble toque y registra un pago', async () => {
    const { contexto, pagina: p } = await adentro();
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Facturas');
    await expect.poll(() => filas(p, 'page-facturas').then((f) => f.length)).toBe(FACTURAS_DEL_RUTERO);
    const factura = (await consultar(b, 'traeFacturas.php', { idrut: String(RUTERO) }))[2]!;
    expect(factura.VALOR).toBe(87350);
    const busquedas = pedidos(p, 'buscarFactura.php');
    const pagos = pedidos(p, 'pagoFactura.php');
    const cargas = pedidos(p, 'traeFacturas.php');

    await tocarFila(p, 'page-facturas', 2);
    await elegirOpcion(p, 'Pagar');
    expect(await tarjeta(p, 'page-recibofact')).toEqual([
      `Cliente: ${factura.NITCLI}, ${factura.NOMCLI}`,
      `Numero: ${factura.PREF} - ${factura.NUM}`,
      `Fecha: ${factura.FECHAFACT}`,
      'Total: $87,350',
      'Pagar',
    ]);
    const numero = pantalla(p, 'page-recibofact .numero-fijo input');
    expect(await numero.evaluateAll((is) => is.map((i) => [(i as HTMLInputElement).value, (i as HTMLInputElement).readOnly]))).toEqual([
      [String(factura.PREF), true],
      [String(factura.NUM), true],
    ]);
    expect(await pantalla(p, 'page-recibofact').innerText()).not.toContain('Digita el prefijo');

    await digitarPago(p, 'page-recibofact', '1000');
    await alertaVisible(p).locator('button', { hasText: 'Cancelar' }).click();
    await alertaVisible(p).waitFor({ state: 'detached' });
    expect(pagos).toHaveLength(0);

    await digitarPago(p, 'page-recibofact', '87350.01');
    await continuar(p).click();
    await aceptarAlerta(p, 'El valor a pagar no puede ser mayor que el total de la factura', '');

    // A slow network: the payment takes a while, and the user taps twice, then "Pagar" again.
    await p.route('**/pagoFactura.php*', async (r) => {
      await new Promise((listo) => setTimeout(listo, 1500));
      await r.continue();
    });
    await digitarPago(p, 'page-recibofact', '50000');
    await continuar(p).dblclick();
    await alertaVisible(p).waitFor({ state: 'detached' });
    await boton(p, 'page-recibofact', 'Pagar').click({ timeout: 1000 }).catch(() => undefined);
    await new Promise((listo) => setTimeout(listo, 300));
    expect(await p.locator('ion-alert').count()).toBe(0);

    await expect.poll(() => textoToast(p)).toBe('Pago registrado satisfactoriamente');
    await p.locator('page-recibofact').waitFor({ state: 'detached' });
    // The toast stands over the invoice list, loaded again.
    expect(await pantalla(p, 'page-facturas').isVisible()).toBe(true);
    await expect.poll(() => cargas.length).toBe(1);
    await expect.poll(() => filas(p, 'page-facturas').then((f) => f.length)).toBe(FACTURAS_DEL_RUTERO);

    expect(busquedas).toHaveLength(0);
    expect(pagos.map((q) => Object.fromEntries(q))).toEqual([
      expect.objectContaining({ usuario: 'CARLOS', pago: '50000', idrut: String(RUTERO), item: '3', idfact: String(factura.IDFACT) }),
    ]);
    const registrados = await sql<{ monto: number }>`
      select amount as monto from route_payment where route_sheet_id = ${RUTERO} and item = 3`.execute(b.servidor.db);
    expect(registrados.rows).toEqual([{ monto: 50000 }]);
    expect(await saldo(factura.PREF, factura.NUM)).toBe(37350);
    await contexto.close();
  });
});

describe('facturas por pagar de un cliente', () => {
  it('encuentra la cartera por nit y por nombre, y paga una factura contra el saldo leido al entrar', async () => {
    const { contexto, pagina: p } = await adentro();
    // Yesterday, in the app's and the company's time zone: a date the server takes, sent without zeros.
    const ayer = new Date(Date.now() - 86_400_000);
    await p.clock.setFixedTime(ayer);
    const dia = Object.fromEntries(
      new Intl.DateTimeFormat('en', { timeZone: 'America/Bogota', year: 'numeric', month: 'numeric', day: 'numeric' })
        .formatToParts(ayer).map((parte) => [parte.type, parte.value]),
    );
    const [cliente] = await consultar(b, 'buscaClienteNom.php', { nom: 'PORVENIR' });
    const nit = String(cliente!.TERC_NIT);
    const cartera = await consultar(b, 'traeCarteraClie.php', { nit });
    expect(cartera.length).toBeGreaterThan(1);
    const listada = cartera.map((f) => `Numero: ${f.PREFIJO} - ${f.NUMERO} | Saldo: $${monto(f.SALDO)}`);

    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Pagar Otras Facturas');
    await pantalla(p, 'page-facturasclie').waitFor();
    const nombre = pantalla(p, 'page-facturasclie ion-input[name="nom"] input');
    const buscar = pantalla(p, 'page-facturasclie ion-button.buscar');

    // By NIT, which wins over a typed name.
    await escribir(p, 'nit', nit);
    await escribir(p, 'nom', 'otro nombre');
    await buscar.click();
    await expect.poll(() => filas(p, 'page-facturasclie')).toEqual(listada);
    expect(await nombre.inputValue()).toBe(cliente!.TERC_NOM);

    // By name, through the client search.
    await escribir(p, 'nit', '');
    await escribir(p, 'nom', 'porvenir');
    await buscar.click();
    await pantalla(p, 'page-buscarclie app-lista .fila').first().waitFor();
    await pantalla(p, 'page-buscarclie app-lista .fila').filter({ hasText: nit }).click();
    await p.locator('page-buscarclie').waitFor({ state: 'detached' });
    await expect.poll(() => nombre.inputValue()).toBe(cliente!.TERC_NOM);
    expect(await pantalla(p, 'page-facturasclie ion-input[name="nit"] input').inputValue()).toBe(nit);
    await expect.poll(() => filas(p, 'page-facturasclie')).toEqual(listada);

    // Someone pays part of the first invoice meanwhile: the payment screen reads the balance again.
    const elegida = cartera[0]!;
    await sql`update invoice set balance = balance - 1000 where id = ${elegida.ID}`.execute(b.servidor.db);
    const nuevo = Number(elegida.SALDO) - 1000;
    const [leida] = await consultar(b, 'buscarFactura.php', { pref: String(elegida.PREFIJO), num: String(elegida.NUMERO) });
    const pagos = pedidos(p, 'pagoFacturaOtras.php');
    await tocarFila(p, 'page-facturasclie');
    await pantalla(p, 'page-recibofactotros').waitFor();
    await expect.poll(() => tarjeta(p, 'page-recibofactotros')).toEqual([
      `Cliente: ${leida!.NITCLI}, ${leida!.NOMCLI}`,
      `Numero: ${elegida.PREFIJO} - ${elegida.NUMERO}`,
      `Fecha: ${leida!.FACT_FECHA}`,
      `Total: $${monto(nuevo)}`,
      'Pagar',
    ]);

    await digitarPago(p, 'page-recibofactotros', String(elegida.SALDO));
    await continuar(p).click();
    await aceptarAlerta(p, 'El valor a pagar no puede ser mayor que el total de la factura', '');
    // The balance just read is accepted in full.
    await digitarPago(p, 'page-recibofactotros', String(nuevo));
    await continuar(p).click();
    await expect.poll(() => textoToast(p)).toBe('Pago registrado satisfactoriamente');
    await p.locator('page-recibofactotros').waitFor({ state: 'detached' });
    expect(pagos.map((q) => Object.fromEntries(q))).toEqual([
      expect.objectContaining({
        monto: String(nuevo), idrut: String(RUTERO), idfact: String(elegida.ID), fecha: `${dia.year}/${dia.month}/${dia.day}`, ivamonto: String(leida!.IVAMONTO),
      }),
    ]);
    const registrado = await sql<Record<string, unknown>>`
      select amount as monto, vat_amount as iva, payment_date as fecha from other_payment where invoice_id = ${elegida.ID}`.execute(b.servidor.db);
    expect(registrado.rows).toEqual([{ monto: nuevo, iva: leida!.IVAMONTO, fecha: `${dia.year}-${dia.month!.padStart(2, '0')}-${dia.day!.padStart(2, '0')}` }]);
    expect(await saldo(elegida.PREFIJO, elegida.NUMERO)).toBe(0);

    // Back on the portfolio, the old balance stays until a pull; then the paid invoice is gone.
    expect(await filas(p, 'page-facturasclie')).toEqual(listada);
    await tirarParaActualizar(p, 'page-facturasclie');
    await expect.poll(() => filas(p, 'page-facturasclie')).toEqual(listada.slice(1));
    await contexto.close();
  });
});
