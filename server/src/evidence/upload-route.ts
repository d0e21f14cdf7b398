import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { whileBusy } from '../db/busy.js';
import type { Database } from '../db/types.js';
import { Params } from '../http/params.js';
import { Refusal, invalidValue } from '../http/reply.js';
import type { Authenticator } from '../sign-in/auth.js';
import { MAX_FILE_BYTES, tooLarge } from './files.js';
import type { EvidencePolicy } from './policy.js';
import { subeEvidencia } from './upload.js';

// POST /tovalda/conexion/subeEvidencia.php: the one script with a body, the file's bytes. Its
// credentials and values travel in the query as for every script, are checked the same way, and
// it answers HTTP 200 with a status row like every script. In a scope of its own, so that only
// this route reads bodies of any content type.

export interface UploadRouteOptions {
  db: Kysely<Database>;
  auth: Authenticator;
  lockWaitMs: number;
  timeZone: string;
  evidencePolicy: EvidencePolicy;
}

export const UPLOAD_SCRIPT = 'subeEvidencia.php';

/** How much of a body is read before a file too large is refused. */
const READ_LIMIT = 4 * MAX_FILE_BYTES;

const sendRows = (reply: FastifyReply, rows: unknown) => reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(rows));

export function uploadRoute(prefix: string, options: UploadRouteOptions) {
  const { db, auth, lockWaitMs, timeZone, evidencePolicy } = options;
  return async (scope: FastifyInstance) => {
    // Whatever type the phone names (JSON and text included), the body is the file's bytes; its first bytes decide its type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: READ_LIMIT }, (_request, body, done) => done(null, body));
    scope.post(`${prefix}${UPLOAD_SCRIPT}`, {
      bodyLimit: READ_LIMIT,
      // A body somewhat over the file limit is read whole and refused by the script (a phone still
      // sending would otherwise see its connection reset instead of the refusal); one far over it
      // is cut off before it is read, answered as the same refusal.
      errorHandler: (error, request, reply) => {
        if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendRows(reply, tooLarge().rows);
        if ((error as { statusCode?: number }).statusCode === 415 || (error as { statusCode?: number }).statusCode === 400) {
          return sendRows(reply, invalidValue('El archivo no llego completo o no se pudo leer; no se guardo').rows);
        }
        request.log.error({ err: error }, 'Error al recibir un archivo');
        return reply.code(500).send({ error: 'Error interno del servidor' });
      },
    }, async (request, reply) => {
      const params = new Params(request.query as Record<string, unknown>);
      const body = Buffer.isBuffer(request.body) ? request.body : undefined;
      try {
        // Nothing is written when a step fails on a locked database, so the whole request runs again.
        const rows = await whileBusy(async () => {
          const { person } = await auth.signIn(params, request.ip);
          return subeEvidencia({ db, person, params, timeZone, evidencePolicy }, body);
        }, lockWaitMs);
        return sendRows(reply, rows);
      } catch (error) {
        if (error instanceof Refusal) return sendRows(reply, error.rows);
        throw error;
      }
    });
  };
}
