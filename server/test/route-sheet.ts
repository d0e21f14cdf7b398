import type { Kysely } from 'kysely';
import type { Database } from '../src/db/types.js';
import { CARLOS } from '../src/db/demo.js';

// A route sheet of many invoices for tests and benchmarks, added to a database with the demo data: a
// copy of carlos's first route sheet, dispatched a day later (so it heads his list), each
// invoice for a customer of its own with a name, contact and value of its own, as a real route
// sheet has, so that its reply compresses as a real one does, not better.

const SHOPS = ['TIENDA', 'MINIMERCADO', 'DROGUERIA', 'PANADERIA', 'SUPERMERCADO', 'GRANERO', 'AUTOSERVICIO', 'CIGARRERIA', 'FRUVER', 'CARNICERIA'];
const NAMES = ['LA ESPERANZA', 'EL PORVENIR', 'DONA ROSA', 'LOS ALPES', 'SAN JOSE', 'LA BENDICION', 'EL TRIGAL', 'LA 80', 'MI BARRIO', 'EL PAISA', 'LA ESQUINA', 'DON PEPE'];
const FIRST = ['ANA', 'LUZ', 'JUAN', 'CARLOS', 'MARTA', 'JOSE', 'GLORIA', 'LUIS', 'DIANA', 'JAIRO', 'SANDRA', 'OSCAR', 'PAOLA'];
const LAST = ['RESTREPO', 'GOMEZ', 'ARANGO', 'OSORIO', 'ZAPATA', 'CARDONA', 'MESA', 'VELEZ', 'MEJIA', 'RIOS', 'ALZATE'];

/** A repeatable pseudo-random sequence, so every run adds the same rows. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/** Adds route sheet `id` with `count` invoices (items 1…count) for carlos. */
export async function addRouteSheet(db: Kysely<Database>, id: number, count: number): Promise<void> {
  const random = sequence(id);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const template = await db.selectFrom('route_sheet').selectAll().where('id', '=', CARLOS.routeSheets[0]!).executeTakeFirstOrThrow();
  const zones = (await db.selectFrom('zone').select('code').execute()).map((z) => z.code);
  const sellers = (await db.selectFrom('seller').select('code').execute()).map((s) => s.code);
  const next = new Date(`${template.dispatch_date}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  const day = next.toISOString().slice(0, 10);
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('route_sheet').values({ ...template, id, number: id, dispatch_date: day, expense_total: null, expense_recorded_at: null }).execute();
    for (let start = 0; start < count; start += 400) {
      const items = Array.from({ length: Math.min(400, count - start) }, (_, k) => start + k);
      const base = (i: number) => id * 10_000 + i;
      await trx
        .insertInto('customer')
        .values(items.map((i) => ({
          nit: `9${base(i)}`,
          name: `${pick(SHOPS)} ${pick(NAMES)} ${pick(LAST)}`,
          contact: `${pick(FIRST)} ${pick(FIRST)} ${pick(LAST)} ${pick(LAST)}`,
          email: null, phone: null, mobile: null, fax: null, city_code: null, neighbourhood: null, address: null,
          zone_code: pick(zones),
          updated_at: null,
        })))
        .execute();
      await trx
        .insertInto('invoice')
        .values(items.map((i) => {
          const value = Math.round(20_000 + random() * 3_000_000) + (random() < 0.3 ? 0.5 : 0);
          return {
            id: base(i), prefix: 'FE', number: base(i), issue_date: template.dispatch_date, customer_nit: `9${base(i)}`,
            seller_code: pick(sellers), value, vat_amount: Math.round(value * 0.16), balance: value,
          };
        }))
        .execute();
      await trx
        .insertInto('route_line')
        .values(items.map((i) => ({ route_sheet_id: id, item: i + 1, invoice_id: base(i), boxes: 1 + Math.floor(random() * 12) })))
        .execute();
    }
  });
}
