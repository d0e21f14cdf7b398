import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, credentials, scriptUrl, testServer, type TestServer } from './helpers.js';

// The script names the app calls, written out here on their own so that a misspelt entry in
// the server's registry shows up as a 404.
const APP_SCRIPTS = [
  'validaAcceso.php', 'traeDetalleFactura.php', 'traeFacturas.php', 'traeRuteros.php', 'buscarFactura.php',
  'traeDatosCliente.php', 'traeCiudades.php', 'traeMotivosDevolucion.php', 'registraGasto.php', 'pagoFactura.php',
  'registraDetDevol.php', 'registraDetReventa.php', 'traeItemReventa.php', 'finalizaDevolucion.php',
  'finalizaReventa.php', 'traeArtiReventa.php', 'traeIdDevRutdet.php', 'actualizaDevol.php', 'pagoFacturaOtras.php',
  'grabeEvento.php', 'confirmaEntrega.php', 'traeMotivosNoEntrega.php', 'modificaCliente.php', 'traeClienteNit.php',
  'buscaClienteNom.php', 'traeCarteraClie.php',
];

describe('script protocol', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  it('answers a JSON array with CORS headers', async () => {
    const response = await s.app.inject({ url: scriptUrl('validaAcceso.php', credentials()) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.json()).toEqual([{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: 'CARLOS ANDRES PEREZ GOMEZ' }]);
  });

  it('answers the browser preflight', async () => {
    const response = await s.app.inject({
      method: 'OPTIONS',
      url: '/tovalda/conexion/traeRuteros.php',
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'GET' },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['access-control-allow-methods']).toContain('GET');
  });

  it('knows every script the app calls', async () => {
    for (const name of APP_SCRIPTS) {
      const response = await s.app.inject({ url: `/tovalda/conexion/${name}` });
      expect(response.statusCode, name).toBe(200);
    }
  });

  it.each(['borrarTodo.php', 'constructor', '__proto__', 'traeruteros.php', 'a/b.php'])(
    'answers 404 with a JSON error for the unknown script %s',
    async (name) => {
      const response = await s.app.inject({ url: `/tovalda/conexion/${name}?usuario=X` });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: `Operación desconocida: ${name}` });
    },
  );

  it('refuses a parameter sent twice instead of picking one', async () => {
    const url = `${scriptUrl('validaAcceso.php', credentials())}&clave=otra`;
    const rows = (await s.app.inject({ url })).json();
    expect(rows[0]).toMatchObject({ ERROR: 1, MSJ: 'Valor invalido', ERRORMSJ: 'El parametro clave viene repetido' });
  });

  it('signs in before running any script', async () => {
    const rows = await call(s.app, 'traeMotivosNoEntrega.php', {});
    expect(rows.length).toBeGreaterThan(0);
    const refused = (await s.app.inject({ url: scriptUrl('traeMotivosNoEntrega.php', { usuario: 'CARLOS' }) })).json();
    expect(refused[0]).toMatchObject({ ERROR: 1 });
  });
});

describe('serving the built app', () => {
  let dir: string;
  let s: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovalda-app-'));
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
    s = await testServer({ staticDir: dir });
  });
  afterAll(async () => {
    await s.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', '<html>app</html>'],
    ['/main.js', 'javascript', 'console.log(1)'],
    ['/menu/listaruteros', 'text/html', '<html>app</html>'],
  ])('GET %s', async (url, type, body) => {
    const response = await s.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toBe(body);
  });

  it('still answers scripts, not the app, under the script path', async () => {
    expect((await s.app.inject({ url: '/tovalda/conexion/nada.php' })).statusCode).toBe(404);
    expect(await call(s.app, 'validaAcceso.php')).toMatchObject([{ ERROR: 0 }]);
  });

  it('serves the scripts alone when the app is not built', async () => {
    const bare = await testServer({ staticDir: join(dir, 'missing') });
    try {
      expect((await bare.app.inject({ url: '/' })).statusCode).toBe(404);
      expect(await call(bare.app, 'validaAcceso.php')).toMatchObject([{ ERROR: 0 }]);
    } finally {
      await bare.app.close();
    }
  });
});
