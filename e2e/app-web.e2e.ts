import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/demo.js';
import { startServer } from '../server/src/start.js';
import { aceptarAlerta, configurar, ingresar, pantalla, textoToast } from './support/app.js';
import { abrirApp, arrancar, type Banco } from './support/navegador.js';

// The installable web app: its service worker keeps the app for a reload without coverage, lets
// the scripts' requests through untouched, and picks up a new build.

const BUILD_WEB = resolve(process.env['E2E_APP_DIR'] ?? 'dist/app/browser');

/** The app's own files: the page, its scripts (every screen's chunk), styles and the logo. */
function archivosDeLaApp(carpeta: string): string[] {
  // The worker's own scripts are the browser's business.
  const codigo = readdirSync(carpeta).filter((f) => /\.(js|css)$/.test(f) && !/worker/.test(f));
  return ['/index.html', '/assets/imgs/logo.png', ...codigo.map((f) => '/' + f)];
}

/** Waits until the service worker controls the page and holds every file of the app. */
async function esperarAppGuardada(p: Page, carpeta = BUILD_WEB): Promise<void> {
  const esperados = archivosDeLaApp(carpeta);
  await expect
    .poll(
      async () => {
        if (!(await p.evaluate(() => navigator.serviceWorker.controller !== null))) return ['sin service worker'];
        const guardadas = await direccionesGuardadas(p);
        return esperados.filter((a) => !guardadas.includes(a));
      },
      { timeout: 30_000, interval: 250 },
    )
    .toEqual([]);
}

/** Every address the service worker's caches hold. */
function direccionesGuardadas(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const todas: string[] = [];
    for (const nombre of await caches.keys()) {
      for (const pedido of await (await caches.open(nombre)).keys()) todas.push(new URL(pedido.url).pathname);
    }
    return todas;
  });
}

/** The network cut: the browser goes offline and the server stops, so no reply can come from it. */
async function cortarRed(banco: Banco, contexto: BrowserContext): Promise<void> {
  await contexto.setOffline(true);
  await banco.servidor.close();
}

let b: Banco | undefined;
let carpeta: string | undefined;
afterEach(async () => {
  await b?.navegador.close();
  // The server may be stopped already: the network cut stops it.
  await b?.servidor.close().catch(() => undefined);
  b = undefined;
  if (carpeta) rmSync(carpeta, { recursive: true, force: true });
  carpeta = undefined;
});

describe('app web sin conexion', () => {
  it('una recarga sin red abre la app en la pantalla de ingreso, con todas sus pantallas guardadas', async () => {
    b = await arrancar('navegador');
    const { contexto, pagina: p } = await abrirApp(b);
    await pantalla(p, 'page-acceso').waitFor();
    await esperarAppGuardada(p);

    await cortarRed(b, contexto);
    await p.reload();
    await pantalla(p, 'page-acceso').waitFor();
    expect(await p.locator('page-acceso ion-title').textContent()).toBe('Tovalda');
    await expect.poll(() => p.locator('page-acceso .logo img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    // A screen that was never opened before the cut comes from the saved files too.
    await pantalla(p, 'page-acceso').locator('ion-button.boton-config').click();
    await pantalla(p, 'page-config').waitFor();
  });

  it('un pedido al servidor sin red falla con el aviso de la app, nunca con una respuesta guardada', async () => {
    b = await arrancar('navegador');
    const { contexto, pagina: p } = await abrirApp(b);
    await esperarAppGuardada(p);
    await configurar(p, b.servidor.address, DEMO.directory);
    await ingresar(p, 'carlos', DEMO.password);
    await pantalla(p, 'page-listaruteros').waitFor();
    await p.locator('page-listaruteros ion-menu-button').click();
    await p.locator('ion-menu ion-item', { hasText: 'Cerrar Sesion' }).click();
    await aceptarAlerta(p, '¿Estas seguro de cerrar sesion?', undefined, 'Si');
    await pantalla(p, 'page-acceso').waitFor();
    expect((await direccionesGuardadas(p)).filter((d) => d.includes('/tovalda/'))).toEqual([]);

    await cortarRed(b, contexto);
    // The very request that succeeded a moment ago.
    await ingresar(p, 'carlos', DEMO.password);
    const alerta = p.locator('ion-alert');
    await expect.poll(() => alerta.locator('.alert-title').textContent()).toBe('No se pudo conectar con el servidor');
    expect(await alerta.locator('.alert-sub-title').textContent()).toContain('sin respuesta del servidor');
    await aceptarAlerta(p, 'No se pudo conectar con el servidor');
    expect(await p.locator('page-menu').count()).toBe(0);
    await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
  });
});

describe('version nueva de la app web', () => {
  it('la siguiente apertura toma la compilacion nueva y lo avisa', async () => {
    // A copy of the build, served as is, then replaced by a "new build" under the running server.
    carpeta = mkdtempSync(join(tmpdir(), 'tovalda-web-'));
    const app = join(carpeta, 'app');
    cpSync(BUILD_WEB, app, { recursive: true });
    b = await arrancar('navegador');
    await b.servidor.close();
    b.servidor = await startServer({ dbFile: ':memory:', staticDir: app });
    const { contexto, pagina: primera } = await abrirApp(b);
    await pantalla(primera, 'page-acceso').waitFor();
    await esperarAppGuardada(primera, app);
    expect(await compilacion(primera)).toBeNull();
    await primera.close();

    const indice = join(app, 'index.html');
    writeFileSync(indice, readFileSync(indice, 'utf8').replace('</head>', '  <meta name="compilacion" content="2">\n</head>'));
    cpSync(resolve('ngsw-config.json'), join(carpeta, 'ngsw-config.json'));
    execFileSync(process.execPath, [resolve('node_modules/@angular/service-worker/ngsw-config.js'), 'app', 'ngsw-config.json'], { cwd: carpeta });

    // The next start: the app opened again.
    const p = await contexto.newPage();
    await p.goto(b.servidor.url + '/');
    await expect.poll(() => compilacion(p), { timeout: 20_000 }).toBe('2');
    expect(await textoToast(p)).toBe('Se instalo la nueva version del App');
    await pantalla(p, 'page-acceso').waitFor();
  });
});

const compilacion = (p: Page) =>
  p.evaluate(() => document.querySelector('meta[name="compilacion"]')?.getAttribute('content') ?? null).catch(() => 'recargando');
