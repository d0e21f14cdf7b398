import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { nitCheckDigit } from '../src/db/seed.js';
import { call, outcome, type TestServer } from './helpers.js';

describe('openDatabase', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovalda-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('creates and seeds a new file once; reopening keeps what was written', async () => {
    const file = join(dir, 'nested', 'tovalda.sqlite');
    const first = await openDatabase(file);
    const count = async (db: typeof first) =>
      Number((await db.selectFrom('invoice').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const invoices = await count(first);
    expect(invoices).toBeGreaterThan(40);
    await first.updateTable('route_sheet').set({ expense_total: 42000 }).where('id', '=', 5001).execute();
    await first.destroy();

    const again = await openDatabase(file);
    try {
      expect(await count(again)).toBe(invoices);
      const sheet = await again.selectFrom('route_sheet').select('expense_total').where('id', '=', 5001).executeTakeFirstOrThrow();
      expect(sheet.expense_total).toBe(42000);
    } finally {
      await again.destroy();
    }
  });

  it('commits durably: write-ahead log, synced on every commit', async () => {
    const db = await openDatabase(join(dir, 'durable.sqlite'));
    try {
      const { rows: [mode] } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const { rows: [sync] } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(mode?.journal_mode).toBe('wal');
      expect(sync?.synchronous).toBe(2); // FULL
    } finally {
      await db.destroy();
    }
  });

  it('enforces references between records', async () => {
    const db = await openDatabase(':memory:');
    try {
      const orphan = db.insertInto('route_line').values({ route_sheet_id: 5001, item: 500, invoice_id: 1, boxes: 1 });
      await expect(orphan.execute()).rejects.toThrow(/FOREIGN KEY/);
    } finally {
      await db.destroy();
    }
  });
});

describe('a database locked by another connection', () => {
  let dir: string;
  let s: TestServer;
  let other: SQLite.Database;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovalda-lock-'));
    const file = join(dir, 'tovalda.sqlite');
    const db = await openDatabase(file);
    s = { app: buildServer({ db, lockWaitMs: 400 }), db };
    s.app.addHook('onClose', async () => db.destroy());
    // Signed in once, so that the password check is out of the way.
    expect(await call(s.app, 'validaAcceso.php')).toMatchObject([{ ERROR: 0 }]);
    other = new SQLite(file);
    other.exec('begin immediate');
  });
  afterEach(async () => {
    if (other.inTransaction) other.exec('rollback');
    other.close();
    await s.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const expense = async () =>
    (await s.db.selectFrom('route_sheet').select('expense_total').where('id', '=', 5002).executeTakeFirstOrThrow()).expense_total;

  it('answers a write that cannot get the lock with a status row, writes nothing, and serves reads meanwhile', async () => {
    const answered: string[] = [];
    const write = call(s.app, 'registraGasto.php', { gasto: '1000', idrut: '5002' }).then((rows) => (answered.push('write'), rows));
    const read = call(s.app, 'traeRuteros.php', { entre: '101' }).then((rows) => (answered.push('read'), rows));
    expect((await read).map((r) => r.IDDOC)).toEqual([5001, 5002, 5003]);
    expect(outcome(await write)).toEqual({
      CODE: 1007, MSJ: 'Base de datos ocupada',
      ERRORMSJ: 'Otra operacion tiene bloqueada la base de datos y no se grabo nada; intente de nuevo en unos segundos',
    });
    expect(answered).toEqual(['read', 'write']);
    other.exec('rollback');
    expect(await expense()).toBeNull();
  });

  it('lets a write that waits land once the lock is released', async () => {
    const write = call(s.app, 'pagoFactura.php', { pago: '100', idrut: '5002', item: '1', idfact: String(await invoiceOf(s, 5002, 1)) });
    setTimeout(() => other.exec('rollback'), 100);
    expect(await write).toEqual([{ ERROR: 0 }]);
  });
});

async function invoiceOf(s: TestServer, sheet: number, item: number) {
  const line = await s.db.selectFrom('route_line').select('invoice_id').where('route_sheet_id', '=', sheet).where('item', '=', item).executeTakeFirstOrThrow();
  return line.invoice_id;
}

describe('demo NITs', () => {
  // Check digits as the tax office computes them.
  it.each([
    ['900123456', 8],
    ['860034313', 7],
    ['890903938', 8],
    ['800197268', 4],
  ])('%s has check digit %i', (base, digit) => {
    expect(nitCheckDigit(base)).toBe(digit);
  });
});
