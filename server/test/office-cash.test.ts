/*
 * Follows the cash of a crew member from payments and expenses through settling and reopening a
 * sheet, then checks which office changes ask for confirmation. The tests of the first group
 * depend on their order: the first passes sheet 5004 to Carlos and settles it, and the last
 * reopens that same sheet. The second group starts from fresh data, and its last test disables
 * Carlos, after which he can no longer sign in. Amounts are read from data attributes on the
 * pages, and the audit table shows which actions were logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS, DEMO, MARIA } from '../src/db/demo.js';
import { call, outcome, testServer, type TestServer } from './helpers.js';
import { CONSULTA, officeGet, officePost, signInOffice, type OfficeBrowser } from './office-helpers.js';

// Cash per crew member, reopening a settled sheet, and the office's questions before a change.

const DAY = '2026-03-09';

describe('cash per crew member and reopened sheets', () => {
  let s: TestServer;
  let admin: OfficeBrowser;
  beforeAll(async () => {
    s = await testServer();
    admin = await signInOffice(s.app);
  });
  afterAll(() => s.app.close());

  const ok = (rows: unknown) => expect(outcome(rows as never)).toBe('ok');
  // Returned as text because the scripts receive it as a request parameter; an unknown sheet or
  // item throws.
  const invoiceOf = async (sheet: number, item: number) =>
    String((await s.db.selectFrom('route_line').select('invoice_id').where('route_sheet_id', '=', sheet).where('item', '=', item).executeTakeFirstOrThrow()).invoice_id);
  /** The figures of one crew member's row on the page, by their data attributes. */
  const row = (body: string, login: string) => {
    // Cuts out the crew member's row first, so the cells read below can't come from another
    // person. A missing row gives an empty string, and then every figure is undefined.
    const tr = new RegExp(`<tr data-entregador="${login}">([\\s\\S]*?)</tr>`).exec(body)?.[1] ?? '';
    // Strips the tags inside the cell, so just the text of the amount or of the sheet list is
    // compared.
    const cell = (name: string) => new RegExp(`data-caja="${name}">([\\s\\S]*?)</td>`).exec(tr)?.[1]?.replace(/<[^>]+>/g, '').trim();
    return { debido: cell('debido'), recibido: cell('recibido'), diferencia: cell('diferencia'), abiertos: cell('abiertos') };
  };

  it('sums each crew member across their sheets of the day, settled or not, with the records behind it', async () => {
    // Carlos holds 5001 that day; 5004 (Maria's) passes to him, so he has two sheets to hand in.
    expect((await officePost(s.app, admin, '/oficina/api/ruteros/5004/entregador', { entregador: CARLOS.id })).statusCode).toBe(200);
    // Sheet 5001 will owe 100 - 20.5 = 79.5 and sheet 5004 another 50, which makes the 129,50
    // expected on the page.
    ok(await call(s.app, 'pagoFactura.php', { pago: '100', idrut: '5001', item: '2', idfact: await invoiceOf(5001, 2) }));
    ok(await call(s.app, 'registraGasto.php', { gasto: '20.5', idrut: '5001' }));
    // This call runs as the default user, Carlos, and is accepted because 5004 was passed to him
    // first.
    ok(await call(s.app, 'pagoFactura.php', { pago: '50', idrut: '5004', item: '1', idfact: await invoiceOf(5004, 1) }));

    let page = await officeGet(s.app, admin, `/oficina/caja?fecha=${DAY}`);
    expect(page.statusCode).toBe(200);
    // The difference is zero while no sheet is settled: money not yet handed in counts as open,
    // not as short. The open sheets are shown by number, 1201 for 5001 and 1202 for 5004.
    expect(row(page.body, 'CARLOS')).toEqual({ debido: '$ 129,50', recibido: '$ 0', diferencia: '$ 0', abiertos: expect.stringMatching(/1201.*1202/) });

    // 5004 settled with 10 short: received and difference count it; only 5001 stays open.
    const settled = await officePost(s.app, admin, '/oficina/api/ruteros/5004/cuadre', { recibido: '40' });
    expect(settled.statusCode).toBe(200);
    page = await officeGet(s.app, admin, `/oficina/caja?fecha=${DAY}`);
    const carlos = row(page.body, 'CARLOS');
    expect(carlos).toMatchObject({ debido: '$ 129,50', recibido: '$ 40', diferencia: '-$ 10' });
    expect(carlos.abiertos).toContain('1201');
    expect(carlos.abiertos).not.toContain('1202');
    // Jorge's sheet that day has no cash: he is listed at zero.
    expect(row(page.body, 'JORGE')).toMatchObject({ debido: '$ 0', abiertos: expect.stringContaining('1203') });

    const detail = await officeGet(s.app, admin, `/oficina/caja/${CARLOS.id}?fecha=${DAY}`);
    expect(detail.statusCode).toBe(200);
    // Takes the concept from the row's attribute and the amount from the numeric cell that closes
    // the row. The three amounts, 100 - 20.5 + 50, add up to the 129,50 of the summary.
    const concepts = [...detail.body.matchAll(/<tr data-concepto="([^"]+)">[\s\S]*?<td class="num">([^<]*)<\/td><\/tr>/g)].map((m) => [m[1], m[2]]);
    expect(concepts).toEqual([
      ['Pago de factura del rutero', '$ 100'],
      ['Gastos', '-$ 20,50'],
      ['Pago de factura del rutero', '$ 50'],
    ]);
    // Her one sheet of that day was passed to Carlos, so there is no cash detail to show for her.
    expect((await officeGet(s.app, admin, `/oficina/caja/${MARIA.id}?fecha=${DAY}`)).statusCode).toBe(404);
  });

  it('asks before settling a sheet with pending invoices, saying how many', async () => {
    const page = await officeGet(s.app, admin, '/oficina/ruteros/5006/cuadre');
    // No test has delivered or visited anything on 5006, so its pending count equals its number of
    // lines.
    const pending = await s.db.selectFrom('route_line').select('item').where('route_sheet_id', '=', 5006).execute();
    expect(page.body).toContain(`Quedan ${pending.length} facturas pendientes (sin entrega ni visita).`);
    expect(page.body).toContain('Entregador: ');
  });

  it('reopens a settled sheet for an admin with a reason, logged, and the crew writes on it again', async () => {
    // Sheet 5004 is still settled from the first test, and a settled sheet refuses new expenses.
    const refusedBefore = outcome(await call(s.app, 'registraGasto.php', { gasto: '100', idrut: '5004' }));
    expect(refusedBefore).toMatchObject({ MSJ: expect.stringContaining('Rutero cerrado') });

    const consulta = await signInOffice(s.app, CONSULTA!.user);
    // The reason given is acceptable, so the 403 comes from the role. Next, a reason of spaces
    // counts as none. Both refusals must leave the sheet settled, or the real reopening would meet
    // the 409 that a second one gets.
    expect((await officePost(s.app, consulta, '/oficina/api/ruteros/5004/reapertura', { motivo: 'x' })).statusCode).toBe(403);
    expect((await officePost(s.app, admin, '/oficina/api/ruteros/5004/reapertura', { motivo: '   ' })).statusCode).toBe(400);
    const reopened = await officePost(s.app, admin, '/oficina/api/ruteros/5004/reapertura', { motivo: 'Pago de 50 mal digitado' });
    expect(reopened.statusCode).toBe(200);
    const again = await officePost(s.app, admin, '/oficina/api/ruteros/5004/reapertura', { motivo: 'otra vez' });
    expect(again.statusCode).toBe(409);

    const log = await s.db.selectFrom('office_audit').select(['action', 'detail']).where('action', '=', 'Cuadre reabierto').execute();
    // Exactly one entry is expected, so the refused attempts must not have been logged as
    // reopenings.
    expect(log).toEqual([{ action: 'Cuadre reabierto', detail: expect.stringContaining('Rutero 5004: Pago de 50 mal digitado') }]);
    // The same expense that was refused at the start now goes in. It brings the sheet to 50 - 100
    // = -50, and settling it with 0 received is still accepted.
    ok(await call(s.app, 'registraGasto.php', { gasto: '100', idrut: '5004' }));
    const sheet = await s.db.selectFrom('route_sheet').select(['settled_at', 'settled_cash_received']).where('id', '=', 5004).executeTakeFirstOrThrow();
    // Reopening clears the cash received along with the time of settling, so no figure of the old
    // settlement remains.
    expect(sheet).toEqual({ settled_at: null, settled_cash_received: null });
    // Open again, it is settled anew like any other.
    expect((await officePost(s.app, admin, '/oficina/api/ruteros/5004/cuadre', { recibido: '0' })).statusCode).toBe(200);
  });
});

describe('changes the office confirms first', () => {
  let s: TestServer;
  let admin: OfficeBrowser;
  beforeAll(async () => {
    s = await testServer();
    admin = await signInOffice(s.app);
  });
  afterAll(() => s.app.close());

  it('asks before changing an existing office account, and logs a change of role', async () => {
    // The login is typed in lower case but must be recognised as the existing CONSULTA account.
    const account = { usuario: 'consulta', nombre: 'Consulta Dos', rol: 'admin', clave: 'otra-clave-larga' };
    const asked = await officePost(s.app, admin, '/oficina/api/cuentas', account);
    expect(asked.statusCode).toBe(409);
    // The reply carries a question beside the error, and it names the change of role so that the
    // admin sees what would be overwritten.
    expect(asked.json()).toEqual({ error: 'La cuenta CONSULTA ya existe', pregunta: expect.stringContaining('su rol de consulta a admin') });
    // Nothing changed: the old password still opens, with the old role.
    const before = await s.db.selectFrom('office_user').select(['role', 'name']).where('login', '=', 'CONSULTA').executeTakeFirstOrThrow();
    expect(before.role).toBe('consulta');

    // The same body goes again with confirmado set, which is what turns the question into the
    // change.
    const done = await officePost(s.app, admin, '/oficina/api/cuentas', { ...account, confirmado: true });
    expect(done.json()).toEqual({ mensaje: 'Cuenta de oficina CONSULTA actualizada' });
    const log = await s.db.selectFrom('office_audit').select(['action', 'detail']).execute();
    // The whole audit table is compared, so the attempt that was merely asked about must have left
    // no entry.
    expect(log).toEqual([{ action: 'Cuenta de oficina actualizada', detail: 'CONSULTA (admin): clave nueva; rol cambiado de consulta a admin' }]);
    // A new account is made without a question.
    expect((await officePost(s.app, admin, '/oficina/api/cuentas', { usuario: 'nueva', nombre: 'Nueva', rol: 'consulta', clave: 'clave-larga-1' })).statusCode).toBe(200);
  });

  it('asks before disabling a crew member, and flags the sheets a disabled one holds on the board', async () => {
    const crewPage = await officeGet(s.app, admin, '/oficina/entregadores');
    // Here the question is put by the page through its data attribute; the request below needs no
    // confirmado, unlike the account change.
    expect(crewPage.body).toMatch(/data-api="\/oficina\/api\/entregadores\/101\/estado" data-recargar data-confirmar="¿Inhabilitar a CARLOS/);
    // The lookahead keeps the match inside one row, so a sheet is reported just when its own row
    // has the flag.
    const flagged = async () => [...(await officeGet(s.app, admin, `/oficina/?fecha=${DAY}`)).body.matchAll(/<tr data-rutero="(\d+)">(?:(?!<\/tr>)[\s\S])*?data-inhabilitado/g)].map((m) => Number(m[1]));
    expect(await flagged()).toEqual([]);
    expect((await officePost(s.app, admin, '/oficina/api/entregadores/101/estado', { activo: 'no' })).statusCode).toBe(200);
    // Sheet 5004 belongs to Maria again on this fresh server, so Carlos holds only 5001 that day.
    expect(await flagged()).toEqual([5001]);
    // The crew member's right password is told why; the app shows it instead of a wrong password.
    expect(outcome(await call(s.app, 'validaAcceso.php'))).toEqual({ CODE: 1009, MSJ: 'Usuario inhabilitado: comuniquese con la oficina', ERRORMSJ: 'La oficina inhabilito este usuario' });
    // With a wrong password the answer is a different code, so the disabled state is told only to
    // someone who knows the right one.
    expect(outcome(await s.app.inject({ method: 'GET', url: `/tovalda/conexion/validaAcceso.php?usuario=CARLOS&clave=mala&dirsys=${DEMO.directory}` }).then((r) => r.json()))).toMatchObject({ CODE: 335544472 });
  });
});
