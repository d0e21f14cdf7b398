import { sql, type Kysely } from 'kysely';
import { whileBusy } from './db/busy.js';
import type { Database } from './db/types.js';
import { Codes, Refusal } from './reply.js';

/**
 * Limits on failed sign-ins, per user name and per client address. A key (a user name, an
 * address) may fail `free…` times; after that each attempt must wait, `firstWaitMs` after the
 * last failure, doubling with every further failure up to `maxWaitMs`. While a key waits, its
 * attempts are refused without checking the password, so a right guess is not even noticed.
 * Failures are forgotten `forgetMs` after the last one.
 *
 * Each password check counts as a failure before it runs (`attempt`, one transaction), and a
 * success takes it back: guesses sent in parallel are counted one after another, so a burst
 * gets no more checks than the limit allows. A success clears the count of its user name; an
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

const userKey = (user: string) => `usuario:${user.toUpperCase()}`;
const addressKey = (address: string) => `direccion:${address}`;

export interface Standing {
  /** The user name has failures on record, which a success must clear. */
  userFailed: boolean;
}

export class SignInLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: SignInLimits | false,
    private readonly lockWaitMs: number,
  ) {}

  /** Refuses the request while the user name or the address must wait. Reads only. */
  async check(user: string, address: string): Promise<Standing> {
    if (!this.limits) return { userFailed: false };
    const rows = await this.rowsOf(this.db, user, address);
    this.refuseWhileWaiting(rows, this.limits);
    return { userFailed: rows.user !== undefined };
  }

  /** Before a password check: refuses it while a key must wait, else counts it as a failure of both keys. */
  async attempt(user: string, address: string): Promise<void> {
    const limits = this.limits;
    if (!limits) return;
    await whileBusy(
      () =>
        this.db.transaction().execute(async (trx) => {
          const now = Date.now();
          await trx.deleteFrom('sign_in_failure').where('last_failure_ms', '<=', now - limits.forgetMs).execute();
          this.refuseWhileWaiting(await this.rowsOf(trx, user, address), limits);
          await trx
            .insertInto('sign_in_failure')
            .values([userKey(user), addressKey(address)].map((key) => ({ key, failures: 1, last_failure_ms: now })))
            .onConflict((oc) => oc.column('key').doUpdateSet({ failures: sql<number>`failures + 1`, last_failure_ms: now }))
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
          await trx.deleteFrom('sign_in_failure').where('key', '=', userKey(user)).execute();
          if (address === undefined) return;
          await trx
            .updateTable('sign_in_failure')
            .set({ failures: sql<number>`failures - 1` })
            .where('key', '=', addressKey(address))
            .where('failures', '>', 0)
            .execute();
        }),
      this.lockWaitMs,
    );
  }

  private async rowsOf(db: Kysely<Database>, user: string, address: string) {
    const keys = [userKey(user), addressKey(address)];
    const rows = await db.selectFrom('sign_in_failure').select(['key', 'failures', 'last_failure_ms']).where('key', 'in', keys).execute();
    return { user: rows.find((r) => r.key === keys[0]), address: rows.find((r) => r.key === keys[1]) };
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
