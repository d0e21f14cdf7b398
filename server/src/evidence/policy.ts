import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { audit, type Actor } from '../office/audit.js';

// What a delivery needs as proof, the company's rule. The server's setting EVIDENCE_POLICY gives
// it until the office changes it; from then on the value kept in company_setting holds, so that
// every server process over the database tells the phones the same. validaAcceso sends it as
// the column EVIDENCIA.

export const EVIDENCE_POLICIES = ['ninguna', 'opcional', 'foto', 'firma', 'foto_firma'] as const;
export type EvidencePolicy = (typeof EVIDENCE_POLICIES)[number];
export const DEFAULT_EVIDENCE_POLICY: EvidencePolicy = 'ninguna';

/** How the office lists each rule. */
export const POLICY_LABELS: Record<EvidencePolicy, string> = {
  ninguna: 'Ninguna (como siempre: nombre, cedula, hora y posicion)',
  opcional: 'Opcional: fotos y firma si el entregador quiere',
  foto: 'Al menos una foto',
  firma: 'La firma de quien recibe',
  foto_firma: 'Al menos una foto y la firma de quien recibe',
};

const SETTING = 'EVIDENCE_POLICY';

export const isEvidencePolicy = (value: unknown): value is EvidencePolicy => (EVIDENCE_POLICIES as readonly unknown[]).includes(value);

/** The rule in force: the office's, or `fallback` (the server's setting) while the office never set one. */
export async function evidencePolicy(db: Kysely<Database>, fallback: EvidencePolicy): Promise<{ policy: EvidencePolicy; setBy?: string; setAt?: string }> {
  const row = await db.selectFrom('company_setting').select(['value', 'updated_by', 'updated_at']).where('name', '=', SETTING).executeTakeFirst();
  // A value no release knows (written by hand) is not passed on to the phones.
  if (!row || !isEvidencePolicy(row.value)) return { policy: fallback };
  return { policy: row.value, setBy: row.updated_by, setAt: row.updated_at };
}

/** Sets the rule from the office, logged in the audit in the same transaction; answers the rule it replaced. */
export async function setEvidencePolicy(db: Kysely<Database>, actor: Actor, policy: EvidencePolicy, fallback: EvidencePolicy): Promise<EvidencePolicy> {
  return db.transaction().execute(async (trx) => {
    const { policy: before } = await evidencePolicy(trx, fallback);
    const at = new Date().toISOString();
    await trx
      .insertInto('company_setting')
      .values({ name: SETTING, value: policy, updated_at: at, updated_by: actor.login })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: policy, updated_at: at, updated_by: actor.login }))
      .execute();
    await audit(trx, actor, 'Prueba de entrega cambiada', `${before} → ${policy}`);
    return before;
  });
}
