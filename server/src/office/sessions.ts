import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { OfficeUser } from './accounts.js';

// Office sessions live in the database, so every server process and machine shares them: the
// cookie carries a random token, the table only its SHA-256. A session ends when it was idle
// too long, when its user signs out, or when the user is disabled (the lookup joins the user).
//
// Cross-site requests: the cookie is SameSite=Strict, and every change must also carry the
// session's CSRF token (header x-csrf-token, or field _csrf of a form). The token is a hash of the
// session token under a label of its own, so any process can check it and a page can show it,
// while neither it nor the stored hash gives the session token away.

export const SESSION_COOKIE = 'oficina_sesion';
export const CSRF_HEADER = 'x-csrf-token';
export const DEFAULT_IDLE_MINUTES = 30;

/** A session's last use is written at most this often, not on every request. */
const TOUCH_MS = 60_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');
const tokenHash = (token: string) => sha256(`sesion\0${token}`);
export const csrfToken = (token: string) => sha256(`csrf\0${token}`);

export interface Session {
  user: OfficeUser;
  token: string;
  csrf: string;
}

/**
 * A new session for `userId`. `replacing`: the token of the browser's session until now (its
 * cookie), which ends in the same transaction, so a browser holds one session at a time and
 * the one it was signed in with before is not left live.
 */
export async function newSession(db: Kysely<Database>, userId: number, replacing?: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    if (replacing) await trx.deleteFrom('office_session').where('token_hash', '=', tokenHash(replacing)).execute();
    await trx
      .insertInto('office_session')
      .values({ token_hash: tokenHash(token), office_user_id: userId, created_at: new Date().toISOString(), last_seen_ms: Date.now() })
      .execute();
  });
  return token;
}

/** The live session of a cookie's token; an idle one is deleted. */
export async function findSession(db: Kysely<Database>, token: string | undefined, idleMs: number): Promise<Session | undefined> {
  if (!token || token.length > 100) return undefined;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('office_session as s')
    .innerJoin('office_user as u', 'u.id', 's.office_user_id')
    .select(['s.last_seen_ms', 'u.id', 'u.login', 'u.name', 'u.role'])
    .where('s.token_hash', '=', hash)
    .where('u.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  const now = Date.now();
  const lastSeen = Number(row.last_seen_ms);
  if (now - lastSeen > idleMs) {
    await db.deleteFrom('office_session').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (now - lastSeen > Math.min(TOUCH_MS, idleMs / 4)) {
    await db.updateTable('office_session').set({ last_seen_ms: now }).where('token_hash', '=', hash).execute();
  }
  return { user: { id: row.id, login: row.login, name: row.name, role: row.role }, token, csrf: csrfToken(token) };
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('office_session').where('token_hash', '=', tokenHash(token)).execute();
}

/** Sessions idle longer than `idleMs` (left by browsers that never came back). */
export async function dropIdleSessions(db: Kysely<Database>, idleMs: number): Promise<void> {
  await db.deleteFrom('office_session').where('last_seen_ms', '<', Date.now() - idleMs).execute();
}

export function csrfMatches(session: Session, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(session.csrf);
  return a.length === b.length && timingSafeEqual(a, b);
}
