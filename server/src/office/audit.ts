import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/** Who made an office change. */
export interface Actor {
  id: number | null;
  login: string;
}

/** Logs an office change (who, when, what); call it in the transaction that makes the change. */
export async function audit(db: Kysely<Database>, actor: Actor, action: string, detail: string): Promise<void> {
  await db
    .insertInto('office_audit')
    .values({ at: new Date().toISOString(), office_user_id: actor.id, login: actor.login, action, detail })
    .execute();
}

export function recentAudit(db: Kysely<Database>, limit = 500) {
  return db.selectFrom('office_audit').select(['id', 'at', 'login', 'action', 'detail']).orderBy('id', 'desc').limit(limit).execute();
}
