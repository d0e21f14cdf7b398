import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, DeliveryPerson } from '../db/types.js';
import { DEFAULT_LOCK_WAIT_MS } from '../db/busy.js';
import { dataVersion } from '../db/dialect.js';
import { prepared } from '../db/prepared.js';
import { dataVersions } from '../db/version.js';
import { hashPassword, verifyPassword } from './password.js';
import { DEFAULT_PASSWORD_CHECKS, PasswordChecks, RunAgain, type PasswordCheckOptions } from './password-checks.js';
import type { Params } from '../http/params.js';
import { VersionedCache } from '../http/reply-cache.js';
import { Codes, Refusal } from '../http/reply.js';
import { DEFAULT_SIGN_IN_LIMITS, PendingChecks, SignInLimiter, addressKey, pairKey, userKey, type Attempt, type SignInLimits, type Standing } from './sign-in-limits.js';

export type SignedIn = Pick<DeliveryPerson, 'id' | 'login' | 'name'>;

export interface SignIn {
  person: SignedIn;
  /** The data version read with the credentials (db/dialect.ts): what a cached reply is checked against. */
  version: string;
}

/**
 * Everything a sign-in needs, in one statement: the company's directory, the person with the
 * user name, the failures on record for the user name, the address and the pair of both, when
 * the pair last signed in, and the data version.
 * The company table holds one row. (No LIMIT: SQLite runs a statement with a bound LIMIT
 * several times slower.)
 */
const signInFacts = prepared((db, v: { login: string; userKey: string; addressKey: string; pairKey: string }) =>
  db
    .selectFrom('company as c')
    .leftJoin('delivery_person as p', (join) => join.on('p.login', '=', v.login))
    .leftJoin('sign_in_failure as u', (join) => join.on('u.key', '=', v.userKey))
    .leftJoin('sign_in_failure as a', (join) => join.on('a.key', '=', v.addressKey))
    .leftJoin('sign_in_failure as b', (join) => join.on('b.key', '=', v.pairKey))
    .leftJoin('sign_in_known as k', (join) => join.on('k.key', '=', v.pairKey))
    .select([
      'c.directory',
      'p.id',
      'p.login',
      'p.name',
      'p.password_hash',
      'p.disabled_at',
      'u.failures as user_failures',
      'u.last_failure_ms as user_last_failure_ms',
      'a.failures as address_failures',
      'a.last_failure_ms as address_last_failure_ms',
      'b.failures as pair_failures',
      'b.last_failure_ms as pair_last_failure_ms',
      'k.last_success_ms as known_ms',
      dataVersion(db).as('version'),
    ]),
);

type SignInFacts = NonNullable<Awaited<ReturnType<typeof signInFacts.first>>>;

export interface AuthenticatorOptions {
  /** Remember successful verifications (see below). On by default; off only to measure its effect. */
  verificationCache?: boolean;
  /** Limits on failed sign-ins (sign-in-limits.ts); `false` only to measure guessing without them. */
  signInLimits?: Partial<SignInLimits> | false;
  /** How scrypt checks share the machine (password-checks.ts). */
  passwordChecks?: Partial<PasswordCheckOptions>;
  /** How long a write of the limits may wait for a locked database (db/busy.ts). */
  lockWaitMs?: number;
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
 * time. The limits on failures are checked before the remembered values: a guess made while
 * a count it is held to (sign-in-limits.ts) must wait is refused without being compared at all.
 *
 * Full checks wait their turn in a fair queue (password-checks.ts), and identical ones in
 * flight (same address, user name and password) are done once: the requests a phone sends
 * together right after a start cost one scrypt, and count as one attempt.
 */
export class Authenticator {
  private readonly mac = hmacSha256(randomBytes(32));
  private readonly verified = new Map<number, { hash: string; mac: Buffer }>();
  private readonly useCache: boolean;
  private readonly limiter: SignInLimiter;
  private readonly checks: PasswordChecks;
  /** How long a check waits for pending checks of its user name or address (sign-in-limits.ts). */
  private readonly pendingWaitMs: number;
  /** Full checks in flight, by an HMAC of user name and password. */
  private readonly inFlight = new Map<string, Promise<boolean>>();
  /** Checked against for unknown users, so that they take as long as a wrong password. */
  private decoyHash?: Promise<string>;
  /**
   * The sign-in facts last read, by user name and address, with their data version: the
   * version is read once for all the requests of a turn (db/version.ts), so while nothing was
   * written a request's credentials are checked against these without a query of its own. Any write (a changed hash or directory, a failure
   * counted, by any connection) changes the version and so makes them be read again.
   */
  private readonly facts = new VersionedCache<SignInFacts>();

  constructor(
    private readonly db: Kysely<Database>,
    options: AuthenticatorOptions = {},
  ) {
    this.useCache = options.verificationCache ?? true;
    const limits = options.signInLimits === false ? false : { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
    this.limiter = new SignInLimiter(db, limits, options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS);
    this.pendingWaitMs = limits ? limits.pendingWaitMs : 0;
    this.checks = new PasswordChecks({ ...DEFAULT_PASSWORD_CHECKS, ...options.passwordChecks });
  }

  /** Signs in the request's credentials; `client` is the address the request came from. */
  async signIn(params: Params, client: string): Promise<SignIn> {
    const { user, password, directory } = credentials(params);
    const facts = this.keptFacts(user, client, dataVersions(this.db)?.now?.()) ?? (await this.readFacts(user, client));
    // No company row: no directory matches.
    if (!facts) throw badDirectory();
    const standing = this.standing(facts, directory);

    const stored = facts.id === null ? undefined : facts.password_hash!;
    if (stored !== undefined && this.useCache && this.isRemembered(facts.id!, stored, password)) {
      if (standing.mustRecord) await this.limiter.succeeded(user, client, standing.known);
    } else {
      if (!(await this.fullCheck(user, password, client, stored, standing.known)) || stored === undefined) throw refused();
      if (this.useCache) {
        this.verified.set(facts.id!, { hash: stored, mac: this.mac(`${facts.id!}\0${password}`) });
      }
    }
    // Told only to whoever has the right password, so it reveals nothing to a guesser.
    if (facts.disabled_at !== null) throw disabledAccount();
    return signedIn(facts);
  }

  /**
   * The same sign-in, decided at once when it needs neither a query nor a write: the facts
   * are kept for the current data version, the password is remembered, and the pair is known
   * and was noted so less than a day ago. Undefined otherwise (then `signIn`); a refusal is thrown as
   * there.
   * `version`: the current data version (db/version.ts), read after the request arrived.
   */
  signInNow(params: Params, client: string, version: string | undefined): SignIn | undefined {
    const { user, password, directory } = credentials(params);
    const facts = this.keptFacts(user, client, version);
    if (!facts) return undefined;
    const standing = this.standing(facts, directory);
    if (standing.mustRecord || facts.id === null || facts.disabled_at !== null || !this.useCache || !this.isRemembered(facts.id, facts.password_hash!, password)) return undefined;
    return signedIn(facts);
  }

  /** Refuses a wrong directory, and a request held to a count that must wait (sign-in-limits.ts). */
  private standing(facts: SignInFacts, directory: string): Standing {
    if (directory !== facts.directory) throw badDirectory();
    const failures = (failures: number | null, last_failure_ms: number | null) =>
      failures === null ? undefined : { failures, last_failure_ms: last_failure_ms! };
    return this.limiter.check({
      user: failures(facts.user_failures, facts.user_last_failure_ms),
      address: failures(facts.address_failures, facts.address_last_failure_ms),
      pair: failures(facts.pair_failures, facts.pair_last_failure_ms),
      knownMs: facts.known_ms ?? undefined,
    });
  }

  /** The facts kept for `version`, the current data version. */
  private keptFacts(user: string, client: string, version: string | undefined): SignInFacts | undefined {
    return version === undefined ? undefined : this.facts.get(factsKey(user, client), version);
  }

  private async readFacts(user: string, client: string): Promise<SignInFacts | undefined> {
    // User names are compared without regard to case: some reads send them as typed.
    const facts = await signInFacts.first(this.db, {
      login: user.toUpperCase(), userKey: userKey(user), addressKey: addressKey(client), pairKey: pairKey(user, client),
    });
    if (facts && dataVersions(this.db)) this.facts.set(factsKey(user, client), facts.version, facts);
    return facts;
  }

  /**
   * Checks the password against the stored hash (against a decoy for an unknown user, so that
   * it takes as long), counted by the limits: the check counts as pending before scrypt runs,
   * and is then decided as a success or a failure (sign-in-limits.ts). A known pair takes its turns in the queue apart from
   * its address, so that a flood from the address cannot crowd it out.
   */
  private fullCheck(user: string, password: string, client: string, stored: string | undefined, known: boolean): Promise<boolean> {
    const turn = known ? pairKey(user, client) : addressKey(client);
    const key = this.mac(`${turn}\0${user.toUpperCase()}\0${password}`).toString('base64');
    const same = this.inFlight.get(key);
    if (same) return same;
    let deadline: number | undefined;
    const check = this.checks
      .run(turn, async () => {
        let attempt: Attempt | undefined;
        try {
          attempt = await this.limiter.begin(user, client, known);
        } catch (error) {
          if (!(error instanceof PendingChecks)) throw error;
          // Checks of the same user name or address still running elsewhere: wait for them, out of turn.
          deadline ??= performance.now() + this.pendingWaitMs;
          return new RunAgain(this.limiter.untilDecided(error, deadline));
        }
        const matches = (await verifyPassword(password, stored ?? (await this.decoy()))) && stored !== undefined;
        if (matches) await this.limiter.succeeded(user, client, known, attempt);
        else await this.limiter.failed(attempt);
        return matches;
      })
      .finally(() => this.inFlight.delete(key)) as Promise<boolean>;
    this.inFlight.set(key, check);
    return check;
  }

  private decoy(): Promise<string> {
    this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
    return this.decoyHash;
  }

  private isRemembered(id: number, hash: string, password: string): boolean {
    const entry = this.verified.get(id);
    return entry !== undefined && entry.hash === hash && timingSafeEqual(entry.mac, this.mac(`${id}\0${password}`));
  }

}

function credentials(params: Params) {
  return { user: params.text('usuario'), password: params.text('clave'), directory: params.text('dirsys') };
}

const factsKey = (user: string, client: string) => `${userKey(user)}\0${addressKey(client)}`;

const signedIn = (facts: SignInFacts): SignIn => ({ person: { id: facts.id!, login: facts.login!, name: facts.name! }, version: facts.version });

const BLOCK = 64;

/**
 * HMAC-SHA256 under `key` (at most a block long), as RFC 2104 builds it, with the key's pads
 * made once: createHmac sets up a key object for every message, which costs several times
 * the hashing, and a remembered password is checked on every request.
 */
export function hmacSha256(key: Buffer): (message: string) => Buffer {
  if (key.length > BLOCK) throw new Error('HMAC key longer than a block');
  const pad = (byte: number) => Buffer.from(Array.from({ length: BLOCK }, (_, i) => (key[i] ?? 0) ^ byte));
  const inner = pad(0x36);
  const outer = pad(0x5c);
  return (message) => hash('sha256', Buffer.concat([outer, hash('sha256', Buffer.concat([inner, Buffer.from(message)]), 'buffer')]), 'buffer');
}

function badDirectory(): Refusal {
  return new Refusal(
    Codes.badDirectory,
    'Directorio de la empresa incorrecto',
    'El directorio configurado en la aplicacion no corresponde al de la empresa',
  );
}

function refused(): Refusal {
  return new Refusal(
    Codes.badLogin,
    'Usuario o clave invalida',
    'El usuario no existe o la clave no corresponde',
  );
}

function disabledAccount(): Refusal {
  return new Refusal(Codes.disabledAccount, 'Usuario inhabilitado: comuniquese con la oficina', 'La oficina inhabilito este usuario');
}
