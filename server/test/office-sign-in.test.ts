import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_DEMO } from '../src/office/demo.js';
import { testServer, type TestServer } from './helpers.js';
import { ADMIN, CONSULTA, signInForm } from './office-helpers.js';

// The office's sign-in: the limits on failed ones as the crews have them (a user and address pair
// that signed in before is held to a count of its own).

const RIGHT = OFFICE_DEMO.password;
/** A sign-in's outcome: 303 in, or the status and the page's message. */
const outcomeOf = (reply: { statusCode: number; body: string }) =>
  reply.statusCode === 303 ? 'dentro' : `${reply.statusCode} ${/id="error-ingreso"[^>]*>([^<]*)</.exec(reply.body)?.[1] ?? reply.body.slice(0, 200)}`;

describe('office sign-in limits for pairs that signed in before', () => {
  // Small allowances, the rule the same: 2 failures per user name, 4 per address.
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ signInLimits: { freeUserFailures: 2, freeAddressFailures: 4, firstWaitMs: 60_000 } });
  });
  afterAll(() => s.app.close());

  const from = async (address: string, user: string, password: string) => outcomeOf(await signInForm(s.app, user, password, {}, address));

  it("let an office user in from where she signed in before while strangers' failures hold her user name", async () => {
    expect(await from('10.1.0.5', ADMIN!.user, RIGHT)).toBe('dentro');
    for (const stranger of ['198.51.100.1', '198.51.100.2']) expect(await from(stranger, ADMIN!.user, 'adivina')).toBe('401 Usuario o clave invalida');
    expect(await from('10.1.0.6', ADMIN!.user, RIGHT)).toMatch(/^429 Demasiados intentos de ingreso\. .* con este usuario\. Intente de nuevo en 1 minuto$/);
    expect(await from('10.1.0.5', ADMIN!.user, RIGHT)).toBe('dentro');
    // Her success wiped nothing: the user name still waits elsewhere.
    expect(await from('198.51.100.3', ADMIN!.user, RIGHT)).toMatch(/^429 /);
  });

  it('let a known pair in from an address flooded with other names, and hold the names never seen there', async () => {
    expect(await from('10.1.0.7', CONSULTA!.user, RIGHT)).toBe('dentro');
    for (let i = 0; i < 6; i++) await from('10.1.0.7', `intruso${i}`, 'x');
    expect(await from('10.1.0.7', `intruso9`, 'x')).toMatch(/^429 .*desde esta direccion\./);
    expect(await from('10.1.0.7', CONSULTA!.user, RIGHT)).toBe('dentro');
    expect(await from('10.1.0.7', ADMIN!.user, RIGHT)).toMatch(/^429 /);
  });

  it("hold a known pair to a count of its own, which its wrong passwords fill, under the office's keys", async () => {
    expect(await from('10.1.0.8', 'supervisor.no', 'x')).toBe('401 Usuario o clave invalida');
    expect(await from('10.1.0.9', CONSULTA!.user, RIGHT)).toBe('dentro');
    for (let i = 0; i < 2; i++) expect(await from('10.1.0.9', CONSULTA!.user, 'adivina')).toBe('401 Usuario o clave invalida');
    expect(await from('10.1.0.9', CONSULTA!.user, RIGHT)).toMatch(/^429 .*con este usuario desde esta direccion\. Intente de nuevo en 1 minuto$/);
    // The other pair of the same user name is not held by this one's count.
    expect(await from('10.1.0.7', CONSULTA!.user, RIGHT)).toBe('dentro');
    const known = await s.db.selectFrom('sign_in_known').select('key').where('key', 'like', '%CONSULTA').orderBy('key').execute();
    expect(known.map((k) => k.key)).toEqual(['oficina-par:10.1.0.7 CONSULTA', 'oficina-par:10.1.0.9 CONSULTA']);
  });
});
