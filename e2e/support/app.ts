import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO } from '../../server/src/db/demo.js';

/** Waits until `condicion` holds (polling), failing with `que` after `ms`. */
export async function esperarQue(que: string, condicion: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    if (await condicion()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No ocurrio: ${que}`);
}

export const alertaVisible = (p: Page) => p.locator('ion-alert:not(.overlay-hidden)').last();

/** Waits for the alert, checks its title (and subtitle), and closes it with its button. */
export async function aceptarAlerta(p: Page, titulo: string, subtitulo?: string, boton = 'OK'): Promise<void> {
  const alerta = alertaVisible(p);
  await expect.poll(() => alerta.locator('.alert-title').textContent(), { timeout: 15_000 }).toBe(titulo);
  if (subtitulo !== undefined) {
    // Ionic leaves the subtitle element out when it is empty.
    const sub = alerta.locator('.alert-sub-title');
    expect((await sub.count()) ? ((await sub.textContent()) ?? '').trim() : '').toBe(subtitulo);
  }
  await alerta.locator('button', { hasText: boton }).click();
  await alerta.waitFor({ state: 'detached' });
}

/** The text of the toast currently shown. */
export async function textoToast(p: Page): Promise<string> {
  const toast = p.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached', timeout: 15_000 });
  return (await toast.evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '')).trim();
}

export const pantalla = (p: Page, selector: string): Locator => p.locator(`${selector}:not(.ion-page-hidden)`);

/**
 * Taps row `indice` of the list on screen `selector` once the screen's loader is gone. A screen
 * shows its rows as soon as the reply is in, while a loader that was still appearing is taken
 * down a moment later; a tap in that moment lands on the loader, as a person's would.
 */
export async function tocarFila(p: Page, selector: string, indice = 0): Promise<void> {
  const fila = pantalla(p, `${selector} app-lista .fila`).nth(indice);
  await fila.waitFor();
  // One loader may be going while the next comes (signing in, then the route sheets).
  await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
  await fila.click();
}

export async function escribir(p: Page, campo: string, valor: string): Promise<void> {
  const input = p.locator(`ion-input[name="${campo}"] input, ion-textarea[name="${campo}"] textarea`).first();
  await input.fill(valor);
}

/** Types the configuration. On a device with nothing saved, the screen first says so. */
export async function configurar(p: Page, servidor: string, directorio: string, nadaGuardado = false): Promise<void> {
  await pantalla(p, 'page-acceso').locator('ion-button.boton-config').click();
  await pantalla(p, 'page-config').waitFor();
  if (nadaGuardado) await aceptarAlerta(p, 'No se encontraron las configuraciones');
  await escribir(p, 'servidor', servidor);
  await escribir(p, 'directorio', directorio);
  await p.locator('page-config ion-button', { hasText: 'Guardar y Salir' }).click();
  await p.locator('page-config').waitFor({ state: 'detached' });
}

export async function ingresar(p: Page, usuario: string, clave: string): Promise<void> {
  await escribir(p, 'Usuario', usuario);
  await escribir(p, 'Clave', clave);
  await pantalla(p, 'page-acceso').locator('ion-button', { hasText: 'Ingresar' }).click();
}

/**
 * The rows of the list on the visible screen, each row's lines as shown joined by " | ". The list
 * keeps only the rows near the viewport in the page, so this scrolls it from top to bottom as a
 * person would, collects every row once, and scrolls back to where it was.
 */
export async function filas(p: Page, selector: string): Promise<string[]> {
  const lista = pantalla(p, selector).locator('app-lista');
  if (!(await lista.count())) return [];
  const textos = await lista.evaluate(async (el: HTMLElement) => {
    const vistos = new Map<number, string>();
    const antes = el.scrollTop;
    const cuadro = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    el.scrollTop = 0;
    await cuadro();
    for (let vueltas = 0; vueltas < 10_000; vueltas++) {
      for (const fila of Array.from(el.querySelectorAll<HTMLElement>('.fila'))) {
        vistos.set(Number(fila.dataset['index']), fila.innerText);
      }
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      el.scrollTop += Math.max(el.clientHeight - 40, 40);
      await cuadro();
    }
    el.scrollTop = antes;
    return [...vistos.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
  });
  return textos.map((t) =>
    t
      .split('\n')
      .map((l) => l.replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join(' | '),
  );
}

/**
 * The day fetched ahead after a sign-in (every route sheet's invoices, then the visit reasons) has
 * its last answer: taken before the sign-in, awaited after it, so that a test counting a screen's
 * reads, or waiting for its next one, starts once the background reads are done.
 */
export function diaTraido(p: Page): Promise<unknown> {
  return p.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/tovalda/conexion/traeMotivosNoEntrega.php'), { timeout: 30_000 });
}

/** Picks an entry of the "Opciones" action sheet: the one labelled `texto`, else the one whose label contains it. */
export async function elegirOpcion(p: Page, texto: string): Promise<void> {
  const hoja = p.locator('ion-action-sheet');
  await expect.poll(() => hoja.locator('.action-sheet-title').textContent()).toBe('Opciones');
  // "Facturas" must not pick "Pagar Otras Facturas".
  const literal = texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const exacta = hoja.locator('button', { hasText: new RegExp(`^\\s*${literal}\\s*$`) });
  await ((await exacta.count()) ? exacta : hoja.locator('button', { hasText: texto })).click();
  await hoja.waitFor({ state: 'detached' });
}

/** Asks the reference server directly, as the app would, for the rows a screen should show. */
export async function consultar(
  b: { servidor: { url: string } },
  script: string,
  valores: Record<string, string>,
): Promise<Record<string, unknown>[]> {
  const q = new URLSearchParams({ usuario: 'CARLOS', clave: DEMO.password, dirsys: DEMO.directory, ...valores });
  const r = await fetch(`${b.servidor.url}/tovalda/conexion/${script}?${q}`);
  return (await r.json()) as Record<string, unknown>[];
}

/** Pulls the list down with the mouse until the refresher lets go. */
export async function tirarParaActualizar(p: Page, selector: string): Promise<void> {
  const contenido = pantalla(p, `${selector} ion-content`);
  const caja = await contenido.boundingBox();
  if (!caja) throw new Error('La lista no esta en pantalla');
  const x = caja.x + caja.width / 2;
  const y = caja.y + 40;
  await p.mouse.move(x, y);
  await p.mouse.down();
  for (let i = 1; i <= 20; i++) await p.mouse.move(x, y + i * 15, { steps: 2 });
  await p.mouse.up();
}

/** The query of every request the page sends to one script, from now on. */
export function pedidos(p: Page, script: string): URLSearchParams[] {
  const vistos: URLSearchParams[] = [];
  p.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/' + script)) vistos.push(url.searchParams);
  });
  return vistos;
}
