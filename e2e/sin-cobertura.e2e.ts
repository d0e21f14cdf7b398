import type { Page, Request, Route } from 'playwright-core';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/demo.js';
import { hashPassword } from '../server/src/sign-in/password.js';
import { userKey } from '../server/src/sign-in/sign-in-limits.js';
import { aceptarAlerta, alertaVisible, diaTraido, elegirOpcion, escribir, filas, ingresar, pantalla, pedidos, textoToast, tocarFila } from './support/app.js';
import { sinIngresar } from './support/fallos.js';
import { arrancar, type Banco } from './support/navegador.js';

// Working without coverage, on the simulated-device build (which stores the queue as the installed
// app does), with the network cut through the browser context.

let b: Banco;
beforeAll(async () => {
  b = await arrancar('dispositivo');
});
afterAll(async () => b?.cerrar());

const RUTERO = 5001;
const POSICION = { latitude: 6.2518401, longitude: -75.5635902 };
const GUARDADO = 'Sin conexion: quedo guardado en el telefono y se enviara al volver la senal';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const FECREG = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-05:00$/;
const ESCRITURAS = ['confirmaEntrega.php', 'grabeEvento.php', 'pagoFactura.php', 'registraGasto.php'];
const esEscritura = (u: URL) => ESCRITURAS.some((s) => u.pathname.endsWith(`/tovalda/conexion/${s}`));
const abortar = (r: Route) => r.abort('connectionrefused');

/**
 * Does `hacer` and waits until the list it reloads (`script`) has its reply, or its failure, in:
 * a row tapped before would be one of the rows being replaced.
 */
async function yRecarga(p: Page, script: string, hacer: () => Promise<void>): Promise<void> {
  const fin = new Promise<void>((listo) => {
    const visto = (r: Request) => {
      if (!r.url().includes(`/tovalda/conexion/${script}`)) return;
      p.off('requestfinished', visto);
      p.off('requestfailed', visto);
      listo();
    };
    p.on('requestfinished', visto);
    p.on('requestfailed', visto);
  });
  await hacer();
  await fin;
  await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
  // The rows of the reply (or of the phone's copy) are drawn in the next frames.
  await p.waitForTimeout(300);
}

const boton = (p: Page, pagina: string, texto: string) => pantalla(p, `${pagina} ion-button`).filter({ hasText: texto });

async function adentro(usuario = 'carlos'): Promise<Page> {
  const p = await sinIngresar(b, { posicion: POSICION });
  const dia = diaTraido(p);
  await ingresar(p, usuario, DEMO.password);
  await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
  await dia;
  return p;
}

/**
 * Opens, with coverage, every screen a test then uses without it: the installed app carries its
 * screens' code, while this build fetches each screen's chunk from the server the first time.
 * Starts on the route-sheet list and ends on the first sheet's invoices; the visit reasons' copy is
 * on the phone by then.
 */
async function conPantallasCargadas(p: Page): Promise<void> {
  await abrirPendientes(p);
  await abrirMenu(p);
  await p.locator('ion-menu ion-item', { hasText: 'Ruteros' }).click();
  await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
  await abrirFacturas(p);
  await accion(p, 0, 'Entregar');
  await yRecarga(p, 'traeFacturas.php', () => boton(p, 'page-confirmaentrega', 'Cancelar').click());
  await accion(p, 4, 'Visita Sin Entrega');
  await pantalla(p, 'page-noentrega ion-content ion-button').click();
  await p.locator('page-listamotentrega app-lista .fila').first().waitFor();
  await p.locator('page-listamotentrega').evaluate((e) => void (e.closest('ion-popover') as unknown as { dismiss(): void }).dismiss());
  await p.locator('page-listamotentrega').waitFor({ state: 'detached' });
  await yRecarga(p, 'traeFacturas.php', () => boton(p, 'page-noentrega', 'Cancelar').click());
  await accion(p, 2, 'Pagar');
  await boton(p, 'page-recibofact', 'Pagar').waitFor();
  await yRecarga(p, 'traeFacturas.php', () => volver(p, 'page-recibofact'));
}

async function abrirFacturas(p: Page): Promise<void> {
  await tocarFila(p, 'page-listaruteros');
  await yRecarga(p, 'traeFacturas.php', () => elegirOpcion(p, 'Facturas'));
}

async function accion(p: Page, i: number, opcion: string): Promise<void> {
  await tocarFila(p, 'page-facturas', i);
  await elegirOpcion(p, opcion);
}

async function entregar(p: Page, i: number): Promise<void> {
  await accion(p, i, 'Entregar');
  await escribir(p, 'Nombre', 'ANA MARIA PEREZ GILL DE LA TORRE');
  await escribir(p, 'Cedula', '0012345678');
  await boton(p, 'page-confirmaentrega', 'Confirmar').click();
}

async function visitar(p: Page, i: number): Promise<void> {
  await accion(p, i, 'Visita Sin Entrega');
  await pantalla(p, 'page-noentrega ion-content ion-button').click();
  await p.locator('page-listamotentrega app-lista .fila', { hasText: 'DIRECCION ERRADA' }).click();
  await p.locator('page-listamotentrega').waitFor({ state: 'detached' });
  await boton(p, 'page-noentrega', 'Confirmar').click();
}

async function pagar(p: Page, i: number, monto: string): Promise<void> {
  await accion(p, i, 'Pagar');
  await boton(p, 'page-recibofact', 'Pagar').click();
  const prompt = p.locator('ion-alert', { hasText: 'Digita el valor a pagar' });
  await prompt.locator('input').fill(monto);
  await prompt.locator('button', { hasText: 'Continuar' }).click();
}

async function gasto(p: Page, monto: string): Promise<void> {
  await tocarFila(p, 'page-listaruteros');
  await elegirOpcion(p, 'Registrar Gastos');
  const prompt = p.locator('ion-alert', { hasText: 'Digita el total de los gastos' });
  await prompt.locator('input').fill(monto);
  await prompt.locator('button', { hasText: 'Continuar' }).click();
  await prompt.waitFor({ state: 'detached' });
}

async function volver(p: Page, pagina: string): Promise<void> {
  await pantalla(p, `${pagina} app-volver ion-button`).click();
  await p.locator(pagina).waitFor({ state: 'detached' });
}

/** The side menu, opened as its button does (the invoice list has the back arrow instead). */
async function abrirMenu(p: Page): Promise<void> {
  await p.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await p.locator('ion-menu ion-item', { hasText: 'Pendientes' }).waitFor();
}

/** The count beside "Pendientes" in the side menu ('' when there is none), with the menu closed again. */
async function cuenta(p: Page): Promise<string> {
  await abrirMenu(p);
  const badge = p.locator('ion-menu ion-item', { hasText: 'Pendientes' }).locator('ion-badge');
  const texto = (await badge.count()) ? ((await badge.textContent()) ?? '').trim() : '';
  await p.evaluate(() => (document.querySelector('ion-menu') as unknown as { close(): Promise<boolean> }).close());
  return texto;
}

async function abrirPendientes(p: Page): Promise<void> {
  await abrirMenu(p);
  await p.locator('ion-menu ion-item', { hasText: 'Pendientes' }).click();
  await pantalla(p, 'page-pendientes').waitFor();
}

/** The toast's text, once it has gone (it covers the bottom of the screen while up). */
async function avisoIdo(p: Page): Promise<string> {
  const t = await textoToast(p);
  await p.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
  return t;
}

/** The route line of the (last) write of `op` waiting on the phone, as the app stored it. */
async function itemEnCola(p: Page, op: string): Promise<number> {
  const item = await p.evaluate((op) => {
    const entradas = Object.keys(localStorage)
      .filter((k) => k.startsWith('colatovalda.'))
      .map((k) => JSON.parse(localStorage.getItem(k)!) as { orden: number; escritura: { op: string }; referencia: { item: number } })
      .filter((e) => e.escritura.op === op)
      .sort((a, b) => a.orden - b.orden);
    return entradas.at(-1)?.referencia.item;
  }, op);
  if (item === undefined) throw new Error(`No hay ${op} en la cola`);
  return Number(item);
}

/** The invoices of the delivery and the visit waiting on the phone ("Factura FE - 48231"). */
function documentosEnCola(p: Page): Promise<{ entrega: string; visita: string }> {
  return p.evaluate(() => {
    const entradas = Object.keys(localStorage)
      .filter((k) => k.startsWith('colatovalda.'))
      .map((k) => JSON.parse(localStorage.getItem(k)!) as { escritura: { op: string }; referencia: { documento: string } });
    const de = (op: string) => entradas.find((e) => e.escritura.op === op)?.referencia.documento ?? '';
    return { entrega: de('confirmaEntrega'), visita: de('registraNoEntrega') };
  });
}

/** Fires the browser's `online` event, as the phone's network coming back. */
async function volverLaRed(p: Page): Promise<void> {
  await p.context().setOffline(true);
  await p.context().setOffline(false);
}

const linea = (item: number) =>
  sql<Record<string, unknown>>`select delivery_date as fec, delivery_time as hora, received_by_name as nom
    from route_line where route_sheet_id = ${RUTERO} and item = ${item}`.execute(b.servidor.db).then((r) => r.rows[0]);
const visitas = (item: number) =>
  sql<{ n: number }>`select count(*) as n from visit_event where route_sheet_id = ${RUTERO} and item = ${item}`
    .execute(b.servidor.db).then((r) => Number(r.rows[0]?.n));
const pagos = (item: number) =>
  sql<{ monto: number }>`select amount as monto from route_payment where route_sheet_id = ${RUTERO} and item = ${item}`
    .execute(b.servidor.db).then((r) => r.rows.map((x) => Number(x.monto)));
const gastoDe = (rutero: number) =>
  sql<{ total: number }>`select expense_total as total from route_sheet where id = ${rutero}`
    .execute(b.servidor.db).then((r) => Number(r.rows[0]?.total));

describe('sin cobertura', () => {
  it('entrega, visita, pago y gasto sin red: aviso, cuenta y marcas; tras recargar siguen pendientes; con red llega cada uno una vez, con su hora', async () => {
    const p = await adentro();
    const enviados = Object.fromEntries(ESCRITURAS.map((s) => [s, pedidos(p, s)]));
    await conPantallasCargadas(p);

    await p.context().setOffline(true);
    await yRecarga(p, 'traeFacturas.php', () => entregar(p, 0));
    expect(await avisoIdo(p)).toBe(GUARDADO);
    const entregada = await itemEnCola(p, 'confirmaEntrega');
    // The list comes back from the copy.
    await expect.poll(() => pantalla(p, 'page-facturas .sin-conexion').textContent()).toMatch(/^Sin conexion: datos del \d\d:\d\d$/);

    await yRecarga(p, 'traeFacturas.php', () => visitar(p, 4));
    expect(await avisoIdo(p)).toBe(GUARDADO);
    const visitada = await itemEnCola(p, 'registraNoEntrega');

    await yRecarga(p, 'traeFacturas.php', () => pagar(p, 2, '1000'));
    expect(await avisoIdo(p)).toBe(GUARDADO);
    const pagada = await itemEnCola(p, 'registraPagoFactura');

    // The last line of each row: its mark, or the zone when there is none.
    const { entrega, visita } = await documentosEnCola(p);
    const marcas = async () => {
      const f = await filas(p, 'page-facturas');
      const ultima = (t: string | undefined) => (t ?? '').split(' | ').at(-1)!.replace(/^Zona: .*/, 'Zona');
      const de = (doc: string) => ultima(f.find((t) => t.startsWith(`Numero: ${doc.replace('Factura ', '')},`)));
      return [de(entrega), de(visita), f.filter((t) => ultima(t) === 'Zona').length];
    };
    // The paid row's last line is its payment's.
    await expect.poll(marcas).toEqual(['Entregada (pendiente)', 'Visita sin entrega (pendiente)', 31]);

    await yRecarga(p, 'traeRuteros.php', () => volver(p, 'page-facturas'));
    await expect.poll(() => pantalla(p, 'page-listaruteros .sin-conexion').textContent()).toMatch(/^Sin conexion: datos del/);
    await gasto(p, '185000');
    expect(await avisoIdo(p)).toBe(GUARDADO);
    expect(await cuenta(p)).toBe('4');
    await abrirPendientes(p);
    const pendientes = await filas(p, 'page-pendientes');
    expect(pendientes.map((f) => f.split(' | ')[0])).toEqual([
      expect.stringMatching(/^Entrega: Factura /),
      expect.stringMatching(/^Visita: Factura /),
      expect.stringMatching(/^Pago: Factura /),
      expect.stringMatching(/^Gasto: Rutero /),
    ]);
    for (const f of pendientes) expect(f).toContain('Estado: En espera');
    // Nothing left the phone.
    for (const s of ESCRITURAS) expect(enviados[s], s).toHaveLength(0);

    // The app closed and opened again, still without reaching the server's writes.
    await p.route(esEscritura, abortar);
    await p.context().setOffline(false);
    await p.reload();
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    await expect.poll(() => cuenta(p)).toBe('4');
    const intentados = enviados['confirmaEntrega.php']!.length;
    expect(intentados).toBeGreaterThanOrEqual(1);
    expect(await linea(entregada)).toEqual(expect.objectContaining({ nom: null }));

    await p.unroute(esEscritura, abortar);
    await volverLaRed(p);
    await expect.poll(() => cuenta(p), { timeout: 15_000 }).toBe('');
    // Each landed once, with what was captured at the door.
    const primera = enviados['confirmaEntrega.php']![0]!;
    // The server keeps the date as ISO: 2026/3/7 is 2026-03-07.
    const iso = primera.get('fec')!.split('/').map((n) => n.padStart(2, '0')).join('-');
    expect(await linea(entregada)).toEqual({ fec: iso, hora: primera.get('hora'), nom: 'ANA MARIA PEREZ GILL DE LA TORRE' });
    expect(await visitas(visitada)).toBe(1);
    expect(await pagos(pagada)).toEqual([1000]);
    expect(await gastoDe(RUTERO)).toBe(185000);
    // Every send of one write carries the same key and moment.
    for (const s of ESCRITURAS) {
      const envios = enviados[s]!;
      expect(new Set(envios.map((q) => q.get('idreg'))).size, s).toBe(1);
      expect(envios[0]!.get('idreg'), s).toMatch(UUID_V4);
      expect(new Set(envios.map((q) => q.get('fecreg'))).size, s).toBe(1);
      expect(envios[0]!.get('fecreg'), s).toMatch(FECREG);
    }
    // The delivery's moment is the one taken at the door, not the sending's.
    const fecreg = primera.get('fecreg')!;
    expect(fecreg.slice(11, 19)).toBe(primera.get('hora'));
    // Sent today from this phone: marked without "(pendiente)" (and by the server's column where it has one).
    await abrirFacturas(p);
    const marcadas = await filas(p, 'page-facturas');
    expect(marcadas.find((t) => t.startsWith(`Numero: ${entrega.replace('Factura ', '')},`))?.split(' | ').at(-1)).toBe('Entregada');
    expect(marcadas.find((t) => t.startsWith(`Numero: ${visita.replace('Factura ', '')},`))?.split(' | ').at(-1)).toBe('Visita sin entrega');
    await p.context().close();
  });

  // Needs the server to apply a write once per idreg.
  it('una respuesta perdida despues de que el servidor aplico el pago: se envia otra vez y queda una sola vez', async () => {
    const p = await adentro();
    await abrirFacturas(p);
    const antes = await sql<{ n: number }>`select count(*) as n from route_payment`.execute(b.servidor.db).then((r) => Number(r.rows[0]?.n));
    let tragadas = 0;
    await p.route('**/tovalda/conexion/pagoFactura.php*', async (r) => {
      // The server takes it and answers; the answer never reaches the phone.
      await r.fetch();
      tragadas++;
      await r.abort('connectionreset');
    });
    await pagar(p, 7, '2500');
    expect(await avisoIdo(p)).toBe(GUARDADO);
    expect(tragadas).toBe(1);
    const item = await itemEnCola(p, 'registraPagoFactura');
    await p.unroute('**/tovalda/conexion/pagoFactura.php*');
    await abrirPendientes(p);
    await boton(p, 'page-pendientes', 'Enviar ahora').click();
    await expect.poll(() => cuenta(p), { timeout: 15_000 }).toBe('');
    // Applied once: one payment more in all, on its line.
    expect((await pagos(item)).at(-1)).toBe(2500);
    expect(await sql<{ n: number }>`select count(*) as n from route_payment`.execute(b.servidor.db).then((r) => Number(r.rows[0]?.n))).toBe(antes + 1);
    await p.context().close();
  });

  it('un pago rechazado al enviarlo, porque el saldo ya se pago: se ve rechazado y se descarta', async () => {
    const p = await adentro();
    await conPantallasCargadas(p);
    await p.context().setOffline(true);
    await pagar(p, 9, '1000');
    expect(await avisoIdo(p)).toBe(GUARDADO);
    const item = await itemEnCola(p, 'registraPagoFactura');
    // Meanwhile the office takes the whole balance.
    await sql`update invoice set balance = 0 where id = (select invoice_id from route_line where route_sheet_id = ${RUTERO} and item = ${item})`
      .execute(b.servidor.db);
    // The network back: the queue sends it, and the refusal is alerted when it comes: what, of which
    // invoice, the amount, the server's words.
    await p.context().setOffline(false);
    const alerta = alertaVisible(p);
    await expect.poll(() => alerta.locator('.alert-title').textContent(), { timeout: 15_000 }).toBe('El servidor rechazo un registro pendiente');
    expect(await alerta.locator('.alert-sub-title').textContent()).toMatch(/^Pago: Factura \S+ - \d+ · Valor: \$1,000 · Cliente: /);
    const motivo = ((await alerta.locator('.alert-message').textContent()) ?? '').trim();
    expect(motivo).not.toBe('');
    expect(await alerta.locator('button').allTextContents()).toEqual(['Ver pendientes', 'OK']);
    await alerta.locator('button', { hasText: 'Ver pendientes' }).click();
    await alerta.waitFor({ state: 'detached' });
    await expect.poll(() => filas(p, 'page-pendientes').then((f) => f[0] ?? ''), { timeout: 15_000 }).toContain(
      'Estado: Rechazado por el servidor',
    );
    const [fila] = await filas(p, 'page-pendientes');
    // The server's MSJ and ERRORMSJ are on the row, and what to do.
    expect(fila).toContain(motivo.split(': ')[0]);
    expect(fila).toContain('Valor: $1,000');
    expect(fila!.split(' | ').at(-1)).toBe('Revisa el dato y descartalo, o vuelve a enviarlo');
    expect(await pagos(item)).toEqual([]);
    expect(await cuenta(p)).toBe('1');

    await tocarFila(p, 'page-pendientes');
    await elegirOpcion(p, 'Descartar');
    await expect.poll(() => alertaVisible(p).locator('.alert-title').textContent()).toBe('¿Descartar este registro? No se enviara al servidor');
    await alertaVisible(p).locator('button', { hasText: 'Si' }).click();
    await expect.poll(() => filas(p, 'page-pendientes')).toEqual([]);
    expect(await cuenta(p)).toBe('');
    await p.context().close();
  });

  it('200 registros guardados sin red: con la red llegan todos, una vez y en orden', async () => {
    const p = await adentro();
    const enviados = pedidos(p, 'registraGasto.php');
    await conPantallasCargadas(p);
    await yRecarga(p, 'traeRuteros.php', () => volver(p, 'page-facturas'));
    await p.context().setOffline(true);
    await gasto(p, '1');
    expect(await avisoIdo(p)).toBe(GUARDADO);
    // 199 more, as the app stores them, after the first.
    await p.evaluate(() => {
      const clave = Object.keys(localStorage).find((k) => k.startsWith('colatovalda.'))!;
      const primera = JSON.parse(localStorage.getItem(clave)!);
      for (let i = 2; i <= 200; i++) {
        const idreg = crypto.randomUUID();
        const e = { ...primera, idreg, orden: primera.orden + i - 1, escritura: { ...primera.escritura, gasto: String(i) } };
        localStorage.setItem(`colatovalda.${idreg}`, JSON.stringify(e));
      }
    });
    await p.route(esEscritura, abortar);
    await p.context().setOffline(false);
    await p.reload();
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    await expect.poll(() => cuenta(p)).toBe('200');
    await p.unroute(esEscritura, abortar);
    const antes = enviados.length;
    await volverLaRed(p);
    await expect.poll(() => cuenta(p), { timeout: 60_000 }).toBe('');
    const llegados = enviados.slice(antes);
    expect(llegados.map((q) => q.get('gasto'))).toEqual(Array.from({ length: 200 }, (_, i) => String(i + 1)));
    expect(new Set(llegados.map((q) => q.get('idreg'))).size).toBe(200);
    expect(await gastoDe(RUTERO)).toBe(200);
    await p.context().close();
  }, 120_000);

  it('la app abierta otra vez sin cobertura ingresa con el ultimo ingreso guardado: ruteros y facturas de sus copias, la entrega a "Pendientes" y con la red llega una vez', async () => {
    const p = await adentro();
    await abrirFacturas(p);
    const entregas = pedidos(p, 'confirmaEntrega.php');
    const ingresos = pedidos(p, 'validaAcceso.php');
    // Killed and started again where no script of the server can be reached: the page itself still
    // comes from the server, as the installed app's files come with it.
    const scripts = '**/tovalda/conexion/**';
    await p.route(scripts, abortar);
    await p.reload();
    expect(await avisoIdo(p)).toBe('Sin conexion: ingresaste con los datos guardados en el telefono');
    expect(ingresos).toHaveLength(1);
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    await expect.poll(() => pantalla(p, 'page-listaruteros .sin-conexion').textContent()).toMatch(/^Sin conexion: datos del \d\d:\d\d$/);
    expect(await p.locator('page-menu .entregador').textContent()).toBe('CARLOS ANDRES PEREZ GOMEZ');
    expect(await p.locator('ion-alert').count()).toBe(0);

    await abrirFacturas(p);
    await expect.poll(() => pantalla(p, 'page-facturas .sin-conexion').textContent()).toMatch(/^Sin conexion: datos del/);
    await yRecarga(p, 'traeFacturas.php', () => entregar(p, 6));
    expect(await avisoIdo(p)).toBe(GUARDADO);
    const item = await itemEnCola(p, 'confirmaEntrega');
    expect(await cuenta(p)).toBe('1');
    await abrirPendientes(p);
    expect((await filas(p, 'page-pendientes'))[0]).toMatch(/^Entrega: Factura .*Estado: En espera/);
    expect(await linea(item)).toEqual(expect.objectContaining({ nom: null }));

    await p.unroute(scripts, abortar);
    await volverLaRed(p);
    await expect.poll(() => cuenta(p), { timeout: 15_000 }).toBe('');
    await expect.poll(() => linea(item).then((l) => l?.['nom'])).toBe('ANA MARIA PEREZ GILL DE LA TORRE');
    // Every send was the one write, with the remembered credentials.
    expect(new Set(entregas.map((q) => q.get('idreg'))).size).toBe(1);
    expect(entregas.at(-1)!.get('usuario')).toBe('CARLOS');
    await p.context().close();
  });

  it('otro usuario en el mismo telefono no ve ni manda nada del primero', async () => {
    const p = await adentro('carlos');
    const entregas = pedidos(p, 'confirmaEntrega.php');
    await conPantallasCargadas(p);
    await p.context().setOffline(true);
    // A row of the first screenful: the list draws only the rows near the viewport.
    await entregar(p, 1);
    expect(await avisoIdo(p)).toBe(GUARDADO);
    const item = await itemEnCola(p, 'confirmaEntrega');
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached' });
    await p.route(esEscritura, abortar);
    await p.context().setOffline(false);

    await abrirMenu(p);
    await p.locator('ion-menu ion-item', { hasText: 'Cerrar Sesion' }).click();
    await aceptarAlerta(
      p,
      'Tienes 1 registro sin enviar. Se enviaran cuando vuelvas a ingresar con este usuario. ¿Cerrar sesion?',
      undefined,
      'Si',
    );
    await pantalla(p, 'page-acceso').waitFor();
    // The copies of the lists went; the waiting write stayed.
    expect(await p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('copiatovalda.CARLOS|')))).toEqual([]);
    expect(await p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('colatovalda.')).length)).toBe(1);

    await p.unroute(esEscritura, abortar);
    const intentos = entregas.length;
    await ingresar(p, 'maria', DEMO.password);
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    expect(await cuenta(p)).toBe('');
    await abrirPendientes(p);
    expect(await filas(p, 'page-pendientes')).toEqual([]);
    await volverLaRed(p);
    await new Promise((r) => setTimeout(r, 1000));
    expect(entregas.length).toBe(intentos);

    await abrirMenu(p);
    await p.locator('ion-menu ion-item', { hasText: 'Cerrar Sesion' }).click();
    await aceptarAlerta(p, '¿Estas seguro de cerrar sesion?', undefined, 'Si');
    await pantalla(p, 'page-acceso').waitFor();
    await ingresar(p, 'carlos', DEMO.password);
    await expect.poll(() => entregas.length, { timeout: 15_000 }).toBe(intentos + 1);
    expect(entregas.at(-1)!.get('usuario')).toBe('CARLOS');
    await expect.poll(() => linea(item).then((l) => l?.['nom'])).toBe('ANA MARIA PEREZ GILL DE LA TORRE');
    await p.context().close();
  });

  // Last: it disables maria.
  it('tras ingresar con el ingreso guardado, el servidor que ya no acepta al usuario lo devuelve al ingreso como un ingreso rechazado', async () => {
    const p = await adentro('maria');
    const scripts = '**/tovalda/conexion/**';
    await p.route(scripts, abortar);
    await p.reload();
    expect(await avisoIdo(p)).toBe('Sin conexion: ingresaste con los datos guardados en el telefono');
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    // Meanwhile the office disables the account.
    await sql`update delivery_person set disabled_at = '2026-01-01 00:00:00' where upper(login) = 'MARIA'`.execute(b.servidor.db);
    await p.unroute(scripts, abortar);

    await abrirMenu(p);
    await p.locator('ion-menu ion-item', { hasText: 'Ruteros' }).click();
    await pantalla(p, 'page-acceso').waitFor();
    await expect.poll(() => p.locator('page-menu').count()).toBe(0);
    // The route sheets' own refusal, and the remembered sign-in's, as at any start.
    await expect.poll(() => p.locator('ion-alert').count()).toBe(2);
    expect(await p.locator('ion-alert .alert-title').allTextContents()).toEqual(['Usuario inhabilitado: comuniquese con la oficina', 'Usuario inhabilitado: comuniquese con la oficina']);
    expect(await p.locator('ion-alert .alert-sub-title').allTextContents()).toEqual(['La oficina inhabilito este usuario']);
    // Both close with their "OK", the newer first.
    for (const quedan of [1, 0]) {
      await p.locator('ion-alert').last().locator('button', { hasText: 'OK' }).click();
      await expect.poll(() => p.locator('ion-alert').count()).toBe(quedan);
    }
    expect(await p.evaluate(() => localStorage.getItem('accesotovalda'))).toBe(JSON.stringify({ usuario: 'maria' }));
    await p.context().close();
  });
});

// The field's usual condition: the platform says online, and the server's scripts never answer.
describe('senal debil: conectado y sin respuesta', () => {
  const scripts = (u: URL) => u.pathname.includes('/tovalda/conexion/');
  const json = (cuerpo: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(cuerpo) });

  /** Every script's request held unanswered from now on; `soltar` answers the held ones (by default, the server does). */
  async function callado(p: Page) {
    const retenidas: Route[] = [];
    const retener = (r: Route) => void retenidas.push(r);
    await p.route(scripts, retener);
    return {
      retenidas,
      async soltar(responder: (r: Route) => Promise<void> = (r) => r.continue()) {
        // Answered before the route goes: unrouting lets the held ones through to the server.
        for (const r of retenidas.splice(0)) await responder(r);
        await p.unroute(scripts, retener);
      },
    };
  }

  const deshabilitado = (b: ReturnType<typeof boton>) => b.evaluate((e) => (e as unknown as { disabled: boolean }).disabled);
  const insignia = (p: Page, pagina: string) => pantalla(p, `${pagina} app-insignia-pendientes ion-badge`);

  it('"Confirmar": "Cancelar" no se puede tocar mientras espera, el modal cierra a los 3 s, la lista sale de su copia y el exito tardio sale en silencio', async () => {
    const p = await adentro();
    await abrirFacturas(p);
    const red = await callado(p);
    await accion(p, 3, 'Entregar');
    await escribir(p, 'Nombre', 'ANA MARIA PEREZ GILL DE LA TORRE');
    await escribir(p, 'Cedula', '0012345678');
    const t0 = Date.now();
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
    await boton(p, 'page-confirmaentrega', 'Enviando...').waitFor();
    expect(await deshabilitado(boton(p, 'page-confirmaentrega', 'Cancelar'))).toBe(true);
    expect(await deshabilitado(boton(p, 'page-confirmaentrega', 'Enviando...'))).toBe(true);
    // The wait is bounded: gone in 3 s, with the queued toast (the bound is the feature, not a speed figure).
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached', timeout: 3500 });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
    expect(await textoToast(p)).toBe(GUARDADO);
    const item = await itemEnCola(p, 'confirmaEntrega');
    // The list's reload hangs too: its copy shows at once, with this phone's mark, and the rows take taps.
    await pantalla(p, 'page-facturas .sin-conexion').waitFor({ timeout: 3500 });
    expect(Date.now() - t0).toBeLessThanOrEqual(7000);
    expect((await filas(p, 'page-facturas'))[3]?.split(' | ').at(-1)).toBe('Entregada (pendiente)');
    expect(await insignia(p, 'page-facturas').textContent()).toBe('1');
    await tocarFila(p, 'page-facturas', 8);
    await expect.poll(() => p.locator('ion-action-sheet .action-sheet-title').textContent()).toBe('Opciones');
    await p.keyboard.press('Escape');
    await p.locator('ion-action-sheet').waitFor({ state: 'detached' });
    expect(red.retenidas.map((r) => new URL(r.request().url()).pathname.split('/').at(-1))).toEqual(['confirmaEntrega.php', 'traeFacturas.php']);

    // The server answers at last: taken out, silently; the reply replaces the copy.
    await red.soltar();
    await expect.poll(() => insignia(p, 'page-facturas').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => pantalla(p, 'page-facturas .sin-conexion').count(), { timeout: 10_000 }).toBe(0);
    expect(await p.locator('ion-alert').count()).toBe(0);
    expect(await linea(item)).toEqual(expect.objectContaining({ nom: 'ANA MARIA PEREZ GILL DE LA TORRE' }));
    await p.context().close();
  });

  it('un pago rechazado despues de los 3 s se avisa con lo que se rechazo, "Ver pendientes" y "OK"; la insignia lleva a Pendientes', async () => {
    const p = await adentro();
    await abrirFacturas(p);
    const red = await callado(p);
    await pagar(p, 5, '1000');
    const prompt = p.locator('ion-alert', { hasText: 'Digita el valor a pagar' });
    await prompt.locator('button', { hasText: 'Enviando...' }).waitFor();
    expect(await prompt.locator('button', { hasText: 'Cancelar' }).isDisabled()).toBe(true);
    await prompt.waitFor({ state: 'detached', timeout: 3500 });
    expect(await textoToast(p)).toBe(GUARDADO);
    await p.locator('page-recibofact').waitFor({ state: 'detached' });
    await pantalla(p, 'page-facturas .sin-conexion').waitFor({ timeout: 3500 });
    expect((await filas(p, 'page-facturas'))[5]?.split(' | ').at(-1)).toBe('Pagada (pendiente)');

    await red.soltar((r) =>
      r.request().url().includes('/pagoFactura.php')
        ? r.fulfill(json([{ ERROR: 1, CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: 'El pago supera el saldo de la factura' }]))
        : r.continue(),
    );
    const alerta = alertaVisible(p);
    await expect.poll(() => alerta.locator('.alert-title').textContent(), { timeout: 10_000 }).toBe('El servidor rechazo un registro pendiente');
    expect(await alerta.locator('.alert-sub-title').textContent()).toMatch(/^Pago: Factura \S+ - \d+ · Valor: \$1,000 · Cliente: /);
    expect(await alerta.locator('.alert-message').textContent()).toBe('Valor invalido: El pago supera el saldo de la factura');
    expect(await alerta.locator('button').allTextContents()).toEqual(['Ver pendientes', 'OK']);
    await alerta.locator('button', { hasText: 'OK' }).click();
    await alerta.waitFor({ state: 'detached' });
    // Refused, it is no longer marked paid; it waits on the pending list, counted in the title bar.
    await expect.poll(() => filas(p, 'page-facturas').then((f) => f[5]?.split(' | ').at(-1))).toMatch(/^Zona: /);
    expect(await insignia(p, 'page-facturas').textContent()).toBe('1');
    await pantalla(p, 'page-facturas app-insignia-pendientes ion-button').click();
    await pantalla(p, 'page-pendientes').waitFor();
    const [fila] = await filas(p, 'page-pendientes');
    expect(fila).toMatch(/^Pago: Factura .* \| Valor: \$1,000 \| Cliente: .* \| Estado: Rechazado por el servidor \| Valor invalido \| El pago supera el saldo de la factura \| Revisa el dato y descartalo, o vuelve a enviarlo$/);
    await p.context().close();
  });

  // Last: it changes carlos's password.
  it('la clave cambiada en la oficina con 6 visitas esperando: un solo rechazo, el ingreso con su aviso, las 6 enviadas con la clave nueva y el siguiente ingreso sin espera', async () => {
    const p = await adentro();
    await abrirFacturas(p);
    // Six visits the server's writes never got.
    await p.route(esEscritura, abortar);
    const items: number[] = [];
    for (const fila of [0, 1, 2, 5, 8, 9]) {
      await yRecarga(p, 'traeFacturas.php', () => visitar(p, fila));
      expect(await avisoIdo(p)).toBe(GUARDADO);
      items.push(await itemEnCola(p, 'registraNoEntrega'));
    }
    const antes = await Promise.all(items.map(visitas));
    expect(await insignia(p, 'page-facturas').textContent()).toBe('6');

    await sql`update delivery_person set password_hash = ${await hashPassword('nueva2027')} where upper(login) = 'CARLOS'`.execute(b.servidor.db);
    const fallos = () =>
      sql<{ n: number }>`select failures as n from sign_in_failure where key = ${userKey('carlos')}`.execute(b.servidor.db).then((r) => Number(r.rows[0]?.n ?? 0));
    const visitasEnviadas = pedidos(p, 'grabeEvento.php');
    const ingresos = pedidos(p, 'validaAcceso.php');
    await p.unroute(esEscritura, abortar);
    await volverLaRed(p);

    await pantalla(p, 'page-acceso').waitFor({ timeout: 15_000 });
    await aceptarAlerta(
      p,
      'Tu clave cambio o tu usuario fue inhabilitado: ingresa de nuevo para enviar 6 registros',
      'Usuario o clave invalida: El usuario no existe o la clave no corresponde',
    );
    // One refused check: the queue stopped at once, and the remembered password was not tried again.
    expect(visitasEnviadas).toHaveLength(1);
    expect(ingresos).toHaveLength(0);
    expect(await fallos()).toBe(1);
    expect(await p.locator('ion-input[name="Usuario"] input').inputValue()).toBe('carlos');
    expect(await p.locator('ion-input[name="Clave"] input').inputValue()).toBe('');

    await ingresar(p, 'carlos', 'nueva2027');
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    await expect.poll(() => textoToast(p), { timeout: 15_000 }).toBe('6 registros enviados');
    await expect.poll(() => Promise.all(items.map(visitas)), { timeout: 15_000 }).toEqual(antes.map((n) => n + 1));
    expect(visitasEnviadas).toHaveLength(7);
    expect(new Set(visitasEnviadas.map((q) => q.get('idreg'))).size).toBe(6);
    expect(await cuenta(p)).toBe('');
    await abrirPendientes(p);
    expect(await pantalla(p, 'page-pendientes .estado-envio').textContent()).toMatch(/^Ultimo envio \d\d\/\d\d \d\d:\d\d$/);

    // The next sign-in is not held by the limit.
    await abrirMenu(p);
    await p.locator('ion-menu ion-item', { hasText: 'Cerrar Sesion' }).click();
    await aceptarAlerta(p, '¿Estas seguro de cerrar sesion?', undefined, 'Si');
    await pantalla(p, 'page-acceso').waitFor();
    await ingresar(p, 'carlos', 'nueva2027');
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    expect(await p.locator('ion-alert').count()).toBe(0);
    expect(await fallos()).toBeLessThanOrEqual(1);
    await p.context().close();
  }, 120_000);
});
