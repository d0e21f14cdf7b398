import { Codes, Refusal } from '../http/reply.js';

/**
 * The queue of password checks, bounded and fair. A check takes a thread of Node's pool for
 * about a quarter of a second (scrypt), so a flood of them would make everybody else wait:
 * - at most `concurrency` checks run at once;
 * - clients (addresses, and user names signed in before from an address: auth.ts) take turns:
 *   the next check to start is the oldest one of the next client in line, so a client with
 *   many checks waiting delays another by one check at most;
 * - a client may have `perClient` checks waiting or running; more are refused at once;
 * - a check that has waited `maxWaitMs` without starting is refused;
 * - a check that must wait for something else first (`RunAgain`) gives its turn to the next
 *   and is run again, ahead of its client's other checks, once that is done; it keeps its place
 *   in its client's share meanwhile.
 */
export interface PasswordCheckOptions {
  concurrency: number;
  perClient: number;
  maxWaitMs: number;
}

export const DEFAULT_PASSWORD_CHECKS: PasswordCheckOptions = { concurrency: 3, perClient: 8, maxWaitMs: 5000 };

/** Returned by a check that must wait for `until` before it can go on: it is run again after. */
export class RunAgain {
  constructor(readonly until: Promise<unknown>) {}
}

interface Job {
  client: string;
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer?: NodeJS.Timeout;
}

const tooMany = () =>
  new Refusal(
    Codes.tooManyAttempts,
    'Demasiados intentos de ingreso',
    'Hay demasiadas verificaciones de clave en curso desde esta direccion; intente de nuevo en unos segundos',
  );

const waitedTooLong = () =>
  new Refusal(
    Codes.busy,
    'Servidor ocupado',
    'El servidor tiene demasiadas verificaciones de clave pendientes; intente de nuevo en unos segundos',
  );

export class PasswordChecks {
  private running = 0;
  /** Clients with checks waiting, in the order they take turns; each with its checks, oldest first. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly perClient = new Map<string, number>();

  constructor(private readonly options: PasswordCheckOptions = DEFAULT_PASSWORD_CHECKS) {}

  /** Runs `check` on behalf of `client` when its turn comes. */
  run<T>(client: string, check: () => Promise<T>): Promise<T> {
    const held = this.perClient.get(client) ?? 0;
    if (held >= this.options.perClient) return Promise.reject(tooMany());
    this.perClient.set(client, held + 1);
    const result = new Promise<unknown>((resolve, reject) => {
      const job: Job = { client, run: check, resolve, reject };
      job.timer = setTimeout(() => this.expire(job), this.options.maxWaitMs);
      this.waiting.set(client, [...(this.waiting.get(client) ?? []), job]);
    }).finally(() => {
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    });
    this.startNext();
    return result as Promise<T>;
  }

  private startNext(): void {
    while (this.running < this.options.concurrency) {
      const turn = this.waiting.entries().next();
      if (turn.done) return;
      const [client, jobs] = turn.value;
      const job = jobs.shift()!;
      // The client goes to the back of the line.
      this.waiting.delete(client);
      if (jobs.length > 0) this.waiting.set(client, jobs);
      clearTimeout(job.timer);
      this.running++;
      job
        .run()
        .then((value) => (value instanceof RunAgain ? void value.until.then(() => this.again(job), job.reject) : job.resolve(value)), job.reject)
        .finally(() => {
          this.running--;
          this.startNext();
        });
    }
  }

  /** `job` waits for its turn again, first of its client's checks. */
  private again(job: Job): void {
    job.timer = setTimeout(() => this.expire(job), this.options.maxWaitMs);
    this.waiting.set(job.client, [job, ...(this.waiting.get(job.client) ?? [])]);
    this.startNext();
  }

  private expire(job: Job): void {
    const jobs = this.waiting.get(job.client);
    if (!jobs?.includes(job)) return;
    const rest = jobs.filter((j) => j !== job);
    if (rest.length > 0) this.waiting.set(job.client, rest);
    else this.waiting.delete(job.client);
    job.reject(waitedTooLong());
  }
}
