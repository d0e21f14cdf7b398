import type { Kysely } from 'kysely';
import type { SignedIn } from '../sign-in/auth.js';
import type { Database } from '../db/types.js';
import type { EvidencePolicy } from '../evidence/policy.js';
import type { Params } from '../http/params.js';
import type { Row } from '../http/reply.js';

export interface ScriptContext {
  db: Kysely<Database>;
  /** The delivery person whose credentials the request carried. */
  person: SignedIn;
  params: Params;
  /** The company's time zone (COMPANY_TIME_ZONE), for the dates its crews send. */
  timeZone: string;
  /** The proof a delivery needs while the office has set no rule (EVIDENCE_POLICY). */
  evidencePolicy: EvidencePolicy;
}

/** A server script: answers the reply rows, or throws a Refusal for a failure row. */
export type Script = (context: ScriptContext) => Promise<Row[]>;

/** The current moment as stored in the database. */
export const now = () => new Date().toISOString();
