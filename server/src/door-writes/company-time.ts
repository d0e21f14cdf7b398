// The company's calendar: dates the crews send are their local dates, which the server's own
// clock (often UTC) does not give. The time zone is the COMPANY_TIME_ZONE setting.

export const DEFAULT_TIME_ZONE = 'America/Bogota';

/** Whether `name` is a time zone this runtime knows (an IANA name such as "America/Bogota"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date, YYYY-MM-DD, in `timeZone` at the moment `at`. */
export function dateIn(timeZone: string, at = new Date()): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day}`;
}

const clocks = new Map<string, Intl.DateTimeFormat>();

/** The date and time of day, "YYYY-MM-DD HH:MM:SS", on the clocks of `timeZone` at the moment `at`. */
export function dateTimeIn(timeZone: string, at: Date): string {
  let format = clocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    clocks.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** Whole days from the date `from` to the date `to`, both YYYY-MM-DD. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
