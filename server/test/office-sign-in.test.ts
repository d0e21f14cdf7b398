import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_DEMO } from '../src/office/demo.js';
import { testServer, type TestServer } from './helpers.js';
import { ADMIN, CONSULTA, INJECT_ORIGIN, officeGet, signInForm, signInOffice } from './office-helpers.js';

// The office's sign-in: the limits on failed ones as the crews have them (a user and address pair
// that signed in before is held to a count of its own), and only from the office's own page.

const RIGHT = OFFICE_DEMO.password;
/** A sign-in's outcome: 303 in, or the status and the page's message. */
const outcomeOf = (reply: { statusCode: number; body: string }) =>
  reply.statusCode === 303 ? 'dentro' : `${reply.statusCode} ${/id="error-ingreso"[^>]*>([^<]*)</.exec(reply.body)?.[1] ?? reply.body.slice(0, 200)}`;

describe('office sign-in limits for pairs that signed in before', () => {
  // Small allowances, the rule the same: 2 failures per user name, 4 per address.
  let s: TestServer;
  beforeAll(async () => {
    // The wait of 60 000 ms is what the messages below give as "1 minuto".
    s = await testServer({ signInLimits: { freeUserFailures: 2, freeAddressFailures: 4, firstWaitMs: 60_000 } });
  });
  afterAll(() => s.app.close());

  const from = async (address: string, user: string, password: string) => outcomeOf(await signInForm(s.app, user, password, {}, address));

  it("let an office user in from where she signed in before while strangers' failures hold her user name", async () => {
    expect(await from('10.1.0.5', ADMIN!.user, RIGHT)).toBe('dentro');
    // One failure from each of two addresses fills the user name's allowance of 2, while each
    // address stays far below its 4.
    for (const stranger of ['198.51.100.1', '198.51.100.2']) expect(await from(stranger, ADMIN!.user, 'adivina')).toBe('401 Usuario o clave inválida');
    // The password is right, but this address has never signed the user in, so the held user name
    // applies.
    expect(await from('10.1.0.6', ADMIN!.user, RIGHT)).toMatch(/^429 Demasiados intentos de ingreso\. .* con este usuario\. Intente de nuevo en 1 minuto$/);
    expect(await from('10.1.0.5', ADMIN!.user, RIGHT)).toBe('dentro');
    // Her success wiped nothing: the user name still waits elsewhere.
    expect(await from('198.51.100.3', ADMIN!.user, RIGHT)).toMatch(/^429 /);
  });

  it('let a known pair in from an address flooded with other names, and hold the names never seen there', async () => {
    expect(await from('10.1.0.7', CONSULTA!.user, RIGHT)).toBe('dentro');
    // Six names, one failure each: no name reaches 2, but the address passes 4. The replies are
    // not checked, as the later ones may already be refused.
    for (let i = 0; i < 6; i++) await from('10.1.0.7', `intruso${i}`, 'x');
    expect(await from('10.1.0.7', `intruso9`, 'x')).toMatch(/^429 .*desde esta direccion\./);
    expect(await from('10.1.0.7', CONSULTA!.user, RIGHT)).toBe('dentro');
    // The admin has never signed in from this address, so no count of its own spares it the
    // address's wait.
    expect(await from('10.1.0.7', ADMIN!.user, RIGHT)).toMatch(/^429 /);
  });

  it("hold a known pair to a count of its own, which its wrong passwords fill, under the office's keys", async () => {
    expect(await from('10.1.0.8', 'supervisor.no', 'x')).toBe('401 Usuario o clave inválida');
    expect(await from('10.1.0.9', CONSULTA!.user, RIGHT)).toBe('dentro');
    // Two wrong passwords fill the known pair's own count, after which the right one is held as
    // well. The message names user and address together, unlike the two earlier ones.
    for (let i = 0; i < 2; i++) expect(await from('10.1.0.9', CONSULTA!.user, 'adivina')).toBe('401 Usuario o clave inválida');
    expect(await from('10.1.0.9', CONSULTA!.user, RIGHT)).toMatch(/^429 .*con este usuario desde esta direccion\. Intente de nuevo en 1 minuto$/);
    // The other pair of the same user name is not held by this one's count.
    expect(await from('10.1.0.7', CONSULTA!.user, RIGHT)).toBe('dentro');
    // Both addresses that signed CONSULTA in are kept, under a key made of the office's prefix,
    // the address and the login in capitals.
    const known = await s.db.selectFrom('sign_in_known').select('key').where('key', 'like', '%CONSULTA').orderBy('key').execute();
    expect(known.map((k) => k.key)).toEqual(['oficina-par:10.1.0.7 CONSULTA', 'oficina-par:10.1.0.9 CONSULTA']);
  });
});

describe('office sign-in from other sites', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ trustProxy: ['10.2.0.1'] });
  });
  afterAll(() => s.app.close());

  const sessions = async () => (await s.db.selectFrom('office_session').select('token_hash').execute()).length;

  it.each([
    ['its own page', { origin: INJECT_ORIGIN }, 'dentro'],
    ['its own page, by the Referer of a browser that sent no Origin', { origin: undefined, referer: `${INJECT_ORIGIN}/oficina/ingreso` }, 'dentro'],
    ['its own host and port written out', { origin: 'http://LOCALHOST:80' }, 'dentro'],
    ['another site', { origin: 'https://atacante.example' }, 'refused'],
    ['the same host on another port', { origin: 'http://localhost:8101' }, 'refused'],
    ['the same host over another scheme', { origin: 'https://localhost' }, 'refused'],
    ['a page that hides its origin ("null")', { origin: 'null', referer: `${INJECT_ORIGIN}/oficina/ingreso` }, 'refused'],
    ['another site, by its Referer', { origin: undefined, referer: 'https://atacante.example/x' }, 'refused'],
    ['nobody: neither Origin nor Referer', { origin: undefined }, 'refused'],
    ['a forwarded host from a client that is not a trusted proxy', { origin: 'https://oficina.empresa.co', 'x-forwarded-host': 'oficina.empresa.co', 'x-forwarded-proto': 'https' }, 'refused'],
  ])('from %s', async (_case, headers, expected) => {
    // Counted afresh for each row, because the rows that got in leave their sessions behind.
    const before = await sessions();
    const reply = await signInForm(s.app, CONSULTA!.user, RIGHT, headers);
    if (expected === 'dentro') {
      expect(outcomeOf(reply)).toBe('dentro');
      expect(await sessions()).toBe(before + 1);
      return;
    }
    expect(outcomeOf(reply)).toBe('403 Ingreso rechazado: la solicitud no vino de la página de ingreso de esta oficina. Abra la oficina desde su dirección e ingrese allí');
    expect(reply.headers['set-cookie']).toBeUndefined();
    // The page still offers the form, and nothing was counted or made.
    expect(reply.body).toContain('action="/oficina/ingreso"');
    expect(await sessions()).toBe(before);
    // A request refused for its origin uses up no allowance, so another site cannot lock a user
    // out this way.
    expect(await s.db.selectFrom('sign_in_failure').select('key').where((w) => w.or([w('failures', '>', 0), w('pending', '>', 0)])).execute()).toEqual([]);
  });

  it.each([
    ['as the balancer says', 'https://oficina.empresa.co', 'dentro'],
    ['over the scheme the balancer did not take', 'http://oficina.empresa.co', 'refused'],
    ['from the host the client put first', 'https://atacante.example', 'refused'],
  ])("behind a trusted balancer, judges the office's origin by its X-Forwarded-Host and -Proto: %s", async (_case, origin, expected) => {
    const reply = await signInForm(s.app, CONSULTA!.user, RIGHT, { origin, 'x-forwarded-host': 'atacante.example, oficina.empresa.co', 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.4' }, '10.2.0.1');
    expect(reply.statusCode).toBe(expected === 'dentro' ? 303 : 403);
  });

  it('ends the live session it signs in over, and leaves it live when the sign-in is refused', async () => {
    const admin = await signInOffice(s.app);
    // A GET needs the cookie alone, hence the empty token. 200 means the session lives, 303 that
    // it was sent to sign in.
    const board = async (cookie: string) => (await officeGet(s.app, { cookie, csrf: '' }, '/oficina/')).statusCode;
    // Refused: a wrong password, another site. The admin's session goes on.
    expect((await signInForm(s.app, CONSULTA!.user, 'mala-clave', { cookie: admin.cookie })).statusCode).toBe(401);
    expect((await signInForm(s.app, CONSULTA!.user, RIGHT, { cookie: admin.cookie, origin: 'https://atacante.example' })).statusCode).toBe(403);
    expect(await board(admin.cookie)).toBe(200);
    const before = await sessions();
    const over = await signInForm(s.app, CONSULTA!.user, RIGHT, { cookie: admin.cookie });
    expect(over.statusCode).toBe(303);
    const consulta = String(over.headers['set-cookie']).split(';')[0]!;
    expect(await board(admin.cookie)).toBe(303);
    expect(await board(consulta)).toBe(200);
    // One session ended and one was made, so the number stands where it was.
    expect(await sessions()).toBe(before);
  });
});
