import { setImmediate as turn } from 'node:timers/promises';
import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres } from '../../db/dialect.js';
import type { Database } from '../../db/types.js';

// Multi-row statements for the import's writes: one INSERT (or upsert) for many rows. Table and
// column names are this module's own constants; every value travels as a parameter. On SQLite
// a VALUES list, its text built once per table and chunk size; on PostgreSQL the chunk's rows go
// as one JSON parameter, turned into rows of the table's own types by json_populate_recordset:
// one value to bind instead of thousands, which PostgreSQL takes several times faster.

/** Parameters per statement on SQLite: below its 32766. */
const PARAMETERS = 30_000;
const ROWS = 1000;
const POSTGRES_ROWS = 5000;

export type Fila = Record<string, string | number | null>;

export interface Escritura {
  tabla: keyof Database;
  columnas: string[];
  filas: Fila[];
  /** An upsert: on a row with the same key, these columns are set to the new row's. */
  conflicto?: { clave: string[]; actualizar: string[] };
}

const quote = (name: string) => `"${name}"`;

function statement(postgres: boolean, w: Escritura, rows: number): string {
  const columns = w.columnas.map(quote).join(',');
  const row = `(${w.columnas.map(() => '?').join(',')})`;
  const source = postgres
    ? `select ${columns} from json_populate_recordset(null::${quote(w.tabla)}, $1::json)`
    : `values ${Array.from({ length: rows }, () => row).join(',')}`;
  let text = `insert into ${quote(w.tabla)} (${columns}) ${source}`;
  if (w.conflicto) {
    const set = w.conflicto.actualizar.map((c) => `${quote(c)} = excluded.${quote(c)}`).join(', ');
    text += ` on conflict (${w.conflicto.clave.map(quote).join(',')}) do update set ${set}`;
  }
  return text;
}

/** Writes the rows in chunks; `avance` is told how many after each one. */
export async function escribir(trx: Kysely<Database>, w: Escritura, avance: (filas: number) => void): Promise<void> {
  if (w.filas.length === 0) return;
  const postgres = isPostgres(trx);
  const size = postgres ? POSTGRES_ROWS : Math.max(1, Math.min(ROWS, Math.floor(PARAMETERS / w.columnas.length)));
  const texts = new Map<number, string>();
  for (let start = 0; start < w.filas.length; start += size) {
    const chunk = w.filas.slice(start, start + size);
    const key = postgres ? 0 : chunk.length;
    let text = texts.get(key);
    if (!text) texts.set(key, (text = statement(postgres, w, chunk.length)));
    const parameters: unknown[] = [];
    if (postgres) parameters.push(JSON.stringify(chunk.map((row) => Object.fromEntries(w.columnas.map((c) => [c, row[c] ?? null])))));
    else for (const row of chunk) for (const c of w.columnas) parameters.push(row[c] ?? null);
    await trx.executeQuery(CompiledQuery.raw(text, parameters));
    avance(chunk.length);
    // SQLite runs each statement synchronously: a turn between them keeps the server answering.
    await turn();
  }
}
