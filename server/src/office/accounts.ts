import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { whileBusy } from '../db/busy.js';
import type { Database, OfficeUserTable } from '../db/types.js';
import { hashPassword, verifyPassword } from '../sign-in/password.js';
import { Refusal } from '../http/reply.js';
import { SignInLimiter } from '../sign-in/sign-in-limits.js';
import { audit, type Actor } from './audit.js';
import { OfficeError, invalid } from './errors.js';

// Office accounts, apart from the crews': their own table, hashes made as the crews' are
// (password.ts), and failed sign-ins limited by the crews' limiter under keys of their own.

export type Role = OfficeUserTable['role'];
export const ROLES: readonly Role[] = ['admin', 'consulta'];
export const MIN_PASSWORD = 8;

export interface OfficeUser {
  id: number;
  login: string;
  name: string;
  role: Role;
}

/** Keys of the sign-in limits for the office ("oficina-usuario:…"), apart from the crews'. */
export const OFFICE_SCOPE = 'oficina-';

export function checkLogin(login: string): string {
  const clean = login.trim();
  if (!/^[A-Za-z0-9._-]{3,40}$/.test(clean)) {
    throw invalid('El usuario debe tener de 3 a 40 letras sin tildes, números, puntos, guiones o guiones bajos');
  }
  return clean.toUpperCase();
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw invalid(`La clave debe tener al menos ${MIN_PASSWORD} caracteres`);
}

/** A password to be shown once: 12 letters and digits without look-alikes. */
export function newPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Creates the office account `login`, or sets its password, role and name again and enables it
 * (the command line's way to make the first admin or recover one). Its sessions end.
 */
export async function saveOfficeUser(
  db: Kysely<Database>,
  actor: Actor,
  login: string,
  name: string,
  role: Role,
  password: string,
  /** An existing account is changed only when this says so; otherwise the office is asked first. */
  changeExisting = true,
): Promise<'creada' | 'actualizada'> {
  const key = checkLogin(login);
  checkPassword(password);
  if (!ROLES.includes(role)) throw invalid(`El rol debe ser ${ROLES.join(' o ')}`);
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('office_user').select(['id', 'role', 'name']).where('login', '=', key).executeTakeFirst();
    if (existing) {
      if (!changeExisting) {
        const roleChange = existing.role === role ? '' : `, su rol de ${existing.role} a ${role}`;
        throw new OfficeError(409, `La cuenta ${key} ya existe`, `La cuenta ${key} (${existing.name}) ya existe. ¿Cambiar su clave${roleChange} y su nombre?`);
      }
      await trx.updateTable('office_user').set({ password_hash: hash, role, name, disabled_at: null }).where('id', '=', existing.id).execute();
      await trx.deleteFrom('office_session').where('office_user_id', '=', existing.id).execute();
      const roleChange = existing.role === role ? '' : `; rol cambiado de ${existing.role} a ${role}`;
      await audit(trx, actor, 'Cuenta de oficina actualizada', `${key} (${role}): clave nueva${roleChange}`);
      return 'actualizada';
    }
    await trx.insertInto('office_user').values({ login: key, name, role, password_hash: hash, disabled_at: null, created_at: new Date().toISOString() }).execute();
    await audit(trx, actor, 'Cuenta de oficina creada', `${key} (${role})`);
    return 'creada';
  });
}

/** Office sign-in: the password checked with scrypt, counted by the limits of failed sign-ins. */
export class OfficeSignIn {
  private readonly limiter: SignInLimiter;
  private decoy?: Promise<string>;

  constructor(
    private readonly db: Kysely<Database>,
    limits: ConstructorParameters<typeof SignInLimiter>[1],
    private readonly lockWaitMs: number,
  ) {
    this.limiter = new SignInLimiter(db, limits, lockWaitMs, OFFICE_SCOPE);
  }

  /** The user, or an OfficeError in Spanish (401 wrong, 429 must wait). */
  async signIn(login: string, password: string, client: string): Promise<OfficeUser> {
    const key = login.trim().toUpperCase();
    try {
      // A user and address pair that signed in before is held to its own count, as a crew's phone is.
      const { known } = this.limiter.check(await this.limiter.record(key, client));
      const user = await whileBusy(
        () => this.db.selectFrom('office_user').select(['id', 'login', 'name', 'role', 'password_hash']).where('login', '=', key).where('disabled_at', 'is', null).executeTakeFirst(),
        this.lockWaitMs,
      );
      const attempt = await this.limiter.beginWaiting(key, client, known);
      // An unknown user costs as long as a wrong password.
      const matches = (await verifyPassword(password, user?.password_hash ?? (await this.decoyHash()))) && user !== undefined;
      if (!matches) {
        await this.limiter.failed(attempt);
        throw new OfficeError(401, 'Usuario o clave inválida');
      }
      await this.limiter.succeeded(key, client, known, attempt);
      return { id: user.id, login: user.login, name: user.name, role: user.role };
    } catch (error) {
      if (error instanceof Refusal) throw new OfficeError(429, `${error.title}. ${error.detail}`);
      throw error;
    }
  }

  private decoyHash(): Promise<string> {
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'));
    return this.decoy;
  }
}
