import { invalidValue } from './reply.js';

// Query values arrive as texts. Each reader checks one value and throws a Refusal whose
// detail names the value in Spanish ("El gasto debe ser un numero"), so the app can show it.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
/** A decimal as people write it: no exponent ("1e3" is refused, not read as 1000). */
const PLAIN_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const INTEGER = /^-?\d+$/;
const DATE = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/**
 * The longest text each parameter may carry, sized to the column it is stored in or compared
 * with; a parameter not listed (numbers, ids, dates, codes) takes DEFAULT_LENGTH.
 */
const LENGTHS: Record<string, [max: number, label: string]> = {
  usuario: [40, 'El usuario'],
  clave: [128, 'La clave'],
  dirsys: [60, 'El directorio de la empresa'],
  nit: [20, 'El nit'],
  nom: [120, 'El nombre'],
  obs: [500, 'La observacion'],
  contacto: [120, 'El contacto'],
  correo: [120, 'El correo'],
  tel: [30, 'El telefono'],
  cel: [30, 'El celular'],
  fax: [30, 'El fax'],
  ciud: [10, 'La ciudad'],
  barrio: [80, 'El barrio'],
  dir: [150, 'La direccion'],
  arti: [20, 'El articulo'],
  codbar: [30, 'El codigo de barras'],
  und: [10, 'La unidad'],
  bod: [10, 'La bodega'],
  lote: [30, 'El lote'],
  desc: [150, 'La descripcion'],
  lista: [10, 'La lista de precios'],
  pref: [10, 'El prefijo'],
};
const DEFAULT_LENGTH = 40;

/**
 * The largest amount any column takes: 13 digits before the point and 2 after are 15
 * significant digits, what an SQLite REAL holds exactly (PostgreSQL's numeric holds more), so
 * every amount, and every balance it is taken from, keeps its cents.
 */
export const MAX_AMOUNT = 9_999_999_999_999.99;
const TOO_BIG = `no puede ser mayor que ${MAX_AMOUNT}`;

/** How an amount typed by the user must be written; said whenever one is refused. */
const HOW_TO_WRITE = 'Escriba el valor sin puntos de miles, con punto solo antes de los centavos (por ejemplo 25000 o 25000.50)';

export class Params {
  constructor(private readonly query: Record<string, unknown>) {}

  /** The raw text of a parameter; a missing one is the empty text. */
  text(name: string): string {
    const value = this.query[name];
    if (value === undefined) return '';
    if (typeof value !== 'string') throw invalidValue(`El parametro ${name} viene repetido`);
    const [max, label] = LENGTHS[name] ?? [DEFAULT_LENGTH, `El parametro ${name}`];
    if (value.length > max) throw invalidValue(`${label} no puede tener mas de ${max} caracteres`);
    // No value holds a NUL, and PostgreSQL cannot store one in a text.
    if (value.includes('\0')) throw invalidValue(`${label} tiene un caracter no valido`);
    return value;
  }

  /** A text that must hold something other than blanks; returned unchanged. */
  required(name: string, label: string): string {
    const value = this.text(name);
    if (value.trim() === '') throw invalidValue(`${label} es obligatorio`);
    return value;
  }

  /**
   * A whole number (ids, item numbers). One that no row can have, negative or beyond the range
   * of a column, is still read: the script looks it up and answers as for any unknown id
   * (PostgreSQL's narrower `integer` is widened where it is compared, db/wide-integers.ts).
   */
  id(name: string, label: string): number {
    const value = this.text(name).trim();
    const n = Number(value);
    if (!INTEGER.test(value)) throw invalidValue(`${label} debe ser un numero entero`);
    // Beyond this a double no longer holds the id as written.
    if (!Number.isSafeInteger(n)) {
      throw invalidValue(`${label} debe ser un numero entero entre -${Number.MAX_SAFE_INTEGER} y ${Number.MAX_SAFE_INTEGER}`);
    }
    return n;
  }

  /** A decimal number ≥ 0 written with "." (amounts the app computed), at most MAX_AMOUNT. */
  amount(name: string, label: string): number {
    const n = decimal(this.text(name));
    if (n === null) throw invalidValue(`${label} debe ser un numero`);
    if (n < 0) throw invalidValue(`${label} no puede ser negativo`);
    if (n > MAX_AMOUNT) throw invalidValue(`${label} ${TOO_BIG}`);
    return n;
  }

  /**
   * A quantity > 0 in hundredths, as quantities are stored, read exactly from its digits:
   * "7.00000000699" or "1e-300" is refused, never rounded to a value it does not say.
   */
  quantity(name: string, label: string): number {
    const text = this.text(name).trim();
    const n = decimal(text);
    if (n === null || n <= 0) throw invalidValue(`${label} debe ser un numero mayor que cero`);
    if (n > MAX_AMOUNT) throw invalidValue(`${label} ${TOO_BIG}`);
    const hundredths = exactHundredths(text);
    if (hundredths === null) throw invalidValue(`${label} debe escribirse sin exponente y con maximo dos decimales`);
    return hundredths;
  }

  /**
   * An amount the user typed (an expense, a payment): a plain decimal number ≥ 0, at most
   * MAX_AMOUNT, with at most two decimals as written. "25.000" is refused, not read as 25:
   * people write thousands with dots; "1e3" too, as nobody types a thousand that way.
   */
  typedAmount(name: string, label: string): number {
    const text = this.text(name).trim();
    const n = PLAIN_DECIMAL.test(text) ? decimal(text) : null;
    if (n === null) throw invalidValue(`${label} debe ser un numero. ${HOW_TO_WRITE}`);
    if (n < 0) throw invalidValue(`${label} no puede ser negativo`);
    if (n > MAX_AMOUNT) throw invalidValue(`${label} ${TOO_BIG}`);
    if (exactHundredths(text) === null) throw invalidValue(`${label} no puede tener mas de dos decimales. ${HOW_TO_WRITE}`);
    return n;
  }

  latitude(name: string): number {
    return this.inRange(name, 'La latitud', 90);
  }

  longitude(name: string): number {
    return this.inRange(name, 'La longitud', 180);
  }

  /** A date written year/month/day, month and day with or without a leading zero; returned as YYYY-MM-DD. */
  date(name: string, label: string): string {
    const match = DATE.exec(this.text(name).trim());
    const [year, month, day] = match ? match.slice(1).map(Number) : [0, 0, 0];
    const probe = new Date(Date.UTC(year, month - 1, day));
    if (!match || probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
      throw invalidValue(`${label} debe ser una fecha valida en la forma año/mes/dia`);
    }
    return probe.toISOString().slice(0, 10);
  }

  /** A time of day HH:MM:SS, two digits each. */
  time(name: string, label: string): string {
    const value = this.text(name).trim();
    if (!TIME.test(value)) throw invalidValue(`${label} debe ser una hora valida en la forma HH:MM:SS`);
    return value;
  }

  private inRange(name: string, label: string, limit: number): number {
    const n = decimal(this.text(name));
    if (n === null || n < -limit || n > limit) {
      throw invalidValue(`${label} debe ser un numero entre -${limit} y ${limit}`);
    }
    return n;
  }
}

/**
 * A plain decimal text (no exponent) with at most two decimals, as a whole number of
 * hundredths taken from its digits, not from a double; null for any other text, also for
 * "25.000", which people write for twenty-five thousand. "2.5" → 250, "7.00000000699" → null.
 */
export function exactHundredths(text: string): number | null {
  const match = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text.trim());
  const [, sign, whole, decimals = ''] = match ?? [];
  if (!match || (whole === '' && decimals === '') || decimals.length > 2) return null;
  const n = Number(`${sign}${whole || '0'}${decimals.padEnd(2, '0')}`);
  return Number.isSafeInteger(n) ? n : null;
}

/** The value of a decimal text, or null when the text (blanks around it ignored) is not one. */
export function decimal(text: string): number | null {
  const value = text.trim();
  if (!DECIMAL.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
