// How the office shows amounts, dates and positions.

const pesos = new Intl.NumberFormat('es-CO', { minimumFractionDigits: 0, maximumFractionDigits: 2 });

/** An amount in hundredths as the office reads it: "1.234.567,5". */
export const fromCents = (cents: number) => cents / 100;
export const money = (amount: number | null | undefined) => (amount === null || amount === undefined ? '' : pesos.format(amount));
export const moneyCents = (cents: number) => money(fromCents(cents));

/** "2026-12-25T14:03:07.123Z" as local time of day, "14:03". */
export function timeOf(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit', hour12: false });
}

export function dateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('es-CO', { hour12: false });
}

/** A link that opens a position on a public map. */
export function mapUrl(lat: number, long: number): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${long}#map=17/${lat}/${long}`;
}

/**
 * An amount typed in the office ("150000", "150.000", "150.000,50", "150000.5") in whole
 * hundredths; undefined when it is not one. Thousands go in groups of three behind one kind of
 * separator; one or two digits after the other kind (or after a lone separator) are the decimals.
 */
export function parseAmountCents(text: string): number | undefined {
  const m = /^(\d+|[1-9]\d{0,2}(?:([.,])\d{3})+)(?:([.,])(\d{1,2}))?$/.exec(text.trim().replace(/\s/g, ''));
  if (!m || (m[2] !== undefined && m[2] === m[3])) return undefined;
  const whole = m[1]!.replace(/[.,]/g, '');
  if (whole.length > 13) return undefined;
  return Number(whole) * 100 + Number((m[4] ?? '').padEnd(2, '0'));
}
