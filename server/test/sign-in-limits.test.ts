/*
 * Lets three SignInLimiter objects over one database count password checks for the same user name,
 * and reads the counts back from its sign_in_failure row. An attempt starts with begin, which
 * counts it as pending, and ends with succeeded or failed. With the five free checks all pending,
 * a sixth gets PendingChecks, waits in untilDecided and must then call begin again to learn its
 * outcome.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.js';
import { Codes, Refusal } from '../src/http/reply.js';
import { DEFAULT_SIGN_IN_LIMITS, PendingChecks, SignInLimiter, userKey, type Attempt } from '../src/sign-in/sign-in-limits.js';
import { testDatabase } from './helpers.js';

// Password checks counted as pending before they run, as several processes over one database
// count them (each limiter here stands for a process of its own).

const LIMITS = { ...DEFAULT_SIGN_IN_LIMITS, pendingWaitMs: 400, pendingStaleMs: 600 };

describe('pending password checks', () => {
  let db: Kysely<Database>;
  let limiters: SignInLimiter[];
  beforeEach(async () => {
    db = await openDatabase(await testDatabase());
    limiters = [0, 1, 2].map(() => new SignInLimiter(db, LIMITS, 5000));
  });
  afterEach(() => db.destroy());

  /** The five free checks of carlos's user name, pending, from five addresses, spread over the limiters. */
  const fivePending = () => Promise.all([1, 2, 3, 4, 5].map((n) => limiters[n % 3]!.begin('carlos', `203.0.113.${n}`, false))) as Promise<Attempt[]>;
  /** A sixth check's count: the PendingChecks it meets, or its refusal. */
  const sixth = () => limiters[0]!.begin('CARLOS', '203.0.113.6', false).then(() => 'counted', (error: unknown) => error);
  // Looks up 'carlos' although the sixth check signs in as 'CARLOS': both spellings have to meet
  // in one row.
  const row = () => db.selectFrom('sign_in_failure').select(['failures', 'pending']).where('key', '=', userKey('carlos')).executeTakeFirstOrThrow();
  // Hands back anything that isn't a Refusal unchanged, so a failed assertion shows what really
  // came.
  const codeOf = (error: unknown) => (error instanceof Refusal ? error.code : error);

  it('make a check that meets only pending ones wait for them, and count it once one of them succeeds', async () => {
    const pending = await fivePending();
    expect(await row()).toEqual({ failures: 0, pending: 5 });
    const met = await sixth();
    expect(met).toBeInstanceOf(PendingChecks);
    // Waits on one limiter while another records the success, so the news has to travel between
    // them as it would between processes.
    const waiting = limiters[1]!.untilDecided(met as PendingChecks, performance.now() + LIMITS.pendingWaitMs).then(() => 'decided');
    await sleep(100);
    await limiters[2]!.succeeded('carlos', '203.0.113.1', false, pending[0]);
    expect(await waiting).toBe('decided');
    expect(await sixth()).toBe('counted');
    // One pending check left and the sixth joined: 5 - 1 + 1 = 5, with no failure recorded.
    expect(await row()).toEqual({ failures: 0, pending: 5 });
  });

  it('refuse it once the pending ones are decided as failures, and refuse with "Servidor ocupado" a wait past its bound', async () => {
    const pending = await fivePending();
    const met = (await sixth()) as PendingChecks;
    // None of the five is decided within these 100 ms, so the wait itself is refused; the same
    // PendingChecks can be waited on again below.
    await expect(limiters[0]!.untilDecided(met, performance.now() + 100)).rejects.toMatchObject({ code: Codes.busy, title: 'Servidor ocupado' });
    const waiting = limiters[0]!.untilDecided(met, performance.now() + LIMITS.pendingWaitMs);
    // The index starts at 0 here but at 1 in fivePending, so each attempt is decided by another
    // limiter than the one that began it.
    await Promise.all(pending.map((attempt, i) => limiters[i % 3]!.failed(attempt)));
    await waiting;
    expect(codeOf(await sixth())).toBe(Codes.tooManyAttempts);
    expect(await row()).toEqual({ failures: 5, pending: 0 });
  });

  it('count as failures the pending checks of a process that died before deciding them', async () => {
    await fivePending();
    expect(await sixth()).toBeInstanceOf(PendingChecks);
    // 650 ms is past pendingStaleMs (600), after which undecided checks count as failures.
    await sleep(LIMITS.pendingStaleMs + 50);
    expect(codeOf(await sixth())).toBe(Codes.tooManyAttempts);
    // Five and not six: the refused check isn't added to the failures.
    expect(await row()).toEqual({ failures: 5, pending: 0 });
  });
});
