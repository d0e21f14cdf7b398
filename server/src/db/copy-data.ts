import { sql, type Kysely } from 'kysely';
import { openDatabase } from './index.js';
import { withoutPassword } from './postgres.js';
import type { Database } from './types.js';

// Copies every record of one database into another, new one: an SQLite file into PostgreSQL,
// typically. The target gets the schema but no demo data, and must hold no records yet.
//   npx tsx server/src/db/copy-data.ts server/data/tovalda.sqlite postgres://usuario:clave@servidor/tovalda

/** In the order the references allow. */
const TABLES: (keyof Database)[] = [
  'company', 'delivery_person', 'zone', 'channel', 'city', 'seller', 'vehicle', 'driver', 'route_sheet', 'customer',
  'invoice', 'invoice_line', 'route_line', 'non_delivery_reason', 'return_reason', 'visit_event', 'return_document',
  'return_line', 'truck_article', 'resale', 'resale_line', 'other_payment', 'route_payment', 'sign_in_failure', 'article',
  'write_key',
  'office_user', 'office_session', 'office_audit',
  'sign_in_known',
  'company_setting', 'delivery_confirmation', 'delivery_evidence',
];

/** Tables whose ids the database hands out: after the copy it goes on after the last one copied. */
const NUMBERED = ['visit_event', 'return_document', 'other_payment', 'route_payment', 'office_user', 'office_audit'] as const;

const ROWS_PER_INSERT = 500;

export async function copyData(from: Kysely<Database>, to: Kysely<Database>): Promise<Record<string, number>> {
  const copied: Record<string, number> = {};
  await to.transaction().execute(async (trx) => {
    for (const table of TABLES) {
      if (table === 'seller') continue;
      const held = await trx.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      if (Number(held.n) > 0) throw new Error(`La base de destino ya tiene registros en ${table}: use una base nueva`);
    }
    for (const table of TABLES) {
      const rows = await from.selectFrom(table).selectAll().execute();
      for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
        const insert = trx.insertInto(table).values(rows.slice(i, i + ROWS_PER_INSERT) as never);
        // The migrations themselves add the seller of sales made from the truck.
        await (table === 'seller' ? insert.onConflict((oc) => oc.doNothing()) : insert).execute();
      }
      copied[table] = rows.length;
    }
    for (const table of NUMBERED) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx);
    }
  });
  return copied;
}

async function main() {
  const [source, target] = process.argv.slice(2);
  if (!source || !target) throw new Error('Uso: copy-data.ts ARCHIVO.sqlite postgres://usuario:clave@servidor/base');
  const from = await openDatabase(source, { demoData: false });
  const to = await openDatabase(target, { demoData: false });
  try {
    const copied = await copyData(from, to);
    console.log(`Copiado a ${withoutPassword(target)}:`);
    for (const [table, n] of Object.entries(copied)) console.log(`  ${table.padEnd(20)} ${n}`);
  } finally {
    await Promise.all([from.destroy(), to.destroy()]);
  }
}

if (process.argv[1]?.endsWith('copy-data.ts')) {
  main().catch((error) => {
    console.error('No se pudo copiar:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
