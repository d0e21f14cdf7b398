import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_DEMO } from '../server/src/office/demo.js';
import { startServer, type RunningServer } from '../server/src/start.js';
import { rutaChromium } from './support/navegador.js';

// The office's sign-in in Chromium: a page of another site that posts the sign-in form by itself
// (login CSRF) signs nobody in, and signing in over a live session ends it.

let servidor: RunningServer;
let navegador: Browser;
/** Another site, on another origin: a page that posts the office's sign-in form as soon as it opens. */
let otroSitio: Server;
let urlOtroSitio: string;
beforeAll(async () => {
  servidor = await startServer({ dbFile: ':memory:' });
  navegador = await chromium.launch({ executablePath: rutaChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'] });
  otroSitio = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Ofertas</title>
<form id="f" method="post" action="${servidor.url}/oficina/ingreso"><input name="usuario" value="consulta"><input name="clave" value="${OFFICE_DEMO.password}"></form>
<script>document.getElementById('f').submit()</script>`);
  });
  await new Promise<void>((listo) => otroSitio.listen(0, '127.0.0.1', listo));
  // "localhost" is another site than "127.0.0.1" for the browser.
  urlOtroSitio = `http://localhost:${(otroSitio.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await navegador?.close();
  await servidor?.close();
  await new Promise((listo) => otroSitio?.close(listo));
});

/** A browser of its own, signed in to the office as the admin. */
async function adminIngresada(): Promise<{ contexto: BrowserContext; p: Page }> {
  const contexto = await navegador.newContext({ locale: 'es-CO' });
  contexto.setDefaultTimeout(10_000);
  const p = await contexto.newPage();
  await ingresar(p, 'oficina');
  return { contexto, p };
}

async function ingresar(p: Page, usuario: string) {
  await p.goto(`${servidor.url}/oficina/ingreso`);
  await p.getByLabel('Usuario').fill(usuario);
  await p.getByLabel('Clave').fill(OFFICE_DEMO.password);
  await p.getByRole('button', { name: 'Ingresar' }).click();
  await p.getByRole('heading', { name: /Tablero del día/ }).waitFor();
}

/** The office's session cookie in `contexto` (its path is /oficina). */
async function sesionDe(contexto: BrowserContext): Promise<string> {
  const valor = (await contexto.cookies(`${servidor.url}/oficina/`)).find((c) => c.name === 'oficina_sesion')?.value;
  if (!valor) throw new Error('El navegador no tiene la cookie de la sesion de la oficina');
  return valor;
}

describe('el ingreso a la oficina', () => {
  it('rechaza el formulario de ingreso enviado por una pagina de otro sitio, y la sesion abierta sigue siendo la misma', async () => {
    const { contexto, p } = await adminIngresada();
    const antes = await sesionDe(contexto);

    await p.goto(urlOtroSitio);
    await p.waitForURL(`${servidor.url}/oficina/ingreso`);
    await expect
      .poll(() => p.locator('#error-ingreso').textContent())
      .toBe('Ingreso rechazado: la solicitud no vino de la página de ingreso de esta oficina. Abra la oficina desde su dirección e ingrese allí');
    // The form is there to sign in for real.
    expect(await p.getByRole('button', { name: 'Ingresar' }).isVisible()).toBe(true);

    await p.goto(`${servidor.url}/oficina/`);
    expect(await p.locator('.quien').textContent()).toMatch(/· admin$/);
    expect(await sesionDe(contexto)).toBe(antes);
    await contexto.close();
  });

  it('cierra la sesion abierta al ingresar encima de ella', async () => {
    const { contexto, p } = await adminIngresada();
    const anterior = await sesionDe(contexto);
    await ingresar(p, 'consulta');
    expect(await p.locator('.quien').textContent()).toMatch(/· consulta$/);
    expect(await sesionDe(contexto)).not.toBe(anterior);

    // The cookie of the session signed in over opens nothing any more.
    const otro = await navegador.newContext({ locale: 'es-CO' });
    await otro.addCookies([{ name: 'oficina_sesion', value: anterior, url: `${servidor.url}/oficina` }]);
    const q = await otro.newPage();
    await q.goto(`${servidor.url}/oficina/`);
    expect(new URL(q.url()).pathname).toBe('/oficina/ingreso');
    await Promise.all([otro.close(), contexto.close()]);
  });
});
