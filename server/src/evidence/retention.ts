import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

// EVIDENCE_RETENTION_DAYS: the files of a delivery's proof are kept this long after they
// arrived, then deleted; the delivery itself (route line, confirmation) stays.

export const DEFAULT_RETENTION_DAYS = 365;
/** Each server process deletes the files past their time at its start and then this often. */
export const RETENTION_EVERY_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** Deletes the files older than `days`; answers how many. One indexed DELETE. */
export async function dropOldEvidence(db: Kysely<Database>, days: number, nowMs = Date.now()): Promise<number> {
  const oldest = new Date(nowMs - days * DAY_MS).toISOString();
  const { numDeletedRows } = await db.deleteFrom('delivery_evidence').where('created_at', '<', oldest).executeTakeFirst();
  return Number(numDeletedRows);
}
