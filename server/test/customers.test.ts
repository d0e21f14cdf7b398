/*
 * Sends requests to the city list, the customer load and the customer update, and checks the
 * answers against the rows in the database. Each group starts one server and shares it among its
 * tests, so a write made by one test is still there for the next. The tests that write therefore
 * read the row first and compare with that, not with fixed seed values. The test that expects the
 * seeded contact data and city 05088 has to run before those that change the same customer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS, JORGE, MARIA, type DemoUser } from '../src/db/demo.js';
import { call, outcome, testServer, type TestServer } from './helpers.js';

const INVALID = { CODE: 1002, MSJ: 'Valor invalido' };
const DENIED = { CODE: 1003, MSJ: 'Acceso denegado' };

// A customer of carlos's first route sheet, without a fax.
const NIT = '900131375-3';

/**
 * Builds the whole expected refusal, with the nit echoed as sent: offRoutes('NO-EXISTE') has CODE
 * 1003 and names carlos. A customer off the routes and one that does not exist get the same text,
 * so the answer does not tell them apart.
 */
const offRoutes = (nit: string, who: DemoUser = CARLOS) => ({ ...DENIED, ERRORMSJ: `El cliente con el nit ${nit} no tiene facturas en los ruteros de ${who.name}` });

/**
 * Customers each crew member may and may not see: on their route sheets only. 1036674581 has
 * invoices on carlos's and maria's sheets, 900392702-8 on jorge's only, 1036692815 on none.
 */
const BY_ROUTE: [string, DemoUser, string, boolean][] = [
  ['a customer of his own route', CARLOS, NIT, true],
  ["a customer of maria's routes and his own", CARLOS, '1036674581', true],
  ["a customer of jorge's route only", CARLOS, '900392702-8', false],
  ['a customer on no route sheet', CARLOS, '1036692815', false],
  ['a customer that does not exist, in the same words', CARLOS, 'NO-EXISTE', false],
  ["maria, for a customer of her routes and carlos's", MARIA, '1036674581', true],
  ["maria, for a customer of carlos's routes only", MARIA, NIT, false],
  ['jorge, for a customer of his route', JORGE, '900392702-8', true],
];

describe('traeCiudades', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  it('lists every city by name, for a user name sent as typed', async () => {
    const rows = await call(s.app, 'traeCiudades.php', { usuario: 'carlos' });
    expect(rows).toHaveLength(14);
    expect(rows[0]).toEqual({ ERROR: 0, CIUD_COD: '08001', CIUD_NOM: 'BARRANQUILLA' });
    expect(rows).toContainEqual({ ERROR: 0, CIUD_COD: '05001', CIUD_NOM: 'MEDELLIN' });
    const names = rows.map((r) => r.CIUD_NOM as string);
    // The copy matters: sort() works in place, so sorting names itself would compare the array
    // with itself and pass in any order.
    expect(names).toEqual([...names].sort());
  });
});

describe('traeDatosCliente and modificaCliente', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  // Reads the row directly, not through an endpoint, and throws when the nit has none.
  const stored = (nit = NIT) => s.db.selectFrom('customer').selectAll().where('nit', '=', nit).executeTakeFirstOrThrow();
  // What the app sends when "Modificar" is used before the form was loaded: contact values empty.
  const update = (change: Record<string, string> = {}) => ({
    nit: NIT, contacto: '', correo: '', tel: '', cel: '', fax: '', ciud: '05631', barrio: 'Doña Ana & #2', dir: '', ...change,
  });

  it("gives the customer's contact data and city, null where nothing is stored, for a user name sent as typed", async () => {
    expect(await call(s.app, 'traeDatosCliente.php', { usuario: 'carlos', nit: NIT })).toEqual([
      {
        ERROR: 0, CONTACTO: 'JOSE ORLANDO VARGAS', CORREO: 'supermercado.el.porvenir@correo.com.co', TELEFONO: '604 4441237',
        CELULAR: '311 5553571', FAX: null, BARRIO: 'CABANAS', DIRECCION: 'CR 37 # 53-13', CIUDCOD: '05088', CIUDNOM: 'BELLO',
      },
    ]);
  });

  it('refuses to load a customer without a nit', async () => {
    expect(outcome(await call(s.app, 'traeDatosCliente.php', { nit: '' }))).toEqual({ ...INVALID, ERRORMSJ: 'El nit del cliente es obligatorio' });
  });

  // The cases run in order on the same data. Carlos's case moves 1036674581 to city 05266, so
  // maria's later case loads 05266, which is why the expected city comes from the row read just
  // before.
  it.each(BY_ROUTE)('answers and changes, for %s, only a customer of the route sheets of the caller', async (_case, who, nit, own) => {
    // May find nothing: for NO-EXISTE both before and after are undefined, and the comparison
    // still holds.
    const before = await s.db.selectFrom('customer').selectAll().where('nit', '=', nit).executeTakeFirst();
    const loaded = await call(s.app, 'traeDatosCliente.php', { usuario: who.user, nit }, who);
    const changed = await call(s.app, 'modificaCliente.php', update({ nit, ciud: '05266', barrio: 'BOSTON', dir: 'CL 10 # 4-21' }), who);
    const after = await s.db.selectFrom('customer').selectAll().where('nit', '=', nit).executeTakeFirst();
    if (own) {
      expect(loaded[0]).toMatchObject({ ERROR: 0, CIUDCOD: before!.city_code });
      expect(changed).toEqual([{ ERROR: 0 }]);
      expect(after).toMatchObject({ city_code: '05266', neighbourhood: 'BOSTON', address: 'CL 10 # 4-21' });
    } else {
      expect(outcome(loaded)).toEqual(offRoutes(nit, who));
      expect(outcome(changed)).toEqual(offRoutes(nit, who));
      // Compares the full row, so a refused change may not even touch updated_at.
      expect(after).toEqual(before);
    }
  });

  it('changes city, neighbourhood and address only, keeping every other column', async () => {
    const before = await stored();
    const other = await stored('900123456-8');
    expect(await call(s.app, 'modificaCliente.php', update())).toEqual([{ ERROR: 0 }]);
    const after = await stored();
    // The request carries empty contact values, yet the expected row takes them from before: they
    // must not erase what is stored. Only updated_at comes from the new row, as its value can't be
    // known beforehand.
    expect(after).toEqual({
      ...before, city_code: '05631', neighbourhood: 'Doña Ana & #2', address: '', updated_at: after.updated_at,
    });
    // A null or malformed time parses to NaN and fails here.
    expect(Date.parse(after.updated_at!)).not.toBeNaN();
    expect(await stored('900123456-8')).toEqual(other);
    const [loaded] = await call(s.app, 'traeDatosCliente.php', { nit: NIT });
    expect(loaded).toMatchObject({ CONTACTO: 'JOSE ORLANDO VARGAS', CIUDCOD: '05631', CIUDNOM: 'SABANETA', BARRIO: 'Doña Ana & #2', DIRECCION: '' });
  });

  // A city of one space counts as none chosen, not as an unknown code.
  it.each([
    ['an unknown city', { ciud: '99999' }, { ...INVALID, ERRORMSJ: 'No existe la ciudad 99999' }],
    ['no city', { ciud: ' ' }, { ...INVALID, ERRORMSJ: 'Debes elegir la ciudad del cliente' }],
    ['an unknown customer', { nit: 'NO-EXISTE' }, offRoutes('NO-EXISTE')],
    ['no nit', { nit: '' }, { ...INVALID, ERRORMSJ: 'El nit del cliente es obligatorio' }],
  ])('refuses an update with %s and changes nothing', async (_case, change, expected) => {
    const before = await stored();
    // The case's fields are spread last and win over the defaults. The new barrio and dir differ
    // from the stored ones, so a partial write would show.
    expect(outcome(await call(s.app, 'modificaCliente.php', update({ barrio: 'OTRO', dir: 'CL 1 # 2-3', ...change })))).toEqual(expected);
    expect(await stored()).toEqual(before);
  });
});
