/*
 * Lists, creates and changes the crews' accounts, and hands route sheets from one crew member to
 * another. Every change runs in a transaction and calls audit with that same transaction, so the
 * change and its audit entry stand or fall together. Passwords are chosen and hashed before the
 * transaction opens, and the plain text returns to the caller only when it was generated here.
 * Refusals are thrown as office errors; one thrown inside a transaction rolls it back.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { hashPassword } from '../sign-in/password.js';
import { audit, type Actor } from './audit.js';
import { checkLogin, newPassword } from './accounts.js';
import { conflict, invalid, missing } from './errors.js';
import { SIN_CLAVE } from './import/index.js';

// The crews' accounts, managed from the office. Each change is a write, so the data version
// moves and every server process drops the sign-in facts it kept (auth.ts): a new password or
// a disabled account takes effect at the crew member's next request.

type Db = Kysely<Database>;

export const MIN_CREW_PASSWORD = 6;

function crewPassword(typed: string | undefined): { password: string; shown: boolean } {
  // Trimming only decides whether anything was typed. A field of spaces counts as empty and gets a
  // generated password, while spaces around a real one are kept and count towards its length.
  const password = typed?.trim() ? typed : undefined;
  if (password === undefined) return { password: newPassword(), shown: true };
  if (password.length < MIN_CREW_PASSWORD) throw invalid(`La clave debe tener al menos ${MIN_CREW_PASSWORD} caracteres`);
  return { password, shown: false };
}

export function crewList(db: Db) {
  // Disabled members are listed too. The count is a subquery per person, so someone without route
  // sheets still appears, with 0.
  return db
    .selectFrom('delivery_person as p')
    .select([
      'p.id',
      'p.login',
      'p.name',
      'p.disabled_at',
      sql<number>`(select count(*) from route_sheet r where r.delivery_person_id = p.id)`.as('sheets'),
      // Made by the import: no password until the office sets one.
      sql<number>`case when p.password_hash = ${SIN_CLAVE} then 1 else 0 end`.as('no_password'),
    ])
    .orderBy('p.id')
    .execute();
}

/** Creates a crew account; answers the password when it was generated, to be shown once. */
export async function createCrew(db: Db, actor: Actor, input: { usuario: string; nombre: string; codigo?: string; clave?: string }) {
  const login = checkLogin(input.usuario);
  const name = input.nombre.trim().toUpperCase();
  if (!name) throw invalid('Falta el nombre del entregador');
  // An empty code means the next free number is assigned below. 'abc' becomes NaN and is refused
  // by the integer test, as are '12.5', '0' and '-3'.
  const code = input.codigo?.trim() ? Number(input.codigo.trim()) : undefined;
  if (code !== undefined && (!Number.isSafeInteger(code) || code <= 0)) throw invalid('El código del entregador debe ser un número entero mayor que cero');
  const { password, shown } = crewPassword(input.clave);
  // Hashed before the transaction opens, so that the transaction lasts only as long as its
  // queries.
  const hash = await hashPassword(password);
  const id = await db.transaction().execute(async (trx) => {
    // Looked up before the insert so that a repeated login is answered with a 409 naming it, not
    // with a database error.
    if (await trx.selectFrom('delivery_person').select('id').where('login', '=', login).executeTakeFirst()) throw conflict(`Ya existe un entregador con el usuario ${login}`);
    const last = await trx.selectFrom('delivery_person').select((eb) => eb.fn.max<number | null>('id').as('id')).executeTakeFirstOrThrow();
    // Without a code, the id is one above the highest: 41 gives 42, and an empty table, whose
    // maximum is null, gives 1. A high code typed by hand moves the later automatic ids up with
    // it.
    const id = code ?? (last.id ?? 0) + 1;
    if (await trx.selectFrom('delivery_person').select('id').where('id', '=', id).executeTakeFirst()) throw conflict(`Ya existe un entregador con el código ${id}`);
    await trx.insertInto('delivery_person').values({ id, login, name, password_hash: hash }).execute();
    await audit(trx, actor, 'Entregador creado', `${login} (${id}) ${name}`);
    return id;
  });
  return { id, login, clave: shown ? password : undefined };
}

/**
 * Also finds disabled members; callers that mind must look at disabled_at, as moveRouteSheet does.
 * An unknown id throws a 404, which undoes the caller's transaction.
 */
async function crewMember(db: Db, id: number) {
  const person = await db.selectFrom('delivery_person').select(['id', 'login', 'name', 'disabled_at']).where('id', '=', id).executeTakeFirst();
  if (!person) throw missing(`No existe el entregador ${id}`);
  return person;
}

export async function resetCrewPassword(db: Db, actor: Actor, id: number, typed: string | undefined) {
  const { password, shown } = crewPassword(typed);
  const hash = await hashPassword(password);
  const login = await db.transaction().execute(async (trx) => {
    const person = await crewMember(trx, id);
    await trx.updateTable('delivery_person').set({ password_hash: hash }).where('id', '=', id).execute();
    // The audit entry tells whether the password was generated or typed, not the password itself.
    await audit(trx, actor, 'Clave de entregador cambiada', `${person.login} (${id})${shown ? ': generada' : ': escrita por el administrador'}`);
    return person.login;
  });
  return { login, clave: shown ? password : undefined };
}

export async function setCrewEnabled(db: Db, actor: Actor, id: number, enabled: boolean) {
  return db.transaction().execute(async (trx) => {
    const person = await crewMember(trx, id);
    // The state is a timestamp, with null for enabled. Disabling a member who is already disabled
    // replaces the earlier time and is audited again.
    await trx.updateTable('delivery_person').set({ disabled_at: enabled ? null : new Date().toISOString() }).where('id', '=', id).execute();
    await audit(trx, actor, enabled ? 'Entregador habilitado' : 'Entregador inhabilitado', `${person.login} (${id})`);
    return person.login;
  });
}

/** Gives a route sheet to another crew member; a settled sheet stays where it is. */
export async function moveRouteSheet(db: Db, actor: Actor, routeSheetId: number, personId: number) {
  return db.transaction().execute(async (trx) => {
    const sheet = await trx.selectFrom('route_sheet').select(['id', 'prefix', 'number', 'delivery_person_id', 'settled_at']).where('id', '=', routeSheetId).executeTakeFirst();
    if (!sheet) throw missing(`No existe el rutero ${routeSheetId}`);
    // The refusals run before anything is written: settled sheet, unknown or disabled receiver,
    // then a receiver who already holds the sheet.
    if (sheet.settled_at) throw conflict(`El rutero ${sheet.prefix}-${sheet.number} ya está cuadrado: no se puede pasar a otro entregador`);
    const person = await crewMember(trx, personId);
    if (person.disabled_at) throw conflict(`El entregador ${person.login} está inhabilitado`);
    if (sheet.delivery_person_id === personId) throw conflict(`El rutero ${sheet.prefix}-${sheet.number} ya es de ${person.login}`);
    // The previous holder is read only for the audit text, and may be disabled: sheets can be
    // moved away from a disabled account.
    const before = await crewMember(trx, sheet.delivery_person_id);
    await trx.updateTable('route_sheet').set({ delivery_person_id: personId }).where('id', '=', routeSheetId).execute();
    await audit(trx, actor, 'Rutero pasado a otro entregador', `${sheet.prefix}-${sheet.number} (${routeSheetId}): de ${before.login} a ${person.login}`);
    return person.login;
  });
}
