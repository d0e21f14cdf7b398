/**
 * The three ways the app reads and writes numbers that travel as texts.
 * Values from the server may be JSON numbers or texts; amounts typed by the user stay texts.
 */

const DECIMAL_ENTERO = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
const DECIMAL_INICIAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/;

/** Shortest decimal text that reads back as the same double: no exponent, no grouping. */
export function numeroATexto(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '0';
  const corto = String(n);
  const e = corto.indexOf('e');
  if (e < 0) return corto;
  // String() switches to exponent form below 1e-6 and from 1e21: spell the digits out.
  const signo = n < 0 ? '-' : '';
  const mantisa = corto.slice(signo.length, e).replace('.', '');
  const exponente = Number(corto.slice(e + 1));
  const punto = corto.slice(signo.length, e).indexOf('.');
  const enteros = (punto < 0 ? corto.slice(signo.length, e).length : punto) + exponente;
  if (enteros <= 0) return `${signo}0.${'0'.repeat(-enteros)}${mantisa}`;
  if (enteros >= mantisa.length) return signo + mantisa + '0'.repeat(enteros - mantisa.length);
  return `${signo}${mantisa.slice(0, enteros)}.${mantisa.slice(enteros)}`;
}

/** The whole value as a number: blanks around a text ignored, "" is 0, anything else not decimal is NaN. */
export function leerNumero(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return NaN;
  const t = v.trim();
  if (t === '') return 0;
  return DECIMAL_ENTERO.test(t) ? Number(t) : NaN;
}

/** The longest decimal number at the start of the text, after leading blanks; NaN when there is none. */
export function leerNumeroInicial(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return NaN;
  const m = DECIMAL_INICIAL.exec(v);
  return m ? Number(m[1]) : NaN;
}

/** True when the text holds any white space, Unicode included. */
export function contieneEspacios(texto: string): boolean {
  return /\s/u.test(texto);
}
