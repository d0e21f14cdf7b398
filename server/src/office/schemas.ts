/*
 * Declares, as JSON schemas for the routes, what the office's requests may contain and which
 * fields its JSON replies carry. Small pieces (dates, ids, limited text, the CSRF field, the error
 * replies) are spread into the larger schemas, so a change to one reaches the routes that use it.
 * Fastify checks a request before its handler runs, and writes a reply from its schema: a property
 * the schema does not list is dropped, so a new reply field must be added here too.
 */
import { EVIDENCE_POLICIES } from '../evidence/policy.js';
import { ENCODINGS, EXPORT_KINDS, SEPARATORS } from './export.js';

// The schemas of the office's requests and JSON replies.

const error = { type: 'object', properties: { error: { type: 'string' }, pregunta: { type: 'string' } }, required: ['error'] } as const;
/**
 * `pregunta` has to stay in the error shape: the page script asks for confirmation only when a 409
 * brings it.
 */
const errors = { 400: error, 401: error, 403: error, 404: error, 409: error, 413: error, 503: error } as const;
const message = { type: 'object', properties: { mensaje: { type: 'string' } }, required: ['mensaje'] } as const;
/**
 * Checks the form alone: 2024-02-31 matches as well, so a handler cannot take it that the day
 * exists.
 */
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const id = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Left out of the `required` lists because the token may come in the x-csrf-token header instead,
 * as it does from the page script.
 */
const withCsrf = { _csrf: text(200) } as const;

export const signIn = {
  body: { type: 'object', properties: { usuario: text(200), clave: text(200) }, required: ['usuario', 'clave'] },
} as const;

const dayOrder = { type: 'string', enum: ['rutero', 'alertas'] } as const;

/**
 * Looser than `dayPoll`: here `fecha` may be missing or malformed, up to 10 characters, and still
 * reaches the handler, whereas the poll must name a well-formed day.
 */
export const dayQuery = { querystring: { type: 'object', properties: { fecha: { type: 'string', maxLength: 10 }, orden: dayOrder } } } as const;

/**
 * `html` is optional, so a reply can give the version alone. The script redraws only when `html`
 * came, the version differs from the one it sent and the markup differs from the last it drew.
 */
const poll = { type: 'object', properties: { version: { type: 'string' }, html: { type: 'string' } }, required: ['version'] } as const;

export const dayPoll = {
  querystring: { type: 'object', properties: { fecha: date, orden: dayOrder, version: text(200) }, required: ['fecha'] },
  response: { 200: poll, ...errors },
} as const;

export const sheetParams = { params: id } as const;

export const dayMap = { querystring: { type: 'object', properties: { fecha: date, version: text(200) }, required: ['fecha'] } } as const;
export const sheetMap = { params: id, querystring: { type: 'object', properties: { version: text(200) } } } as const;

export const searchQuery = { querystring: { type: 'object', properties: { q: text(100) } } } as const;

/**
 * The empty string is allowed because a form with no state chosen still sends `estado=`, which the
 * enum would otherwise refuse. Page and poll share these filters, so a poll can ask for the same
 * lines the page shows.
 */
const lineFilter = { estado: { type: 'string', enum: ['', 'pendiente', 'entregada', 'visitada'] }, texto: text(100) } as const;

export const sheetPage = { params: id, querystring: { type: 'object', properties: lineFilter } } as const;

export const sheetPoll = {
  params: id,
  querystring: { type: 'object', properties: { version: text(200), ...lineFilter } },
  response: { 200: poll, ...errors },
} as const;

const cents = { type: 'integer' } as const;
const nullableCents = { type: ['integer', 'null'] } as const;
const nullableText = { type: ['string', 'null'] } as const;
/**
 * Serves both reading and settling. `settledAt` and `differenceCents` are required yet nullable:
 * they must be present, with null standing for no value.
 */
const settlementReply = {
  type: 'object',
  properties: {
    routeSheetId: { type: 'integer' },
    prefix: { type: 'string' },
    number: { type: 'integer' },
    person: { type: 'string' },
    routePaymentsCents: cents,
    otherPaymentsCents: cents,
    cashResalesCents: cents,
    creditResalesCents: cents,
    expensesCents: cents,
    cashDueCents: cents,
    settledAt: nullableText,
    settledBy: nullableText,
    settledCashDueCents: nullableCents,
    cashReceivedCents: nullableCents,
    differenceCents: nullableCents,
    remark: nullableText,
    mensaje: { type: 'string' },
  },
  required: ['routeSheetId', 'cashDueCents', 'settledAt', 'differenceCents'],
} as const;

export const settlementGet = { params: id, response: { 200: settlementReply, ...errors } } as const;

/**
 * `recibido` is the amount as typed, up to 30 characters, not a number of cents; turning it into
 * cents is left to the handler.
 */
export const settlementPost = {
  params: id,
  body: { type: 'object', properties: { recibido: text(30), observacion: text(500), ...withCsrf }, required: ['recibido'] },
  response: { 200: settlementReply, ...errors },
} as const;

export const reopenPost = {
  params: id,
  body: { type: 'object', properties: { motivo: { type: 'string', minLength: 1, maxLength: 500 }, ...withCsrf }, required: ['motivo'] },
  response: { 200: message, ...errors },
} as const;

export const crewCash = {
  params: { type: 'object', properties: { entregador: { type: 'integer', minimum: 1 } }, required: ['entregador'] },
  querystring: dayQuery.querystring,
} as const;

export const movePost = {
  params: id,
  body: { type: 'object', properties: { entregador: { type: 'integer', minimum: 1 }, ...withCsrf }, required: ['entregador'] },
  response: { 200: message, ...errors },
} as const;

export const exportQuery = {
  params: { type: 'object', properties: { tipo: { type: 'string', enum: [...EXPORT_KINDS] } }, required: ['tipo'] },
  querystring: {
    type: 'object',
    properties: { fecha: date, codificacion: { type: 'string', enum: [...ENCODINGS] }, separador: { type: 'string', enum: [...SEPARATORS] } },
    required: ['fecha'],
  },
} as const;

/**
 * `clave` must be listed to reach the browser, where its presence also keeps the page from
 * reloading.
 */
const shownPassword = {
  type: 'object',
  properties: { id: { type: 'integer' }, login: { type: 'string' }, clave: { type: 'string' }, mensaje: { type: 'string' } },
  required: ['mensaje'],
} as const;

export const crewPost = {
  body: {
    type: 'object',
    properties: { usuario: text(40), nombre: text(120), codigo: text(12), clave: text(200), ...withCsrf },
    required: ['usuario', 'nombre'],
  },
  response: { 200: shownPassword, ...errors },
} as const;

export const crewPassword = {
  params: id,
  body: { type: 'object', properties: { clave: text(200), ...withCsrf } },
  response: { 200: shownPassword, ...errors },
} as const;

/**
 * Words, not a boolean: the page script sends a checkbox as true or false, which this enum does
 * not accept.
 */
export const enabledPost = {
  params: id,
  body: { type: 'object', properties: { activo: { type: 'string', enum: ['si', 'no'] }, ...withCsrf }, required: ['activo'] },
  response: { 200: message, ...errors },
} as const;

/**
 * `confirmado` is not typed by the user: the script adds it when it repeats a request whose
 * question was accepted.
 */
export const officePost = {
  body: {
    type: 'object',
    properties: { usuario: text(40), nombre: text(120), rol: { type: 'string', enum: ['admin', 'consulta'] }, clave: text(200), confirmado: { type: 'boolean' }, ...withCsrf },
    required: ['usuario', 'nombre', 'rol', 'clave'],
  },
  response: { 200: message, ...errors },
} as const;

/**
 * Limits the number of files (none or 51 are refused) but not the length of `datos`, which only
 * the server's limit on the whole body can bound.
 */
const files = {
  type: 'object',
  properties: {
    archivos: {
      type: 'array',
      minItems: 1,
      maxItems: 50,
      items: { type: 'object', properties: { nombre: text(255), datos: { type: 'string' } }, required: ['nombre', 'datos'] },
    },
  },
  required: ['archivos'],
} as const;

/**
 * The rows in `primeras` have whatever columns their file type has, so their keys are open and
 * each value is written as text.
 */
const report = {
  type: 'object',
  properties: {
    errores: {
      type: 'array',
      items: { type: 'object', properties: { archivo: { type: 'string' }, linea: { type: 'integer' }, columna: { type: 'string' }, mensaje: { type: 'string' } } },
    },
    avisos: { type: 'array', items: { type: 'string' } },
    tipos: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          archivo: { type: 'string' },
          tipo: { type: 'string' },
          filas: { type: 'integer' },
          nuevas: { type: 'integer' },
          cambiadas: { type: 'integer' },
          iguales: { type: 'integer' },
          primeras: { type: 'array', items: { type: 'object', additionalProperties: { type: 'string' } } },
        },
      },
    },
    aplicado: { type: 'boolean' },
  },
  required: ['errores', 'avisos', 'tipos', 'aplicado'],
} as const;

export const importPost = { body: files, response: { 200: report, ...errors } } as const;

/** Its reply is a stream of JSON lines (importar.ts), not one JSON value: only errors before it starts have a schema. */
export const importStart = { body: files, response: errors } as const;

/**
 * The anchored pattern admits only hexadecimal digits and hyphens in `idarch`, so no slash or dot
 * gets through.
 */
export const evidenceFile = {
  params: {
    type: 'object',
    properties: { persona: { type: 'integer', minimum: 1 }, idarch: { type: 'string', pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' } },
    required: ['persona', 'idarch'],
  },
} as const;

export const evidenceDay = { querystring: { type: 'object', properties: { fecha: date }, required: ['fecha'] } } as const;

export const evidencePolicyPost = {
  body: { type: 'object', properties: { evidencia: { type: 'string', enum: [...EVIDENCE_POLICIES] }, ...withCsrf }, required: ['evidencia'] },
  response: { 200: message, ...errors },
} as const;
