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
 * Each password check counts as a failure before it runs (`attempt`, one transaction that
 * holds both keys' rows), and a success takes it back: guesses sent in parallel, to one
 * process or to several, are counted one after another, so a burst gets no more checks than
 * the limit allows. A success clears the count of its user name; an
 * address's count only expires, or one valid account would let its holder wipe the limit that
 * stops them trying a few passwords on every other user name. The counts live in the
 * database, so every server process over it shares them.
 */
export interface SignInLimits {
  freeUserFailures: number;
  /** Higher than per user: several phones may reach the server through one address. */
  freeAddressFailures: number;
  firstWaitMs: number;
  maxWaitMs: number;
  forgetMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeUserFailures: 5,
  freeAddressFailures: 20,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};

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

export interface Standing {
  /** The user name has failures on record, which a success must clear. */
  userFailed: boolean;
}

export class SignInLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: SignInLimits | false,
    private readonly lockWaitMs: number,
    private readonly scope = '',
  ) {}

  /** Refuses the request while the user name or the address must wait, by their rows as read with the credentials. */
  check(user: Failures | undefined, address: Failures | undefined): Standing {
    if (!this.limits) return { userFailed: false };
    this.refuseWhileWaiting({ user, address }, this.limits);
    return { userFailed: user !== undefined };
  }

  /** Before a password check: refuses it while a key must wait, else counts it as a failure of both keys. */
  async attempt(user: string, address: string): Promise<void> {
    const limits = this.limits;
    if (!limits) return;
    const keys = [userKey(user, this.scope), addressKey(address, this.scope)];
    await whileBusy(() => this.db.deleteFrom('sign_in_failure').where('last_failure_ms', '<=', Date.now() - limits.forgetMs).execute(), this.lockWaitMs);
    await whileBusy(
      () =>
        this.db.transaction().execute(async (trx) => {
          // Rows for both keys, locked in the same order by everyone; a refusal rolls them back.
          await trx
            .insertInto('sign_in_failure')
            .values(keys.map((key) => ({ key, failures: 0, last_failure_ms: 0 })))
            .onConflict((oc) => oc.column('key').doNothing())
            .execute();
          const rows = await locked(trx, trx.selectFrom('sign_in_failure').select(['key', 'failures', 'last_failure_ms']).where('key', 'in', keys).orderBy('key')).execute();
          const known = (key: string) => rows.find((r) => r.key === key && r.failures > 0);
          this.refuseWhileWaiting({ user: known(keys[0]!), address: known(keys[1]!) }, limits);
          const now = Date.now();
          await trx
            .updateTable('sign_in_failure')
            .set({ failures: sql<number>`failures + 1`, last_failure_ms: now })
            .where('key', 'in', keys)
            .execute();
        }),
      this.lockWaitMs,
    );
  }

  /**
   * After a successful sign-in: clears the user name's count and, when the password was
   * checked (`address` given), takes that attempt back from the address.
   */
  async succeeded(user: string, address?: string): Promise<void> {
    if (!this.limits) return;
    await whileBusy(
      () =>
        this.db.transaction().execute(async (trx) => {
          await trx.deleteFrom('sign_in_failure').where('key', '=', userKey(user, this.scope)).execute();
          if (address === undefined) return;
          await trx
            .updateTable('sign_in_failure')
            .set({ failures: sql<number>`failures - 1` })
            .where('key', '=', addressKey(address, this.scope))
            .where('failures', '>', 0)
            .execute();
        }),
      this.lockWaitMs,
    );
  }

  private refuseWhileWaiting(rows: { user?: Failures; address?: Failures }, limits: SignInLimits): void {
    const now = Date.now();
    const byUser = waitLeft(rows.user, limits.freeUserFailures, limits, now);
    const byAddress = waitLeft(rows.address, limits.freeAddressFailures, limits, now);
    if (byUser === 0 && byAddress === 0) return;
    const who = byUser >= byAddress ? 'con este usuario' : 'desde esta direccion';
    throw new Refusal(
      Codes.tooManyAttempts,
      'Demasiados intentos de ingreso',
      `Hubo demasiados intentos fallidos de ingreso ${who}. Intente de nuevo en ${spokenWait(Math.max(byUser, byAddress))}`,
    );
  }
}
