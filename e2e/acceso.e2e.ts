/*
 * Drives the sign-in and configuration screens in a real browser against a running server, and
 * checks what the app shows, stores and requests. Each suite starts one bench in `beforeAll` and
 * shares it. Each test opens the app in a context of its own and closes it, so what one test saves
 * is not there for the next. The suites differ in the build they start: "dispositivo" keeps the
 * configuration and the user across reloads, "navegador" keeps nothing. Within a test the order
 * matters, since an open alert has to be dismissed before the screen behind it is used.
 */
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/db/demo.js';
import { aceptarAlerta, configurar, escribir, ingresar, pantalla } from './support/app.js';
import { abrirApp, arrancar, type Banco } from './support/navegador.js';

describe('ingreso en un equipo (compilacion que simula Android)', () => {
  let b: Banco;
  beforeAll(async () => {
    b = await arrancar('dispositivo');
  });
  // The `?.` matters when `arrancar` fails: `b` is then still unset, and the teardown must not add
  // a second error to the real one.
  afterAll(async () => b?.cerrar());

  it('primer arranque, configuracion, ingreso recordado y cierre de sesion', async () => {
    const { contexto, pagina: p } = await abrirApp(b);
    await aceptarAlerta(p, 'No se encontraron las configuraciones', 'Asegurate de configurar la aplicacion para poder acceder');
    await pantalla(p, 'page-acceso').locator('ion-button', { hasText: 'Ingresar' }).click();
    await aceptarAlerta(p, 'Antes de acceder debes configurar el App', 'Configura el App y vuelve a intentarlo');

    await configurar(p, b.servidor.address, DEMO.directory, true);

    // Back on the sign-in screen its enter hook reads the saved configuration: no alert now.
    await ingresar(p, 'carlos', 'otra-clave');
    await aceptarAlerta(p, 'Usuario o clave invalida', '');
    // The menu page exists only once a sign-in succeeds, so its absence shows that the refused one
    // did not get through.
    await expect.poll(() => p.locator('page-menu').count()).toBe(0);

    await ingresar(p, 'carlos', DEMO.password);
    await pantalla(p, 'page-listaruteros').waitFor();
    // Polled, because the list can be on screen before the menu has its name filled in.
    await expect.poll(() => p.locator('page-menu .entregador').textContent()).toBe('CARLOS ANDRES PEREZ GOMEZ');

    // The next start signs the remembered user in without a tap.
    await p.reload();
    await pantalla(p, 'page-listaruteros').waitFor();
    // The whole record is compared, so a password kept beside the user name would fail here.
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem('accesotovalda') ?? 'null'))).toEqual({ usuario: 'carlos' });

    // Sign-out forgets the user: the sign-in screen stays, with empty fields.
    await p.locator('page-listaruteros ion-menu-button').click();
    await p.locator('ion-menu ion-item', { hasText: 'Cerrar Sesion' }).click();
    await aceptarAlerta(p, '¿Estas seguro de cerrar sesion?', undefined, 'Si');
    await pantalla(p, 'page-acceso').waitFor();
    expect(await p.locator('ion-input[name="Usuario"] input').inputValue()).toBe('');
    expect(await p.evaluate(() => localStorage.getItem('accesotovalda'))).toBeNull();
    await p.reload();
    await pantalla(p, 'page-acceso').waitFor();
    // A fixed wait, since an absence is being proved: a check for zero menus made straight after
    // the reload would pass before an automatic sign-in had time to finish.
    await p.waitForTimeout(1000);
    expect(await p.locator('page-menu').count()).toBe(0);
    await contexto.close();
  });

  it('un registro recordado de la forma anterior pasa su clave al almacen protegido aunque el servidor la rechace', async () => {
    const { contexto, pagina: p } = await abrirApp(b);
    await aceptarAlerta(p, 'No se encontraron las configuraciones');
    await configurar(p, b.servidor.address, DEMO.directory, true);
    // Plants a record in the earlier shape, password included. The password is deliberately not
    // the demo one, so the start that reads it is refused by the server.
    await p.evaluate(() => localStorage.setItem('accesotovalda', JSON.stringify({ usuario: 'carlos', clave: 'clave-vieja' })));
    await p.reload();
    await aceptarAlerta(p, 'Usuario o clave invalida', '');
    // Read only after the alert, when the refusal has been handled: the record must have lost its
    // `clave`, and the password must sit under its own key even though the sign-in failed.
    const guardado = await p.evaluate(() => [localStorage.getItem('accesotovalda'), localStorage.getItem('credencial:accesotovalda')]);
    expect(guardado).toEqual([JSON.stringify({ usuario: 'carlos' }), 'clave-vieja']);
    await contexto.close();
  });

  it('la configuracion no deja salir sin servidor ni directorio', async () => {
    const { contexto, pagina: p } = await abrirApp(b);
    await aceptarAlerta(p, 'No se encontraron las configuraciones');
    await pantalla(p, 'page-acceso').locator('ion-button.boton-config').click();
    await pantalla(p, 'page-config').waitFor();
    // The configuration screen raises this same alert on its own entry, so it is dismissed a
    // second time.
    await aceptarAlerta(p, 'No se encontraron las configuraciones');
    const guardar = p.locator('page-config ion-button', { hasText: 'Guardar y Salir' });
    // Both fields are empty here and only the server is complained about. The directory's alert
    // comes on the next try, once the server is filled in.
    await guardar.click();
    await aceptarAlerta(p, 'Configura la IP del servidor', 'Para salir debes asegurarte de ingresar la IP del servidor');
    await escribir(p, 'servidor', b.servidor.address);
    await guardar.click();
    await aceptarAlerta(p, 'Configura el directorio de instalacion de Nubora');
    expect(await pantalla(p, 'page-config').count()).toBe(1);
    await contexto.close();
  });

  it('"Salir" y "Si" cierra la app en Android', async () => {
    const { contexto, pagina: p } = await abrirApp(b);
    await aceptarAlerta(p, 'No se encontraron las configuraciones');
    await pantalla(p, 'page-acceso').locator('ion-button', { hasText: 'Salir' }).click();
    await aceptarAlerta(p, '¿Esta seguro de salir de la aplicacion?', '', 'Si');
    // In this build, closing the app shows as a `data-app-cerrada` mark on the body, which is what
    // the test can observe.
    await expect.poll(() => p.locator('body').getAttribute('data-app-cerrada')).toBe('si');
    await contexto.close();
  });
});

describe('ingreso en un navegador', () => {
  let b: Banco;
  beforeAll(async () => {
    b = await arrancar('navegador');
  });
  afterAll(async () => b?.cerrar());

  it('no guarda nada y vacia los campos al entrar', async () => {
    const { contexto, pagina: p } = await abrirApp(b);
    await pantalla(p, 'page-acceso').waitFor();
    await configurar(p, b.servidor.address, DEMO.directory);
    await ingresar(p, 'MARIA', DEMO.password);
    await pantalla(p, 'page-listaruteros').waitFor();
    await expect.poll(() => p.locator('page-menu .entregador').textContent()).toBe('MARIA FERNANDA LOPEZ RUIZ');
    // Counts every key instead of looking for known ones, and does so after a successful sign-in,
    // when a saved user or configuration would already be there.
    expect(await p.evaluate(() => localStorage.length)).toBe(0);

    await p.locator('page-listaruteros ion-menu-button').click();
    await p.locator('ion-menu ion-item', { hasText: 'Cerrar Sesion' }).click();
    await aceptarAlerta(p, '¿Estas seguro de cerrar sesion?', undefined, 'Si');
    await pantalla(p, 'page-acceso').waitFor();
    expect(await p.locator('ion-input[name="Usuario"] input').inputValue()).toBe('');
    expect(await p.locator('ion-input[name="Clave"] input').inputValue()).toBe('');

    // A reload forgets the configuration typed in this run.
    await p.reload();
    await pantalla(p, 'page-acceso').waitFor();
    await ingresar(p, 'maria', DEMO.password);
    await aceptarAlerta(p, 'Antes de acceder debes configurar el App');
    await contexto.close();
  });

  it('una direccion de servidor escrita con "/" al final sirve igual', async () => {
    const { contexto, pagina: p } = await abrirApp(b);
    const pedidos: string[] = [];
    // Listens before the configuration is typed, so no request is missed. Only the path is kept:
    // an address joined carelessly would give "//tovalda/conexion/validaAcceso.php", which still
    // passes the filter and then fails the comparison below.
    p.on('request', (r) => r.url().includes('/tovalda/') && pedidos.push(new URL(r.url()).pathname));
    await configurar(p, b.servidor.address + '/', DEMO.directory);
    await ingresar(p, 'carlos', DEMO.password);
    await pantalla(p, 'page-listaruteros app-lista .fila').first().waitFor();
    // Only the first two requests count, in order: the sign-in check, then the route sheets.
    // Whatever the app asks for later is ignored.
    expect(pedidos.slice(0, 2)).toEqual(['/tovalda/conexion/validaAcceso.php', '/tovalda/conexion/traeRuteros.php']);
    await contexto.close();
  });

  it('en iPhone "Salir" y "Si" vacia usuario y clave y la app sigue abierta', async () => {
    const { contexto, pagina: p } = await abrirApp(b, { iphone: true });
    await escribir(p, 'Usuario', 'carlos');
    await escribir(p, 'Clave', DEMO.password);
    await pantalla(p, 'page-acceso').locator('ion-button', { hasText: 'Salir' }).click();
    await aceptarAlerta(p, '¿Esta seguro de salir de la aplicacion?', '', 'Si');
    await expect.poll(() => p.locator('ion-input[name="Usuario"] input').inputValue()).toBe('');
    expect(await p.locator('ion-input[name="Clave"] input').inputValue()).toBe('');
    // Checked once the fields are empty, when the "Si" has already taken effect, so a missing mark
    // means the app was not closed.
    expect(await p.locator('body').getAttribute('data-app-cerrada')).toBeNull();
    await contexto.close();
  });
});

describe('servidor inalcanzable', () => {
  let b: Banco;
  beforeAll(async () => {
    b = await arrancar('navegador');
  });
  afterAll(async () => b?.cerrar());

  const SIN_CONEXION = 'No se pudo conectar con el servidor';
  const ERROR_SERVIDOR = 'El servidor respondio con un error';
  // Each row gives the case's name, how the intercepted request fails, and the alert's title and
  // subtitle. A request with no reply has its own title; the other two share one and differ in the
  // subtitle: a 502 is reported by its code although its body is not JSON either, while a 200 is
  // reported for its unreadable body.
  it.each([
    ['sin respuesta', (r: Route) => r.abort('connectionrefused'), SIN_CONEXION, 'Server error (sin respuesta del servidor)'],
    ['error HTTP sin JSON', (r: Route) => r.fulfill({ status: 502, body: '<h1>Bad gateway</h1>' }), ERROR_SERVIDOR, 'Server error (codigo HTTP 502)'],
    ['respuesta que no es JSON', (r: Route) => r.fulfill({ status: 200, body: 'Warning: ...' }), ERROR_SERVIDOR, 'Server error (la respuesta no es JSON)'],
  ])('%s: baja el cargador, avisa y deja volver a intentar', async (_caso, fallar, titulo, subtitulo) => {
    const { contexto, pagina: p } = await abrirApp(b);
    await configurar(p, b.servidor.address, DEMO.directory);
    // Only the sign-in check is intercepted; every other request still reaches the real server.
    await p.route('**/validaAcceso.php*', fallar);
    await ingresar(p, 'carlos', DEMO.password);
    await aceptarAlerta(p, titulo, subtitulo);
    // The loader has to be gone before the retry, or it could cover the button tapped next.
    await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
    await p.unroute('**/validaAcceso.php*');
    // Nothing is typed again: the retry works only if the failure left the user and password in
    // their fields.
    await pantalla(p, 'page-acceso').locator('ion-button', { hasText: 'Ingresar' }).click();
    await pantalla(p, 'page-listaruteros').waitFor();
    await contexto.close();
  });
});

