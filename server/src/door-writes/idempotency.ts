import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { invalidValue, type Row } from '../http/reply.js';
import type { ScriptContext } from '../scripts/context.js';
import { now } from '../scripts/context.js';
import { dateIn } from './company-time.js';
import { checkWriteTime, writeTime, type WriteTime } from './write-time.js';

// The writes made at a customer's door (delivery, visit, route payment, expense) may wait in
// the phone's queue and be sent again whenever no answer came, so each carries a key of its
// own, `idreg`, the same on every send. The first copy to arrive claims the key in the table
// write_key, in the same transaction as the write, and the key keeps the write's answer: every
// later copy, from any server process, answers that answer again and changes nothing. A copy
// that arrives while the first is still in its transaction waits for it at the claim (the key's
// primary key): on PostgreSQL inside the INSERT, on SQLite at the write lock (busy.ts). A write
// refused rolls back, claim included, so its key stays free (see server/README.md).

/** How long a key is kept: well past the oldest `fecreg` accepted, so no copy outlives its key. */
export const KEY_DAYS = 60;
/** Keys past KEY_DAYS are deleted by the first keyed write of a process, then at most this often. */
export const PURGE_EVERY_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The request's `idreg`, lower-cased; undefined when not sent (or sent empty). */
function writeKey(context: ScriptContext): string | undefined {
  const text = context.params.text('idreg').trim();
  if (text === '') return undefined;
  if (!UUID_V4.test(text)) {
    throw invalidValue(
      'El identificador del registro (idreg) debe ser un UUID version 4, por ejemplo 3f2b8c1e-5a7d-4e9f-b1c3-2d4e6f8a0b1c',
    );
  }
  return text.toLowerCase();
}

/** Runs `work` in a transaction: `db` itself when it already is one. */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** What a door write's script is given besides the database. */
export interface Door {
  /** `fecreg`, checked. */
  madeAt: WriteTime | undefined;
  /** The calendar day of `fecreg` in the company's time zone (COMPANY_TIME_ZONE), YYYY-MM-DD. */
  day: string | undefined;
  /** `idreg`: the write runs under its key, once. */
  key: string | undefined;
}

/**
 * A door write: `write` runs with the request's `fecreg` (checked: form, then limits), once per
 * person and `idreg`. `values` are the write's own values as the script read them; a copy
 * under the same key must carry the same, or it is refused. Without `idreg` it runs as any
 * write, on `context.db` (no transaction of its own).
 */
export async function doorWrite(
  context: ScriptContext,
  script: string,
  values: object,
  write: (db: Kysely<Database>, door: Door) => Promise<Row[]>,
): Promise<Row[]> {
  const madeAt = writeTime(context.params);
  const key = writeKey(context);
  const run = (db: Kysely<Database>) => {
    if (madeAt) checkWriteTime(madeAt);
    return write(db, { madeAt, key, day: madeAt && dateIn(context.timeZone, new Date(madeAt.at)) });
  };
  if (!key) return run(context.db);

  const { db, person } = context;
  await purgeWhenDue(db);
  const fingerprint = createHash('sha256').update(JSON.stringify([script, values, madeAt?.text ?? ''])).digest('base64url');
  const mine = { delivery_person_id: person.id, idreg: key };
  return db.transaction().execute(async (trx) => {
    const claim = await trx
      .insertInto('write_key')
      .values({ ...mine, script, fingerprint, reply: '', created_at: now() })
      .onConflict((oc) => oc.columns(['delivery_person_id', 'idreg']).doNothing())
      .executeTakeFirst();
    if (claim.numInsertedOrUpdatedRows === 1n) {
      const rows = await run(trx);
      await trx
        .updateTable('write_key')
        .set({ reply: JSON.stringify(rows) })
        .where('delivery_person_id', '=', mine.delivery_person_id)
        .where('idreg', '=', mine.idreg)
        .execute();
      return rows;
    }
    const first = await trx
      .selectFrom('write_key')
      .select(['script', 'fingerprint', 'reply', 'created_at'])
      .where('delivery_person_id', '=', mine.delivery_person_id)
      .where('idreg', '=', mine.idreg)
      .executeTakeFirstOrThrow();
    if (first.script !== script || first.fingerprint !== fingerprint) {
      throw invalidValue(
        `El registro ${key} ya se grabo el ${first.created_at} con otros datos; no se grabo de nuevo. Un registro nuevo necesita un idreg nuevo`,
      );
    }
    return JSON.parse(first.reply) as Row[];
  });
}

/** Deletes the keys older than KEY_DAYS; answers how many. */
export async function purgeOldKeys(db: Kysely<Database>, nowMs = Date.now()): Promise<number> {
  const oldest = new Date(nowMs - KEY_DAYS * DAY_MS).toISOString();
  const { numDeletedRows } = await db.deleteFrom('write_key').where('created_at', '<', oldest).executeTakeFirst();
  return Number(numDeletedRows);
}

/** When each database (by its adapter, which its transactions share) was last purged by this process. */
const purged = new WeakMap<object, number>();

async function purgeWhenDue(db: Kysely<Database>): Promise<void> {
  const adapter = db.getExecutor().adapter;
  const last = purged.get(adapter);
  const nowMs = Date.now();
  if (last !== undefined && nowMs - last < PURGE_EVERY_MS) return;
  // Noted first: a purge that fails busy is not tried again by the request's retries.
  purged.set(adapter, nowMs);
  await purgeOldKeys(db, nowMs);
}
