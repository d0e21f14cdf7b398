import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openDatabase, type Database } from '../src/db/index.js';
import { dataVersions, provideVersions, readsAfterTurns, type DataVersions } from '../src/db/version.js';
import { CARLOS, DEMO } from '../src/db/demo.js';
import { hashPassword } from '../src/sign-in/password.js';
import { call, emptyDatabase, onPostgres, outcome } from './helpers.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
/** Until what a finished read schedules has run. */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTurn();
};

interface Pending {
  resolve(version: string): void;
  reject(error: Error): void;
}

describe('the data version read after each turn', () => {
  it('is read once for the requests of a turn, and never handed to one that arrived while it was under way', async () => {
    const reads: Pending[] = [];
    const afterReads = readsAfterTurns(() => new Promise<string>((resolve, reject) => reads.push({ resolve, reject })), (v) => v);
    const got: Record<string, string | undefined> = {};
    afterReads((v) => (got.a = v));
    afterReads((v) => (got.b = v));
    expect(reads).toHaveLength(0);
    await nextTurn();
    expect(reads).toHaveLength(1);

    afterReads((v) => (got.c = v));
    await nextTurn();
    expect(reads).toHaveLength(1);
    reads[0]!.resolve('1');
    await settle();
    expect(got).toEqual({ a: '1', b: '1' });
    // Begun only now, after c arrived.
    expect(reads).toHaveLength(2);
    reads[1]!.resolve('2');
    await settle();
    expect(got).toEqual({ a: '1', b: '1', c: '2' });
  });

  it.each([
    ['a query that fails', () => Promise.reject(new Error('conexion perdida'))],
    ['a read that throws', () => {
      throw new Error('base cerrada');
    }],
  ])('is undefined after %s, and read again for the next requests', async (_case, failing) => {
    let fail = true;
    const afterReads = readsAfterTurns<string>(() => (fail ? failing() : Promise.resolve('7')), (v) => v);
    const first = new Promise((resolve) => afterReads(resolve));
    expect(await first).toBeUndefined();
    fail = false;
    expect(await new Promise((resolve) => afterReads(resolve))).toBe('7');
  });
});

describe('kept sign-ins and replies over the real database', () => {
  // The server's connection, and another one (another process, a maintenance tool).
  let db: Kysely<Database>;
  let other: Kysely<Database>;
  let app: FastifyInstance;
  /** Opens both, the server's with `versions` in place of its own (given the real ones). */
  const open = async (versions: (real: DataVersions) => DataVersions) => {
    const location = await emptyDatabase();
    db = await openDatabase(location);
    other = await openDatabase(location);
    provideVersions(db.getExecutor().adapter, versions(dataVersions(db)!));
    app = buildServer({ db });
  };
  afterEach(async () => {
    await app?.close();
    await Promise.all([db?.destroy(), other?.destroy()]);
  });
  const setHash = async (password: string) =>
    other.updateTable('delivery_person').set({ password_hash: await hashPassword(password) }).where('id', '=', CARLOS.id).execute();
  const signIn = async () => outcome(await call(app, 'validaAcceso.php'));

  it('read the version anew for a request that arrived while a read was under way', async () => {
    let open_: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open_ = resolve));
    let gated = false;
    let read: () => void = () => {};
    const readDone = new Promise<void>((resolve) => (read = resolve));
    await open((real) => ({
      // Once gated: the version is read, then held back until the gate opens.
      afterReads: readsAfterTurns(async () => {
        const version = await new Promise<string | undefined>((resolve) => real.afterReads(resolve));
        if (gated) {
          gated = false;
          read();
          await gate;
        }
        return version;
      }, (v) => v),
    }));
    expect(await signIn()).toBe('ok');
    expect(await signIn()).toBe('ok');

    gated = true;
    const before = signIn();
    await readDone;
    await setHash('nueva-clave');
    const after = signIn();
    await settle();
    open_();
    // The first arrived before the write, and may be answered either way: with what was kept
    // for its version or, when that changed meanwhile (on PostgreSQL writes to other databases
    // change it too), with what it reads then.
    await before;
    expect(await after).toMatchObject({ CODE: 335544472 });
  });

  it('take the full way, and answer fresh, when the version cannot be read', async () => {
    await open(() => ({ afterReads: readsAfterTurns(() => Promise.reject(new Error('conexion perdida')), (v) => v) }));
    const invoice = async () => (await call(app, 'traeFacturas.php', { idrut: '5001' }))[0]!.VALOR;
    expect(await signIn()).toBe('ok');
    expect(await invoice()).toBe(2500000);
    expect(await invoice()).toBe(2500000);
    await other.updateTable('invoice').set({ value: 1.5 }).where('id', '=', 80001).execute();
    expect(await invoice()).toBe(1.5);
    await setHash('nueva-clave');
    expect(await signIn()).toMatchObject({ CODE: 335544472 });
  });
});

describe.runIf(onPostgres)("the version's own connection to PostgreSQL", () => {
  let db: Kysely<Database>;
  let other: Kysely<Database>;
  let app: FastifyInstance;
  afterEach(async () => {
    await app?.close();
    await Promise.all([db?.destroy(), other?.destroy()]);
  });

  it('is opened again when lost: no request waits for it, none is answered from before a write', async () => {
    const location = await emptyDatabase();
    db = await openDatabase(location);
    other = await openDatabase(location);
    app = buildServer({ db });
    const invoice = async () => (await call(app, 'traeFacturas.php', { idrut: '5001' }))[0]!.VALOR;
    expect(await invoice()).toBe(2500000);
    expect(await invoice()).toBe(2500000);
    const cut = async () => {
      const { rows } = await sql<{ cut: boolean }>`select pg_terminate_backend(pid) as cut from pg_stat_activity
        where datname = current_database() and query like 'select pg_current_snapshot()%'`.execute(other);
      expect(rows.map((r) => r.cut)).toEqual([true]);
    };
    await cut();
    await other.updateTable('invoice').set({ value: 1.5 }).where('id', '=', 80001).execute();
    expect(await invoice()).toBe(1.5);
    expect(await invoice()).toBe(1.5);
    // Lost again while requests are kept from it: they are answered, fresh.
    await cut();
    await other.updateTable('invoice').set({ value: 2.5 }).where('id', '=', 80001).execute();
    expect(await Promise.all([invoice(), invoice(), invoice()])).toEqual([2.5, 2.5, 2.5]);
  });
});

describe("the server's own writes", () => {
  let db: Kysely<Database>;
  let app: FastifyInstance;
  beforeEach(async () => {
    db = await openDatabase(await emptyDatabase());
    app = buildServer({ db });
  });
  afterEach(async () => {
    await app.close();
    await db.destroy();
  });

  it('are seen by kept replies and sign-ins at the next request', async () => {
    const { id, customer_nit: nit, prefix, number } = await db.selectFrom('route_line').innerJoin('invoice', 'invoice.id', 'route_line.invoice_id')
      .select(['invoice.id', 'customer_nit', 'prefix', 'number']).where('route_sheet_id', '=', 5001).where('item', '=', 3).executeTakeFirstOrThrow();
    const balances = async () => [
      (await call(app, 'buscarFactura.php', { pref: prefix, num: String(number) }))[0]!.SALDO as number,
      (await call(app, 'traeCarteraClie.php', { nit })).find((r) => r.ID === id)?.SALDO as number,
    ];
    const before = await balances();
    expect(await balances()).toEqual(before);
    expect(await call(app, 'pagoFactura.php', { pago: '10', idrut: '5001', item: '3', idfact: String(id) })).toEqual([{ ERROR: 0 }]);
    const after = await balances();
    expect(after[0]).toBeCloseTo(before[0]! - 10, 2);
    expect(after[1]).toBeCloseTo(before[1]! - 10, 2);

    // Failures the server counts itself: the kept sign-in of a good password gives way to them.
    expect(outcome(await call(app, 'validaAcceso.php'))).toBe('ok');
    const wrong = { usuario: 'CARLOS', clave: 'otra', dirsys: DEMO.directory };
    for (let i = 0; i < 5; i++) await app.inject({ url: `/tovalda/conexion/validaAcceso.php?${new URLSearchParams(wrong)}` });
    expect(outcome(await call(app, 'validaAcceso.php'))).toMatchObject({ CODE: 1006 });
  });
});
