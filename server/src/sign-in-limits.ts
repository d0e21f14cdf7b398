import { sql, type Kysely } from 'kysely';
import { whileBusy } from './db/busy.js';
import { locked } from './db/dialect.js';
import type { Database } from './db/types.js';
import { Codes, Refusal } from './reply.js';

/**
 * Limits on failed sign-ins, per user name and per client address. A key (a user name, an
 * address) may fail `free…` times; after that each attempt must wait, `firstWaitMs` after the
 * last failure, doubling with every further failure up to `maxWaitMs`. While a key waits, its
 * attempts are refused without checking the password, so a right guess is not even noticed.
 * Failures are forgotten `forgetMs` after the last one.
 *
 * A user name and address pair that signed in successfully within `knownForMs` is known, and
 * is held to a count of its own (as many free failures as a user name, and the same waits)
 * instead of the user name's and the address's: a stranger who fails with the user name elsewhere, or who floods
 * the address with other user names, cannot stop the phones that signed in from there before.
 * Nothing else changes for a known pair: its wrong passwords count (against the user name and
 * the address too), its checks take their turn in the same bounded queue (password-checks.ts),
 * and while its own count waits it is refused without checking the password. Only a success
 * makes a pair known, and it takes the right password.
 *
 * Each password check counts as a failure before it runs (`attempt`, one transaction that
 * holds the keys' rows), and a success takes it back: guesses sent in parallel, to one
 * process or to several, are counted one after another, so a burst gets no more checks than
 * the limit allows. A success from a pair not known clears the user name's count. An
 * address's count only expires, or one valid account would let its holder wipe the limit that
 * stops them trying a few passwords on every other user name; a known pair's count only
 * expires too, or each request of the phone in use would hand somebody who shares its address
 * fresh guesses at its password; and a known pair's success leaves the user name's count alone,
 * or the phone would wipe the limit on a stranger guessing its password from elsewhere. The
 * counts and the known pairs live in the database, so every server process over it shares them.
 */
export interface SignInLimits {
  freeUserFailures: number;
  /** Higher than per user: several phones may reach the server through one address. */
  freeAddressFailures: number;
  firstWaitMs: number;
  maxWaitMs: number;
  forgetMs: number;
  /** A pair whose last success is at most this old is known. */
  knownForMs: number;
}

const DAY_MS = 24 * 60 * 60_000;

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeUserFailures: 5,
  freeAddressFailures: 20,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
  knownForMs: 30 * DAY_MS,
};

/** A known pair's time of success is written again once it is this old, not at every request. */
const RENEW_KNOWN_MS = DAY_MS;

interface Failures {
  failures: number;
  last_failure_ms: number;
}

/** How long a key with these failures must still wait at `now`, in ms; 0 when it may try. */
export function waitLeft(row: Failures | undefined, free: number, limits: SignInLimits, now: number): number {
  if (!row || now - row.last_failure_ms >= limits.forgetMs || row.failures < free) return 0;
  const wait = Math.min(limits.firstWaitMs * 2 ** (row.failures - free), limits.maxWaitMs);
  return Math.max(0, row.last_failure_ms + wait - now);
}

/** "30 segundos", "1 minuto", "15 minutos": a wait, rounded up. */
export function spokenWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

// `scope` keeps the counts of another door (the office's: "oficina-") apart from the crews'.
export const userKey = (user: string, scope = '') => `${scope}usuario:${user.toUpperCase()}`;
export const addressKey = (address: string, scope = '') => `${scope}direccion:${address}`;
/** An address holds no blank, so the first one ends it. */
export const pairKey = (user: string, address: string, scope = '') => `${scope}par:${address} ${user.toUpperCase()}`;

/** A request's standing, from its rows as read with the credentials. */
export interface SignInRecord {
  user?: Failures;
  address?: Failures;
  pair?: Failures;
  /** When the pair last signed in successfully, if it ever did. */
  knownMs?: number;
}

export interface Standing {
  /** The pair is known: held to its own count. */
  known: boolean;
  /** A success must write: the pair to note as known (again), and the user name's failures to clear. */
  mustRecord: boolean;
}

/** An attempt counted before its password check: what a success must take back. */
export interface Attempt {
  /** The time it wrote as each key's last failure. */
  at: number;
  /** Each key's last failure before it, 0 for none. */
  before: Map<string, number>;
}

export class SignInLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: SignInLimits | false,
    private readonly lockWaitMs: number,
    private readonly scope = '',
  ) {}

  /** Refuses the request while the counts it is held to must wait. */
  check(record: SignInRecord): Standing {
    const limits = this.limits;
    if (!limits) return { known: false, mustRecord: false };
    const now = Date.now();
    const known = record.knownMs !== undefined && now - record.knownMs < limits.knownForMs;
    this.refuseWhileWaiting(known ? { pair: record.pair } : { user: record.user, address: record.address }, limits);
    return { known, mustRecord: !known || now - record.knownMs! >= RENEW_KNOWN_MS };
  }

  /**
   * Before a password check: refuses it while a count it is held to must wait, else counts it
   * as a failure of the user name, the address and, when known, the pair.
   */
  async attempt(user: string, address: string, known: boolean): Promise<Attempt | undefined> {
    const limits = this.limits;
    if (!limits) return undefined;
    const [ofUser, ofAddress, ofPair] = [userKey(user, this.scope), addressKey(address, this.scope), pairKey(user, address, this.scope)];
    // Locked in the same order by everyone.
    const keys = (known ? [ofUser, ofAddress, ofPair] : [ofUser, ofAddress]).sort();
    await whileBusy(() => this.db.deleteFrom('sign_in_failure').where('last_failure_ms', '<=', Date.now() - limits.forgetMs).execute(), this.lockWaitMs);
    return whileBusy(
      () =>
        this.db.transaction().execute(async (trx) => {
          // The keys' rows, held until the count is written; a refusal rolls them back.
          await trx
            .insertInto('sign_in_failure')
            .values(keys.map((key) => ({ key, failures: 0, last_failure_ms: 0 })))
            .onConflict((oc) => oc.column('key').doNothing())
            .execute();
          const rows = await locked(trx, trx.selectFrom('sign_in_failure').select(['key', 'failures', 'last_failure_ms']).where('key', 'in', keys).orderBy('key')).execute();
          const failed = (key: string) => rows.find((r) => r.key === key && r.failures > 0);
          this.refuseWhileWaiting(known ? { pair: failed(ofPair) } : { user: failed(ofUser), address: failed(ofAddress) }, limits);
          const now = Date.now();
          await trx
            .updateTable('sign_in_failure')
            .set({ failures: sql<number>`failures + 1`, last_failure_ms: now })
            .where('key', 'in', keys)
            .execute();
          return { at: now, before: new Map(rows.map((r) => [r.key, r.last_failure_ms])) };
        }),
      this.lockWaitMs,
    );
  }

  /**
   * After a successful sign-in: takes back the `attempt` counted for its password check, if
   * any, time of the last failure included where nobody failed since; clears the user name's
   * count when the pair was not known; and notes the pair as known from now on.
   */
  async succeeded(user: string, address: string, known: boolean, attempt?: Attempt): Promise<void> {
    const limits = this.limits;
    if (!limits) return;
    const takeBack = (trx: Kysely<Database>, key: string) =>
      trx
        .updateTable('sign_in_failure')
        .set({
          failures: sql<number>`failures - 1`,
          last_failure_ms: sql<number>`case when last_failure_ms = ${attempt!.at} then ${attempt!.before.get(key) ?? 0} else last_failure_ms end`,
        })
        .where('key', '=', key)
        .where('failures', '>', 0)
        .execute();
    const pair = pairKey(user, address, this.scope);
    await whileBusy(
      () =>
        this.db.transaction().execute(async (trx) => {
          // In the order `attempt` locks them: address, pair, user name.
          if (attempt) await takeBack(trx, addressKey(address, this.scope));
          if (!known) await trx.deleteFrom('sign_in_failure').where('key', '=', userKey(user, this.scope)).execute();
          else if (attempt) {
            await takeBack(trx, pair);
            await takeBack(trx, userKey(user, this.scope));
          }
          const now = Date.now();
          await trx
            .insertInto('sign_in_known')
            .values({ key: pair, last_success_ms: now })
            .onConflict((oc) => oc.column('key').doUpdateSet({ last_success_ms: now }))
            .execute();
          await trx.deleteFrom('sign_in_known').where('last_success_ms', '<=', now - limits.knownForMs).execute();
        }),
      this.lockWaitMs,
    );
  }

  private refuseWhileWaiting(rows: { user?: Failures; address?: Failures; pair?: Failures }, limits: SignInLimits): void {
    const now = Date.now();
    const waits: [ms: number, who: string][] = [
      [waitLeft(rows.user, limits.freeUserFailures, limits, now), 'con este usuario'],
      [waitLeft(rows.address, limits.freeAddressFailures, limits, now), 'desde esta direccion'],
      [waitLeft(rows.pair, limits.freeUserFailures, limits, now), 'con este usuario desde esta direccion'],
    ];
    const [longest, who] = waits.reduce((a, b) => (b[0] > a[0] ? b : a));
    if (longest === 0) return;
    throw new Refusal(
      Codes.tooManyAttempts,
      'Demasiados intentos de ingreso',
      `Hubo demasiados intentos fallidos de ingreso ${who}. Intente de nuevo en ${spokenWait(longest)}`,
    );
  }
}
