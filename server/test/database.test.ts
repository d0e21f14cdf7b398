import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { copyData } from '../src/db/copy-data.js';
import { openDatabase } from '../src/db/index.js';
import { nitCheckDigit } from '../src/db/seed.js';
import { call, emptyDatabase, onPostgres, outcome, testDatabase, type TestServer } from './helpers.js';

const removeFile = (location: string) => onPostgres || rmSync(dirname(location), { recursive: true, force: true });

describe('openDatabase', () => {
  it('creates and seeds a new database once; reopening keeps what was written', async () => {
    const location = await emptyDatabase();
    const first = await openDatabase(location);
    const count = async (db: typeof first) =>
      Number((await db.selectFrom('invoice').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const invoices = await count(first);
    expect(invoices).toBeGreaterThan(40);
    await first.updateTable('route_sheet').set({ expense_total: 42000 }).where('id', '=', 5001).execute();
    await first.destroy();

    const again = await openDatabase(location);
    try {
      expect(await count(again)).toBe(invoices);
      const sheet = await again.selectFrom('route_sheet').select('expense_total').where('id', '=', 5001).executeTakeFirstOrThrow();
      expect(sheet.expense_total).toBe(42000);
    } finally {
      await again.destroy();
      removeFile(location);
    }
  });

  it.runIf(onPostgres)('seeds once when several servers start together on a new database', async () => {
    const location = await emptyDatabase();
    const servers = await Promise.all([1, 2, 3].map(() => openDatabase(location, { poolSize: 2 })));
    try {
      const { n } = await servers[0]!.selectFrom('company').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      expect(Number(n)).toBe(1);
    } finally {
      await Promise.all(servers.map((db) => db.destroy()));
    }
  });

  it.runIf(!onPostgres)('commits SQLite durably: write-ahead log, synced on every commit', async () => {
    const location = await emptyDatabase();
    const db = await openDatabase(location);
    try {
      const { rows: [mode] } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const { rows: [sync] } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(mode?.journal_mode).toBe('wal');
      expect(sync?.synchronous).toBe(2); // FULL
    } finally {
      await db.destroy();
      removeFile(location);
    }
  });

  it('enforces references between records', async () => {
    const db = await openDatabase(await testDatabase());
    try {
      const orphan = db.insertInto('route_line').values({ route_sheet_id: 5001, item: 500, invoice_id: 1, boxes: 1 });
      await expect(orphan.execute()).rejects.toThrow(/foreign key/i);
    } finally {
      await db.destroy();
    }
  });

  it('keeps amounts as written, and sorts and compares texts by code point, as both databases do', async () => {
    const db = await openDatabase(await testDatabase());
    try {
      await db.updateTable('invoice').set({ balance: 26449.999999999996, value: 0.1 }).where('id', '=', 80001).execute();
      expect(await db.selectFrom('invoice').select(['balance', 'value']).where('id', '=', 80001).executeTakeFirstOrThrow())
        .toEqual({ balance: 26449.999999999996, value: 0.1 });
      const names = ['b', 'B', 'Ñ', 'N', 'á', 'a', 'Z'];
      await db.insertInto('city').values(names.map((name, i) => ({ code: `X${i}`, name }))).execute();
      const sorted = await db.selectFrom('city').select('name').where('code', 'like', 'X%').orderBy('name').execute();
      expect(sorted.map((c) => c.name)).toEqual([...names].sort());
      expect(await db.selectFrom('city').select('code').where('name', '=', 'n').execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});

/** Another connection to the same database that holds the lock every write needs, as a maintenance tool might. */
async function holdWriteLock(location: string): Promise<{ release(): Promise<void> }> {
  if (!onPostgres) {
    const other = new SQLite(location);
    other.exec('begin immediate');
    return {
      release: async () => {
        if (other.inTransaction) other.exec('rollback');
        other.close();
      },
    };
  }
  const other = new pg.Client({ connectionString: location });
  await other.connect();
  // Exclusive mode lets plain reads through and stops every write.
  await other.query('begin');
  await other.query('lock table route_sheet, route_line, invoice, route_payment in exclusive mode');
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      await other.query('rollback');
      await other.end();
    },
  };
}

describe('a database locked by another connection', () => {
  let location: string;
  let s: TestServer;
  let lock: { release(): Promise<void> };
  beforeEach(async () => {
    location = await emptyDatabase();
    const db = await openDatabase(location, { lockWaitMs: 400 });
    s = { app: buildServer({ db, lockWaitMs: 400 }), db };
    s.app.addHook('onClose', async () => db.destroy());
    // Signed in once, so that the password check is out of the way.
    expect(await call(s.app, 'validaAcceso.php')).toMatchObject([{ ERROR: 0 }]);
    lock = await holdWriteLock(location);
  });
  afterEach(async () => {
    await lock.release();
    await s.app.close();
    removeFile(location);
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
    await lock.release();
    expect(await expense()).toBeNull();
  });

  it('lets a write that waits land once the lock is released', async () => {
    const write = call(s.app, 'pagoFactura.php', { pago: '100', idrut: '5002', item: '1', idfact: String(await invoiceOf(s, 5002, 1)) });
    setTimeout(() => void lock.release(), 100);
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

describe.runIf(onPostgres)('copying an SQLite database to PostgreSQL', () => {
  it('copies every record, amounts exact, and the new database goes on numbering after them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalda-copia-'));
    const from = await openDatabase(join(dir, 'tovalda.sqlite'));
    const to = await openDatabase(await emptyDatabase(), { demoData: false });
    try {
      await from.updateTable('invoice').set({ balance: 1200.35 }).where('id', '=', 80002).execute();
      await from.insertInto('other_payment').values({
        route_sheet_id: 5001, invoice_id: 80002, delivery_person_id: 101, amount: 0.15, vat_amount: 0, payment_date: '2026-03-09', recorded_at: 'x',
      }).execute();
      // A file of a delivery's proof, its bytes from BLOB to bytea.
      const idreg = '3f2b8c1e-5a7d-4e9f-b1c3-2d4e6f8a0b1c';
      const photo = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0xfe, 0x00, 0x7f]);
      await from.insertInto('delivery_confirmation').values({ delivery_person_id: 101, idreg, route_sheet_id: 5001, item: 1, recorded_at: 'x' }).execute();
      await from.insertInto('delivery_evidence').values({
        delivery_person_id: 101, idarch: '9d1e4c2a-7b3f-4a8e-9c5d-1f2e3a4b5c6d', idreg, route_sheet_id: 5001, item: 1, kind: 'foto', position: 1,
        content_type: 'image/jpeg', size: photo.length, sha256: 'x', content: photo, created_at: 'x',
      }).execute();
      const copied = await copyData(from, to);
      expect(copied).toMatchObject({ invoice: expect.any(Number), other_payment: 1, company: 1 });
      for (const table of ['invoice', 'invoice_line', 'route_line', 'customer'] as const) {
        expect(await to.selectFrom(table).selectAll().execute()).toEqual(await from.selectFrom(table).selectAll().execute());
      }
      const file = await to.selectFrom('delivery_evidence').select(['content', 'size']).executeTakeFirstOrThrow();
      expect(Buffer.from(file.content).equals(photo)).toBe(true);
      const next = await to.insertInto('other_payment').values({
        route_sheet_id: 5001, invoice_id: 80002, delivery_person_id: 101, amount: 1, vat_amount: 0, payment_date: '2026-03-09', recorded_at: 'y',
      }).returning('id').executeTakeFirstOrThrow();
      expect(next.id).toBe(2);
      await expect(copyData(from, to)).rejects.toThrow(/ya tiene registros en company/);
    } finally {
      await Promise.all([from.destroy(), to.destroy()]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
