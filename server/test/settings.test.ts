/*
 * Passes plain objects to readSettings in place of the environment and checks three things: the
 * defaults, the conversion of text into lists and milliseconds, and the refusal of values it can't
 * use. Each call gets its own object, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

describe('settings', () => {
  it('reads the limits, in seconds where the name says so, and the listed web origins', () => {
    // The origins carry spaces, capitals, a final slash and a final comma on purpose: the result
    // is trimmed, in lower case, without the slash, and has no empty entry after the last comma.
    // Names ending in _S are multiplied by 1000 ('10' gives 10_000), those in _MS are taken as
    // they are.
    const settings = readSettings({
      CORS_ORIGINS: ' https://Oficina.Nubora.example , http://10.0.0.5:8080/ ,',
      SIGNIN_USER_FAILURES: '3',
      SIGNIN_WAIT_S: '10',
      DB_LOCK_WAIT_MS: '0',
      MAX_CONNECTIONS: '64',
      FIRST_REQUEST_TIMEOUT_S: '3',
      MAX_CONNECTIONS_PER_ADDRESS: '16',
    });
    expect(settings.corsOrigins).toEqual(['https://oficina.nubora.example', 'http://10.0.0.5:8080']);
    expect(settings.signInLimits).toMatchObject({ freeUserFailures: 3, firstWaitMs: 10_000 });
    // Zero is a valid wait and must not fall back to the default, as it would with a test for
    // truthiness.
    expect(settings.lockWaitMs).toBe(0);
    expect(settings.connections).toMatchObject({ maxConnections: 64, firstRequestMs: 3000, maxConnectionsPerAddress: 16 });
    expect(readSettings({}).corsOrigins).toEqual([]);
  });

  it('takes the company time zone, America/Bogota unless set', () => {
    expect(readSettings({}).timeZone).toBe('America/Bogota');
    expect(readSettings({ COMPANY_TIME_ZONE: ' America/Mexico_City ' }).timeZone).toBe('America/Mexico_City');
  });

  it('takes the proof a delivery needs and the days its files are kept, ninguna and 365 unless set', () => {
    expect(readSettings({}).evidence).toEqual({ policy: 'ninguna', retentionDays: 365 });
    expect(readSettings({ EVIDENCE_POLICY: ' foto_firma ', EVIDENCE_RETENTION_DAYS: '90' }).evidence).toEqual({ policy: 'foto_firma', retentionDays: 90 });
    expect(readSettings({ BODY_TIMEOUT_S: '300' }).connections?.bodyTimeoutMs).toBe(300_000);
  });

  it('reads the trusted proxies, addresses and CIDR ranges of both kinds, none by default', () => {
    expect(readSettings({ TRUST_PROXY: ' 10.0.0.5, 10.0.1.0/24 ,fd00::/8,::1,' }).trustProxy).toEqual(['10.0.0.5', '10.0.1.0/24', 'fd00::/8', '::1']);
    expect(readSettings({}).trustProxy).toEqual([]);
  });

  // Several cases sit just past a rule: 70000 exceeds the highest port, 65535; /33 exceeds the 32
  // bits of an IPv4 address; 'FOTO' shows that policy names are case-sensitive.
  it.each([
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'https://oficina.example/app'],
    ['CORS_ORIGINS', 'oficina.example'],
    ['SIGNIN_WAIT_S', '1.5'],
    ['SIGNIN_USER_FAILURES', '0'],
    ['PORT', '70000'],
    ['PASSWORD_CHECKS', 'muchos'],
    ['COMPANY_TIME_ZONE', 'Colombia'],
    ['TRUST_PROXY', 'balanceador.interno'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.0/8/8'],
    ['TRUST_PROXY', '10.0.0.0/'],
    ['TRUST_PROXY', '*'],
    ['TRUST_PROXY', 'true'],
    ['EVIDENCE_POLICY', 'fotos'],
    ['EVIDENCE_POLICY', 'FOTO'],
    ['EVIDENCE_RETENTION_DAYS', '0'],
  ])('refuses to start with %s=%j', (name, value) => {
    // The message must begin with the variable's name, so that whoever starts the server knows
    // which one to correct.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} no valido`));
  });
});
