import { describe, expect, it } from 'vitest';
import { DEMO } from '../src/demo.js';
import { hideSecrets } from '../src/logging.js';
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
    expect(log).not.toContain('Secreta');
  });
});

describe('hideSecrets', () => {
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
