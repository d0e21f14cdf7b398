import { existsSync, realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Authenticator, type AuthenticatorOptions, type SignIn } from './sign-in/auth.js';
import { DEFAULT_TIME_ZONE } from './door-writes/company-time.js';
import { precompress } from './http/compressed-app.js';
import { acceptedEncoding, COMPRESS_MIN_BYTES } from './http/compression.js';
import { guardConnections, trustedProxies } from './http/connections.js';
import { DEFAULT_LOCK_WAIT_MS, whileBusy } from './db/busy.js';
import { DEFAULT_EVIDENCE_POLICY, type EvidencePolicy } from './evidence/policy.js';
import { DEFAULT_RETENTION_DAYS, RETENTION_EVERY_MS, dropOldEvidence } from './evidence/retention.js';
import { UPLOAD_SCRIPT, uploadRoute } from './evidence/upload-route.js';
import { dataVersions } from './db/version.js';
import type { Database } from './db/types.js';
import { hideSecrets, serializeRequest } from './http/logging.js';
import { officePlugin } from './office/index.js';
import { Params } from './http/params.js';
import { Refusal } from './http/reply.js';
import { KeptReply, ReplyCache } from './http/reply-cache.js';
import type { Script } from './scripts/context.js';
import { scripts } from './scripts/index.js';
import { READ_ONLY, replySchema } from './scripts/replies.js';

export const SCRIPT_PREFIX = '/tovalda/conexion/';

export interface LogOptions {
  level?: string;
  /** Where log lines go (standard output when left out); tests pass a capturing stream. */
  stream?: { write(line: string): void };
}

/** What a connection may cost the server. */
export interface ConnectionLimits {
  /** A kept-alive connection idle this long between requests is closed. */
  idleTimeoutMs: number;
  /** A client must have sent its request's headers (a script's whole request) this long after starting it, or it is closed. */
  requestTimeoutMs: number;
  /**
   * A request with a body (a photo of a delivery's proof, an office import) must be in whole this
   * long after it started: a 1 MB file over a weak mobile signal takes far longer than headers do.
   */
  bodyTimeoutMs: number;
  /** Connections open at once; a new one past it takes the place of the one idle the longest (connections.ts). */
  maxConnections: number;
  /** A new connection must have sent its first whole request this long after opening, or it is closed. */
  firstRequestMs: number;
  /** Connections one client address may hold at once (connections.ts); the trusted proxies are exempt. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleTimeoutMs: 5000, requestTimeoutMs: 10_000, bodyTimeoutMs: 120_000, maxConnections: 512, firstRequestMs: 5000, maxConnectionsPerAddress: 64,
};

/** A socket on which nothing moves for this long is closed: a client that stopped reading its reply. */
const STALLED_SOCKET_MS = 30_000;

export interface BuildServerOptions extends Omit<AuthenticatorOptions, 'lockWaitMs'> {
  db: Kysely<Database>;
  /** Request logging; off when left out. `true` logs at "info" to standard output. */
  logger?: boolean | LogOptions;
  /** The built app, served at "/" with index.html for unknown paths. Left out: scripts only. */
  staticDir?: string;
  /**
   * Web origins (e.g. "https://app.empresa.co") whose pages may call the scripts. None by
   * default: the installed app sends its requests natively and the web app is served from
   * this server's own origin, so neither needs it.
   */
  corsOrigins?: readonly string[];
  /**
   * Addresses or CIDR ranges of the proxies (load balancers) whose X-Forwarded-For is believed:
   * behind them the client address they forward is the request's address, for the sign-in
   * limits and the log. None by default: a forwarded header is ignored.
   */
  trustProxy?: readonly string[];
  /** How long a request may wait for a database locked by another connection (db/busy.ts). */
  lockWaitMs?: number;
  connections?: Partial<ConnectionLimits>;
  /** Keep the replies of read-only scripts until the data changes (reply-cache.ts). On by default; off only to measure its effect. */
  replyCache?: boolean;
  /** The company's time zone, an IANA name; DEFAULT_TIME_ZONE when left out. */
  timeZone?: string;
  /** Compress script replies for clients that accept it (compression.ts). On by default; off only to measure its effect. */
  compressReplies?: boolean;
  /**
   * The office at /oficina/ (office/index.ts): minutes a session may stay unused, what marks a
   * route sheet late on the board, the import's largest upload in MB, and (for tests) its clock.
   */
  office?: {
    idleMinutes?: number;
    importMaxMb?: number;
    alerts?: { idleMinutes?: number; workHours?: { start: number; end: number } };
    map?: { tilesUrl?: string; attribution?: string };
    clock?: () => Date;
  };
  /**
   * Proof at the door (evidence/): the rule a delivery is held to until the office sets one
   * (EVIDENCE_POLICY), and the days its files are kept (EVIDENCE_RETENTION_DAYS).
   */
  evidence?: { policy?: EvidencePolicy; retentionDays?: number };
}

/** The company server: the scripts, and the built app when `staticDir` is given. Not listening. */
export function buildServer(options: BuildServerOptions): FastifyInstance {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  const trusted = trustedProxies(options.trustProxy);
  const app = Fastify({
    logger: loggerConfig(options.logger),
    trustProxy: trusted ?? false,
    // Replies are arrays built by the scripts; nothing is read from a request body.
    bodyLimit: 1024,
    keepAliveTimeout: limits.idleTimeoutMs,
    // The headers within requestTimeoutMs; a script's request has no body, so that is all of it.
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.bodyTimeoutMs),
    connectionTimeout: Math.max(STALLED_SOCKET_MS, limits.requestTimeoutMs),
    http: {
      headersTimeout: limits.requestTimeoutMs,
      requestTimeout: Math.max(limits.requestTimeoutMs, limits.bodyTimeoutMs),
      // How often Node looks for connections past those limits (30 s by default).
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.min(limits.idleTimeoutMs, limits.requestTimeoutMs) / 4)),
    },
    // A URL that cannot be decoded, or a script name longer than any: Fastify's own reply quotes
    // the URL, password included, and logs nothing.
    frameworkErrors: (error, request, reply) => {
      request.log.warn({ code: error.code, url: hideSecrets(request.raw.url ?? '') }, 'Solicitud con una URL invalida');
      void (reply as FastifyReply).code(400).send({ error: 'Solicitud invalida' });
    },
  });
  guardConnections(app.server, { firstRequestMs: limits.firstRequestMs, max: limits.maxConnections, perAddress: limits.maxConnectionsPerAddress, trusted });
  const { verificationCache, signInLimits, passwordChecks } = options;
  const auth = new Authenticator(options.db, { verificationCache, signInLimits, passwordChecks, lockWaitMs });

  // Without origins no hook at all: a browser then refuses cross-origin replies by itself.
  if (options.corsOrigins?.length) {
    app.register(fastifyCors, {
      origin: [...options.corsOrigins],
      methods: ['GET'],
      // The app sends no headers of its own.
      allowedHeaders: [],
      maxAge: 600,
    });
  }

  const cache = options.replyCache === false ? undefined : new ReplyCache();
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const compressing = options.compressReplies !== false;
  const evidencePolicy = options.evidence?.policy ?? DEFAULT_EVIDENCE_POLICY;
  const handlers = new Map<string, Handler>(
    [...scripts].map(([name, script]) => [name, { script, schema: replySchema(name), cached: READ_ONLY.has(name) ? cache : undefined }]),
  );
  /** The reply body of a request, run as one whole (whileBusy runs it again). `now`: its sign-in if already done. */
  const answer = async (handler: Handler, name: string, query: Record<string, unknown>, params: Params, client: string, now?: SignIn) => {
    const signedIn = now ?? (await auth.signIn(params, client));
    const key = handler.cached && ReplyCache.key(name, signedIn.person.id, query);
    const kept = key && handler.cached!.get(key, signedIn.version);
    if (kept) return kept;
    const fresh = handler.serialize!(await handler.script({ db: options.db, person: signedIn.person, params, timeZone, evidencePolicy }));
    if (!key) return fresh;
    const body = new KeptReply(Buffer.from(fresh));
    handler.cached!.set(key, signedIn.version, body);
    return body;
  };
  /**
   * Sends the reply. Credentials already checked while nothing was written: signed in at once,
   * and a kept reply sent without waiting for anything else. `version`: the data version read
   * after the request arrived (db/version.ts), undefined when it could not be read.
   */
  const respond = (reply: FastifyReply, handler: Handler, name: string, query: Record<string, unknown>, client: string, version: string | undefined) => {
    const params = new Params(query);
    let now: SignIn | undefined;
    try {
      now = auth.signInNow(params, client, version);
      const key = now && handler.cached && ReplyCache.key(name, now.person.id, query);
      const kept = key && handler.cached!.get(key, now!.version);
      if (kept) return sendBody(reply, kept, compressing);
    } catch (error) {
      return sendRefusal(reply, handler, error);
    }
    // Nothing is written when a step fails on a locked database, so the whole request runs again.
    return whileBusy(() => {
      const first = now;
      now = undefined;
      return answer(handler, name, query, params, client, first);
    }, lockWaitMs).then(
      (body) => sendBody(reply, body, compressing),
      (error) => sendRefusal(reply, handler, error),
    );
  };
  const versions = dataVersions(options.db);
  // Nothing here makes a closure of its own on the way to a kept reply: run under tsx, each one costs.
  app.get<{ Params: { script: string } }>(`${SCRIPT_PREFIX}:script`, { exposeHeadRoute: false }, (request, reply) => {
    const name = request.params.script;
    const handler = handlers.get(name);
    if (!handler) return name === UPLOAD_SCRIPT ? reply.code(405).header('allow', 'POST').send({ error: 'Metodo no permitido' }) : unknownScript(reply);
    // Compiled on the script's first request, then kept.
    handler.serialize ??= reply.compileSerializationSchema(handler.schema, '200') as (rows: unknown) => string;
    const query = request.query as Record<string, unknown>;
    if (!versions) return respond(reply, handler, name, query, request.ip, undefined);
    versions.afterReads((version) => {
      // Outside the handler now: a fault must still reach the error handler.
      try {
        void respond(reply, handler, name, query, request.ip, version);
      } catch (error) {
        reply.send(error as Error);
      }
    });
    return reply;
  });
  // The one script sent as a POST, with the file in its body.
  app.register(uploadRoute(SCRIPT_PREFIX, { db: options.db, auth, lockWaitMs, timeZone, evidencePolicy }));
  dropEvidenceInTime(app, options.db, options.evidence?.retentionDays ?? DEFAULT_RETENTION_DAYS);
  // Any other script runs for GET only: a HEAD would otherwise run it and throw the reply away.
  app.route({
    method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: `${SCRIPT_PREFIX}:script`,
    handler: async (_request, reply) => reply.code(405).header('allow', 'GET').send({ error: 'Metodo no permitido' }),
  });

  // The office, in a plugin of its own: its cookies, parsers, hooks and errors stay inside it.
  app.register(officePlugin, { db: options.db, signInLimits, lockWaitMs, timeZone, ...options.office, evidencePolicy });

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  const serveApp = staticDir !== undefined && existsSync(resolve(staticDir, 'index.html'));
  /** Requests for a link that leads out of the built app; they get a 404, not the app. */
  const outside = new WeakSet<FastifyRequest>();
  if (serveApp) {
    const root = realpathSync(staticDir);
    precompress(staticDir);
    app.register(fastifyStatic, {
      root: staticDir,
      dotfiles: 'ignore',
      preCompressed: true,
      allowedPath: (pathName, _root, request) => {
        if (within(root, resolve(staticDir, `.${pathName}`))) return true;
        outside.add(request);
        return false;
      },
    });
  } else if (staticDir !== undefined) {
    app.log.warn(`No se encontro la app compilada en ${staticDir}; solo se atienden los scripts`);
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    if (path.startsWith(SCRIPT_PREFIX)) return unknownScript(reply);
    // The app routes on the client: any other page path gets the app itself.
    const page = !outside.has(request) && !safeDecode(path).split('/').some((part) => part.startsWith('.'));
    if (serveApp && page && (request.method === 'GET' || request.method === 'HEAD')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'No encontrado' });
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

/** Deletes the proof files past their days once the server is ready, then every RETENTION_EVERY_MS. */
function dropEvidenceInTime(app: FastifyInstance, db: Kysely<Database>, days: number) {
  const drop = () =>
    void whileBusy(() => dropOldEvidence(db, days), DEFAULT_LOCK_WAIT_MS).then(
      (n) => n > 0 && app.log.info({ archivos: n, dias: days }, 'Archivos de prueba de entrega vencidos borrados'),
      (error) => app.log.warn({ err: error }, 'No se pudieron borrar los archivos de prueba de entrega vencidos'),
    );
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    drop();
    timer = setInterval(drop, RETENTION_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

interface Handler {
  script: Script;
  schema: ReturnType<typeof replySchema>;
  cached: ReplyCache | undefined;
  serialize?: (rows: unknown) => string;
}

function sendJson(reply: FastifyReply, body: string | Buffer) {
  return reply.type('application/json; charset=utf-8').send(body);
}

/**
 * A script's reply, compressed when it is over 1 KB and the client accepts it (compression.ts):
 * a kept reply once for each encoding. Small replies, nearly all of them, cost no more than a length.
 */
function sendBody(reply: FastifyReply, body: string | KeptReply, compressing: boolean) {
  // A text's length in characters: about its bytes, never more.
  const size = typeof body === 'string' ? body.length : body.body.length;
  if (!compressing || size < COMPRESS_MIN_BYTES) return sendJson(reply, typeof body === 'string' ? body : body.body);
  const encoding = acceptedEncoding(reply.header('vary', 'accept-encoding').request.headers['accept-encoding']);
  if (!encoding) return sendJson(reply, typeof body === 'string' ? body : body.body);
  // A reply that is not kept is compressed for this request alone.
  const bytes = (typeof body === 'string' ? new KeptReply(Buffer.from(body)) : body).bytes(encoding);
  return sendJson(reply.header('content-encoding', encoding), bytes);
}

/** A refusal's status row; anything else goes on to the error handler. */
function sendRefusal(reply: FastifyReply, handler: Handler, error: unknown) {
  if (!(error instanceof Refusal)) return reply.send(error as Error);
  return sendJson(reply, handler.serialize!(error.rows));
}

// Error replies never quote the request: its URL carries the password.
function unknownScript(reply: FastifyReply) {
  return reply.code(404).send({ error: 'Operación desconocida' });
}

/** Whether `path`, links resolved, lies inside `root` (itself resolved). A missing file is left to the file server. */
function within(root: string, path: string): boolean {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return true;
  }
  return real === root || real.startsWith(root + sep);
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
