import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/types.js';
import { DEMO } from '../src/db/demo.js';
import { Codes } from '../src/http/reply.js';
import { emptyDatabase, onPostgres, outcome, scriptUrl } from './helpers.js';
import { startProgram, stopProgram, type Program } from './program.js';

// Three real server processes over one database, as machines behind a load balancer run, each
// with nothing remembered yet (just started): the same user's password checks reach them all at
// once. Each check is counted before it runs, in the database; the genuine user must not be
// refused for checks that are still running, and guessers must not get past the limits.

type Row = Record<string, unknown>;
const PROCESSES = 3;

describe('password checks of one user name in several processes at once', () => {
  let location: string;
  let db: Kysely<Database>;
  let servers: Program[];
  beforeAll(async () => {
    location = await emptyDatabase();
    // The first process creates the database; the others find it made.
    const first = await startProcess(location);
    servers = [first, ...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startProcess(location))))];
    db = await openDatabase(location);
  }, 60_000);
  afterAll(async () => {
    await Promise.all((servers ?? []).map(stopProgram));
    await db?.destroy();
    if (!onPostgres) rmSync(dirname(location), { recursive: true, force: true });
  });

  /** A sign-in through "the balancer" (the processes trust 127.0.0.1): from `client`, to process `i`. */
  const signIn = async (i: number, client: string, usuario: string, clave: string) => {
    const url = servers[i % PROCESSES]!.url + scriptUrl('validaAcceso.php', { usuario, clave, dirsys: DEMO.directory });
    return outcome((await (await fetch(url, { headers: { 'x-forwarded-for': client } })).json()) as Row[]);
  };
  const counts = (user: string) =>
    db.selectFrom('sign_in_failure').select(['failures', 'pending']).where('key', '=', `usuario:${user}`).executeTakeFirst();

  it('sign in a user whose right password reaches every process at once, from more phones than the free failures', async () => {
    // Four phones of carlos's (new addresses: nothing known) each sending the same request to
    // every process, twice: 12 checks at once in 3 processes, each counted first, against 5
    // free failures of the user name.
    const phones = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'];
    const replies = await Promise.all(
      phones.flatMap((phone) => Array.from({ length: PROCESSES * 2 }, (_, i) => signIn(i, phone, 'CARLOS', DEMO.password))),
    );
    expect(replies).toEqual(replies.map(() => 'ok'));
    expect(await counts('CARLOS')).toMatchObject({ failures: 0, pending: 0 });
  });

  it('let no more guesses sent to every process at once be checked than the free failures, and count each', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(i, `198.51.100.${i % 6}`, 'MARIA', `adivina${i}`)),
    );
    const codes = guesses.map((o) => (o === 'ok' ? 'ok' : o.CODE));
    expect(codes.filter((c) => c === Codes.badLogin)).toHaveLength(5);
    expect(codes.filter((c) => c === Codes.tooManyAttempts)).toHaveLength(25);
    expect(await counts('MARIA')).toMatchObject({ failures: 5, pending: 0 });
    // Her right password, from a phone that never signed in, now waits too, in every process.
    for (let i = 0; i < PROCESSES; i++) expect(await signIn(i, '192.0.2.1', 'MARIA', DEMO.password)).toMatchObject({ CODE: Codes.tooManyAttempts });
  });
});

function startProcess(location: string): Promise<Program> {
  const env = { TRUST_PROXY: '127.0.0.1', PASSWORD_CHECKS: '4' };
  return startProgram('server/src/main.ts', onPostgres ? { ...env, DATABASE_URL: location } : { ...env, DB_FILE: location, DATABASE_URL: '' });
}
