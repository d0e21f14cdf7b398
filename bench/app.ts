import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Browser, type CDPSession, type Page, type Route } from 'playwright-core';
import { sql } from 'kysely';
import { rutaChromium } from '../e2e/support/navegador.js';
import { startServer, type RunningServer } from '../server/src/start.js';
import { addRouteSheet } from '../server/test/route-sheet.js';
import { CARLOS, MARIA } from '../server/src/db/demo.js';
import { servirGuion, type Guion } from './guion.js';
import { agregarFoto, firmar, fotoDeCamara } from '../e2e/support/fotos.js';

// The app on a cheap phone: Chromium with its CPU slowed 4×, a phone's viewport, the app served
// gzip-compressed by a scripted stand-in of the company server. Prints figures, asserts nothing.
//   npm run bench            (RUNS=n start-up runs, default 15; LIST_RUNS=n list runs, default 3;
//                             RED_RUNS=n slow-link runs, default 3;
//                             PARTS=startup,lists,search,network,cola,evidencia,dia to run only some of the seven parts)
// The stand-in's replies go plain: the list figures count from the moment a reply is in, and a
// reply's bytes only matter on a slow link. So the slow-link part (network) runs the company
// server itself, its real replies compressed as it compresses them, or plain as before.

const RUNS = Number(process.env['RUNS'] ?? 15);
const LIST_RUNS = Number(process.env['LIST_RUNS'] ?? 3);
const PARTS = new Set((process.env['PARTS'] ?? 'startup,lists,search,network,cola,evidencia,dia').split(','));
const THROTTLE = 4;
const raiz = process.cwd();

function compilar(): { app: string; blanca: string } {
  // The app's own build command, so both apps are built as a user's build is.
  const ng = (args: string[]) => execFileSync('npm', ['run', '--silent', 'build', '--', ...args], { cwd: raiz, stdio: 'ignore' });
  ng(['--output-path', 'dist/bench/app']);
  // The blank app only for the start-up figures.
  if (PARTS.has('startup')) ng(['blanca', '--output-path', 'dist/bench/blanca']);
  const app = resolve(raiz, 'dist/bench/app/browser');
  const blanca = resolve(raiz, 'dist/bench/blanca/browser');
  return { app, blanca };
}

const mediana = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const percentil = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : 0;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;
const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function telefono(navegador: Browser): Promise<{ page: Page; cdp: CDPSession; cerrar: () => Promise<void> }> {
  const { defaultBrowserType: _t, ...pixel } = devices['Pixel 5'];
  const contexto = await navegador.newContext({ ...pixel, locale: 'es-CO' });
  // tsx names the functions handed to page.evaluate with a helper that the page lacks.
  await contexto.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await contexto.newPage();
  const cdp = await contexto.newCDPSession(page);
  return { page, cdp, cerrar: () => contexto.close() };
}

/** A step that never ends (a row that never shows, a sheet that never opens) stops the run with its name, not silently. */
function aTiempo<T>(paso: Promise<T>, ms: number, que: string): Promise<T> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, rechazar) => {
    reloj = setTimeout(() => rechazar(new Error(`${que}: sin terminar tras ${ms / 1000} s`)), ms);
  });
  return Promise.race([paso, limite]).finally(() => clearTimeout(reloj));
}

/**
 * The day fetched ahead after a sign-in (the route sheets' invoices, then the visit reasons) has its
 * last answer: taken before the sign-in and awaited before a figure, which then has the link and
 * the CPU to itself.
 */
const diaTraido = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('/tovalda/conexion/traeMotivosNoEntrega.php'), { timeout: 180_000 });

const lento = (cdp: CDPSession, on: boolean) => cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? THROTTLE : 1 });

/** Time from navigation to a usable "Ingresar", and the scripts fetched by then. */
async function arranque(navegador: Browser, url: string) {
  const { page, cdp, cerrar } = await telefono(navegador);
  await lento(cdp, true);
  await page.goto(url, { waitUntil: 'commit' });
  const listo = await page.waitForFunction(
    () => {
      const boton = Array.from(document.querySelectorAll('ion-button.hydrated')).find(
        (b) => b.textContent?.trim() === 'Ingresar' && b.getBoundingClientRect().height > 0,
      );
      const entradas = document.querySelectorAll('ion-input');
      const listas = Array.from(entradas).every((e) => e.classList.contains('hydrated'));
      return boton && entradas.length && listas ? performance.now() : 0;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const t = (await listo.jsonValue()) as number;
  const js = await page.evaluate((hasta) => {
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => /\.js($|\?)/.test(e.name) && e.startTime <= hasta) as PerformanceResourceTiming[];
    return { peticiones: scripts.length, bytes: scripts.reduce((s, e) => s + e.transferSize, 0) };
  }, t);
  await cerrar();
  return { t, ...js };
}

/** Watches, frame by frame, for rows on screen after the reply of `script` arrived. */
function filasTrasRespuesta(page: Page, selector: string, script: string): Promise<number> {
  return aTiempo(page.evaluate(
    ([sel, guion]) =>
      new Promise<number>((res) => {
        const desde = performance.now();
        const mirar = () => {
          const r = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes(guion!) && e.startTime >= desde) as PerformanceResourceTiming | undefined;
          if (r && document.querySelector(sel!)) requestAnimationFrame(() => res(performance.now() - r.responseEnd));
          else requestAnimationFrame(mirar);
        };
        requestAnimationFrame(mirar);
      }),
    [selector, script],
  ), 60_000, `filas de ${script}`);
}

/** JSON.parse of the last reply of `script` alone, fetched again as text: median of 5, on the page as it runs. */
function soloParse(page: Page, script: string): Promise<number> {
  return page.evaluate(async (guion) => {
    const r = performance.getEntriesByType('resource').filter((e) => e.name.includes(guion)).pop();
    if (!r) throw new Error(`sin respuesta de ${guion}`);
    const texto = await (await fetch(r.name)).text();
    const veces: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      JSON.parse(texto);
      veces.push(performance.now() - t0);
    }
    return veces.sort((a, b) => a - b)[2]!;
  }, script);
}

async function memoria(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return { heapMB: heap.usedSize / 1024 / 1024, nodos: dom.nodes };
}

/** Scrolls the list one screen per frame to its end; frame intervals and long tasks on the way. */
function desplazar(page: Page, selector: string) {
  return page.evaluate(
    (sel) =>
      new Promise<{ ms: number; cuadros: number[]; largas: number[]; alFinal: boolean }>((res) => {
        const el = document.querySelector(sel) as HTMLElement;
        const largas: number[] = [];
        const po = new PerformanceObserver((l) => l.getEntries().forEach((e) => largas.push(e.duration)));
        po.observe({ type: 'longtask' });
        const cuadros: number[] = [];
        const t0 = performance.now();
        let antes = t0;
        const alFinal = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        const paso = (t: number) => {
          cuadros.push(t - antes);
          antes = t;
          if (alFinal() || t - t0 > 60_000) {
            setTimeout(() => {
              po.disconnect();
              res({ ms: t - t0, cuadros: cuadros.slice(1), largas, alFinal: alFinal() });
            }, 200);
            return;
          }
          el.scrollTop += el.clientHeight;
          requestAnimationFrame(paso);
        };
        requestAnimationFrame(paso);
      }),
    selector,
  );
}

/** From the tap on a row to the "Opciones" sheet on screen. */
async function tocarHastaOpciones(page: Page, fila: ReturnType<Page['locator']>): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { hoja: Promise<number> }).hoja = new Promise((res) => {
      document.addEventListener(
        'pointerdown',
        () => {
          const t0 = performance.now();
          const mirar = () =>
            document.querySelector('ion-action-sheet:not(.overlay-hidden) .action-sheet-title')
              ? res(performance.now() - t0)
              : requestAnimationFrame(mirar);
          mirar();
        },
        { once: true, capture: true },
      );
    });
  });
  await fila.click();
  return aTiempo(page.evaluate(() => (window as unknown as { hoja: Promise<number> }).hoja), 30_000, 'hoja "Opciones"');
}

async function listas(navegador: Browser, url: string, guion: Guion, filas: number) {
  guion.filas = filas;
  const { page, cdp, cerrar } = await telefono(navegador);
  await prepararAcceso(page, url);
  await lento(cdp, true);
  const ruteros = filasTrasRespuesta(page, 'page-listaruteros app-lista .fila', 'traeRuteros');
  const dia = diaTraido(page);
  await ingresar(page);
  const ruterosMs = await ruteros;
  await dia;
  const memRuteros = await memoria(cdp);

  await page.locator('page-listaruteros app-lista .fila').first().click();
  const hoja = page.locator('ion-action-sheet');
  const facturas = filasTrasRespuesta(page, 'page-facturas app-lista .fila', 'traeFacturas');
  await hoja.locator('button', { hasText: /^\s*Facturas\s*$/ }).click();
  const facturasMs = await facturas;
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  const parseFacturasMs = await soloParse(page, 'traeFacturas');
  const memFacturas = await memoria(cdp);
  const scroll = await desplazar(page, 'page-facturas app-lista');
  const ultima = page.locator('page-facturas app-lista .fila').last();
  const tapMs = await tocarHastaOpciones(page, ultima);
  const ultimaVisible = await ultima.getAttribute('data-index');
  await cerrar();
  return { ruterosMs, memRuteros, facturasMs, parseFacturasMs, memFacturas, scroll, tapMs, ultimaVisible: Number(ultimaVisible) };
}

/** Each keystroke in the client search's filter over 5,000 customers: the work until the next frame, and that frame. */
async function filtro(navegador: Browser, url: string, guion: Guion) {
  guion.filas = 50;
  const { page, cdp, cerrar } = await telefono(navegador);
  await prepararAcceso(page, url);
  await ingresar(page);
  await page.locator('page-listaruteros app-lista .fila').first().click();
  await page.locator('ion-action-sheet button', { hasText: 'Reventa' }).click();
  await page.locator('page-reventa ion-input[name="Nombre"] input').fill('TIENDA');
  await page.locator('page-reventa ion-button.boton-buscar').click();
  await page.locator('page-buscarclie app-lista .fila').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  const entrada = page.locator('page-buscarclie ion-searchbar input');
  await entrada.evaluate((el) => {
    const w = window as unknown as { teclas: { trabajo: number; cuadro: number; filas: number }[] };
    w.teclas = [];
    el.addEventListener('input', () => {
      const t0 = performance.now();
      requestAnimationFrame(() => {
        const t1 = performance.now();
        requestAnimationFrame(() => {
          const lienzo = document.querySelector('page-buscarclie app-lista .lienzo') as HTMLElement | null;
          w.teclas.push({ trabajo: t1 - t0, cuadro: performance.now() - t1, filas: lienzo?.offsetHeight ?? 0 });
        });
      });
    });
  });
  await lento(cdp, true);
  await entrada.click();
  for (const tecla of [...'esperanza', 'Backspace', 'Backspace', 'Backspace', 'Backspace']) {
    await page.keyboard.press(tecla);
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(300);
  const teclas = await page.evaluate(() => (window as unknown as { teclas: { trabajo: number; cuadro: number; filas: number }[] }).teclas);
  await cerrar();
  return teclas;
}

/**
 * On a fresh phone, unthrottled: the configuration typed, user and password typed, "Ingresar" not
 * yet tapped. The simulated-device build (`dispositivo`) first says that nothing is stored, on the
 * sign-in screen and again on the configuration's.
 */
async function prepararAcceso(page: Page, url: string, dispositivo = false): Promise<void> {
  const aceptar = async () => {
    if (!dispositivo) return;
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  };
  await page.goto(url);
  await aceptar();
  await page.locator('page-acceso ion-button.boton-config').click();
  await aceptar();
  await page.locator('ion-input[name="servidor"] input').fill(new URL(url).host);
  await page.locator('ion-input[name="directorio"] input').fill('nubora');
  await page.locator('page-config ion-button', { hasText: 'Guardar y Salir' }).click();
  await page.locator('page-config').waitFor({ state: 'detached' });
  await page.locator('ion-input[name="Usuario"] input').fill('carlos');
  await page.locator('ion-input[name="Clave"] input').fill('ruta2026');
}

const ingresar = (page: Page) => page.locator('page-acceso ion-button', { hasText: 'Ingresar' }).click();

async function figurasArranque(navegador: Browser, app: string, blanca: string) {
  console.log(`\n1. Start-up: navigation → "Ingresar" usable (button and inputs rendered). ${RUNS} interleaved runs each.`);
  const medidas = { app: [] as Awaited<ReturnType<typeof arranque>>[], blanca: [] as Awaited<ReturnType<typeof arranque>>[] };
  for (let i = 0; i < RUNS; i++) {
    const orden = i % 2 ? (['app', 'blanca'] as const) : (['blanca', 'app'] as const);
    for (const cual of orden) medidas[cual].push(await arranque(navegador, cual === 'app' ? app : blanca));
  }
  const tA = mediana(medidas.app.map((m) => m.t));
  const tB = mediana(medidas.blanca.map((m) => m.t));
  const jsA = mediana(medidas.app.map((m) => m.peticiones));
  const jsB = mediana(medidas.blanca.map((m) => m.peticiones));
  const kbA = mediana(medidas.app.map((m) => m.bytes)) / 1024;
  const kbB = mediana(medidas.blanca.map((m) => m.bytes)) / 1024;
  console.log(`   median time        app ${ms(tA)}   blank ${ms(tB)}   ratio ${x(tA, tB)}`);
  console.log(`   JS requests        app ${jsA}   blank ${jsB}   (app − blank = ${jsA - jsB})`);
  console.log(`   JS transferred     app ${kbA.toFixed(0)} kB   blank ${kbB.toFixed(0)} kB`);
}

async function figurasListas(navegador: Browser, url: string, guion: Guion) {
  console.log(`\n2. Lists, 50 against 5,000 rows, ${LIST_RUNS} interleaved runs each (medians).`);
  const por: Record<number, Awaited<ReturnType<typeof listas>>[]> = { 50: [], 5000: [] };
  for (let i = 0; i < LIST_RUNS; i++) for (const n of [50, 5000]) por[n]!.push(await listas(navegador, url, guion, n));
  const med = (n: number, f: (r: Awaited<ReturnType<typeof listas>>) => number) => mediana(por[n]!.map(f));
  const fila = (que: string, f: (r: Awaited<ReturnType<typeof listas>>) => number, unidad: (v: number) => string, razon = true) => {
    const a = med(50, f);
    const b = med(5000, f);
    console.log(`   ${que.padEnd(44)} ${unidad(a).padStart(10)} ${unidad(b).padStart(10)}   ${razon ? x(b, a) : ''}`.trimEnd());
  };
  console.log(`   ${''.padEnd(44)} ${'50 rows'.padStart(10)} ${'5,000'.padStart(10)}   ratio`);
  fila('route sheets: reply → rows on screen', (r) => r.ruterosMs, ms);
  fila('route invoices: reply → rows on screen', (r) => r.facturasMs, ms);
  fila('  of it, JSON.parse of the reply alone', (r) => r.parseFacturasMs, (v) => `${v.toFixed(1)} ms`, false);
  fila('JS heap after GC, route invoices', (r) => r.memFacturas.heapMB, (v) => `${v.toFixed(1)} MB`);
  fila('DOM nodes, route invoices', (r) => r.memFacturas.nodos, (v) => v.toFixed(0));
  fila('scroll to the bottom: time', (r) => r.scroll.ms, ms);
  fila('scroll: median frame interval', (r) => mediana(r.scroll.cuadros), (v) => `${v.toFixed(1)} ms`);
  fila('scroll: 95th percentile frame interval', (r) => percentil(r.scroll.cuadros, 95), (v) => `${v.toFixed(1)} ms`);
  fila('scroll: longest frame interval', (r) => Math.max(0, ...r.scroll.cuadros), (v) => `${v.toFixed(1)} ms`);
  fila('scroll: long tasks (over 50 ms)', (r) => r.scroll.largas.length, (v) => v.toFixed(0));
  fila('scroll: longest task', (r) => Math.max(0, ...r.scroll.largas), ms);
  fila('tap last row → "Opciones" on screen', (r) => r.tapMs, ms);
  // What the rows could cost at best: the 50-row time plus only the larger reply's parse.
  const suelo = med(50, (r) => r.facturasMs) + med(5000, (r) => r.parseFacturasMs) - med(50, (r) => r.parseFacturasMs);
  console.log(`   route invoices, lowest ratio with the reply parsed whole before rows are shown: ${x(suelo, med(50, (r) => r.facturasMs))}`);
  const llego = por[5000]!.every((r) => r.scroll.alFinal && r.ultimaVisible === 4999);
  console.log(`   the last of 5,000 rows reached and tapped in every run: ${llego ? 'yes' : 'no'}`);
}

async function figurasBusqueda(navegador: Browser, url: string, guion: Guion) {
  console.log(`\n3. Client search over ${guion.clientes.toLocaleString('en-US')} customers: each keystroke in the filter ("esperanza", then 4 deletions).`);
  const teclas = await filtro(navegador, url, guion);
  const trabajo = teclas.map((t) => t.trabajo);
  const cuadro = teclas.map((t) => t.cuadro);
  console.log(`   keystroke → next frame starts (filter, view update)   median ${ms(mediana(trabajo))}   max ${ms(Math.max(...trabajo))}`);
  console.log(`   that frame (layout, paint)                          median ${ms(mediana(cuadro))}   max ${ms(Math.max(...cuadro))}`);
  console.log(`   height of the filtered list after each keystroke (px): ${teclas.map((t) => t.filas).join(' ')}`);
}

/** Chromium's network conditions of a slow 3G link: 400 kbit/s each way, 400 ms added to every request. */
const RED_LENTA = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const RED_RUNS = Number(process.env['RED_RUNS'] ?? 3);
/** Route sheets added for this part: id and invoices. */
const HOJAS = [[9002, 80], [9001, 5000]] as const;

/** The company server itself over a copy of the demo data with the two route sheets, serving the built app; replies compressed or not. */
async function servidorReal(app: string, comprimir: boolean): Promise<{ servidor: RunningServer; carpeta: string }> {
  const carpeta = mkdtempSync(join(tmpdir(), 'tovalda-bench-app-'));
  const servidor = await startServer({ dbFile: join(carpeta, 'bench.sqlite'), staticDir: app, compressReplies: comprimir });
  for (const [id, n] of HOJAS) await addRouteSheet(servidor.db, id, n);
  return { servidor, carpeta };
}

/**
 * Signed in unthrottled; then the link slowed and the CPU 4×, a tap on the route sheet `hoja` and
 * on "Facturas", and the time from that tap to the first rows on screen, with the reply's bytes on
 * the wire. A reply the app gives up on (its time-out alert) is reported as such.
 */
async function tocarFacturas(navegador: Browser, url: string, hoja: number) {
  const { page, cdp, cerrar } = await telefono(navegador);
  try {
    await prepararAcceso(page, url);
    const dia = diaTraido(page);
    await ingresar(page);
    const rutero = page.locator('page-listaruteros app-lista .fila', { hasText: `- ${hoja},` });
    await rutero.waitFor();
    await dia;
    // A loader still going takes the tap meant for the row.
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', RED_LENTA);
    await lento(cdp, true);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number; requestId: string }) => {
      if (pedidos.has(e.requestId)) bytes += e.encodedDataLength;
    });
    const pedidos = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      if (e.request.url.includes('traeFacturas')) pedidos.add(e.requestId);
    });
    await rutero.click();
    const boton = page.locator('ion-action-sheet button', { hasText: /^\s*Facturas\s*$/ });
    await boton.waitFor();
    await page.evaluate(() => {
      (window as unknown as { filas: Promise<number | string> }).filas = new Promise((res) => {
        document.addEventListener(
          'pointerdown',
          () => {
            const t0 = performance.now();
            const mirar = () => {
              if (document.querySelector('page-facturas app-lista .fila')) return res(performance.now() - t0);
              const alerta = document.querySelector('ion-alert:not(.overlay-hidden)');
              if (alerta) return res(`alerta tras ${((performance.now() - t0) / 1000).toFixed(1)} s: ${(alerta as HTMLElement).innerText.replace(/\s+/g, ' ').trim()}`);
              requestAnimationFrame(mirar);
            };
            mirar();
          },
          { once: true, capture: true },
        );
      });
    });
    await boton.click();
    const t = await aTiempo(page.evaluate(() => (window as unknown as { filas: Promise<number | string> }).filas), 90_000, `filas de la hoja ${hoja}`);
    return { t, bytes };
  } finally {
    await cerrar();
  }
}

async function figurasRed(navegador: Browser, app: string) {
  console.log(
    `\n5. Slow 3G (Chromium's network conditions: ${RED_LENTA.downloadThroughput * 8 / 1000} kbit/s, ${RED_LENTA.latency} ms latency) and CPU ${THROTTLE}× slower:` +
      ` tap on "Facturas" → first rows on screen. The company server itself (SQLite), the app served by it; ${RED_RUNS} interleaved runs each (medians).`,
  );
  console.log(`   ${'invoices'.padEnd(10)}${'replies'.padEnd(26)}${'tap → rows'.padStart(12)}${'bytes on the wire'.padStart(20)}   target`);
  const servidores = { plain: await servidorReal(app, false), compressed: await servidorReal(app, true) };
  try {
    for (const [hoja, n] of HOJAS) {
      const medidas: Record<keyof typeof servidores, { t: number | string; bytes: number }[]> = { plain: [], compressed: [] };
      for (let i = 0; i < RED_RUNS; i++) {
        const orden = i % 2 ? (['compressed', 'plain'] as const) : (['plain', 'compressed'] as const);
        for (const cual of orden) medidas[cual].push(await tocarFacturas(navegador, servidores[cual].servidor.url, hoja));
      }
      const objetivo = n <= 80 ? 1000 : 5000;
      for (const cual of ['plain', 'compressed'] as const) {
        const fallos = medidas[cual].filter((m) => typeof m.t === 'string');
        const tiempos = medidas[cual].map((m) => m.t).filter((t): t is number => typeof t === 'number');
        const t = tiempos.length ? mediana(tiempos) : NaN;
        const etiqueta = cual === 'plain' ? 'plain (before)' : 'compressed (after)';
        console.log(
          `   ${String(n).padEnd(10)}${etiqueta.padEnd(26)}${(tiempos.length ? ms(t) : '-').padStart(12)}${`${mediana(medidas[cual].map((m) => m.bytes))} B`.padStart(20)}` +
            `   ${tiempos.length === RED_RUNS && t <= objetivo ? 'met' : 'NOT met'} (${objetivo / 1000} s)` +
            (fallos.length ? `   ${fallos.length} of ${RED_RUNS} runs: ${fallos[0]!.t}` : ''),
        );
        console.log(`   ${''.padEnd(36)}runs: ${medidas[cual].map((m) => (typeof m.t === 'number' ? ms(m.t) : 'alert')).join(', ')}`);
      }
    }
  } finally {
    for (const { servidor, carpeta } of Object.values(servidores)) {
      await servidor.close();
      rmSync(carpeta, { recursive: true, force: true });
    }
  }
}

// ---- 4. Without coverage: the queue of door writes and the lists' copies, on the simulated-device
// build (it stores them in the browser as the installed app stores them on the phone).

const RUTA_DISPOSITIVO = 'dist/bench/dispositivo';

/** No loader left on the page (two may be going at once, signing in then loading the route sheets). */
const sinCargador = (page: Page) => page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 60_000 });

/** A phone with the position granted, signed in as carlos on the simulated-device build, on the route-sheet list. */
async function dispositivoAdentro(navegador: Browser, url: string) {
  const { defaultBrowserType: _t, ...pixel } = devices['Pixel 5'];
  const contexto = await navegador.newContext({
    ...pixel, locale: 'es-CO', geolocation: { latitude: 6.2518401, longitude: -75.5635902 }, permissions: ['geolocation'],
  });
  await contexto.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await contexto.newPage();
  const cdp = await contexto.newCDPSession(page);
  await prepararAcceso(page, url, true);
  const dia = diaTraido(page);
  await ingresar(page);
  await page.locator('page-listaruteros app-lista .fila').first().waitFor();
  await sinCargador(page);
  await dia;
  return { page, cdp, contexto, cerrar: () => contexto.close() };
}

/** From the tap on `boton` until `selector` is in the page (or, with `fuera`, gone from it). */
async function tocarHasta(page: Page, boton: ReturnType<Page['locator']>, selector: string, fuera = false): Promise<number> {
  await page.evaluate(
    ([sel, ausente]) => {
      (window as unknown as { hasta: Promise<number> }).hasta = new Promise((res) => {
        document.addEventListener(
          'pointerdown',
          () => {
            const t0 = performance.now();
            const mirar = () => (!!document.querySelector(sel!) !== ausente ? res(performance.now() - t0) : requestAnimationFrame(mirar));
            requestAnimationFrame(mirar);
          },
          { once: true, capture: true },
        );
      });
    },
    [selector, fuera] as const,
  );
  await boton.click();
  return aTiempo(page.evaluate(() => (window as unknown as { hasta: Promise<number> }).hasta), 60_000, selector);
}

async function abrirFacturasDispositivo(page: Page): Promise<number> {
  // The first route sheet each time (its copy is the one kept), with the list at its top.
  await page.locator('page-listaruteros app-lista').evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(300);
  await page.locator('page-listaruteros app-lista .fila[data-index="0"]').click();
  const boton = page.locator('ion-action-sheet button', { hasText: /^\s*Facturas\s*$/ });
  await boton.waitFor();
  return tocarHasta(page, boton, 'page-facturas app-lista .fila');
}

/** How the door's link stands while "Confirmar" is timed. */
type Enlace = 'up' | 'slow' | 'silent' | 'cut';
const ENLACES: Record<Enlace, string> = {
  up: 'network up',
  slow: `slow link (${RED_LENTA.downloadThroughput * 8 / 1000} kbit/s, ${RED_LENTA.latency} ms)`,
  silent: 'connected, nothing answering',
  cut: 'network cut',
};
const SCRIPTS = '**/tovalda/conexion/**';

/**
 * "Confirmar" of a delivery → the modal gone, and → the invoice list usable again after it (its
 * rows on screen, no loader), with the link as `enlace` says. "Silent" holds every script's
 * request unanswered while the browser says it is online; they are let through afterwards.
 */
async function confirmarEntrega(page: Page, cdp: CDPSession, enlace: Enlace): Promise<{ modal: number; lista: number }> {
  const entregar = page.locator('ion-action-sheet button', { hasText: 'Entregar' });
  // The rows may be drawn again meanwhile (a mark changed as the queue emptied): a tap that fell in between is tapped again.
  for (let intento = 0; !(await entregar.count()); intento++) {
    if (intento === 5) throw new Error('La hoja de opciones no se abrio');
    await sinCargador(page);
    await page.locator('page-facturas app-lista .fila').first().click();
    await entregar.waitFor({ timeout: 3000 }).catch(() => undefined);
  }
  await entregar.click();
  await page.locator('ion-input[name="Nombre"] input').fill('ANA MARIA PEREZ GILL DE LA TORRE');
  await page.locator('ion-input[name="Cedula"] input').fill('0012345678');
  const retenidas: Route[] = [];
  const retener = (r: Route) => void retenidas.push(r);
  if (enlace === 'silent') await page.route(SCRIPTS, retener);
  if (enlace === 'slow') await cdp.send('Network.emulateNetworkConditions', RED_LENTA);
  await page.context().setOffline(enlace === 'cut');
  await page.evaluate(() => {
    (window as unknown as { hasta: Promise<{ modal: number; lista: number }> }).hasta = new Promise((res) => {
      document.addEventListener(
        'pointerdown',
        () => {
          const t0 = performance.now();
          let modal = 0;
          // The rows of the reload, not the ones left from before it: the reload empties the list
          // first (seen as it happens, even when its rows are back before the next frame).
          let vaciada = false;
          const sinFilas = () => !document.querySelector('page-facturas app-lista .fila');
          const vigia = new MutationObserver(() => (vaciada ||= sinFilas()));
          vigia.observe(document.body, { childList: true, subtree: true });
          const mirar = () => {
            const ahora = performance.now() - t0;
            if (!modal && !document.querySelector('page-confirmaentrega')) modal = ahora;
            if (modal && vaciada && !sinFilas() && !document.querySelector('ion-loading')) {
              vigia.disconnect();
              res({ modal, lista: ahora });
            } else requestAnimationFrame(mirar);
          };
          requestAnimationFrame(mirar);
        },
        { once: true, capture: true },
      );
    });
  });
  await lento(cdp, true);
  await page.locator('page-confirmaentrega ion-button', { hasText: 'Confirmar' }).click();
  const t = await aTiempo(page.evaluate(() => (window as unknown as { hasta: Promise<{ modal: number; lista: number }> }).hasta), 90_000, `confirmar (${enlace})`);
  await lento(cdp, false);
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
  if (enlace === 'silent') {
    for (const r of retenidas.splice(0)) await r.continue().catch(() => undefined);
    await page.unroute(SCRIPTS, retener);
  }
  if (enlace === 'slow') await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await page.context().setOffline(false);
  // Whatever waits goes now: the next run starts with an empty queue.
  await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('colatovalda.')), undefined, { timeout: 30_000 });
  await sinCargador(page);
  return t;
}

/** 200 expenses waiting on the phone, then the network back: time until the last is taken. */
async function vaciarCola(navegador: Browser, url: string): Promise<number> {
  const { page, cdp, contexto, cerrar } = await dispositivoAdentro(navegador, url);
  await contexto.setOffline(true);
  await page.locator('page-listaruteros app-lista .fila').first().click();
  await page.locator('ion-action-sheet button', { hasText: 'Registrar Gastos' }).click();
  await page.locator('ion-alert input').fill('1');
  await page.locator('ion-alert button', { hasText: 'Continuar' }).click();
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('colatovalda.')));
  // 199 more, as the app stores them.
  await page.evaluate(() => {
    const clave = Object.keys(localStorage).find((k) => k.startsWith('colatovalda.'))!;
    const primera = JSON.parse(localStorage.getItem(clave)!);
    for (let i = 2; i <= 200; i++) {
      const idreg = crypto.randomUUID();
      localStorage.setItem(`colatovalda.${idreg}`, JSON.stringify({ ...primera, idreg, orden: primera.orden + i - 1, escritura: { ...primera.escritura, gasto: String(i) } }));
    }
  });
  // The app opened again with the writes out of reach, so that they are all in its queue.
  await page.route('**/registraGasto.php*', (r) => r.abort('connectionrefused'));
  await contexto.setOffline(false);
  await page.reload();
  await page.locator('page-listaruteros app-lista .fila').first().waitFor();
  await page.waitForTimeout(1000);
  await page.unroute('**/registraGasto.php*');
  await contexto.setOffline(true);
  await lento(cdp, true);
  const t0 = Date.now();
  await contexto.setOffline(false);
  await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('colatovalda.')), undefined, { timeout: 120_000, polling: 50 });
  const t = Date.now() - t0;
  await cerrar();
  return t;
}

/** 5,000 invoices on screen, from the tap on "Facturas": from the server, then from the phone's copy. */
async function facturasDeCopia(navegador: Browser, url: string, guion: Guion) {
  guion.filas = 5000;
  const { page, cdp, contexto, cerrar } = await dispositivoAdentro(navegador, url);
  await lento(cdp, true);
  const servidor = await abrirFacturasDispositivo(page);
  await sinCargador(page);
  await lento(cdp, false);
  // The copy is written after the rows are drawn.
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('copiatovalda.CARLOS|traeFacturas')), undefined, { timeout: 30_000 });
  await page.locator('page-facturas app-volver ion-button').click();
  await page.locator('page-facturas').waitFor({ state: 'detached' });
  await sinCargador(page);
  // The route sheets' rows of the reload drawn, before the tap.
  await page.waitForTimeout(1000);
  await contexto.setOffline(true);
  await lento(cdp, true);
  const copia = await abrirFacturasDispositivo(page);
  const linea = await page.locator('page-facturas .sin-conexion').textContent();
  await cerrar();
  guion.filas = 50;
  return { servidor, copia, desdeCopia: /^Sin conexion: datos del/.test(linea ?? '') };
}

async function figurasCola(navegador: Browser, url: string, guion: Guion) {
  console.log(`\n4. Without coverage (simulated-device build, queue and copies in browser storage), ${LIST_RUNS} interleaved runs each (medians).`);
  guion.filas = 50;
  const { page, cdp, cerrar } = await dispositivoAdentro(navegador, url);
  await abrirFacturasDispositivo(page);
  await sinCargador(page);
  await cdp.send('Network.enable');
  const medidas: Record<Enlace, { modal: number; lista: number }[]> = { up: [], slow: [], silent: [], cut: [] };
  const orden = Object.keys(ENLACES) as Enlace[];
  for (let i = 0; i < LIST_RUNS; i++) {
    for (const enlace of i % 2 ? [...orden].reverse() : orden) medidas[enlace].push(await confirmarEntrega(page, cdp, enlace));
  }
  await cerrar();
  console.log(`   "Confirmar" of a delivery, CPU ${THROTTLE}×: → modal closed, → invoice list usable (rows, no loader)   target ≤ 3500 ms`);
  for (const enlace of orden) {
    const modal = mediana(medidas[enlace].map((m) => m.modal));
    const lista = mediana(medidas[enlace].map((m) => m.lista));
    const peor = Math.max(...medidas[enlace].map((m) => m.lista));
    console.log(
      `   ${ENLACES[enlace].padEnd(36)}modal ${ms(modal).padStart(8)}   list ${ms(lista).padStart(8)}   (worst list ${ms(peor)})   ${peor <= 3500 ? 'met' : 'NOT met'}`,
    );
  }
  const vaciados: number[] = [];
  for (let i = 0; i < LIST_RUNS; i++) vaciados.push(await vaciarCola(navegador, url));
  console.log(`   200 queued expenses, network back → all taken (loopback)   ${ms(mediana(vaciados))}   (${(mediana(vaciados) / 200).toFixed(1)} ms each)`);
  const copias: Awaited<ReturnType<typeof facturasDeCopia>>[] = [];
  for (let i = 0; i < LIST_RUNS; i++) copias.push(await facturasDeCopia(navegador, url, guion));
  const srv = mediana(copias.map((c) => c.servidor));
  const cop = mediana(copias.map((c) => c.copia));
  console.log(`   5,000 invoices, tap "Facturas" → rows   from the server ${ms(srv)}   from the copy ${ms(cop)}   ratio copy/server ${x(cop, srv)}`);
  console.log(`   the copy was shown under "Sin conexion: datos del HH:MM" in every run: ${copias.every((c) => c.desdeCopia) ? 'yes' : 'no'}`);
}

// ---- 6. Proof at the door: photos and the signature ride in the queue behind their delivery, on
// the simulated-device build against the company server, on the slow link.

/** Route sheet added for this part, with an invoice for every run. */
const HOJA_EVIDENCIA = 9003;
const SUBIDA_BPS = RED_LENTA.uploadThroughput;

/** A delivery on invoice `i` of the route sheet, its proof taken unthrottled; then "Confirmar" on the slow link at 4× CPU. */
async function entregaConEvidencia(page: Page, cdp: CDPSession, i: number, conEvidencia: boolean) {
  await page.locator(`page-facturas app-lista .fila[data-index="${i}"]`).click();
  await page.locator('ion-action-sheet button', { hasText: 'Entregar' }).click();
  await page.locator('ion-input[name="Nombre"] input').fill('ANA MARIA PEREZ GILL DE LA TORRE');
  await page.locator('ion-input[name="Cedula"] input').fill('0012345678');
  if (conEvidencia) {
    for (let f = 1; f <= 3; f++) await agregarFoto(page, await fotoDeCamara(page, i * 3 + f), `IMG_${i}_${f}.jpg`);
    await firmar(page);
  }
  // Each upload's end, by the browser's clock, from the moment "Confirmar" is tapped.
  const fines: number[] = [];
  const subidas = new Set<string>();
  let pedidoEntrega = '';
  let entrega = 0;
  const alPedir = (e: { requestId: string; request: { url: string } }) => {
    if (e.request.url.includes('subeEvidencia.php')) subidas.add(e.requestId);
    if (e.request.url.includes('confirmaEntrega.php')) pedidoEntrega = e.requestId;
  };
  const alTerminar = (e: { requestId: string; timestamp: number }) => {
    if (subidas.has(e.requestId)) fines.push(e.timestamp * 1000);
    else if (e.requestId === pedidoEntrega) entrega = e.timestamp * 1000;
  };
  cdp.on('Network.requestWillBeSent', alPedir);
  cdp.on('Network.loadingFinished', alTerminar);
  await cdp.send('Network.emulateNetworkConditions', RED_LENTA);
  await lento(cdp, true);
  const t = await tocarHasta(page, page.locator('page-confirmaentrega ion-button', { hasText: 'Confirmar' }), 'page-confirmaentrega', true);
  await lento(cdp, false);
  // Until the queue is empty: the delivery and each of its files taken by the server.
  await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('colatovalda.')), undefined, { timeout: 120_000 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  cdp.off('Network.requestWillBeSent', alPedir);
  cdp.off('Network.loadingFinished', alTerminar);
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
  await sinCargador(page);
  return { t, archivos: fines.length ? Math.max(...fines) - entrega : 0, n: fines.length };
}

/** What the phone keeps for one delivery with three photos and the signature, taken with the network cut. */
async function bytesEnTelefono(page: Page, i: number): Promise<{ archivos: number; cola: number }> {
  await page.locator(`page-facturas app-lista .fila[data-index="${i}"]`).click();
  await page.locator('ion-action-sheet button', { hasText: 'Entregar' }).click();
  await page.locator('ion-input[name="Nombre"] input').fill('ANA MARIA PEREZ GILL DE LA TORRE');
  await page.locator('ion-input[name="Cedula"] input').fill('0012345678');
  for (let f = 1; f <= 3; f++) await agregarFoto(page, await fotoDeCamara(page, 90 + f), `IMG_x_${f}.jpg`);
  await firmar(page);
  await page.context().setOffline(true);
  await page.locator('page-confirmaentrega ion-button', { hasText: 'Confirmar' }).click();
  await page.locator('page-confirmaentrega').waitFor({ state: 'detached' });
  const medida = await page.evaluate(async () => {
    const cola = Object.keys(localStorage).filter((k) => k.startsWith('colatovalda.')).reduce((n, k) => n + k.length + localStorage.getItem(k)!.length, 0);
    const archivos = await new Promise<number>((listo) => {
      const r = indexedDB.open('evidenciatovalda');
      r.onsuccess = () => {
        const todos = r.result.transaction('archivos').objectStore('archivos').getAll();
        todos.onsuccess = () => listo((todos.result as { bytes: ArrayBuffer }[]).reduce((n, v) => n + v.bytes.byteLength, 0));
      };
    });
    return { archivos, cola };
  });
  await page.context().setOffline(false);
  await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('colatovalda.')), undefined, { timeout: 60_000 });
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
  await sinCargador(page);
  return medida;
}

async function figurasEvidencia(navegador: Browser, dispositivo: string) {
  console.log(
    `\n6. Proof at the door (simulated-device build, the company server itself, rule "opcional"), slow link ` +
      `(${RED_LENTA.uploadThroughput * 8 / 1000} kbit/s, ${RED_LENTA.latency} ms) and CPU ${THROTTLE}× slower; ${RED_RUNS} interleaved runs each (medians).`,
  );
  const carpeta = mkdtempSync(join(tmpdir(), 'tovalda-bench-evidencia-'));
  const servidor = await startServer({ dbFile: join(carpeta, 'bench.sqlite'), staticDir: dispositivo, evidence: { policy: 'opcional' } });
  await addRouteSheet(servidor.db, HOJA_EVIDENCIA, 2 * RED_RUNS + 2);
  const { page, cdp, cerrar } = await dispositivoAdentro(navegador, servidor.url);
  try {
    await cdp.send('Network.enable');
    await page.locator('page-listaruteros app-lista .fila', { hasText: `- ${HOJA_EVIDENCIA},` }).click();
    await page.locator('ion-action-sheet button', { hasText: /^\s*Facturas\s*$/ }).click();
    await page.locator('page-facturas app-lista .fila').first().waitFor();
    await sinCargador(page);
    const con: Awaited<ReturnType<typeof entregaConEvidencia>>[] = [];
    const sin: number[] = [];
    let fila = 0;
    for (let i = 0; i < RED_RUNS; i++) {
      for (const conEvidencia of i % 2 ? [false, true] : [true, false]) {
        const r = await entregaConEvidencia(page, cdp, fila++, conEvidencia);
        if (conEvidencia) con.push(r);
        else sin.push(r.t);
      }
    }
    const tCon = mediana(con.map((r) => r.t));
    console.log(`   "Confirmar" → modal closed    without proof ${ms(mediana(sin))}   with 3 photos and the signature ${ms(tCon)}   ratio ${x(tCon, mediana(sin))}`);
    console.log(`   runs: without ${sin.map(ms).join(', ')}; with ${con.map((r) => ms(r.t)).join(', ')}`);
    const pesos = await sql<{ idreg: string; total: number; n: number }>`select idreg, sum(size) as total, count(*) as n from delivery_evidence group by idreg`
      .execute(servidor.db);
    const bytes = mediana(pesos.rows.map((r) => Number(r.total)));
    const n = mediana(pesos.rows.map((r) => Number(r.n)));
    const suelo = (bytes / SUBIDA_BPS) * 1000 + n * RED_LENTA.latency;
    const tArchivos = mediana(con.map((r) => r.archivos));
    console.log(
      `   the delivery's answer → its ${n} files taken   ${ms(tArchivos)}   wire floor ${ms(suelo)} (${(bytes / 1000).toFixed(0)} kB at ${SUBIDA_BPS * 8 / 1000} kbit/s` +
        ` + ${RED_LENTA.latency} ms each)   ratio ${x(tArchivos, suelo)}   target 1.3×`,
    );
    const telefono = await bytesEnTelefono(page, fila++);
    console.log(
      `   kept on the phone per delivery (network cut): files ${(telefono.archivos / 1000).toFixed(0)} kB (IndexedDB) + queue entries ${(telefono.cola / 1000).toFixed(1)} kB (localStorage)`,
    );
  } finally {
    await cerrar();
    await servidor.close();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

// ---- 7. The day ahead: after the sign-in, the invoices of every route sheet and the visit reasons
// come onto the phone in the background (simulated-device build, copies in localStorage).

/** A day of carlos's: 5 route sheets of 80 invoices (his demo sheets go to maria). */
const DIA = { hojas: [9101, 9102, 9103, 9104, 9105], facturas: 80 };
const LECTURAS_DEL_DIA = /\/tovalda\/conexion\/(traeFacturas|traeMotivosNoEntrega)\.php/;

async function servidorDelDia(app: string): Promise<{ servidor: RunningServer; carpeta: string }> {
  const carpeta = mkdtempSync(join(tmpdir(), 'tovalda-bench-dia-'));
  const servidor = await startServer({ dbFile: join(carpeta, 'bench.sqlite'), staticDir: app });
  // Copies of his first demo sheet, before that one goes to maria.
  for (const id of DIA.hojas) await addRouteSheet(servidor.db, id, DIA.facturas);
  await servidor.db.updateTable('route_sheet').set({ delivery_person_id: MARIA.id }).where('id', 'in', [...CARLOS.routeSheets]).execute();
  return { servidor, carpeta };
}

/**
 * A fresh phone, configured and with the credentials typed; then the slow link and the CPU 4×, the
 * tap on "Ingresar", and the times (from the tap) until the route sheets are on screen and until
 * the day's copies are all on the phone, with the bytes on the wire of the day's reads.
 */
async function ingresarConElDia(navegador: Browser, url: string) {
  const { defaultBrowserType: _t, ...pixel } = devices['Pixel 5'];
  const contexto = await navegador.newContext({ ...pixel, locale: 'es-CO' });
  await contexto.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await contexto.newPage();
  const cdp = await contexto.newCDPSession(page);
  try {
    await prepararAcceso(page, url, true);
    await cdp.send('Network.enable');
    const lecturas = new Map<string, { bytes: number; fin?: number; inicio: number }>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      if (LECTURAS_DEL_DIA.test(e.request.url)) lecturas.set(e.requestId, { bytes: 0, inicio: Date.now() });
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const l = lecturas.get(e.requestId);
      if (l) Object.assign(l, { bytes: e.encodedDataLength, fin: Date.now() });
    });
    await cdp.send('Network.emulateNetworkConditions', RED_LENTA);
    await lento(cdp, true);
    const t0 = Date.now();
    await ingresar(page);
    await page.locator('page-listaruteros app-lista .fila').first().waitFor({ timeout: 90_000 });
    const ruteros = Date.now() - t0;
    await page.waitForFunction(
      (n) => Object.keys(localStorage).filter((k) => /^copiatovalda\.CARLOS\|(traeFacturas\||traeMotivosNoEntrega$)/.test(k)).length === n,
      DIA.hojas.length + 1,
      { timeout: 120_000, polling: 100 },
    );
    const dia = Date.now() - t0;
    const todas = [...lecturas.values()];
    const primera = Math.min(...todas.map((l) => l.inicio));
    return { ruteros, dia, soloDia: dia - (primera - t0), bytes: todas.reduce((s, l) => s + l.bytes, 0), peticiones: todas.length };
  } finally {
    await contexto.close();
  }
}

async function figurasDia(navegador: Browser, app: string) {
  console.log(
    `\n7. The day ahead at the sign-in: ${DIA.hojas.length} route sheets × ${DIA.facturas} invoices and the visit reasons, on the slow link` +
      ` (${RED_LENTA.downloadThroughput * 8 / 1000} kbit/s, ${RED_LENTA.latency} ms) and CPU ${THROTTLE}× slower; simulated-device build,` +
      ` the company server itself (SQLite, replies compressed); ${RED_RUNS} runs (medians).`,
  );
  const { servidor, carpeta } = await servidorDelDia(app);
  try {
    const runs: Awaited<ReturnType<typeof ingresarConElDia>>[] = [];
    for (let i = 0; i < RED_RUNS; i++) runs.push(await ingresarConElDia(navegador, servidor.url));
    const med = (f: (r: (typeof runs)[number]) => number) => mediana(runs.map(f));
    console.log(`   "Ingresar" → route sheets on screen (the screen's own read first)      ${ms(med((r) => r.ruteros))}`);
    console.log(`   "Ingresar" → the day on the phone (every sheet's invoices and the reasons kept)   ${ms(med((r) => r.dia))}`);
    console.log(`   of it, from the day's first read to the last copy kept                 ${ms(med((r) => r.soloDia))}   (${med((r) => r.peticiones)} requests, one at a time)`);
    console.log(`   bytes on the wire of the day's reads                                    ${med((r) => r.bytes)} B   (${(med((r) => r.bytes) / med((r) => r.peticiones)).toFixed(0)} B each)`);
    console.log(`   runs, "Ingresar" → day on the phone: ${runs.map((r) => ms(r.dia)).join(', ')}`);
  } finally {
    await servidor.close();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`Building the app${PARTS.has('startup') ? ' and the blank sign-in app' : ''}...`);
  const carpetas = compilar();
  const guion: Guion = { filas: 50, clientes: 5000 };
  const app = await servirGuion(carpetas.app, guion);
  const blanca = PARTS.has('startup') ? await servirGuion(carpetas.blanca, guion) : undefined;
  const navegador = await chromium.launch({
    executablePath: rutaChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    console.log(`\nChromium, CPU ${THROTTLE}× slower, Pixel 5 viewport, gzip, loopback.`);
    if (blanca) await figurasArranque(navegador, app.url, blanca.url);
    if (PARTS.has('lists')) await figurasListas(navegador, app.url, guion);
    if (PARTS.has('search')) await figurasBusqueda(navegador, app.url, guion);
    if (PARTS.has('cola') || PARTS.has('evidencia') || PARTS.has('dia')) {
      execFileSync('npm', ['run', '--silent', 'build', '--', '--configuration', 'device-sim', '--output-path', RUTA_DISPOSITIVO], {
        cwd: raiz, stdio: 'ignore',
      });
    }
    if (PARTS.has('cola')) {
      const dispositivo = await servirGuion(resolve(raiz, RUTA_DISPOSITIVO, 'browser'), guion);
      try {
        await figurasCola(navegador, dispositivo.url, guion);
      } finally {
        await dispositivo.app.close();
      }
    }
    if (PARTS.has('evidencia')) await figurasEvidencia(navegador, resolve(raiz, RUTA_DISPOSITIVO, 'browser'));
    if (PARTS.has('network')) await figurasRed(navegador, carpetas.app);
    if (PARTS.has('dia')) await figurasDia(navegador, resolve(raiz, RUTA_DISPOSITIVO, 'browser'));
    console.log('\nRatios are 5,000 rows against 50, and the app against the blank app; lower is better.');
  } finally {
    await navegador.close();
    await app.app.close();
    await blanca?.app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
