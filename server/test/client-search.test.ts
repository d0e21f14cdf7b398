/*
 * Drives two customer look-ups through their scripts, one by NIT and one by part of a name, and
 * compares the rows or the refusal they answer. Each group starts a server before its tests and
 * closes it after them. Rows a group inserts stay for its later tests, so a new customer name must
 * not contain a text that another test expects to find elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_SEARCH_LIMIT } from '../src/scripts/customers-search.js';
import { call, outcome, testServer, type TestServer } from './helpers.js';

describe('traeClienteNit', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  // Blanks around the NIT are dropped, but the rest must match whole: 900123456 without its -8
  // finds nobody, and that is an empty list, not an error.
  it.each([
    ['a company NIT with its check digit', '900123456-8', [{ ERROR: 0, TERC_NIT: '900123456-8', TERC_NOM: 'TIENDA LA ESPERANZA' }]],
    ['an identity card number with blanks around', ' 1036656347 ', [{ ERROR: 0, TERC_NIT: '1036656347', TERC_NOM: 'MINIMERCADO DONA ROSA' }]],
    ['a NIT of nobody', '900123456', []],
  ])('answers %s', async (_case, nit, expected) => {
    expect(await call(s.app, 'traeClienteNit.php', { nit })).toEqual(expected);
  });

  it('refuses an empty NIT', async () => {
    // One blank trims down to nothing, so it counts as a missing NIT.
    expect(outcome(await call(s.app, 'traeClienteNit.php', { nit: ' ' }))).toEqual({
      CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: 'El nit del cliente es obligatorio',
    });
  });
});

describe('buscaClienteNom', () => {
  let s: TestServer;
  const names = (rows: Record<string, unknown>[]) => rows.map((r) => r.TERC_NOM);
  beforeAll(async () => {
    s = await testServer();
    // Names whose % and _ a naive pattern would read as wildcards, and one with an accented letter.
    const fixture = ['DESCUENTOS 50% YA', 'TIENDA LA 14_B', 'TIENDA LA 14XB', 'PANADERÍA LA PEÑA', 'FERRETERIA C:\\ROOT'];
    await s.db
      .insertInto('customer')
      .values(fixture.map((name, i) => ({ nit: `7000000${i}`, name, zone_code: '01' })))
      .execute();
  });
  afterAll(() => s.app.close());

  // As a wildcard, the _ of 14_B would also bring TIENDA LA 14XB, and %%% would bring every
  // customer. Three blanks must reach the search untrimmed: trimmed, they would fall under the
  // minimum length and be refused instead of finding nothing.
  it.each([
    ['in small letters', 'esperanza', ['TIENDA LA ESPERANZA']],
    ['in mixed case, in the middle of the name', 'PorVen', ['SUPERMERCADO EL PORVENIR']],
    ['with an accented letter in small letters', 'peña', ['PANADERÍA LA PEÑA']],
    ['with a % taken literally', '50%', ['DESCUENTOS 50% YA']],
    ['made only of % signs', '%%%', []],
    ['with a _ taken literally', '14_B', ['TIENDA LA 14_B']],
    ['with a backslash taken literally', 'C:\\R', ['FERRETERIA C:\\ROOT']],
    ['of three blanks, as typed', '   ', []],
    ['that no name holds', 'ZZZ', []],
  ])('finds names containing a text %s', async (_case, nom, expected) => {
    expect(names(await call(s.app, 'buscaClienteNom.php', { nom }))).toEqual(expected);
  });

  it('answers NIT and name of every match, by name', async () => {
    const rows = await call(s.app, 'buscaClienteNom.php', { nom: 'tienda san' });
    expect(rows).toEqual([{ ERROR: 0, TERC_NIT: '900155132-4', TERC_NOM: 'TIENDA SAN JOSE' }]);
    const tiendas = names(await call(s.app, 'buscaClienteNom.php', { nom: 'TIENDA' }));
    expect(tiendas.length).toBeGreaterThan(5);
    // sort() compares UTF-16 code units, so the reply must follow that order too: TIENDA LA 14XB
    // comes before TIENDA LA 14_B, as X is 0x58 and _ is 0x5F.
    expect(tiendas).toEqual([...tiendas].sort());
  });

  it.each(['', 'ab'])('refuses the search text %j, shorter than 3 characters', async (nom) => {
    expect(outcome(await call(s.app, 'buscaClienteNom.php', { nom }))).toEqual({
      CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: 'El nombre a buscar debe tener minimo 3 caracteres',
    });
  });

  it(`answers at most ${NAME_SEARCH_LIMIT} customers`, async () => {
    // Zero padding makes name order equal number order, so number 0, with NIT 600000000, must come
    // first.
    const many = Array.from({ length: NAME_SEARCH_LIMIT + 50 }, (_, i) => ({
      nit: `6000${String(i).padStart(5, '0')}`, name: `MISCELANEA MASIVA ${String(i).padStart(3, '0')}`, zone_code: '02',
    }));
    await s.db.insertInto('customer').values(many).execute();
    const rows = await call(s.app, 'buscaClienteNom.php', { nom: 'masiva' });
    expect(rows).toHaveLength(NAME_SEARCH_LIMIT);
    expect(rows[0]).toEqual({ ERROR: 0, TERC_NIT: '600000000', TERC_NOM: 'MISCELANEA MASIVA 000' });
  });
});
