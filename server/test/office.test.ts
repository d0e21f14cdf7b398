/*
 * Drives the office from end to end: access and sessions, cash settlement, CSV export, accounts,
 * the polled pages, the import and the start banner. Office requests carry the cookie and CSRF
 * token that signInOffice returns, crew requests go through the PHP-named scripts by `call`, and
 * the tests then read a page, an API reply or the database to see what one side's act did to the
 * other. Many tests compare the audit log with an exact list, so an extra change in such a test
 * needs its entry there.
 */
import { spawn } from 'node:child_process';
import Fastify, { type FastifyInstance } from 'fastify';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locked } from '../src/db/dialect.js';
import { CARLOS, DEMO, MARIA } from '../src/db/demo.js';
import { OFFICE_DEMO } from '../src/office/demo.js';
import { officePlugin } from '../src/office/index.js';
import { toCsv } from '../src/office/export.js';
import { parseAmountCents } from '../src/office/formats.js';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { generarDespacho } from '../src/office/import/generate.js';
import { call, emptyDatabase, outcome, testServer, type TestServer } from './helpers.js';
import { DEFAULT_TIME_ZONE, dateIn } from '../src/door-writes/company-time.js';
import { ADMIN, CONSULTA, officeGet, officePost, signInForm, signInOffice, type OfficeBrowser } from './office-helpers.js';
import { withOffice } from './with-office.js';

/**
 * The last address must stay last: the test of "consulta" cuts it off with slice(0, -1), as it
 * expects 200 from the others, while the test without a session asks for it too.
 */
const PAGES = ['/oficina/', '/oficina/ruteros/5001', '/oficina/ruteros/5001/cuadre', '/oficina/exportar', '/oficina/entregadores', '/oficina/cuentas', '/oficina/registro', '/oficina/importar', '/oficina/caja?fecha=2026-03-09', '/oficina/caja/101?fecha=2026-03-09', '/oficina/prueba', '/oficina/no-existe'];
/** The company's today as the app sends a payment's date (2026/3/9): the server holds that date to it. */
const HOY = dateIn(DEFAULT_TIME_ZONE).split('-').map(Number).join('/');
/**
 * Here too the last entry is cut off where 200 is expected, so a new address goes before it.
 */
const API_READS = ['/oficina/api/dia?fecha=2026-03-09', '/oficina/api/ruteros/5001/tablero', '/oficina/api/ruteros/5001/cuadre', '/oficina/api/exportar/entregas?fecha=2026-03-09', '/oficina/api/importacion/x'];
/** Every change, with a body that would be accepted from an admin. */
const CHANGES: Array<[string, object]> = [
  ['/oficina/api/ruteros/5001/cuadre', { recibido: '1000', observacion: 'x' }],
  ['/oficina/api/ruteros/5001/entregador', { entregador: 102 }],
  ['/oficina/api/ruteros/5001/reapertura', { motivo: 'Pago mal registrado' }],
  ['/oficina/api/entregadores', { usuario: 'nuevo', nombre: 'NUEVO' }],
  ['/oficina/api/entregadores/101/clave', { clave: 'otraclave' }],
  ['/oficina/api/entregadores/101/estado', { activo: 'no' }],
  ['/oficina/api/cuentas', { usuario: 'otro', nombre: 'OTRO', rol: 'admin', clave: 'clave-larga' }],
  ['/oficina/api/cuentas/1/estado', { activo: 'no' }],
  ['/oficina/api/importacion/revision', { archivos: [{ nombre: 'a.csv', datos: '' }] }],
  ['/oficina/api/importacion', { archivos: [{ nombre: 'a.csv', datos: '' }] }],
  ['/oficina/api/prueba', { evidencia: 'foto' }],
];

describe('office access', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());

  it('answers no page and no API without a session, crew credentials or not', async () => {
    // The crew's right credentials in the query, as their app sends them: they must open nothing
    // in the office.
    const crew = `usuario=${CARLOS.user}&clave=${DEMO.password}&dirsys=${DEMO.directory}`;
    for (const url of PAGES) {
      // An address that already has a query takes the credentials after '&', the others after '?'.
      for (const withCrew of [url, `${url}${url.includes('?') ? '&' : '?'}${crew}`]) {
        const reply = await s.app.inject({ method: 'GET', url: withCrew });
        expect([reply.statusCode, reply.headers.location], withCrew).toEqual([303, '/oficina/ingreso']);
      }
    }
    for (const url of API_READS) {
      const reply = await s.app.inject({ method: 'GET', url });
      // The API answers 401 with a JSON message where a page would redirect to the sign-in form.
      expect(reply.statusCode, url).toBe(401);
      expect(reply.json().error).toMatch(/Sesión no iniciada/);
    }
    // Sign-out joins the list here because it needs a session as well. It is not in CHANGES, which
    // holds what "consulta" is refused.
    for (const [url, body] of [...CHANGES, ['/oficina/salir', {}] as [string, object]]) {
      const reply = await s.app.inject({ method: 'POST', url, payload: body });
      expect(reply.statusCode, url).toBe(401);
    }
    // The cookie's name is right but its token belongs to no session, so it counts as no cookie.
    const forged = await s.app.inject({ method: 'GET', url: '/oficina/', headers: { cookie: 'oficina_sesion=inventada' } });
    expect(forged.statusCode).toBe(303);
    // The sign-in page itself answers.
    expect((await s.app.inject({ method: 'GET', url: '/oficina/ingreso' })).statusCode).toBe(200);
  });

  it('signs in with an HttpOnly, SameSite=Strict cookie whose token is stored only hashed', async () => {
    // The odd capitals show that the user name is matched without regard to case.
    const reply = await signInForm(s.app, 'OfIcInA', OFFICE_DEMO.password);
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/oficina/');
    const cookie = String(reply.headers['set-cookie']);
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url. The end of the
    // pattern also shows that there is no Secure mark over plain HTTP; the next test looks at the
    // other case.
    expect(cookie).toMatch(/^oficina_sesion=[\w-]{43}; Path=\/oficina; HttpOnly; SameSite=Strict$/);
    const token = cookie.split(';')[0]!.split('=')[1]!;
    const rows = await s.db.selectFrom('office_session').select('token_hash').execute();
    // Without a row the next check would pass on an empty table and prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  it('marks the cookie Secure when the request came over TLS (as a trusted proxy says)', async () => {
    // A second Fastify instance over the same database. It trusts forwarded headers, which is what
    // lets X-Forwarded-Proto make the request count as TLS.
    const behindProxy = Fastify({ trustProxy: true });
    await behindProxy.register(officePlugin, { db: s.db });
    try {
      // Host and Origin name the same https address, since a sign-in from any other origin would
      // be refused before a cookie is made.
      const reply = await signInForm(behindProxy, ADMIN!.user, OFFICE_DEMO.password, { 'x-forwarded-proto': 'https', host: 'oficina.empresa.co', origin: 'https://oficina.empresa.co' });
      expect(String(reply.headers['set-cookie'])).toMatch(/; HttpOnly; Secure; SameSite=Strict$/);
    } finally {
      // Closes this instance alone; the database belongs to `s`, which the tests after this one
      // still use.
      await behindProxy.close();
    }
  });

  it('keeps crew and office credentials apart, both ways', async () => {
    // These passwords are right for the crews' app, yet the office's form answers as it does to a
    // wrong one and sets no cookie.
    for (const user of DEMO.users) {
      const reply = await signInForm(s.app, user.user, DEMO.password);
      expect(reply.statusCode).toBe(401);
      expect(reply.body).toContain('Usuario o clave inválida');
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
    for (const user of OFFICE_DEMO.users) {
      const rows = await s.app.inject({
        method: 'GET',
        url: `/tovalda/conexion/validaAcceso.php?usuario=${user.user}&clave=${OFFICE_DEMO.password}&dirsys=${DEMO.directory}`,
      });
      // The same code the crews' sign-in gives for a wrong password, so an office user is not told
      // apart from an unknown one.
      expect(outcome(rows.json())).toMatchObject({ CODE: 335544472 });
    }
    // A crew member may still sign in to the app.
    expect(outcome(await call(s.app, 'validaAcceso.php'))).toBe('ok');
  });

  it('refuses every change without the session CSRF token, or with another session token', async () => {
    const admin = await signInOffice(s.app);
    // A second live session, whose token is genuine but not the admin's. It shows that a token is
    // tied to its session and not just checked for existing.
    const other = await signInOffice(s.app, CONSULTA!.user);
    // The bodies are ones an admin could send, so the 403 has to come from the token: null sends
    // no header, '' an empty one, the x's an invented one, and the last the other session's.
    for (const [url, body] of CHANGES) {
      for (const csrf of [null, '', 'x'.repeat(43), other.csrf]) {
        const reply = await officePost(s.app, admin, url, body, csrf);
        expect(reply.statusCode, `${url} ${csrf}`).toBe(403);
        expect(reply.json().error).toMatch(/token/);
      }
    }
    // A cross-site form post carries the cookie at most, never the token.
    const form = await s.app.inject({
      method: 'POST',
      url: '/oficina/api/ruteros/5001/cuadre',
      headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'recibido=1',
    });
    expect(form.statusCode).toBe(403);
    // The loop above tried both to settle this sheet and to hand it to 102, so its two columns
    // show whether a refused change slipped through.
    const sheet = await s.db.selectFrom('route_sheet').select(['settled_at', 'delivery_person_id']).where('id', '=', 5001).executeTakeFirstOrThrow();
    expect(sheet).toEqual({ settled_at: null, delivery_person_id: CARLOS.id });
  });

  it('lets "consulta" look but not import, manage accounts or settle', async () => {
    const consulta = await signInOffice(s.app, CONSULTA!.user);
    // "consulta" may open the pages for settling, accounts and import as well; what it is refused
    // is the changes behind them.
    for (const url of [...PAGES.slice(0, -1), ...API_READS.slice(0, -1)]) {
      expect((await officeGet(s.app, consulta, url)).statusCode, url).toBe(200);
    }
    // Taken before the attempts and compared after them: a refused change must not leave an entry
    // in the log.
    const audited = await s.db.selectFrom('office_audit').select('id').execute();
    for (const [url, body] of CHANGES) {
      const reply = await officePost(s.app, consulta, url, body);
      expect(reply.statusCode, url).toBe(403);
      // The word tells this refusal from the one for a bad token, which is a 403 too.
      expect(reply.json().error).toMatch(/consulta/);
    }
    expect(await s.db.selectFrom('office_audit').select('id').execute()).toEqual(audited);
    expect((await s.db.selectFrom('route_sheet').select('settled_at').where('id', '=', 5001).executeTakeFirstOrThrow()).settled_at).toBeNull();
    const settle = await officeGet(s.app, consulta, '/oficina/ruteros/5001/cuadre');
    expect(settle.body).not.toContain('Cuadrar rutero');
  });

  it('ends a session on sign-out, after the idle time, and when its user is disabled', async () => {
    // 200 while the session lives, 303 once it has ended and the page sends the browser to sign
    // in.
    const page = (b: OfficeBrowser) => officeGet(s.app, b, '/oficina/registro').then((r) => r.statusCode);
    const out = await signInOffice(s.app);
    // Sign-out is an ordinary form, so its token travels in the field `_csrf` and not in a header.
    const signOut = await s.app.inject({
      method: 'POST',
      url: '/oficina/salir',
      headers: { cookie: out.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `_csrf=${out.csrf}`,
    });
    expect([signOut.statusCode, signOut.headers.location]).toEqual([303, '/oficina/ingreso']);
    expect(await page(out)).toBe(303);

    const idle = await signInOffice(s.app);
    expect(await page(idle)).toBe(200);
    // Moves the last use 31 minutes back instead of waiting. With no `where` it ages each session
    // in the table, which is why the steps after it sign in anew.
    await s.db.updateTable('office_session').set({ last_seen_ms: Date.now() - 31 * 60_000 }).execute();
    expect(await page(idle)).toBe(303);

    const admin = await signInOffice(s.app);
    const consulta = await signInOffice(s.app, CONSULTA!.user);
    // The login is stored in capitals, so it is looked up that way.
    const { id } = await s.db.selectFrom('office_user').select('id').where('login', '=', 'CONSULTA').executeTakeFirstOrThrow();
    expect((await officePost(s.app, admin, `/oficina/api/cuentas/${id}/estado`, { activo: 'no' })).statusCode).toBe(200);
    // The session made before the change ends with it; disabling an account does more than bar the
    // next sign-in.
    expect(await page(consulta)).toBe(303);
    expect((await signInForm(s.app, CONSULTA!.user, OFFICE_DEMO.password)).statusCode).toBe(401);
    expect((await officePost(s.app, admin, `/oficina/api/cuentas/${id}/estado`, { activo: 'si' })).statusCode).toBe(200);
    // Enabled again, the account takes its former password, which the disabling left in place.
    expect((await signInForm(s.app, CONSULTA!.user, OFFICE_DEMO.password)).statusCode).toBe(303);
  });

  it('lets an admin make an office account, whose role holds from its first sign-in', async () => {
    const admin = await signInOffice(s.app);
    // 'corta' has 5 characters of the 8 asked for. The exact log at the end of the test shows that
    // this attempt made no entry.
    const short = await officePost(s.app, admin, '/oficina/api/cuentas', { usuario: 'supervisora', nombre: 'Ana', rol: 'consulta', clave: 'corta' });
    expect([short.statusCode, short.json().error]).toEqual([400, 'La clave debe tener al menos 8 caracteres']);
    const made = await officePost(s.app, admin, '/oficina/api/cuentas', { usuario: 'supervisora', nombre: 'Ana Perez', rol: 'consulta', clave: 'clave-supervisora' });
    expect(made.json()).toEqual({ mensaje: 'Cuenta de oficina SUPERVISORA creada' });
    const ana = await signInOffice(s.app, 'supervisora', 'clave-supervisora');
    // An admin could send this same request; the role given when the account was made is what
    // refuses it.
    expect((await officePost(s.app, ana, '/oficina/api/entregadores', { usuario: 'nuevo', nombre: 'NUEVO' })).statusCode).toBe(403);
    const log = await s.db.selectFrom('office_audit').select(['login', 'action', 'detail']).where('action', '=', 'Cuenta de oficina creada').execute();
    // The detail names the login and the role, and leaves the password out.
    expect(log).toEqual([{ login: 'OFICINA', action: 'Cuenta de oficina creada', detail: 'SUPERVISORA (consulta)' }]);
  });

  it('limits failed office sign-ins under keys of their own, leaving the crews alone', async () => {
    // A server of its own, because the failures made here would hold the admin's user name for the
    // other tests.
    const limited = await testServer({ signInLimits: { freeUserFailures: 2, firstWaitMs: 60_000 } });
    try {
      for (let i = 0; i < 2; i++) expect((await signInForm(limited.app, ADMIN!.user, 'mala-clave')).statusCode).toBe(401);
      // The password is right this time, but the two failures allowed are spent, so the attempt is
      // held.
      const refused = await signInForm(limited.app, ADMIN!.user, OFFICE_DEMO.password);
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toContain('Demasiados intentos de ingreso');
      const keys = await limited.db.selectFrom('sign_in_failure').select('key').execute();
      // One count for the address and one for the user name, both under the office's prefix. That
      // is why the crew sign-in below, on the same server, still goes through.
      expect(keys.map((k) => k.key).sort()).toEqual(['oficina-direccion:127.0.0.1', 'oficina-usuario:OFICINA']);
      expect(outcome(await call(limited.app, 'validaAcceso.php'))).toBe('ok');
    } finally {
      await limited.app.close();
    }
  });
});

describe('cash settlement', () => {
  const o = withOffice();

  // The payment scripts want the invoice's id beside the sheet and the item, and a line knows its
  // invoice.
  const invoiceOf = async (sheet: number, item: number) =>
    (await o.s.db.selectFrom('route_line').select('invoice_id').where('route_sheet_id', '=', sheet).where('item', '=', item).executeTakeFirstOrThrow()).invoice_id;
  const ok = (rows: unknown) => expect(outcome(rows as never)).toBe('ok');

  it('sums route payments, other-invoice payments and cash resales less expenses, exactly, with credit resales apart', async () => {
    // 0.1 and the 0.2 below make 0.30000000000000004 in binary floating point, so the 30
    // hundredths expected later hold only if the sum is exact.
    ok(await call(o.s.app, 'pagoFactura.php', { pago: '0.1', idrut: '5001', item: '2', idfact: String(await invoiceOf(5001, 2)) }));
    ok(await call(o.s.app, 'pagoFactura.php', { pago: '0.2', idrut: '5001', item: '3', idfact: String(await invoiceOf(5001, 3)) }));
    // The first invoice that is on no route sheet, which is what makes its payment one for another
    // invoice.
    const other = await o.s.db.selectFrom('invoice').select(['id', 'vat_amount']).where('id', 'not in', o.s.db.selectFrom('route_line').select('invoice_id')).orderBy('id').executeTakeFirstOrThrow();
    ok(await call(o.s.app, 'pagoFacturaOtras.php', { monto: '1000.05', idrut: '5001', idfact: String(other.id), fecha: HOY, ivamonto: String(other.vat_amount) }));
    ok(await call(o.s.app, 'registraGasto.php', { gasto: '15000.5', idrut: '5001' }));
    const articles = new Map((await call(o.s.app, 'traeArtiReventa.php', { rute: '5001' })).map((r) => [String(r.CODITEM), r]));
    // One resale in its three steps: take the next item number, write the line, then close it with
    // 'S' for cash or 'N' for credit. The values of the line come from the article list the server
    // gave, with the VAT worked out as quantity × price / 100 × rate.
    const resell = async (code: string, cant: number, pago: string) => {
      const a = articles.get(code)!;
      // The server answers with the number reached so far, so the new line takes the one after it.
      const item = Number((await call(o.s.app, 'traeItemReventa.php', { rute: '5001' }))[0]!.ITEM) + 1;
      const price = Number(a.PRECIOITEM);
      ok(await call(o.s.app, 'registraDetReventa.php', {
        rute: '5001', rutitem: String(item), arti: code, codbar: String(a.CODBAR), cant: String(cant), und: String(a.UND), factor: String(a.FACTOR),
        bod: String(a.BODE), lote: String(a.LOTE), prunit: String(price), ivap: String(a.IVAPORC), ivam: String(((cant * price) / 100) * Number(a.IVAPORC)),
        tot: String(price * cant), lista: '0', desc: String(a.DESCITEM), nit: '900123456-8',
      }));
      ok(await call(o.s.app, 'finalizaReventa.php', { rute: '5001', rutitem: String(item), pago }));
    };
    // 3 × 1200.5 is 3601.5, which is the 360150 hundredths of cash resales below.
    await resell('CHI016', 3, 'S'); // 3 × 1200.5
    // 2 × 17470 is 34940. It must show as 3494000 hundredths of credit resales and stay out of the
    // cash due.
    await resell('HUE013', 2, 'N'); // 2 × 17470, on credit

    const reply = await officeGet(o.s.app, o.admin, '/oficina/api/ruteros/5001/cuadre');
    expect(reply.statusCode).toBe(200);
    // The cash due works out at 490185 - 30000 - 1500050 hundredths only if credit were mixed in;
    // without it the sum is 30 + 100005 + 360150 = 460185, less 1500050, or -1039865. It may be
    // negative, as here, when the expenses are more than the takings. While the sheet is open, the
    // settlement's date and difference are null.
    expect(reply.json()).toMatchObject({
      routePaymentsCents: 30,
      otherPaymentsCents: 100005,
      cashResalesCents: 360150,
      creditResalesCents: 3494000,
      expensesCents: 1500050,
      cashDueCents: 30 + 100005 + 360150 - 1500050,
      settledAt: null,
      differenceCents: null,
    });
    const page = await officeGet(o.s.app, o.admin, '/oficina/ruteros/5001/cuadre');
    expect(page.body).toContain('Reventas a crédito');
    expect(page.body).toContain('$ 34.940');
  });

  // Dot and comma can each group thousands or mark decimals, and the digits around them decide:
  // '150.000' is 150000, '150000.5' has a decimal, and '150.000,50' uses both. Groups that are not
  // of three digits ('12,345,6'), a sign, an exponent, an empty text, three decimals after a zero
  // or fourteen digits give undefined and not a guess.
  it.each([
    ['150000', 15000000], ['150.000', 15000000], ['150.000,50', 15000050], ['150000.5', 15000050], ['1,5', 150], ['0', 0],
    ['1,234,567.05', 123456705], [' 2 500 ', 250000], ['1,2,3', undefined], ['1.234.5', undefined], ['12,345,6', undefined],
    ['-5', undefined], ['', undefined], ['1e5', undefined], ['0,001', undefined], ['12345678901234', undefined],
  ])('reads the cash received %j as %j hundredths', (typed, cents) => {
    expect(parseAmountCents(typed)).toBe(cents);
  });

  it('settles with the cash received, shows the difference, and refuses a second settlement', async () => {
    // A word is no amount. The settlement further down succeeds on this same sheet, so the refusal
    // left it open.
    const bad = await officePost(o.s.app, o.admin, '/oficina/api/ruteros/5002/cuadre', { recibido: 'mil' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/efectivo recibido/);
    ok(await call(o.s.app, 'pagoFactura.php', { pago: '50000', idrut: '5002', item: '1', idfact: String(await invoiceOf(5002, 1)) }));
    const reply = await officePost(o.s.app, o.admin, '/oficina/api/ruteros/5002/cuadre', { recibido: '49.999,99', observacion: 'Falto un centavo' });
    expect(reply.statusCode).toBe(200);
    // '49.999,99' is 4999999 hundredths against 5000000 due. Received less due gives -1, so a
    // negative difference means that cash is missing.
    expect(reply.json()).toMatchObject({ cashDueCents: 5000000, cashReceivedCents: 4999999, differenceCents: -1, remark: 'Falto un centavo', settledBy: 'OFICINA' });
    const page = await officeGet(o.s.app, o.admin, '/oficina/ruteros/5002/cuadre');
    expect(page.body).toMatch(/diferencia falta" data-cuadre="diferencia">-\$ 0,01 · Falta efectivo/);
    // The second try carries the full amount and is still refused: a settlement once made is not
    // replaced.
    const again = await officePost(o.s.app, o.admin, '/oficina/api/ruteros/5002/cuadre', { recibido: '50000' });
    expect(again.statusCode).toBe(409);
    const log = await o.s.db.selectFrom('office_audit').select(['login', 'action', 'detail']).where('action', '=', 'Cuadre de caja').execute();
    // One entry alone, so neither the unreadable amount nor the second try was logged. The
    // hundredths are written out as plain amounts here.
    expect(log).toEqual([{ login: 'OFICINA', action: 'Cuadre de caja', detail: 'Rutero 5002: debido 50000, recibido 49999.99, diferencia -0.01; Falto un centavo' }]);
  });

  it('counts every crew payment that lands before the settlement, and lets none land after it', async () => {
    const sheet = 5006;
    const person = DEMO.users[2]!;
    const items = [1, 2, 3, 4];
    const invoices = await Promise.all(items.map((item) => invoiceOf(sheet, item)));
    // Signed in first, so that the writes race the settlement and not the password check.
    expect(outcome(await call(o.s.app, 'validaAcceso.php', {}, person))).toBe('ok');
    // Counts the finished writes of the four phones together.
    let done = 0;
    // The `!` holds because a promise runs its executor at once, so the function is set before a
    // phone can call it.
    let startSettling!: () => void;
    // The settlement is sent when startSettling is called, after the sixth finished write. Some
    // writes have landed by then, and the rest compete with it.
    const settling = new Promise<void>((resolve) => (startSettling = resolve)).then(() => officePost(o.s.app, o.admin, `/oficina/api/ruteros/${sheet}/cuadre`, { recibido: '0' }));
    // Four crew phones, each sending its writes one after another, while the office settles.
    const write = (i: number) =>
      i % 6 === 5
        ? call(o.s.app, 'registraGasto.php', { gasto: String(100 + i), idrut: String(sheet) }, person)
        : call(o.s.app, 'pagoFactura.php', { pago: '10.01', idrut: String(sheet), item: String(items[i % 4]), idfact: String(invoices[i % 4]) }, person);
    // Filled by the number of the write and not by arrival, because that number is what later
    // tells a payment from an expense.
    const replies: Awaited<ReturnType<typeof call>>[] = [];
    const phone = async (first: number) => {
      // A phone takes each fourth number from its own start, ten in all, and waits for each reply.
      // As the item also goes by i % 4, a phone keeps paying the same invoice.
      for (let i = first; i < 40; i += 4) {
        replies[i] = await write(i);
        // `done` equals 6 at one moment only, so the settlement is started once.
        if (++done === 6) startSettling();
      }
    };
    const writes = [0, 1, 2, 3].map(phone);
    const [, settled] = await Promise.all([Promise.all(writes), settling]);
    expect(settled.statusCode).toBe(200);
    // How the race splits is left open: a write may be taken or refused as closed, but any other
    // answer fails the test.
    for (const rows of replies) expect(['ok', 'Rutero cerrado']).toContain(outcome(rows) === 'ok' ? 'ok' : (outcome(rows) as { MSJ: string }).MSJ);
    const now = (await officeGet(o.s.app, o.admin, `/oficina/api/ruteros/${sheet}/cuadre`)).json();
    // The first figure was stored with the settlement and the second is worked out now. A write
    // that landed after it, or one it missed, would set them apart.
    expect(now.settledCashDueCents).toBe(now.cashDueCents);
    const paid = replies.filter((rows, i) => i % 6 !== 5 && outcome(rows) === 'ok').length;
    // Each accepted payment is 10.01, or 1001 hundredths, so five of them would make 5005. The
    // expenses, at i % 6 === 5, are left out of the count.
    expect(now.routePaymentsCents).toBe(paid * 1001);
  });

  it('refuses a crew write that arrives while a settlement is being committed', async () => {
    const sheet = 5005;
    const person = MARIA;
    // Signs in beforehand, so that the short time the transaction is held open is not spent on the
    // password check.
    expect(outcome(await call(o.s.app, 'validaAcceso.php', {}, person))).toBe('ok');
    const invoice = String(await invoiceOf(sheet, 1));
    const writes: Array<[string, Record<string, string>]> = [
      ['confirmaEntrega.php', { fec: '2026/3/5', hora: '10:00:00', nit: '1010', nom: 'RECIBE', lat: '6.2', long: '-75.5', idrut: String(sheet), item: '1' }],
      ['registraGasto.php', { gasto: '100', idrut: String(sheet) }],
      ['pagoFactura.php', { pago: '10', idrut: String(sheet), item: '1', idfact: invoice }],
    ];
    // Set inside the transaction but awaited after it. Awaiting the replies inside would hang if
    // the writes wait for this same transaction to end.
    let replies: Promise<Awaited<ReturnType<typeof call>>[]> | undefined;
    // The office's side of a settlement, held open while the crew's writes arrive.
    await o.s.db.transaction().execute(async (trx) => {
      await locked(trx, trx.selectFrom('route_sheet').select('id').where('id', '=', sheet)).execute();
      // Writes the settlement's columns directly and not through the office's route, which puts
      // the moment of the commit in the test's hands.
      await trx.updateTable('route_sheet').set({ settled_at: new Date().toISOString(), settled_by: 'PRUEBA', settled_cash_due: 0, settled_cash_received: 0, settled_remark: '' }).where('id', '=', sheet).execute();
      replies = Promise.all(writes.map(([script, params]) => call(o.s.app, script, params, person)));
      // Holds the transaction open for 300 ms, so the writes have time to arrive before the
      // commit.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    for (const rows of await replies!) expect(outcome(rows)).toMatchObject({ MSJ: 'Rutero cerrado' });
    const line = await o.s.db.selectFrom('route_line').select(['delivery_recorded_at', 'payment_amount']).where('route_sheet_id', '=', sheet).where('item', '=', 1).executeTakeFirstOrThrow();
    expect(line).toEqual({ delivery_recorded_at: null, payment_amount: null });
  });

  it('refuses every crew write on a settled sheet in Spanish, and still answers its reads', async () => {
    // Sheet 5003 (Carlos): a return opened and a resale item started before the settlement.
    const at = { idrut: '5003', item: '1', idfact: String(await invoiceOf(5003, 1)) };
    // The line's own values, read while the sheet is open, fill the return below, so that its
    // fields match the invoice.
    const [line] = await call(o.s.app, 'traeDetalleFactura.php', at);
    ok(await call(o.s.app, 'actualizaDevol.php', { ...at, totdev: String(line!.PRECIOITEM) }));
    // The return's id has to be fetched now, since opening a return is itself a write that the
    // settlement will bar.
    const iddev = String((await call(o.s.app, 'traeIdDevRutdet.php', at))[0]!.RUTD_DEVID);
    const [article] = await call(o.s.app, 'traeArtiReventa.php', { rute: '5003' });
    const customer = (await o.s.db.selectFrom('invoice').select('customer_nit').where('id', '=', Number(at.idfact)).executeTakeFirstOrThrow()).customer_nit;
    expect((await officePost(o.s.app, o.admin, '/oficina/api/ruteros/5003/cuadre', { recibido: '0' })).statusCode).toBe(200);

    const price = Number(article!.PRECIOITEM);
    // The scripts by which a crew writes to a sheet, traeItemReventa among them: despite its
    // reading name it is expected to be refused with the others.
    const writes: Array<[string, Record<string, string>]> = [
      ['confirmaEntrega.php', { fec: '2026/3/4', hora: '10:00:00', nit: '43567890', nom: 'LUZ DARY HENAO', lat: '6.2', long: '-75.5', idrut: '5003', item: '1' }],
      ['grabeEvento.php', { ideven: '0', evmot: '1', nit: customer, entre: '101', obs: '', latitud: '6.2', longitud: '-75.5', rute: '5003', item: '1', idfact: at.idfact }],
      ['pagoFactura.php', { ...at, pago: '10' }],
      ['pagoFacturaOtras.php', { monto: '10', idrut: '5003', idfact: at.idfact, fecha: HOY, ivamonto: '0' }],
      ['registraGasto.php', { gasto: '100', idrut: '5003' }],
      ['actualizaDevol.php', { ...at, totdev: '1' }],
      ['registraDetDevol.php', {
        rute: '5003', rutitem: '1', itemdet: String(line!.ITEM), arti: String(line!.CODITEM), codbar: String(line!.FADE_CODBAR), cant: '1', und: String(line!.UND),
        factor: String(line!.FADE_FACTOR), bod: String(line!.BODE), lote: String(line!.LOTE), prunit: String(line!.PRECIOITEM), dtop: String(line!.FADE_DTOPORC),
        dtom: String(line!.FADE_DTOMONTO), ivap: String(line!.FADE_IVAPORC), ivam: String(line!.FADE_IVAMONTO), consu: String(line!.FADE_CONSUMO),
        tot: String(line!.PRECIOITEM), dto1: String(line!.FADE_DTO1), dto2: String(line!.FADE_DTO2), dto3: String(line!.FADE_DTO3), moti: '1', desc: String(line!.DESCITEM), iddev,
      }],
      ['finalizaDevolucion.php', { rute: '5003', rutitem: '1' }],
      ['traeItemReventa.php', { rute: '5003' }],
      ['registraDetReventa.php', {
        rute: '5003', rutitem: '1', arti: String(article!.CODITEM), codbar: String(article!.CODBAR), cant: '1', und: String(article!.UND), factor: String(article!.FACTOR),
        bod: String(article!.BODE), lote: String(article!.LOTE), prunit: String(price), ivap: String(article!.IVAPORC), ivam: String((price / 100) * Number(article!.IVAPORC)),
        tot: String(price), lista: '0', desc: String(article!.DESCITEM), nit: customer,
      }],
      ['finalizaReventa.php', { rute: '5003', rutitem: '1', pago: 'S' }],
    ];
    // Taken after the settlement and before the attempts, with all columns, so that a change to
    // any of them would show.
    const before = await o.s.db.selectFrom('route_line').selectAll().where('route_sheet_id', '=', 5003).orderBy('item').execute();
    // One after another, with the script's name as the message, so a failure tells which of them
    // let a write in.
    for (const [script, params] of writes) {
      expect(outcome(await call(o.s.app, script, params)), script).toEqual({
        CODE: 1003,
        MSJ: 'Rutero cerrado',
        ERRORMSJ: 'El rutero RT - 1187 ya tiene el cuadre de caja hecho en la oficina y no admite mas registros',
      });
    }
    expect(await o.s.db.selectFrom('route_line').selectAll().where('route_sheet_id', '=', 5003).orderBy('item').execute()).toEqual(before);
    // A visit is kept in a table of its own, which the comparison of the lines would not cover.
    expect(await o.s.db.selectFrom('visit_event').select('id').where('route_sheet_id', '=', 5003).execute()).toEqual([]);
    expect((await call(o.s.app, 'traeFacturas.php', { idrut: '5003' })).length).toBeGreaterThan(0);
    // Another member's sheet is still refused as somebody else's, not as settled.
    expect(outcome(await call(o.s.app, 'registraGasto.php', { gasto: '1', idrut: '5003' }, MARIA))).toMatchObject({ MSJ: 'Acceso denegado' });
  });
});

describe('CSV export', () => {
  const o = withOffice();

  it('writes formula-looking cells as text, and keeps numbers as numbers', () => {
    // The texts begin with the signs a spreadsheet may take for a formula: =, +, -, @, a tab and a
    // carriage return. The -1500.5 is a number, so its minus must be left as it is.
    const table = { header: ['a', 'b'], rows: [['=HYPERLINK("http://x")', '+57 300'], ['-1+2', '@SUMA(A1)'], ['\tTAB', '\rCR'], [-1500.5, 'PEÑA; "LA 14"']] };
    const lines = toCsv(table, { encoding: 'utf-8', separator: ';' }).toString('utf8').split('\r\n');
    // Each such text gets an apostrophe in front. A cell with a quote, a separator or a line break
    // is put in quotes, with its own quotes doubled. The file opens with a byte order mark and
    // ends with a line break, hence the empty last element. With ';' as separator the number is
    // written with a decimal comma.
    expect(lines).toEqual(['\ufeffa;b', `"'=HYPERLINK(""http://x"")";'+57 300`, `'-1+2;'@SUMA(A1)`, `'\tTAB;"'\rCR"`, '-1500,5;"PEÑA; ""LA 14"""', '']);
    const comma = toCsv(table, { encoding: 'utf-8', separator: ',' }).toString('utf8').split('\r\n');
    // With ',' as separator the same number keeps its decimal point, so it needs no quotes.
    expect(comma[4]).toBe('-1500.5,"PEÑA; ""LA 14"""');
  });

  it('exports what the crews wrote, with formulas from the street neutralised, in UTF-8 or Windows-1252', async () => {
    const item = 4;
    const { invoice_id } = await o.s.db.selectFrom('route_line').select('invoice_id').where('route_sheet_id', '=', 5001).where('item', '=', item).executeTakeFirstOrThrow();
    // The identity number and the receiver's name both look like formulas, as a crew could type
    // them at a door. The Ñ is there to try the encodings.
    expect(outcome(await call(o.s.app, 'confirmaEntrega.php', { fec: '2026/3/9', hora: '09:05:03', nit: '-2+3', nom: '=CMD|"/c calc"!A0 PEÑA', lat: '6.2442', long: '-75.5812', idrut: '5001', item: String(item) }))).toBe('ok');
    const reply = await officeGet(o.s.app, o.admin, '/oficina/api/exportar/entregas?fecha=2026-03-09&codificacion=windows-1252&separador=%3B');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=windows-1252');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="entregas-2026-03-09.csv"');
    const raw = reply.rawPayload;
    // In UTF-8 the same letter would be the two bytes C3 91, so this byte shows that the encoding
    // asked for was used.
    expect(raw.includes(Buffer.from([0xd1]))).toBe(true); // Ñ in Windows-1252
    const lines = iconv.decode(raw, 'windows-1252').split('\r\n');
    expect(lines[0]).toBe('rutero;iddoc;item;factura;idfactura;nit_cliente;recibio;cedula;fecha;hora;latitud;longitud;registrado;entregador;archivos');
    // The separators on both sides keep a longer id that contains this one from matching.
    const [row] = lines.slice(1).filter((l) => l.includes(`;${invoice_id};`));
    // The whole row in the order of the header: both formula texts with their apostrophe, the date
    // and time set out anew, the coordinates with a decimal comma, and 0 files.
    expect(row).toMatch(new RegExp(`^\\w+-1201;5001;4;[^;]+;${invoice_id};[^;]+;"'=CMD\\|""/c calc""!A0 PEÑA";'-2\\+3;2026-03-09;09:05:03;6,2442;-75,5812;[^;]+;CARLOS;0$`));
    const utf8 = await officeGet(o.s.app, o.admin, '/oficina/api/exportar/entregas?fecha=2026-03-09&codificacion=utf-8&separador=%2C');
    expect(utf8.body).toContain(`"'=CMD|""/c calc""!A0 PEÑA",'-2+3,2026-03-09,09:05:03,6.2442,-75.5812`);
    for (const kind of ['visitas', 'devoluciones', 'reventas', 'pagos', 'gastos', 'cuadres']) {
      const r = await officeGet(o.s.app, o.admin, `/oficina/api/exportar/${kind}?fecha=2026-03-09`);
      expect(r.statusCode, kind).toBe(200);
    }
    const settlements = (await officeGet(o.s.app, o.admin, '/oficina/api/exportar/cuadres?fecha=2026-03-09')).body.split('\r\n');
    expect(settlements.filter(Boolean)).toHaveLength(4); // header and the three sheets of that day
    // A kind of export that does not exist is the request's fault, a 400 and not an empty file.
    expect((await officeGet(o.s.app, o.admin, '/oficina/api/exportar/otra?fecha=2026-03-09')).statusCode).toBe(400);
  });
});

describe('crew accounts from the office', () => {
  const o = withOffice();

  // Signs in as the crews' app does, with the credentials in the query, and returns 'ok' or the
  // error row.
  const signIn = (user: string, clave: string) =>
    o.s.app
      .inject({ method: 'GET', url: `/tovalda/conexion/validaAcceso.php?usuario=${user}&clave=${encodeURIComponent(clave)}&dirsys=${DEMO.directory}` })
      .then((r) => outcome(r.json()));

  it('creates an account with a password shown once, resets it, disables and enables it, each logged', async () => {
    const made = await officePost(o.s.app, o.admin, '/oficina/api/entregadores', { usuario: 'pedro', nombre: 'Pedro Pablo Diaz' });
    expect(made.statusCode).toBe(200);
    const { id, clave } = made.json();
    // No code was sent, so the server chose the number itself.
    expect(id).toBe(104);
    // Twelve letters and digits, without 0 and 1.
    expect(clave).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(await signIn('Pedro', clave)).toBe('ok');
    // Taken although the capitals differ from 'pedro' above, so it is a 409; a user name of one
    // letter is a 400 for its form.
    expect((await officePost(o.s.app, o.admin, '/oficina/api/entregadores', { usuario: 'PEDRO', nombre: 'OTRO' })).statusCode).toBe(409);
    expect((await officePost(o.s.app, o.admin, '/oficina/api/entregadores', { usuario: 'x', nombre: 'OTRO' })).statusCode).toBe(400);

    const reset = await officePost(o.s.app, o.admin, `/oficina/api/entregadores/${id}/clave`, { clave: 'escrita1' });
    expect(reset.json()).toEqual({ login: 'PEDRO', mensaje: 'Clave de PEDRO cambiada' });
    // The generated password stops working as soon as the new one is set.
    expect(await signIn('pedro', clave)).toMatchObject({ CODE: 335544472 });
    expect(await signIn('pedro', 'escrita1')).toBe('ok');

    // Carlos signed in a moment ago, so his sign-in is kept; the disable is a write and drops it.
    expect(await signIn('carlos', DEMO.password)).toBe('ok');
    expect((await officePost(o.s.app, o.admin, '/oficina/api/entregadores/101/estado', { activo: 'no' })).statusCode).toBe(200);
    // The right password is told the account is disabled; a wrong one learns nothing more.
    const disabled = { CODE: 1009, MSJ: 'Usuario inhabilitado: comuniquese con la oficina' };
    // The password is judged before the account's state: with the right one the answer is 1009,
    // with the wrong one below the usual code.
    expect(await signIn('carlos', DEMO.password)).toMatchObject(disabled);
    // The other scripts carry the credentials too, so a crew member already at work is stopped at
    // the next call.
    expect(outcome(await call(o.s.app, 'traeFacturas.php', { idrut: '5001' }))).toMatchObject(disabled);
    expect(await signIn('carlos', 'otra-clave')).toMatchObject({ CODE: 335544472, MSJ: 'Usuario o clave invalida' });
    expect((await officePost(o.s.app, o.admin, '/oficina/api/entregadores/101/estado', { activo: 'si' })).statusCode).toBe(200);
    expect(await signIn('carlos', DEMO.password)).toBe('ok');

    const log = await o.s.db.selectFrom('office_audit').select(['login', 'action', 'detail']).orderBy('id').execute();
    // The whole log, in order. The 409 and the 400 left no entry, and the detail for the password
    // says who wrote it, not what it is.
    expect(log).toEqual([
      { login: 'OFICINA', action: 'Entregador creado', detail: 'PEDRO (104) PEDRO PABLO DIAZ' },
      { login: 'OFICINA', action: 'Clave de entregador cambiada', detail: 'PEDRO (104): escrita por el administrador' },
      { login: 'OFICINA', action: 'Entregador inhabilitado', detail: 'CARLOS (101)' },
      { login: 'OFICINA', action: 'Entregador habilitado', detail: 'CARLOS (101)' },
    ]);
    const page = await officeGet(o.s.app, o.admin, '/oficina/registro');
    expect(page.body).toContain('Entregador inhabilitado');
  });

  it('moves a route sheet to another crew member, who then sees and writes it alone', async () => {
    const moved = await officePost(o.s.app, o.admin, '/oficina/api/ruteros/5002/entregador', { entregador: MARIA.id });
    expect(moved.json()).toEqual({ mensaje: 'El rutero ahora es de MARIA' });
    // Each crew member's own list is read, so the sheet must appear in one and be gone from the
    // other.
    const maria = (await call(o.s.app, 'traeRuteros.php', { entre: String(MARIA.id) }, MARIA)).map((r) => r.IDDOC);
    expect(maria).toContain(5002);
    expect((await call(o.s.app, 'traeRuteros.php', { entre: String(CARLOS.id) })).map((r) => r.IDDOC)).not.toContain(5002);
    // Carlos is refused at once, and Maria's identical expense is taken: the right to write moves
    // with the sheet.
    expect(outcome(await call(o.s.app, 'registraGasto.php', { gasto: '1', idrut: '5002' }))).toMatchObject({ MSJ: 'Acceso denegado' });
    expect(outcome(await call(o.s.app, 'registraGasto.php', { gasto: '1', idrut: '5002' }, MARIA))).toBe('ok');
    // There is no crew member 999. The log below still holds one entry, so the failed move was not
    // recorded.
    expect((await officePost(o.s.app, o.admin, '/oficina/api/ruteros/5002/entregador', { entregador: 999 })).statusCode).toBe(404);
    const audit = await o.s.db.selectFrom('office_audit').select('detail').where('action', '=', 'Rutero pasado a otro entregador').execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]!.detail).toMatch(/^\w+-1198 \(5002\): de CARLOS a MARIA$/);
  });
});

describe('office changes a database cannot store', () => {
  const o = withOffice();
  // A tiny dispatch in base64, as the upload sends it. Its date is used by this block alone, so
  // one query on that date shows whether anything was imported.
  const dispatch = () => generarDespacho({ rutas: 1, facturas: 2, lineas: 1, prefijo: 'N', fecha: '2026-04-03' }).map((f) => ({ nombre: f.nombre, datos: f.datos.toString('base64') }));

  // 2147483648 is one more than a signed 32-bit integer holds, and PostgreSQL text takes no NUL
  // character; both must be refused as bad input, with a reason, before they reach the database.
  // In the import rows just the first file's name is altered, hence the 0 in «archivos.0.nombre».
  it.each([
    ['a crew member with a code beyond the database\'s integers', '/oficina/api/entregadores', { usuario: 'grande', nombre: 'CODIGO GRANDE', codigo: '2147483648' }, 'El código del entregador debe ser un número entero de 1 a 2147483647'],
    ['a NUL in a crew member\'s name', '/oficina/api/entregadores', { usuario: 'nulo', nombre: 'PEDRO\u0000PEREZ' }, 'el campo «nombre» tiene un carácter no válido (NUL)'],
    ['a NUL in an office account\'s name', '/oficina/api/cuentas', { usuario: 'nula', nombre: 'ANA\u0000', rol: 'consulta', clave: 'clave-larga' }, 'el campo «nombre» tiene un carácter no válido (NUL)'],
    ['a NUL in a settlement\'s remark', '/oficina/api/ruteros/5002/cuadre', { recibido: '1000', observacion: 'faltan\u0000 2000' }, 'el campo «observacion» tiene un carácter no válido (NUL)'],
    ['a route sheet moved to a crew member beyond the database\'s integers', '/oficina/api/ruteros/5002/entregador', { entregador: 2147483648 }, 'el campo «entregador» debe ser como máximo 2147483647'],
    ['a NUL in an import\'s file name', '/oficina/api/importacion', { archivos: dispatch().map((f, i) => (i ? f : { ...f, nombre: `${f.nombre}\u0000.exe` })) }, 'el campo «archivos.0.nombre» tiene un carácter no válido (NUL)'],
    ['a NUL in a previewed file name', '/oficina/api/importacion/revision', { archivos: dispatch().map((f, i) => (i ? f : { ...f, nombre: `\u0000${f.nombre}` })) }, 'el campo «archivos.0.nombre» tiene un carácter no válido (NUL)'],
  ])('refuses %s in Spanish, and changes nothing', async (_case, url, body, reason) => {
    const audit = await o.s.db.selectFrom('office_audit').select('id').execute();
    const reply = await officePost(o.s.app, o.admin, url, body);
    // A part of the message is enough, since the code's own reason and the schema's faults do not
    // begin alike.
    expect([reply.statusCode, reply.json().error], url).toEqual([400, expect.stringContaining(reason)]);
    expect(await o.s.db.selectFrom('office_audit').select('id').execute()).toEqual(audit);
    // The checks from here on cover the tables of all the cases and run for each one, so a row
    // needs no check of its own.
    expect(await o.s.db.selectFrom('delivery_person').select('id').where('login', 'in', ['GRANDE', 'NULO']).execute()).toEqual([]);
    expect(await o.s.db.selectFrom('office_user').select('id').where('login', '=', 'NULA').execute()).toEqual([]);
    expect(await o.s.db.selectFrom('route_sheet').select(['settled_at', 'delivery_person_id']).where('id', '=', 5002).executeTakeFirst()).toEqual({ settled_at: null, delivery_person_id: CARLOS.id });
    expect(await o.s.db.selectFrom('route_sheet').select('id').where('dispatch_date', '=', '2026-04-03').execute()).toEqual([]);
  });

  it('refuses to number a crew member past the database\'s integers after the top code was typed', async () => {
    // The largest code is itself allowed; the limit lies just above it.
    expect((await officePost(o.s.app, o.admin, '/oficina/api/entregadores', { usuario: 'tope', nombre: 'CODIGO TOPE', codigo: '2147483647' })).statusCode).toBe(200);
    // Without a code the next number would be 2147483648. The answer asks for a typed one, as
    // lower codes may still be free.
    const next = await officePost(o.s.app, o.admin, '/oficina/api/entregadores', { usuario: 'siguiente', nombre: 'SIN CODIGO' });
    expect([next.statusCode, next.json().error]).toEqual([400, 'El código siguiente pasaría de 2147483647: escriba el código del entregador']);
    expect(await o.s.db.selectFrom('delivery_person').select('id').where('login', '=', 'SIGUIENTE').execute()).toEqual([]);
  });
});

describe('the board', () => {
  const o = withOffice();

  it('answers its poll with nothing new until a crew write, then with the write', async () => {
    // Starts from a version that has held still, so that the change seen below can be put down to
    // the crew's write.
    const first = await quiet(o, '/oficina/api/ruteros/5001/tablero');
    expect(first.html).toContain('Pendiente');
    expect(outcome(await call(o.s.app, 'confirmaEntrega.php', { fec: '2026/3/9', hora: '11:22:33', nit: '71222333', nom: 'ANA <b>MARIA</b>', lat: '6.25', long: '-75.56', idrut: '5001', item: '1' }))).toBe('ok');
    // The version goes back as the server gave it. As it is out of date now, the reply brings the
    // html again with a new one.
    const next = (await officeGet(o.s.app, o.admin, `/oficina/api/ruteros/5001/tablero?version=${encodeURIComponent(first.version)}`)).json();
    expect(next.version).not.toBe(first.version);
    // The name was typed by a crew and lands in a page, so its tags must come out as text.
    expect(next.html).toContain('ANA &lt;b&gt;MARIA&lt;/b&gt;');
    expect(next.html).toContain('71222333');
    // The ampersand is written as an entity because the address stands in HTML.
    expect(next.html).toContain('https://www.openstreetmap.org/?mlat=6.25&amp;mlon=-75.56');
    expect(next.html).toMatch(/data-cuenta="entregadas">1</);
    const day = (await officeGet(o.s.app, o.admin, '/oficina/api/dia?fecha=2026-03-09')).json();
    expect(day.html).toContain('href="/oficina/ruteros/5001"');
  });

  it('marks a delivery confirmed twice "2 confirmaciones", with both receivers and times, the later made standing', async () => {
    // Both confirmations are for the same line; receiver, identity number and time are what
    // differs.
    const confirm = (nom: string, nit: string, hora: string) =>
      call(o.s.app, 'confirmaEntrega.php', { fec: '2026/3/9', hora, nit, nom, lat: '6.25', long: '-75.56', idrut: '5001', item: '2' });
    expect(outcome(await confirm('ROSA ELENA MARIN DE LOS RIOS', '43111222', '12:40:05'))).toBe('ok');
    // Made earlier, in a dead zone, and arriving last.
    expect(outcome(await confirm('PEDRO PABLO GIRALDO OSPINA', '71555666', '12:39:50'))).toBe('ok');
    const page = (await officeGet(o.s.app, o.admin, '/oficina/ruteros/5001')).body;
    // Takes the item's row and, if one follows directly, the sub-row that lists its confirmations.
    // With no match the empty text makes the checks below fail plainly.
    const row = /<tr data-item="2"[^>]*>[\s\S]*?<\/tr>\s*(<tr class="sub" data-confirmaciones="2">[\s\S]*?<\/tr>)?/.exec(page)?.[0] ?? '';
    expect(row).toContain('2 confirmaciones');
    // The line's own cell shows the receiver of 12:40:05, although the confirmation of 12:39:50
    // reached the server after it: the time it was made decides, not the arrival.
    expect(row).toMatch(/<td>ROSA ELENA MARIN DE LOS RIOS<br><span class="nota">43111222<\/span><\/td>/);
    expect(row).toContain('ROSA ELENA MARIN DE LOS RIOS (43111222) 09/03/2026 12:40:05 · vale');
    // The confirmation that lost is still shown, with its receiver and time, and marked as
    // replaced.
    expect(row).toContain('PEDRO PABLO GIRALDO OSPINA (71555666) 09/03/2026 12:39:50 · reemplazada');
    // A row confirmed once carries no such mark.
    expect(page).not.toContain('data-confirmaciones="1"');
  });
});

/**
 * A poll's first answer, once asking again with its version answers the version alone. On a
 * PostgreSQL server shared with other tests their commits move the version too, so a quiet
 * moment is waited for.
 */
async function quiet(o: { s: TestServer; admin: OfficeBrowser }, url: string): Promise<{ version: string; html: string }> {
  let first = (await officeGet(o.s.app, o.admin, url)).json();
  // Twenty tries at most. An answer that brings html again means that something moved, and it
  // becomes the version to ask with next.
  for (let i = 0; i < 20; i++) {
    const again = (await officeGet(o.s.app, o.admin, `${url}?version=${encodeURIComponent(first.version)}`)).json();
    if (again.html === undefined) {
      // An unchanged version is answered with itself and nothing more. `first` is returned because
      // it holds the html that belongs to that version.
      expect(again).toEqual({ version: first.version });
      return first;
    }
    first = again;
  }
  throw new Error(`${url}: the version never held still`);
}

describe('the settlement page', () => {
  const o = withOffice();

  it('follows the crew writes in its poll', async () => {
    const url = '/oficina/api/ruteros/5003/cuadre/vista';
    // Reads the cash due from its mark, which the poll's fragment and the full page both carry, so
    // one function serves for either.
    const due = (text: string) => /data-cuadre="debido">([^<]*)</.exec(text)?.[1];
    const first = await quiet(o, url);
    expect(due(first.html)).toBe('$ 0');
    expect(outcome(await call(o.s.app, 'registraGasto.php', { gasto: '2500', idrut: '5003' }))).toBe('ok');
    const next = (await officeGet(o.s.app, o.admin, `${url}?version=${encodeURIComponent(first.version)}`)).json();
    // With no payments on the sheet, an expense of 2500 takes the cash due from 0 to -2500.
    expect(due(next.html)).toBe('-$ 2.500');
    const page = (await officeGet(o.s.app, o.admin, '/oficina/ruteros/5003/cuadre')).body;
    // The page itself names the address it polls, which ties the fragment tested above to the page
    // in use.
    expect(page).toContain(`data-sondeo="${url}"`);
    expect(due(page)).toBe('-$ 2.500');
    expect(page).toContain('Cuadrar rutero');
  });
});

describe('the import from the office', () => {
  // The upload as the office's page sends it: each file's name with its content in base64. The
  // fixed date is the one `sheets` counts by, and `rutas` sets how many sheets to expect.
  const files = (rutas = 3) => generarDespacho({ rutas, facturas: 20, lineas: 2, prefijo: 'P', fecha: '2026-04-02' }).map((f) => ({ nombre: f.nombre, datos: f.datos.toString('base64') }));
  /** The streamed reply's JSON lines. */
  const lines = (body: string) => body.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  // The count goes through Number because some drivers return it as text.
  const sheets = (db: TestServer['db']) => db.selectFrom('route_sheet').select((eb) => eb.fn.countAll<number>().as('n')).where('dispatch_date', '=', '2026-04-02').executeTakeFirstOrThrow().then((r) => Number(r.n));

  it('answers its progress and then its report in the one reply, whichever server process takes each request', async () => {
    // Two server processes over one database, as WORKERS=2 or two machines behind a balancer.
    const location = await emptyDatabase();
    // One after the other: the first migrates and seeds, as the cluster's primary does.
    const dbs = [await openDatabase(location, { poolSize: 2 }), await openDatabase(location, { poolSize: 2 })];
    // Two servers with a connection pool each; the database is all they share.
    const [a, b] = dbs.map((db) => buildServer({ db })) as [FastifyInstance, FastifyInstance];
    try {
      // Signed in at the first server and used at the second, so the session must live in the
      // database and not in memory.
      const admin = await signInOffice(a);
      // The preview reads the same files but applies nothing, so the import after it still finds
      // them new.
      const preview = await officePost(b, admin, '/oficina/api/importacion/revision', { archivos: files() });
      expect(preview.json()).toMatchObject({ errores: [], aplicado: false });

      const reply = await officePost(a, admin, '/oficina/api/importacion', { archivos: files() });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/x-ndjson/);
      const said = lines(reply.body);
      // The last line of the reply is the report; those before it are the progress.
      const progress = said.slice(0, -1) as Array<{ hechas: number; total: number }>;
      expect(progress.length).toBeGreaterThan(2);
      expect(progress[0]!.hechas).toBe(0);
      // The total stays the same from start to end, and the count of rows done may pause but not
      // fall back.
      expect(progress.every((p, i) => p.total === progress[0]!.total && (i === 0 || p.hechas >= progress[i - 1]!.hechas))).toBe(true);
      expect(progress.at(-1)).toEqual({ hechas: progress[0]!.total, total: progress[0]!.total });
      const report = said.at(-1)!.informe as { aplicado: boolean; errores: unknown[]; tipos: Array<{ tipo: string; nuevas: number }> };
      expect(report).toMatchObject({ aplicado: true, errores: [] });
      // Three sheets were sent and three are new, which also shows that the preview stored none.
      expect(report.tipos.find((t) => t.tipo === 'ruteros')?.nuevas).toBe(3);

      // The other process sees the day and the log at once: nothing was kept in the first one.
      const day = await officeGet(b, admin, '/oficina/api/dia?fecha=2026-04-02');
      expect(day.json().html).toContain('PR-3');
      expect((await officeGet(b, admin, '/oficina/registro')).body).toContain('Importación');
    } finally {
      // The servers are closed first, since they use the databases that are destroyed after them.
      await Promise.all([a.close(), b.close()]);
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });

  it('tells files with errors in the reply and imports nothing; refuses an upload that is not base64', async () => {
    const s = await testServer();
    try {
      const admin = await signInOffice(s.app);
      // In the invoice file alone, what follows the last line break is replaced by a row with the
      // impossible date 2026-99-99. The content is decoded for this and encoded again, so the
      // fault lies in the data and not in the upload.
      const broken = files().map((f) => (f.nombre.includes('facturas') ? { ...f, datos: Buffer.from(Buffer.from(f.datos, 'base64').toString('utf8').replace(/\n[^\n]*$/, '\nPF;1;2026-99-99;x\n')).toString('base64') } : f));
      const reply = await officePost(s.app, admin, '/oficina/api/importacion', { archivos: broken });
      // The status is 200 although the import fails: the errors come in the report, the last line
      // of the stream.
      expect(reply.statusCode).toBe(200);
      const report = lines(reply.body).at(-1)!.informe as { aplicado: boolean; errores: Array<{ archivo: string; linea: number }> };
      expect(report.aplicado).toBe(false);
      expect(report.errores.length).toBeGreaterThan(0);
      expect(report.errores[0]!.archivo).toMatch(/facturas/);
      // The other files were good, yet no sheet of that date exists: one bad row keeps the whole
      // import out.
      expect(await sheets(s.db)).toBe(0);
      // Text that is not base64 is found out before the stream begins, so it can still be answered
      // with a 400.
      const bad = await officePost(s.app, admin, '/oficina/api/importacion', { archivos: [{ nombre: 'a.csv', datos: '%%%' }] });
      expect([bad.statusCode, bad.json().error]).toEqual([400, 'El archivo a.csv no llegó completo (base64 inválido)']);
    } finally {
      await s.app.close();
    }
  });

  it('finishes the whole import when the browser goes away in the middle (a closed tab)', async () => {
    const s = await testServer();
    try {
      // A real port is needed, as the test must cut a connection in the middle of a reply. Port 0
      // lets the system choose a free one.
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const admin = await signInOffice(s.app);
      const url = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}/oficina/api/importacion`;
      const stop = new AbortController();
      // fetch returns once the headers are in, with the body still coming, so the import can be
      // left while it runs.
      const reply = await fetch(url, {
        method: 'POST',
        headers: { cookie: admin.cookie, 'content-type': 'application/json', 'x-csrf-token': admin.csrf },
        body: JSON.stringify({ archivos: files(20) }),
        signal: stop.signal,
      });
      const reader = reply.body!.getReader();
      // One chunk may bring several lines, so just the first is parsed. It reports 0 done, which
      // shows that the reading began at the start.
      const first = new TextDecoder().decode((await reader.read()).value);
      expect(JSON.parse(first.split('\n')[0]!)).toMatchObject({ hechas: 0 });
      stop.abort();
      // The import goes on to its end, whole: its log entry is written once it has committed.
      const logged = () => s.db.selectFrom('office_audit').select('detail').where('action', '=', 'Importación').execute();
      // Looks for the log entry each 50 ms, for up to about 30 seconds, and then fails with a
      // message of its own.
      for (let waited = 0; (await logged()).length === 0; waited += 50) {
        if (waited > 30_000) throw new Error('La importacion no termino');
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await sheets(s.db)).toBe(20);
      // Reaches the invoice lines through the route lines and sheets, so that lines of the demo
      // data are not counted.
      const lineCount = await s.db.selectFrom('invoice_line').innerJoin('route_line', 'route_line.invoice_id', 'invoice_line.invoice_id').innerJoin('route_sheet', 'route_sheet.id', 'route_line.route_sheet_id').select((eb) => eb.fn.countAll<number>().as('n')).where('route_sheet.dispatch_date', '=', '2026-04-02').executeTakeFirstOrThrow();
      // 20 sheets of 20 invoices with 2 lines each make 800. A broken-off import would leave
      // fewer.
      expect(Number(lineCount.n)).toBe(20 * 20 * 2);
    } finally {
      await s.app.close();
    }
  });
});

describe('crew members the import made', () => {
  const o = withOffice();

  it('shows them "sin clave", refused at sign-in, until an admin sets their password', async () => {
    // The prefix goes into the names of the crew members made, which is how QRUTA1000 gets its Q.
    const archivos = generarDespacho({ rutas: 1, facturas: 2, lineas: 1, prefijo: 'Q' }).map((f) => ({ nombre: f.nombre, datos: f.datos.toString('base64') }));
    expect((await officePost(o.s.app, o.admin, '/oficina/api/importacion', { archivos })).body).toMatch(/"aplicado":true/);
    // Fetches the page anew at each call, so the same function shows the row before and after the
    // password is set.
    const row = async () => /<tr data-entregador="QRUTA1000">[\s\S]*?<\/tr>/.exec((await officeGet(o.s.app, o.admin, '/oficina/entregadores')).body)?.[0] ?? '';
    expect(await row()).toContain('sin clave');
    expect(await row()).toContain('Poner clave');
    expect(await row()).not.toContain('Cambiar clave');
    // The demo crews have passwords.
    expect(/<tr data-entregador="CARLOS">[\s\S]*?<\/tr>/.exec((await officeGet(o.s.app, o.admin, '/oficina/entregadores')).body)?.[0]).not.toContain('sin clave');
    const signIn = (clave: string) => o.s.app.inject({ method: 'GET', url: `/tovalda/conexion/validaAcceso.php?usuario=QRUTA1000&clave=${clave}&dirsys=${DEMO.directory}` }).then((r) => outcome(r.json()));
    // A member without a password is not let in by an empty one either, and gets the code of any
    // wrong password.
    expect(await signIn('')).toMatchObject({ CODE: 335544472 });
    expect(await signIn('cualquiera')).toMatchObject({ CODE: 335544472 });

    const set = await officePost(o.s.app, o.admin, '/oficina/api/entregadores/1000/clave', { clave: 'primera1' });
    expect(set.json()).toEqual({ login: 'QRUTA1000', mensaje: 'Clave de QRUTA1000 cambiada' });
    expect(await signIn('primera1')).toBe('ok');
    expect(await row()).not.toContain('sin clave');
    expect(await row()).toContain('Cambiar clave');
    // Importing the same crew member again keeps the password.
    expect((await officePost(o.s.app, o.admin, '/oficina/api/importacion', { archivos })).body).toMatch(/"aplicado":true/);
    // The second import brought the same member again, and the password set by the admin in
    // between still works.
    expect(await signIn('primera1')).toBe('ok');
  });
});

describe('the start banner', () => {
  it('names the office address and its demo users beside the crews\'', async () => {
    // Runs the program as a process of its own, since the banner is printed at its start and not
    // by the server object the other tests build. Port 0 and a database in memory keep it apart
    // from anything else running.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', STATIC_DIR: 'no-hay-app', DB_FILE: ':memory:' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      await new Promise<void>((resolve, reject) => {
        // The output may come in pieces, so it is gathered, and the wait ends at the text 'Base de
        // datos'. What is checked below must have been printed by then.
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk;
          if (output.includes('Base de datos')) resolve();
        });
        // A process that ends before that text fails the test with its code and what it printed;
        // after it, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`El servidor termino (${code}): ${output}`)));
      });
    } finally {
      // Stops the process on failure too, so that none is left running behind the tests.
      child.kill('SIGTERM');
    }
    // The port was chosen by the system, so it is read from the listening line; the office's
    // address must carry the same one.
    const port = /escuchando en http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
    expect(output).toContain(`  Oficina:               http://127.0.0.1:${port}/oficina/`);
    expect(output).toContain(`  Usuarios de oficina de demostracion: oficina (admin), consulta (consulta)  (clave: ${OFFICE_DEMO.password})`);
    expect(output).toContain(`  Usuarios de demostracion: carlos, maria, jorge  (clave: ${DEMO.password})`);
  });
});
