/*
 * Wires the staff site onto a Fastify instance: handlers take a validated request, call the
 * modules that read or change the database, and answer through sendPage or as JSON. A request
 * first meets the onRequest hook, which stores its session, then body parsing and validation, then
 * the preHandler hook; sessionOf and actorOf count on that order. Live pages carry a data version
 * and the address to poll, whose route answers with the version alone while nothing changed.
 * Thrown errors meet in one handler that chooses JSON or a page. The sweep timer and the import's
 * database last until the app closes.
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { DEFAULT_LOCK_WAIT_MS, whileBusy } from '../db/busy.js';
import type { Database } from '../db/types.js';
import { Refusal } from '../http/reply.js';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from '../sign-in/sign-in-limits.js';
import { creditResales, pendingInvoices, reopen, settle, settlement } from './settlement.js';
import { cashByCrew, crewCashRecords } from './cash-by-crew.js';
import { cashByCrewPage, crewCashDetailPage } from './cash-by-crew-view.js';
import { MIN_NAME, readQuery, search } from './search.js';
import { mapData } from './map.js';
import { DEFAULT_MAP_ATTRIBUTION, DEFAULT_MAP_TILES_URL, MAP_SCRIPT, leafletFiles, tilesOrigin } from './map-assets.js';
import { TOO_SHORT, searchPage } from './search-view.js';
import { OfficeSignIn, ROLES, saveOfficeUser, type Role } from './accounts.js';
import { createCrew, crewList, moveRouteSheet, resetCrewPassword, setCrewEnabled } from './crews.js';
import { OfficeError, forbidden, invalid, missing } from './errors.js';
import { exportDay, type Encoding, type ExportKind, type Separator } from './export.js';
import { dateText, moneyCents, parseAmountCents, useOfficeTimeZone } from './formats.js';
import { DEFAULT_TIME_ZONE } from '../door-writes/company-time.js';
import { DEFAULT_IDLE_MINUTES_ALERT, DEFAULT_WORK_HOURS, companyClock, parseWorkHours, sheetMarks, type AlertSettings } from './alerts.js';
import { html, type Html } from './html.js';
import { DEFAULT_IMPORT_MAX_MB, IMPORT_STREAM_TYPE, decodeFiles, importDatabase, parseImportBody, review, streamImport, type ArchivoEnviado } from './import-routes.js';
import { fromOwnOrigin, origins } from './origin.js';
import { isAdmin, page, type Section } from './page.js';
import { audit, recentAudit } from './audit.js';
import { CSRF_HEADER, DEFAULT_IDLE_MINUTES, SESSION_COOKIE, csrfMatches, dropIdleSessions, endSession, findSession, newSession, type Session } from './sessions.js';
import { boardVersion, daySheets, dispatchDates, sheetBoard, type LineState } from './board.js';
import { auditPage, crewPage, exportPage, importPage, officeUsersPage, signInPage } from './accounts-view.js';
import { settlementClose, settlementFigures } from './settlement-view.js';
import { LINE_STATES, dayFragment, sheetFragment, type DayOrder, type LineFilter } from './board-view.js';
import * as schemas from './schemas.js';
import { DEFAULT_EVIDENCE_POLICY, POLICY_LABELS, evidencePolicy, setEvidencePolicy, type EvidencePolicy } from '../evidence/policy.js';
import { dayEvidenceZip, evidenceFile } from './evidence.js';
import { evidencePolicyPage } from './evidence-view.js';
import { validationMessage, type SchemaError } from './validation-messages.js';

// The office: server-rendered pages at /oficina/ and a JSON API at /oficina/api/, for the
// company's staff. Nothing here answers without an office session but the sign-in page and its
// POST; every change needs the session's CSRF token; changes need the role "admin".

export interface OfficeOptions {
  db: Kysely<Database>;
  /** A session unused this long ends (OFFICE_IDLE_TIMEOUT_MIN). */
  idleMinutes?: number;
  /**
   * Fields given here replace the defaults one by one, so a partial object is enough; false is
   * handed to OfficeSignIn as it is, in place of a set of limits.
   */
  signInLimits?: Partial<SignInLimits> | false;
  /**
   * Milliseconds given to whileBusy around database work, and to OfficeSignIn; left out,
   * DEFAULT_LOCK_WAIT_MS holds.
   */
  lockWaitMs?: number;
  /** The largest upload of the import's files, in megabytes (IMPORT_MAX_MB). */
  importMaxMb?: number;
  /** The company's time zone (COMPANY_TIME_ZONE): the board's today and its marks. */
  timeZone?: string;
  /** What marks a sheet late on the board (ALERT_IDLE_MIN, WORK_HOURS). */
  alerts?: { idleMinutes?: number; workHours?: { start: number; end: number } };
  /** The office's clock; tests set it. */
  clock?: () => Date;
  /** The map's tile server (MAP_TILES_URL, a Leaflet URL template) and its attribution (MAP_ATTRIBUTION). */
  map?: { tilesUrl?: string; attribution?: string };
  /** The proof a delivery needs while the office has set no rule (EVIDENCE_POLICY). */
  evidencePolicy?: EvidencePolicy;
}

/**
 * Types only: nothing here creates a value at run time. The onRequest hook assigns the session,
 * the plugin decorates the instance with the tile origin, and each route states its own flags.
 */
declare module 'fastify' {
  // Absent on public routes and until the onRequest hook has found a session, which is why the
  // error handler reads it directly instead of through sessionOf.
  interface FastifyRequest {
    officeSession?: Session;
  }
  interface FastifyInstance {
    /** The origin of the map's tiles, which the office's pages may load images from. */
    oficinaTeselas?: string;
  }
  // The hooks read these from routeOptions.config. A route without flags gets the strict reading
  // of the first one (a session is required), is open to any role, and has its token checked after
  // the body is read.
  interface FastifyContextConfig {
    /** Answers without a session (the sign-in page and its POST). */
    oficinaPublica?: boolean;
    /** Only for the role "admin". */
    oficinaAdmin?: boolean;
    /** A large body (the import's files): the token comes in its header, and is checked before the body is read. */
    oficinaCuerpoGrande?: boolean;
  }
}

/**
 * The session cookie's path is this same prefix, so browsers send the cookie back for office
 * addresses and not for the rest of the server.
 */
const PREFIX = '/oficina';
/**
 * 65,536 bytes. A longer body ends as a 413, which the error handler words without a limit, since
 * it names one just for the import's routes.
 */
const SMALL_BODY = 64 * 1024;

const SESSION_MISSING = 'Sesión no iniciada o vencida: ingrese de nuevo';
const OTHER_ORIGIN = 'Ingreso rechazado: la solicitud no vino de la página de ingreso de esta oficina. Abra la oficina desde su dirección e ingrese allí';
const CSRF_MISSING = 'La solicitud no trae el token de la sesión contra envíos de otros sitios: recargue la página e intente de nuevo';

/**
 * Looks at the raw address, so it also works where no route matched or the handler never ran. It
 * decides between a JSON answer and a page or redirect.
 */
const isApi = (request: FastifyRequest) => request.url.startsWith(`${PREFIX}/api/`);
/**
 * The assertion holds only behind the onRequest hook on a route that is not public; on the sign-in
 * routes this would be undefined.
 */
const sessionOf = (request: FastifyRequest) => request.officeSession!;
/**
 * Who makes a change, in the form the writing modules and audit take: the id together with the
 * login.
 */
const actorOf = (request: FastifyRequest) => ({ id: sessionOf(request).user.id, login: sessionOf(request).user.login });

/**
 * Sends a full page with its headers. The content policy must list the tile server's origin, or
 * the browser would block the map's images, and it allows inline script because the settlement
 * page's print button carries an onclick. `searched` is the text of a search, handed on to the
 * page frame; other pages leave it empty.
 */
function sendPage(reply: FastifyReply, title: string, session: Session | undefined, section: Section | undefined, body: Html, status = 200, searched = '') {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      `default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:${reply.server.oficinaTeselas ? ` ${reply.server.oficinaTeselas}` : ''}; frame-ancestors 'none'; form-action 'self'`,
    )
    .type('text/html; charset=utf-8')
    .send(page(title, session, section, body, searched));
}

/** Why a session may not make this change (the CSRF token `sent`, then the role), or undefined. */
function refusalOf(request: FastifyRequest, session: Session, sent: unknown): string | undefined {
  // GET and HEAD pass without a token because they are not meant to change anything; a new route
  // that writes must therefore use another method. The token comes before the role, so a request
  // failing both is told to reload.
  if (request.method !== 'GET' && request.method !== 'HEAD' && !csrfMatches(session, sent)) return CSRF_MISSING;
  // Tested whatever the method, so the flag also closes a GET route to the other roles.
  if (request.routeOptions.config.oficinaAdmin && !isAdmin(session)) return forbidden().message;
  return undefined;
}

/**
 * Tests the shape, not the calendar: "2026-3-9", an empty text and undefined all give undefined,
 * and dayOf then picks the day itself.
 */
const validDate = (text: string | undefined) => (text && /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : undefined);

export async function officePlugin(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const { db } = options;
  // Minutes to milliseconds: 30 becomes 1,800,000. Both the session lookup and the sweep use it,
  // so they agree on when a session has ended.
  const idleMs = (options.idleMinutes ?? DEFAULT_IDLE_MINUTES) * 60_000;
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  const limits = options.signInLimits === false ? false : { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
  const signIn = new OfficeSignIn(db, limits, lockWaitMs);
  // Takes a function and not a promise, so that whileBusy decides when the work starts. Whatever
  // the work throws inside a route reaches the error handler.
  const busy = <T>(work: () => Promise<T>) => whileBusy(work, lockWaitMs);
  /** A day's dispatch as base64 in JSON: 500,000 invoice lines are about 50 MB. */
  const importBody = (options.importMaxMb ?? DEFAULT_IMPORT_MAX_MB) * 1024 * 1024;
  const clock = options.clock ?? (() => new Date());
  // These idle minutes concern a route sheet without activity and are unrelated to
  // options.idleMinutes, which ends sessions. The assertion relies on DEFAULT_WORK_HOURS being a
  // text parseWorkHours accepts: change the two together.
  const alertSettings: AlertSettings = {
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    idleMinutes: options.alerts?.idleMinutes ?? DEFAULT_IDLE_MINUTES_ALERT,
    workHours: options.alerts?.workHours ?? parseWorkHours(DEFAULT_WORK_HOURS)!,
  };
  const companyToday = () => companyClock(alertSettings.timeZone, clock()).date;
  // Called for its effect: dateText is used further down without being told a time zone.
  useOfficeTimeZone(alertSettings.timeZone);
  const tiles = { url: options.map?.tilesUrl ?? DEFAULT_MAP_TILES_URL, attribution: options.map?.attribution ?? DEFAULT_MAP_ATTRIBUTION };
  // sendPage finds this through reply.server when it builds the content policy. Fastify refuses to
  // add the same decorator twice, so this plugin cannot be registered twice on one instance.
  app.decorate('oficinaTeselas', tilesOrigin(tiles.url));
  /** The map of a page, drawn from `api` and kept up with the data version; its scripts only on the pages that show one. */
  const mapSection = (api: string) => html`<section class="mapa no-print" aria-label="Mapa">
<div id="mapa" data-mapa="${api}" data-teselas="${tiles.url}" data-atribucion="${tiles.attribution}" data-zona="${alertSettings.timeZone}"></div>
<p class="nota" id="sin-posicion" aria-live="polite"></p>
<link rel="stylesheet" href="${PREFIX}/mapa/leaflet.css"><script src="${PREFIX}/mapa/leaflet.js"></script><script src="${PREFIX}/mapa/mapa.js"></script>
</section>`;
  // Serves both maps: `where` is a date for the day's map or a sheet id for one sheet's. A caller
  // that already holds the current version gets the version alone, and mapData is not run.
  const mapReply = async (where: Parameters<typeof mapData>[1], asked: string | undefined) => {
    // Read before the data on purpose. A write landing between the two is then sent under the
    // older version and fetched once more by the next poll; in the opposite order it would go out
    // under a version that claims to include it, and stay hidden until another write.
    const version = await boardVersion(db);
    if (version === asked) return { version };
    return { version, ...(await mapData(db, where)) };
  };
  /** The day's board: its sheets and their marks, at this moment. */
  const dayBoard = async (date: string, order: DayOrder) => {
    const sheets = await daySheets(db, date);
    // One instant for the whole board, so that all its sheets are judged against the same time.
    const now = clock();
    return dayFragment(date, sheets, new Map(sheets.map((sheet) => [sheet.id, sheetMarks(sheet, date, now, alertSettings)])), order);
  };
  /** Today's marks change with the time as well as with the data: its poll's version carries the minute. */
  const dayVersion = async (date: string) => {
    const version = await boardVersion(db);
    // With data version 57 in minute 29,000,000 the answer is "57|29000000", so today's board is
    // redrawn when the minute turns even if nobody wrote. When the company's day ends the suffix
    // disappears, which by itself forces one more redraw; other dates change with the data alone.
    return date === companyToday() ? `${version}|${Math.floor(clock().getTime() / 60_000)}` : version;
  };

  // Must come before the session hook: the cookie plugin fills request.cookies in an onRequest
  // hook of its own, and hooks of one kind run in the order they were added.
  await app.register(fastifyCookie);
  // Fastify has no parser of its own for HTML forms; without this one the sign-in and sign-out
  // forms would be answered 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    // Each field becomes a text, and of a repeated field the last value stays.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // The session first, before a body is even read.
  app.addHook('onRequest', async (request, reply) => {
    // Leaves officeSession unset, which in turn makes the preHandler hook step aside: a public
    // route has no session token to compare.
    if (request.routeOptions.config.oficinaPublica) return;
    const large = request.routeOptions.config.oficinaCuerpoGrande;
    // A refused large body is not read: the connection closes instead of taking it in.
    if (large) reply.header('connection', 'close');
    const session = await busy(() => findSession(db, request.cookies[SESSION_COOKIE], idleMs));
    if (!session) {
      // A script or a form post gets a 401 it can show, while a browser opening a page is sent to
      // sign in. HEAD counts with the first group, as it is not GET.
      if (isApi(request) || request.method !== 'GET') return reply.code(401).header('cache-control', 'no-store').send({ error: SESSION_MISSING });
      return reply.code(303).header('cache-control', 'no-store').redirect(`${PREFIX}/ingreso`);
    }
    request.officeSession = session;
    if (large) {
      // The body has not arrived at this stage, so a large upload can bring its token in the
      // header alone.
      const refusal = refusalOf(request, session, request.headers[CSRF_HEADER]);
      if (refusal) return reply.code(403).send({ error: refusal });
      // The request passed, so the header set above is taken back and the connection may serve
      // further requests.
      reply.removeHeader('connection');
    }
  });
  // Then, with the body read: the CSRF token of every change (a form's comes in its body), and the role.
  app.addHook('preHandler', async (request, reply) => {
    const session = request.officeSession;
    if (!session) return;
    // The header wins whenever it is present: a wrong header is refused even if the body's _csrf
    // is right. For a large upload this repeats the check of the first hook, with the same header.
    const refusal = refusalOf(request, session, request.headers[CSRF_HEADER] ?? (request.body as { _csrf?: unknown } | undefined)?._csrf);
    if (refusal) return reply.code(403).send({ error: refusal });
  });

  // The order of the cases matters: the office's own errors bring their status and text, a Refusal
  // becomes 503, and validation and size errors are put into Spanish. The general case for
  // statuses below 500 comes last, because it would otherwise swallow the ones before it.
  app.setErrorHandler(async (error, request, reply) => {
    let status = 500;
    // Stays in place for an error no case recognises: its real text goes to the log and not to the
    // browser.
    let message = 'Error interno del servidor';
    let question: string | undefined;
    if (error instanceof OfficeError) [status, message, question] = [error.status, error.message, error.question];
    else if (error instanceof Refusal) [status, message] = [503, `${error.title}. ${error.detail}`];
    else if ((error as { validation?: SchemaError[] }).validation) [status, message] = [400, validationMessage((error as { validation: SchemaError[] }).validation)];
    else if ((error as { statusCode?: number }).statusCode === 413) {
      // Undoes the multiplication that made importBody, so a setting of 50 reads as 50 MB.
      const limit = request.routeOptions.config.oficinaCuerpoGrande ? ` (el límite es de ${importBody / 1024 / 1024} MB)` : '';
      [status, message] = [413, `Los archivos son demasiado grandes para enviarlos de una vez${limit}`];
    }
    else if (((error as { statusCode?: number }).statusCode ?? 500) < 500) [status, message] = [(error as { statusCode: number }).statusCode, 'Solicitud inválida'];
    // Includes the 503 of a Refusal, not just unexpected errors.
    if (status >= 500) request.log.error({ err: error }, 'Error en la oficina');
    // `pregunta` is sent only when the error carries a question, so a client can tell such a
    // refusal from a plain one by that field.
    if (isApi(request) || request.method !== 'GET') return reply.code(status).send(question ? { error: message, pregunta: question } : { error: message });
    return sendPage(reply, 'Error', request.officeSession, undefined, html`<h1>No se pudo mostrar la página</h1><p>${message}</p><p><a href="${PREFIX}/">Volver al tablero</a></p>`, status);
  });

  // Sessions left by browsers that never came back.
  const sweep = setInterval(() => void dropIdleSessions(db, idleMs).catch((error) => app.log.warn({ err: error }, 'No se pudieron borrar las sesiones vencidas')), Math.min(idleMs, 15 * 60_000));
  // The interval is the shorter of the idle time and 15 minutes: every 10 minutes for a 10-minute
  // limit, every 15 for a limit of 30. Without unref the timer alone would keep the process alive.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // ----- Sign-in and sign-out

  app.get(`${PREFIX}/ingreso`, { config: { oficinaPublica: true } }, async (_request, reply) => sendPage(reply, 'Ingreso', undefined, undefined, signInPage('')));

  // No session exists yet, so the token check cannot apply here; the origin check in the route's
  // own onRequest takes its place.
  app.post<{ Body: { usuario: string; clave: string } }>(
    `${PREFIX}/ingreso`,
    {
      config: { oficinaPublica: true },
      bodyLimit: SMALL_BODY,
      schema: schemas.signIn,
      // Before the body is read: only the office's own sign-in page may sign a browser in (origin.ts).
      onRequest: async (request, reply) => {
        // Returning nothing lets the request go on to its body; returning the sent reply, as
        // below, ends it there.
        if (fromOwnOrigin(request)) return;
        request.log.warn({ origenes: origins(request) }, 'Ingreso a la oficina enviado desde otro origen');
        return sendPage(reply, 'Ingreso', undefined, undefined, signInPage(OTHER_ORIGIN), 403);
      },
    },
    async (request, reply) => {
      const { usuario, clave } = request.body;
      try {
        // Also takes the address the request came from. A refused sign-in arrives as an
        // OfficeError and is turned into the form again by the catch below.
        const user = await signIn.signIn(usuario, clave, request.ip);
        // Signing in over a live session ends it.
        const token = await busy(() => newSession(db, user.id, request.cookies[SESSION_COOKIE]));
        // httpOnly keeps the token from page scripts, and strict keeps it off requests started by
        // other sites. `secure` follows the protocol of this request, because a browser on plain
        // HTTP would otherwise drop the cookie and never appear signed in.
        reply.setCookie(SESSION_COOKIE, token, { path: PREFIX, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
        // A 303 makes the browser follow with a GET, so reloading the board does not send the
        // password again.
        return reply.code(303).header('cache-control', 'no-store').redirect(`${PREFIX}/`);
      } catch (error) {
        // Anything else, such as a database failure, belongs to the error handler, which logs it
        // and answers 500.
        if (!(error instanceof OfficeError)) throw error;
        // The user name is put back into the form and the password is not.
        return sendPage(reply, 'Ingreso', undefined, undefined, signInPage(error.message, usuario), error.status);
      }
    },
  );

  app.post(`${PREFIX}/salir`, { bodyLimit: SMALL_BODY }, async (request, reply) => {
    // The stored session ends before the cookie goes: if this fails, the browser still has its
    // cookie and the user can try again.
    await busy(() => endSession(db, sessionOf(request).token));
    // The path must equal the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(SESSION_COOKIE, { path: PREFIX });
    return reply.code(303).redirect(`${PREFIX}/ingreso`);
  });

  // ----- The day board and a route sheet's board

  app.get(PREFIX, async (_request, reply) => reply.redirect(`${PREFIX}/`));

  const dayOf = async (asked: string | undefined) => {
    const date = validDate(asked);
    if (date) return date;
    // Today; or, when nothing is dispatched today or later, the latest dispatch date.
    const [latest] = await dispatchDates(db, 1);
    const now = companyToday();
    // Dates as YYYY-MM-DD compare correctly as text. With today 2026-03-09, a latest dispatch of
    // 2026-03-06 gives the 6th and one of 2026-03-10 gives the 9th; with no dispatch at all the
    // answer is today.
    return latest !== undefined && latest < now ? latest : now;
  };

  app.get<{ Querystring: { fecha?: string; orden?: DayOrder } }>(`${PREFIX}/`, { schema: schemas.dayQuery }, async (request, reply) => {
    const date = await dayOf(request.query.fecha);
    const order = request.query.orden ?? 'rutero';
    // Taken before the board is read, for the reason given in mapReply. It ends up in
    // data-version, next to a polling address that repeats the date and the order, so a redraw
    // keeps both.
    const version = await dayVersion(date);
    const [board, dates] = await Promise.all([dayBoard(date, order), dispatchDates(db)]);
    return sendPage(
      reply,
      'Tablero del día',
      sessionOf(request),
      'tablero',
      html`<h1>Tablero del día ${dateText(date)}</h1>
<form class="linea no-print" method="get" action="${PREFIX}/"><label>Fecha de despacho<input type="date" name="fecha" value="${date}"></label><button type="submit" class="secundario">Ver</button>
<span class="nota">Fechas recientes: ${dates.map((d, i) => html`${i ? ', ' : ''}<a href="${PREFIX}/?fecha=${d}">${dateText(d)}</a>`)}</span></form>
<p class="sondeo no-print" id="estado-sondeo"></p>
${mapSection(`${PREFIX}/api/mapa?fecha=${date}`)}
<div data-sondeo="${PREFIX}/api/dia?fecha=${date}&orden=${order}" data-version="${version}">${board}</div>`,
    );
  });

  app.get<{ Querystring: { fecha: string; orden?: DayOrder; version?: string } }>(`${PREFIX}/api/dia`, { schema: schemas.dayPoll }, async (request) => {
    const version = await dayVersion(request.query.fecha);
    if (version === request.query.version) return { version };
    // The default order must match the page's own, or the first redraw would rearrange the sheets.
    return { version, html: (await dayBoard(request.query.fecha, request.query.orden ?? 'rutero')).text };
  });

  const crewOptions = async (selected: number) =>
    (await crewList(db)).filter((c) => !c.disabled_at).map((c) => html`<option value="${c.id}"${c.id === selected ? html` selected` : ''}>${c.login} · ${c.name}</option>`);

  const filterOf = (q: { estado?: LineState | ''; texto?: string }): LineFilter => ({ state: q.estado || undefined, text: q.texto?.trim() || undefined });
  // The reverse of filterOf, leaving out what is unset: state "pendiente" with text "123" gives
  // "estado=pendiente&texto=123". The sheet's polling address uses it so that redraws stay
  // filtered.
  const filterQuery = (f: LineFilter) => new URLSearchParams({ ...(f.state ? { estado: f.state } : {}), ...(f.text ? { texto: f.text } : {}) }).toString();

  app.get<{ Params: { id: number }; Querystring: { estado?: LineState | ''; texto?: string } }>(`${PREFIX}/ruteros/:id`, { schema: schemas.sheetPage }, async (request, reply) => {
    const id = request.params.id;
    const filter = filterOf(request.query);
    const session = sessionOf(request);
    const version = await boardVersion(db);
    const board = await sheetBoard(db, id);
    const s = board.sheet;
    // Offered to an admin while the sheet is not settled, and the crew list is queried just in
    // that case. Hiding the form is a convenience; the role is enforced by the flag on the route
    // it posts to.
    const move =
      isAdmin(session) && !s.settled_at
        ? html`<form class="linea no-print" data-api="${PREFIX}/api/ruteros/${id}/entregador" data-recargar data-confirmar="¿Pasar el rutero a otro entregador?">
<label>Pasar a otro entregador<select name="entregador">${await crewOptions(s.person_id)}</select></label><button type="submit" class="secundario">Pasar</button></form>`
        : '';
    return sendPage(
      reply,
      `Rutero ${s.prefix}-${s.number}`,
      session,
      'tablero',
      html`<h1>Rutero ${s.prefix}-${s.number} <span class="nota">(${s.id})</span></h1>
<p>Despacho ${dateText(s.dispatch_date)} · ${s.person} (${s.person_login}) · Vehículo ${s.vehicle} · Conductor ${s.driver} · Zona ${s.zone} · Canal ${s.channel}</p>
<p class="no-print"><a class="boton secundario" href="${PREFIX}/?fecha=${s.dispatch_date}">Volver al día</a> <a class="boton" href="${PREFIX}/ruteros/${id}/cuadre">Cuadre de caja</a></p>
${move}
${mapSection(`${PREFIX}/api/ruteros/${id}/mapa`)}
<form class="linea no-print" method="get" action="${PREFIX}/ruteros/${id}" id="filtro">
<label>Estado<select name="estado">${(['', 'pendiente', 'entregada', 'visitada'] as const).map((v) => html`<option value="${v}"${filter.state === v || (!filter.state && !v) ? html` selected` : ''}>${v ? LINE_STATES[v] : 'Todos'}</option>`)}</select></label>
<label style="flex:1;min-width:220px">Factura, cliente o quien recibió<input name="texto" type="search" value="${filter.text ?? ''}" maxlength="100" autocomplete="off"></label>
<button type="submit" class="secundario">Filtrar</button>${filter.state || filter.text ? html` <a href="${PREFIX}/ruteros/${id}">Quitar el filtro</a>` : ''}
</form>
<p class="sondeo no-print" id="estado-sondeo"></p>
<div data-sondeo="${PREFIX}/api/ruteros/${id}/tablero?${filterQuery(filter)}" data-version="${version}">${sheetFragment(board, filter)}</div>`,
    );
  });

  app.get<{ Params: { id: number }; Querystring: { version?: string; estado?: LineState | ''; texto?: string } }>(`${PREFIX}/api/ruteros/:id/tablero`, { schema: schemas.sheetPoll }, async (request) => {
    // The version is asked for without a sheet id, so a change to another sheet can also cause a
    // redraw here.
    const version = await boardVersion(db);
    if (version === request.query.version) return { version };
    return { version, html: sheetFragment(await sheetBoard(db, request.params.id), filterOf(request.query)).text };
  });

  // ----- The map

  const asset = (type: string, body: () => string) => async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type(type).header('cache-control', 'private, max-age=86400').send(body());
  // The content is a function, so it is produced when asked for and not while the plugin
  // registers. A browser may keep its copy for a day (86,400 seconds), and so can run the former
  // script that long after an update.
  app.get(`${PREFIX}/mapa/leaflet.js`, asset('text/javascript; charset=utf-8', () => leafletFiles().js));
  app.get(`${PREFIX}/mapa/leaflet.css`, asset('text/css; charset=utf-8', () => leafletFiles().css));
  app.get(`${PREFIX}/mapa/mapa.js`, asset('text/javascript; charset=utf-8', () => MAP_SCRIPT));
  // Compares the plain data version, without the minute that dayVersion adds: the passing of time
  // alone does not resend the map.
  app.get<{ Querystring: { fecha: string; version?: string } }>(`${PREFIX}/api/mapa`, { schema: schemas.dayMap }, async (request) =>
    mapReply({ date: request.query.fecha }, request.query.version),
  );
  app.get<{ Params: { id: number }; Querystring: { version?: string } }>(`${PREFIX}/api/ruteros/:id/mapa`, { schema: schemas.sheetMap }, async (request) =>
    mapReply({ sheetId: request.params.id }, request.query.version),
  );

  // ----- Cash settlement

  app.get<{ Params: { id: number } }>(`${PREFIX}/ruteros/:id/cuadre`, { schema: schemas.sheetParams }, async (request, reply) => {
    const id = request.params.id;
    const session = sessionOf(request);
    // The version first: a write landing meanwhile is then shown by the first poll.
    const version = await boardVersion(db);
    // Four independent reads, run together. `board` is undefined when no row has this id, hence
    // the optional access in the page; the other three come from the settlement module.
    const [s, credit, board, pending] = await Promise.all([
      settlement(db, id),
      creditResales(db, id),
      db.selectFrom('route_sheet').select(['dispatch_date', 'vehicle_plate']).where('id', '=', id).executeTakeFirst(),
      pendingInvoices(db, id),
    ]);
    return sendPage(
      reply,
      `Cuadre de caja ${s.prefix}-${s.number}`,
      session,
      'tablero',
      html`<h1>Cuadre de caja · Rutero ${s.prefix}-${s.number}</h1>
<p>Despacho ${dateText(board?.dispatch_date)} · ${s.person} · Vehículo ${board?.vehicle_plate}</p>
<p class="no-print"><a class="boton secundario" href="${PREFIX}/ruteros/${id}">Volver al rutero</a> <button type="button" class="secundario" onclick="window.print()">Imprimir</button></p>
<p class="sondeo no-print" id="estado-sondeo"></p>
<section class="cuadre"><div data-sondeo="${PREFIX}/api/ruteros/${id}/cuadre/vista" data-version="${version}">${settlementFigures(s, credit)}</div>
${settlementClose(s, isAdmin(session), pending)}</section>`,
    );
  });

  // The settlement's figures follow the crew's writes while the sheet is open (the page's poll).
  app.get<{ Params: { id: number }; Querystring: { version?: string } }>(`${PREFIX}/api/ruteros/:id/cuadre/vista`, { schema: schemas.sheetPoll }, async (request) => {
    const version = await boardVersion(db);
    if (version === request.query.version) return { version };
    // Sends the figures and not the closing form, which the page draws outside the polled element:
    // a poll does not bring a new form over an amount being typed.
    const [s, credit] = await Promise.all([settlement(db, request.params.id), creditResales(db, request.params.id)]);
    return { version, html: settlementFigures(s, credit).text };
  });

  app.get<{ Params: { id: number } }>(`${PREFIX}/api/ruteros/:id/cuadre`, { schema: schemas.settlementGet }, async (request) => settlement(db, request.params.id));

  app.post<{ Params: { id: number }; Body: { recibido: string; observacion?: string } }>(
    `${PREFIX}/api/ruteros/:id/cuadre`,
    { config: { oficinaAdmin: true }, bodyLimit: SMALL_BODY, schema: schemas.settlementPost },
    async (request) => {
      const received = parseAmountCents(String(request.body.recibido));
      // Compared with undefined and not by truth, because zero is a valid amount: a crew may hand
      // in no cash.
      if (received === undefined) throw invalid('El efectivo recibido debe ser un valor como 150000 o 150.000,50');
      const done = await busy(() => settle(db, actorOf(request), request.params.id, received, (request.body.observacion ?? '').trim()));
      return { ...done, mensaje: `Rutero cuadrado. Diferencia: ${moneyCents(done.differenceCents ?? 0)}` };
    },
  );

  app.post<{ Params: { id: number }; Body: { motivo: string } }>(
    `${PREFIX}/api/ruteros/:id/reapertura`,
    { config: { oficinaAdmin: true }, bodyLimit: SMALL_BODY, schema: schemas.reopenPost },
    async (request) => {
      const reason = request.body.motivo.trim();
      // The text was trimmed first, so a reason made of blanks is refused as well.
      if (!reason) throw invalid('Escriba el motivo de la reapertura');
      await busy(() => reopen(db, actorOf(request), request.params.id, reason));
      return { mensaje: 'Rutero reabierto: admite de nuevo los registros de la tripulación' };
    },
  );

  // ----- Search

  app.get<{ Querystring: { q?: string } }>(`${PREFIX}/buscar`, { schema: schemas.searchQuery }, async (request, reply) => {
    const typed = request.query.q ?? '';
    const query = readQuery(typed);
    // The minimum length applies to names; another kind of query runs however short it is.
    // TOO_SHORT stands in for the results and tells the page that no search was made.
    const found = !query || (query.kind === 'nombre' && query.text.length < MIN_NAME) ? TOO_SHORT : await search(db, query, companyToday());
    // The trimmed text goes out twice: to the results and, as the last argument, to the page
    // frame.
    return sendPage(reply, 'Buscar', sessionOf(request), undefined, searchPage(typed.trim(), found), 200, typed.trim());
  });

  // ----- Cash per crew member

  app.get<{ Querystring: { fecha?: string } }>(`${PREFIX}/caja`, { schema: schemas.dayQuery }, async (request, reply) => {
    const date = await dayOf(request.query.fecha);
    return sendPage(reply, 'Caja por entregador', sessionOf(request), 'caja', cashByCrewPage(date, await cashByCrew(db, date)));
  });

  app.get<{ Params: { entregador: number }; Querystring: { fecha?: string } }>(`${PREFIX}/caja/:entregador`, { schema: schemas.crewCash }, async (request, reply) => {
    const date = await dayOf(request.query.fecha);
    // Looks in the same list the day's cash page shows, so the two agree. A crew member without
    // sheets on that date is answered 404 even if the account exists.
    const crew = (await cashByCrew(db, date)).find((c) => c.personId === request.params.entregador);
    if (!crew) throw missing(`El entregador ${request.params.entregador} no tiene ruteros despachados el ${dateText(date)}`);
    return sendPage(reply, `Caja de ${crew.person}`, sessionOf(request), 'caja', crewCashDetailPage(date, crew, await crewCashRecords(db, date, crew.personId)));
  });

  app.post<{ Params: { id: number }; Body: { entregador: number } }>(
    `${PREFIX}/api/ruteros/:id/entregador`,
    { config: { oficinaAdmin: true }, bodyLimit: SMALL_BODY, schema: schemas.movePost },
    async (request) => {
      const login = await busy(() => moveRouteSheet(db, actorOf(request), request.params.id, request.body.entregador));
      return { mensaje: `El rutero ahora es de ${login}` };
    },
  );

  // ----- Export

  app.get<{ Querystring: { fecha?: string } }>(`${PREFIX}/exportar`, { schema: schemas.dayQuery }, async (request, reply) =>
    sendPage(reply, 'Exportar', sessionOf(request), 'exportar', exportPage(await dayOf(request.query.fecha))),
  );

  app.get<{ Params: { tipo: ExportKind }; Querystring: { fecha: string; codificacion?: Encoding; separador?: Separator } }>(
    `${PREFIX}/api/exportar/:tipo`,
    { schema: schemas.exportQuery },
    async (request, reply) => {
      // The chosen encoding goes both to the exporter and into the content type: the two must name
      // the same one, or accented letters would come out wrong.
      const { fecha, codificacion = 'utf-8', separador = ';' } = request.query;
      const body = await exportDay(db, request.params.tipo, fecha, { encoding: codificacion, separator: separador });
      return reply
        .header('content-type', `text/csv; charset=${codificacion}`)
        .header('content-disposition', `attachment; filename="${request.params.tipo}-${fecha}.csv"`)
        .header('cache-control', 'no-store')
        .send(body);
    },
  );

  // ----- Proof at the door: the files, one whole or the day's as a ZIP, and the company's rule

  app.get<{ Params: { persona: number; idarch: string } }>(`${PREFIX}/archivos/:persona/:idarch`, { schema: schemas.evidenceFile }, async (request, reply) => {
    const file = await evidenceFile(db, request.params.persona, request.params.idarch);
    // nosniff holds the browser to the stored type, and the policy leaves a file opened by itself
    // nothing to load but images from this server. For the name, a PNG gets .png and any other
    // type .jpg.
    return reply
      .header('content-type', file.content_type)
      .header('content-disposition', `inline; filename="${file.kind}-${file.position}${file.content_type === 'image/png' ? '.png' : '.jpg'}"`)
      // A file never changes under its idarch; kept by this browser only, not by proxies.
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; img-src 'self'")
      .send(file.content);
  });

  app.get<{ Querystring: { fecha: string } }>(`${PREFIX}/exportar/archivos`, { schema: schemas.evidenceDay }, async (request, reply) => {
    const { fecha } = request.query;
    const zip = await dayEvidenceZip(db, fecha);
    // Decided before a byte is sent, while the status can still be 404.
    if (!zip) throw missing(`No hay fotos ni firmas de entregas de los ruteros despachados el ${fecha}`);
    // By the time the stream fails the headers may be gone, so the failure can no longer become an
    // error page; it is written to the log.
    zip.stream.on('error', (error) => request.log.error({ err: error }, 'No se pudo armar el ZIP de las pruebas de entrega'));
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="prueba-de-entrega-${fecha}.zip"`)
      .header('cache-control', 'no-store')
      .send(zip.stream);
  });

  // Shared by the page and the change below, so both start from the same rule while none is
  // stored.
  const policyFallback = options.evidencePolicy ?? DEFAULT_EVIDENCE_POLICY;
  app.get(`${PREFIX}/prueba`, async (request, reply) => {
    const state = await evidencePolicy(db, policyFallback);
    return sendPage(reply, 'Prueba de entrega', sessionOf(request), 'prueba', evidencePolicyPage({ ...state, fallback: policyFallback }, isAdmin(sessionOf(request))));
  });

  app.post<{ Body: { evidencia: EvidencePolicy } }>(
    `${PREFIX}/api/prueba`,
    { config: { oficinaAdmin: true }, bodyLimit: SMALL_BODY, schema: schemas.evidencePolicyPost },
    async (request) => {
      const policy = request.body.evidencia;
      await busy(() => setEvidencePolicy(db, actorOf(request), policy, policyFallback));
      return { mensaje: `Cada entrega pide ahora: ${POLICY_LABELS[policy]}. Los teléfonos lo toman en su próximo ingreso` };
    },
  );

  // ----- Crew accounts

  app.get(`${PREFIX}/entregadores`, async (request, reply) => {
    // Drivers differ in how they return counts: PostgreSQL's gives a bigint as text, and "1" === 1
    // is false. Converting first makes the comparison hold on both databases.
    const crew = (await crewList(db)).map((c) => ({ ...c, sheets: Number(c.sheets), noPassword: Number(c.no_password) === 1 }));
    return sendPage(reply, 'Entregadores', sessionOf(request), 'entregadores', crewPage(crew, isAdmin(sessionOf(request))));
  });

  app.post<{ Body: { usuario: string; nombre: string; codigo?: string; clave?: string } }>(
    `${PREFIX}/api/entregadores`,
    { config: { oficinaAdmin: true }, bodyLimit: SMALL_BODY, schema: schemas.crewPost },
    async (request) => {
      const made = await busy(() => createCrew(db, actorOf(request), request.body));
      // The wording depends on whether the result carries a password. When it does, the password
      // is in this answer both as a field and inside the message.
      return { ...made, mensaje: made.clave ? `Cuenta ${made.login} creada (código ${made.id}). Clave: ${made.clave} (se muestra solo esta vez)` : `Cuenta ${made.login} creada (código ${made.id})` };
    },
  );

  app.post<{ Params: { id: number }; Body: { clave?: string } }>(
    `${PREFIX}/api/entregadores/:id/clave`,
    { config: { oficinaAdmin: true }, bodyLimit: SMALL_BODY, schema: schemas.crewPassword },
    async (request) => {
      const done = await busy(() => resetCrewPassword(db, actorOf(request), request.params.id, request.body.clave));
      return { ...done, mensaje: done.clave ? `Clave nueva de ${done.login}: ${done.clave} (se muestra solo esta vez)` : `Clave de ${done.login} cambiada` };
    },
  );

  app.post<{ Params: { id: number }; Body: { activo: 'si' | 'no' } }>(
    `${PREFIX}/api/entregadores/:id/estado`,
    { config: { oficinaAdmin: true }, bodyLimit: SMALL_BODY, schema: schemas.enabledPost },
    async (request) => {
      const enabled = request.body.activo === 'si';
      const login = await busy(() => setCrewEnabled(db, actorOf(request), request.params.id, enabled));
      return { mensaje: enabled ? `${login} habilitado` : `${login} inhabilitado: su próxima solicitud será rechazada` };
    },
  );

  // ----- Office accounts

  app.get(`${PREFIX}/cuentas`, async (request, reply) => {
    const users = await db.selectFrom('office_user').select(['id', 'login', 'name', 'role', 'disabled_at']).orderBy('login').execute();
    const session = sessionOf(request);
    return sendPage(reply, 'Cuentas de oficina', session, 'cuentas', officeUsersPage(users, isAdmin(session), session.user.id));
  });

  app.post<{ Body: { usuario: string; nombre: string; rol: Role; clave: string; confirmado?: boolean } }>(
    `${PREFIX}/api/cuentas`,
    { config: { oficinaAdmin: true }, bodyLimit: SMALL_BODY, schema: schemas.officePost },
    async (request) => {
      const { usuario, nombre, rol, clave } = request.body;
      // Role is a type and is gone at run time; this tests the value that really came in.
      if (!ROLES.includes(rol)) throw invalid('Rol inválido');
      // Only a literal true counts as confirmation, so a missing field means not confirmed. The
      // answer is the word that completes the message.
      const done = await saveOfficeUser(db, actorOf(request), usuario, nombre.trim(), rol, clave, request.body.confirmado === true);
      return { mensaje: `Cuenta de oficina ${usuario.toUpperCase()} ${done}` };
    },
  );

  app.post<{ Params: { id: number }; Body: { activo: 'si' | 'no' } }>(
    `${PREFIX}/api/cuentas/:id/estado`,
    { config: { oficinaAdmin: true }, bodyLimit: SMALL_BODY, schema: schemas.enabledPost },
    async (request) => {
      const enabled = request.body.activo === 'si';
      const id = request.params.id;
      // The admin making the change thus stays enabled and signed in. The test ignores `activo`,
      // so enabling one's own account is refused too.
      if (id === sessionOf(request).user.id) throw invalid('No puede inhabilitar su propia cuenta');
      const login = await busy(() =>
        db.transaction().execute(async (trx) => {
          // Reads the login for the audit entry and the reply. Throwing when there is none rolls
          // the transaction back with nothing changed.
          const user = await trx.selectFrom('office_user').select('login').where('id', '=', id).executeTakeFirst();
          if (!user) throw new OfficeError(404, `No existe la cuenta de oficina ${id}`);
          // Null means enabled. Disabling an account that is already disabled moves its time
          // forward.
          await trx.updateTable('office_user').set({ disabled_at: enabled ? null : new Date().toISOString() }).where('id', '=', id).execute();
          // Ends the sessions already open, so the next request from those browsers finds none.
          // Enabling the account later does not bring them back: the user signs in again.
          if (!enabled) await trx.deleteFrom('office_session').where('office_user_id', '=', id).execute();
          // Written through the same transaction, so the change and its entry are stored together
          // or not at all.
          await audit(trx, actorOf(request), enabled ? 'Cuenta de oficina habilitada' : 'Cuenta de oficina inhabilitada', user.login);
          return user.login;
        }),
      );
      return { mensaje: enabled ? `${login} habilitada` : `${login} inhabilitada` };
    },
  );

  app.get(`${PREFIX}/registro`, async (request, reply) => sendPage(reply, 'Registro de cambios', sessionOf(request), 'registro', auditPage(await recentAudit(db))));

  // ----- Import

  const importDb = importDatabase(db);
  // Handed over as a bare function, so close must not depend on `this` being importDb.
  app.addHook('onClose', importDb.close);

  app.get(`${PREFIX}/importar`, async (request, reply) => sendPage(reply, 'Importar', sessionOf(request), 'importar', importPage(isAdmin(sessionOf(request)))));

  // In a context of their own: their JSON bodies are read by the import's own parser.
  await app.register(async (imports) => {
    // Affects this child context alone; the routes outside it keep the JSON parser they had.
    imports.removeContentTypeParser('application/json');
    // The parser receives the raw bytes and not a decoded text. Its limit matches that of the two
    // routes below, and the error handler quotes the same figure.
    imports.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: importBody }, parseImportBody);

    // Its two flags work together: role and header token are settled in onRequest, before an
    // upload of this size is taken in.
    imports.post<{ Body: { archivos: ArchivoEnviado[] } }>(
      `${PREFIX}/api/importacion/revision`,
      { config: { oficinaAdmin: true, oficinaCuerpoGrande: true }, bodyLimit: importBody, schema: schemas.importPost },
      async (request) => review(db, await decodeFiles(request.body)),
    );

    // Answers as the import goes: JSON lines of its progress, then its report (importar.ts).
    imports.post<{ Body: { archivos: ArchivoEnviado[] } }>(
      `${PREFIX}/api/importacion`,
      { config: { oficinaAdmin: true, oficinaCuerpoGrande: true }, bodyLimit: importBody, schema: schemas.importStart },
      async (request, reply) => {
        // Decoded before the reply begins, so an error thrown here still gets its proper status.
        // Once the stream has started the status is fixed, and a failure goes to the callback that
        // logs it.
        const files = await decodeFiles(request.body);
        return reply
          .type(IMPORT_STREAM_TYPE)
          .header('cache-control', 'no-store')
          // A proxy in front must pass each line on as it comes.
          .header('x-accel-buffering', 'no')
          .send(streamImport(await importDb.get(), db, actorOf(request), files, (error) => request.log.error({ err: error }, 'La importación falló')));
      },
    );
  });

  // Any other office path: not found, and only for a session.
  app.all(`${PREFIX}/*`, async (request, reply) => {
    // Fastify prefers a more specific route to this wildcard, so order of registration does not
    // matter. A known address asked with a method it does not support also ends here, as a 404.
    if (isApi(request) || request.method !== 'GET') return reply.code(404).send({ error: 'No encontrado' });
    return sendPage(reply, 'No encontrado', sessionOf(request), undefined, html`<h1>No existe esta página</h1><p><a href="${PREFIX}/">Ir al tablero</a></p>`, 404);
  });
}
