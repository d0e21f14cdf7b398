import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import { whileBusy } from '../db/busy.js';
import { locked } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import { Codes, Refusal } from '../http/reply.js';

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
 * Each password check is counted before it runs, in one transaction that holds the keys' rows:
 * guesses sent in parallel, to one process or to several, are counted one after another, so a
 * burst gets no more checks than the limit allows. The crews' sign-in counts it as pending
 * (`begin`), and decides it after the check (`succeeded` or `failed`); a check may start only
 * while the decided failures and the pending checks together stay within the free count. Only
 * decided failures make a key wait: a check that meets pending ones beyond the free count waits
 * for them to be decided (`pendingWaitMs` at most) instead of being refused, so the same right
 * password checked at once by several processes, each with nothing remembered, does not lock its
 * user out, and a guess that meets pending guesses is refused once they are decided as failures.
 * A pending check not decided within `pendingStaleMs` (its process died) counts as a failure.
 * The office's sign-in counts its checks the same way, under keys of its own (`scope`), and reads
 * its standing with `record`. A success from a pair not known clears the user name's count. An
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
  /** A check that meets only pending checks beyond the free count waits this long for them at most. */
  pendingWaitMs: number;
  /** A pending check not decided this long after it began counts as a failure. */
  pendingStaleMs: number;
}

const DAY_MS = 24 * 60 * 60_000;

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeUserFailures: 5,
  freeAddressFailures: 20,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
  knownForMs: 30 * DAY_MS,
  pendingWaitMs: 5000,
  pendingStaleMs: 30_000,
};

/** How often a check waiting for pending ones reads them again. */
const PENDING_POLL_MS = 25;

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

/** A password check counted before it ran: what its outcome must settle. */
export interface Attempt {
  /** The keys it was counted against, in the order they are locked. */
  keys: string[];
}

interface CountRow extends Failures {
  key: string;
  pending: number;
  pending_ms: number;
}

/**
 * Only checks still pending stand in the way of a count: thrown inside its transaction, which
 * rolls it back. `heldTo` reads rows of `keys` as the count did.
 */
export class PendingChecks extends Error {
  constructor(
    readonly keys: string[],
    readonly heldTo: (rows: CountRow[]) => (withPending: boolean) => HeldTo,
  ) {
    super('Verificaciones de clave pendientes');
  }
}

const pendingTooLong = () =>
  new Refusal(
    Codes.busy,
    'Servidor ocupado',
    'Hay otras verificaciones de clave en curso para este usuario o desde esta direccion; intente de nuevo en unos segundos',
  );

export class SignInLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: SignInLimits | false,
    private readonly lockWaitMs: number,
    private readonly scope = '',
  ) {}

  /**
   * The counts of a user name, an address and their pair, and when the pair last signed in: what
   * `check` judges. (The crews' sign-in reads them in its own one statement, auth.ts.)
   */
  async record(user: string, address: string): Promise<SignInRecord> {
    const [ofUser, ofAddress, ofPair] = [userKey(user, this.scope), addressKey(address, this.scope), pairKey(user, address, this.scope)];
    const [rows, known] = await whileBusy(
      () =>
        Promise.all([
          this.db.selectFrom('sign_in_failure').select(['key', 'failures', 'last_failure_ms']).where('key', 'in', [ofUser, ofAddress, ofPair]).execute(),
          this.db.selectFrom('sign_in_known').select('last_success_ms').where('key', '=', ofPair).executeTakeFirst(),
        ]),
      this.lockWaitMs,
    );
    const of = (key: string) => rows.find((r) => r.key === key);
    return { user: of(ofUser), address: of(ofAddress), pair: of(ofPair), knownMs: known?.last_success_ms };
  }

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
   * Before a password check whose outcome the caller will tell (`succeeded` or `failed`):
   * refuses it while a count it is held to must wait, else counts it as pending for the user
   * name, the address and, when known, the pair. Throws `PendingChecks` when only checks still
   * pending stand in the way: the caller waits for them (`untilDecided`, without holding a turn
   * of the password checks) and asks again.
   */
  begin(user: string, address: string, known: boolean): Promise<Attempt | undefined> {
    return this.count(user, address, known);
  }

  /** `begin` for a caller with no queue of its own to step out of: waits here for pending checks in the way. */
  async beginWaiting(user: string, address: string, known: boolean): Promise<Attempt | undefined> {
    const deadline = performance.now() + (this.limits ? this.limits.pendingWaitMs : 0);
    for (;;) {
      try {
        return await this.count(user, address, known);
      } catch (error) {
        if (!(error instanceof PendingChecks)) throw error;
        await this.untilDecided(error, deadline);
      }
    }
  }

  /**
   * Resolves once the pending checks that stood in the way are decided (or, counted as
   * failures, make the key wait: the next count refuses then); refuses at `deadline` (a
   * `performance.now()` time) with "Servidor ocupado". Reads the rows without locking them.
   */
  async untilDecided(pending: PendingChecks, deadline: number): Promise<void> {
    const limits = this.limits;
    if (!limits) return;
    for (;;) {
      if (performance.now() >= deadline) throw pendingTooLong();
      await sleep(PENDING_POLL_MS * (0.5 + Math.random()));
      const rows = await whileBusy(() => this.rowsOf(this.db, pending.keys).execute(), this.lockWaitMs);
      const held = pending.heldTo(rows);
      if (longestWait(held(true), limits)[0] === 0 || longestWait(held(false), limits)[0] > 0) return;
    }
  }

  private rowsOf(db: Kysely<Database>, keys: string[]) {
    return db.selectFrom('sign_in_failure').select(['key', 'failures', 'last_failure_ms', 'pending', 'pending_ms']).where('key', 'in', keys).orderBy('key');
  }

  private async count(user: string, address: string, known: boolean): Promise<Attempt | undefined> {
    const limits = this.limits;
    if (!limits) return undefined;
    const [ofUser, ofAddress, ofPair] = [userKey(user, this.scope), addressKey(address, this.scope), pairKey(user, address, this.scope)];
    // Locked in the same order by everyone.
    const keys = (known ? [ofUser, ofAddress, ofPair] : [ofUser, ofAddress]).sort();
    /** The rows a check is held to: decided failures only, or with the pending checks counted as failures. */
    const heldTo = (rows: CountRow[]) => (withPending: boolean) => {
      const view = (key: string): Failures | undefined => {
        const row = rows.find((r) => r.key === key);
        if (!row) return undefined;
        const counted = withPending || this.isStale(row, limits) ? row.pending : 0;
        return { failures: row.failures + counted, last_failure_ms: counted > 0 ? Math.max(row.last_failure_ms, row.pending_ms) : row.last_failure_ms };
      };
      return known ? { pair: view(ofPair) } : { user: view(ofUser), address: view(ofAddress) };
    };
    const cutoff = Date.now() - limits.forgetMs;
    await whileBusy(
      () => this.db.deleteFrom('sign_in_failure').where('last_failure_ms', '<=', cutoff).where('pending_ms', '<=', cutoff).execute(),
      this.lockWaitMs,
    );
    // Checks whose process died before deciding them: failures from now on (and counted as such
    // below, should another process's be found stale meanwhile).
    await whileBusy(
      () =>
        this.db
          .updateTable('sign_in_failure')
          .set({ failures: sql<number>`failures + pending`, last_failure_ms: sql<number>`case when pending_ms > last_failure_ms then pending_ms else last_failure_ms end`, pending: 0 })
          .where('key', 'in', keys)
          .where('pending', '>', 0)
          .where('pending_ms', '<=', Date.now() - limits.pendingStaleMs)
          .execute(),
      this.lockWaitMs,
    );
    return whileBusy(
      () =>
        this.db.transaction().execute(async (trx) => {
          // The keys' rows, held until the count is written; a refusal rolls them back.
          await trx
            .insertInto('sign_in_failure')
            .values(keys.map((key) => ({ key, failures: 0, last_failure_ms: 0 })))
            .onConflict((oc) => oc.column('key').doNothing())
            .execute();
          const rows = await locked(trx, this.rowsOf(trx, keys)).execute();
          const held = heldTo(rows);
          this.refuseWhileWaiting(held(false), limits);
          if (longestWait(held(true), limits)[0] > 0) throw new PendingChecks(keys, (later) => heldTo(later));
          const now = Date.now();
          await trx
            .updateTable('sign_in_failure')
            .set({ pending: sql<number>`pending + 1`, pending_ms: now })
            .where('key', 'in', keys)
            .execute();
          return { keys };
        }),
      this.lockWaitMs,
    );
  }

  private isStale(row: CountRow, limits: SignInLimits): boolean {
    return row.pending > 0 && Date.now() - row.pending_ms >= limits.pendingStaleMs;
  }

  /**
   * After a successful sign-in: settles the check counted for it, if any; clears the user name's
   * count when the pair was not known; and notes the pair as known from now on.
   */
  async succeeded(user: string, address: string, known: boolean, attempt?: Attempt): Promise<void> {
    const limits = this.limits;
    if (!limits) return;
    const ofUser = userKey(user, this.scope);
    await whileBusy(
      () =>
        this.db.transaction().execute(async (trx) => {
          if (attempt) await settle(trx, attempt.keys);
          // Only the decided failures: the checks of others still pending stay counted.
          if (!known) await trx.updateTable('sign_in_failure').set({ failures: 0, last_failure_ms: 0 }).where('key', '=', ofUser).execute();
          const now = Date.now();
          await trx
            .insertInto('sign_in_known')
            .values({ key: pairKey(user, address, this.scope), last_success_ms: now })
            .onConflict((oc) => oc.column('key').doUpdateSet({ last_success_ms: now }))
            .execute();
          await trx.deleteFrom('sign_in_known').where('last_success_ms', '<=', now - limits.knownForMs).execute();
        }),
      this.lockWaitMs,
    );
  }

  /** After a failed check counted by `begin`: a failure of every key it was counted against. */
  async failed(attempt: Attempt | undefined): Promise<void> {
    if (!attempt) return;
    const now = Date.now();
    await whileBusy(
      () =>
        this.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('sign_in_failure')
            .set({ failures: sql<number>`failures + 1`, last_failure_ms: now })
            .where('key', 'in', attempt.keys)
            .execute();
          await settle(trx, attempt.keys);
        }),
      this.lockWaitMs,
    );
  }

  private refuseWhileWaiting(rows: HeldTo, limits: SignInLimits): void {
    const [longest, who] = longestWait(rows, limits);
    if (longest === 0) return;
    throw new Refusal(
      Codes.tooManyAttempts,
      'Demasiados intentos de ingreso',
      `Hubo demasiados intentos fallidos de ingreso ${who}. Intente de nuevo en ${spokenWait(longest)}`,
    );
  }
}

type HeldTo = { user?: Failures; address?: Failures; pair?: Failures };

/** The longest wait of the counts a request is held to, and whose it is. */
function longestWait(rows: HeldTo, limits: SignInLimits): [ms: number, who: string] {
  const now = Date.now();
  const waits: [ms: number, who: string][] = [
    [waitLeft(rows.user, limits.freeUserFailures, limits, now), 'con este usuario'],
    [waitLeft(rows.address, limits.freeAddressFailures, limits, now), 'desde esta direccion'],
    [waitLeft(rows.pair, limits.freeUserFailures, limits, now), 'con este usuario desde esta direccion'],
  ];
  return waits.reduce((a, b) => (b[0] > a[0] ? b : a));
}

/** A pending check of each key decided. (A stale one may have been counted as a failure meanwhile.) */
const settle = (trx: Kysely<Database>, keys: string[]) =>
  trx
    .updateTable('sign_in_failure')
    .set({ pending: sql<number>`case when pending > 0 then pending - 1 else 0 end` })
    .where('key', 'in', keys)
    .execute();
