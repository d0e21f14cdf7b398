/*
 * Drives traeRuteros and registraGasto over a test server and compares the rows they answer, and
 * for expenses also the column in the database. Each describe opens its own server in beforeAll
 * and closes it in afterAll, so the tests inside one share a database and see what earlier ones
 * wrote. The expense tests stay independent by using different route sheets: accepted values go to
 * 5002, while 5003 and 5004 have to stay null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS, JORGE, MARIA } from '../src/db/demo.js';
import { hashPassword } from '../src/sign-in/password.js';
import { call, outcome, testServer, type TestServer } from './helpers.js';

const DENIED = { CODE: 1003, MSJ: 'Acceso denegado' };

describe('traeRuteros', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  it("lists the person's route sheets with every column, most recent first", async () => {
    const rows = await call(s.app, 'traeRuteros.php', { entre: '101' });
    // CARLOS.routeSheets has to be listed most recent first, since toEqual compares arrays
    // position by position.
    expect(rows.map((r) => r.IDDOC)).toEqual(CARLOS.routeSheets);
    expect(rows[0]).toEqual({
      ERROR: 0,
      IDDOC: 5001,
      PREF: 'RT',
      NUM: 1201,
      VEHICULO: 'TKL482',
      CONDUCTOR: '80123456',
      NOMCONDUCTOR: 'LUIS ALBERTO RAMIREZ CASTRO',
      ZONACOD: '01',
      ZONANOM: 'CENTRO',
      CANALCOD: '01',
      CANALNOM: 'TIENDA A TIENDA',
    });
    for (const row of rows) expect(row.ERROR).toBe(0);
  });

  it.each([MARIA, JORGE])('gives $user only their own sheets', async (user) => {
    const rows = await call(s.app, 'traeRuteros.php', { entre: String(user.id) }, user);
    expect(rows.map((r) => r.IDDOC)).toEqual(user.routeSheets);
  });

  it('answers [] for a person without route sheets', async () => {
    // The row stays for the tests that follow in this describe, so a new test needs another id.
    // The login is stored in capitals while she signs in as 'ana', so this also passes through a
    // sign-in that ignores case.
    await s.db
      .insertInto('delivery_person')
      .values({ id: 150, login: 'ANA', name: 'ANA MILENA ROJAS', password_hash: await hashPassword('ruta2026') })
      .execute();
    const ana = { user: 'ana', id: 150, name: 'ANA MILENA ROJAS', routeSheets: [] };
    expect(await call(s.app, 'traeRuteros.php', { entre: '150' }, ana)).toEqual([]);
  });

  it.each([
    ["another person's code", '102', DENIED],
    ['a code that is not a number', '10a', { MSJ: 'Valor invalido', ERRORMSJ: 'El codigo del entregador debe ser un numero entero' }],
    ['no code', '', { MSJ: 'Valor invalido' }],
  ])('refuses %s', async (_case, entre, expected) => {
    // A partial match, because the case without a code fixes only MSJ and leaves the detail open.
    expect(outcome(await call(s.app, 'traeRuteros.php', { entre }))).toMatchObject(expected);
  });
});

describe('registraGasto', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  const expense = async (id: number) =>
    (await s.db.selectFrom('route_sheet').select('expense_total').where('id', '=', id).executeTakeFirstOrThrow())
      .expense_total;

  it('stores the total of expenses, each registration replacing the last', async () => {
    // The order matters: '0' comes after 12500.75, so a zero taken for "no value" would leave the
    // old total and fail. The last value is the highest accepted; its 15 significant digits still
    // fit a JavaScript number exactly enough to come back equal.
    for (const [gasto, stored] of [['150000', 150000], ['12500.75', 12500.75], ['0', 0], ['85000.5', 85000.5], ['9999999999999.99', 9999999999999.99]] as const) {
      expect(await call(s.app, 'registraGasto.php', { gasto, idrut: '5002' })).toEqual([{ ERROR: 0 }]);
      expect(await expense(5002)).toBe(stored);
    }
  });

  const howToWrite = (detail: string) =>
    `${detail}. Escriba el valor sin puntos de miles, con punto solo antes de los centavos (por ejemplo 25000 o 25000.50)`;
  // Number() would read '2.5e4' as 25000 and '1e999' as Infinity; both must be refused as not a
  // number. 10000000000000.00 is one cent above the maximum, so it pins the limit from above.
  it.each([
    ['12a', howToWrite('El gasto debe ser un numero')],
    ['12 a', howToWrite('El gasto debe ser un numero')],
    ['abc', howToWrite('El gasto debe ser un numero')],
    ['', howToWrite('El gasto debe ser un numero')],
    ['1,5', howToWrite('El gasto debe ser un numero')],
    ['1e999', howToWrite('El gasto debe ser un numero')],
    ['2.5e4', howToWrite('El gasto debe ser un numero')],
    ['1e300', howToWrite('El gasto debe ser un numero')],
    ['-5', 'El gasto no puede ser negativo'],
    // Twenty-five thousand written with a thousands dot: refused, not stored as 25.
    ['25.000', howToWrite('El gasto no puede tener mas de dos decimales')],
    ['12500.755', howToWrite('El gasto no puede tener mas de dos decimales')],
    ['90000000000000', 'El gasto no puede ser mayor que 9999999999999.99'],
    ['10000000000000.00', 'El gasto no puede ser mayor que 9999999999999.99'],
  ])('refuses the expense %j', async (gasto, detail) => {
    const rows = await call(s.app, 'registraGasto.php', { gasto, idrut: '5003' });
    expect(outcome(rows)).toEqual({ CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: detail });
    // No test here gives 5003 a valid expense, so null after each case shows that the refusal came
    // before the write.
    expect(await expense(5003)).toBeNull();
  });

  it.each([
    ["maria's route sheet", '5004'],
    ['a route sheet that does not exist', '9999'],
  ])('refuses %s and writes nothing', async (_case, idrut) => {
    // Both cases expect the same code and message, so the answer doesn't tell a person whether
    // someone else's route sheet exists.
    expect(outcome(await call(s.app, 'registraGasto.php', { gasto: '1000', idrut }))).toMatchObject(DENIED);
    expect(await expense(5004)).toBeNull();
  });
});
