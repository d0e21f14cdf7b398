import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO } from '../server/src/db/demo.js';
import {
  aceptarAlerta, configurar, consultar, elegirOpcion, filas, ingresar, pantalla, pedidos, textoToast, tocarFila,
} from './support/app.js';
import { abrirApp, arrancar, type Banco } from './support/navegador.js';

let b: Banco;
beforeAll(async () => {
  b = await arrancar('navegador');
});
afterAll(async () => b?.cerrar());

const RUTERO = 5001;
const DEVOLUCION = 'page-devolucionfact';
const EDITOR = 'page-devolarti';

/** Amounts as a person reads them, worked out apart from the app: 115000 → 115,000. */
const monto = (v: unknown) => new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 }).format(Number(v));


async function lineasDeFactura(item: number) {
  const facturas = await consultar(b, 'traeFacturas.php', { idrut: String(RUTERO) });
  const idfact = String(facturas[item - 1]!.IDFACT);
  return consultar(b, 'traeDetalleFactura.php', { idfact });
}

/** Signed in as carlos, on the returns of the invoice at `item` of sheet 5001, its lines shown. */
async function enDevoluciones(item: number) {
  const abierta = await abrirApp(b);
  const p = abierta.pagina;
  await configurar(p, b.servidor.address, DEMO.directory);
  await ingresar(p, 'carlos', DEMO.password);
  await abrirDevoluciones(p, item);
  return abierta;
}

async function abrirDevoluciones(p: Page, item: number) {
  await tocarFila(p, 'page-listaruteros');
  await elegirOpcion(p, 'Facturas');
  await tocarFila(p, 'page-facturas', item - 1);
  await elegirOpcion(p, 'Devoluciones');
  await pantalla(p, `${DEVOLUCION} app-lista .fila`).first().waitFor();
}

const boton = (p: Page, pagina: string, texto: string) => p.locator(`${pagina} ion-button`, { hasText: texto });

/**
 * Taps the "undo" icon of line `i`, types `cantidad` (null: leaves the invoiced quantity), picks
 * `motivo` when given, and confirms.
 */
async function devolver(p: Page, i: number, cantidad: string | null, motivo?: string) {
  await pantalla(p, `${DEVOLUCION} app-lista .fila`).nth(i).locator('button.icono').click();
  await p.locator(EDITOR).waitFor();
  if (cantidad !== null) await p.locator(`${EDITOR} ion-input[name="cantidad"] input`).fill(cantidad);
  if (motivo) {
    await p.locator(`${EDITOR} .boton-motivo`).click();
    await p.locator('page-listamotdevol app-lista .fila', { hasText: motivo }).click();
    await p.locator('page-listamotdevol').waitFor({ state: 'detached' });
    await expect.poll(() => p.locator(`${EDITOR} .boton-motivo`).innerText()).toBe(motivo);
  }
  await boton(p, EDITOR, 'Confirmar').click();
  await p.locator(EDITOR).waitFor({ state: 'detached' });
}

/** "Confirmar Devolucion", then "Si" on its question (a failure's alert may follow at once, so that one is watched). */
async function confirmar(p: Page) {
  await boton(p, DEVOLUCION, 'Confirmar Devolucion').click();
  const pregunta = p.locator('ion-alert', {
    has: p.locator('.alert-title', { hasText: '¿Estas seguro de confirmar la devolucion de los productos?' }),
  });
  await pregunta.locator('button', { hasText: 'Si' }).click();
  await pregunta.waitFor({ state: 'detached' });
}

/** What the server holds for the return of the route line `item`. */
async function devolucionDe(item: number) {
  const docs = await sql<{ id: number; status: string; total: number | null }>`
    select d.id, d.status, r.return_total as total from return_document d
    join route_line r on r.route_sheet_id = d.route_sheet_id and r.item = d.item
    where d.route_sheet_id = ${RUTERO} and d.item = ${item}`.execute(b.servidor.db);
  const lineas = await sql<Record<string, unknown>>`
    select l.line_no as linea, l.quantity as cantidad, l.total as total, l.reason_id as motivo
    from return_line l join return_document d on d.id = l.return_id
    where d.route_sheet_id = ${RUTERO} and d.item = ${item} order by l.line_no`.execute(b.servidor.db);
  return { documentos: docs.rows, lineas: lineas.rows };
}

const devueltos = async (item: number) => (await lineasDeFactura(item)).map((l) => l.CANTDEVOL);

describe('devolucion de una factura', () => {
  it('marca dos lineas (una con motivo), confirma y el servidor guarda esas dos con sus cantidades y el total devuelto', async () => {
    const { contexto, pagina: p } = await enDevoluciones(4);
    const lineas = await lineasDeFactura(4);
    expect(lineas).toHaveLength(4);
    expect(await filas(p, DEVOLUCION)).toEqual(
      lineas.map(
        (l) =>
          `${l.CODITEM} - ${l.DESCITEM} | Precio: $${monto(l.PRECIOITEM)}, Cantidad: ${monto(l.CANTITEM)}, ` +
          `Devuelto: ${monto(l.CANTDEVOL)} | Total: $${monto(l.TOTALITEM)}`,
      ),
    );
    // Every row's icon is drawn: the web component upgraded, its image inside, in the danger colour.
    await expect
      .poll(() =>
        pantalla(p, `${DEVOLUCION} app-lista .fila button.icono ion-icon`).evaluateAll((iconos) =>
          iconos.map((i) => [
            i.getAttribute('name'),
            i.classList.contains('ion-color-danger'),
            !!i.shadowRoot?.querySelector('svg'),
            i.getBoundingClientRect().width > 0,
          ]),
        ),
      )
      .toEqual(lineas.map(() => ['undo', true, true, true]));
    const totales = pedidos(p, 'actualizaDevol.php');
    const detalles = pedidos(p, 'registraDetDevol.php');
    const cierres = pedidos(p, 'finalizaDevolucion.php');

    // Every reason is offered, the first row included.
    await pantalla(p, `${DEVOLUCION} app-lista .fila`).first().locator('button.icono').click();
    await p.locator(`${EDITOR} .boton-motivo`).click();
    const razones = (await consultar(b, 'traeMotivosDevolucion.php', {})).map((r) => r.MODV_NOM);
    await expect
      .poll(() => p.locator('page-listamotdevol app-lista .fila').allInnerTexts().then((t) => t.map((s) => s.trim())))
      .toEqual(razones);
    await p.locator('page-listamotdevol app-lista .fila', { hasText: 'PRODUCTO VENCIDO' }).click();
    await p.locator(`${EDITOR} ion-input[name="cantidad"] input`).fill('2');
    await boton(p, EDITOR, 'Confirmar').click();
    await p.locator(EDITOR).waitFor({ state: 'detached' });

    // Above the invoiced quantity is refused and the editor stays open; a decimal quantity passes.
    await pantalla(p, `${DEVOLUCION} app-lista .fila`).nth(3).locator('button.icono').click();
    await expect.poll(() => p.locator(`${EDITOR} ion-input[name="cantidad"] input`).inputValue()).toBe(String(lineas[3]!.CANTITEM));
    await p.locator(`${EDITOR} ion-input[name="cantidad"] input`).fill('4.5');
    await boton(p, EDITOR, 'Confirmar').click();
    await aceptarAlerta(p, 'La cantidad no puede ser mayor que lo facturado', 'Digita una cantidad valida');
    await p.locator(`${EDITOR} ion-input[name="cantidad"] input`).fill('1.5');
    await boton(p, EDITOR, 'Confirmar').click();
    await p.locator(EDITOR).waitFor({ state: 'detached' });

    const vistas = await filas(p, DEVOLUCION);
    expect(vistas[0]).toContain('Devuelto: 2 |');
    expect(vistas[3]).toContain('Devuelto: 1.5 |');
    expect(vistas[1]).toContain('Devuelto: 0 |');

    await confirmar(p);
    await expect.poll(() => textoToast(p)).toBe('Devolucion registrada correctamente');
    await p.locator(DEVOLUCION).waitFor({ state: 'detached' });
    await pantalla(p, 'page-facturas app-lista .fila').first().waitFor();

    const precio = (i: number) => Number(lineas[i]!.PRECIOITEM);
    const total = 2 * precio(0) + 1.5 * precio(3);
    expect(totales.map((q) => q.get('totdev'))).toEqual([String(total)]);
    expect(detalles.map((q) => [q.get('itemdet'), q.get('cant'), q.get('tot'), q.get('moti')])).toEqual([
      ['1', '2', String(2 * precio(0)), '2'],
      ['4', '1.5', String(1.5 * precio(3)), '0'],
    ]);
    expect(cierres).toHaveLength(1);
    expect(await devolucionDe(4)).toEqual({
      documentos: [{ id: expect.any(Number), status: 'FINALIZADA', total }],
      lineas: [
        { linea: 1, cantidad: 2, total: 2 * precio(0), motivo: 2 },
        { linea: 4, cantidad: 1.5, total: 1.5 * precio(3), motivo: null },
      ],
    });
    expect(await devueltos(4)).toEqual([2, 0, 0, 1.5]);
    await contexto.close();
  });

  it('con una linea marcada no deja ir a "Ruteros"; Cancelar pregunta y sale sin enviar nada; cerrar sesion no se impide', async () => {
    const { contexto, pagina: p } = await enDevoluciones(6);
    const totales = pedidos(p, 'actualizaDevol.php');
    // A plain title bar: the footer buttons are the way out.
    expect(await p.locator(`${DEVOLUCION} ion-header ion-button, ${DEVOLUCION} ion-header ion-menu-button`).count()).toBe(0);
    await devolver(p, 0, null);
    expect((await filas(p, DEVOLUCION))[0]).toMatch(/Cantidad: (\S+), Devuelto: \1 \|/);

    // The side menu's own methods, as the page has them.
    type Menu = HTMLElement & { open(): Promise<boolean>; isOpen(): Promise<boolean> };
    const abrirMenu = () => p.evaluate(() => (document.querySelector('ion-menu') as Menu).open());
    await abrirMenu();
    await p.locator('ion-menu ion-item', { hasText: 'Ruteros' }).click();
    await expect.poll(() => p.locator('ion-menu').evaluate((m) => (m as Menu).isOpen())).toBe(false);
    expect(await pantalla(p, DEVOLUCION).count()).toBe(1);
    expect(await p.locator('page-listaruteros:not(.ion-page-hidden)').count()).toBe(0);
    expect((await filas(p, DEVOLUCION))[0]).not.toContain('Devuelto: 0 |');

    await boton(p, DEVOLUCION, 'Cancelar').click();
    await aceptarAlerta(p, '¿Estas seguro de salir sin terminar la devolucion?', '', 'No');
    expect(await pantalla(p, DEVOLUCION).count()).toBe(1);
    await boton(p, DEVOLUCION, 'Cancelar').click();
    await aceptarAlerta(p, '¿Estas seguro de salir sin terminar la devolucion?', '', 'Si');
    await p.locator(DEVOLUCION).waitFor({ state: 'detached' });
    await pantalla(p, 'page-facturas app-lista .fila').first().waitFor();
    expect(totales).toHaveLength(0);
    expect(await devolucionDe(6)).toEqual({ documentos: [], lineas: [] });

    // Signing out replaces the whole menu frame: a marked return does not hold it.
    await tocarFila(p, 'page-facturas', 5);
    await elegirOpcion(p, 'Devoluciones');
    await pantalla(p, `${DEVOLUCION} app-lista .fila`).first().waitFor();
    await devolver(p, 1, '1');
    await abrirMenu();
    await p.locator('ion-menu ion-item', { hasText: 'Cerrar Sesion' }).click();
    await aceptarAlerta(p, '¿Estas seguro de cerrar sesion?', '', 'Si');
    await pantalla(p, 'page-acceso').waitFor();
    await p.locator(DEVOLUCION).waitFor({ state: 'detached' });
    await contexto.close();
  });

  it('un fallo en cada paso de la cadena baja el cargador, avisa y deja las marcas; confirmar de nuevo la registra una vez', async () => {
    const { contexto, pagina: p } = await enDevoluciones(8);
    const lineas = await lineasDeFactura(8);
    await devolver(p, 0, '1', 'EMPAQUE EN MAL ESTADO');
    await devolver(p, 1, null);
    const marcas = async () => (await filas(p, DEVOLUCION)).slice(0, 2).map((f) => f.split(' | ')[1]);
    const marcadas = await marcas();
    expect(marcadas[0]).toContain('Devuelto: 1');
    const cierres = pedidos(p, 'finalizaDevolucion.php');

    const ERROR = (script: string) => JSON.stringify([{ ERROR: 1, MSJ: 'Fallo inyectado', ERRORMSJ: `en ${script}` }]);
    const fallos: [string, 'error' | 'vacia' | 'sin respuesta', string, string?][] = [];
    for (const script of ['actualizaDevol.php', 'traeIdDevRutdet.php', 'registraDetDevol.php', 'finalizaDevolucion.php']) {
      const fin = script === 'finalizaDevolucion.php';
      fallos.push(
        [script, 'error', fin ? 'Se presento el siguiente error:' : 'Fallo inyectado', fin ? `Fallo inyectado en ${script}` : `en ${script}`],
        [script, 'vacia', fin ? 'No se pudo finalizar la devolucion' : 'No se registro la devolucion', fin ? 'Intente nuevamente' : 'Intenta nuevamente'],
        [script, 'sin respuesta', 'No se pudo conectar con el servidor'],
      );
    }
    for (const [script, como, titulo, subtitulo] of fallos) {
      // Only the first request of the step fails: the other line's record still reaches the server.
      let primera = true;
      const fallar = (r: Route) => {
        if (!primera) return r.continue();
        primera = false;
        if (como === 'sin respuesta') return r.abort('connectionrefused');
        return r.fulfill({ contentType: 'application/json', body: como === 'error' ? ERROR(script) : '[]' });
      };
      await p.route(`**/${script}*`, fallar);
      await confirmar(p);
      await aceptarAlerta(p, titulo, subtitulo);
      await expect.poll(() => p.locator('ion-loading').count(), { message: `${script} ${como}` }).toBe(0);
      expect(await pantalla(p, DEVOLUCION).count()).toBe(1);
      expect(await marcas()).toEqual(marcadas);
      await p.unroute(`**/${script}*`, fallar);
    }
    // The finishing call was only tried in its own three failures, never after a failed step.
    expect(cierres).toHaveLength(3);
    expect((await devolucionDe(8)).documentos).toEqual([expect.objectContaining({ status: 'ABIERTA' })]);

    await confirmar(p);
    await expect.poll(() => textoToast(p)).toBe('Devolucion registrada correctamente');
    await p.locator(DEVOLUCION).waitFor({ state: 'detached' });
    expect(cierres).toHaveLength(4);
    const precio = (i: number) => Number(lineas[i]!.PRECIOITEM);
    const cantidad1 = Number(lineas[1]!.CANTITEM);
    expect(await devolucionDe(8)).toEqual({
      documentos: [{ id: expect.any(Number), status: 'FINALIZADA', total: precio(0) + cantidad1 * precio(1) }],
      lineas: [
        { linea: 1, cantidad: 1, total: precio(0), motivo: 6 },
        { linea: 2, cantidad: cantidad1, total: cantidad1 * precio(1), motivo: null },
      ],
    });
    expect((await devueltos(8)).slice(0, 2)).toEqual([1, cantidad1]);
    await contexto.close();
  });
});
