// How the cells of an import file are read. Every reader answers the value, or a Spanish
// message that the caller lists with the file, line and column.
//
// Numbers: whole numbers, or with "," or "." before at most two decimals, never a thousands
// mark and never a sign. A number grouped by thousands ("1.250", "2.500.000", "1.250,50") is
// therefore always refused, never misread: a single mark followed by three digits is more
// than two decimals. Money and quantities are kept as whole hundredths (integers), so the
// totals computed from them are exact.

export type Leido<T> = { valor: T } | { error: string };

const DECIMAL = /^(\d+)(?:[.,](\d{1,2}))?$/;
const WHOLE = /^\d+$/;
/** The largest value of an integer column on PostgreSQL. */
export const MAX_ENTERO = 2_147_483_647;

export const COMO_NUMERO =
  'escriba el número sin separador de miles, con coma o punto solo antes de los decimales (a lo sumo dos), por ejemplo 2500000 o 1200,50';

/** A number in whole hundredths: "1200,5" is 120050. */
export function centesimas(texto: string): Leido<number> {
  const match = DECIMAL.exec(texto);
  if (!match) return { error: `"${texto}" no es un número válido: ${COMO_NUMERO}` };
  const value = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(value) || value > 1e15) return { error: `"${texto}" es demasiado grande` };
  return { valor: value };
}

export function entero(texto: string): Leido<number> {
  if (!WHOLE.test(texto)) return { error: `"${texto}" no es un número entero` };
  const value = Number(texto);
  if (value > MAX_ENTERO) return { error: `"${texto}" es demasiado grande (a lo sumo ${MAX_ENTERO})` };
  return { valor: value };
}

const ISO = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/;
const DAY_FIRST = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})$/;

/**
 * A date, year first (2026-03-09, 2026/3/9) or day first with the year last (09/03/2026):
 * where the four-digit year stands says the order, so no date is read two ways.
 * Answered as YYYY-MM-DD, as the database keeps dates.
 */
export function fecha(texto: string): Leido<string> {
  const iso = ISO.exec(texto);
  const dayFirst = iso ? undefined : DAY_FIRST.exec(texto);
  const [year, month, day] = iso ? [iso[1], iso[2], iso[3]].map(Number) : dayFirst ? [dayFirst[3], dayFirst[2], dayFirst[1]].map(Number) : [0, 0, 0];
  const probe = new Date(Date.UTC(year!, month! - 1, day!));
  if ((!iso && !dayFirst) || probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month! - 1 || probe.getUTCDate() !== day) {
    return { error: `"${texto}" no es una fecha válida: escríbala como 2026-03-09 o 09/03/2026 (día/mes/año)` };
  }
  return { valor: probe.toISOString().slice(0, 10) };
}

/** Hundredths as the number the database stores and the replies carry (1200.5). */
export const enPesos = (hundredths: number) => hundredths / 100;

/** a × b / divisor, rounded half away from zero, exactly (the product may pass 2^53). */
function dividido(a: number, b: number, divisor: bigint): number {
  const exact = BigInt(a) * BigInt(b);
  const half = (exact >= 0n ? divisor : -divisor) / 2n;
  return Number((exact + half) / divisor);
}

/** A quantity times a price, both in hundredths: the amount in hundredths. */
export const producto = (quantity: number, price: number) => dividido(quantity, price, 100n);

/** `percent` (in hundredths: 19 % is 1900) of `amount` (in hundredths), in hundredths. */
export const porcentaje = (amount: number, percent: number) => dividido(amount, percent, 10_000n);
