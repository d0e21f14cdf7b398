import { evidencePolicy } from '../evidence/policy.js';
import { success } from '../http/reply.js';
import type { Script } from './context.js';

/**
 * validaAcceso.php: the credentials were checked before any script runs. EVIDENCIA: the proof
 * a delivery needs (evidence/policy.ts), which the phone keeps with the kept sign-in.
 */
export const validaAcceso: Script = async ({ db, person, evidencePolicy: fallback }) => {
  const { policy } = await evidencePolicy(db, fallback);
  return success([{ ENTG_ID: person.id, ENTG_NOMBRE: person.name, EVIDENCIA: policy }]);
};
