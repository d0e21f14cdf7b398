/*
 * Starts the server program twice over one database and sends both copies the same requests at the
 * same moment, checking that concurrent writes are applied once and that neither process answers
 * from stale memory. Requests go over HTTP through `call`, while `db`, a third connection held by
 * the test itself, reads the stored rows and makes changes that neither server is told about. The
 * tests share that database and run in order, so a test that alters the password or the directory
 * puts it back before ending. Sheets 5001, 5002 and 5003 are split among the tests so that their
 * expected amounts do not disturb each other.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/types.js';
import { CARLOS } from '../src/db/demo.js';
import { credentials, emptyDatabase, onPostgres, outcome, scriptUrl } from './helpers.js';
import { startProgram, type Program as Process } from './program.js';

// Two real server processes, as two machines behind a load balancer would run, over one
// database, taking the same route sheet's writes at the same moment.

type Row = Record<string, unknown>;

/**
 * `startProgram` spreads these variables over the inherited environment, so DATABASE_URL is set in
 * both cases and a value from the surrounding shell cannot send the processes to another database.
 */
const startProcess = (location: string) =>
  startProgram('server/src/main.ts', onPostgres ? { DATABASE_URL: location } : { DB_FILE: location, DATABASE_URL: '' });

describe('two server processes over one database', () => {
  let location: string;
  let db: Kysely<Database>;
  let servers: Process[];
  beforeAll(async () => {
    // The database must exist before the processes start, because both are given its location
    // through their environment. The long time limit covers starting two real programs through
    // tsx.
    location = await emptyDatabase();
    db = await openDatabase(location);
    servers = await Promise.all([startProcess(location), startProcess(location)]);
  }, 60_000);
  afterAll(async () => {
    // This hook also runs when the setup failed part way, so `servers` and `db` may still be
    // undefined here.
    for (const { child } of servers ?? []) child.kill('SIGTERM');
    await db?.destroy();
    // Without PostgreSQL the location is a file path, and its whole directory is removed. With
    // PostgreSQL it is a connection address, so there is no directory to delete.
    if (!onPostgres) rmSync(dirname(location), { recursive: true, force: true });
  });

  // `params` is spread after Carlos's credentials, so a test can sign in as somebody else by
  // passing `usuario` and `clave`. The HTTP status is not looked at: callers judge the rows of the
  // reply.
  const call = async (server: Process, script: string, params: Record<string, string>): Promise<Row[]> =>
    (await fetch(server.url + scriptUrl(script, { ...credentials(CARLOS), ...params }))).json() as Promise<Row[]>;
  /** `count` requests at once, taking turns between the two processes. */
  const atOnce = (count: number, send: (server: Process, i: number) => Promise<Row[]>) =>
    Promise.all(Array.from({ length: count }, (_, i) => send(servers[i % 2]!, i)));
  // Looks the invoice up by its place on the sheet, so the tests need not fix invoice ids, and
  // throws when the sheet has no such item.
  const invoiceOf = async (sheet: number, item: number) =>
    (await db.selectFrom('route_line').select('invoice_id').where('route_sheet_id', '=', sheet).where('item', '=', item).executeTakeFirstOrThrow()).invoice_id;

  it('store each returned line once when its detail records reach both at once, and count it once', async () => {
    const at = { idrut: '5001', item: '4', idfact: String(await invoiceOf(5001, 4)) };
    const lines = await call(servers[0]!, 'traeDetalleFactura.php', { idfact: at.idfact });
    const marks = lines.slice(0, 3).map((line) => ({ line, cant: '1' }));
    // One unit of each of the three lines is returned, so the announced total is simply the sum of
    // their unit prices.
    const total = marks.reduce((sum, m) => sum + Number(m.line.PRECIOITEM), 0);
    expect(await call(servers[0]!, 'actualizaDevol.php', { totdev: String(total), ...at })).toEqual([{ ERROR: 0 }]);
    // The return was opened through the first process; reading its id through the second shows
    // that it is already visible there.
    const [{ RUTD_DEVID: iddev }] = (await call(servers[1]!, 'traeIdDevRutdet.php', at)) as [Row];
    const detail = ({ line, cant }: (typeof marks)[number]) => ({
      rute: at.idrut, rutitem: at.item, itemdet: String(line.ITEM), arti: String(line.CODITEM), codbar: '', cant, und: '',
      factor: '', bod: '', lote: '', prunit: String(line.PRECIOITEM), dtop: '', dtom: '', ivap: '', ivam: '', consu: '',
      tot: String(Number(line.PRECIOITEM) * Number(cant)), dto1: '', dto2: '', dto3: '', moti: '0', desc: '', iddev: String(iddev),
    });
    // The index picks the line modulo 3 and the process modulo 2, so the 18 requests send each
    // line six times, three to each process. Requests 0 and 3, for example, carry the same line to
    // different processes.
    const replies = await atOnce(18, (server, i) => call(server, 'registraDetDevol.php', detail(marks[i % marks.length]!)));
    expect(replies.map(outcome)).toEqual(replies.map(() => 'ok'));
    const stored = await db.selectFrom('return_line').select(['line_no', 'quantity']).where('return_id', '=', Number(iddev)).orderBy('line_no').execute();
    // Six copies of a line must leave one row with quantity 1, not six rows and not a quantity of
    // 6.
    expect(stored).toEqual(marks.map((m) => ({ line_no: m.line.ITEM, quantity: 1 })));

    const finishing = await atOnce(4, (server) => call(server, 'finalizaDevolucion.php', { rute: at.idrut, rutitem: at.item }));
    // Repeated detail records all answer ok, but finishing is different: one of the four calls
    // wins and the other three must be refused.
    expect(finishing.map(outcome).filter((o) => o === 'ok')).toHaveLength(1);
    const after = await call(servers[1]!, 'traeDetalleFactura.php', { idfact: at.idfact });
    // Three refused finishes must leave no trace: the first three invoice lines show one returned
    // unit and the rest show none.
    expect(after.map((l) => l.CANTDEVOL)).toEqual(lines.map((_, i) => (i < 3 ? 1 : 0)));
  });

  it('record a visit that reaches both at once as one event', async () => {
    const line = await db.selectFrom('route_line').innerJoin('invoice', 'invoice.id', 'route_line.invoice_id')
      .select(['invoice_id', 'customer_nit']).where('route_sheet_id', '=', 5001).where('item', '=', 9).executeTakeFirstOrThrow();
    const visit = {
      ideven: '0', evmot: '2', nit: line.customer_nit, entre: '101', obs: 'Dos servidores', latitud: '6.2', longitud: '-75.5',
      rute: '5001', item: '9', idfact: String(line.invoice_id),
    };
    // These ten copies carry no `idreg`, so the server has to recognise the repeat from the
    // visit's own data. The keyed case is tested further down.
    const replies = await atOnce(10, (server) => call(server, 'grabeEvento.php', visit));
    expect(replies.map(outcome)).toEqual(replies.map(() => 'ok'));
    // The match is on the whole observation, so the later keyed visit, whose text merely begins
    // the same way, is not counted here.
    const events = await db.selectFrom('visit_event').select('id').where('observation', '=', 'Dos servidores').execute();
    expect(events).toHaveLength(1);
  });

  it('store one line per article of a resale whose detail records reach both at once, and take the stock once', async () => {
    const articles = await call(servers[0]!, 'traeArtiReventa.php', { rute: '5002' });
    const [{ ITEM: last }] = (await call(servers[1]!, 'traeItemReventa.php', { rute: '5002' })) as [Row];
    // A new resale takes the item that follows the one the server reports for the sheet.
    const item = String(Number(last) + 1);
    const sold = articles.slice(0, 2);
    const detail = (a: Row) => ({
      rute: '5002', rutitem: item, arti: String(a.CODITEM), codbar: '', cant: '1', und: '', factor: '', bod: '', lote: '',
      prunit: String(a.PRECIOITEM), ivap: String(a.IVAPORC), ivam: String(Math.round(Number(a.PRECIOITEM) * Number(a.IVAPORC)) / 100),
      tot: String(a.PRECIOITEM), lista: '0', desc: '', nit: '900123456-8',
    });
    // The same remainder picks both article and process, so each process receives six copies of
    // its own article while both write to one sheet and item.
    const replies = await atOnce(12, (server, i) => call(server, 'registraDetReventa.php', detail(sold[i % 2]!)));
    expect(replies.map(outcome)).toEqual(replies.map(() => 'ok'));
    const stored = await db.selectFrom('resale_line').select('article_code').where('route_sheet_id', '=', 5002).where('item', '=', Number(item)).execute();
    // Both sides are sorted because the order in which the rows arrive depends on the race.
    expect(stored.map((l) => l.article_code).sort()).toEqual(sold.map((a) => a.CODITEM).sort());

    const finishing = await atOnce(4, (server) => call(server, 'finalizaReventa.php', { rute: '5002', rutitem: item, pago: 'S' }));
    expect(finishing.map(outcome).filter((o) => o === 'ok')).toHaveLength(1);
    const left = await call(servers[0]!, 'traeArtiReventa.php', { rute: '5002' });
    // The stock falls by the one unit sold, whatever the number of detail copies or finishing
    // attempts.
    for (const a of sold) expect(left.find((l) => l.CODITEM === a.CODITEM)?.CANTITEM).toBe(Number(a.CANTITEM) - 1);
  });

  it("serve fresh data after each other's writes, though each keeps replies and sign-ins", async () => {
    const invoiceId = await invoiceOf(5002, 2);
    const { customer_nit: nit } = await db.selectFrom('invoice').select('customer_nit').where('id', '=', invoiceId).executeTakeFirstOrThrow();
    const balance = async (server: Process) => (await call(server, 'traeCarteraClie.php', { nit })).find((r) => r.ID === invoiceId)?.SALDO as number;
    const before = await balance(servers[0]!);
    // Reading twice through the first process gives it the chance to keep the reply; the payment
    // then goes through the second, so a kept balance would show up as 10 too high.
    expect(await balance(servers[0]!)).toBe(before);
    expect(await call(servers[1]!, 'pagoFactura.php', { pago: '10', idrut: '5002', item: '2', idfact: String(invoiceId) })).toEqual([{ ERROR: 0 }]);
    expect(await balance(servers[0]!)).toBeCloseTo(before - 10, 2);
    // A password hash changed by another machine is in force at the next request, and so is its return.
    const setHash = (hash: string) => db.updateTable('delivery_person').set({ password_hash: hash }).where('id', '=', CARLOS.id).execute();
    const { password_hash: hash } = await db.selectFrom('delivery_person').select('password_hash').where('id', '=', CARLOS.id).executeTakeFirstOrThrow();
    // This hash does not match Carlos's password. It is written straight to the database, so a
    // process that relied on its remembered sign-in would still let him in.
    await setHash('scrypt$N=1024,r=8,p=1$c2FsdA==$a2V5');
    expect(outcome(await call(servers[0]!, 'validaAcceso.php', {}))).toMatchObject({ CODE: 335544472 });
    await setHash(hash);
    expect(outcome(await call(servers[0]!, 'validaAcceso.php', {}))).toBe('ok');
    // So is a changed directory.
    await db.updateTable('company').set({ directory: 'otra-ruta' }).execute();
    expect(outcome(await call(servers[0]!, 'validaAcceso.php', {}))).toMatchObject({ CODE: 1001 });
    // Every later call sends this directory with its credentials, so it has to be restored before
    // the test ends.
    await db.updateTable('company').set({ directory: credentials(CARLOS).dirsys }).execute();
    expect(outcome(await call(servers[0]!, 'validaAcceso.php', {}))).toBe('ok');
  });

  it('make a user name wait on one process after failures counted by the other, though its sign-in was kept', async () => {
    // A user other than Carlos takes the failures, since the remaining tests still need to sign in
    // as him. The reply to the first loop shows that the two share a password.
    const maria = { usuario: 'MARIA', clave: credentials(CARLOS).clave };
    for (let i = 0; i < 2; i++) expect(outcome(await call(servers[0]!, 'validaAcceso.php', maria))).toBe('ok');
    // Five wrong passwords, `clave0` to `clave4`, reach only the second process. The first must
    // then refuse even the right password, with a code different from the one for a wrong
    // password.
    for (let i = 0; i < 5; i++) expect(outcome(await call(servers[1]!, 'validaAcceso.php', { ...maria, clave: `clave${i}` }))).toMatchObject({ CODE: 335544472 });
    expect(outcome(await call(servers[0]!, 'validaAcceso.php', maria))).toMatchObject({ CODE: 1006 });
  });

  it('keep the last expense total written, and lose no payment nor take more than the balance', async () => {
    const replies = await atOnce(20, (server, i) => call(server, 'registraGasto.php', { gasto: String(1000 + i), idrut: '5003' }));
    expect(replies.map(outcome)).toEqual(replies.map(() => 'ok'));
    // Which of the twenty concurrent totals lands last is unknown, so one more is written after
    // all have been answered, and that one must remain.
    expect(await call(servers[1]!, 'registraGasto.php', { gasto: '4321.5', idrut: '5003' })).toEqual([{ ERROR: 0 }]);
    const sheet = await db.selectFrom('route_sheet').select('expense_total').where('id', '=', 5003).executeTakeFirstOrThrow();
    expect(sheet.expense_total).toBe(4321.5);

    const invoiceId = await invoiceOf(5003, 1);
    await db.updateTable('invoice').set({ balance: 1000 }).where('id', '=', invoiceId).execute();
    const payments = await atOnce(30, (server) => call(server, 'pagoFactura.php', { pago: '50.1', idrut: '5003', item: '1', idfact: String(invoiceId) }));
    const landed = payments.map(outcome).filter((o) => o === 'ok').length;
    // Nineteen payments of 50.1 make 951.9 and fit in the balance of 1000; a twentieth would make
    // 1002. The other eleven must be refused, leaving 48.1.
    expect(landed).toBe(19);
    const invoice = await db.selectFrom('invoice').select('balance').where('id', '=', invoiceId).executeTakeFirstOrThrow();
    // The comparison is exact, so a rounding error piled up over nineteen subtractions would fail
    // it too.
    expect(invoice.balance).toBe(48.1);
    const recorded = await db.selectFrom('route_payment').select('amount').where('invoice_id', '=', invoiceId).execute();
    expect(recorded).toHaveLength(19);
    const routeLine = await db.selectFrom('route_line').select('payment_amount').where('route_sheet_id', '=', 5003).where('item', '=', 1).executeTakeFirstOrThrow();
    expect(routeLine.payment_amount).toBe(951.9);
  });

  it('apply a keyed payment and a keyed visit whose twenty copies reach both at once once, and answer every copy alike', async () => {
    const invoiceId = await invoiceOf(5002, 3);
    await db.updateTable('invoice').set({ balance: 5000 }).where('id', '=', invoiceId).execute();
    const fecreg = new Date().toISOString();
    // The object is built once, so all twenty copies carry the same `idreg`. Without that key,
    // equal payments count separately, as in the test before.
    const pay = { pago: '120.5', idrut: '5002', item: '3', idfact: String(invoiceId), idreg: randomUUID(), fecreg };
    const payments = await atOnce(20, (server) => call(server, 'pagoFactura.php', pay));
    expect(payments).toEqual(payments.map(() => [{ ERROR: 0 }]));
    expect(await db.selectFrom('route_payment').select('amount').where('invoice_id', '=', invoiceId).execute()).toEqual([{ amount: 120.5 }]);
    // Applied once, 120.5 leaves 4879.5 of 5000; applied twice it would leave 4759.
    expect((await db.selectFrom('invoice').select('balance').where('id', '=', invoiceId).executeTakeFirstOrThrow()).balance).toBe(4879.5);

    const { customer_nit: nit } = await db.selectFrom('invoice').select('customer_nit').where('id', '=', invoiceId).executeTakeFirstOrThrow();
    const visit = {
      ideven: '0', evmot: '3', nit, entre: '101', obs: 'Dos servidores, una clave', latitud: '6.2', longitud: '-75.5', rute: '5002',
      item: '3', idfact: String(invoiceId), idreg: randomUUID(), fecreg,
    };
    const visits = await atOnce(20, (server) => call(server, 'grabeEvento.php', visit));
    expect(visits).toEqual(visits.map(() => [{ ERROR: 0 }]));
    expect(await db.selectFrom('visit_event').select('id').where('observation', '=', visit.obs).execute()).toHaveLength(1);
  });
});
