import type { FileChooser, Page, Route } from 'playwright-core';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/demo.js';
import { OFFICE_DEMO } from '../server/src/office/demo.js';
import { aceptarAlerta, elegirOpcion, escribir, filas, ingresar, pantalla, pedidos, textoToast, tocarFila } from './support/app.js';
import { sinIngresar } from './support/fallos.js';
import { MARCA_EXIF, agregarFoto, firmar, fotoDeCamara } from './support/fotos.js';
import { arrancar, type Banco } from './support/navegador.js';

// The proof of a delivery (photos, the receiver's signature) on the simulated-device build, which
// keeps its files in IndexedDB as the installed app keeps them in its private folder, against a
// reference server whose company asks for a photo and the signature.

const POSICION = { latitude: 6.2518401, longitude: -75.5635902 };
const GUARDADO = 'Sin conexion: quedo guardado en el telefono y se enviara al volver la senal';
const abortar = (r: Route) => r.abort('connectionrefused');
const esSubida = (u: URL) => u.pathname.endsWith('/tovalda/conexion/subeEvidencia.php');
const esEscritura = (u: URL) => esSubida(u) || u.pathname.endsWith('/tovalda/conexion/confirmaEntrega.php');

const boton = (p: Page, pagina: string, texto: string) => pantalla(p, `${pagina} ion-button`).filter({ hasText: texto });

/** Width and height from a JPEG's frame header. */
function medidaJpeg(b: Uint8Array): [number, number] {
  for (let i = 2; i < b.length; ) {
    const marca = b[i + 1]!;
    const largo = (b[i + 2]! << 8) | b[i + 3]!;
    if (marca >= 0xc0 && marca <= 0xc2) return [(b[i + 7]! << 8) | b[i + 8]!, (b[i + 5]! << 8) | b[i + 6]!];
    i += 2 + largo;
  }
  throw new Error('No es un JPEG');
}

/** The file input the app opens asks for the camera, one photo at a time. */
const revisarSelector = async (elegir: FileChooser) => {
  expect(elegir.isMultiple()).toBe(false);
  expect(await elegir.element().evaluate((e) => [(e as HTMLInputElement).accept, (e as HTMLInputElement).getAttribute('capture')]))
    .toEqual(['image/*', 'environment']);
};

/**
 * Signed in, on the first route sheet's invoices. "Pendientes" is opened first: the installed app
 * carries every screen's code, while this build fetches it from the server the first time.
 */
async function adentro(b: Banco): Promise<Page> {
  const p = await sinIngresar(b, { posicion: POSICION });
  await ingresar(p, 'carlos', DEMO.password);
  await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
  await abrirPendientes(p);
  await p.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await p.locator('ion-menu ion-item', { hasText: 'Ruteros' }).click();
  await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
  await tocarFila(p, 'page-listaruteros');
  await elegirOpcion(p, 'Facturas');
  await pantalla(p, 'page-facturas app-lista .fila').first().waitFor();
  await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
  return p;
}

async function abrirEntrega(p: Page, i: number): Promise<void> {
  await tocarFila(p, 'page-facturas', i);
  await elegirOpcion(p, 'Entregar');
  await escribir(p, 'Nombre', 'ANA MARIA PEREZ GILL DE LA TORRE');
  await escribir(p, 'Cedula', '0012345678');
}

async function abrirPendientes(p: Page): Promise<void> {
  await p.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await p.locator('ion-menu ion-item', { hasText: 'Pendientes' }).click();
  await pantalla(p, 'page-pendientes').waitFor();
}

/** The files the server holds for a delivery, in the order it numbered them. */
const archivosDe = (b: Banco, idreg: string) =>
  sql<{ kind: string; position: number; size: number; content_type: string; content: Uint8Array }>`select kind, position, size, content_type, content
    from delivery_evidence where idreg = ${idreg} order by kind, position`.execute(b.servidor.db).then((r) => r.rows);

const archivosEnTelefono = (p: Page) =>
  p.evaluate(() => new Promise<number>((listo) => {
    const r = indexedDB.open('evidenciatovalda');
    r.onsuccess = () => {
      const t = r.result.transaction('archivos').objectStore('archivos').count();
      t.onsuccess = () => listo(t.result);
    };
  }));

describe('Con foto y firma', () => {
  let b: Banco;
  beforeAll(async () => {
    b = await arrancar('dispositivo', { evidence: { policy: 'foto_firma' } });
  });
  afterAll(async () => b?.cerrar());

  it('la regla se revisa despues de los datos de quien recibe y antes de pedir la ubicacion', async () => {
    const p = await adentro(b);
    const envios = pedidos(p, 'confirmaEntrega.php');
    await abrirEntrega(p, 0);
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
    await aceptarAlerta(p, 'Agrega una foto de la entrega', 'Intenta nuevamente');
    await agregarFoto(p, await fotoDeCamara(p, 1), 'IMG_0001.jpg', revisarSelector);
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
    await aceptarAlerta(p, 'Falta la firma de quien recibe', 'Intenta nuevamente');
    expect(envios).toHaveLength(0);

    // The pad: an empty one is not accepted; a signature drawn in portrait survives turning the
    // phone, and in landscape the pad and its three buttons still fit the screen.
    await boton(p, 'page-confirmaentrega', 'Firma de quien recibe').click();
    await p.locator('app-firma ion-button', { hasText: 'Aceptar' }).click();
    await aceptarAlerta(p, 'Falta la firma de quien recibe', 'Firma dentro del recuadro');
    const caja = (await p.locator('app-firma canvas').boundingBox())!;
    await p.mouse.move(caja.x + 40, caja.y + 60);
    await p.mouse.down();
    await p.mouse.move(caja.x + 200, caja.y + 120, { steps: 10 });
    await p.mouse.up();
    await p.setViewportSize({ width: 851, height: 393 });
    await expect.poll(async () => (await p.locator('app-firma canvas').boundingBox())?.width).toBeGreaterThan(700);
    for (const texto of ['Borrar', 'Cancelar', 'Aceptar']) {
      const b = (await p.locator('app-firma ion-button', { hasText: texto }).boundingBox())!;
      expect(b.y + b.height, texto).toBeLessThanOrEqual(393);
      expect(b.height, texto).toBeGreaterThanOrEqual(44);
    }
    await p.locator('app-firma ion-button', { hasText: 'Aceptar' }).click();
    await pantalla(p, 'page-confirmaentrega .miniatura.firma img').waitFor();
    await p.setViewportSize({ width: 393, height: 851 });
    // Cancelling leaves nothing behind on the phone.
    await boton(p, 'page-confirmaentrega', 'Cancelar').click();
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached' });
    await expect.poll(() => archivosEnTelefono(p)).toBe(0);
    await p.context().close();
  });

  it('sin red: dos fotos y la firma quedan en el telefono, sobreviven a recargar y llegan una vez, detras de su entrega', async () => {
    const p = await adentro(b);
    const envios = pedidos(p, 'confirmaEntrega.php');
    const subidas = pedidos(p, 'subeEvidencia.php');
    // The screen's code is on the phone before the signal goes, as in the installed app.
    await abrirEntrega(p, 1);
    await p.context().setOffline(true);
    await agregarFoto(p, await fotoDeCamara(p, 2), 'IMG_0002.jpg');
    await agregarFoto(p, await fotoDeCamara(p, 3), 'IMG_0003.jpg');
    // The pad as wide as the screen, and tall enough for a signature.
    const pad = await firmar(p);
    expect(pad.width).toBeGreaterThan(300);
    expect(pad.height).toBeGreaterThan(150);
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached' });
    expect(await textoToast(p)).toBe(GUARDADO);

    await abrirPendientes(p);
    const vistas = await filas(p, 'page-pendientes');
    expect(vistas.map((f) => f.split(' | ')[0])).toEqual([expect.stringMatching(/^Entrega: Factura /), 'Foto 1 de 2', 'Foto 2 de 2', 'Firma']);
    for (const f of vistas.slice(1)) expect(f).toMatch(/Tamaño: \d+ KB \| Estado: En espera/);

    // The app closed and opened again, still without reaching the server's writes.
    await p.route(esEscritura, abortar);
    await p.context().setOffline(false);
    await p.reload();
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    await abrirPendientes(p);
    await expect.poll(async () => (await filas(p, 'page-pendientes')).length).toBe(4);
    expect(await archivosEnTelefono(p)).toBe(3);

    await p.unroute(esEscritura, abortar);
    await boton(p, 'page-pendientes', 'Enviar ahora').click();
    await pantalla(p, 'page-pendientes').locator('text=No hay registros pendientes de envio').waitFor({ timeout: 30_000 });
    expect(await archivosEnTelefono(p)).toBe(0);

    const idreg = envios[0]!.get('idreg')!;
    expect(new Set(envios.map((q) => q.get('idreg')))).toEqual(new Set([idreg]));
    const guardados = await archivosDe(b, idreg);
    expect(guardados.map((a) => [a.kind, a.position, a.content_type])).toEqual([
      ['firma', 1, 'image/png'], ['foto', 1, 'image/jpeg'], ['foto', 2, 'image/jpeg'],
    ]);
    // Every send of a file carries its delivery's idreg, and went after the delivery was taken.
    expect(subidas.map((q) => q.get('idreg'))).toEqual(subidas.map(() => idreg));
    const [firma, ...fotos] = guardados;
    expect(firma!.size).toBeLessThanOrEqual(50_000);
    for (const f of fotos) {
      expect(f.size).toBeLessThanOrEqual(250_000);
      expect(Math.max(...medidaJpeg(f.content))).toBeLessThanOrEqual(1600);
      // Re-encoded on the phone: where the camera stood is not in it.
      expect(Buffer.from(f.content).includes(MARCA_EXIF)).toBe(false);
      expect(Buffer.from(f.content).includes('Exif')).toBe(false);
    }
    const entregas = await sql<{ n: number }>`select count(*) as n from delivery_confirmation where idreg = ${idreg}`.execute(b.servidor.db);
    expect(Number(entregas.rows[0]?.n)).toBe(1);
    await p.context().close();

    // The office's page of the route sheet shows both photos and the signature on that delivery's row.
    const oficina = await (await b.navegador.newContext({ viewport: { width: 1366, height: 850 }, locale: 'es-CO' })).newPage();
    await oficina.goto(`${b.servidor.url}/oficina/`);
    await oficina.getByLabel('Usuario').fill('oficina');
    await oficina.getByLabel('Clave').fill(OFFICE_DEMO.password);
    await oficina.getByRole('button', { name: 'Ingresar' }).click();
    await oficina.getByRole('heading', { name: /Tablero del día/ }).waitFor();
    await oficina.getByRole('link', { name: /^\w+-1201$/ }).click();
    const miniaturas = oficina.locator(`tr[data-item="${envios[0]!.get('item')}"] .miniatura img`);
    await expect.poll(() => miniaturas.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual(['Foto 1', 'Foto 2', 'Firma']);
    for (const i of [0, 1, 2]) {
      await miniaturas.nth(i).scrollIntoViewIfNeeded();
      await expect.poll(() => miniaturas.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    }
    await oficina.context().close();
  });

  it('con senal que no responde, la entrega queda guardada al agotarse su espera y sus archivos no salen antes que ella', async () => {
    const p = await adentro(b);
    const subidas = pedidos(p, 'subeEvidencia.php');
    await abrirEntrega(p, 3);
    await agregarFoto(p, await fotoDeCamara(p, 5), 'IMG_0005.jpg');
    await firmar(p);
    // The phone says it is online; the delivery's request never gets an answer.
    const colgadas: Route[] = [];
    await p.route((u) => u.pathname.endsWith('/tovalda/conexion/confirmaEntrega.php'), (r) => void colgadas.push(r));
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await textoToast(p)).toBe(GUARDADO);
    await abrirPendientes(p);
    expect((await filas(p, 'page-pendientes')).map((f) => f.split(' | ')[0])).toEqual([expect.stringMatching(/^Entrega: /), 'Foto 1 de 1', 'Firma']);
    expect(subidas).toHaveLength(0);
    // The signal back: the delivery first, then its files, each once. The held request itself goes
    // on to the server, so the queue may empty by itself; "Enviar ahora" sends whatever is left.
    await p.unrouteAll({ behavior: 'ignoreErrors' });
    await boton(p, 'page-pendientes', 'Enviar ahora').click({ timeout: 2000 }).catch(() => undefined);
    await pantalla(p, 'page-pendientes').locator('text=No hay registros pendientes de envio').waitFor({ timeout: 30_000 });
    expect(subidas.map((q) => q.get('tipo'))).toEqual(['foto', 'firma']);
    await p.context().close();
  });

  it('una foto que el servidor rechaza (alterada en el telefono a mas de 1 MB) se muestra rechazada y se descarta', async () => {
    const p = await adentro(b);
    await abrirEntrega(p, 2);
    await agregarFoto(p, await fotoDeCamara(p, 4), 'IMG_0004.jpg');
    await firmar(p);
    // The delivery lands; its files get no answer and wait.
    await p.route(esSubida, abortar);
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached' });
    expect(await textoToast(p)).toBe('Entrega registrada correctamente');
    // The photo's bytes changed on the phone: a JPEG start, 1.2 MB.
    await p.evaluate(() => new Promise<void>((listo) => {
      const r = indexedDB.open('evidenciatovalda');
      r.onsuccess = () => {
        const almacen = r.result.transaction('archivos', 'readwrite').objectStore('archivos');
        const todos = almacen.getAll();
        const claves = almacen.getAllKeys();
        claves.onsuccess = () => {
          const i = (todos.result as { tipo: string }[]).findIndex((v) => v.tipo === 'image/jpeg');
          const bytes = new Uint8Array(1_200_000);
          bytes.set([0xff, 0xd8, 0xff, 0xe0]);
          almacen.put({ tipo: 'image/jpeg', bytes: bytes.buffer }, claves.result[i]!).onsuccess = () => listo();
        };
      };
    }));
    await p.unroute(esSubida, abortar);
    await abrirPendientes(p);
    // The server answers a body over its limit before reading it; Chromium, still sending, at times
    // sees the connection reset instead of the answer, and the file waits as after no answer. The
    // crew then taps "Enviar ahora" again, as here.
    for (let intento = 0; intento < 5; intento++) {
      await boton(p, 'page-pendientes', 'Enviar ahora').click();
      await expect.poll(async () => (await filas(p, 'page-pendientes')).some((f) => f.includes('Enviando...')), { timeout: 30_000 }).toBe(false);
      if ((await filas(p, 'page-pendientes')).length === 1) break;
    }
    await expect.poll(() => filas(p, 'page-pendientes'), { timeout: 30_000 }).toEqual([
      expect.stringMatching(/^Foto 1 de 1 \| De la entrega: Factura .* \| Tamaño: \d+ KB \| Estado: Rechazado por el servidor \| .*1 MB/),
    ]);
    // The refusal is alerted as it comes.
    await aceptarAlerta(p, 'El servidor rechazo un registro pendiente');
    await tocarFila(p, 'page-pendientes');
    await elegirOpcion(p, 'Descartar');
    await p.locator('ion-alert button', { hasText: 'Si' }).click();
    await pantalla(p, 'page-pendientes').locator('text=No hay registros pendientes de envio').waitFor();
    await expect.poll(() => archivosEnTelefono(p)).toBe(0);
    await p.context().close();
  });
});

describe('Sin posicion fresca', () => {
  let b: Banco;
  beforeAll(async () => {
    b = await arrancar('dispositivo');
  });
  afterAll(async () => b?.cerrar());

  it('una entrega cuya posicion fresca no llega en 5 s va con la ultima que tuvo el telefono y su edad', async () => {
    const p = await adentro(b);
    // A basement: the phone has no fix to give, and says so when the request's time-out passes.
    await p.evaluate(() => {
      const geo = navigator.geolocation;
      const real = geo.getCurrentPosition.bind(geo);
      geo.getCurrentPosition = (ok, error, o) => {
        if ((window as { sotano?: boolean }).sotano && o?.maximumAge === 0) {
          setTimeout(() => error?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), o.timeout ?? 0);
          return;
        }
        real(ok, error, o);
      };
    });
    const envios = pedidos(p, 'confirmaEntrega.php');
    await abrirEntrega(p, 0);
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached' });
    expect([envios[0]!.get('edadpos'), envios[0]!.get('precision')]).toEqual(['0', '0']);
    await p.waitForTimeout(300);

    await p.evaluate(() => Object.assign(window, { sotano: true }));
    await abrirEntrega(p, 1);
    await p.waitForTimeout(2000);
    await boton(p, 'page-confirmaentrega', 'Confirmar').click();
    await p.locator('page-confirmaentrega').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await textoToast(p)).toBe('Entrega registrada correctamente');
    const q = envios[1]!;
    // At least the 2 s before "Confirmar" and the 5 s the fresh one was waited for.
    expect(Number(q.get('edadpos'))).toBeGreaterThanOrEqual(7);
    expect(Number(q.get('edadpos'))).toBeLessThan(60);
    expect([q.get('lat'), q.get('long')]).toEqual([String(POSICION.latitude), String(POSICION.longitude)]);
    const [fila] = (await sql<{ edad: number }>`select delivery_position_age_s as edad from route_line where route_sheet_id = 5001 and item = ${Number(q.get('item'))}`
      .execute(b.servidor.db)).rows;
    expect(Number(fila?.edad)).toBe(Number(q.get('edadpos')));
    await p.context().close();
  });
});
