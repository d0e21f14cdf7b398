import type { Page } from 'playwright-core';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS, DEMO } from '../server/src/db/demo.js';
import { aceptarAlerta, elegirOpcion, escribir, ingresar, pantalla, textoToast, tocarFila } from './support/app.js';
import { sinIngresar } from './support/fallos.js';
import { arrancar, type Banco } from './support/navegador.js';

// The day on the phone before coverage drops, on the simulated-device build (which keeps the
// lists' copies in the browser as the installed app keeps them on the phone): the sign-in fetches,
// one at a time and without a word, the invoices of every route sheet and the visit reasons; then,
// with the network cut, another route sheet opens and a visit is recorded with a reason.

let b: Banco;
beforeAll(async () => {
  b = await arrancar('dispositivo');
});
afterAll(async () => b?.cerrar());

const POSICION = { latitude: 6.2518401, longitude: -75.5635902 };
const LECTURAS = ['traeRuteros.php', 'traeFacturas.php', 'traeMotivosNoEntrega.php'];
const GUARDADO = 'Sin conexion: quedo guardado en el telefono y se enviara al volver la senal';

/**
 * The route sheets and every read of the day the page sends from now on, in the order they leave,
 * and the most of them that were ever in flight at once (each is held from the moment it leaves
 * until its answer is handed back to the page).
 */
async function lecturasDelDia(p: Page) {
  const vistas: [string, string | null][] = [];
  const cuenta = { enVuelo: 0, maximo: 0 };
  const esDelDia = (u: URL) => LECTURAS.some((s) => u.pathname.endsWith(`/tovalda/conexion/${s}`));
  await p.route(esDelDia, async (r) => {
    const url = new URL(r.request().url());
    vistas.push([url.pathname.split('/').at(-1)!, url.searchParams.get('idrut')]);
    cuenta.maximo = Math.max(cuenta.maximo, ++cuenta.enVuelo);
    const respuesta = await r.fetch();
    cuenta.enVuelo--;
    await r.fulfill({ response: respuesta });
  });
  return { vistas, cuenta, dejar: () => p.unroute(esDelDia) };
}

const copiasEnTelefono = (p: Page) =>
  p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('copiatovalda.CARLOS|')).sort());

const menu = (p: Page, que: 'open' | 'close') =>
  p.evaluate((q) => (document.querySelector('ion-menu') as unknown as Record<string, () => Promise<boolean>>)[q]!(), que);

describe('el dia en el telefono', () => {
  it('al ingresar trae el dia; sin red se abre otro rutero y se registra una visita con su motivo', async () => {
    const p = await sinIngresar(b, { posicion: POSICION });

    // The screens' code first, with coverage (the installed app carries it): one round through the
    // screens used below, then a sign-out, which takes every copy off the phone.
    await ingresar(p, 'carlos', DEMO.password);
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Facturas');
    await tocarFila(p, 'page-facturas');
    await elegirOpcion(p, 'Visita Sin Entrega');
    await pantalla(p, 'page-noentrega ion-content ion-button').click();
    await p.locator('page-listamotentrega app-lista .fila').first().waitFor();
    await p.locator('page-listamotentrega').evaluate((e) => void (e.closest('ion-popover') as unknown as { dismiss(): void }).dismiss());
    await pantalla(p, 'page-noentrega ion-footer ion-button').filter({ hasText: 'Cancelar' }).click();
    await p.locator('page-noentrega').waitFor({ state: 'detached' });
    await menu(p, 'open');
    await p.locator('ion-menu ion-item', { hasText: 'Cerrar Sesion' }).click();
    await aceptarAlerta(p, '¿Estas seguro de cerrar sesion?', undefined, 'Si');
    await pantalla(p, 'page-acceso').waitFor();
    await expect.poll(() => copiasEnTelefono(p)).toEqual([]);

    // The sign-in: the route sheets first, then the day, one read at a time, and not a word.
    const lecturas = await lecturasDelDia(p);
    await ingresar(p, 'carlos', DEMO.password);
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    const hojas = CARLOS.routeSheets.map(String);
    await expect.poll(() => copiasEnTelefono(p), { timeout: 15_000 }).toEqual([
      'copiatovalda.CARLOS|accesoUsuario',
      ...hojas.map((h) => `copiatovalda.CARLOS|traeFacturas|${h}`),
      'copiatovalda.CARLOS|traeMotivosNoEntrega',
      'copiatovalda.CARLOS|traeRuteros',
    ].sort());
    expect(lecturas.vistas).toEqual([
      ['traeRuteros.php', null],
      ...hojas.map((h) => ['traeFacturas.php', h]),
      ['traeMotivosNoEntrega.php', null],
    ]);
    expect(lecturas.cuenta.maximo).toBe(1);
    expect(await p.locator('ion-alert').count()).toBe(0);
    await lecturas.dejar();

    // The network cut: the third route sheet, never opened on this phone, opens from its copy.
    await p.context().setOffline(true);
    await tocarFila(p, 'page-listaruteros', 2);
    await elegirOpcion(p, 'Facturas');
    await expect.poll(() => pantalla(p, 'page-facturas .sin-conexion').textContent()).toMatch(/^Sin conexion: datos del/);
    const [factura] = await sql<{ item: number; nombre: string }>`
      select l.item, c.name as nombre from route_line l join invoice i on i.id = l.invoice_id join customer c on c.nit = i.customer_nit
      where l.route_sheet_id = ${CARLOS.routeSheets[2]} order by l.item limit 1`.execute(b.servidor.db).then((r) => r.rows);
    await expect.poll(() => pantalla(p, 'page-facturas app-lista .fila').first().textContent()).toContain(factura!.nombre);

    // A visit with a reason: the picker offers the reasons fetched at the sign-in.
    await tocarFila(p, 'page-facturas', 0);
    await elegirOpcion(p, 'Visita Sin Entrega');
    await pantalla(p, 'page-noentrega ion-content ion-button').click();
    await expect.poll(() => p.locator('page-listamotentrega .sin-conexion').textContent()).toMatch(/^Sin conexion: datos del/);
    await p.locator('page-listamotentrega app-lista .fila', { hasText: 'DIRECCION ERRADA' }).click();
    await p.locator('page-listamotentrega').waitFor({ state: 'detached' });
    await escribir(p, 'obs', 'Porteria cerrada');
    await pantalla(p, 'page-noentrega ion-footer ion-button').filter({ hasText: 'Confirmar' }).click();
    await expect.poll(() => textoToast(p)).toBe(GUARDADO);
    await p.locator('page-noentrega').waitFor({ state: 'detached' });
    expect(await p.locator('ion-alert').count()).toBe(0);

    // Back in coverage, the visit reaches the server once, with its reason.
    await p.context().setOffline(false);
    const visitas = () =>
      sql<{ motivo: number; obs: string }>`
        select e.reason_id as motivo, e.observation as obs from visit_event e where e.route_sheet_id = ${CARLOS.routeSheets[2]} and e.item = ${factura!.item}`
        .execute(b.servidor.db).then((r) => r.rows);
    const [motivo] = await sql<{ id: number }>`select id from non_delivery_reason where name = 'DIRECCION ERRADA'`.execute(b.servidor.db).then((r) => r.rows);
    await expect.poll(visitas, { timeout: 15_000 }).toEqual([{ motivo: motivo!.id, obs: 'Porteria cerrada' }]);
    await p.context().close();
  });
});
