import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, DeliveryPerson } from './db/types.js';
import { hashPassword, verifyPassword } from './password.js';
import type { Params } from './params.js';
import { Codes, Refusal } from './reply.js';

export type SignedIn = Pick<DeliveryPerson, 'id' | 'login' | 'name'>;

export interface AuthenticatorOptions {
  /** Remember successful verifications (see below). On by default; off only to measure its effect. */
  verificationCache?: boolean;
}

/**
 * Checks `usuario`, `clave` and `dirsys` on every request.
 *
 * The app sends the password with every request, and scrypt is meant to be slow (about a
 * quarter of a second), which would cap the server at a few requests per second. So after a
 * full scrypt check succeeds we remember, per user, an HMAC-SHA256 of the password under a
 * random key that lives only in this process's memory, together with the stored hash it was
 * checked against. A later request whose HMAC matches (compared in constant time) is accepted
 * without scrypt. This does not weaken the stored hashes: the key never leaves memory, so the
 * remembered values are useless outside the running process, nothing new is written to disk,
 * and a changed password hash invalidates the entry. Anything that does not match falls back
 * to the full scrypt check, and failures are never remembered, so guessing costs scrypt each
 * time.
 */
export class Authenticator {
  private readonly cacheKey = randomBytes(32);
  private readonly verified = new Map<number, { hash: string; mac: Buffer }>();
  private readonly useCache: boolean;
  /** Checked against for unknown users, so that they take as long as a wrong password. */
  private decoyHash?: Promise<string>;

  constructor(
    private readonly db: Kysely<Database>,
    options: AuthenticatorOptions = {},
  ) {
    this.useCache = options.verificationCache ?? true;
  }

  async signIn(params: Params): Promise<SignedIn> {
    const user = params.text('usuario');
    const password = params.text('clave');
    const directory = params.text('dirsys');

    const company = await this.db.selectFrom('company').select('directory').executeTakeFirst();
    if (!company || directory !== company.directory) {
      throw new Refusal(
        Codes.badDirectory,
        'Directorio de la empresa incorrecto',
        'El directorio configurado en la aplicacion no corresponde al de la empresa',
      );
    }

    // User names are compared without regard to case: some reads send them as typed.
    const person = await this.db
      .selectFrom('delivery_person')
      .select(['id', 'login', 'name', 'password_hash'])
      .where('login', '=', user.toUpperCase())
      .executeTakeFirst();

    if (!person) {
      this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
      await verifyPassword(password, await this.decoyHash);
      throw refused();
    }
    if (this.useCache && this.isRemembered(person.id, person.password_hash, password)) {
      return { id: person.id, login: person.login, name: person.name };
    }
    if (!(await verifyPassword(password, person.password_hash))) throw refused();
    if (this.useCache) {
      this.verified.set(person.id, { hash: person.password_hash, mac: this.mac(person.id, password) });
    }
    return { id: person.id, login: person.login, name: person.name };
  }

  private isRemembered(id: number, hash: string, password: string): boolean {
    const entry = this.verified.get(id);
    return entry !== undefined && entry.hash === hash && timingSafeEqual(entry.mac, this.mac(id, password));
  }

  private mac(id: number, password: string): Buffer {
    return createHmac('sha256', this.cacheKey).update(`${id}\0${password}`).digest();
  }
}

function refused(): Refusal {
  return new Refusal(
    Codes.badLogin,
    'Usuario o clave invalida',
    'El usuario no existe o la clave no corresponde',
  );
}
