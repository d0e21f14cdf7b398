import { success } from '../http/reply.js';
import type { Script } from './context.js';

/** validaAcceso.php: the credentials were checked before any script runs. */
export const validaAcceso: Script = async ({ person }) => success([{ ENTG_ID: person.id, ENTG_NOMBRE: person.name }]);
