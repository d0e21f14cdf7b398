import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO } from '../server/src/db/demo.js';
import {
  aceptarAlerta, alertaVisible, configurar, consultar, elegirOpcion, filas, ingresar, pantalla, textoToast, tirarParaActualizar, tocarFila,
} from './support/app.js';
import { abrirApp, arrancar, type Banco, type OpcionesPagina } from './support/navegador.js';

let b: Banco;
beforeAll(async () => {
  b = await arrancar('navegador');
});
afterAll(async () => b?.cerrar());

async function adentro(usuario: string, o: OpcionesPagina = {}) {
  const abierta = await abrirApp(b, o);
  await configurar(abierta.pagina, b.servidor.address, DEMO.directory);
  await ingresar(abierta.pagina, usuario, DEMO.password);
  await pantalla(abierta.pagina, 'page-listaruteros app-lista .fila').first().waitFor();
  return abierta;
}

async function iconosDeLaHoja(p: Page): Promise<number> {
  return p.locator('ion-action-sheet button ion-icon').count();
}

describe('lista de ruteros', () => {
  it('muestra todas las filas, la primera incluida, en el orden del servidor', async () => {
    const { contexto, pagina: p } = await adentro('carlos');
    const respuesta = await consultar(b, 'traeRuteros.php', { usuario: 'CARLOS', entre: '101' });
    expect(respuesta).toHaveLength(3);
    expect(await filas(p, 'page-listaruteros')).toEqual(
      respuesta.map(
        (r) => `${r.PREF} - ${r.NUM}, ${r.VEHICULO} | Conductor: ${r.CONDUCTOR}, ${r.NOMCONDUCTOR} | Zona: ${r.ZONANOM}, Canal: ${r.CANALNOM}`,
      ),
    );

    // Pull-to-refresh loads the list again, and its indicator closes by itself.
    const pedidos: string[] = [];
    p.on('request', (r) => r.url().includes('traeRuteros.php') && pedidos.push(r.url()));
    await tirarParaActualizar(p, 'page-listaruteros');
    await expect.poll(() => pedidos.length).toBe(1);
    await expect.poll(() => filas(p, 'page-listaruteros').then((f) => f.length)).toBe(3);
    await expect.poll(() => p.locator('page-listaruteros ion-refresher').getAttribute('class'), { timeout: 5000 }).not.toContain('refresher-refreshing');
    await contexto.close();
  });

  it('la hoja de opciones lleva iconos en Android y no en iPhone', async () => {
    for (const [iphone, iconos] of [
      [false, 4],
      [true, 0],
    ] as const) {
      const { contexto, pagina: p } = await adentro('carlos', { iphone });
      await tocarFila(p, 'page-listaruteros');
      await expect.poll(() => p.locator('ion-action-sheet button').allTextContents()).toEqual([
        'Facturas', 'Registrar Gastos', 'Reventa', 'Pagar Otras Facturas',
      ].map((t) => expect.stringContaining(t)));
      expect(await iconosDeLaHoja(p)).toBe(iconos);
      await contexto.close();
    }
  });

  it('gastos: el campo da lo digitado; refusa espacios y lo que no es numero, y registra el total con su aviso', async () => {
    const { contexto, pagina: p } = await adentro('carlos');
    const envios: string[] = [];
    p.on('request', (r) => r.url().includes('registraGasto.php') && envios.push(new URL(r.url()).searchParams.get('gasto')!));
    const registrar = async (valor: string) => {
      await tocarFila(p, 'page-listaruteros', 1);
      await elegirOpcion(p, 'Registrar Gastos');
      const prompt = p.locator('ion-alert');
      await expect.poll(() => prompt.locator('.alert-sub-title').textContent()).toBe('Digita el total de los gastos');
      expect(await prompt.locator('input').evaluate((i: HTMLInputElement) => [i.type, i.inputMode])).toEqual(['text', 'decimal']);
      await prompt.locator('input').pressSequentially(valor);
      await prompt.locator('button', { hasText: 'Continuar' }).click();
    };
    await registrar('150 000');
    await aceptarAlerta(p, 'El valor no puede contener espacios', 'Intenta nuevamente');
    await registrar('1.2.3');
    await aceptarAlerta(p, 'El valor debe ser un numero', 'Intenta nuevamente');
    expect(envios).toEqual([]);

    await registrar('185000.5');
    await expect.poll(() => textoToast(p)).toBe('Gasto modificado satisfactoriamente');
    expect(envios).toEqual(['185000.5']);
    const fila = await sql<{ gasto: number }>`select expense_total as gasto from route_sheet where id = ${5002}`.execute(b.servidor.db);
    expect(fila.rows[0]?.gasto).toBe(185000.5);
    await contexto.close();
  });

  it('un gasto sin respuesta en 3 s queda pendiente en la pagina; su error tardio se avisa y la lista sigue de su copia', async () => {
    const { contexto, pagina: p } = await adentro('carlos');
    let soltarGasto!: () => void;
    const gastoRetenido = new Promise<void>((r) => (soltarGasto = r));
    // The server's own error reply, once the door has stopped waiting for it.
    await p.route('**/registraGasto.php*', async (r) => {
      await gastoRetenido;
      await r.fulfill({ status: 500, contentType: 'text/html', body: '<html>500</html>' });
    });
    await tocarFila(p, 'page-listaruteros', 1);
    await elegirOpcion(p, 'Registrar Gastos');
    const prompt = p.locator('ion-alert');
    await prompt.locator('input').fill('185000');
    await prompt.locator('button', { hasText: 'Continuar' }).click();
    // Held while it waits: nothing can be tapped behind it.
    await prompt.locator('button', { hasText: 'Enviando...' }).waitFor();
    expect(await prompt.locator('button', { hasText: 'Cancelar' }).isDisabled()).toBe(true);
    await prompt.waitFor({ state: 'detached', timeout: 3500 });
    // A page in a browser keeps it in its memory only, and says so.
    expect(await textoToast(p)).toBe('Sin conexion: quedo pendiente en esta pagina; no la cierres hasta que se envie');

    // The server is silent: the list's reload shows its copy at once.
    let soltarLista!: () => void;
    const listaRetenida = new Promise<void>((r) => (soltarLista = r));
    await p.route('**/traeRuteros.php*', async (r) => {
      await listaRetenida;
      await r.continue();
    });
    await tirarParaActualizar(p, 'page-listaruteros');
    await pantalla(p, 'page-listaruteros .sin-conexion').waitFor();
    expect(await filas(p, 'page-listaruteros')).toHaveLength(3);
    soltarGasto();
    await expect.poll(() => alertaVisible(p).locator('.alert-title').textContent(), { timeout: 10_000 }).toBe(
      'El servidor rechazo un registro pendiente',
    );
    expect(await alertaVisible(p).locator('.alert-message').textContent()).toBe('El servidor respondio con un error: Server error (codigo HTTP 500)');
    expect(await p.locator('ion-loading').count()).toBe(0);

    soltarLista();
    await expect.poll(() => pantalla(p, 'page-listaruteros .sin-conexion').count(), { timeout: 10_000 }).toBe(0);
    await aceptarAlerta(p, 'El servidor rechazo un registro pendiente');
    expect(await filas(p, 'page-listaruteros')).toHaveLength(3);
    await contexto.close();
  });

  it('"Facturas" abre las facturas y la flecha de volver regresa a una lista recargada', async () => {
    const { contexto, pagina: p } = await adentro('carlos');
    await tocarFila(p, 'page-listaruteros');
    await elegirOpcion(p, 'Facturas');
    await pantalla(p, 'page-facturas app-lista .fila').first().waitFor();
    const pedidos: string[] = [];
    p.on('request', (r) => r.url().includes('traeRuteros.php') && pedidos.push(r.url()));
    await p.locator('page-facturas app-volver ion-button').click();
    await p.locator('page-facturas').waitFor({ state: 'detached' });
    await expect.poll(() => pedidos.length).toBe(1);
    await expect.poll(() => filas(p, 'page-listaruteros').then((f) => f.length)).toBe(3);
    await contexto.close();
  });
});
