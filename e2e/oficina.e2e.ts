import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/demo.js';
import { OFFICE_DEMO } from '../server/src/oficina/demo.js';
import { startServer, type RunningServer } from '../server/src/start.js';
import { esperarQue } from './support/app.js';
import { rutaChromium } from './support/navegador.js';

// The office in Chromium against the reference server: sign-in, the board following crew
// writes, the cash settlement closing a sheet, the export. The office needs no app build.

let servidor: RunningServer;
let navegador: Browser;
beforeAll(async () => {
  servidor = await startServer({ dbFile: ':memory:' });
  navegador = await chromium.launch({ executablePath: rutaChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'] });
});
afterAll(async () => {
  await navegador?.close();
  await servidor?.close();
});

/** A crew script called as the app calls it, as `usuario`. */
async function script(nombre: string, valores: Record<string, string>, usuario = 'CARLOS', clave: string = DEMO.password) {
  const q = new URLSearchParams({ usuario, clave, dirsys: DEMO.directory, ...valores });
  const r = await fetch(`${servidor.url}/tovalda/conexion/${nombre}?${q}`);
  return (await r.json()) as Record<string, unknown>[];
}

async function facturaDe(rutero: number, item: number): Promise<string> {
  const r = await servidor.db.selectFrom('route_line').select('invoice_id').where('route_sheet_id', '=', rutero).where('item', '=', item).executeTakeFirstOrThrow();
  return String(r.invoice_id);
}

/** A desktop (or tablet) browser signed in to the office. */
async function oficina(usuario = 'oficina', tableta = false): Promise<{ contexto: BrowserContext; p: Page }> {
  const contexto = await navegador.newContext({
    viewport: tableta ? { width: 820, height: 1180 } : { width: 1366, height: 850 },
    hasTouch: tableta,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    acceptDownloads: true,
  });
  contexto.setDefaultTimeout(10_000);
  const p = await contexto.newPage();
  await p.goto(`${servidor.url}/oficina/`);
  await p.waitForURL('**/oficina/ingreso');
  await p.getByLabel('Usuario').fill(usuario);
  await p.getByLabel('Clave').fill(OFFICE_DEMO.password);
  await p.getByRole('button', { name: 'Ingresar' }).click();
  await p.getByRole('heading', { name: /Tablero del dia/ }).waitFor();
  return { contexto, p };
}

const fila = (p: Page, item: number) => p.locator(`tr[data-item="${item}"]`);

describe('la oficina', () => {
  it('rechaza una clave errada y las credenciales de la tripulacion en el ingreso', async () => {
    const contexto = await navegador.newContext({ locale: 'es-CO' });
    const p = await contexto.newPage();
    await p.goto(`${servidor.url}/oficina/ruteros/5001`);
    await p.waitForURL('**/oficina/ingreso');
    await p.getByLabel('Usuario').fill('carlos');
    await p.getByLabel('Clave').fill(DEMO.password);
    await p.getByRole('button', { name: 'Ingresar' }).click();
    await expect.poll(() => p.locator('#error-ingreso').textContent()).toBe('Usuario o clave invalida');
    expect(await p.getByRole('heading', { name: 'Ingreso a la oficina' }).isVisible()).toBe(true);
    await contexto.close();
  });

  it('sigue en el tablero una entrega hecha por la tripulacion sin recargar la pagina', async () => {
    const { contexto, p } = await oficina('consulta', true);
    await p.getByRole('link', { name: /^\w+-1201$/ }).click();
    await p.getByRole('heading', { name: /Rutero \w+-1201/ }).waitFor();
    await p.evaluate(() => Object.assign(window, { sinRecargar: true }));
    expect(await fila(p, 3).locator('.estado').textContent()).toBe('Pendiente');

    const inicio = Date.now();
    expect(await script('confirmaEntrega.php', { fec: '2026/3/9', hora: '10:15:00', nit: '43111222', nom: 'BEATRIZ ELENA SOTO', lat: '6.2442', long: '-75.5812', idrut: '5001', item: '3' })).toEqual([{ ERROR: 0 }]);
    await esperarQue('la entrega aparece en el tablero', async () => (await fila(p, 3).locator('.estado').textContent()) === 'Entregada', 5000);
    const segundos = (Date.now() - inicio) / 1000;
    expect(await fila(p, 3).textContent()).toContain('BEATRIZ ELENA SOTO');
    expect(await fila(p, 3).textContent()).toContain('43111222');
    expect(await fila(p, 3).getByRole('link', { name: 'Ver en el mapa' }).getAttribute('href')).toBe('https://www.openstreetmap.org/?mlat=6.2442&mlon=-75.5812#map=17/6.2442/-75.5812');
    expect(await p.evaluate(() => (window as { sinRecargar?: boolean }).sinRecargar)).toBe(true);
    console.log(`El tablero mostro la entrega ${segundos.toFixed(1)} s despues de grabarla`);

    expect(await script('grabeEvento.php', {
      ideven: '0', evmot: '2', nit: (await servidor.db.selectFrom('invoice').select('customer_nit').where('id', '=', Number(await facturaDe(5001, 4))).executeTakeFirstOrThrow()).customer_nit,
      entre: '101', obs: 'Volver manana', latitud: '6.25', longitud: '-75.56', rute: '5001', item: '4', idfact: await facturaDe(5001, 4),
    })).toEqual([{ ERROR: 0 }]);
    await esperarQue('la visita aparece en el tablero', async () => (await fila(p, 4).locator('.estado').textContent()) === 'Visitada sin entrega', 5000);
    expect(await p.getByText('Volver manana').isVisible()).toBe(true);
    // "consulta" does not see the settle form.
    await p.getByRole('link', { name: 'Cuadre de caja' }).click();
    await p.getByRole('heading', { name: /Cuadre de caja/ }).waitFor();
    expect(await p.getByRole('button', { name: 'Cuadrar rutero' }).count()).toBe(0);
    await contexto.close();
  });

  it('cuadra un rutero, muestra la diferencia, lo imprime en una hoja y la tripulacion ya no puede grabar en el', async () => {
    expect(await script('pagoFactura.php', { pago: '25000', idrut: '5004', item: '1', idfact: await facturaDe(5004, 1) }, 'MARIA')).toEqual([{ ERROR: 0 }]);
    expect(await script('registraGasto.php', { gasto: '1200.5', idrut: '5004' }, 'MARIA')).toEqual([{ ERROR: 0 }]);
    const { contexto, p } = await oficina();
    await p.goto(`${servidor.url}/oficina/ruteros/5004/cuadre`);
    expect(await p.locator('[data-cuadre="debido"]').textContent()).toBe('23.799,5');
    await p.getByLabel('Efectivo recibido').fill('23.000');
    await p.getByLabel('Observacion').fill('Faltan 799,50 segun el entregador');
    p.once('dialog', (d) => void d.accept());
    await p.getByRole('button', { name: 'Cuadrar rutero' }).click();
    await expect.poll(() => p.locator('#aviso').textContent()).toMatch(/Rutero cuadrado/);
    await p.locator('[data-cuadre="diferencia"]').waitFor();
    expect(await p.locator('[data-cuadre="diferencia"]').textContent()).toBe('-799,5 · Falta efectivo');
    expect(await p.locator('[data-cuadre="recibido"]').textContent()).toBe('23.000');

    // The printed page: no menu, one sheet.
    await p.emulateMedia({ media: 'print' });
    expect(await p.locator('header').isVisible()).toBe(false);
    const pdf = await p.pdf({ format: 'A4', preferCSSPageSize: true });
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
    await p.emulateMedia({ media: 'screen' });

    const rechazo = await script('pagoFactura.php', { pago: '100', idrut: '5004', item: '2', idfact: await facturaDe(5004, 2) }, 'MARIA');
    expect(rechazo).toEqual([{ ERROR: 1, CODE: 1003, MSJ: 'Rutero cerrado', ERRORMSJ: 'El rutero 5004 ya tiene el cuadre de caja hecho en la oficina y no admite mas registros' }]);
    await p.goto(`${servidor.url}/oficina/`);
    await expect.poll(() => p.locator('tr[data-rutero="5004"]').textContent()).toContain('Cuadrado');
    await contexto.close();
  });

  it('exporta los pagos y los cuadres del dia con lo que se hizo', async () => {
    const { contexto, p } = await oficina();
    await p.getByRole('link', { name: 'Exportar' }).click();
    await p.getByLabel('Fecha de despacho').fill('2026-03-09');
    await p.getByLabel('Codificacion').selectOption('windows-1252');
    const descarga = async (nombre: string) => {
      const [d] = await Promise.all([p.waitForEvent('download'), p.getByRole('link', { name: nombre }).click()]);
      return (await readFile((await d.path())!)).toString('latin1').split('\r\n');
    };
    const pagos = await descarga('Pagos');
    expect(pagos[0]).toBe('tipo;rutero;iddoc;item;factura;nit_cliente;valor;iva;fecha_pago;registrado;entregador');
    expect(pagos.filter((l) => l.startsWith('RUTA;'))).toEqual([expect.stringMatching(/^RUTA;\w+-1202;5004;1;[^;]+;[^;]+;25000;[\d,]+;\d{4}-\d{2}-\d{2};[^;]+;MARIA$/)]);
    const cuadres = await descarga('Cuadres de caja');
    expect(cuadres.find((l) => l.includes(';5004;'))).toMatch(/;25000;0;0;0;1200,5;23799,5;SI;23799,5;23000;-799,5;Faltan 799,50 segun el entregador;OFICINA;/);
    const entregas = await descarga('Entregas');
    expect(entregas.find((l) => l.includes('BEATRIZ ELENA SOTO'))).toMatch(/^\w+-1201;5001;3;/);
    await contexto.close();
  });
});

// The whole day with an imported dispatch needs the import module (server/src/oficina/importacion/).
const GENERADOR = new URL('../server/src/oficina/importacion/generar.ts', import.meta.url);
describe.runIf(existsSync(GENERADOR))('un dia con el despacho importado', () => {
  it('importa 20 ruteros x 80 facturas, sigue dos ruteros, cuadra uno, exporta y reimporta sin cambios', async () => {
    const { generarDespacho } = (await import(GENERADOR.href)) as { generarDespacho: (o: object) => Array<{ nombre: string; datos: Buffer }> };
    const archivos = generarDespacho({ rutas: 20, facturas: 80, lineas: 5, prefijo: 'E', fecha: '2026-04-01' });
    const { contexto, p } = await oficina();
    await p.getByRole('link', { name: 'Importar' }).click();
    await p.locator('#archivos').setInputFiles(archivos.map((a) => ({ name: a.nombre, mimeType: 'text/csv', buffer: a.datos })));
    await p.getByRole('button', { name: 'Revisar' }).click();
    await expect.poll(() => p.locator('#aviso').textContent(), { timeout: 60_000 }).toMatch(/Revision sin errores/);
    await p.getByRole('button', { name: 'Importar' }).click();
    await expect.poll(() => p.locator('#aviso').textContent(), { timeout: 120_000 }).toBe('Importacion terminada');

    // A crew member of the dispatch gets a password typed by the admin.
    const sheets = await servidor.db.selectFrom('route_sheet as r').innerJoin('delivery_person as d', 'd.id', 'r.delivery_person_id').select(['r.id', 'd.id as persona', 'd.login']).where('r.dispatch_date', '=', '2026-04-01').orderBy('r.number').execute();
    expect(sheets).toHaveLength(20);
    const [a, b] = [sheets[0]!, sheets.find((s) => s.persona !== sheets[0]!.persona)!];
    await p.getByRole('link', { name: 'Entregadores' }).click();
    for (const s of [a, b]) {
      const row = p.locator(`tr[data-entregador="${s.login}"]`);
      await row.getByPlaceholder(/nueva clave/).fill('ruta-e2e-1');
      await row.getByRole('button', { name: 'Cambiar clave' }).click();
      await expect.poll(() => p.locator('#aviso').textContent()).toBe(`Clave de ${s.login} cambiada`);
    }
    for (const s of [a, b]) {
      const crew = (n: string, v: Record<string, string>) => script(n, v, s.login, 'ruta-e2e-1');
      expect(await crew('confirmaEntrega.php', { fec: '2026/4/1', hora: '09:00:00', nit: '1010', nom: `RECIBE ${s.id}`, lat: '6.2', long: '-75.5', idrut: String(s.id), item: '1' })).toEqual([{ ERROR: 0 }]);
      expect(await crew('pagoFactura.php', { pago: '1000', idrut: String(s.id), item: '1', idfact: await facturaDe(s.id, 1) })).toEqual([{ ERROR: 0 }]);
      expect(await crew('registraGasto.php', { gasto: '300', idrut: String(s.id) })).toEqual([{ ERROR: 0 }]);
    }
    await p.goto(`${servidor.url}/oficina/?fecha=2026-04-01`);
    await expect.poll(() => p.locator(`tr[data-rutero="${a.id}"] td`).nth(5).textContent()).toBe('1');
    await p.goto(`${servidor.url}/oficina/ruteros/${a.id}/cuadre`);
    expect(await p.locator('[data-cuadre="debido"]').textContent()).toBe('700');
    await p.getByLabel('Efectivo recibido').fill('700');
    p.once('dialog', (d) => void d.accept());
    await p.getByRole('button', { name: 'Cuadrar rutero' }).click();
    await p.locator('[data-cuadre="diferencia"]').waitFor();
    expect((await script('registraGasto.php', { gasto: '1', idrut: String(a.id) }, a.login, 'ruta-e2e-1'))[0]).toMatchObject({ MSJ: 'Rutero cerrado' });
    expect(await script('registraGasto.php', { gasto: '1', idrut: String(b.id) }, b.login, 'ruta-e2e-1')).toEqual([{ ERROR: 0 }]);

    // The import again changes nothing.
    await p.getByRole('link', { name: 'Importar' }).click();
    await p.locator('#archivos').setInputFiles(archivos.map((f) => ({ name: f.nombre, mimeType: 'text/csv', buffer: f.datos })));
    await p.getByRole('button', { name: 'Revisar' }).click();
    await expect.poll(() => p.locator('#aviso').textContent(), { timeout: 60_000 }).toMatch(/Revision/);
    const counts = await p.locator('#informe table').first().locator('tbody tr').evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('td')).slice(3, 5).map((c) => c.textContent)));
    expect(counts.every(([nuevas, cambiadas]) => nuevas === '0' && cambiadas === '0')).toBe(true);
    await contexto.close();
  }, 240_000);
});
