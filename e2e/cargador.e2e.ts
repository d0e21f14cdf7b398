import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/demo.js';
import { configurar, ingresar, pantalla } from './support/app.js';
import { abrirApp, arrancar, type Banco } from './support/navegador.js';

// A reply that comes while its loader is still making its entrance: the loader must be gone at
// once, so the first tap on what the reply brought (an alert's button, a row) reaches it. With
// Ionic's animations on, as a phone runs them.

let b: Banco;
beforeAll(async () => {
  b = await arrancar('navegador');
});
afterAll(async () => b?.cerrar());

const instantanea = (filas: unknown) => ({ contentType: 'application/json', body: JSON.stringify(filas) });

/**
 * From the first frame in which `selector` shows, what is at its centre: "objetivo" when a tap
 * there reaches it, else the overlay (or element) that would take the tap.
 */
function queRecibeElToque(p: Page, selector: string): Promise<string> {
  return p.evaluate(
    (sel) =>
      new Promise<string>((listo) => {
        const mirar = (): void => {
          const objetivo = Array.from(document.querySelectorAll<HTMLElement>(sel)).find((e) => e.getBoundingClientRect().height > 0);
          if (!objetivo) {
            requestAnimationFrame(mirar);
            return;
          }
          const r = objetivo.getBoundingClientRect();
          const el = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          if (el && (objetivo.contains(el) || objetivo.shadowRoot?.contains(el))) listo('objetivo');
          else listo(el?.closest('ion-loading, ion-alert, ion-backdrop')?.tagName.toLowerCase() ?? el?.tagName.toLowerCase() ?? 'nada');
        };
        mirar();
      }),
    selector,
  );
}

async function configurada(): Promise<Page> {
  const { pagina: p } = await abrirApp(b);
  await pantalla(p, 'page-acceso').waitFor();
  await configurar(p, b.servidor.address, DEMO.directory);
  return p;
}

describe('un cargador cuya respuesta llega mientras aparece', () => {
  it('un rechazo instantaneo al ingresar: el primer toque en "OK" llega, y luego el de "Ingresar"', async () => {
    const p = await configurada();
    await p.route('**/validaAcceso.php*', (r) => r.fulfill(instantanea([{ ERROR: 1, MSJ: 'Usuario o clave invalida', ERRORMSJ: '', CODE: 335544472 }])));
    const ok = queRecibeElToque(p, 'ion-alert:not(.overlay-hidden) .alert-button');
    await ingresar(p, 'carlos', 'otra-clave');
    expect(await ok).toBe('objetivo');
    await p.locator('ion-alert .alert-button').click({ timeout: 2000 });
    await p.locator('ion-alert').waitFor({ state: 'detached' });
    // The moment the alert is gone, the sign-in screen takes taps again.
    expect(await queRecibeElToque(p, 'page-acceso ion-button[type="submit"]')).toBe('objetivo');
    await p.context().close();
  });

  it('las filas de una respuesta instantanea reciben el primer toque', async () => {
    const p = await configurada();
    const [rutero] = await (await fetch(`${b.servidor.url}/tovalda/conexion/traeRuteros.php?${new URLSearchParams({ usuario: 'CARLOS', clave: DEMO.password, dirsys: DEMO.directory, entre: '101' })}`)).json();
    await p.route('**/traeRuteros.php*', (r) => r.fulfill(instantanea([rutero])));
    const fila = queRecibeElToque(p, 'page-listaruteros app-lista .fila');
    await ingresar(p, 'carlos', DEMO.password);
    expect(await fila).toBe('objetivo');
    // No wait for loaders: the first tap on the row opens its options.
    await pantalla(p, 'page-listaruteros app-lista .fila').first().click({ timeout: 2000 });
    await expect.poll(() => p.locator('ion-action-sheet .action-sheet-title').textContent()).toBe('Opciones');
    await p.context().close();
  });
});
