import type { FastifyInstance } from 'fastify';
import { OFFICE_DEMO } from '../src/office/demo.js';

/** An office browser: its session cookie and the CSRF token its pages carry. */
export interface OfficeBrowser {
  cookie: string;
  csrf: string;
}

export const [ADMIN, CONSULTA] = OFFICE_DEMO.users;

/** The origin of a request made by `app.inject` (its Host is localhost:80). */
export const INJECT_ORIGIN = 'http://localhost';

/**
 * The sign-in form posted as the office's own page posts it, from the address `from` (127.0.0.1
 * when left out). `headers` may say otherwise; one given as undefined is not sent.
 */
export function signInForm(app: FastifyInstance, user: string, password: string, headers: Record<string, string | undefined> = {}, from?: string) {
  const sent = Object.entries({ 'content-type': 'application/x-www-form-urlencoded', origin: INJECT_ORIGIN, ...headers }).filter((entry): entry is [string, string] => entry[1] !== undefined);
  return app.inject({
    method: 'POST',
    url: '/oficina/ingreso',
    remoteAddress: from,
    headers: Object.fromEntries(sent),
    payload: new URLSearchParams({ usuario: user, clave: password }).toString(),
  });
}

/** Signs in through the sign-in form and reads the CSRF token from the board page. */
export async function signInOffice(app: FastifyInstance, user: string = ADMIN!.user, password: string = OFFICE_DEMO.password): Promise<OfficeBrowser> {
  const reply = await signInForm(app, user, password);
  if (reply.statusCode !== 303) throw new Error(`Ingreso a la oficina: HTTP ${reply.statusCode} ${reply.body.slice(0, 300)}`);
  const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
  const board = await app.inject({ method: 'GET', url: '/oficina/', headers: { cookie } });
  const csrf = /<meta name="csrf" content="([^"]+)">/.exec(board.body)?.[1];
  if (!csrf) throw new Error('La pagina no trae el token CSRF');
  return { cookie, csrf };
}

export function officeGet(app: FastifyInstance, browser: OfficeBrowser, url: string) {
  return app.inject({ method: 'GET', url, headers: { cookie: browser.cookie } });
}

/** A change sent as the office's pages send it: JSON with the CSRF header (`null`: without it). */
export function officePost(app: FastifyInstance, browser: OfficeBrowser, url: string, body: object, csrf: string | null = browser.csrf) {
  return app.inject({
    method: 'POST',
    url,
    headers: { cookie: browser.cookie, 'content-type': 'application/json', ...(csrf === null ? {} : { 'x-csrf-token': csrf }) },
    payload: JSON.stringify(body),
  });
}
