// Every id column is an `integer` on PostgreSQL (32 bits), and a parameter compared with one is
// read as an `integer` too: a value beyond that range then fails the whole statement ("out of
// range for type integer") where SQLite, whose integers have 64 bits, just finds no row. Such a
// parameter is marked `bigint` instead; compared with an `integer` column it matches no row,
// through the column's index, and stored in one it is still refused.

export const INTEGER_MIN = -(2 ** 31);
export const INTEGER_MAX = 2 ** 31 - 1;

const wide = (value: unknown): boolean =>
  typeof value === 'number' && Number.isSafeInteger(value) && (value < INTEGER_MIN || value > INTEGER_MAX);

/** The statement `text` with each parameter whose value is a whole number beyond `integer` cast to bigint. */
export function widenParameters(text: string, values: readonly unknown[]): string {
  if (!values.some(wide)) return text;
  return text.replace(/\$(\d+)/g, (parameter, n: string) => (wide(values[Number(n) - 1]) ? `${parameter}::bigint` : parameter));
}
