/*
 * Checks that file uploads to the office import are refused, limited and decoded as expected, and
 * that crew requests still get answers while an import runs. The refusals before the body is read
 * need a listening port and a half-sent request; the other HTTP checks inject complete requests
 * into the app. Tests that start a server keep it in one shared variable, and the hook after each
 * test closes it from there. The decoding and settings tests call their functions directly and
 * start no server.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { call, emptyDatabase, testServer, type TestServer } from './helpers.js';
import { ADMIN, CONSULTA, officePost, signInOffice, type OfficeBrowser } from './office-helpers.js';
import { OFFICE_DEMO } from '../src/office/demo.js';
import { decodeFiles, importDatabase, type ArchivoEnviado } from '../src/office/import-routes.js';
import { generarDespacho } from '../src/office/import/generate.js';
import { importar } from '../src/office/import/index.js';
import { CARLOS } from '../src/db/demo.js';
import { leerCuerpo } from '../src/office/import/upload.js';

// The import's routes take bodies of many megabytes: whoever may not import is refused before
// the body is read, and no upload passes IMPORT_MAX_MB.

let server: TestServer | undefined;
// Closing the app also destroys its database, through the onClose hook added where the app is
// built. Clearing the variable keeps a later test that starts no server from closing the same app
// again.
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const MB = 1024 * 1024;

/**
 * Starts a post of `size` bytes and sends only its first megabyte: the answer must come while
 * the rest is still unsent. Gives the status and the body.
 */
function postHalfway(port: number, path: string, headers: Record<string, string>, size: number): Promise<{ status: number; body: string }> {
  // The promise settles on whichever comes first: the end of the response, or the timer. A server
  // that waited for the whole body would never answer, since the rest is never sent, so the timer
  // turns that wait into a clear failure.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': String(size), ...headers } });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error('No hubo respuesta antes de enviar todo el cuerpo'));
    }, 15_000);
    // The server may drop the connection while the body is unfinished, and an error event without
    // a listener would throw. Errors are not passed on, so a failed connection shows up as the
    // timeout.
    req.on('error', () => {});
    req.on('response', (res: IncomingMessage) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        clearTimeout(timer);
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    // There is no req.end(): the content-length header announces `size` bytes, so after this
    // megabyte the server still sees an unfinished request.
    req.write(Buffer.alloc(MB, ' '));
  });
}

describe('the import routes under large bodies', () => {
  it.each([
    ['without a session', 'none', 401, 'Sesión no iniciada'],
    ['as "consulta", with its token', 'consulta', 403, 'Su cuenta de consulta no puede hacer este cambio'],
    ['as "admin", without the token', 'no-token', 403, 'La solicitud no trae el token'],
    ['as "admin", with another session\'s token', 'wrong-token', 403, 'La solicitud no trae el token'],
  ])('refuses a 200 MB upload %s before reading it', async (_label, who, status, message) => {
    server = await testServer();
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as { port: number }).port;
    const admin = await signInOffice(server.app);
    const consulta = await signInOffice(server.app, CONSULTA!.user, OFFICE_DEMO.password);
    // Without `csrf` the token header is left out entirely, which is the "no-token" case.
    const as = (b: OfficeBrowser, csrf?: string): Record<string, string> => ({ cookie: b.cookie, ...(csrf ? { 'x-csrf-token': csrf } : {}) });
    // "wrong-token" pairs the admin's cookie with the token of the consulta session: both are
    // genuine, but they do not belong together.
    const headers = { none: {}, consulta: as(consulta, consulta.csrf), 'no-token': as(admin), 'wrong-token': as(admin, consulta.csrf) }[who]!;
    for (const path of ['/oficina/api/importacion/revision', '/oficina/api/importacion']) {
      const reply = await postHalfway(port, path, headers, 200 * MB);
      expect(reply.status).toBe(status);
      expect(JSON.parse(reply.body).error).toContain(message);
    }
  });

  it('refuses an upload larger than IMPORT_MAX_MB, and takes one within it', async () => {
    server = await testServer({ office: { importMaxMb: 1 } });
    const admin = await signInOffice(server.app, ADMIN!.user);
    // Each repeated row is 17 bytes, and repeat() drops the fraction. For MB that is 61,680 rows,
    // 1,048,579 bytes with the heading, and about 1.4 million characters in base64, over the 1 MB
    // limit. For MB / 2 the base64 is about 0.7 million characters, which fits.
    const files = (bytes: number) => ({ archivos: [{ nombre: 'catalogos.csv', datos: Buffer.from(`tipo;codigo;nombre\n${'zona;Z1;ZONA UNO\n'.repeat(bytes / 17)}`).toString('base64') }] });
    const big = await officePost(server.app, admin, '/oficina/api/importacion/revision', files(MB));
    expect([big.statusCode, big.json().error]).toEqual([413, 'Los archivos son demasiado grandes para enviarlos de una vez (el límite es de 1 MB)']);
    const small = await officePost(server.app, admin, '/oficina/api/importacion/revision', files(MB / 2));
    // The accepted file repeats one code in every row, so the reply is a 200 whose error list
    // reports the repetition: the contents were read, not just let through.
    expect(small.statusCode).toBe(200);
    expect(small.json().errores[0].mensaje).toContain('está repetido');
  });

  it('reads IMPORT_MAX_MB from the settings: 100 when unset, 1 to 500', () => {
    expect(readSettings({}).office?.importMaxMb).toBe(100);
    expect(readSettings({ IMPORT_MAX_MB: '250' }).office?.importMaxMb).toBe(250);
    // 0 and 501 lie just outside the accepted range, and "mucho" is not a number.
    for (const bad of ['0', '501', 'mucho']) expect(() => readSettings({ IMPORT_MAX_MB: bad })).toThrow(`IMPORT_MAX_MB no valido: ${bad}`);
  });
});

describe('reading an upload', () => {
  it('takes long base64 texts from the body as they are, and every other text as JSON has it', async () => {
    // The 7 extra bytes make the length one more than a multiple of 3, so the base64 text ends in
    // padding.
    const long = Buffer.alloc(3 * 1024 * 1024 + 7, 'ñandú;"x"\n');
    // The names hold quotes and a backslash, which JSON escapes, and one is long without being
    // base64. The last `datos` ends in a line break, written as an escape in the body, and must
    // still decode to "uno".
    const body = JSON.stringify({
      archivos: [
        { nombre: 'a "b" \\ c.csv', datos: long.toString('base64') },
        { nombre: 'corto.csv', datos: Buffer.from('tipo;codigo\n').toString('base64') },
        { nombre: 'x'.repeat(5000) + '"', datos: `${Buffer.from('uno').toString('base64')}\n` },
      ],
    });
    const read = await leerCuerpo(Buffer.from(body));
    const files = await decodeFiles(read as unknown as { archivos: ArchivoEnviado[] });
    expect(files.map((f) => f.nombre)).toEqual(['a "b" \\ c.csv', 'corto.csv', 'x'.repeat(5000) + '"']);
    // Compared as bytes: a deep comparison of megabytes, element by element, takes seconds.
    const datos = files.map((f) => ('datos' in f ? f.datos : Buffer.alloc(0)));
    expect(datos.map((d, i) => d.equals([long, Buffer.from('tipo;codigo\n'), Buffer.from('uno')][i]!))).toEqual([true, true, true]);
  });

  it.each([
    ['a body that is not JSON', '{"archivos": [', 'Los archivos no llegaron completos'],
    ['a long text that is not base64', JSON.stringify({ archivos: [{ nombre: 'a.csv', datos: '%'.repeat(10_000) }] }), 'El archivo a.csv no llegó completo (base64 inválido)'],
  ])('refuses %s with a message in Spanish', async (_label, payload, message) => {
    server = await testServer();
    const admin = await signInOffice(server.app);
    const reply = await server.app.inject({
      method: 'POST', url: '/oficina/api/importacion/revision', payload,
      headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(message);
  });
});

describe('crew reads during an import', () => {
  it('are answered while the import is still writing, on its own connection', async () => {
    // A database file, as the server's: an SQLite database in memory has one connection only.
    const db = await openDatabase(await emptyDatabase(), { poolSize: 4 });
    const app = buildServer({ db });
    app.addHook('onClose', async () => db.destroy());
    server = { app, db };
    // A constant keeps its type inside the callbacks below, where TypeScript would again treat
    // `server` as possibly undefined.
    const s = server;
    const imports = importDatabase(s.db);
    try {
      const own = await imports.get();
      // Once before, so that the password's check is remembered (sign-in/): what is measured is the read.
      await call(s.app, 'traeRuteros.php', { entre: String(CARLOS.id) });
      let read: Promise<unknown> | undefined;
      let answered = false;
      let answeredWhileWriting = false;
      const report = await importar(own, generarDespacho({ rutas: 40, facturas: 100, lineas: 5, prefijo: 'L' }), {
        // The flag is set only if a progress call before the last one finds the read already
        // answered. With a total of 300, the read starts at the first call above 200, and a later
        // call below 300 must see the answer. An import that never let other work run between its
        // steps would leave the flag false.
        alAvanzar: (done, total) => {
          // In the writing third: a crew member asks for his route sheets.
          if (!read && done > (2 * total) / 3) read = call(s.app, 'traeRuteros.php', { entre: String(CARLOS.id) }).then(() => (answered = true));
          if (read && done < total && answered) answeredWhileWriting = true;
        },
      });
      expect(report.aplicado).toBe(true);
      expect(answeredWhileWriting).toBe(true);
    } finally {
      // Runs before the afterEach hook, so the import's connection is closed ahead of the app and
      // its database, even when an expectation fails.
      await imports.close();
    }
  });
});
