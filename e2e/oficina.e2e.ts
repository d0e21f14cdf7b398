/*
 * Checks the office pages and the crew's side against each other: crew writes must appear on open
 * pages without a reload, and office actions must change what the crew scripts accept. The first
 * group shares one server and database, and its tests build on one another in order; sheet 5004,
 * settled in one of them, is what the export, cash and reopening tests later rely on. The test
 * that moves the clock starts a server of its own. The second group imports generated files into a
 * separate server, works two sheets in the crews' app and compares pages, exports and database
 * rows.
 */
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIME_ZONE, dateIn } from '../server/src/door-writes/company-time.js';
import { DEMO } from '../server/src/db/demo.js';
import { OFFICE_DEMO } from '../server/src/office/demo.js';
import { generarDespacho } from '../server/src/office/import/generate.js';
import { money } from '../server/src/office/formats.js';
import { startServer, type RunningServer } from '../server/src/start.js';
import { aceptarAlerta, alertaVisible, configurar, elegirOpcion, escribir, esperarQue, ingresar, pantalla, textoToast } from './support/app.js';
import { abrirApp, arrancar, rutaChromium, type Banco } from './support/navegador.js';
import { teselasDePrueba } from './support/teselas.js';

// The office in Chromium against the reference server: sign-in, the board following crew
// writes, the cash settlement closing a sheet, the export; then a whole imported day with the
// crews' app (that one needs the app built).

let servidor: RunningServer;
let navegador: Browser;
beforeAll(async () => {
  // The map is pointed at the test tile server, whose request counter the map test reads later
  // through the same `teselasDePrueba` helper.
  servidor = await startServer({ dbFile: ':memory:', office: { map: { tilesUrl: (await teselasDePrueba()).url } } });
  navegador = await chromium.launch({ executablePath: rutaChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'] });
});
afterAll(async () => {
  // The optional calls let teardown run after a failed setup without throwing on an unset
  // variable. Closing the browser first ends the polling of its pages before the server stops.
  await navegador?.close();
  await servidor?.close();
});

/** A crew script called as the app calls it, as `usuario`. */
async function script(nombre: string, valores: Record<string, string>, usuario = 'CARLOS', clave: string = DEMO.password) {
  // The values come last and would replace a credential of the same name. Callers acting for
  // another crew member change only `usuario`, since the demo password is the default for them
  // too.
  const q = new URLSearchParams({ usuario, clave, dirsys: DEMO.directory, ...valores });
  const r = await fetch(`${servidor.url}/tovalda/conexion/${nombre}?${q}`);
  return (await r.json()) as Record<string, unknown>[];
}

async function facturaDe(rutero: number, item: number): Promise<string> {
  // Throws when the sheet has no such item, so a wrong pair stops the test here instead of sending
  // a bad id. The id is returned as text because the script parameters are strings.
  const r = await servidor.db.selectFrom('route_line').select('invoice_id').where('route_sheet_id', '=', rutero).where('item', '=', item).executeTakeFirstOrThrow();
  return String(r.invoice_id);
}

/** A desktop (or tablet) browser signed in to the office (of this file's server, or of `en`). */
async function oficina(usuario = 'oficina', tableta = false, en: { servidor: RunningServer; navegador: Browser } = { servidor, navegador }): Promise<{ contexto: BrowserContext; p: Page }> {
  // The default for `en` is evaluated at each call, not when the function is defined, so it picks
  // up the server and browser that `beforeAll` assigned. Each call makes a fresh context with its
  // own session, and the caller has to close it.
  const contexto = await en.navegador.newContext({
    viewport: tableta ? { width: 820, height: 1180 } : { width: 1366, height: 850 },
    hasTouch: tableta,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    acceptDownloads: true,
  });
  contexto.setDefaultTimeout(10_000);
  const p = await contexto.newPage();
  await p.goto(`${en.servidor.url}/oficina/`);
  // Without a session the office address leads to the sign-in page; waiting for that address keeps
  // the form from being filled too early. Whoever `usuario` is, the same demo password is typed.
  await p.waitForURL('**/oficina/ingreso');
  await p.getByLabel('Usuario').fill(usuario);
  await p.getByLabel('Clave').fill(OFFICE_DEMO.password);
  await p.getByRole('button', { name: 'Ingresar' }).click();
  await p.getByRole('heading', { name: /Tablero del día/ }).waitFor();
  return { contexto, p };
}

const fila = (p: Page, item: number) => p.locator(`tr[data-item="${item}"]`);

describe('la oficina', () => {
  it('rechaza una clave errada y las credenciales de la tripulacion en el ingreso', async () => {
    const contexto = await navegador.newContext({ locale: 'es-CO' });
    const p = await contexto.newPage();
    // A page deep in the office is asked for on purpose: it too must lead to the sign-in. The
    // credentials typed are the crew's demo ones, which belong to the scripts and must not open a
    // session here.
    await p.goto(`${servidor.url}/oficina/ruteros/5001`);
    await p.waitForURL('**/oficina/ingreso');
    await p.getByLabel('Usuario').fill('carlos');
    await p.getByLabel('Clave').fill(DEMO.password);
    await p.getByRole('button', { name: 'Ingresar' }).click();
    await expect.poll(() => p.locator('#error-ingreso').textContent()).toBe('Usuario o clave inválida');
    expect(await p.getByRole('heading', { name: 'Ingreso a la oficina' }).isVisible()).toBe(true);
    await contexto.close();
  });

  it('sigue en el tablero una entrega hecha por la tripulacion sin recargar la pagina', async () => {
    const { contexto, p } = await oficina('consulta', true);
    await p.getByRole('link', { name: /^\w+-1201$/ }).click();
    await p.getByRole('heading', { name: /Rutero \w+-1201/ }).waitFor();
    // A mark on `window` disappears with a full page load. Finding it again at the end proves that
    // the new state reached the page that was already open.
    await p.evaluate(() => Object.assign(window, { sinRecargar: true }));
    expect(await fila(p, 3).locator('.estado').textContent()).toBe('Pendiente');

    // Taken before the crew's write, so the seconds printed below include the script's own round
    // trip as well as the wait for the page.
    const inicio = Date.now();
    expect(await script('confirmaEntrega.php', { fec: '2026/3/9', hora: '10:15:00', nit: '43111222', nom: 'BEATRIZ ELENA SOTO', lat: '6.2442', long: '-75.5812', idrut: '5001', item: '3' })).toEqual([{ ERROR: 0 }]);
    await esperarQue('la entrega aparece en el tablero', async () => (await fila(p, 3).locator('.estado').textContent()) === 'Entregada', 5000);
    const segundos = (Date.now() - inicio) / 1000;
    expect(await fila(p, 3).textContent()).toContain('BEATRIZ ELENA SOTO');
    expect(await fila(p, 3).textContent()).toContain('43111222');
    expect(await fila(p, 3).getByRole('link', { name: 'Ver en el mapa' }).getAttribute('href')).toBe('https://www.openstreetmap.org/?mlat=6.2442&mlon=-75.5812#map=17/6.2442/-75.5812');
    expect(await p.evaluate(() => (window as { sinRecargar?: boolean }).sinRecargar)).toBe(true);
    console.log(`El tablero mostro la entrega ${segundos.toFixed(1)} s despues de grabarla`);

    // The customer's NIT and the invoice id are read from the database for the same item, so the
    // visit refers to one consistent invoice whatever the demo data holds.
    expect(await script('grabeEvento.php', {
      ideven: '0', evmot: '2', nit: (await servidor.db.selectFrom('invoice').select('customer_nit').where('id', '=', Number(await facturaDe(5001, 4))).executeTakeFirstOrThrow()).customer_nit,
      entre: '101', obs: 'Volver manana', latitud: '6.25', longitud: '-75.56', rute: '5001', item: '4', idfact: await facturaDe(5001, 4),
    })).toEqual([{ ERROR: 0 }]);
    await esperarQue('la visita aparece en el tablero', async () => (await fila(p, 4).locator('.estado').textContent()) === 'Visitada sin entrega', 5000);
    expect(await p.getByText('Volver manana').isVisible()).toBe(true);
    // "consulta" does not see the settle form.
    await p.getByRole('link', { name: 'Cuadre de caja' }).click();
    // Waiting for the heading comes before counting buttons; otherwise a count of 0 could just
    // mean that the page had not loaded yet.
    await p.getByRole('heading', { name: /Cuadre de caja/ }).waitFor();
    expect(await p.getByRole('button', { name: 'Cuadrar rutero' }).count()).toBe(0);
    await contexto.close();
  });

  it('muestra en el mapa las paradas y al entregador, y los mueve sin recargar cuando la tripulacion entrega y visita', async () => {
    const { contexto, p } = await oficina('consulta');
    const fuera: string[] = [];
    // Registered before the navigation so that the first requests are caught too. Anything that
    // goes neither to the office server nor to a port of the local machine is kept, and the list
    // has to be empty at the end: the map must not call outside services.
    p.on('request', (r) => { if (!r.url().startsWith(servidor.url) && !r.url().startsWith('http://127.0.0.1:')) fuera.push(r.url()); });
    await p.goto(`${servidor.url}/oficina/ruteros/5006`);
    const mapa = p.locator('#mapa');
    // The attribute is missing until the map has been set up, so this poll is the point from which
    // the other `data-` attributes can be read.
    await expect.poll(() => mapa.getAttribute('data-paradas')).not.toBeNull();
    await p.evaluate(() => Object.assign(window, { sinRecargar: true }));
    // Nothing is delivered yet, and the demo has no earlier deliveries to place its customers.
    expect(await p.locator('#sin-posicion').textContent()).toBe('4 pendientes sin posición conocida');
    expect(await mapa.getAttribute('data-tripulacion')).toBe('[]');

    const nit = async (item: number) => (await servidor.db.selectFrom('invoice').select('customer_nit').where('id', '=', Number(await facturaDe(5006, item))).executeTakeFirstOrThrow()).customer_nit;
    expect(await script('confirmaEntrega.php', { fec: '2026/3/9', hora: '09:10:00', nit: '1017222333', nom: 'ROSA ELENA MARIN', lat: '6.2101', long: '-75.5702', idrut: '5006', item: '1' }, 'JORGE')).toEqual([{ ERROR: 0 }]);
    await expect.poll(() => mapa.getAttribute('data-estados'), { timeout: 10_000 }).toContain('"entregada"');
    // The crew member stands where the last write was made: first at the coordinates of the
    // delivery, then, after the visit below, at those of the visit. The list holds one entry both
    // times, so the marker moves and no second one is added.
    expect(JSON.parse((await mapa.getAttribute('data-tripulacion'))!)).toEqual([[expect.any(String), 6.2101, -75.5702]]);
    expect(await p.locator('#sin-posicion').textContent()).toBe('3 pendientes sin posición conocida');

    expect(await script('grabeEvento.php', {
      ideven: '0', evmot: '2', nit: await nit(2), entre: '103', obs: 'Cerrado', latitud: '6.2205', longitud: '-75.5801', rute: '5006', item: '2', idfact: await facturaDe(5006, 2),
    }, 'JORGE')).toEqual([{ ERROR: 0 }]);
    await expect.poll(async () => JSON.parse((await mapa.getAttribute('data-tripulacion'))!), { timeout: 10_000 }).toEqual([[expect.any(String), 6.2205, -75.5801]]);
    // Each entry is a list whose second value is the state. Only two stops appear although the
    // sheet began with 4 pending, because only the delivered and the visited one have given a
    // position so far.
    expect(JSON.parse((await mapa.getAttribute('data-estados'))!).map((e: string[]) => e[1])).toEqual(['entregada', 'visitada']);

    // A click on the crew member tells who it is and when they last wrote.
    await p.locator('.leaflet-marker-icon.tripulante span').click();
    await expect.poll(() => p.locator('.leaflet-popup-content').textContent()).toMatch(/Último registro: /);
    expect(await p.evaluate(() => (window as { sinRecargar?: boolean }).sinRecargar)).toBe(true);
    // The tile count guards the check that follows: without it, a map that never drew anything
    // would also pass as making no outside requests.
    expect((await teselasDePrueba()).pedidas()).toBeGreaterThan(0);
    expect(fuera).toEqual([]);
    await contexto.close();
  });

  it('cuadra un rutero, muestra la diferencia, lo imprime en una hoja y la tripulacion ya no puede grabar en el', async () => {
    // These two writes fix the numbers of the whole test: 25,000 collected less 1,200.50 spent
    // leaves 23,799.50 due, and 23,000 received is 799.50 short. The export and cash tests further
    // down expect the same figures.
    expect(await script('pagoFactura.php', { pago: '25000', idrut: '5004', item: '1', idfact: await facturaDe(5004, 1) }, 'MARIA')).toEqual([{ ERROR: 0 }]);
    expect(await script('registraGasto.php', { gasto: '1200.5', idrut: '5004' }, 'MARIA')).toEqual([{ ERROR: 0 }]);
    const { contexto, p } = await oficina();
    await p.goto(`${servidor.url}/oficina/ruteros/5004/cuadre`);
    expect(await p.locator('[data-cuadre="debido"]').textContent()).toBe('$ 23.799,50');
    await p.getByLabel('Efectivo recibido').fill('$ 23.000');
    await p.getByLabel('Observación').fill('Faltan 799,50 segun el entregador');
    // Its invoices are all still to deliver: the question says so before anything is settled.
    let pregunta = '';
    // The message is stored only after the dismissal has finished. Once the poll sees the text,
    // the dialog is gone, and the database can be read to show that declining left the sheet
    // unsettled.
    p.once('dialog', (d) => void d.dismiss().then(() => (pregunta = d.message())));
    await p.getByRole('button', { name: 'Cuadrar rutero' }).click();
    await expect.poll(() => pregunta).toMatch(/^Quedan 6 facturas pendientes \(sin entrega ni visita\)\. /);
    expect((await servidor.db.selectFrom('route_sheet').select('settled_at').where('id', '=', 5004).executeTakeFirstOrThrow()).settled_at).toBeNull();
    // The first handler was used up by the declined dialog, so the second attempt needs its own,
    // again set before the click.
    p.once('dialog', (d) => void d.accept());
    await p.getByRole('button', { name: 'Cuadrar rutero' }).click();
    await expect.poll(() => p.locator('#aviso').textContent()).toMatch(/Rutero cuadrado/);
    await p.locator('[data-cuadre="diferencia"]').waitFor();
    expect(await p.locator('[data-cuadre="diferencia"]').textContent()).toBe('-$ 799,50 · Falta efectivo');
    expect(await p.locator('[data-cuadre="recibido"]').textContent()).toBe('$ 23.000');

    // The printed page: no menu, one sheet.
    await p.emulateMedia({ media: 'print' });
    expect(await p.locator('header').isVisible()).toBe(false);
    const pdf = await p.pdf({ format: 'A4', preferCSSPageSize: true });
    // Latin-1 turns each byte into one character, which lets a binary PDF be searched as text. The
    // word boundary after "Page" leaves out the "/Pages" tree node, so the count is that of real
    // pages.
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
    await p.emulateMedia({ media: 'screen' });

    // The refusal must come from the script itself, with a code and a message, since the crew's
    // app does not pass through the office pages. The same payment is sent again in the reopening
    // test, where it must succeed.
    const rechazo = await script('pagoFactura.php', { pago: '100', idrut: '5004', item: '2', idfact: await facturaDe(5004, 2) }, 'MARIA');
    expect(rechazo).toEqual([{ ERROR: 1, CODE: 1003, MSJ: 'Rutero cerrado', ERRORMSJ: 'El rutero RT - 1202 ya tiene el cuadre de caja hecho en la oficina y no admite mas registros' }]);
    await p.goto(`${servidor.url}/oficina/`);
    await expect.poll(() => p.locator('tr[data-rutero="5004"]').textContent()).toContain('Cuadrado');
    await contexto.close();
  });

  it('busca desde el encabezado una factura por su numero, por el NIT y por el nombre del cliente', async () => {
    const hoy = dateIn(DEFAULT_TIME_ZONE);
    // Today is taken in the company's time zone, not the machine's. The change stays in the shared
    // database, so from here on sheet 5003 carries today's date for the tests that follow.
    await servidor.db.updateTable('route_sheet').set({ dispatch_date: hoy }).where('id', '=', 5003).execute();
    const linea = await servidor.db
      .selectFrom('route_line as l').innerJoin('invoice as i', 'i.id', 'l.invoice_id').innerJoin('customer as c', 'c.nit', 'i.customer_nit')
      .select(['i.prefix', 'i.number', 'c.nit', 'c.name']).where('l.route_sheet_id', '=', 5003).where('l.item', '=', 2).executeTakeFirstOrThrow();
    const factura = `${linea.prefix}-${linea.number}`;
    const { contexto, p } = await oficina('consulta', true);
    // Answers the invoice numbers of the rows found, read from an attribute and not from the
    // visible text.
    const buscar = async (q: string) => {
      await p.getByRole('searchbox', { name: 'Buscar factura, NIT o cliente' }).fill(q);
      await p.keyboard.press('Enter');
      await p.getByRole('heading', { name: 'Buscar' }).waitFor();
      return p.locator('tr[data-encontrada]').evaluateAll((filas) => filas.map((f) => f.getAttribute('data-encontrada')));
    };
    expect(await buscar(factura)).toEqual([factura]);
    // The number must find exactly one invoice, but a customer may have several, so the searches
    // by NIT and by name only require this one to be among the results.
    expect(await buscar(linea.nit)).toContain(factura);
    // The longest word of the name is the one least likely to be shared by other customers. It is
    // typed in lower case, as a person in a hurry would.
    const palabra = linea.name.split(' ').sort((a, b) => b.length - a.length)[0]!.toLowerCase();
    expect(await buscar(palabra)).toContain(factura);
    await p.locator(`tr[data-encontrada="${factura}"]`).getByRole('link', { name: 'Ver en el rutero' }).first().click();
    await p.waitForURL(`**/oficina/ruteros/5003#item-2`);
    // `:target` matches the element the address fragment points at, so the row must really carry
    // the id "item-2" for the browser to jump to it.
    expect(await p.locator('tr[data-item="2"]:target').count()).toBe(1);
    await contexto.close();
  });

  it('muestra las horas en la zona de la empresa aunque el reloj del servidor vaya en UTC', async () => {
    // A visit recorded at 00:32 UTC was made at 19:32 in Bogota, the day before.
    const visita = await servidor.db.selectFrom('visit_event').select('id').where('route_sheet_id', '=', 5001).executeTakeFirstOrThrow();
    // An earlier test recorded a visit on this sheet, so there is a row to change. Setting the
    // stored time directly gives a fixed case that does not depend on when the test runs.
    await servidor.db.updateTable('visit_event').set({ recorded_at: '2026-03-10T00:32:00.000Z' }).where('id', '=', visita.id).execute();
    const { contexto, p } = await oficina();
    await p.goto(`${servidor.url}/oficina/ruteros/5001`);
    // Finds the table through its heading: the first `div` that follows the title at the same
    // level. This local `fila` hides the helper of the same name, which looks rows up by item.
    const fila = p.locator('h2', { hasText: 'Visitas sin entrega' }).locator('xpath=following-sibling::div[1]').locator('tbody tr').first();
    expect(await fila.locator('td').first().textContent()).toBe('19:32');
    await contexto.close();
  });

  it('marca en el tablero, sin recargar, el rutero que lleva el tiempo de inactividad sin registros, con un reloj que la prueba mueve', async () => {
    const hoy = dateIn(DEFAULT_TIME_ZONE);
    // 10:30 in Bogota (UTC−5): 29 % of the working day gone.
    let reloj = new Date(`${hoy}T15:30:00Z`);
    // The clock is a function that reads `reloj` at each call, so assigning a new date to the
    // variable moves the time of the running server. A separate server keeps this from touching
    // the other tests.
    const propio = await startServer({ dbFile: ':memory:', office: { clock: () => reloj, map: { tilesUrl: (await teselasDePrueba()).url } } });
    try {
      // Both sheets are moved to today because the board is opened without a date and the clock
      // also stands on today.
      await propio.db.updateTable('route_sheet').set({ dispatch_date: hoy }).where('id', 'in', [5001, 5004]).execute();
      // 5001: five of its 34 delivered ten minutes ago; 5004: nothing all day.
      await propio.db.updateTable('route_line').set({ delivery_recorded_at: new Date(reloj.getTime() - 10 * 60_000).toISOString(), received_by_name: 'X' })
        .where('route_sheet_id', '=', 5001).where('item', '<=', 5).execute();
      // The page opens with the clock at 10:30. The 210 minutes in the title below put the start
      // of the working day at 07:00. Five of 34 deliveries, about 15 %, are enough for 5001 to
      // carry no mark, while 5004 with none gets both.
      const { contexto, p } = await oficina('consulta', false, { servidor: propio, navegador });
      const marcas = (id: number) => p.locator(`tr[data-rutero="${id}"] [data-alerta]`).evaluateAll((m) => m.map((x) => x.textContent));
      expect(await marcas(5001)).toEqual([]);
      expect(await marcas(5004)).toEqual(['Inactivo', 'Atrasado']);
      expect(await p.locator('tr[data-rutero="5004"] [data-alerta="inactivo"]').getAttribute('title')).toBe('Sin registros de la tripulación en el día (210 min de jornada)');
      // Forty minutes later 5001 has been silent for 50: the poll marks it, without a reload.
      reloj = new Date(reloj.getTime() + 40 * 60_000);
      // The mark has to come from the page's own polling, hence the long limit. Only "Inactivo" is
      // expected: with the clock at 11:10 the five deliveries still keep 5001 from being marked as
      // late.
      await expect.poll(() => marcas(5001), { timeout: 10_000 }).toEqual(['Inactivo']);
      expect(await p.locator('tr[data-rutero]').evaluateAll((f) => f.map((x) => x.getAttribute('data-rutero')))).toEqual(['5001', '5004']);
      await p.getByRole('link', { name: 'Alertas' }).click();
      await p.waitForURL('**orden=alertas');
      // The same two rows, now in reverse: ordering by alerts puts 5004 ahead of 5001, while the
      // default order had them the other way round.
      expect(await p.locator('tr[data-rutero]').evaluateAll((f) => f.map((x) => x.getAttribute('data-rutero')))).toEqual(['5004', '5001']);
      await contexto.close();
    } finally {
      // In a `finally`, so the extra server stops even when an expectation above fails.
      await propio.close();
    }
  });

  it('a 1024 px de ancho ninguna tabla se desplaza de lado', async () => {
    const { contexto, p } = await oficina();
    await p.setViewportSize({ width: 1024, height: 768 });
    const anchas: string[] = [];
    for (const pagina of ['/oficina/?fecha=2026-03-09', '/oficina/ruteros/5001', '/oficina/ruteros/5004/cuadre', '/oficina/caja?fecha=2026-03-09', '/oficina/caja/101?fecha=2026-03-09',
      '/oficina/entregadores', '/oficina/cuentas', '/oficina/registro', '/oficina/importar', '/oficina/exportar', '/oficina/buscar?q=tienda']) {
      await p.goto(`${servidor.url}${pagina}`);
      // A table whose content is wider than its visible box has a `scrollWidth` above its
      // `clientWidth`, which is when the browser lets it scroll sideways.
      const tablas = await p.locator('.tabla').evaluateAll((ts) => ts.map((t) => [t.scrollWidth, t.clientWidth]));
      // Offenders are gathered instead of failing at the first, so one run names each page and
      // table with both widths, for example "/oficina/cuentas tabla 1: 1100 > 980".
      tablas.forEach(([ancho, visible], i) => { if (ancho! > visible!) anchas.push(`${pagina} tabla ${i + 1}: ${ancho} > ${visible}`); });
    }
    expect(anchas).toEqual([]);
    await contexto.close();
  });

  it('exporta los pagos y los cuadres del dia con lo que se hizo', async () => {
    const { contexto, p } = await oficina();
    await p.getByRole('link', { name: 'Exportar' }).click();
    await p.getByLabel('Fecha de despacho').fill('2026-03-09');
    await p.getByLabel('Codificación').selectOption('windows-1252');
    const descarga = async (nombre: string) => {
      // The wait for the download starts together with the click; started afterwards, it could
      // miss the event.
      const [d] = await Promise.all([p.waitForEvent('download'), p.getByRole('link', { name: nombre }).click()]);
      // The export was asked for in windows-1252, which agrees with Latin-1 on accented letters,
      // so decoding it this way keeps the Spanish text readable.
      return (await readFile((await d.path())!)).toString('latin1').split('\r\n');
    };
    const pagos = await descarga('Pagos');
    expect(pagos[0]).toBe('tipo;rutero;iddoc;item;factura;nit_cliente;valor;iva;fecha_pago;registrado;entregador');
    // A list with exactly one line says two things: the payment of 25,000 is there, and the one
    // refused on the settled sheet left no trace.
    expect(pagos.filter((l) => l.startsWith('RUTA;'))).toEqual([expect.stringMatching(/^RUTA;\w+-1202;5004;1;[^;]+;[^;]+;25000;[\d,]+;\d{4}-\d{2}-\d{2};[^;]+;MARIA$/)]);
    const cuadres = await descarga('Cuadres de caja');
    // Amounts here use a decimal comma and no thousands separator, unlike on the pages: 23799,5
    // where the settlement page shows "$ 23.799,50".
    expect(cuadres.find((l) => l.includes(';5004;'))).toMatch(/;25000;0;0;0;1200,5;23799,5;SI;23799,5;23000;-799,5;Faltan 799,50 segun el entregador;OFICINA;/);
    const entregas = await descarga('Entregas');
    expect(entregas.find((l) => l.includes('BEATRIZ ELENA SOTO'))).toMatch(/^\w+-1201;5001;3;/);
    await contexto.close();
  });

  it('muestra la caja de cada entregador sobre sus dos ruteros del dia, con lo que hay detras', async () => {
    const { contexto, p } = await oficina();
    // Jorge's sheet of the day passes to Maria, who collects on it too.
    await p.goto(`${servidor.url}/oficina/ruteros/5006`);
    // The options are chosen by the crew member's id; the notice awaited below confirms that 102
    // is MARIA.
    await p.getByLabel('Pasar a otro entregador').selectOption(String(102));
    p.once('dialog', (d) => void d.accept());
    await p.getByRole('button', { name: 'Pasar' }).click();
    await expect.poll(() => p.locator('#aviso').textContent()).toBe('El rutero ahora es de MARIA');
    expect(await script('pagoFactura.php', { pago: '1000', idrut: '5006', item: '1', idfact: await facturaDe(5006, 1) }, 'MARIA')).toEqual([{ ERROR: 0 }]);

    await p.getByRole('link', { name: 'Caja por entregador' }).click();
    await p.getByLabel('Fecha de despacho').fill('2026-03-09');
    await p.getByRole('button', { name: 'Ver' }).click();
    const maria = p.locator('tr[data-entregador="MARIA"]');
    // The amount due covers both of her sheets: 23,799.50 from the settled 5004 plus the 1,000
    // just collected on 5006.
    await expect.poll(() => maria.locator('[data-caja="debido"]').textContent()).toBe('$ 24.799,50');
    expect(await maria.locator('[data-caja="recibido"]').textContent()).toBe('$ 23.000');
    // The difference compares only what has been settled, 23,000 less 23,799.50. The 1,000 on the
    // open sheet is due but not counted as missing, and that sheet is named in the column of open
    // ones.
    expect(await maria.locator('[data-caja="diferencia"]').textContent()).toBe('-$ 799,50');
    expect(await maria.locator('[data-caja="abiertos"]').textContent()).toMatch(/^\w+-1203$/);
    await maria.getByRole('link', { name: 'Ver pagos, reventas y gastos' }).click();
    await p.getByRole('heading', { name: /^Caja de / }).waitFor();
    const conceptos = await p.locator('tr[data-concepto]').evaluateAll((filas) => filas.map((f) => [f.getAttribute('data-concepto'), f.querySelector('td.num')!.textContent]));
    // The movements behind the total, with expenses as negative amounts: 25,000 less 1,200.50 plus
    // 1,000 gives the 24,799.50 shown on the previous page.
    expect(conceptos).toEqual([['Pago de factura del rutero', '$ 25.000'], ['Gastos', '-$ 1.200,50'], ['Pago de factura del rutero', '$ 1.000']]);
    await contexto.close();
  });

  it('reabre un rutero cuadrado con su motivo, lo deja en el registro y la tripulacion vuelve a grabar en el', async () => {
    const { contexto, p } = await oficina();
    // Depends on the earlier test having settled 5004; on an open sheet there would be no
    // reopening form to fill.
    await p.goto(`${servidor.url}/oficina/ruteros/5004/cuadre`);
    await p.getByLabel('Motivo de la reapertura').fill('El pago de la factura 2 no se habia grabado');
    p.once('dialog', (d) => void d.accept());
    await p.getByRole('button', { name: 'Reabrir rutero' }).click();
    await expect.poll(() => p.locator('#aviso').textContent()).toBe('Rutero reabierto: admite de nuevo los registros de la tripulación');
    await p.getByRole('button', { name: 'Cuadrar rutero' }).waitFor();
    // The very payment that was refused with code 1003 while the sheet was settled now goes
    // through, which shows that reopening reaches the crew scripts and not just the office page.
    expect(await script('pagoFactura.php', { pago: '100', idrut: '5004', item: '2', idfact: await facturaDe(5004, 2) }, 'MARIA')).toEqual([{ ERROR: 0 }]);
    await p.getByRole('link', { name: 'Registro de cambios' }).click();
    expect(await p.locator('tr', { hasText: 'Cuadre reabierto' }).textContent()).toContain('Rutero 5004: El pago de la factura 2 no se habia grabado');
    await contexto.close();
  });
});


// A whole day on an imported dispatch: the office imports it, gives one of its crew members a
// password, the crew member works two route sheets in the crews' app (its built web version),
// the office follows, settles one sheet, exports, and imports the same files again.
describe('un dia con el despacho importado', () => {
  let b: Banco;
  beforeAll(async () => {
    b = await arrancar('navegador');
  });
  afterAll(async () => b?.cerrar());

  // Taken once, so the generated files, the pages and the database queries all speak of the same
  // day.
  const HOY = dateIn(DEFAULT_TIME_ZONE);
  const CLAVE = 'ruta-e2e-1';
  // Generates 20 sheets of 80 invoices with 5 lines each, 8,000 invoice lines in all. The files
  // stay in memory and serve for both the first import and the repeated one.
  const archivos = generarDespacho({ rutas: 20, facturas: 80, lineas: 5, prefijo: 'E', fecha: HOY });

  /** Chooses the files, reviews them and waits for the review's verdict. */
  async function revisar(p: Page): Promise<void> {
    await p.getByRole('link', { name: 'Importar' }).click();
    // The browser receives the files as buffers, so nothing is written to disk.
    await p.locator('#archivos').setInputFiles(archivos.map((a) => ({ name: a.nombre, mimeType: 'text/csv', buffer: a.datos })));
    await p.getByRole('button', { name: 'Revisar' }).click();
    // Waits only for the review to end. Whether it found errors is for the caller to check in the
    // notice.
    await expect.poll(() => p.locator('#aviso').textContent(), { timeout: 60_000 }).toMatch(/^Revisión/);
  }

  /** Imports what was reviewed; the texts the progress showed, from first to last. */
  async function importar(p: Page): Promise<string[]> {
    // The progress changes faster than a poll could follow, so an observer records each text as it
    // is put in. It must be installed before the import starts, and it sees replaced child nodes,
    // not edits inside an existing text node. The list hangs on `window`, so it would be lost if
    // the page reloaded during the import.
    await p.evaluate(() => {
      const vistos: string[] = [];
      new MutationObserver((cambios) => {
        for (const c of cambios) for (const n of Array.from(c.addedNodes)) vistos.push(n.textContent ?? '');
      }).observe(document.getElementById('progreso-texto')!, { childList: true });
      Object.assign(window, { progresoVisto: vistos });
    });
    await p.getByRole('button', { name: 'Importar', exact: true }).click();
    await expect.poll(() => p.locator('#aviso').textContent(), { timeout: 120_000 }).toBe('Importación terminada');
    return p.evaluate(() => (window as unknown as { progresoVisto: string[] }).progresoVisto);
  }

  /** The report's table: [archivo, nuevas, cambiadas] of each file. */
  const resumen = (p: Page) =>
    p.locator('#informe table').first().locator('tbody tr').evaluateAll((rows) => rows.map((r) => [0, 3, 4].map((i) => r.querySelectorAll('td')[i]!.textContent)));

  /** The crews' app on a phone at a street corner, signed in as `usuario`. */
  async function app(usuario: string): Promise<Page> {
    // The password typed here is the one set on the office page, so this can only be called after
    // the office has given it to `usuario`. The caller closes the page's context.
    const { pagina: p } = await abrirApp(b, { posicion: { latitude: 6.2518401, longitude: -75.5635902 }, sinAnimaciones: true });
    await configurar(p, b.servidor.address, DEMO.directory);
    await ingresar(p, usuario, CLAVE);
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    return p;
  }

  // Ionic keeps the screens left behind in the DOM, so the button is looked for inside the named
  // screen and not in the whole document.
  const boton = (p: Page, pagina: string, texto: string) => pantalla(p, pagina).locator('ion-button', { hasText: texto });

  /** From the route-sheet list: an entry of the sheet's options. */
  async function delRutero(p: Page, rutero: string, opcion: string): Promise<void> {
    // The comma after the number closes the match: without it, sheet 12 would also match 120.
    const fila = pantalla(p, 'page-listaruteros app-lista .fila').filter({ hasText: `${rutero}, ` });
    // A loading overlay would take the tap meant for the row, so it has to be gone first.
    await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
    await fila.click();
    await elegirOpcion(p, opcion);
  }

  /** On the sheet's invoices: an entry of the options of the invoice numbered `factura`. */
  async function deFactura(p: Page, factura: string, opcion: string): Promise<void> {
    // The comma does the same here as for the sheets, keeping a short invoice number from matching
    // a longer one that begins with it.
    const fila = pantalla(p, 'page-facturas app-lista .fila').filter({ hasText: `Numero: ${factura},` });
    // Back from another screen the list may stand where it was scrolled: a person scrolls to the top.
    await pantalla(p, 'page-facturas app-lista').evaluate((el) => el.scrollTo({ top: 0 }));
    await fila.waitFor();
    await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
    await fila.click();
    await elegirOpcion(p, opcion);
  }

  // Stops at the tap on "Confirmar" without waiting for an outcome, because it serves both the
  // delivery that succeeds and the one refused on a settled sheet.
  async function entregar(p: Page, factura: string, nombre: string, cedula: string): Promise<void> {
    await deFactura(p, factura, 'Entregar');
    await pantalla(p, 'page-confirmaentrega').waitFor();
    await escribir(p, 'Nombre', nombre);
    await escribir(p, 'Cedula', cedula);
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
  }

  /** One of each of the crew's writes on a sheet; answers the truck article resold and its price. */
  async function trabajar(p: Page, s: { rutero: string; facturas: string[] }, observacion: string, forma: 'Efectivo' | 'Credito') {
    // Starts and ends on the list of sheets, so it can be called for one sheet after another.
    // Invoices 0 to 3 are delivered, visited, paid and returned, in that order; the fifth stays
    // untouched for the refused delivery later.
    await delRutero(p, s.rutero, 'Facturas');
    await pantalla(p, 'page-facturas').waitFor();

    await entregar(p, s.facturas[0]!, `RECIBE EN ${s.rutero} PORTERIA`, '1017234567');
    await expect.poll(() => textoToast(p)).toBe('Entrega registrada correctamente');
    // Each step waits for its screen to leave the DOM before the next begins; a tap sent during
    // the change could land on the old screen.
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached' });

    await deFactura(p, s.facturas[1]!, 'Visita Sin Entrega');
    await pantalla(p, 'page-noentrega').waitFor();
    await p.locator('page-noentrega ion-content ion-button').click();
    // The reason is picked on a screen of its own, which closes by itself and goes back to the
    // visit form; the visits export is later checked for the same text.
    await p.locator('page-listamotentrega app-lista .fila').filter({ hasText: 'CLIENTE CERRADO' }).click();
    await p.locator('page-listamotentrega').waitFor({ state: 'detached' });
    await escribir(p, 'obs', observacion);
    await boton(p, 'page-noentrega', 'Confirmar').click();
    await expect.poll(() => textoToast(p)).toBe('No entrega registrada correctamente');
    await p.locator('page-noentrega').waitFor({ state: 'detached' });

    await deFactura(p, s.facturas[2]!, 'Pagar');
    await pantalla(p, 'page-recibofact app-tarjeta-pago').waitFor();
    await boton(p, 'page-recibofact', 'Pagar').click();
    const prompt = p.locator('ion-alert', { hasText: 'Digita el valor a pagar' });
    await prompt.locator('input').fill('1000');
    await prompt.locator('button', { hasText: 'Continuar' }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => textoToast(p)).toBe('Pago registrado satisfactoriamente');
    // A paid invoice's screen closes by itself.
    await p.locator('page-recibofact').waitFor({ state: 'detached' });

    await deFactura(p, s.facturas[3]!, 'Devoluciones');
    await pantalla(p, 'page-devolucionfact app-lista .fila').first().locator('button.icono').click();
    await p.locator('page-devolarti').waitFor();
    // The quantity is left as the form proposes it. The returns export is compared further down
    // with the full quantity of the invoice's first line.
    await p.locator('page-devolarti ion-button', { hasText: 'Confirmar' }).click();
    await p.locator('page-devolarti').waitFor({ state: 'detached' });
    await boton(p, 'page-devolucionfact', 'Confirmar Devolucion').click();
    // The alert is picked by its title, so an answer cannot go to some other alert that happens to
    // be open.
    const pregunta = p.locator('ion-alert', { has: p.locator('.alert-title', { hasText: '¿Estas seguro de confirmar la devolucion de los productos?' }) });
    await pregunta.locator('button', { hasText: 'Si' }).click();
    await p.locator('page-devolucionfact').waitFor({ state: 'detached' });

    await pantalla(p, 'page-facturas app-volver ion-button').click();
    await p.locator('page-facturas').waitFor({ state: 'detached' });
    await delRutero(p, s.rutero, 'Reventa');
    await pantalla(p, 'page-reventa').waitFor();
    await expect.poll(() => p.locator('ion-loading, ion-popover').count()).toBe(0);
    await pantalla(p, 'page-reventa').locator('ion-input[name="Nit"] input').fill('E800000000');
    await pantalla(p, 'page-reventa').locator('ion-button.boton-buscar').click();
    const articulo = pantalla(p, 'page-reventa app-lista .fila').first();
    await articulo.waitFor();
    // Takes the code before the first " - " and the figure after "Precio: $". A row "A1 - ARROZ
    // ... Precio: $12,500" gives "A1" and "12,500"; the comma separates thousands and is removed
    // on return. A row of another shape makes the match null and stops the test here.
    const [codigo, precio] = /^(\S+) - [\s\S]*Precio: \$([\d,.]+)/.exec(await articulo.innerText())!.slice(1) as [string, string];
    await expect.poll(() => p.locator('ion-loading, ion-popover').count()).toBe(0);
    await articulo.locator('button.icono').click();
    // Typing waits until the focus is inside the popover, since an overlay that is still opening
    // can move the focus away from the field.
    await p.waitForFunction(() => document.activeElement?.closest('ion-popover') !== null);
    await p.locator('page-reventaarti ion-input[name="cantidad"] input').fill('1');
    await p.locator('page-reventaarti ion-button', { hasText: 'Confirmar' }).click();
    await p.locator('page-reventaarti').waitFor({ state: 'detached' });
    await pantalla(p, 'page-reventa').locator('ion-footer ion-button', { hasText: 'Confirmar Reventa' }).click();
    const formaDePago = alertaVisible(p);
    await expect.poll(() => formaDePago.locator('.alert-sub-title').textContent()).toBe('¿Forma de Pago?');
    // The way of paying decides where the resale counts: "Efectivo" adds to the cash due on the
    // sheet, "Credito" does not. The caller needs the returned price to work out that amount.
    await formaDePago.locator('button', { hasText: forma }).click();
    await expect.poll(() => textoToast(p)).toBe('Reventa registrada correctamente');
    await p.locator('page-reventa').waitFor({ state: 'detached' });
    await pantalla(p, 'page-listaruteros').waitFor();
    return { codigo, precio: Number(precio.replace(/,/g, '')) };
  }

  /** Downloads one export of the day as the export page offers it: its rows by column name. */
  async function exportado(p: Page, nombre: string): Promise<Record<string, string>[]> {
    const [d] = await Promise.all([p.waitForEvent('download'), p.getByRole('link', { name: nombre, exact: true }).click()]);
    // The header row gives the keys of each record. Removing the byte order mark keeps it from
    // becoming part of the first column's name, which would make that column impossible to find.
    return parse(await readFile((await d.path())!), { columns: true, delimiter: ';', bom: true }) as Record<string, string>[];
  }

  it('importa 20 ruteros x 80 facturas, la tripulacion trabaja dos en la app, la oficina lo sigue, cuadra uno, exporta y reimporta sin cambios', async () => {
    const en = { servidor: b.servidor, navegador: b.navegador };
    const { contexto, p } = await oficina('oficina', false, en);

    // Preview first: the counts and first rows, nothing written.
    await revisar(p);
    expect(await p.locator('#aviso').textContent()).toBe('Revisión sin errores: puede importar');
    expect(await resumen(p)).toContainEqual(['ruteros.csv', '20', '0']);
    // One row per invoice line: 20 × 80 × 5 = 8,000 new and none changed.
    expect(await resumen(p)).toContainEqual(['facturas.csv', String(20 * 80 * 5), '0']);
    expect(await p.getByRole('heading', { name: 'Primeras filas de ruteros.csv' }).isVisible()).toBe(true);
    expect(await b.servidor.db.selectFrom('route_sheet').select('id').where('dispatch_date', '=', HOY).execute()).toEqual([]);
    // The import, its progress bar to the end.
    // "51 % (249.150 de 483.225)": thousands with a point.
    const vistos = await importar(p);
    expect(vistos.filter((t) => /%/.test(t)).every((t) => /^\d+ % \(\d{1,3}(\.\d{3})* de \d{1,3}(\.\d{3})*\)$/.test(t))).toBe(true);
    // Turns "51 % (249.150 de 483.225)" into [51, 249150, 483225]; texts of another form give
    // undefined and are dropped.
    const progreso = vistos.map((t) => /^(\d+) % \(([\d.]+) de ([\d.]+)\)$/.exec(t)?.slice(1).map((n) => Number(n.replace(/\./g, '')))).filter((v) => v !== undefined);
    // The total is not known beforehand, so the first record serves as the reference: it must
    // start at 0 of the total and the last must reach the same total. Between them at least one
    // partial percentage has to appear, and the count may never go back.
    expect(progreso[0]).toEqual([0, 0, progreso[0]![2]]);
    expect(progreso.at(-1)).toEqual([100, progreso[0]![2], progreso[0]![2]]);
    expect(progreso.some(([pct]) => pct! > 0 && pct! < 100)).toBe(true);
    expect(progreso.every((v, i) => i === 0 || v[1]! >= progreso[i - 1]![1]!)).toBe(true);
    expect(await p.getByRole('heading', { name: 'Importado' }).isVisible()).toBe(true);

    const hojas = await b.servidor.db.selectFrom('route_sheet as r').innerJoin('delivery_person as d', 'd.id', 'r.delivery_person_id')
      .select(['r.id', 'r.prefix', 'r.number', 'd.login']).where('r.dispatch_date', '=', HOY).orderBy('r.number').execute();
    expect(hojas).toHaveLength(20);
    const login = hojas[0]!.login;
    // Both sheets must belong to one crew member, since a single phone session works them. The
    // login of the first sheet is used, and the import has to have given that person at least two.
    const suyas = hojas.filter((h) => h.login === login).slice(0, 2);
    // Five invoices in item order: four for the crew's different writes and one left over. Their
    // form is the app's, "prefix - number"; office pages and exports write it without spaces,
    // hence `doc` and the replacements below.
    const facturasDe = async (id: number) =>
      (await b.servidor.db.selectFrom('route_line as l').innerJoin('invoice as i', 'i.id', 'l.invoice_id').select(['i.prefix', 'i.number']).where('l.route_sheet_id', '=', id).orderBy('l.item').limit(5).execute())
        .map((f) => `${f.prefix} - ${f.number}`);
    const [A, B] = (await Promise.all(suyas.map(async (h) => ({ id: h.id, rutero: `${h.prefix} - ${h.number}`, doc: `${h.prefix}-${h.number}`, facturas: await facturasDe(h.id) })))) as [
      { id: number; rutero: string; doc: string; facturas: string[] }, { id: number; rutero: string; doc: string; facturas: string[] },
    ];

    // The crew member came without a password: the office gives one.
    await p.getByRole('link', { name: 'Entregadores' }).click();
    const fila = p.locator(`tr[data-entregador="${login}"]`);
    expect(await fila.locator('[data-sin-clave]').textContent()).toBe('sin clave');
    await fila.getByPlaceholder(/nueva clave/).fill(CLAVE);
    await fila.getByRole('button', { name: 'Poner clave' }).click();
    await expect.poll(() => p.locator('#aviso').textContent()).toBe(`Clave de ${login} cambiada`);
    // The label goes once there is a password, and the button changes from "Poner clave" to
    // "Cambiar clave".
    await expect.poll(() => fila.locator('[data-sin-clave]').count()).toBe(0);
    expect(await fila.getByRole('button', { name: 'Cambiar clave' }).isVisible()).toBe(true);

    // The office watches the day board and sheet A's settlement, neither reloaded.
    const tablero = await oficina('consulta', true, en);
    await tablero.p.goto(`${b.servidor.url}/oficina/?fecha=${HOY}`);
    await p.goto(`${b.servidor.url}/oficina/ruteros/${A.id}/cuadre`);
    // Both pages get the reload mark before the crew starts, so one check at the end covers the
    // board and the settlement alike.
    for (const q of [tablero.p, p]) await q.evaluate(() => Object.assign(window, { sinRecargar: true }));
    // Reads the board by column position: 5 and 6 count the delivery and the visit, 7 the invoices
    // still pending, 8 the money collected and 9 the sheet's state. A column added to the board
    // would shift these numbers.
    const celda = (id: number, columna: number) => tablero.p.locator(`tr[data-rutero="${id}"] td`).nth(columna).textContent();
    expect(await p.locator('[data-cuadre="debido"]').textContent()).toBe('$ 0');

    const telefono = await app(login);
    // Sheet B goes first and sheet A last, so once the pages show A's writes, B's are already
    // behind them and need no wait of their own.
    const vendidoB = await trabajar(telefono, B, 'Porteria cerrada, volver a las 3', 'Credito');
    const vendidoA = await trabajar(telefono, A, 'Cliente de viaje', 'Efectivo');
    const hecho = Date.now();
    // The payment of 1,000 plus the resale paid in cash; the return does not change it. `money` is
    // the office's own formatter, so the text can be compared as it stands.
    const debido = money(1000 + vendidoA.precio);
    await esperarQue('el cuadre sigue a la tripulacion', async () => (await p.locator('[data-cuadre="debido"]').textContent()) === debido, 5000);
    await esperarQue('el tablero sigue a la tripulacion', async () => (await celda(A.id, 5)) === '1' && (await celda(A.id, 6)) === '1', 5000);
    console.log(`El tablero y el cuadre mostraron lo ultimo de la tripulacion ${((Date.now() - hecho) / 1000).toFixed(1)} s despues`);
    // Pending is 80 − 1 − 1 = 78, so an invoice that was only paid or returned still counts as
    // pending. The collected column shows the 1,000 from the invoice and not the resale.
    for (const h of [A, B]) expect([await celda(h.id, 5), await celda(h.id, 6), await celda(h.id, 7), await celda(h.id, 8)]).toEqual(['1', '1', '78', '$ 1.000']);
    expect(await p.getByText('Total a crédito').count()).toBe(0);
    expect(await Promise.all([tablero.p, p].map((q) => q.evaluate(() => (window as { sinRecargar?: boolean }).sinRecargar)))).toEqual([true, true]);

    // Sheet A settled with the cash due; the crews' app is then refused on it.
    await p.getByLabel('Efectivo recibido').fill(debido);
    await p.getByLabel('Observación').fill('Entregado completo');
    // Receiving exactly what is due gives the zero case of the difference, beside the shortage
    // tested on sheet 5004.
    p.once('dialog', (d) => void d.accept());
    await p.getByRole('button', { name: 'Cuadrar rutero' }).click();
    await p.locator('[data-cuadre="diferencia"]').waitFor();
    expect(await p.locator('[data-cuadre="diferencia"]').textContent()).toBe('$ 0 · Sin diferencia');
    await esperarQue('el tablero muestra el cuadre', async () => (await celda(A.id, 9)) === 'Cuadrado', 5000);

    // The phone has been signed in since before the settlement, so it learns that the sheet is
    // closed only from the server's answer.
    await delRutero(telefono, A.rutero, 'Facturas');
    await entregar(telefono, A.facturas[4]!, 'OTRA PERSONA QUE RECIBE AQUI', '43111222');
    await aceptarAlerta(telefono, 'Rutero cerrado', `El rutero ${A.rutero} ya tiene el cuadre de caja hecho en la oficina y no admite mas registros`);
    // After the refusal the confirmation screen stays open and the row in the database has no
    // recipient, so nothing was half recorded.
    expect(await pantalla(telefono, 'page-confirmaentrega').count()).toBe(1);
    expect((await b.servidor.db.selectFrom('route_line').select('received_by_name').where('route_sheet_id', '=', A.id).where('item', '=', 5).executeTakeFirstOrThrow()).received_by_name).toBeNull();
    await telefono.context().close();
    await tablero.contexto.close();

    // The export of the day holds what was done, and nothing else.
    await p.getByRole('link', { name: 'Exportar' }).click();
    await p.getByLabel('Fecha de despacho').fill(HOY);
    // Reduces rows to "sheet/item"; as a set, a return with several lines would count once.
    const de = (filas: Record<string, string>[]) => filas.map(({ rutero, item }) => `${rutero}/${item}`);
    const entregas = await exportado(p, 'Entregas');
    // Comparing the whole list, and not searching in it, is what shows there are no extra rows.
    // Deliveries are expected by sheet id, whichever sheet was worked first.
    expect(entregas.map((f) => [f.rutero, f.item, f.factura, f.recibio, f.cedula, f.entregador])).toEqual(
      [B, A].sort((x, y) => x.id - y.id).map((h) => [h.doc, '1', h.facturas[0]!.replace(' - ', '-'), `RECIBE EN ${h.rutero} PORTERIA`, '1017234567', login]),
    );
    const visitas = await exportado(p, 'Visitas sin entrega');
    expect(visitas.map((f) => [f.rutero, f.item, f.motivo, f.observacion]).sort()).toEqual(
      [[A.doc, '2', 'CLIENTE CERRADO', 'Cliente de viaje'], [B.doc, '2', 'CLIENTE CERRADO', 'Porteria cerrada, volver a las 3']].sort(),
    );
    const pagos = await exportado(p, 'Pagos');
    // Sorting lists of lists compares them by their joined text. Applied to both sides, it makes
    // the order of the rows in the file irrelevant.
    expect(pagos.map((f) => [f.tipo, f.rutero, f.item, f.factura, f.valor]).sort()).toEqual(
      [A, B].map((h) => ['RUTA', h.doc, '3', h.facturas[2]!.replace(' - ', '-'), '1000']).sort(),
    );
    const devoluciones = await exportado(p, 'Devoluciones con sus líneas');
    expect([...new Set(de(devoluciones))].sort()).toEqual([`${A.doc}/4`, `${B.doc}/4`].sort());
    for (const h of [A, B]) {
      const [primera] = await b.servidor.db.selectFrom('route_line as l').innerJoin('invoice_line as i', 'i.invoice_id', 'l.invoice_id')
        .select(['i.article_code', 'i.quantity']).where('l.route_sheet_id', '=', h.id).where('l.item', '=', 4).orderBy('i.line_no').limit(1).execute();
      // One returned row per sheet: the first line of invoice 4 with its whole quantity. The
      // decimal comma is changed to a point before the conversion, since Number("2,5") would be
      // NaN.
      expect(devoluciones.filter((f) => f.rutero === h.doc).map((f) => [f.articulo, Number(f.cantidad.replace(',', '.')), f.estado])).toEqual([[primera!.article_code, primera!.quantity, 'FINALIZADA']]);
    }
    const reventas = await exportado(p, 'Reventas con sus líneas');
    // The app's "Efectivo" appears in the export as CONTADO and "Credito" as CREDITO. Code and
    // price are those read from the phone's screen, so the export is checked against what the crew
    // saw.
    expect(reventas.map((f) => [f.rutero, f.nit_cliente, f.forma_pago, f.articulo, f.cantidad, f.total]).sort()).toEqual(
      [[A.doc, 'E800000000', 'CONTADO', vendidoA.codigo, '1', pesosCsv(vendidoA.precio)], [B.doc, 'E800000000', 'CREDITO', vendidoB.codigo, '1', pesosCsv(vendidoB.precio)]].sort(),
    );
    const cuadres = await exportado(p, 'Cuadres de caja');
    // Only sheet A is settled. Its received amount is 1,000 plus the cash resale and its credit
    // column is 0, while sheet B below stays at NO with its resale under credit.
    expect(cuadres.filter((f) => f.cuadrado === 'SI').map((f) => [f.rutero, f.cobros_ruta, f.reventas_contado, f.reventas_credito, f.recibido, f.diferencia, f.observacion])).toEqual([
      [A.doc, '1000', pesosCsv(vendidoA.precio), '0', pesosCsv(1000 + vendidoA.precio), '0', 'Entregado completo'],
    ]);
    expect(cuadres.find((f) => f.rutero === B.doc)).toMatchObject({ cuadrado: 'NO', cobros_ruta: '1000', reventas_credito: pesosCsv(vendidoB.precio) });

    // The same files again: nothing new, nothing changed, and what the crew did stays.
    const lineas = () => b.servidor.db.selectFrom('route_line').selectAll().where('route_sheet_id', 'in', [A.id, B.id]).orderBy('route_sheet_id').orderBy('item').execute();
    const facturas = () => b.servidor.db.selectFrom('invoice').select(['id', 'balance', 'value']).where('issue_date', '=', HOY).orderBy('id').execute();
    // Entire rows are kept, not just counts, so a repeated import that cleared a recipient or
    // altered an invoice's balance would show up in the comparison.
    const antes = [await lineas(), await facturas()];
    await revisar(p);
    expect((await resumen(p)).every(([, nuevas, cambiadas]) => nuevas === '0' && cambiadas === '0')).toBe(true);
    // The import is carried out even though the review found nothing new; what has to hold is that
    // writing the same files leaves the rows as they were.
    await importar(p);
    expect((await resumen(p)).every(([, nuevas, cambiadas]) => nuevas === '0' && cambiadas === '0')).toBe(true);
    expect([await lineas(), await facturas()]).toEqual(antes);
    await contexto.close();
  }, 300_000);
});

/** An amount as the export writes it with ";": decimal comma, no grouping. */
const pesosCsv = (v: number) => String(v).replace('.', ',');
