import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type StartServerOptions } from '../../server/src/start.js';
import { teselasDePrueba } from './teselas.js';

/** The two builds under test: the web build, and the one that believes it runs on an Android phone. */
export type Modo = 'navegador' | 'dispositivo';

// E2E_APP_DIR and E2E_DEVICE_DIR point at other builds, so that two builds can be tested side by side.
const CARPETAS: Record<Modo, string> = {
  navegador: process.env['E2E_APP_DIR'] ?? 'dist/app/browser',
  dispositivo: process.env['E2E_DEVICE_DIR'] ?? 'dist/device-sim/browser',
};

/** Chromium from a setting, or from PATH (Debian's package installs /usr/bin/chromium). */
export function rutaChromium(): string {
  const ajuste = process.env['CHROMIUM_PATH'];
  if (ajuste) return ajuste;
  for (const nombre of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [nombre], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('No se encontro Chromium: instale el paquete chromium o defina CHROMIUM_PATH');
}

export interface Banco {
  servidor: RunningServer;
  navegador: Browser;
  cerrar(): Promise<void>;
}

/** A fresh server (new in-memory database with demo data) serving one build, and a browser. */
export async function arrancar(modo: Modo, ajustes: Partial<StartServerOptions> = {}): Promise<Banco> {
  const carpeta = resolve(CARPETAS[modo]);
  if (!existsSync(resolve(carpeta, 'index.html'))) {
    throw new Error(`Falta la app compilada en ${carpeta}: ejecute npm test, que la compila`);
  }
  const servidor = await startServer({ dbFile: ':memory:', staticDir: carpeta, office: { map: { tilesUrl: (await teselasDePrueba()).url } }, ...ajustes });
  const navegador = await chromium.launch({
    executablePath: rutaChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    servidor,
    navegador,
    async cerrar() {
      await navegador.close();
      await servidor.close();
    },
  };
}

export interface OpcionesPagina {
  /** iPhone user agent: Ionic picks its iOS mode. */
  iphone?: boolean;
  /** Position the browser gives; left out, position requests are refused. */
  posicion?: { latitude: number; longitude: number };
  /** The requests' time-out; only the simulated-device build takes it. */
  tiempoLimiteMs?: number;
  /** Overlays and screens appear and go without their animations (long runs of faults). */
  sinAnimaciones?: boolean;
}

export async function abrirApp(b: Banco, o: OpcionesPagina = {}): Promise<{ contexto: BrowserContext; pagina: Page }> {
  // Size and user agent of a phone; the browser type of the profile does not apply to Chromium.
  const { defaultBrowserType: _tipo, ...base } = o.iphone ? devices['iPhone 13'] : devices['Pixel 5'];
  const contexto = await b.navegador.newContext({
    ...base,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    geolocation: o.posicion,
    permissions: o.posicion ? ['geolocation'] : [],
  });
  contexto.setDefaultTimeout(10_000);
  if (o.tiempoLimiteMs) {
    await contexto.addInitScript((ms) => Object.assign(window, { tovaldaTiempoLimiteMs: ms }), o.tiempoLimiteMs);
  }
  if (o.sinAnimaciones) {
    // Ionic reads `window.Ionic.config` when it starts.
    await contexto.addInitScript(() => Object.assign(window, { Ionic: { config: { animated: false } } }));
  }
  const pagina = await contexto.newPage();
  pagina.on('pageerror', (e) => console.error('Error en la pagina:', e.message));
  await pagina.goto(b.servidor.url + '/');
  return { contexto, pagina };
}
