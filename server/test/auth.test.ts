import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuildServerOptions } from '../src/app.js';
import { hmacSha256 } from '../src/sign-in/auth.js';
import type { Kysely } from 'kysely';
import { openDatabase, type Database } from '../src/db/index.js';
import { CARLOS, DEMO } from '../src/db/demo.js';
import * as password from '../src/sign-in/password.js';
import { pairKey } from '../src/sign-in/sign-in-limits.js';
import { emptyDatabase, outcome, scriptUrl, testServer, type TestServer } from './helpers.js';

// Counting scrypt checks shows whether the verification cache is used.
vi.mock('../src/sign-in/password.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/sign-in/password.js')>();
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
    expect(await signIn(s, user, DEMO.password)).toEqual([{ ERROR: 0, ENTG_ID: 101, ENTG_NOMBRE: CARLOS.name, EVIDENCIA: 'ninguna' }]);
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

describe('sign-in facts kept between requests', () => {
  // The server's own connection, and another one (another process, a maintenance tool).
  let location: string;
  let own: TestServer;
  let other: Kysely<Database>;
  beforeEach(async () => {
    location = await emptyDatabase();
    const db = await openDatabase(location);
    own = { app: buildServer({ db }), db };
    own.app.addHook('onClose', async () => db.destroy());
    other = await openDatabase(location);
  });
  afterEach(async () => {
    await own.app.close();
    await other.destroy();
  });

  it.each([
    ['another connection', () => other],
    ["the server's own connection", () => own.db],
  ])('give way to a write by %s at the next request', async (_case, writer) => {
    const db = writer();
    expect(outcome(await signIn(own, 'CARLOS', DEMO.password))).toBe('ok');
    expect(outcome(await signIn(own, 'CARLOS', DEMO.password))).toBe('ok');

    await db.updateTable('delivery_person').set({ password_hash: await password.hashPassword('nueva-clave') }).where('id', '=', CARLOS.id).execute();
    expect(outcome(await signIn(own, 'CARLOS', DEMO.password))).toMatchObject(BAD_LOGIN);
    expect(outcome(await signIn(own, 'CARLOS', 'nueva-clave'))).toBe('ok');

    await db.updateTable('company').set({ directory: 'otra-ruta' }).execute();
    expect(outcome(await signIn(own, 'CARLOS', 'nueva-clave'))).toMatchObject(BAD_DIRECTORY);
    expect(outcome(await signIn(own, 'CARLOS', 'nueva-clave', 'otra-ruta'))).toBe('ok');

    // Signed in from here before, CARLOS is held to the count of the pair (sign-in-limits.ts).
    const failures = { failures: 9, last_failure_ms: Date.now() };
    await db.insertInto('sign_in_failure').values({ key: pairKey('CARLOS', '127.0.0.1'), ...failures }).onConflict((oc) => oc.column('key').doUpdateSet(failures)).execute();
    expect(outcome(await signIn(own, 'CARLOS', 'nueva-clave', 'otra-ruta'))).toMatchObject(LIMITED);
    await db.deleteFrom('sign_in_failure').execute();
    expect(outcome(await signIn(own, 'CARLOS', 'nueva-clave', 'otra-ruta'))).toBe('ok');
  });
});

describe('the HMAC of remembered passwords', () => {
  it.each([
    ['a random key', randomBytes(32), '101\0ruta2026'],
    ['a key of a whole block', randomBytes(64), 'CARLOS\0ruta2026'],
    ['a short key and an empty message', Buffer.from('k'), ''],
    ['a message longer than a block, not ASCII', randomBytes(32), 'ñandú '.repeat(30)],
  ])('is HMAC-SHA256 for %s', (_case, key, message) => {
    expect(hmacSha256(key)(message).equals(createHmac('sha256', key).update(message).digest())).toBe(true);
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

const LIMITED = { CODE: 1006, MSJ: 'Demasiados intentos de ingreso' };

/** A sign-in from `address`, answering the status row. */
async function signInFrom(s: TestServer, address: string, usuario: string, clave: string) {
  const response = await s.app.inject({ url: scriptUrl('validaAcceso.php', { usuario, clave, dirsys: DEMO.directory }), remoteAddress: address });
  expect(response.statusCode).toBe(200);
  return outcome(response.json());
}

describe('limits on failed sign-ins', () => {
  let s: TestServer;
  let clock: number;
  const advance = (ms: number) => vi.setSystemTime((clock += ms));
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    clock = Date.parse('2026-12-23T08:00:00Z');
    vi.setSystemTime(clock);
    verifyPassword.mockClear();
    s = await testServer();
  });
  afterEach(async () => {
    await s.app.close();
    vi.useRealTimers();
  });

  it.each([
    ['a known user name', 'CARLOS'],
    ['an unknown one, in the same words', 'NADIE'],
  ])('make %s wait after 5 failures, without checking the password, and say for how long', async (_case, user) => {
    for (let i = 0; i < 5; i++) expect(await signInFrom(s, '10.0.0.1', user, `clave${i}`)).toMatchObject(BAD_LOGIN);
    const checks = verifyPassword.mock.calls.length;
    expect(await signInFrom(s, '10.0.0.2', user.toLowerCase(), DEMO.password)).toEqual({
      ...LIMITED,
      ERRORMSJ: 'Hubo demasiados intentos fallidos de ingreso con este usuario. Intente de nuevo en 30 segundos',
    });
    expect(verifyPassword).toHaveBeenCalledTimes(checks);
    advance(12_500);
    expect(await signInFrom(s, '10.0.0.2', user, DEMO.password)).toMatchObject({ ERRORMSJ: expect.stringMatching(/en 18 segundos$/) });
  });

  it('doubles the wait with every further failure, up to 15 minutes, and clears the count on a success', async () => {
    for (let i = 0; i < 5; i++) await signInFrom(s, '10.0.0.1', 'CARLOS', `clave${i}`);
    for (const wait of ['30 segundos', '1 minuto', '2 minutos', '4 minutos', '8 minutos', '15 minutos', '15 minutos']) {
      expect(await signInFrom(s, '10.0.0.1', 'CARLOS', 'otra')).toMatchObject({ ERRORMSJ: expect.stringContaining(`en ${wait}`) });
      advance(15 * 60_000);
      expect(await signInFrom(s, '10.0.0.1', 'CARLOS', 'otra')).toMatchObject(BAD_LOGIN);
    }
    advance(15 * 60_000);
    expect(await signInFrom(s, '10.0.0.1', 'CARLOS', DEMO.password)).toBe('ok');
    // Counted from zero again: five failures before the next wait.
    for (let i = 0; i < 5; i++) expect(await signInFrom(s, '10.0.0.1', 'CARLOS', `clave${i}`)).toMatchObject(BAD_LOGIN);
    expect(await signInFrom(s, '10.0.0.1', 'CARLOS', DEMO.password)).toMatchObject(LIMITED);
  });

  it('forgets failures an hour after the last one', async () => {
    for (let i = 0; i < 5; i++) await signInFrom(s, '10.0.0.1', 'CARLOS', `clave${i}`);
    advance(60 * 60_000);
    expect(await signInFrom(s, '10.0.0.1', 'CARLOS', 'otra')).toMatchObject(BAD_LOGIN);
    expect(await signInFrom(s, '10.0.0.1', 'CARLOS', DEMO.password)).toBe('ok');
  });

  it('make an address wait after 20 failures, whatever the user names, and let other addresses in', async () => {
    for (let i = 0; i < 20; i++) expect(await signInFrom(s, '10.0.0.7', `USUARIO${i}`, 'ruta2026')).toMatchObject(BAD_LOGIN);
    expect(await signInFrom(s, '10.0.0.7', 'CARLOS', DEMO.password)).toEqual({
      ...LIMITED,
      ERRORMSJ: 'Hubo demasiados intentos fallidos de ingreso desde esta direccion. Intente de nuevo en 30 segundos',
    });
    expect(await signInFrom(s, '10.0.0.8', 'CARLOS', DEMO.password)).toBe('ok');
    // A success does not clear the address: one valid account must not reset it.
    expect(await signInFrom(s, '10.0.0.7', 'MARIA', DEMO.password)).toMatchObject(LIMITED);
  });

  it('count the client address a trusted proxy forwards, and ignore one forwarded by anybody else', async () => {
    await s.app.close();
    s = await testServer({ trustProxy: ['10.0.0.5'] });
    const from = async (sender: string, forwarded: string, usuario: string, clave: string) =>
      outcome((await s.app.inject({ url: scriptUrl('validaAcceso.php', { usuario, clave, dirsys: DEMO.directory }), remoteAddress: sender, headers: { 'x-forwarded-for': forwarded } })).json());
    // Through the balancer: one client's failures make that client wait, not the others behind it.
    for (let i = 0; i < 20; i++) expect(await from('10.0.0.5', '203.0.113.7', `USUARIO${i}`, 'x')).toMatchObject(BAD_LOGIN);
    expect(await from('10.0.0.5', '203.0.113.7', 'CARLOS', DEMO.password)).toMatchObject(LIMITED);
    expect(await from('10.0.0.5', '203.0.113.8', 'CARLOS', DEMO.password)).toBe('ok');
    // A client that writes the header itself, spoofing the address in front of the balancer's, is still itself.
    expect(await from('10.0.0.5', '203.0.113.8, 203.0.113.7', 'MARIA', DEMO.password)).toMatchObject(LIMITED);
    // Straight from another machine, whatever it forwards: its own address counts.
    for (let i = 0; i < 20; i++) expect(await from('10.0.0.9', `198.51.100.${i}`, `USUARIO${i}`, 'x')).toMatchObject(BAD_LOGIN);
    expect(await from('10.0.0.9', '198.51.100.99', 'MARIA', DEMO.password)).toMatchObject(LIMITED);
  });

  it('hold for every server process over the same database', async () => {
    const location = await emptyDatabase();
    const [first, second] = [await openDatabase(location), await openDatabase(location)];
    const one = { app: buildServer({ db: first }) } as TestServer;
    const other = { app: buildServer({ db: second }) } as TestServer;
    try {
      for (let i = 0; i < 5; i++) expect(await signInFrom(one, '10.0.0.1', 'MARIA', `clave${i}`)).toMatchObject(BAD_LOGIN);
      expect(await signInFrom(other, '10.0.0.2', 'MARIA', DEMO.password)).toMatchObject(LIMITED);
    } finally {
      await Promise.all([first.destroy(), second.destroy()]);
    }
  });

  describe('phones that signed in before', () => {
    const DAY = 24 * 60 * 60_000;
    /** A server process of its own over the same database: nothing remembered. */
    const fresh = (): TestServer => ({ app: buildServer({ db: s.db }), db: s.db });
    /** Five wrong passwords for the user name, from five addresses of a stranger's. */
    const strangerFails = async (user: string) => {
      for (let i = 0; i < 5; i++) expect(await signInFrom(s, `198.51.100.${i}`, user, `adivina${i}`)).toMatchObject(BAD_LOGIN);
    };
    it("go on while their user name must wait, in a process that never saw them too, and leave the user name's count as it was", async () => {
      expect(await signInFrom(s, '10.0.0.5', 'CARLOS', DEMO.password)).toBe('ok');
      await strangerFails('CARLOS');
      expect(await signInFrom(s, '10.0.0.6', 'CARLOS', DEMO.password)).toMatchObject(LIMITED);
      expect(await signInFrom(s, '10.0.0.5', 'CARLOS', DEMO.password)).toBe('ok');
      expect(await signInFrom(fresh(), '10.0.0.5', 'carlos', DEMO.password)).toBe('ok');
      // The phone's successes wiped nothing: the stranger still waits, and a wrong password from the phone is still wrong.
      expect(await signInFrom(s, '198.51.100.9', 'CARLOS', DEMO.password)).toMatchObject(LIMITED);
      expect(await signInFrom(s, '10.0.0.5', 'CARLOS', 'ruta2025')).toMatchObject(BAD_LOGIN);
    });

    it('are held to a count of their own: five wrong passwords from the pair make it wait, even with the right one', async () => {
      for (const address of ['10.0.0.5', '10.0.0.6']) expect(await signInFrom(s, address, 'CARLOS', DEMO.password)).toBe('ok');
      for (let i = 0; i < 5; i++) expect(await signInFrom(s, '10.0.0.5', 'CARLOS', `adivina${i}`)).toMatchObject(BAD_LOGIN);
      const checks = verifyPassword.mock.calls.length;
      for (const user of ['CARLOS', 'carlos']) {
        expect(await signInFrom(s, '10.0.0.5', user, DEMO.password)).toEqual({
          ...LIMITED,
          ERRORMSJ: 'Hubo demasiados intentos fallidos de ingreso con este usuario desde esta direccion. Intente de nuevo en 30 segundos',
        });
      }
      expect(verifyPassword).toHaveBeenCalledTimes(checks);
      // They counted against the user name too; the other phone is known and goes on.
      expect(await signInFrom(s, '10.0.0.9', 'CARLOS', DEMO.password)).toMatchObject(LIMITED);
      expect(await signInFrom(s, '10.0.0.6', 'CARLOS', DEMO.password)).toBe('ok');
      advance(30_000);
      expect(await signInFrom(s, '10.0.0.5', 'CARLOS', DEMO.password)).toBe('ok');
      expect(await signInFrom(fresh(), '10.0.0.5', 'CARLOS', DEMO.password)).toBe('ok');
      // Its successes do not clear the pair's count, or each request of the phone would give
      // somebody at its address fresh guesses: the next failure makes it wait again, longer.
      expect(await signInFrom(s, '10.0.0.5', 'CARLOS', 'otra')).toMatchObject(BAD_LOGIN);
      expect(await signInFrom(s, '10.0.0.5', 'CARLOS', DEMO.password)).toMatchObject({ ERRORMSJ: expect.stringMatching(/desde esta direccion\. Intente de nuevo en 1 minuto$/) });
    });

    it('go on while their address must wait; the other user names there wait', async () => {
      expect(await signInFrom(s, '10.0.0.7', 'MARIA', DEMO.password)).toBe('ok');
      for (let i = 0; i < 20; i++) expect(await signInFrom(s, '10.0.0.7', `USUARIO${i}`, 'x')).toMatchObject(BAD_LOGIN);
      expect(await signInFrom(s, '10.0.0.7', 'CARLOS', DEMO.password)).toMatchObject(LIMITED);
      expect(await signInFrom(s, '10.0.0.7', 'MARIA', DEMO.password)).toBe('ok');
      expect(await signInFrom(s, '10.0.0.7', 'JORGE', DEMO.password)).toMatchObject(LIMITED);
    });

    it('are known for 30 days after their last success', async () => {
      expect(await signInFrom(s, '10.0.0.5', 'CARLOS', DEMO.password)).toBe('ok');
      // Used now and then, the pair stays known...
      for (const days of [20, 20, 29]) {
        advance(days * DAY);
        await strangerFails('CARLOS');
        expect(await signInFrom(s, '10.0.0.5', 'CARLOS', DEMO.password)).toBe('ok');
      }
      // ...and 30 days after it was last used it is a stranger's.
      advance(30 * DAY);
      await strangerFails('CARLOS');
      expect(await signInFrom(s, '10.0.0.5', 'CARLOS', DEMO.password)).toMatchObject(LIMITED);
      expect(await s.db.selectFrom('sign_in_known').select('key').execute()).toEqual([{ key: pairKey('CARLOS', '10.0.0.5') }]);
    });

    it('are made only by the right password, and a wrong directory makes none', async () => {
      for (const [user, clave, dirsys] of [['CARLOS', 'ruta2025', DEMO.directory], ['CARLOS', DEMO.password, 'otra'], ['NADIE', DEMO.password, DEMO.directory]]) {
        await s.app.inject({ url: scriptUrl('validaAcceso.php', { usuario: user!, clave: clave!, dirsys: dirsys! }), remoteAddress: '10.0.0.5' });
      }
      expect(await s.db.selectFrom('sign_in_known').selectAll().execute()).toEqual([]);
    });
  });
});

/** Two server processes over one database: each has its own verification cache and facts. */
async function twoProcesses(options: Omit<BuildServerOptions, 'db'> = {}): Promise<[TestServer, TestServer]> {
  const location = await emptyDatabase();
  const servers = [await openDatabase(location), await openDatabase(location)].map((db) => {
    const app = buildServer({ ...options, db });
    app.addHook('onClose', async () => db.destroy());
    return { app, db };
  });
  return servers as [TestServer, TestServer];
}

/**
 * A phone that signed in before, sending a request every `everyMs` (one a second in use; more
 * often here) to the two processes in turn until `until` settles; answers its outcomes.
 */
async function phoneWhile(processes: TestServer[], address: string, until: Promise<unknown>, everyMs = 10) {
  let done = false;
  void until.finally(() => (done = true));
  const outcomes: unknown[] = [];
  for (let n = 0; !done; n++) {
    const script = n % 2 ? scriptUrl('traeRuteros.php', { usuario: 'CARLOS', clave: DEMO.password, dirsys: DEMO.directory, entre: '101' }) : scriptUrl('validaAcceso.php', { usuario: 'CARLOS', clave: DEMO.password, dirsys: DEMO.directory });
    const response = await processes[n % processes.length]!.app.inject({ url: script, remoteAddress: address });
    outcomes.push(response.statusCode === 200 ? outcome(response.json()) : response.statusCode);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return outcomes;
}

describe('a stranger cannot lock a phone out', () => {
  let processes: [TestServer, TestServer];
  beforeEach(() => {
    verifyPassword.mockClear();
  });
  afterEach(() => Promise.all(processes.map((p) => p.app.close())));

  it("answers carlos's phone normally during 1,000 wrong passwords for carlos from other addresses", { timeout: 120_000 }, async () => {
    processes = await twoProcesses();
    const [one] = processes;
    expect(await signInFrom(one, '10.0.0.5', 'CARLOS', DEMO.password)).toBe('ok');
    const attack = (async () => {
      const outcomes: unknown[] = [];
      for (let batch = 0; batch < 50; batch++) {
        outcomes.push(...(await Promise.all(Array.from({ length: 20 }, (_, i) => {
          const n = batch * 20 + i;
          return signInFrom(processes[n % 2]!, `198.51.${Math.floor(n / 250)}.${n % 250}`, n % 3 ? 'CARLOS' : 'carlos', `adivina${n}`);
        }))));
      }
      return outcomes;
    })();
    const phone = await phoneWhile(processes, '10.0.0.5', attack);
    const guesses = await attack;
    expect(guesses).toHaveLength(1000);
    // Guessing is limited as before: five checked, the rest refused without a check.
    expect(guesses.filter((o) => (o as { CODE?: number }).CODE === BAD_LOGIN.CODE)).toHaveLength(5);
    expect(guesses.filter((o) => (o as { CODE?: number }).CODE === LIMITED.CODE)).toHaveLength(995);
    // Every request but the last was answered while the attack went on.
    expect(phone.length).toBeGreaterThanOrEqual(5);
    expect(phone).toEqual(phone.map(() => 'ok'));
    // The phone's first check in each process, and five guesses.
    expect(verifyPassword).toHaveBeenCalledTimes(7);
  });

  it.each([
    ['with the usual queue of checks', 8],
    ["with room in the queue for 100 checks an address, so that the address's count runs out during the flood", 100],
  ])('answers a user signed in before from an address while 200 wrong passwords arrive from it at once, %s', { timeout: 120_000 }, async (_case, perClient) => {
    processes = await twoProcesses({ passwordChecks: { perClient } });
    const [one] = processes;
    expect(await signInFrom(one, '10.0.0.7', 'CARLOS', DEMO.password)).toBe('ok');
    const flood = Promise.all(Array.from({ length: 200 }, (_, i) =>
      signInFrom(processes[i % 2]!, '10.0.0.7', i % 2 ? 'MARIA' : `USUARIO${i}`, `adivina${i}`)));
    const phone = await phoneWhile(processes, '10.0.0.7', flood);
    const guesses = await flood;
    expect(phone.length).toBeGreaterThanOrEqual(3);
    expect(phone).toEqual(phone.map(() => 'ok'));
    expect(guesses.every((o) => o !== 'ok' && [BAD_LOGIN.CODE, LIMITED.CODE].includes(o.CODE as number))).toBe(true);
    // The address's limit holds for the rest: 20 checked at most, and maria, never signed in from there, waits.
    expect(guesses.filter((o) => o !== 'ok' && o.CODE === BAD_LOGIN.CODE).length).toBeLessThanOrEqual(20);
    if (perClient > 20) expect(guesses).toContainEqual(expect.objectContaining({ ERRORMSJ: expect.stringContaining('desde esta direccion.') }));
    expect(await signInFrom(one, '10.0.0.7', 'MARIA', DEMO.password)).toMatchObject(LIMITED);
  });
});

describe('password checks', () => {
  let s: TestServer;
  beforeEach(() => {
    verifyPassword.mockClear();
  });
  afterEach(() => s.app.close());

  it('run identical checks in flight once, counted as one attempt', async () => {
    s = await testServer();
    const right = await Promise.all(Array.from({ length: 20 }, () => signInFrom(s, '10.0.0.1', 'CARLOS', DEMO.password)));
    expect(right).toEqual(right.map(() => 'ok'));
    const wrong = await Promise.all(Array.from({ length: 4 }, () => signInFrom(s, '10.0.0.1', 'MARIA', 'ruta2025')));
    expect(wrong).toEqual(wrong.map(() => expect.objectContaining(BAD_LOGIN)));
    expect(verifyPassword).toHaveBeenCalledTimes(2);
    // One failure so far: four more before the wait.
    for (let i = 0; i < 4; i++) expect(await signInFrom(s, '10.0.0.1', 'MARIA', `clave${i}`)).toMatchObject(BAD_LOGIN);
    expect(await signInFrom(s, '10.0.0.1', 'MARIA', DEMO.password)).toMatchObject(LIMITED);
  });

  it('count guesses sent together one after another, so a burst gets no more than the limit', async () => {
    s = await testServer();
    const outcomes = await Promise.all(Array.from({ length: 8 }, (_, i) => signInFrom(s, '10.0.0.1', 'CARLOS', `adivina${i}`)));
    expect(outcomes.filter((o) => o !== 'ok' && o.CODE === BAD_LOGIN.CODE)).toHaveLength(5);
    expect(outcomes.filter((o) => o !== 'ok' && o.CODE === LIMITED.CODE)).toHaveLength(3);
    expect(verifyPassword).toHaveBeenCalledTimes(5);
  });

  it('let clients take turns and refuse a client more than its share at once', async () => {
    s = await testServer({ passwordChecks: { concurrency: 1, perClient: 4 }, signInLimits: false });
    const finished: string[] = [];
    const flood = Array.from({ length: 12 }, (_, i) =>
      signInFrom(s, '10.0.0.1', 'MARIA', `adivina${i}`).then((o) => {
        if (o !== 'ok' && o.CODE === BAD_LOGIN.CODE) finished.push('flood');
        return o;
      }),
    );
    const genuine = signInFrom(s, '10.0.0.2', 'CARLOS', DEMO.password).then((o) => (finished.push('genuine'), o));
    const outcomes = await Promise.all(flood);
    expect(await genuine).toBe('ok');
    expect(outcomes.filter((o) => o !== 'ok' && o.CODE === BAD_LOGIN.CODE)).toHaveLength(4);
    expect(outcomes.filter((o) => o !== 'ok' && o.CODE === LIMITED.CODE)).toHaveLength(8);
    // One check of the flood was running and the next had its turn; then the genuine one.
    expect(finished.indexOf('genuine')).toBeLessThanOrEqual(2);
  });

  it('refuse a check that waited too long for its turn', async () => {
    s = await testServer({ passwordChecks: { concurrency: 1, maxWaitMs: 50 } });
    const outcomes = await Promise.all(['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((ip, i) => signInFrom(s, ip, 'MARIA', `adivina${i}`)));
    expect(outcomes[0]).toMatchObject(BAD_LOGIN);
    expect(outcomes.slice(1)).toEqual([1, 2].map(() => ({
      CODE: 1007, MSJ: 'Servidor ocupado',
      ERRORMSJ: 'El servidor tiene demasiadas verificaciones de clave pendientes; intente de nuevo en unos segundos',
    })));
  });
});
