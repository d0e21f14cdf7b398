import { DEFAULT_TIME_ZONE } from '../door-writes/company-time.js';

// How the office shows amounts, dates, times and positions: pesos as "$ 112.400" (decimals only
// where there are cents, then always two), dates as "26/12/2026", times as "19:32", always on
// the company's clock (COMPANY_TIME_ZONE), with hours 00 to 23.

let zone = DEFAULT_TIME_ZONE;

/** The company's time zone, as the office shows times. */
export const officeTimeZone = () => zone;

/** The office's time zone, set once when it starts. */
export function useOfficeTimeZone(timeZone: string): void {
  zone = timeZone;
  clocks.clear();
}

const whole = new Intl.NumberFormat('es-CO', { minimumFractionDigits: 0, maximumFractionDigits: 0 });
const withCents = new Intl.NumberFormat('es-CO', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export const fromCents = (cents: number) => cents / 100;

/** "$ 112.400", "$ 1.200,50", "-$ 799,50"; nothing for no amount. */
export function moneyCents(cents: number): string {
  const c = Math.round(cents);
  const abs = Math.abs(c);
  return `${c < 0 ? '-' : ''}$ ${abs % 100 === 0 ? whole.format(abs / 100) : withCents.format(abs / 100)}`;
}
export const money = (amount: number | null | undefined) => (amount === null || amount === undefined ? '' : moneyCents(Math.round(Number(amount) * 100)));

const clocks = new Map<string, Intl.DateTimeFormat>();
function parts(at: Date, seconds = false): Record<string, string> {
  const key = seconds ? 's' : 'm';
  let format = clocks.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', ...(seconds ? { second: '2-digit' } : {}), hourCycle: 'h23' });
    clocks.set(key, format);
  }
  return Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
}
const instant = (iso: string | null | undefined) => {
  if (!iso) return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
};

/** A recorded moment as the company's time of day, "19:32". */
export function timeOf(iso: string | null | undefined): string {
  const d = instant(iso);
  if (!d) return iso ?? '';
  const p = parts(d);
  return `${p.hour}:${p.minute}`;
}

/** A recorded moment on the company's clock, "26/12/2026 19:32". */
export function dateTime(iso: string | null | undefined): string {
  const d = instant(iso);
  if (!d) return iso ?? '';
  const p = parts(d);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/** A recorded moment for the exports, on the company's clock: "2026-12-26 19:32:05". */
export function exportTime(iso: string | null | undefined): string | null {
  const d = instant(iso);
  if (!d) return iso ?? null;
  const p = parts(d, true);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** A calendar date (YYYY-MM-DD) as people read it, "26/12/2026". */
export function dateText(date: string | null | undefined): string {
  const m = date ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]}` : (date ?? '');
}

/** A delivery's date and the time the crew typed ("10:15:00"), "09/03/2026 10:15". */
export function dateAndTime(date: string | null | undefined, time: string | null | undefined): string {
  if (!date) return '';
  return `${dateText(date)}${time ? ` ${time.slice(0, 5)}` : ''}`;
}

/** A link that opens a position on a public map. */
export function mapUrl(lat: number, long: number): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${long}#map=17/${lat}/${long}`;
}

/**
 * An amount typed in the office ("150000", "150.000", "$ 150.000,50", "150000.5") in whole
 * hundredths; undefined when it is not one. Thousands go in groups of three behind one kind of
 * separator; one or two digits after the other kind (or after a lone separator) are the decimals.
 */
export function parseAmountCents(text: string): number | undefined {
  const m = /^(\d+|[1-9]\d{0,2}(?:([.,])\d{3})+)(?:([.,])(\d{1,2}))?$/.exec(text.trim().replace(/^\$/, '').replace(/\s/g, ''));
  if (!m || (m[2] !== undefined && m[2] === m[3])) return undefined;
  const whole = m[1]!.replace(/[.,]/g, '');
  if (whole.length > 13) return undefined;
  return Number(whole) * 100 + Number((m[4] ?? '').padEnd(2, '0'));
}
