import type { Params } from '../http/params.js';
import { invalidValue } from '../http/reply.js';

// `fecreg`: the moment a door write was made on the phone, which may be long before it reaches
// the server (it waits in the phone's queue while there is no signal). ISO 8601 with the
// phone's UTC offset, e.g. 2026-03-07T09:05:03-05:00.

/** How far ahead of the server's clock a phone's clock may run. */
export const AHEAD_MS = 5 * 60_000;
/** How old a write may be when it arrives. */
export const OLDEST_DAYS = 30;
const DAY_MS = 24 * 60 * 60_000;

// Date, "T", time to the minute or second with optional fraction, then Z or an offset written
// ±HH:MM, ±HHMM or ±HH.
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)$/i;

const EXAMPLE = 'por ejemplo 2026-03-07T09:05:03-05:00';

/** The UTC offsets in use on Earth run from −12:00 to +14:00, in whole quarter hours. */
const OFFSET_MIN = -12 * 60;
const OFFSET_MAX = 14 * 60;
const OFFSET_STEP = 15;

export interface WriteTime {
  /** As sent, blanks around it removed. */
  text: string;
  /** The moment, in UTC, as timestamps are stored (YYYY-MM-DDTHH:MM:SS.sssZ). */
  at: string;
}

/** The `fecreg` of the request, checked for form only (see checkWriteTime); undefined when not sent. */
export function writeTime(params: Params): WriteTime | undefined {
  const text = params.text('fecreg').trim();
  if (text === '') return undefined;
  const match = ISO.exec(text);
  const invalid = () =>
    invalidValue(`La fecha del registro (fecreg) debe ser una fecha y hora ISO 8601 con la diferencia horaria, ${EXAMPLE}`);
  if (!match) throw invalid();
  const [, y, mo, d, h, mi, s = '0', fraction = '', zulu, sign, oh = '0', om = '0'] = match;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = [y, mo, d, h, mi, s, oh, om].map(Number) as number[];
  const local = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!, Number(fraction.slice(0, 3).padEnd(3, '0')));
  const probe = new Date(local);
  if (
    probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month! - 1 || probe.getUTCDate() !== day ||
    hour! > 23 || minute! > 59 || second! > 59 || offsetMinutes! > 59
  ) {
    throw invalid();
  }
  const offset = zulu ? 0 : (sign === '-' ? -1 : 1) * (offsetHours! * 60 + offsetMinutes!);
  if (offsetMinutes! % OFFSET_STEP !== 0 || offset < OFFSET_MIN || offset > OFFSET_MAX) {
    throw invalidValue(
      `La diferencia horaria de la fecha del registro (${text}) debe estar entre -12:00 y +14:00, en cuartos de hora: revise la zona horaria del telefono`,
    );
  }
  return { text, at: new Date(local - offset * 60_000).toISOString() };
}

/** Refuses a moment too far ahead of the server's clock (the phone's is wrong) or too old to record. */
export function checkWriteTime(time: WriteTime, nowMs = Date.now()): void {
  const at = Date.parse(time.at);
  if (at > nowMs + AHEAD_MS) {
    throw invalidValue(
      `La fecha del registro (${time.text}) esta mas de ${AHEAD_MS / 60_000} minutos adelante de la hora del servidor (${new Date(nowMs).toISOString()}): revise la fecha y la hora del telefono`,
    );
  }
  if (at < nowMs - OLDEST_DAYS * DAY_MS) {
    throw invalidValue(`La fecha del registro (${time.text}) tiene mas de ${OLDEST_DAYS} dias: ya no se puede grabar`);
  }
}

/**
 * Refuses a write dated `day` (YYYY-MM-DD, on the company's calendar) before its route sheet was
 * dispatched: the goods were not on the road yet, so the phone's date is wrong.
 */
export function checkDispatched(day: string | undefined, sheet: { label: string; dispatch_date: string }, what = 'La fecha del registro'): void {
  if (day === undefined || day >= sheet.dispatch_date) return;
  throw invalidValue(
    `${what} (${day}) es anterior al despacho del rutero ${sheet.label} (${sheet.dispatch_date}): revise la fecha y la hora del telefono`,
  );
}
