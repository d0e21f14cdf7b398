/*
 * Plays one long scenario in which the steps depend on each other: an office user changes the
 * evidence rule, a crew delivery and its three files are posted, and the files are then read back
 * as thumbnails, as a full page, as a ZIP and from a browser with no session. The office side goes
 * through page actions, while the crew side goes through plain HTTP with demo credentials in the
 * query string. Server, browser and signed-in page are shared throughout, and the file addresses
 * gathered during the uploads are what the later steps open.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { DEMO } from '../server/src/db/demo.js';
import { OFFICE_DEMO } from '../server/src/office/demo.js';
import { startServer, type RunningServer } from '../server/src/start.js';
import { rutaChromium } from './support/navegador.js';

// The proof at the door as the office sees it, in Chromium against the reference server: the
// company's rule set on its page, a delivery's photos and signature as thumbnails that open
// whole, a doubtful position, the day's ZIP, and no file for a crew member's credentials.

let servidor: RunningServer;
let navegador: Browser;
beforeAll(async () => {
  servidor = await startServer({ dbFile: ':memory:' });
  navegador = await chromium.launch({ executablePath: rutaChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'] });
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: teardown still runs, and an unset
  // variable must not hide the first error. The browser goes first, so no open page is left
  // calling a stopped server.
  await navegador?.close();
  await servidor?.close();
});

const credenciales = { usuario: 'CARLOS', clave: DEMO.password, dirsys: DEMO.directory };

async function script(nombre: string, valores: Record<string, string>, cuerpo?: { bytes: Buffer; tipo: string }) {
  // The entries of `valores` are spread last, so a key of the same name replaces the credential.
  // With `cuerpo` the request becomes a POST of the raw bytes, yet the parameters stay in the
  // query string in both cases.
  const q = new URLSearchParams({ ...credenciales, ...valores });
  const r = await fetch(`${servidor.url}/tovalda/conexion/${nombre}?${q}`, cuerpo ? { method: 'POST', headers: { 'content-type': cuerpo.tipo }, body: new Uint8Array(cuerpo.bytes) } : {});
  return (await r.json()) as Record<string, unknown>[];
}

/** Real images drawn by the browser: a JPEG photo and a PNG signature, as the phone makes them. */
async function imagenes(p: Page) {
  // The callback runs inside the page, where a canvas exists, and cannot reach variables of this
  // module. Its result has to be serialisable, so the images come out as base64 text and become
  // buffers only on this side.
  const [foto1, foto2, firma] = await p.evaluate(() => {
    const dibujar = (tipo: string, color: string, w: number, h: number) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = color;
      g.fillRect(0, 0, w, h);
      g.strokeStyle = '#000';
      g.lineWidth = 6;
      g.beginPath();
      g.moveTo(10, h - 10);
      g.bezierCurveTo(w / 3, 0, (2 * w) / 3, h, w - 10, 10);
      g.stroke();
      // A data URL reads "data:image/png;base64,AAAA"; the part after the comma is the encoded
      // file.
      return c.toDataURL(tipo).split(',')[1]!;
    };
    // The two photos differ in shape, 800 by 600 and 600 by 800, so the check on the opened photo
    // can tell the second from the first. The signature keeps a transparent background, which PNG
    // can hold.
    return [dibujar('image/jpeg', '#c33', 800, 600), dibujar('image/jpeg', '#3a3', 600, 800), dibujar('image/png', 'rgba(0,0,0,0)', 600, 200)];
  });
  return { foto1: Buffer.from(foto1, 'base64'), foto2: Buffer.from(foto2, 'base64'), firma: Buffer.from(firma, 'base64') };
}

function nombresDelZip(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` off, yauzl emits the entries by itself, without a `readEntry` call for
    // each. Only names are collected, and they are sorted so the order inside the archive has no
    // effect.
    yauzl.fromBuffer(bytes, { lazyEntries: false }, (error, zip) => {
      if (error || !zip) return reject(error);
      const nombres: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => nombres.push(entry.fileName));
      zip.on('end', () => resolve(nombres.sort()));
      zip.on('error', reject);
    });
  });
}

describe('la prueba de entrega en la oficina', () => {
  it('fija la regla, muestra las miniaturas que abren enteras, marca la posicion dudosa, baja el ZIP y no da archivos a la tripulacion', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 1366, height: 850 }, locale: 'es-CO', timezoneId: 'America/Bogota', acceptDownloads: true });
    contexto.setDefaultTimeout(10_000);
    const p = await contexto.newPage();
    await p.goto(`${servidor.url}/oficina/`);
    await p.getByLabel('Usuario').fill('oficina');
    await p.getByLabel('Clave').fill(OFFICE_DEMO.password);
    await p.getByRole('button', { name: 'Ingresar' }).click();
    await p.getByRole('heading', { name: /Tablero del día/ }).waitFor();

    // The rule, on its own page.
    await p.getByRole('link', { name: 'Prueba de entrega' }).click();
    await p.getByRole('heading', { name: 'Prueba de entrega' }).waitFor();
    expect((await script('validaAcceso.php', {}))[0]!.EVIDENCIA).toBe('ninguna');
    await p.getByLabel('Lo que pide cada entrega').selectOption('foto_firma');
    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for and the rule would not be confirmed.
    p.once('dialog', (d) => void d.accept());
    await p.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => p.locator('#aviso').textContent()).toContain('Al menos una foto y la firma de quien recibe');
    await p.locator('[data-evidencia="foto_firma"]').waitFor();
    expect((await script('validaAcceso.php', {}))[0]!.EVIDENCIA).toBe('foto_firma');

    // A delivery made in a basement, with the last position the phone had, and its proof.
    const { foto1, foto2, firma } = await imagenes(p);
    // This id travels with the delivery and again with each upload, and so ties the three files to
    // it.
    const idreg = randomUUID();
    const entrega = await script('confirmaEntrega.php', {
      fec: '2026/3/9', hora: '11:20:00', nit: '43567890', nom: 'LUZ DARY HENAO CARDONA', lat: '6.2442', long: '-75.5812', idrut: '5001', item: '4', idreg, edadpos: '240', precision: '35',
    });
    expect(entrega).toEqual([{ ERROR: 0 }]);
    const urls: string[] = [];
    // `orden` counts within each `tipo`: photos 1 and 2, then signature 1. The alternative texts
    // and the names in the ZIP are checked against the same numbering.
    for (const [bytes, tipo, orden, mime] of [[foto1, 'foto', '1', 'image/jpeg'], [foto2, 'foto', '2', 'image/jpeg'], [firma, 'firma', '1', 'image/png']] as const) {
      const idarch = randomUUID();
      expect(await script('subeEvidencia.php', { idreg, idarch, tipo, orden }, { bytes, tipo: mime })).toEqual([{ ERROR: 0 }]);
      urls.push(`/oficina/archivos/101/${idarch}`);
    }

    await p.getByRole('link', { name: 'Tablero del día' }).click();
    await p.getByRole('link', { name: /^\w+-1201$/ }).click();
    await p.getByRole('heading', { name: /Rutero \w+-1201/ }).waitFor();
    const fila = p.locator('tr[data-item="4"]');
    const miniaturas = fila.locator('.miniatura img');
    await expect.poll(() => miniaturas.count()).toBe(3);
    for (const i of [0, 1, 2]) {
      await miniaturas.nth(i).scrollIntoViewIfNeeded();
      // While an image loads this gives false, and a broken one is complete with a width of 0;
      // both keep the poll failing. Scrolling first brings images into view that load only when
      // seen.
      await expect.poll(() => miniaturas.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    }
    expect(await miniaturas.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual(['Foto 1', 'Foto 2', 'Firma']);
    expect(await fila.locator('.dudosa').textContent()).toBe('dudosa');

    // A click opens the photo whole.
    const [entera] = await Promise.all([contexto.waitForEvent('page'), fila.getByRole('link', { name: 'Foto 2' }).click()]);
    await entera.waitForLoadState();
    expect(entera.url()).toBe(servidor.url + urls[1]);
    // The natural size is that of the file, not of the box it is shown in, so 600 by 800 proves
    // the second photo arrived at full size.
    expect(await entera.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([600, 800]);
    await entera.close();

    // The day's files as one ZIP, from the export page.
    await p.getByRole('link', { name: 'Exportar' }).click();
    await p.getByLabel('Fecha de despacho').fill('2026-03-09');
    const [descarga] = await Promise.all([p.waitForEvent('download'), p.getByRole('link', { name: 'Fotos y firmas del día (ZIP)' }).click()]);
    expect(descarga.suggestedFilename()).toBe('prueba-de-entrega-2026-03-09.zip');
    const nombres = await nombresDelZip(await readFile((await descarga.path())!));
    expect(nombres).toHaveLength(3);
    expect(nombres.every((n) => /^\w+-1201_[\w-]+_(foto_[12]\.jpg|firma_1\.png)$/.test(n))).toBe(true);

    // A crew member's credentials fetch no file: a browser without an office session gets the sign-in page.
    const tripulacion = await navegador.newContext();
    const t = await tripulacion.newPage();
    // The new context shares no cookies with the office one. `goto` follows redirects, so the
    // address and headers checked next belong to the final page.
    const respuesta = await t.goto(`${servidor.url}${urls[0]}?${new URLSearchParams(credenciales)}`);
    expect(t.url()).toBe(`${servidor.url}/oficina/ingreso`);
    expect(respuesta!.headers()['content-type']).toContain('text/html');
    await tripulacion.close();
    await contexto.close();
  });
});
