import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { nitCheckDigit } from '../src/db/seed.js';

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
