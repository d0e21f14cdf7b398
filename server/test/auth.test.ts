import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CARLOS, DEMO } from '../src/demo.js';
import * as password from '../src/password.js';
import { outcome, scriptUrl, testServer, type TestServer } from './helpers.js';

// Counting scrypt checks shows whether the verification cache is used.
vi.mock('../src/password.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/password.js')>();
  return { ...original, verifyPassword: vi.fn(original.verifyPassword) };
});
const verifyPassword = vi.mocked(password.verifyPassword);

const BAD_LOGIN = { CODE: 335544472, MSJ: 'Usuario o clave invalida' };
const BAD_DIRECTORY = { CODE: 1001, MSJ: 'Directorio de la empresa incorrecto' };

async function signIn(s: TestServer, usuario: string, clave: string, dirsys: string = DEMO.directory) {
  return (await s.app.inject({ url: scriptUrl('validaAcceso.php', { usuario, clave, dirsys }) })).json();
}

describe('sign-in on every request', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  it.each(['CARLOS', 'carlos', 'Carlos', 'cArLoS'])('accepts the user name %s whatever its case', async (user) => {
    expect(await signIn(s, user, DEMO.password)).toEqual([{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: CARLOS.name }]);
  });

  it.each([
    ['a wrong password', 'CARLOS', 'ruta2025', DEMO.directory, BAD_LOGIN],
    ['the password in another case', 'CARLOS', 'RUTA2026', DEMO.directory, BAD_LOGIN],
    ['an empty password', 'CARLOS', '', DEMO.directory, BAD_LOGIN],
    ["another user's name with this password", 'PEDRO', DEMO.password, DEMO.directory, BAD_LOGIN],
    ['an empty user name', '', DEMO.password, DEMO.directory, BAD_LOGIN],
    ['the directory in upper case', 'CARLOS', DEMO.password, 'NUBORA', BAD_DIRECTORY],
    ['the directory with a blank', 'CARLOS', DEMO.password, 'nubora ', BAD_DIRECTORY],
    ['an empty directory', 'CARLOS', DEMO.password, '', BAD_DIRECTORY],
  ])('refuses %s', async (_case, user, clave, dirsys, expected) => {
    const rows = await signIn(s, user, clave, dirsys);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ERROR: 1, ...expected });
    expect(typeof rows[0].ERRORMSJ).toBe('string');
  });
});

describe('verification cache', () => {
  let s: TestServer;
  beforeEach(() => {
    verifyPassword.mockClear();
  });
  afterEach(() => s.app.close());

  it('checks a password with scrypt once, then by its HMAC, and never remembers a failure', async () => {
    s = await testServer();
    await signIn(s, 'CARLOS', DEMO.password);
    await signIn(s, 'carlos', DEMO.password);
    expect(verifyPassword).toHaveBeenCalledTimes(1);

    expect(outcome(await signIn(s, 'CARLOS', 'ruta2025'))).toMatchObject(BAD_LOGIN);
    expect(outcome(await signIn(s, 'CARLOS', 'ruta2025'))).toMatchObject(BAD_LOGIN);
    expect(verifyPassword).toHaveBeenCalledTimes(3);
    // The right password is still remembered after wrong ones.
    expect(outcome(await signIn(s, 'CARLOS', DEMO.password))).toBe('ok');
    expect(verifyPassword).toHaveBeenCalledTimes(3);
  });

  it('forgets a remembered password when the stored hash changes', async () => {
    s = await testServer();
    expect(outcome(await signIn(s, 'CARLOS', DEMO.password))).toBe('ok');
    await s.db
      .updateTable('delivery_person')
      .set({ password_hash: await password.hashPassword('nueva-clave') })
      .where('id', '=', CARLOS.id)
      .execute();
    expect(outcome(await signIn(s, 'CARLOS', DEMO.password))).toMatchObject(BAD_LOGIN);
    expect(outcome(await signIn(s, 'CARLOS', 'nueva-clave'))).toBe('ok');
  });

  it('runs scrypt on every request when turned off', async () => {
    s = await testServer({ verificationCache: false });
    for (let i = 0; i < 3; i++) expect(outcome(await signIn(s, 'CARLOS', DEMO.password))).toBe('ok');
    expect(verifyPassword).toHaveBeenCalledTimes(3);
  });
});

describe('password hashes', () => {
  it('are self-describing, salted per hash, and verify only the right password', async () => {
    const [a, b] = await Promise.all([password.hashPassword('ruta2026'), password.hashPassword('ruta2026')]);
    expect(a).toMatch(/^scrypt\$N=\d+,r=\d+,p=\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('ruta2026');
    expect(await password.verifyPassword('ruta2026', a)).toBe(true);
    expect(await password.verifyPassword('ruta2027', a)).toBe(false);
  });

  it.each(['', 'ruta2026', 'bcrypt$x$y$z', 'scrypt$N=0,r=8,p=1$c2FsdA==$a2V5', 'scrypt$N=1024,r=8,p=1$c2FsdA==$'])(
    'never match a malformed stored value %j',
    async (stored) => {
      expect(await password.verifyPassword('ruta2026', stored)).toBe(false);
    },
  );
});
