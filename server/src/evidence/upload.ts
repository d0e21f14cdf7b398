import type { Kysely } from 'kysely';
import { locked } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import { Codes, Refusal, invalidValue, success, type Row } from '../http/reply.js';
import { now, type ScriptContext } from '../scripts/context.js';
import { LIMITS, checkFile, type EvidenceKind } from './files.js';

// subeEvidencia.php: a file of a delivery's proof (a photo or the receiver's signature), sent by
// the phone's queue after its delivery, under the delivery's `idreg`. Stored once per `idarch`
// whatever the number of copies and however many arrive at once: each copy holds the delivery's
// row until its transaction ends, so copies, and files of one delivery, are taken one at a time
// (on PostgreSQL FOR UPDATE; SQLite runs one transaction at a time), the first stores the file
// and the others find it. Nothing is stored for a refusal.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const KINDS: Record<string, EvidenceKind> = { foto: 'foto', firma: 'firma' };
const NAMES: Record<EvidenceKind, [one: string, many: string]> = { foto: ['foto', 'fotos'], firma: ['firma', 'firmas'] };
/** `orden` runs from 1; no delivery has this many files. */
const MAX_ORDER = 99;

function uuid(context: ScriptContext, name: string, label: string, pattern: RegExp, example: string): string {
  const text = context.params.text(name).trim();
  if (!pattern.test(text)) throw invalidValue(`${label} (${name}) debe ser un UUID, por ejemplo ${example}`);
  return text.toLowerCase();
}

export const deliveryPending = (idreg: string) =>
  new Refusal(
    Codes.deliveryPending,
    'Entrega aun no recibida',
    `La entrega ${idreg} todavia no ha llegado al servidor; el archivo se enviara de nuevo despues de ella`,
  );

export async function subeEvidencia(context: ScriptContext, body: Buffer | undefined): Promise<Row[]> {
  const { params, person } = context;
  const idreg = uuid(context, 'idreg', 'El identificador de la entrega', UUID_V4, '3f2b8c1e-5a7d-4e9f-b1c3-2d4e6f8a0b1c');
  const idarch = uuid(context, 'idarch', 'El identificador del archivo', UUID, '9d1e4c2a-7b3f-4a8e-9c5d-1f2e3a4b5c6d');
  const kind = KINDS[params.text('tipo').trim()];
  if (!kind) throw invalidValue('El tipo de archivo (tipo) debe ser foto o firma');
  const order = params.id('orden', 'El orden del archivo');
  if (order < 1 || order > MAX_ORDER) throw invalidValue(`El orden del archivo debe ser un numero entero de 1 a ${MAX_ORDER}`);
  const file = checkFile(body);

  return context.db.transaction().execute(async (trx) => {
    const delivery = await locked(
      trx,
      trx.selectFrom('delivery_confirmation').select(['route_sheet_id', 'item']).where('delivery_person_id', '=', person.id).where('idreg', '=', idreg),
    ).executeTakeFirst();
    if (!delivery) throw deliveryPending(idreg);

    const stored = await trx
      .selectFrom('delivery_evidence')
      .select(['idreg', 'kind', 'position', 'sha256'])
      .where('delivery_person_id', '=', person.id)
      .where('idarch', '=', idarch)
      .executeTakeFirst();
    if (stored) {
      if (stored.idreg === idreg && stored.kind === kind && Number(stored.position) === order && stored.sha256 === file.sha256) return success();
      throw invalidValue(`El archivo ${idarch} ya se recibio con otro contenido o de otra entrega; no se guardo de nuevo. Un archivo nuevo necesita un idarch nuevo`);
    }

    await limitPerDelivery(trx, person.id, idreg, kind);
    await trx
      .insertInto('delivery_evidence')
      .values({
        delivery_person_id: person.id,
        idarch,
        idreg,
        route_sheet_id: delivery.route_sheet_id,
        item: delivery.item,
        kind,
        position: order,
        content_type: file.contentType,
        size: file.bytes.length,
        sha256: file.sha256,
        content: file.bytes,
        created_at: now(),
      })
      .execute();
    return success();
  });
}

async function limitPerDelivery(db: Kysely<Database>, personId: number, idreg: string, kind: EvidenceKind): Promise<void> {
  const { n } = await db
    .selectFrom('delivery_evidence')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('delivery_person_id', '=', personId)
    .where('idreg', '=', idreg)
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow();
  const limit = LIMITS[kind];
  if (Number(n) >= limit) {
    const [one, many] = NAMES[kind];
    throw invalidValue(`La entrega ya tiene ${limit === 1 ? `su ${one}` : `${limit} ${many}`}, el maximo; este archivo no se guardo`);
  }
}
