/*
 * Collects the server's log lines in an array and checks that the password is masked and that the
 * right client address is recorded. Each server test starts its own server with its own array and
 * closes it before reading the lines. The last group calls hideSecrets directly with small URLs to
 * fix its exact rules.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/db/demo.js';
import { hideSecrets } from '../src/http/logging.js';
import { credentials, scriptUrl, testServer } from './helpers.js';

describe('request log', () => {
  it('holds the user name and the script but never the password', async () => {
    const lines: string[] = [];
    const s = await testServer({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    try {
      await s.app.inject({ url: scriptUrl('validaAcceso.php', credentials()) });
      // The same password under an encoded key name, and a wrong one that fails.
      await s.app.inject({ url: `/tovalda/conexion/validaAcceso.php?usuario=CARLOS&cl%61ve=${DEMO.password}&dirsys=nubora` });
      await s.app.inject({ url: scriptUrl('traeRuteros.php', { ...credentials(), clave: 'Secreta#1&x', entre: '101' }) });
    } finally {
      await s.app.close();
    }
    const log = lines.join('');
    expect(log).toContain('validaAcceso.php');
    expect(log).toContain('usuario=CARLOS');
    expect(log).toContain('clave=***');
    expect(log).not.toContain(DEMO.password);
    // Looks for just the leading letters, which URL encoding leaves unchanged, so a leak shows
    // whether the # and & after them were encoded or not.
    expect(log).not.toContain('Secreta');
  });
});

describe('the logged client address', () => {
  it.each([
    ['the address a trusted proxy forwarded', '10.0.0.5', '203.0.113.7'],
    ['the sender itself when it is not a trusted proxy', '10.0.0.9', '10.0.0.9'],
  ])('is %s', async (_case, sender, logged) => {
    const lines: string[] = [];
    const s = await testServer({ trustProxy: ['10.0.0.0/30', '10.0.0.5'], logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    try {
      await s.app.inject({ url: scriptUrl('validaAcceso.php', credentials()), remoteAddress: sender, headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' } });
    } finally {
      await s.app.close();
    }
    const entry = lines.map((line) => JSON.parse(line)).find((e) => e.req);
    expect(entry.req).toMatchObject({ url: expect.stringContaining('validaAcceso.php'), remoteAddress: logged });
  });
});

describe('a request whose URL cannot be decoded', () => {
  it('is logged with the password masked, and answered without quoting it', async () => {
    const lines: string[] = [];
    const s = await testServer({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    let body: string;
    try {
      // The sequence %zz is no valid escape, so the path can't be decoded and the request takes
      // the bad URL route to the log, where the masking must work on the raw text.
      const response = await s.app.inject({ url: `/tovalda/conexion/registra%zzGasto.php?usuario=CARLOS&clave=${DEMO.password}&gasto=1` });
      expect(response.statusCode).toBe(400);
      body = response.body;
    } finally {
      await s.app.close();
    }
    expect(body).toBe('{"error":"Solicitud invalida"}');
    const logged = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'Solicitud con una URL invalida');
    expect(logged).toMatchObject({ level: 40, code: 'FST_ERR_BAD_URL', url: '/tovalda/conexion/registra%zzGasto.php?usuario=CARLOS&clave=***&gasto=1' });
    expect(lines.join('')).not.toContain(DEMO.password);
  });
});

describe('hideSecrets', () => {
  // The key is matched after decoding but with its case, so CLAVE keeps its value. A bare clave
  // gains =***, each repeat is masked, and clave as the value of another key is left alone.
  it.each([
    ['/x?usuario=A&clave=ruta2026&dirsys=d', '/x?usuario=A&clave=***&dirsys=d'],
    ['/x?clave=a%26b%3Dc&entre=101', '/x?clave=***&entre=101'],
    ['/x?CLAVE=keep&clave', '/x?CLAVE=keep&clave=***'],
    ['/x?cl%61ve=ruta2026', '/x?cl%61ve=***'],
    ['/x?clave=1&clave=2', '/x?clave=***&clave=***'],
    ['/x?usuario=clave', '/x?usuario=clave'],
    ['/x', '/x'],
  ])('%s', (url, expected) => {
    expect(hideSecrets(url)).toBe(expected);
  });
});
