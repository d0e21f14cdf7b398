import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Authenticator } from './auth.js';
import type { Database } from './db/types.js';
import { serializeRequest } from './logging.js';
import { Params } from './params.js';
import { Refusal } from './reply.js';
import { scripts } from './scripts/index.js';

export const SCRIPT_PREFIX = '/tovalda/conexion/';

export interface LogOptions {
  level?: string;
  /** Where log lines go (standard output when left out); tests pass a capturing stream. */
  stream?: { write(line: string): void };
}

export interface BuildServerOptions {
  db: Kysely<Database>;
  /** Request logging; off when left out. `true` logs at "info" to standard output. */
  logger?: boolean | LogOptions;
  /** The built app, served at "/" with index.html for unknown paths. Left out: scripts only. */
  staticDir?: string;
  /** Remember verified passwords between requests (see auth.ts). Default true. */
  verificationCache?: boolean;
}

/** The company server: the scripts, and the built app when `staticDir` is given. Not listening. */
export function buildServer(options: BuildServerOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerConfig(options.logger),
    // Replies are arrays built by the scripts; nothing is read from a request body.
    bodyLimit: 1024,
  });
  const auth = new Authenticator(options.db, { verificationCache: options.verificationCache });

  // The app, when it runs in a browser, is served from another origin than the company
  // server. No cookies are used (credentials travel in the query), so any origin may call.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, OPTIONS');
      reply.header('Access-Control-Allow-Headers', request.headers['access-control-request-headers'] ?? '*');
      reply.header('Access-Control-Max-Age', '86400');
    }
  });
  app.options(`${SCRIPT_PREFIX}*`, async (_request, reply) => reply.code(204).send());

  app.get<{ Params: { script: string } }>(`${SCRIPT_PREFIX}:script`, async (request, reply) => {
    const name = request.params.script;
    const script = scripts.get(name);
    if (!script) return unknownScript(reply, name);
    const params = new Params(request.query as Record<string, unknown>);
    try {
      const person = await auth.signIn(params);
      return await script({ db: options.db, person, params });
    } catch (error) {
      if (error instanceof Refusal) return error.rows;
      throw error;
    }
  });

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  const serveApp = staticDir !== undefined && existsSync(resolve(staticDir, 'index.html'));
  if (serveApp) {
    app.register(fastifyStatic, { root: staticDir });
  } else if (staticDir !== undefined) {
    app.log.warn(`No se encontro la app compilada en ${staticDir}; solo se atienden los scripts`);
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    if (path.startsWith(SCRIPT_PREFIX)) return unknownScript(reply, safeDecode(path.slice(SCRIPT_PREFIX.length)));
    // The app routes on the client: any other page path gets the app itself.
    if (serveApp && (request.method === 'GET' || request.method === 'HEAD')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: `No encontrado: ${path}` });
  });

  app.setErrorHandler(async (error, request, reply) => {
    request.log.error({ err: error }, 'Error al atender la solicitud');
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'Solicitud invalida' });
    }
    return reply.code(500).send({ error: 'Error interno del servidor' });
  });

  return app;
}

function unknownScript(reply: FastifyReply, name: string) {
  return reply.code(404).send({ error: `Operación desconocida: ${name}` });
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function loggerConfig(logger: BuildServerOptions['logger']) {
  if (!logger) return false;
  const { level = 'info', stream } = logger === true ? {} : logger;
  return { level, serializers: { req: serializeRequest }, ...(stream ? { stream } : {}) };
}
