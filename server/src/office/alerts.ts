import type { DaySheet } from './board.js';

// What is late on the board: a sheet whose crew wrote nothing for a while during the working
// hours, one whose share of stops done trails the share of the working day gone by, and one with
// many visits without delivery. Judged on the company's clock (COMPANY_TIME_ZONE).

export interface AlertSettings {
  /** ALERT_IDLE_MIN: minutes without a crew write that mark a sheet. */
  idleMinutes: number;
  /** WORK_HOURS, as minutes after midnight in the company's time zone. */
  workHours: { start: number; end: number };
  timeZone: string;
}

export const DEFAULT_IDLE_MINUTES_ALERT = 45;
export const DEFAULT_WORK_HOURS = '07:00-19:00';
/** Points by which the stops done may trail the working day gone by. */
const BEHIND_POINTS = 25;
const MANY_VISITS = 3;

export type MarkKind = 'inactivo' | 'atrasado' | 'visitas';

export interface Mark {
  kind: MarkKind;
  /** One word on the board. */
  word: string;
  /** Why, in a line (the mark's title). */
  why: string;
}

/** "07:00-19:00" as minutes after midnight; undefined when it is not such a range. */
export function parseWorkHours(text: string): { start: number; end: number } | undefined {
  const m = /^\s*([01]\d|2[0-3]):([0-5]\d)\s*-\s*([01]\d|2[0-4]):([0-5]\d)\s*$/.exec(text);
  if (!m) return undefined;
  const start = Number(m[1]) * 60 + Number(m[2]);
  const end = Number(m[3]) * 60 + Number(m[4]);
  return end > start && end <= 24 * 60 ? { start, end } : undefined;
}

const clocks = new Map<string, Intl.DateTimeFormat>();

/** The date (YYYY-MM-DD) and the minutes after midnight of `at` in `timeZone`. */
export function companyClock(timeZone: string, at: Date): { date: string; minutes: number } {
  let format = clocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    clocks.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(at).map((x) => [x.type, x.value]));
  return { date: `${p.year}-${p.month}-${p.day}`, minutes: Number(p.hour) * 60 + Number(p.minute) + Number(p.second) / 60 };
}

/**
 * The marks of a sheet on the board of `date` at the moment `now`. Only today's open sheets are
 * marked, and the idle and behind marks only during the working hours.
 */
export function sheetMarks(sheet: DaySheet, date: string, now: Date, settings: AlertSettings): Mark[] {
  const clock = companyClock(settings.timeZone, now);
  if (sheet.settled || clock.date !== date) return [];
  const marks: Mark[] = [];
  const { start, end } = settings.workHours;
  if (clock.minutes >= start && clock.minutes <= end) {
    // Silence is counted from the last write, or from the start of the working day.
    const last = sheet.lastWriteAt ? companyClock(settings.timeZone, new Date(sheet.lastWriteAt)) : undefined;
    const since = last && last.date === date ? Math.max(last.minutes, start) : start;
    const idle = Math.floor(clock.minutes - since);
    if (idle >= settings.idleMinutes) {
      marks.push({ kind: 'inactivo', word: 'Inactivo', why: last ? `Sin registros de la tripulación hace ${idle} min` : `Sin registros de la tripulación en el día (${idle} min de jornada)` });
    }
    const dayGone = Math.round(((clock.minutes - start) / (end - start)) * 100);
    const done = sheet.invoices === 0 ? 100 : Math.round(((sheet.delivered + sheet.visited) / sheet.invoices) * 100);
    if (dayGone - done > BEHIND_POINTS) marks.push({ kind: 'atrasado', word: 'Atrasado', why: `${done} % de las paradas hechas con el ${dayGone} % de la jornada transcurrido` });
  }
  if (sheet.visited >= MANY_VISITS) marks.push({ kind: 'visitas', word: 'Visitas', why: `${sheet.visited} visitas sin entrega` });
  return marks;
}
