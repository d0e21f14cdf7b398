import { expect } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DEMO } from '../../server/src/db/demo.js';
import { aceptarAlerta, configurar, ingresar, pantalla } from './app.js';
import { abrirApp, type Banco, type OpcionesPagina } from './navegador.js';

// The faults every request of every screen is put through, and how a screen must come out of one.
// They run on the simulated-device build, which takes a short request time-out from the page, so
// that the slow reply is tested in seconds, and without Ionic's animations, so that seven faults at
// some thirty requests take well under a minute on four workers. Pull-to-refresh and the
// animations are the other browser tests' business; here a list is loaded again by entering its
// screen again. A file's tests run in order on one page, each starting where the last one left it.

// Long enough that a genuine reply on a loaded test machine never runs into it.
export const TIEMPO_LIMITE_MS = 4000;
export const SIN_CONEXION = 'No se pudo conectar con el servidor';
export const ERROR_SERVIDOR = 'El servidor respondio con un error';
/** The status row of the error-row fault. */
export const FILA_DE_ERROR = { ERROR: 1, MSJ: 'Fallo de prueba', ERRORMSJ: 'Rechazado por el servidor', CODE: 1001 };

const json = (cuerpo: unknown, status = 200) => ({ status, contentType: 'application/json', body: JSON.stringify(cuerpo) });
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Fallo {
  nombre: string;
  responder(r: Route): Promise<void>;
  /** The alert's title: the gateway's own, or the screen's message for an empty reply or an error row. */
  titulo: string | 'vacio' | 'fila';
  /** The alert's subtitle, for the gateway's alerts. */
  subtitulo?: string;
  /** Nothing comes back from the server: the queue of door writes and the lists' copies take these. */
  sinRespuesta?: true;
}

/**
 * The door writes (kept on the phone) and the reads with a copy on the phone (shown from it) do not
 * end in the alert when no answer comes: `sin-cobertura.e2e.ts` tests what they do instead.
 */
export const CON_COLA_O_COPIA = new Set([
  'confirmaEntrega.php', 'grabeEvento.php', 'pagoFactura.php', 'registraGasto.php',
  'traeRuteros.php', 'traeFacturas.php', 'traeMotivosNoEntrega.php',
]);

export const FALLOS: readonly Fallo[] = [
  {
    nombre: 'sin respuesta',
    responder: (r) => r.abort('connectionrefused'),
    sinRespuesta: true,
    titulo: SIN_CONEXION,
    subtitulo: 'Server error (sin respuesta del servidor)',
  },
  {
    nombre: 'HTTP 500 con un error en JSON',
    responder: (r) => r.fulfill(json({ error: 'Base de datos no disponible' }, 500)),
    titulo: ERROR_SERVIDOR,
    subtitulo: 'Base de datos no disponible (codigo HTTP 500)',
  },
  {
    nombre: 'HTTP 500 con HTML',
    responder: (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' }),
    titulo: ERROR_SERVIDOR,
    subtitulo: 'Server error (codigo HTTP 500)',
  },
  {
    nombre: 'HTTP 200 que no es JSON',
    responder: (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<b>Warning</b>: mysqli_connect(): (HY000/2002)' }),
    titulo: ERROR_SERVIDOR,
    subtitulo: 'Server error (la respuesta no es JSON)',
  },
  { nombre: 'un arreglo vacio', responder: (r) => r.fulfill(json([])), titulo: 'vacio' },
  { nombre: 'una fila de error', responder: (r) => r.fulfill(json([FILA_DE_ERROR])), titulo: 'fila' },
  {
    nombre: 'una demora mayor que el tiempo de espera',
    // A success that comes too late: the app has given up on it, and must not act on it.
    responder: async (r) => {
      await dormir(TIEMPO_LIMITE_MS + 500);
      await r.fulfill(json([{ ERROR: 0 }])).catch(() => undefined);
    },
    sinRespuesta: true,
    titulo: SIN_CONEXION,
    subtitulo: 'Server error (tiempo de espera agotado)',
  },
];

/** One place where a screen sends a request. */
export interface PuntoDePeticion {
  /** The script the request goes to. */
  script: string;
  /** The screen's alert title for an empty reply. */
  vacio: string;
  /** The screen's alert title for an error row; the row's MSJ when left out. */
  fila?: string;
  /** Makes the screen send the request once more, from wherever the last fault left the user. */
  pedir(p: Page): Promise<void>;
}

/** What covers the middle of the screen, if anything: a loader, an alert, an action sheet, a toast. */
const tapa = (p: Page) =>
  p.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return el?.closest('ion-loading, ion-alert, ion-action-sheet, ion-toast, ion-backdrop')?.tagName.toLowerCase() ?? 'nada';
  });

/**
 * Puts one request point through every fault. After each: one alert with the expected texts, no
 * loader left up, no success toast, and nothing left over the screen, whose controls the next
 * round then uses again.
 */
export async function barrer(p: Page, punto: PuntoDePeticion): Promise<void> {
  const esDelScript = (u: URL) => u.pathname.endsWith(`/tovalda/conexion/${punto.script}`);
  for (const fallo of FALLOS) {
    if (fallo.sinRespuesta && CON_COLA_O_COPIA.has(punto.script)) continue;
    const caso = `${punto.script}, ${fallo.nombre}`;
    await p.route(esDelScript, fallo.responder);
    try {
      await punto.pedir(p);
      const titulo = fallo.titulo === 'vacio' ? punto.vacio : fallo.titulo === 'fila' ? (punto.fila ?? FILA_DE_ERROR.MSJ) : fallo.titulo;
      await aceptarAlerta(p, titulo, fallo.subtitulo).catch((e: Error) => Promise.reject(new Error(`${caso}: ${e.message}`)));
      await expect.poll(() => p.locator('ion-alert, ion-loading').count(), { timeout: 5000, message: `${caso}: alerta o cargador arriba` }).toBe(0);
      expect(await p.locator('ion-toast').count(), `${caso}: aviso de exito`).toBe(0);
      await expect.poll(() => tapa(p), { timeout: 5000, message: `${caso}: pantalla tapada` }).toBe('nada');
    } finally {
      await p.unroute(esDelScript, fallo.responder);
    }
  }
}

/** The simulated-device build with the short time-out, configured and signed in as carlos. */
export async function adentroConTiempoCorto(b: Banco, o: OpcionesPagina = {}): Promise<Page> {
  const p = await sinIngresar(b, o);
  await ingresar(p, 'carlos', DEMO.password);
  await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
  return p;
}

/** The same, configured but still on the sign-in screen. */
export async function sinIngresar(b: Banco, o: OpcionesPagina = {}): Promise<Page> {
  const { pagina: p } = await abrirApp(b, { ...o, tiempoLimiteMs: TIEMPO_LIMITE_MS, sinAnimaciones: true });
  await aceptarAlerta(p, 'No se encontraron las configuraciones');
  await configurar(p, b.servidor.address, DEMO.directory, true);
  return p;
}

/** Closes the popover screen `pagina` if it is open. */
export async function cerrarPopover(p: Page, pagina: string): Promise<void> {
  const pantallaPopover = p.locator(pagina);
  if (!(await pantallaPopover.count())) return;
  await pantallaPopover.evaluate((e) => void (e.closest('ion-popover') as { dismiss(): Promise<boolean> } | null)?.dismiss());
  await pantallaPopover.waitFor({ state: 'detached' });
}
