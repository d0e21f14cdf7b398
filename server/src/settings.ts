import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_CONNECTION_LIMITS } from './app.js';
import { DEFAULT_TIME_ZONE, isTimeZone } from './door-writes/company-time.js';
import { DEFAULT_LOCK_WAIT_MS } from './db/busy.js';
import { DEFAULT_EVIDENCE_POLICY, EVIDENCE_POLICIES, isEvidencePolicy, type EvidencePolicy } from './evidence/policy.js';
import { DEFAULT_RETENTION_DAYS } from './evidence/retention.js';
import { isPostgresUrl } from './db/postgres.js';
import { DEFAULT_PASSWORD_CHECKS } from './sign-in/password-checks.js';
import { DEFAULT_IDLE_MINUTES } from './office/sessions.js';
import { DEFAULT_IMPORT_MAX_MB } from './office/import-routes.js';
import { DEFAULT_IDLE_MINUTES_ALERT, DEFAULT_WORK_HOURS, parseWorkHours } from './office/alerts.js';
import { DEFAULT_MAP_ATTRIBUTION, DEFAULT_MAP_TILES_URL, tilesOrigin } from './office/map-assets.js';
import { DEFAULT_SIGN_IN_LIMITS } from './sign-in/sign-in-limits.js';
import type { StartServerOptions } from './start.js';

// The server's settings, from environment variables; each is documented in server/README.md.

type Env = Record<string, string | undefined>;

/** A whole number from `env[name]`, `fallback` when unset; anything else stops the start. */
function whole(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) throw new Error(`${name} no valido: ${env[name]} (un numero entero de ${min} a ${max})`);
  return n;
}

/** CORS_ORIGINS: web origins such as "https://oficina.empresa.co", separated by commas. */
function origins(text: string | undefined): string[] {
  const entries = (text ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  return entries.map((entry) => {
    let origin: string | undefined;
    try {
      origin = new URL(entry).origin;
    } catch {
      /* not a URL */
    }
    if (!origin || origin === 'null' || origin !== entry.replace(/\/$/, '').toLowerCase()) {
      throw new Error(`CORS_ORIGINS no valido: "${entry}" (escriba origenes como https://oficina.empresa.co o http://10.0.0.5:8080)`);
    }
    return origin;
  });
}

/** TRUST_PROXY: addresses or CIDR ranges of trusted proxies, e.g. "10.0.0.5, 10.0.1.0/24", separated by commas. */
function proxies(text: string | undefined): string[] {
  const entries = (text ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const version = isIP(address!);
    const max = version === 4 ? 32 : 128;
    if (version === 0 || rest.length > 0 || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`TRUST_PROXY no valido: "${entry}" (escriba direcciones o rangos como 10.0.0.5 o 10.0.1.0/24, separados por comas)`);
    }
  }
  return entries;
}

/** DATABASE_URL: a PostgreSQL database; unset or empty, the SQLite file of DB_FILE. */
function postgresUrl(text: string | undefined): string | undefined {
  const url = text?.trim();
  if (!url) return undefined;
  if (!isPostgresUrl(url)) throw new Error('DATABASE_URL no valido: debe empezar por postgres:// (por ejemplo postgres://usuario:clave@servidor:5432/tovalda)');
  return url;
}

/** WORK_HOURS: the crews' working hours in the company's time zone, "07:00-19:00". */
function workHours(text: string | undefined): { start: number; end: number } {
  const hours = parseWorkHours(text || DEFAULT_WORK_HOURS);
  if (!hours) throw new Error(`WORK_HOURS no valido: "${text}" (escriba la jornada como 07:00-19:00)`);
  return hours;
}

/** MAP_TILES_URL: the office map's tile server, a URL template with {z}, {x} and {y}. */
function tilesUrl(text: string | undefined): string {
  const url = text || DEFAULT_MAP_TILES_URL;
  if (!/\{z\}/.test(url) || !/\{x\}/.test(url) || !/\{y\}/.test(url) || !tilesOrigin(url)) {
    throw new Error(`MAP_TILES_URL no valido: "${text}" (escriba una direccion como https://tile.openstreetmap.org/{z}/{x}/{y}.png)`);
  }
  return url;
}

/** COMPANY_TIME_ZONE: an IANA time zone such as America/Bogota. */
function timeZone(text: string | undefined): string {
  const name = text?.trim() || DEFAULT_TIME_ZONE;
  if (!isTimeZone(name)) throw new Error(`COMPANY_TIME_ZONE no valido: "${name}" (escriba una zona horaria como America/Bogota)`);
  return name;
}

/** EVIDENCE_POLICY: the proof a delivery needs until the office sets a rule. */
function evidencePolicy(text: string | undefined): EvidencePolicy {
  const name = text?.trim() || DEFAULT_EVIDENCE_POLICY;
  if (!isEvidencePolicy(name)) throw new Error(`EVIDENCE_POLICY no valido: "${name}" (escriba ${EVIDENCE_POLICIES.join(', ')})`);
  return name;
}

const SECOND = 1000;

export interface Settings extends StartServerOptions {
  /** Server processes sharing the port (WORKERS); 1 runs the server in this process. */
  workers: number;
}

export function readSettings(env: Env): Settings {
  const limits = DEFAULT_SIGN_IN_LIMITS;
  const checks = DEFAULT_PASSWORD_CHECKS;
  const connections = DEFAULT_CONNECTION_LIMITS;
  return {
    host: env.HOST || '127.0.0.1',
    port: whole(env, 'PORT', 8100, 0, 65535),
    dbFile: env.DB_FILE || 'server/data/tovalda.sqlite',
    databaseUrl: postgresUrl(env.DATABASE_URL),
    poolSize: whole(env, 'DB_POOL_SIZE', 10, 1, 1000),
    workers: whole(env, 'WORKERS', 1, 1, 256),
    staticDir: resolve(env.STATIC_DIR || 'dist/app/browser'),
    logger: { level: env.LOG_LEVEL || 'info' },
    corsOrigins: origins(env.CORS_ORIGINS),
    timeZone: timeZone(env.COMPANY_TIME_ZONE),
    trustProxy: proxies(env.TRUST_PROXY),
    signInLimits: {
      freeUserFailures: whole(env, 'SIGNIN_USER_FAILURES', limits.freeUserFailures, 1),
      freeAddressFailures: whole(env, 'SIGNIN_ADDRESS_FAILURES', limits.freeAddressFailures, 1),
      firstWaitMs: whole(env, 'SIGNIN_WAIT_S', limits.firstWaitMs / SECOND, 1) * SECOND,
      maxWaitMs: whole(env, 'SIGNIN_WAIT_MAX_S', limits.maxWaitMs / SECOND, 1) * SECOND,
      forgetMs: whole(env, 'SIGNIN_FORGET_S', limits.forgetMs / SECOND, 1) * SECOND,
    },
    passwordChecks: {
      concurrency: whole(env, 'PASSWORD_CHECKS', checks.concurrency, 1, 64),
      perClient: whole(env, 'PASSWORD_CHECKS_PER_ADDRESS', checks.perClient, 1),
      maxWaitMs: whole(env, 'PASSWORD_CHECK_WAIT_MS', checks.maxWaitMs, 1),
    },
    lockWaitMs: whole(env, 'DB_LOCK_WAIT_MS', DEFAULT_LOCK_WAIT_MS),
    office: {
      idleMinutes: whole(env, 'OFFICE_IDLE_TIMEOUT_MIN', DEFAULT_IDLE_MINUTES, 1, 24 * 60),
      alerts: { idleMinutes: whole(env, 'ALERT_IDLE_MIN', DEFAULT_IDLE_MINUTES_ALERT, 1, 24 * 60), workHours: workHours(env.WORK_HOURS) },
      map: { tilesUrl: tilesUrl(env.MAP_TILES_URL), attribution: env.MAP_ATTRIBUTION || DEFAULT_MAP_ATTRIBUTION },
      // Up to 500: the upload is held whole while it is read.
      importMaxMb: whole(env, 'IMPORT_MAX_MB', DEFAULT_IMPORT_MAX_MB, 1, 500),
    },
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE_S', 3, 0, 8) * SECOND,
    evidence: {
      policy: evidencePolicy(env.EVIDENCE_POLICY),
      retentionDays: whole(env, 'EVIDENCE_RETENTION_DAYS', DEFAULT_RETENTION_DAYS, 1, 36_500),
    },
    connections: {
      idleTimeoutMs: whole(env, 'IDLE_TIMEOUT_S', connections.idleTimeoutMs / SECOND, 1) * SECOND,
      requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_S', connections.requestTimeoutMs / SECOND, 1) * SECOND,
      bodyTimeoutMs: whole(env, 'BODY_TIMEOUT_S', connections.bodyTimeoutMs / SECOND, 1) * SECOND,
      maxConnections: whole(env, 'MAX_CONNECTIONS', connections.maxConnections, 1),
      firstRequestMs: whole(env, 'FIRST_REQUEST_TIMEOUT_S', connections.firstRequestMs / SECOND, 1) * SECOND,
      maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', connections.maxConnectionsPerAddress, 1),
    },
  };
}
