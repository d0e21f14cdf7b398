/*
 * Tests the writes that confirm a delivery and record a visit without one, by calling the scripts
 * and reading the stored rows back. Each block starts one server and shares its database among its
 * tests, so order matters: accepted confirmations go to items 4 and 7, item 5 must stay
 * unconfirmed because the refused cases check it, and the visit tests build on each other's events
 * on item 6. A request starts from a valid set of values and replaces only those a case is about.
 * A refusal is read from the reply and, in several tests, also from the unchanged table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARIA } from '../src/db/demo.js';
import { call, outcome, testServer, type TestServer } from './helpers.js';

// Text that a query can garble: reserved characters, accents, blanks and a line break.
const AWKWARD = 'Doña Rosa & Hijos + 50% #2 = "ok"; ¿sí?/\nÑandú';

describe('confirmaEntrega', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  // Every value is text, as it travels in the request. The date has no leading zeros, a form that
  // must be accepted and stored padded: 2026/3/7 becomes 2026-03-07.
  const valid = {
    fec: '2026/3/7', hora: '09:05:03', nit: '43567890', nom: 'LUZ DARY HENAO CARDONA', lat: '6.2442', long: '-75.5812',
    idrut: '5001', item: '4',
  };
  // Reads only the columns a confirmation fills, so a test can compare the whole row with toEqual.
  // A missing line throws instead of passing as undefined.
  const delivery = (item: number) =>
    s.db
      .selectFrom('route_line')
      .select(['received_by_name', 'received_by_id', 'delivery_date', 'delivery_time', 'delivery_lat', 'delivery_long'])
      .where('route_sheet_id', '=', 5001)
      .where('item', '=', item)
      .executeTakeFirstOrThrow();

  it('records receiver, date, time and position on the route line, the last confirmation winning', async () => {
    expect(await call(s.app, 'confirmaEntrega.php', valid)).toEqual([{ ERROR: 0 }]);
    expect(await delivery(4)).toEqual({
      received_by_name: 'LUZ DARY HENAO CARDONA', received_by_id: '43567890', delivery_date: '2026-03-07',
      delivery_time: '09:05:03', delivery_lat: 6.2442, delivery_long: -75.5812,
    });
    // The second confirmation changes every stored column, so a value left over from the first
    // would show. It also tries the edges of the number format: an exponent (-4.5e-7) and a
    // longitude of exactly 180, the last one allowed.
    const again = { ...valid, fec: '2026/03/08', hora: '17:30:00', nit: '1036654321', nom: AWKWARD, lat: '-4.5e-7', long: '180' };
    expect(await call(s.app, 'confirmaEntrega.php', again)).toEqual([{ ERROR: 0 }]);
    expect(await delivery(4)).toEqual({
      received_by_name: AWKWARD, received_by_id: '1036654321', delivery_date: '2026-03-08',
      delivery_time: '17:30:00', delivery_lat: -4.5e-7, delivery_long: 180,
    });
  });

  // The title prints the value with %j, as JSON, so an empty string and one of blanks can be told
  // apart in the output. 2026/2/30 has the right form but is no calendar day. The hour must have
  // two digits, although month and day may have one.
  it.each([
    ['fec', '2026-03-07', 'La fecha de entrega debe ser una fecha valida en la forma año/mes/dia'],
    ['fec', '2026/2/30', 'La fecha de entrega debe ser una fecha valida en la forma año/mes/dia'],
    ['fec', '', 'La fecha de entrega debe ser una fecha valida en la forma año/mes/dia'],
    ['hora', '9:05:03', 'La hora de entrega debe ser una hora valida en la forma HH:MM:SS'],
    ['hora', '24:00:00', 'La hora de entrega debe ser una hora valida en la forma HH:MM:SS'],
    ['nit', '', 'El numero de cedula de quien recibe es obligatorio'],
    ['nom', '   ', 'El nombre de quien recibe es obligatorio'],
    ['lat', '90.5', 'La latitud debe ser un numero entre -90 y 90'],
    ['lat', 'abc', 'La latitud debe ser un numero entre -90 y 90'],
    ['long', '-180.01', 'La longitud debe ser un numero entre -180 y 180'],
    ['long', '', 'La longitud debe ser un numero entre -180 y 180'],
    ['item', 'x', 'El item del rutero debe ser un numero entero'],
  ])('refuses %s = %j', async (name, value, detail) => {
    const rows = await call(s.app, 'confirmaEntrega.php', { ...valid, item: '5', [name]: value });
    expect(outcome(rows)).toEqual({ CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: detail });
    // Holds only while no test in this block confirms item 5 successfully.
    expect((await delivery(5)).received_by_name).toBeNull();
  });

  // The three confirmations run on the same line on purpose of the overwrite: 185 seconds, then 0,
  // then nothing. Zero is a real age and must be stored as 0, while an absent value must become
  // null and not keep the 0 and 8 of the confirmation before.
  it('keeps how old and accurate the position was (edadpos, precision), and forgets them when a later confirmation sends none', async () => {
    const quality = () =>
      s.db.selectFrom('route_line').select(['delivery_position_age_s as age', 'delivery_position_accuracy_m as accuracy']).where('route_sheet_id', '=', 5001).where('item', '=', 7).executeTakeFirstOrThrow();
    expect(await call(s.app, 'confirmaEntrega.php', { ...valid, item: '7', edadpos: '185', precision: '42.5' })).toEqual([{ ERROR: 0 }]);
    expect(await quality()).toEqual({ age: 185, accuracy: 42.5 });
    expect(await call(s.app, 'confirmaEntrega.php', { ...valid, item: '7', edadpos: '0', precision: '8' })).toEqual([{ ERROR: 0 }]);
    expect(await quality()).toEqual({ age: 0, accuracy: 8 });
    expect(await call(s.app, 'confirmaEntrega.php', { ...valid, item: '7' })).toEqual([{ ERROR: 0 }]);
    expect(await quality()).toEqual({ age: null, accuracy: null });
  });

  // An age is a whole number of seconds up to one day, so 2.5 and 86401 fail. An accuracy may have
  // decimals, as the 42.5 accepted above shows.
  it.each([
    ['edadpos', '-1', 'La edad de la posicion (edadpos) debe ser un numero entero de segundos de 0 a 86400'],
    ['edadpos', '2.5', 'La edad de la posicion (edadpos) debe ser un numero entero de segundos de 0 a 86400'],
    ['edadpos', '86401', 'La edad de la posicion (edadpos) debe ser un numero entero de segundos de 0 a 86400'],
    ['precision', 'abc', 'La precision de la posicion (precision) debe ser un numero de metros de 0 a 1000000'],
    ['precision', '-3', 'La precision de la posicion (precision) debe ser un numero de metros de 0 a 1000000'],
  ])('refuses %s = %j and records nothing', async (name, value, detail) => {
    const rows = await call(s.app, 'confirmaEntrega.php', { ...valid, item: '5', [name]: value });
    expect(outcome(rows)).toEqual({ CODE: 1002, MSJ: 'Valor invalido', ERRORMSJ: detail });
    expect((await delivery(5)).received_by_name).toBeNull();
  });

  // toMatchObject compares the code and the message but leaves the detail text open. Carlos's
  // request for a line of sheet 5004 must end as access denied (1003), not as a record not found
  // (1004).
  it.each([
    ['a route line that does not exist', { item: '99' }, { CODE: 1004, MSJ: 'Registro no encontrado' }],
    ["a line of maria's route sheet", { idrut: '5004', item: '1' }, { CODE: 1003, MSJ: 'Acceso denegado' }],
  ])('refuses %s', async (_case, change, expected) => {
    expect(outcome(await call(s.app, 'confirmaEntrega.php', { ...valid, ...change }))).toMatchObject(expected);
  });
});

describe('grabeEvento and traeMotivosNoEntrega', () => {
  // Filled in beforeAll, so it may be read only inside hooks and tests, not while the block is
  // being set up.
  let s: TestServer;
  // Item 6 of Carlos's first route sheet, with its invoice and customer.
  let line: { invoice_id: number; customer_nit: string };
  beforeAll(async () => {
    s = await testServer();
    line = await s.db
      .selectFrom('route_line')
      .innerJoin('invoice', 'invoice.id', 'route_line.invoice_id')
      .select(['route_line.invoice_id', 'invoice.customer_nit'])
      .where('route_sheet_id', '=', 5001)
      .where('item', '=', 6)
      .executeTakeFirstOrThrow();
  });
  afterAll(() => s.app.close());

  // A function, not a constant like `valid` above, because it reads `line`, which has no value
  // until beforeAll has run. By default it is a new event (ideven 0) on item 6, with the invoice
  // and customer that belong to that line.
  const visit = (change: Record<string, string> = {}) => ({
    ideven: '0', evmot: '1', nit: line.customer_nit, entre: '101', obs: 'Local cerrado a las 10', latitud: '6.25184',
    longitud: '-75.56359', rute: '5001', item: '6', idfact: String(line.invoice_id), ...change,
  });
  // The order by id lets the tests address events by position: stored[0] is the first one recorded
  // on this line.
  const events = () =>
    s.db.selectFrom('visit_event').selectAll().where('route_sheet_id', '=', 5001).where('item', '=', 6).orderBy('id').execute();

  it('lists the reasons for a visit without delivery, for a user name sent as typed', async () => {
    const rows = await call(s.app, 'traeMotivosNoEntrega.php', { usuario: 'carlos' });
    // Only the first four reasons are pinned, so reasons added after them do not break the test.
    expect(rows.slice(0, 4)).toEqual([
      { ERROR: 0, MONV_ID: 1, MONV_NOMBRE: 'CLIENTE CERRADO' },
      { ERROR: 0, MONV_ID: 2, MONV_NOMBRE: 'NO TIENE DINERO' },
      { ERROR: 0, MONV_ID: 3, MONV_NOMBRE: 'PEDIDO NO SOLICITADO' },
      { ERROR: 0, MONV_ID: 4, MONV_NOMBRE: 'DIRECCION ERRADA' },
    ]);
  });

  // Both events stay in the table for the tests below: the first is the one replaced, and the
  // second is found again by its empty observation.
  it('records each visit as an event of its own, observation unchanged', async () => {
    expect(await call(s.app, 'grabeEvento.php', visit({ obs: AWKWARD }))).toEqual([{ ERROR: 0 }]);
    expect(await call(s.app, 'grabeEvento.php', visit({ evmot: '4', obs: '' }))).toEqual([{ ERROR: 0 }]);
    const stored = await events();
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({
      reason_id: 1, observation: AWKWARD, customer_nit: line.customer_nit, delivery_person_id: 101,
      invoice_id: line.invoice_id, lat: 6.25184, long: -75.56359,
    });
    // The request carries no time, so only the presence of a readable date can be checked, not its
    // value.
    expect(Date.parse(stored[0]!.recorded_at)).not.toBeNaN();
    expect(stored[1]).toMatchObject({ reason_id: 4, observation: '' });
  });

  it('replaces an earlier event when its id is sent', async () => {
    const [first] = await events();
    // An ideven other than 0 names the event to overwrite. The count stays at 2 and the id is
    // unchanged, so this is an update and not a deletion followed by a new row.
    expect(await call(s.app, 'grabeEvento.php', visit({ ideven: String(first!.id), evmot: '2', obs: 'corregido' }))).toEqual([
      { ERROR: 0 },
    ]);
    const stored = await events();
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({ id: first!.id, reason_id: 2, observation: 'corregido' });
  });

  it('keeps how old and accurate the position of a visit was', async () => {
    expect(await call(s.app, 'grabeEvento.php', visit({ obs: 'En el sotano', edadpos: '240', precision: '150' }))).toEqual([{ ERROR: 0 }]);
    const stored = (await events()).find((e) => e.observation === 'En el sotano');
    expect(stored).toMatchObject({ position_age_s: 240, position_accuracy_m: 150 });
    // The event with the empty observation was sent without edadpos and precision: absent values
    // are stored as null, not as 0.
    expect((await events()).find((e) => e.observation === '')).toMatchObject({ position_age_s: null, position_accuracy_m: null });
  });

  it('records a new visit sent again within ten minutes once, and again after that', async () => {
    const before = (await events()).length;
    const resent = visit({ evmot: '3', obs: 'Reenviada' });
    // Two copies at once catch a check that looks for the earlier event and then inserts without
    // guarding the gap between the two steps. The third copy, sent after both replies, covers the
    // plain repeat. All three are answered as a success, so the sender cannot tell a copy from the
    // original.
    const replies = await Promise.all([call(s.app, 'grabeEvento.php', resent), call(s.app, 'grabeEvento.php', resent)]);
    expect(replies).toEqual([[{ ERROR: 0 }], [{ ERROR: 0 }]]);
    expect(await call(s.app, 'grabeEvento.php', resent)).toEqual([{ ERROR: 0 }]);
    expect(await events()).toHaveLength(before + 1);
    // Another observation or position is another visit.
    await call(s.app, 'grabeEvento.php', { ...resent, obs: 'Reenviada.' });
    // A difference in the fifth decimal of the latitude is enough. The count goes from before + 1
    // to before + 3: one more for the observation with a full stop, one more for this position.
    await call(s.app, 'grabeEvento.php', { ...resent, latitud: '6.25185' });
    expect(await events()).toHaveLength(before + 3);
    // Eleven minutes later the same visit is a new one.
    const eleven = new Date(Date.now() - 11 * 60_000).toISOString();
    // Moves both events with the text 'Reenviada' back, the original and the one with the other
    // latitude. The next copy then finds no match within ten minutes and becomes the fourth new
    // row.
    await s.db.updateTable('visit_event').set({ recorded_at: eleven }).where('observation', '=', 'Reenviada').execute();
    expect(await call(s.app, 'grabeEvento.php', resent)).toEqual([{ ERROR: 0 }]);
    expect(await events()).toHaveLength(before + 4);
  });

  // The table is built before beforeAll runs, so its rows hold only literal changes, and visit()
  // adds the invoice and the customer when the test runs.
  it.each([
    ['an unknown reason', { evmot: '99' }, { CODE: 1005, MSJ: 'Motivo invalido' }],
    ['no reason chosen', { evmot: '0' }, { CODE: 1005, MSJ: 'Motivo invalido' }],
    ['a route line that does not exist', { item: '98' }, { CODE: 1004, MSJ: 'Registro no encontrado' }],
    ['an invoice that is not the route line', { idfact: '80001' }, { CODE: 1004, MSJ: 'Registro no encontrado' }],
    ['a customer that is not the invoice', { nit: '900123456-8' }, { CODE: 1002, MSJ: 'Valor invalido' }],
    ['an event id that does not exist', { ideven: '4242' }, { CODE: 1004, MSJ: 'Registro no encontrado' }],
    ["another person's code", { entre: '102' }, { CODE: 1003, MSJ: 'Acceso denegado' }],
    ["maria's route sheet", { rute: '5004', item: '1' }, { CODE: 1003, MSJ: 'Acceso denegado' }],
    ['a latitude out of range', { latitud: '-91' }, { CODE: 1002, ERRORMSJ: 'La latitud debe ser un numero entre -90 y 90' }],
    ['a longitude that is not a number', { longitud: '75W' }, { CODE: 1002, MSJ: 'Valor invalido' }],
  ])('refuses %s and records nothing', async (_case, change, expected) => {
    // Counted afresh for each case, since the number of events depends on the tests that ran
    // before.
    const before = (await events()).length;
    expect(outcome(await call(s.app, 'grabeEvento.php', visit(change)))).toMatchObject(expected);
    expect(await events()).toHaveLength(before);
  });

  it("lets maria record on her own route sheet but not in carlos's name", async () => {
    const own = await s.db
      .selectFrom('route_line')
      .innerJoin('invoice', 'invoice.id', 'route_line.invoice_id')
      .select(['route_line.invoice_id', 'invoice.customer_nit'])
      .where('route_sheet_id', '=', 5004)
      .where('item', '=', 1)
      .executeTakeFirstOrThrow();
    // Takes the reason, text and position from visit() and replaces everything that ties the event
    // to a person, a sheet and an invoice. Sent again with entre 101, the same request must fail:
    // the code has to belong to the user who signs in, even on her own sheet.
    const mine = { ...visit(), entre: '102', rute: '5004', item: '1', idfact: String(own.invoice_id), nit: own.customer_nit };
    expect(await call(s.app, 'grabeEvento.php', mine, MARIA)).toEqual([{ ERROR: 0 }]);
    expect(outcome(await call(s.app, 'grabeEvento.php', { ...mine, entre: '101' }, MARIA))).toMatchObject({ CODE: 1003 });
  });
});
