import { setTimeout as sleep } from 'node:timers/promises';
import { Codes, Refusal } from '../http/reply.js';

// SQLite is opened with busy_timeout 0 (index.ts): a statement that needs a lock held by
// another connection (another server process, a maintenance tool) fails at once with
// SQLITE_BUSY instead of blocking the whole process while it waits. The wait happens here,
// on timers, so other requests (reads above all, which WAL never blocks) go on meanwhile.
// PostgreSQL waits for a row lock inside the statement, without blocking the process, up to
// lock_timeout (postgres.ts); a lock still held then, and a deadlock, end up here too.

export const DEFAULT_LOCK_WAIT_MS = 5000;

/** PostgreSQL's codes for a lock not granted in time, a deadlock and a serialization failure. */
const POSTGRES_BUSY = new Set(['55P03', '40P01', '40001']);

/**
 * The database's answer when another connection holds the lock (or committed under our
 * snapshot, on SQLite): nothing was written, and the work may run again.
 */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || POSTGRES_BUSY.has(code));
}

/**
 * The connection to PostgreSQL failed: the server is restarting, shutting down, or out of
 * reach (pg's own errors have no code, only their text). Its pool opens new connections at the
 * next request, so the server recovers by itself once the database is back.
 */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN',
  '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '53300',
]);
const UNREACHABLE_TEXTS = /Connection terminated|timeout exceeded when trying to connect|not queryable|Query read timeout|Connection ended/;

export function isUnreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && UNREACHABLE_CODES.has(code)) || (typeof message === 'string' && UNREACHABLE_TEXTS.test(message));
}

/** A write cut off with its connection may have been committed: the reply says only what is known. */
export const databaseUnreachable = () =>
  new Refusal(
    Codes.busy,
    'Base de datos no disponible',
    'No se pudo completar la operacion con la base de datos; intente de nuevo en unos segundos',
  );

export const databaseBusy = () =>
  new Refusal(
    Codes.busy,
    'Base de datos ocupada',
    'Otra operacion tiene bloqueada la base de datos y no se grabo nada; intente de nuevo en unos segundos',
  );

/**
 * Runs `work`, and runs it again while it fails because the database is locked, for `waitMs`
 * at most; then refuses. `work` must leave nothing written when it fails so: one statement,
 * or statements inside one transaction (rolled back on the error).
 */
export async function whileBusy<T>(work: () => Promise<T>, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 200)) {
    try {
      return await work();
    } catch (error) {
      // Not run again: a write whose connection was lost at its commit may have been applied.
      if (isUnreachable(error)) throw databaseUnreachable();
      if (!isBusy(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw databaseBusy();
      // Jitter, so that writers of several processes do not retry in step.
      await sleep(Math.min(left, pause * (0.5 + Math.random())));
    }
  }
}
