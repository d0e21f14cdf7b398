import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/demo.js';
import { configurar, diaTraido, elegirOpcion, ingresar, pantalla, tirarParaActualizar } from './support/app.js';
import { abrirApp, arrancar, type Banco } from './support/navegador.js';

// The windowed list with a route sheet of 5,000 invoices: the reference server signs in and lists
// the route sheets; the invoices come from a stand-in reply of the real shape.

let b: Banco;
beforeAll(async () => {
  b = await arrancar('navegador');
});
afterAll(async () => b?.cerrar());

const N = 5000;
/** Invoice `i` of the route sheet; each load of the list (`carga`, from 1) brings other amounts. */
const factura = (i: number, carga = 2) => ({
  ERROR: 0, ITEM: i + 1, IDFACT: 90000 + i, PREF: 'FE', NUM: 48231 + i, FECHAFACT: '2026-12-22',
  NITCLI: `900${String(100000 + i)}`, NOMCLI: i % 7 ? `TIENDA NUMERO ${i}` : `SUPERMERCADO DE NOMBRE MUY LARGO QUE NO CABE EN UNA LINEA ${i}`,
  ZONANOM: 'CENTRO', VALOR: 1000 * carga + i,
});
const valor = (i: number, carga = 2) => `Valor: $${(1000 * carga + i).toLocaleString('en-US')}`;
const textoDe = (fila: ReturnType<Page['locator']>) => fila.innerText().then((t) => t.replace(/\s+/g, ' '));

const filasEnPagina = (p: Page) => pantalla(p, 'page-facturas app-lista .fila');

/** Scrolls the list to `hasta` (a fraction of its height, 1 = the end) a screen per frame. */
function desplazar(p: Page, hasta: number) {
  return pantalla(p, 'page-facturas app-lista').evaluate(async (el: HTMLElement, fraccion: number) => {
    const cuadro = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    for (let i = 0; i < 5000; i++) {
      const meta = (el.scrollHeight - el.clientHeight) * fraccion;
      if (el.scrollTop >= meta - 1) break;
      el.scrollTop = Math.min(meta, el.scrollTop + el.clientHeight);
      await cuadro();
    }
    await cuadro();
    await cuadro();
  }, hasta);
}

describe('listas largas', () => {
  it('5,000 facturas: pocas filas en la pagina, colores alternos en el borde de la ventana, la ultima se alcanza y se elige bien, y tirar para actualizar recarga', async () => {
    const { contexto, pagina: p } = await abrirApp(b);
    // The screen's loads are counted; the day fetched ahead at the sign-in (carga 0) is not.
    let cargas = 0;
    let contar = false;
    await p.route('**/tovalda/conexion/traeFacturas.php*', (ruta) => {
      const carga = contar ? ++cargas : 0;
      return ruta.fulfill({ contentType: 'application/json', body: JSON.stringify(Array.from({ length: N }, (_, i) => factura(i, carga))) });
    });
    await configurar(p, b.servidor.address, DEMO.directory);
    const dia = diaTraido(p);
    await ingresar(p, 'carlos', DEMO.password);
    await dia;
    contar = true;

    // A list of three route sheets shows its three rows, all of them in the page.
    const ruteros = pantalla(p, 'page-listaruteros app-lista .fila');
    await expect.poll(() => ruteros.count()).toBe(3);

    await ruteros.first().click();
    await elegirOpcion(p, 'Facturas');
    await expect.poll(() => filasEnPagina(p).count()).toBeGreaterThan(3);
    expect(await filasEnPagina(p).count()).toBeLessThan(40);
    expect(cargas).toBe(1);
    expect(await textoDe(filasEnPagina(p).first())).toContain(valor(0, 1));

    // Pull-to-refresh loads the list again; the rows on the page show the new reply's amounts.
    await tirarParaActualizar(p, 'page-facturas');
    await expect.poll(() => cargas).toBe(2);
    await expect.poll(() => p.locator('page-facturas ion-refresher').getAttribute('class'), { timeout: 5000 }).not.toContain('refresher-refreshing');
    await expect.poll(() => textoDe(filasEnPagina(p).first())).toContain(valor(0));

    // In the middle of the list, the rows keep alternating by their place in the reply.
    await desplazar(p, 0.5);
    const colores = await filasEnPagina(p).evaluateAll((filas) =>
      filas.map((f) => [Number((f as HTMLElement).dataset['index']), getComputedStyle(f).backgroundColor] as const),
    );
    expect(colores.length).toBeGreaterThan(3);
    expect(colores[0]![0]).toBeGreaterThan(1000);
    const [par, impar] = ['rgb(227, 238, 246)', 'rgb(255, 255, 255)'];
    for (const [i, color] of colores) expect(color, `fila ${i}`).toBe(i % 2 ? impar : par);

    // Enter on a focused row opens its options as a tap does.
    await filasEnPagina(p).nth(2).focus();
    await p.keyboard.press('Enter');
    const hoja = p.locator('ion-action-sheet');
    await expect.poll(() => hoja.locator('.action-sheet-title').textContent()).toBe('Opciones');
    await p.keyboard.press('Escape');
    await hoja.waitFor({ state: 'detached' });

    // The last row is reachable, shows its own invoice, and a tap picks that invoice.
    await desplazar(p, 1);
    const ultima = filasEnPagina(p).last();
    await expect.poll(() => ultima.getAttribute('data-index')).toBe(String(N - 1));
    const f = factura(N - 1);
    expect(await textoDe(ultima)).toContain(`Numero: FE - ${f.NUM}, ${valor(N - 1)}`);
    await ultima.click();
    await elegirOpcion(p, 'Pagar');
    const tarjeta = pantalla(p, 'page-recibofact').locator('app-tarjeta-pago');
    await expect.poll(() => tarjeta.innerText().then((t) => t.replace(/\s+/g, ' '))).toContain(`Cliente: ${f.NITCLI}, ${f.NOMCLI}`);
    expect((await tarjeta.innerText()).replace(/\s+/g, ' ')).toContain(`Numero: FE - ${f.NUM}`);
    await contexto.close();
  });
});
